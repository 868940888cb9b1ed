/**
 * A stream of values: `subscribe` gives the function that ends the subscription. A stream that
 * can fail reports the failure to `onError`; a failure does not end the stream by itself.
 */
export interface Observable<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** The stream of `transform` of each value of `source`; failures pass through unchanged. */
export function mapObservable<T, R>(source: Observable<T>, transform: (value: T) => R): Observable<R> {
  return {
    subscribe: (listener, onError) => source.subscribe((value) => listener(transform(value)), onError),
  };
}

/**
 * A synchronous broadcast source: `add` delivers at once to the listeners subscribed at that
 * moment; later listeners get nothing earlier, and a value with no listener is lost.
 */
export class BroadcastSource<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  readonly stream: Observable<T> = {
    subscribe: (listener) => {
      if (this.closed) return () => {};
      // A wrapper per subscription, so one listener subscribed twice is two subscriptions.
      const subscription = (value: T) => listener(value);
      this.listeners.add(subscription);
      return () => {
        this.listeners.delete(subscription);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the value from the others; the failure is still
        // reported, outside the delivery.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Ends the source: the listeners are dropped and later values go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The stream's first value, or its first failure; the subscription ends either way. */
export function firstValue<T>(stream: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      finish();
    };
    unsubscribe = stream.subscribe(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
    // A stream that delivered during `subscribe` could not be unsubscribed then.
    if (settled) unsubscribe();
  });
}
