/*
 * Pins down how long a provider's build lives in a container: when it starts, what replaces it,
 * which data the next build inherits and when its work stops. The tests drive the container by
 * reading, writing, listening, invalidating and disposing, and feed results in by hand through
 * `TestStream` or promises they release themselves. Writes and stream values take effect
 * synchronously for a watched provider, while keep-alive mounts and promise results need a
 * `settle` before they can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Observable } from '../core/observable';
import { AsyncValue } from './async-value';
import { futureProvider, streamProvider } from './observable-atom';
import { ProviderContainer, plainProvider, stateProvider } from './provider-container';

/** A stream whose subscribers the test can see and feed. */
class TestStream<T> implements Observable<T> {
  /**
   * Holds the live subscriptions. Each entry is a new object, so the same listener subscribed
   * twice counts twice.
   */
  readonly listeners = new Set<{ value: (value: T) => void; error: (error: unknown) => void }>();
  /**
   * Counts subscribe calls and never goes down, so a new subscription after an ended one still
   * shows.
   */
  subscriptions = 0;

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { value: listener, error: onError ?? (() => {}) };
    this.subscriptions += 1;
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who gets this value.
    for (const listener of [...this.listeners]) listener.value(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error(error);
  }
}

/** Lets queued microtasks (the keep-alive mounts, promise results) run. */
async function settle(): Promise<void> {
  // One microtask often queues another, such as a promise result that leads to a rebuild, so a
  // single await would be too short. Timers do not run here.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

const containers: ProviderContainer[] = [];
function newContainer(): ProviderContainer {
  const container = new ProviderContainer();
  containers.push(container);
  return container;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the containers over, so the next test does not
  // dispose them again.
  for (const container of containers.splice(0)) await container.dispose();
});

describe('plain providers', () => {
  it('build once per container and not at all before first use', () => {
    let builds = 0;
    const service = plainProvider('service', () => {
      builds += 1;
      return { builds };
    });
    const first = newContainer();
    const second = newContainer();
    expect(builds).toBe(0);
    expect(first.read(service)).toBe(first.read(service));
    expect(second.read(service)).not.toBe(first.read(service));
    // Four reads in two containers, yet two builds: each container keeps its own instance.
    expect(builds).toBe(2);
  });

  it('rebuild when a watched provider changes, running the dispose actions of the last build', async () => {
    const disposed: string[] = [];
    const key = stateProvider('key', 'a');
    const dependent = plainProvider('dependent', (ref) => {
      const value = ref.watch(key);
      // The action closes over the key its own build saw, so the list shows which build was
      // disposed: 'a' for the first, 'b' for the second.
      ref.onDispose(() => disposed.push(value));
      return { value };
    });
    const container = newContainer();
    const before = container.read(dependent);
    // The keep-alive mount is queued as a microtask. Without this wait the provider would not be
    // mounted yet when the key is written, and nothing would rebuild it before the next read.
    await settle();
    container.write(key, 'b');
    // Kept mounted since its first use, so the rebuild happens at once.
    expect(disposed).toEqual(['a']);
    expect(container.read(dependent)).not.toBe(before);
    expect(container.read(dependent).value).toBe('b');
    await container.dispose();
    expect(disposed).toEqual(['a', 'b']);
  });

  it('are rebuilt by invalidate', () => {
    let builds = 0;
    const counter = plainProvider('counter', () => {
      builds += 1;
      return builds;
    });
    const container = newContainer();
    expect(container.read(counter)).toBe(1);
    container.invalidate(counter);
    expect(container.read(counter)).toBe(2);
  });

  it('raise the same error on every read after a failed build, and so do their watchers', () => {
    const failure = new Error('cannot build');
    const broken = plainProvider('broken', () => {
      throw failure;
    });
    const watcher = plainProvider('watcher', (ref) => ref.watch(broken));
    const container = newContainer();
    expect(() => container.read(broken)).toThrow(failure);
    expect(() => container.read(broken)).toThrow(failure);
    expect(() => container.read(watcher)).toThrow(failure);
  });

  it('runs every dispose action when the container ends, even after one fails', async () => {
    const ran: string[] = [];
    const first = plainProvider('first', (ref) => {
      ref.onDispose(() => {
        ran.push('first');
        throw new Error('close failed');
      });
      return 1;
    });
    const second = plainProvider('second', (ref) => {
      ref.onDispose(async () => {
        ran.push('second');
      });
      return 2;
    });
    // Made directly instead of through `newContainer`, because its `dispose` rejects and
    // `afterEach` must not dispose it again.
    const container = new ProviderContainer();
    container.read(first);
    container.read(second);
    await expect(container.dispose()).rejects.toThrow('close failed');
    // Sorted, so the test does not depend on the order in which the two providers are disposed.
    expect(ran.sort()).toEqual(['first', 'second']);
  });
});

