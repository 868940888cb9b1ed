import { useAtomValue } from 'jotai';
import { appThemePreferenceProvider } from '../../providers/state-providers';
import type { ThemeMode } from './app-theme-root';

/**
 * The theme the user chose on this device: the stored choice, following the system while it is
 * loading or cannot be read.
 */
export function useStoredThemeMode(): ThemeMode {
  return useAtomValue(appThemePreferenceProvider).valueOrNull ?? 'system';
}
