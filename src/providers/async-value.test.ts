/*
 * Checks the loading, data and error states of `AsyncValue` and the two functions that derive one
 * value from others. The cases share the values built at the top, which works because a transition
 * such as `reloading` returns a new object and leaves its source alone. Most cases turn a value
 * into a short text and compare that, so one check covers the flags and the kept data together.
 * The two tables differ on reloading sources: mapping one gives plain loading, while combining two
 * that still have data gives data.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue, combineAsyncValues, mapAsyncValue } from './async-value';

const failure = new Error('source failed');
const loading = AsyncValue.loading<number>();
const data = AsyncValue.data(2);
const reloading = AsyncValue.data(2).reloading();
const failedWithData = AsyncValue.data(2).withError(failure);
const failed = AsyncValue.error<number>(failure);

/**
 * Joins the flags that are set, in the fixed order loading, error, data, and adds the kept data: a
 * 2 that is loading again gives "loading+data:2". A plain "error" therefore also proves that no
 * data was kept.
 */
function describeValue(value: AsyncValue<unknown>): string {
  const parts = [
    value.isLoading ? 'loading' : '',
    value.hasError ? 'error' : '',
    value.hasValue ? 'data' : '',
  ];
  const state = parts.filter((part) => part !== '').join('+');
  return value.hasValue ? `${state}:${String(value.valueOrNull)}` : state;
}

describe('AsyncValue', () => {
  it('keeps the last data while reloading and after a failure', () => {
    expect(describeValue(reloading)).toBe('loading+data:2');
    expect(describeValue(failedWithData)).toBe('error+data:2');
    expect(failedWithData.value).toBe(2);
    expect(failedWithData.error).toBe(failure);
  });

  it('gives no value before the first data and raises the error of a failure without data', () => {
    expect(loading.value).toBeUndefined();
    // The read sits in a function because the getter itself throws; evaluated directly, it would
    // fail the test before `expect` could catch it.
    expect(() => failed.value).toThrow(failure);
    expect(failed.valueOrNull).toBeNull();
  });

  it('forgets an earlier error when it loads again', () => {
    expect(describeValue(failedWithData.reloading())).toBe('loading+data:2');
  });
});

describe('mapAsyncValue', () => {
  it.each([
    ['loading', loading, 'loading'],
    ['data', data, 'data:20'],
    ['reloading with data', reloading, 'loading'],
    ['failed without data', failed, 'error'],
    ['failed with data', failedWithData, 'error'],
  ])('maps a source that is %s', (_name, source, expected) => {
    // Data 2 gives 20. The old 2 of a reloading or failed source is not mapped, so those rows
    // expect no data.
    const mapped = mapAsyncValue(source, (value) => value * 10);
    expect(describeValue(mapped)).toBe(expected);
    if (source.hasError) expect(mapped.error).toBe(failure);
  });

  it('turns a mapping that throws into the error', () => {
    const broken = new Error('mapping failed');
    const mapped = mapAsyncValue(data, () => {
      throw broken;
    });
    expect(mapped.hasError).toBe(true);
    expect(mapped.hasValue).toBe(false);
    expect(mapped.error).toBe(broken);
  });
});

describe('combineAsyncValues', () => {
  const secondFailure = new Error('second failed');
  const secondFailed = AsyncValue.error<number>(secondFailure);

  it.each([
    ['both data', data, AsyncValue.data(3), 'data:5'],
    ['first loading', loading, AsyncValue.data(3), 'loading'],
    ['second loading', data, AsyncValue.loading<number>(), 'loading'],
    ['both reloading with data', reloading, AsyncValue.data(3).reloading(), 'data:5'],
    ['first failed, second loading', failed, AsyncValue.loading<number>(), 'error'],
    ['first failed with data', failedWithData, AsyncValue.data(3), 'error'],
    ['second failed, first loading', loading, secondFailed, 'error'],
    ['both failed', failed, secondFailed, 'error'],
  ])('combines when %s', (_name, first, second, expected) => {
    // 2 + 3 gives 5. Errors are looked at before missing data, so a failed source wins over a
    // loading one in either position.
    expect(describeValue(combineAsyncValues(first, second, (a, b) => a + b))).toBe(expected);
  });

  it('reports the first source error before the second', () => {
    expect(combineAsyncValues(failed, secondFailed, (a, b) => a + b).error).toBe(failure);
    expect(combineAsyncValues(data, secondFailed, (a, b) => a + b).error).toBe(secondFailure);
  });
});
