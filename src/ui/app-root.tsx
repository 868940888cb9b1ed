import { type ReactNode, useEffect, useState } from 'react';
import styles from './app-root.module.css';
import { EffectiveAmountsHidden } from './components/amounts-hidden';
import { AppNavigator } from './navigation/app-navigator';
import { AppNavigatorView } from './navigation/app-navigator-view';
import { BackStack } from './navigation/back-stack';
import type { ScreenCornersSource } from './navigation/device-corners';
import { DeviceSheetTheme } from './navigation/device-sheet-theme';
import { OverlayLayerContext } from './navigation/overlay-layer';
import { AppThemeRoot, type ThemeMode } from './theme/app-theme-root';

export interface AppRootProps {
  /** The first page of the page stack; it is never popped. */
  readonly rootPage: () => ReactNode;
  /** Where the device's screen corners come from: the platform bridge. */
  readonly screenCorners: ScreenCornersSource;
  readonly themeMode?: ThemeMode;
  /** The device-wide switch that hides amounts. */
  readonly amountsHidden?: boolean;
}

/**
 * The app root: the theme, the device sheet shape, the phone column, the page stack and, above
 * it, the overlay layer into which sheets and dialogs are drawn.
 */
export function AppRoot({
  rootPage,
  screenCorners,
  themeMode = 'system',
  amountsHidden = false,
}: AppRootProps) {
  const [navigator] = useState(() => new AppNavigator({ backStack: new BackStack(window), root: rootPage }));
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    document.title = 'Kesnar';
  }, []);
  return (
    <AppThemeRoot mode={themeMode}>
      <EffectiveAmountsHidden.Provider value={amountsHidden}>
        <DeviceSheetTheme source={screenCorners}>
          <OverlayLayerContext.Provider value={overlay}>
            <div className={styles.column}>
              <AppNavigatorView navigator={navigator} />
              <div ref={setOverlay} className={styles.overlay} data-testid="app-overlay-layer" />
            </div>
          </OverlayLayerContext.Provider>
        </DeviceSheetTheme>
      </EffectiveAmountsHidden.Provider>
    </AppThemeRoot>
  );
}
