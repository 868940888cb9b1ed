/*
 * Drives the observer with a hand-operated navigator and a queue of frame callbacks, so a test
 * decides when a route change is reported and when the next frame comes. An event is counted only
 * after both steps, which lets the tests look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import type { AppRoute } from './app-navigator';
import { ImportRouteObserver } from './import-route-observer';

function fakeNavigator() {
  const listeners = new Set<() => void>();
  // The observer compares top routes by identity, so a bare object with an id is enough.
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

function observed() {
  const navigator = fakeNavigator();
  const frames: (() => void)[] = [];
  const observer = new ImportRouteObserver(navigator, (callback) => frames.push(callback));
  const events = { count: 0 };
  observer.changes.subscribe(() => {
    events.count += 1;
  });
  return { navigator, frames, observer, events };
}

describe('ImportRouteObserver', () => {
  it('announces each change of the top route after the next frame, and nothing for other changes', () => {
    const { navigator, frames, events } = observed();

    navigator.change();
    expect(frames).toHaveLength(0);

    // Changing the array notifies nobody; the observer looks at the new top only when change()
    // runs.
    navigator.routes.push({ id: 1 } as unknown as AppRoute);
    navigator.change();
    expect(events.count).toBe(0);
    frames.shift()?.();
    expect(events.count).toBe(1);

    navigator.routes.pop();
    navigator.change();
    frames.shift()?.();
    expect(events.count).toBe(2);
  });

  it('stays silent once disposed, also for a frame already asked for', () => {
    const { navigator, frames, observer, events } = observed();
    navigator.routes.push({ id: 1 } as unknown as AppRoute);
    navigator.change();
    observer.dispose();
    // The callback was queued before disposal, so unsubscribing cannot stop it; the disposed flag
    // does.
    frames.shift()?.();
    expect(events.count).toBe(0);
    expect(navigator.listenerCount()).toBe(0);
  });
});