describe('stream providers', () => {
  it('load, deliver each value and keep the last data after a failure', async () => {
    const stream = new TestStream<number>();
    const provider = streamProvider('numbers', () => stream);
    const container = newContainer();
    const seen: AsyncValue<number>[] = [];
    container.listen(provider, (value) => seen.push(value));
    expect(container.read(provider).isLoading).toBe(true);
    stream.emit(1);
    stream.emit(2);
    const failure = new Error('query failed');
    stream.fail(failure);
    stream.emit(3);
    // Four deliveries give four entries; the initial loading state is not passed to the listener.
    // The third keeps data 2 beside the error, and the next value clears that error.
    expect(seen.map((value) => [value.valueOrNull, value.hasError])).toEqual([
      [1, false],
      [2, false],
      [2, true],
      [3, false],
    ]);
    expect(seen[2]?.error).toBe(failure);
  });

  it('restart on a rebuild and keep the last data while loading again', async () => {
    const streams = new Map([
      ['a', new TestStream<string>()],
      ['b', new TestStream<string>()],
    ]);
    const key = stateProvider('key', 'a');
    const provider = streamProvider('by key', (ref) => streams.get(ref.watch(key)) as TestStream<string>);
    const container = newContainer();
    container.listen(provider, () => {});
    streams.get('a')?.emit('from a');
    // The provider is listened to, so this ends the build for 'a' and subscribes to the stream for
    // 'b' before the next line runs.
    container.write(key, 'b');
    const reloading = container.read(provider);
    expect(reloading.isLoading).toBe(true);
    expect(reloading.valueOrNull).toBe('from a');
    expect(streams.get('a')?.listeners.size).toBe(0);
    streams.get('a')?.emit('late from a');
    expect(container.read(provider).valueOrNull).toBe('from a');
    streams.get('b')?.emit('from b');
    expect(container.read(provider)).toMatchObject({ isLoading: false, valueOrNull: 'from b' });
  });

  it('stay subscribed after the last listener leaves, unless they auto-dispose', async () => {
    const kept = new TestStream<number>();
    const disposing = new TestStream<number>();
    const keptProvider = streamProvider('kept', () => kept);
    const disposingProvider = streamProvider('disposing', () => disposing, { autoDispose: true });
    const container = newContainer();
    const stopKept = container.listen(keptProvider, () => {});
    const stopDisposing = container.listen(disposingProvider, () => {});
    // Gives the kept provider time for its keep-alive mount; that mount, not the listener, is what
    // holds its subscription once `stopKept` runs.
    await settle();
    kept.emit(1);
    disposing.emit(1);
    stopKept();
    stopDisposing();
    // Unmounting the auto-disposing provider queues its invalidation as a microtask, which has to
    // run before it is listened to again.
    await settle();
    expect(kept.listeners.size).toBe(1);
    expect(disposing.listeners.size).toBe(0);

    container.listen(disposingProvider, () => {});
    const rebuilt = container.read(disposingProvider);
    expect(rebuilt.isLoading).toBe(true);
    // The 1 delivered earlier is gone, because the unmount also dropped the stored last value. A
    // kept provider would show it while loading.
    expect(rebuilt.hasValue).toBe(false);
    expect(disposing.subscriptions).toBe(2);
  });

  it('rebuild an auto-disposing provider once when a watched provider changes while it is watched', async () => {
    const source = stateProvider('source', 'a');
    let builds = 0;
    const provider = futureProvider(
      'cover',
      (ref) => {
        builds += 1;
        return Promise.resolve(ref.watch(source));
      },
      { autoDispose: true },
    );
    const container = newContainer();
    const seen: AsyncValue<string>[] = [];
    container.listen(provider, (value) => seen.push(value));
    await settle();
    expect(builds).toBe(1);
    container.write(source, 'b');
    // Each rebuild of an endless chain would need a few microtasks, so 20 settles leave room for
    // the count to climb past 2.
    for (let round = 0; round < 20; round += 1) await settle();
    // The replaced build's unmount must not start yet another build, and so on without end.
    expect(builds).toBe(2);
    expect(container.read(provider).valueOrNull).toBe('b');
  });

  it('rebuild once, with no endless chain of rebuilds, when an auto-disposing one is refreshed while watched', async () => {
    let builds = 0;
    const provider = futureProvider(
      'refreshed',
      async () => {
        builds += 1;
        return builds;
      },
      { autoDispose: true },
    );
    const container = newContainer();
    container.listen(provider, () => {});
    await settle();
    // Here the rebuild comes from the refresh counter and not from a watched provider. The
    // replaced session has already ended when it unmounts, so it queues no further invalidation.
    container.invalidate(provider);
    await settle();
    expect(builds).toBe(2);
    expect(container.read(provider).valueOrNull).toBe(2);
  });

  it('report a builder that throws as the error state', () => {
    const failure = new Error('bad key');
    const provider = streamProvider<number>('broken', () => {
      throw failure;
    });
    const container = newContainer();
    // The read does not throw, unlike that of a plain provider: the error is caught during the
    // build and becomes part of the value.
    const value = container.read(provider);
    expect(value.hasError).toBe(true);
    expect(value.error).toBe(failure);
  });

  it('end their subscriptions when the container ends', async () => {
    const stream = new TestStream<number>();
    const provider = streamProvider('numbers', () => stream);
    const container = new ProviderContainer();
    container.read(provider);
    // Reading alone does not subscribe; the stream starts when the provider is mounted, which the
    // keep-alive does in a microtask.
    await settle();
    expect(stream.listeners.size).toBe(1);
    await container.dispose();
    expect(stream.listeners.size).toBe(0);
  });
});

