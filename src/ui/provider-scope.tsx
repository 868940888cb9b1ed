import type { Atom } from 'jotai/vanilla';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { StateError } from '../core/errors';
import type { ProviderContainer } from '../providers/provider-container';

/** The app's provider container, for screens that read providers and call services. */
export const ProviderContainerContext = createContext<ProviderContainer | null>(null);

/** The container of the app around the caller; fails outside one. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ProviderContainerContext);
  if (container === null) throw new StateError('提供者只能在应用容器中读取');
  return container;
}

/** The provider's current value; the caller re-renders whenever it changes. */
export function useProvider<T>(provider: Atom<T>): T {
  const container = useProviderContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange),
    [container, provider],
  );
  const read = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, read, read);
}
