import { createContext, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { AppNavigator } from '../navigation/app-navigator';
import { AppNavigatorContext, AppRootNavigatorContext } from '../navigation/app-page-context';
import type { NativeDialogPresenterSource } from './native-request';

/**
 * The app's one platform bridge, for the controls that ask the host first (alerts, menus,
 * selection, links). Null means no host at all: every native attempt counts as not implemented.
 */
export const PlatformBridgeContext = createContext<NativeDialogPresenterSource | null>(null);

/** Where a shared control asks from: the host, the navigator its drawn dialogs go on, and whether it is still on screen. */
export interface AppUiContext {
  readonly bridge: NativeDialogPresenterSource | null;
  readonly navigator: AppNavigator | null;
  isMounted(): boolean;
}

/** The context of the calling component; `isMounted` turns false once it leaves the screen. */
export function useAppUiContext(): AppUiContext {
  const bridge = useContext(PlatformBridgeContext);
  const rootNavigator = useContext(AppRootNavigatorContext);
  const navigator = useContext(AppNavigatorContext);
  const mounted = useRef(false);
  // Set as the component is committed, not after the paint: a row tapped the moment it is drawn
  // (as data first arrives) must not read as gone and drop the tap.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ bridge, navigator: rootNavigator ?? navigator, isMounted: () => mounted.current }),
    [bridge, rootNavigator, navigator],
  );
}
