import type { Atom } from 'jotai/vanilla';
import type { Observable } from '../../../core/observable';
import type { AsyncValue } from '../../../providers/async-value';
import type { ProviderStore } from '../../../providers/provider-container';

/**
 * Resolves once the provider holds a delivered value that is not being reloaded; rejects with the
 * provider's error when its current attempt failed.
 */
export function waitForProviderValue<T>(store: ProviderStore, provider: Atom<AsyncValue<T>>): Promise<void> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let settled = false;
    const check = () => {
      if (settled) return;
      const value = store.get(provider);
      if (value.hasError) {
        settled = true;
        reject(value.error);
      } else if (value.hasValue && !value.isLoading) {
        settled = true;
        resolve();
      } else return;
      queueMicrotask(() => unsubscribe?.());
    };
    unsubscribe = store.sub(provider, check);
    check();
  });
}

/** The first value the observable delivers. */
export function firstValue<T>(source: Observable<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = source.subscribe(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => unsubscribe?.());
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
      },
    );
    if (done) unsubscribe();
  });
}
