import { useContext } from 'react';
import { AppRouteContext } from './app-page-context';
import { useNativeNavigationInteractionEnabled } from './native-navigation-interaction-scope';
import { useNavigatorVersion } from './use-navigator-version';

/**
 * Whether controls may take taps here: the enclosing route (if any) is the current one and no
 * interaction scope above has switched input off.
 */
export function useInteractionsAllowed(): boolean {
  const route = useContext(AppRouteContext);
  useNavigatorVersion(route?.navigator ?? null);
  const scopeEnabled = useNativeNavigationInteractionEnabled();
  const routeIsCurrent = route === null || route.navigator?.isCurrent(route) === true;
  return scopeEnabled && routeIsCurrent;
}
