import { describe, expect, it } from 'vitest';
import type { AppRoute } from './app-navigator';
import { ImportRouteObserver } from './import-route-observer';

function fakeNavigator() {
  const listeners = new Set<() => void>();
  const routes: AppRoute[] = [{ id: 0 } as unknown as AppRoute];
  return {
    routes,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(): void {
      for (const listener of listeners) listener();
    },
    listenerCount: () => listeners.size,
  };
}

describe('ImportRouteObserver', () => {
  it('announces each change of the top route after the next frame, and nothing for other changes', () => {
    const navigator = fakeNavigator();
    const frames: (() => void)[] = [];
    const observer = new ImportRouteObserver(navigator, (callback) => frames.push(callback));
    let events = 0;
    observer.changes.subscribe(() => {
      events += 1;
    });

    navigator.change();
    expect(frames).toHaveLength(0);

    navigator.routes.push({ id: 1 } as unknown as AppRoute);
    navigator.change();
    expect(events).toBe(0);
    frames.shift()?.();
    expect(events).toBe(1);

    navigator.routes.pop();
    navigator.change();
    frames.shift()?.();
    expect(events).toBe(2);
  });

  it('stays silent once disposed, also for a frame already asked for', () => {
    const navigator = fakeNavigator();
    const frames: (() => void)[] = [];
    const observer = new ImportRouteObserver(navigator, (callback) => frames.push(callback));
    let events = 0;
    observer.changes.subscribe(() => {
      events += 1;
    });
    navigator.routes.push({ id: 1 } as unknown as AppRoute);
    navigator.change();
    observer.dispose();
    frames.shift()?.();
    expect(events).toBe(0);
    expect(navigator.listenerCount()).toBe(0);
  });
});