describe('future providers', () => {
  it('give the result of their future and run it again, keeping the last data, when invalidated', async () => {
    let calls = 0;
    // Replaced by each build with the resolver of its own promise, so a call settles the newest
    // one.
    let release: (value: number) => void = () => {};
    const provider = futureProvider('future', () => {
      calls += 1;
      return new Promise<number>((resolve) => {
        release = resolve;
      });
    });
    const container = newContainer();
    container.listen(provider, () => {});
    expect(container.read(provider).isLoading).toBe(true);
    release(1);
    await settle();
    expect(container.read(provider)).toMatchObject({ isLoading: false, valueOrNull: 1 });
    container.invalidate(provider);
    // Checked without a settle: a provider that is listened to rebuilds within `invalidate`
    // itself.
    expect(calls).toBe(2);
    expect(container.read(provider)).toMatchObject({ isLoading: true, valueOrNull: 1 });
    release(2);
    await settle();
    expect(container.read(provider).valueOrNull).toBe(2);
  });

  it('give a failed future as the error state', async () => {
    const failure = new Error('host failed');
    const provider = futureProvider('failing', () => Promise.reject(failure));
    const container = newContainer();
    container.listen(provider, () => {});
    await settle();
    // No earlier data exists to carry along, so the error stands without a value.
    expect(container.read(provider)).toMatchObject({ hasError: true, hasValue: false, error: failure });
  });

  it('drop the result of a build that was replaced', async () => {
    const key = stateProvider('key', 1);
    // One resolver per build in build order: index 0 belongs to key 1, index 1 to key 2.
    const releases: ((value: string) => void)[] = [];
    const provider = futureProvider(
      'by key',
      (ref) =>
        new Promise<string>((resolve) => {
          const value = ref.watch(key);
          releases.push((text) => resolve(`${value}:${text}`));
        }),
    );
    const container = newContainer();
    container.listen(provider, () => {});
    container.write(key, 2);
    releases[1]?.('new');
    await settle();
    // Resolves the first promise with '1:old' after the newer result has arrived. Its session was
    // ended by the rebuild, so the value stays '2:new'.
    releases[0]?.('old');
    await settle();
    expect(container.read(provider)).toEqual(AsyncValue.data('2:new'));
  });
});
