import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Observable } from '../core/observable';
import { platformBridgeProvider } from '../providers/service-providers';
import { providerContainerProvider } from '../providers/shell-providers';
import {
  effectiveAmountsHiddenProvider,
  overviewNavigationRequestProvider,
  settingsProvider,
} from '../providers/state-providers';
import styles from './app-root.module.css';
import { EffectiveAmountsHidden } from './components/amounts-hidden';
import { AppGate } from './gate/app-gate';
import { useAppScreens } from './gate/app-screens';
import { AppSecurityGate } from './lock/app-security-gate';
import { PrivacyShield } from './lock/privacy-shield';
import { AppNavigator, type AppRoute } from './navigation/app-navigator';
import { AppNavigatorView } from './navigation/app-navigator-view';
import { BackStack } from './navigation/back-stack';
import { deepLinkRoute, routeNameOfLocation } from './navigation/deep-link';
import { type DeepLinkPages, generateDeepLinkRoute } from './navigation/deep-link-route-generator';
import type { ScreenCornersSource } from './navigation/device-corners';
import { DeviceSheetTheme } from './navigation/device-sheet-theme';
import { OverlayLayerContext } from './navigation/overlay-layer';
import { OverviewWakeScreen } from './screens/wake-routes/wake-routes';
import { AppThemeRoot, type ThemeMode } from './theme/app-theme-root';
import { useStoredThemeMode } from './theme/stored-theme-mode';
import { TodayExpenseWidgetSyncHost } from './today-expense-widget-sync-host';

export interface AppRootProps {
  /** The first page of the page stack; it is never popped. */
  readonly rootPage: () => ReactNode;
  /** Where the device's screen corners come from: the platform bridge. */
  readonly screenCorners: ScreenCornersSource;
  readonly themeMode?: ThemeMode;
  /** The device-wide switch that hides amounts. */
  readonly amountsHidden?: boolean;
  /** Wraps the page stack and its overlay layer, once for the whole app (the lock and the covers). */
  readonly frame?: (content: ReactNode) => ReactNode;
  /** The route generator: the page a named route (the address the app was opened at) opens, or null. */
  readonly routeFor?: (name: string) => AppRoute | null;
  /** The links the host hands the running app; each opens its page as the start link does. */
  readonly links?: Observable<string>;
}

/**
 * The app root's structure: the theme, the phone column, the page stack and, above it, the
 * overlay layer into which sheets and dialogs are drawn.
 */
export function AppRoot({
  rootPage,
  screenCorners,
  themeMode = 'system',
  amountsHidden = false,
  frame = (content) => content,
  routeFor,
  links,
}: AppRootProps) {
  const [navigator] = useState(() => new AppNavigator({ backStack: new BackStack(window), root: rootPage }));
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);
  const askedForRoute = useRef(false);
  useEffect(() => {
    if (askedForRoute.current || routeFor === undefined) return;
    askedForRoute.current = true;
    const route = routeFor(routeNameOfLocation(window.location));
    if (route === null) return;
    // The link has been taken: a reload later opens the app, not the link's page again.
    window.history.replaceState(window.history.state, '', '/');
    void navigator.push(route);
  }, [navigator, routeFor]);
  const latestRouteFor = useRef(routeFor);
  latestRouteFor.current = routeFor;
  useEffect(
    () =>
      links?.subscribe((link) => {
        const route = latestRouteFor.current?.(link) ?? null;
        // Over whatever shows now (a sheet, the lock), as the host brought the app to the front for it.
        if (route !== null) void navigator.push(route);
      }),
    [navigator, links],
  );
  useEffect(() => {
    document.title = 'Kesnar';
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <AppThemeRoot mode={themeMode}>
      <EffectiveAmountsHidden.Provider value={amountsHidden}>
        <div className={styles.column}>
          {frame(
            <DeviceSheetTheme source={screenCorners}>
              <OverlayLayerContext.Provider value={overlay}>
                <AppNavigatorView navigator={navigator} />
                <div ref={setOverlay} className={styles.overlay} data-testid="app-overlay-layer" />
              </OverlayLayerContext.Provider>
            </DeviceSheetTheme>,
          )}
        </div>
      </EffectiveAmountsHidden.Provider>
    </AppThemeRoot>
  );
}

/** Whether amounts are hidden; hidden also when the switch cannot be read. */
const effectiveAmountsHiddenProviderSafe = atom((get) => {
  try {
    return get(effectiveAmountsHiddenProvider);
  } catch {
    return true;
  }
});

/**
 * The app: the root over the providers, with the gate as its home and, around the page stack in
 * this order, the today-expense synchroniser, the app lock and the privacy cover.
 */
export function KesnarApp({ nativeTabBarEnabled = false }: { readonly nativeTabBarEnabled?: boolean }) {
  const theme = useStoredThemeMode();
  const amountsHidden = useAtomValue(effectiveAmountsHiddenProviderSafe);
  const bridge = useAtomValue(platformBridgeProvider);
  const container = useAtomValue(providerContainerProvider);
  const screens = useAppScreens();
  const routeFor = (name: string): AppRoute | null => {
    const pages: Partial<DeepLinkPages> = {
      ...screens.deepLinks,
      overview: () => (
        <OverviewWakeScreen
          requestOverview={() =>
            container.write(overviewNavigationRequestProvider, (count: number) => count + 1)
          }
        />
      ),
    };
    const route = deepLinkRoute(name);
    if (route === null || pages[route.kind] === undefined) return null;
    return generateDeepLinkRoute(name, pages as DeepLinkPages);
  };
  return (
    <AppRoot
      routeFor={routeFor}
      links={bridge.links}
      rootPage={() => <AppGate nativeTabBarEnabled={nativeTabBarEnabled} />}
      screenCorners={bridge}
      themeMode={theme}
      amountsHidden={amountsHidden}
      frame={(content) => (
        <TodayExpenseWidgetSyncHost>
          <AppSecurityGate>
            <LockedPrivacyShield>{content}</LockedPrivacyShield>
          </AppSecurityGate>
        </TodayExpenseWidgetSyncHost>
      )}
    />
  );
}

/** The privacy cover, enabled while the latest known settings have the app lock on. */
function LockedPrivacyShield({ children }: { children: ReactNode }) {
  const settings = useAtomValue(settingsProvider);
  return <PrivacyShield enabled={settings.valueOrNull?.appLockEnabled === true}>{children}</PrivacyShield>;
}
