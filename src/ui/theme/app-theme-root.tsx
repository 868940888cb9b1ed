import { type CSSProperties, type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { motionCssVariables, useReducedMotion } from './app-motion';
import { buildAppTheme, buildDarkAppTheme, themeCssVariables } from './app-theme';
import './canvas.css';
import './global.css';
import type { Brightness } from './color-scheme';

/** The user's theme choice: a fixed brightness, or the system's. */
export type ThemeMode = 'light' | 'dark' | 'system';

const lightTheme = buildAppTheme();
const darkTheme = buildDarkAppTheme();

export interface AppThemeRootProps {
  readonly mode: ThemeMode;
  readonly children: ReactNode;
}

/**
 * Installs the theme of the chosen brightness and the resolved motion durations as CSS custom
 * properties on one element that fills the window; everything below reads only those.
 */
export function AppThemeRoot({ mode, children }: AppThemeRootProps) {
  const { brightness, reduceMotion, style } = useAppTheme(mode);
  return (
    <div
      className="app-theme-root"
      data-brightness={brightness}
      data-reduced-motion={reduceMotion}
      style={style}
    >
      {children}
    </div>
  );
}

export interface AppThemeStyle {
  readonly brightness: Brightness;
  readonly reduceMotion: boolean;
  /** The theme's colour roles, text styles and radii and the motion durations, as CSS properties. */
  readonly style: CSSProperties;
}

/**
 * The theme of `mode`, following the system's brightness under `system`, with the resolved motion
 * durations: for the root, and for layers drawn outside it in the same theme.
 */
export function useAppTheme(mode: ThemeMode): AppThemeStyle {
  const systemDark = useSyncExternalStore(subscribeToColorScheme, systemPrefersDark, () => false);
  const brightness: Brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  const reduceMotion = useReducedMotion();
  return useMemo(
    () => ({
      brightness,
      reduceMotion,
      style: {
        ...themeCssVariables(brightness === 'dark' ? darkTheme : lightTheme),
        ...motionCssVariables(reduceMotion),
      } as CSSProperties,
    }),
    [brightness, reduceMotion],
  );
}

const darkQuery = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery).matches
    : false;
}

function subscribeToColorScheme(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
