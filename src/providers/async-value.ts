/**
 * The state of a stream or future provider: loading, data or error. A loading or error state
 * keeps the last data from before, so a provider that is built again, or whose source failed
 * once, still has something to show.
 */
export class AsyncValue<T> {
  private constructor(
    /** Waiting for the first or the next result. */
    readonly isLoading: boolean,
    /** Data has been delivered (it may be from before the current loading or error). */
    readonly hasValue: boolean,
    private readonly data: T | undefined,
    /** The last attempt failed. */
    readonly hasError: boolean,
    readonly error: unknown,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  /** An error without data. */
  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>(false, false, undefined, true, error);
  }

  /**
   * The last data, also while loading again or after a failure; undefined before the first data.
   * In an error state without data, reading it raises the error.
   */
  get value(): T | undefined {
    if (this.hasValue) return this.data;
    if (this.hasError) throw this.error;
    return undefined;
  }

  /** The last data, or null when there is none (never raises). */
  get valueOrNull(): T | null {
    return this.hasValue ? (this.data as T) : null;
  }

  /** Loading again, keeping the last data (and nothing of an earlier error). */
  reloading(): AsyncValue<T> {
    return new AsyncValue<T>(true, this.hasValue, this.data, false, undefined);
  }

  /** Failed, keeping the last data. */
  withError(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>(false, this.hasValue, this.data, true, error);
  }
}

/**
 * A provider that mirrors its source: loading without data while the source loads (even if it
 * still carries data); the source's error without data; otherwise the mapped value, and a mapping
 * that throws gives that exception as the error.
 */
export function mapAsyncValue<S, T>(source: AsyncValue<S>, transform: (value: S) => T): AsyncValue<T> {
  if (source.isLoading) return AsyncValue.loading();
  if (source.hasError) return AsyncValue.error(source.error);
  if (!source.hasValue) return AsyncValue.loading();
  try {
    return AsyncValue.data(transform(source.valueOrNull as S));
  } catch (error) {
    return AsyncValue.error(error);
  }
}

/**
 * A provider over two sources: the first source's error, else the second's; loading without data
 * while either has no data yet; else the value computed from both sources' current data (so
 * during a reload both keep serving their last data). A combination that throws gives the error.
 */
export function combineAsyncValues<A, B, T>(
  first: AsyncValue<A>,
  second: AsyncValue<B>,
  combine: (first: A, second: B) => T,
): AsyncValue<T> {
  if (first.hasError) return AsyncValue.error(first.error);
  if (second.hasError) return AsyncValue.error(second.error);
  if (!first.hasValue || !second.hasValue) return AsyncValue.loading();
  try {
    return AsyncValue.data(combine(first.valueOrNull as A, second.valueOrNull as B));
  } catch (error) {
    return AsyncValue.error(error);
  }
}
