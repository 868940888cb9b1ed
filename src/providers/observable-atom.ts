import { type Atom, atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import type { Observable } from '../core/observable';
import { AsyncValue } from './async-value';
import {
  containerOf,
  type ProviderBuild,
  type ProviderContainer,
  registerRefresh,
} from './provider-container';

export interface AsyncProviderOptions {
  /**
   * Disposed as soon as nothing watches or listens to it: the next watch builds it anew (a new
   * query, a new subscription) and it starts loading without data.
   */
  readonly autoDispose?: boolean;
}

/** Starts the work of one build and reports its results; gives the function that stops it. */
type AsyncSource<T> = (report: { data(value: T): void; error(error: unknown): void }) => () => void;

/**
 * One build of an async provider: its current value (which the provider's value atom follows
 * while it is mounted) and the work behind it. Results of a build that was replaced go nowhere.
 */
class AsyncSession<T> {
  readonly state: PrimitiveAtom<AsyncValue<T>>;
  private current: AsyncValue<T>;
  private setState: ((value: AsyncValue<T>) => void) | null = null;
  private stop: (() => void) | null = null;
  private ended = false;

  constructor(
    private readonly source: AsyncSource<T> | null,
    initial: AsyncValue<T>,
    private readonly startsOnMount: boolean,
    private readonly onChange: (value: AsyncValue<T>) => void,
    onUnmount: (() => void) | null,
  ) {
    this.current = initial;
    this.state = atom(initial);
    this.state.debugPrivate = true;
    this.state.onMount = (set) => {
      this.setState = set;
      set(this.current);
      if (this.startsOnMount) this.start();
      return () => {
        this.setState = null;
        if (this.startsOnMount) this.halt();
        onUnmount?.();
      };
    };
    if (!startsOnMount) this.start();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Ends the work for good (the provider was rebuilt or the container ended). */
  end(): void {
    this.ended = true;
    this.halt();
  }

  private start(): void {
    if (this.ended || this.stop !== null || this.source === null) return;
    let active = true;
    const stopSource = this.source({
      data: (value) => {
        if (active) this.deliver(AsyncValue.data(value));
      },
      error: (error) => {
        if (active) this.deliver(this.current.withError(error));
      },
    });
    this.stop = () => {
      active = false;
      stopSource();
    };
  }

  private halt(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }

  private deliver(value: AsyncValue<T>): void {
    if (this.ended) return;
    this.current = value;
    this.onChange(value);
    this.setState?.(value);
  }
}

/** The last value of each async provider per container, carried into its next build while loading. */
const lastValues = new WeakMap<ProviderContainer, Map<Atom<unknown>, AsyncValue<unknown>>>();

function lastValuesOf(container: ProviderContainer): Map<Atom<unknown>, AsyncValue<unknown>> {
  let values = lastValues.get(container);
  if (values === undefined) {
    values = new Map();
    lastValues.set(container, values);
  }
  return values;
}

function asyncProvider<T>(
  label: string,
  build: (ref: ProviderBuild) => AsyncSource<T>,
  startsOnMount: boolean,
  options: AsyncProviderOptions,
): Atom<AsyncValue<T>> {
  const autoDispose = options.autoDispose === true;
  const refresh = atom(0);
  const sessionAtom = atom((get: Getter) => {
    get(refresh);
    const container = containerOf(get);
    if (!autoDispose) container.keepAlive(provider);
    const values = lastValuesOf(container);
    const previous = values.get(provider) as AsyncValue<T> | undefined;
    const ref = container.beginBuild(provider, get);
    let source: AsyncSource<T> | null = null;
    let initial = previous === undefined ? AsyncValue.loading<T>() : previous.reloading();
    try {
      source = build(ref);
    } catch (error) {
      initial = initial.withError(error);
    }
    values.set(provider, initial);
    const session: AsyncSession<T> = new AsyncSession(
      source,
      initial,
      startsOnMount,
      (value) => {
        values.set(provider, value);
      },
      autoDispose
        ? () => {
            // A build replaced by a rebuild is unmounted too; only the current one is forgotten,
            // else each rebuild would ask for the next one without end.
            if (session.isEnded) return;
            // Forget this build, so that the next watch builds afresh and starts without data.
            session.end();
            values.delete(provider);
            queueMicrotask(() => {
              if (!container.isDisposed) container.invalidate(provider);
            });
          }
        : null,
    );
    ref.onDispose(() => session.end());
    return session;
  });
  sessionAtom.debugPrivate = true;
  const provider: Atom<AsyncValue<T>> = atom((get) => get(get(sessionAtom).state));
  provider.debugLabel = label;
  registerRefresh(provider, refresh);
  return provider;
}

/**
 * A stream provider: the async value of the observable that `build` gives. It subscribes while the
 * provider is mounted; each value becomes data, each failure an error keeping the last data (the
 * stream goes on). A rebuild (a watched provider changed) subscribes to the new stream and keeps
 * the last data, loading, until its first value.
 */
export function streamProvider<T>(
  label: string,
  build: (ref: ProviderBuild) => Observable<T>,
  options: AsyncProviderOptions = {},
): Atom<AsyncValue<T>> {
  return asyncProvider(
    label,
    (ref) => {
      const stream = build(ref);
      return (report) =>
        stream.subscribe(
          (value) => report.data(value),
          (error) => report.error(error),
        );
    },
    true,
    options,
  );
}

/**
 * A future provider: the async value of the promise that `build` starts on first use, and anew on
 * every rebuild (keeping the last data, loading, until the new result).
 */
export function futureProvider<T>(
  label: string,
  build: (ref: ProviderBuild) => Promise<T>,
  options: AsyncProviderOptions = {},
): Atom<AsyncValue<T>> {
  return asyncProvider(
    label,
    (ref) => {
      const promise = build(ref);
      return (report) => {
        promise.then(
          (value) => report.data(value),
          (error: unknown) => report.error(error),
        );
        return () => {};
      };
    },
    false,
    options,
  );
}

/** The stream's values through `transform`; its failures pass on unchanged. */
export function mapStream<T, R>(source: Observable<T>, transform: (value: T) => R): Observable<R> {
  return {
    subscribe: (listener, onError) => source.subscribe((value) => listener(transform(value)), onError),
  };
}

/** An observable that never delivers: the stream of a provider that waits for its inputs. */
export const pendingObservable: Observable<never> = { subscribe: () => () => {} };

/** A promise that never settles: the future of a provider that waits for its inputs. */
export function pendingPromise<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
