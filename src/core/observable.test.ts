/*
 * Exercises the synchronous delivery of BroadcastSource and the pass-through of values and
 * failures in mapObservable. Listeners write to local variables, and since add calls them before
 * it returns, the results can be checked right after it without waiting.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastSource, mapObservable, type Observable } from './observable';

describe('BroadcastSource', () => {
  it('delivers at once to the current listeners only', () => {
    const source = new BroadcastSource<number>();
    const first: number[] = [];
    const second: number[] = [];
    source.add(0);
    const stopFirst = source.stream.subscribe((value) => first.push(value));
    source.add(1);
    expect(first).toEqual([1]);
    source.stream.subscribe((value) => second.push(value));
    stopFirst();
    source.add(2);
    expect(first).toEqual([1]);
    expect(second).toEqual([2]);
  });

  it('counts one listener subscribed twice as two subscriptions', () => {
    const source = new BroadcastSource<string>();
    const received: string[] = [];
    const listener = (value: string) => received.push(value);
    const stop = source.stream.subscribe(listener);
    source.stream.subscribe(listener);
    // stop deletes the wrapper made by its own subscribe call, so the other subscription of the
    // same function keeps receiving.
    stop();
    source.add('a');
    expect(received).toEqual(['a']);
  });

  it('delivers nothing once closed, also to later listeners', () => {
    const source = new BroadcastSource<void>();
    let events = 0;
    source.stream.subscribe(() => {
      events += 1;
    });
    source.close();
    // After close, subscribe registers nothing and returns an empty stop function.
    source.stream.subscribe(() => {
      events += 1;
    });
    source.add();
    expect(source.isClosed).toBe(true);
    expect(events).toBe(0);
  });
});

describe('mapObservable', () => {
  it('transforms each value and passes failures on, ending with the source subscription', () => {
    const values: string[] = [];
    const failures: unknown[] = [];
    const source = new BroadcastSource<number>();
    const failing = new BroadcastSource<unknown>();
    let unsubscribed = false;
    // The stream of a BroadcastSource ignores an error listener, so a second source stands in for
    // failures and its values are handed to onError.
    const both: Observable<number> = {
      subscribe: (listener, onError) => {
        const stopValues = source.stream.subscribe(listener);
        const stopFailures = failing.stream.subscribe((error) => onError?.(error));
        return () => {
          unsubscribed = true;
          stopValues();
          stopFailures();
        };
      },
    };
    const stop = mapObservable(both, (value) => `#${value}`).subscribe(
      (value) => values.push(value),
      (error) => failures.push(error),
    );
    source.add(1);
    source.add(2);
    const failure = new Error('读取失败');
    failing.add(failure);
    // mapObservable returns the stop function of its source as it is, so this call runs the one
    // above and sets the flag.
    stop();
    expect(values).toEqual(['#1', '#2']);
    expect(failures).toEqual([failure]);
    expect(unsubscribed).toBe(true);
  });
});
