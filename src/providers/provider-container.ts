import {
  type Atom,
  atom,
  createStore,
  type Getter,
  type PrimitiveAtom,
  type WritableAtom,
} from 'jotai/vanilla';
import { StateError } from '../core/errors';

/** A Jotai store: where the values of the providers live, one store per app. */
export type ProviderStore = ReturnType<typeof createStore>;

/** What a provider's builder is handed. */
export interface ProviderBuild {
  /** Reads a provider and makes it a dependency: a change of its value rebuilds this provider. */
  readonly watch: Getter;
  /** The container, for providers read when a function handed to a service runs (no dependency). */
  readonly container: ProviderContainer;
  /** An action run when this provider is built again and when the container is disposed. */
  onDispose(action: () => unknown): void;
}

/** Holds the container of the store a provider is read in; set once when the container is made. */
const containerAtom = atom<ProviderContainer | null>(null);

/** The container a store was made for; fails for a store of no container. */
export function containerOfStore(store: ProviderStore): ProviderContainer {
  return containerOf((provider) => store.get(provider));
}

/** The counter a provider's builder watches, so that `invalidate` can rebuild it; by provider. */
const refreshAtoms = new WeakMap<Atom<unknown>, PrimitiveAtom<number>>();

/** The container of the store that reads the provider; fails outside a container. */
export function containerOf(get: Getter): ProviderContainer {
  const container = get(containerAtom);
  if (container === null) throw new StateError('提供者只能在应用容器中读取');
  return container;
}

/**
 * The provider container of one app: a Jotai store plus the lifetime rules the providers rely
 * on. Builders run on first use; a provider that is not auto-disposing stays mounted from its
 * first use until the container ends, so it follows its dependencies at once and its dispose
 * actions run as soon as it is rebuilt. `dispose` ends every provider and runs every dispose
 * action that is still pending.
 */
export class ProviderContainer {
  readonly store: ProviderStore;
  private readonly disposeActions = new Map<Atom<unknown>, (() => unknown)[]>();
  private readonly keptAlive = new Map<Atom<unknown>, () => void>();
  private readonly pendingKeepAlive = new Set<Atom<unknown>>();
  private disposed = false;

  constructor(store: ProviderStore = createStore()) {
    this.store = store;
    store.set(containerAtom, this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The provider's current value (a one-off lookup, no dependency). */
  read<T>(provider: Atom<T>): T {
    return this.store.get(provider);
  }

  /** Writes a state provider. */
  write<T, Args extends unknown[], Result>(provider: WritableAtom<T, Args, Result>, ...args: Args): Result {
    return this.store.set(provider, ...args);
  }

  /**
   * Calls `listener` with each new value of the provider (and at once with the current one when
   * `fireImmediately`); the provider stays mounted until the returned function is called.
   */
  listen<T>(
    provider: Atom<T>,
    listener: (value: T) => void,
    options: { readonly fireImmediately?: boolean } = {},
  ): () => void {
    const unsubscribe = this.store.sub(provider, () => listener(this.store.get(provider)));
    if (options.fireImmediately === true) listener(this.store.get(provider));
    return unsubscribe;
  }

  /** Rebuilds the provider: at once while it is mounted, else on its next use. */
  invalidate(provider: Atom<unknown>): void {
    const refresh = refreshAtoms.get(provider);
    if (refresh === undefined) throw new StateError('该提供者不能刷新');
    this.store.set(refresh, (count) => count + 1);
  }

  /**
   * Ends the container: every provider is unmounted (streams end) and every pending dispose action
   * runs, each even when one before it failed; the first failure is raised afterwards.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingKeepAlive.clear();
    for (const unsubscribe of [...this.keptAlive.values()].reverse()) unsubscribe();
    this.keptAlive.clear();
    const actions = [...this.disposeActions.values()].reverse().flat();
    this.disposeActions.clear();
    let firstFailure: { readonly error: unknown } | null = null;
    for (const action of actions) {
      try {
        await action();
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    if (firstFailure !== null) throw firstFailure.error;
  }

  /** @internal The build context of one run of a provider's builder; runs the last run's dispose actions first. */
  beginBuild(provider: Atom<unknown>, get: Getter): ProviderBuild {
    this.runDisposeActions(provider);
    const actions: (() => unknown)[] = [];
    this.disposeActions.set(provider, actions);
    return {
      watch: get,
      container: this,
      onDispose: (action) => {
        actions.push(action);
      },
    };
  }

  /** @internal Keeps the provider mounted until the container ends (it is mounted after the current read). */
  keepAlive(provider: Atom<unknown>): void {
    if (this.disposed || this.keptAlive.has(provider) || this.pendingKeepAlive.has(provider)) return;
    this.pendingKeepAlive.add(provider);
    // Not during the read itself: mounting reads the provider again.
    queueMicrotask(() => {
      if (!this.pendingKeepAlive.delete(provider) || this.disposed) return;
      // A provider whose build failed is mounted all the same: it keeps its error until rebuilt.
      this.keptAlive.set(
        provider,
        this.store.sub(provider, () => {}),
      );
    });
  }

  private runDisposeActions(provider: Atom<unknown>): void {
    const actions = this.disposeActions.get(provider);
    if (actions === undefined) return;
    this.disposeActions.delete(provider);
    for (const action of actions) {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(reportDisposeFailure);
      } catch (error) {
        reportDisposeFailure(error);
      }
    }
  }
}

/** A dispose action of a rebuild has no caller to fail: its failure is reported outside the rebuild. */
function reportDisposeFailure(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Makes `provider` rebuildable by `ProviderContainer.invalidate` through the counter it watches. */
export function registerRefresh(provider: Atom<unknown>, refresh: PrimitiveAtom<number>): void {
  refreshAtoms.set(provider, refresh);
}

/**
 * A plain provider: one value computed by `build`, rebuilt when a watched provider changes or the
 * provider is invalidated (the last build's dispose actions run first). A builder that throws
 * leaves the provider failed: every read raises that error until it is rebuilt.
 */
export function plainProvider<T>(label: string, build: (ref: ProviderBuild) => T): Atom<T> {
  const refresh = atom(0);
  const provider: Atom<T> = atom((get) => {
    get(refresh);
    const container = containerOf(get);
    container.keepAlive(provider);
    return build(container.beginBuild(provider, get));
  });
  provider.debugLabel = label;
  registerRefresh(provider, refresh);
  return provider;
}

/** A state provider: a value that callers set; it starts at `initial`. */
export function stateProvider<T>(label: string, initial: T): PrimitiveAtom<T> {
  const provider = atom(initial);
  provider.debugLabel = label;
  return provider;
}
