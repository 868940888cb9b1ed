import type { AppThemePreference } from '../../../application/theme/app-theme-preference';

/**
 * The preference a tap should store: nothing while a choice is being saved, for no choice, or
 * for the choice already in effect (`system` while the stored value is unknown).
 */
export function appearanceChoiceToStore(
  current: AppThemePreference | null,
  choice: AppThemePreference | null,
  saving: boolean,
): AppThemePreference | null {
  if (saving || choice === null) return null;
  return choice === (current ?? 'system') ? null : choice;
}
