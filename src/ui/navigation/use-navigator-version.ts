import { useSyncExternalStore } from 'react';
import type { AppNavigator } from './app-navigator';

const noNavigator = () => () => {};

/** Re-renders the caller whenever the navigator's stack changes. */
export function useNavigatorVersion(navigator: AppNavigator | null): number {
  return useSyncExternalStore(
    navigator?.subscribe ?? noNavigator,
    () => navigator?.version ?? 0,
    () => 0,
  );
}
