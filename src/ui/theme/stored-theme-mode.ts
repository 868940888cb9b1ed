import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { appThemePreferenceProvider } from '../../providers/state-providers';
import type { ThemeMode } from './app-theme-root';
import { rememberThemeMode, themeModeHint } from './theme-mode-hint';

/**
 * The theme the user chose on this device: the stored choice; while it is loading, the choice the
 * last start saw; following the system when neither is known or the choice cannot be read.
 */
export function useStoredThemeMode(): ThemeMode {
  const stored = useAtomValue(appThemePreferenceProvider).valueOrNull;
  useEffect(() => {
    if (stored !== null) rememberThemeMode(stored);
  }, [stored]);
  return stored ?? themeModeHint() ?? 'system';
}
