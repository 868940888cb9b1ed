import type { LocalStateStore } from '../local-state-store';

/** The device-wide local-state key of the theme choice, stored by member name. */
export const themeModeKey = 'themeModeV1';

export const appThemePreferences = ['system', 'light', 'dark'] as const;
/** Which theme the app shows: the system's setting, or always light or dark. */
export type AppThemePreference = (typeof appThemePreferences)[number];

export const AppThemePreference = {
  /**
   * The stored choice: exactly "light" or "dark" (no trimming, case-sensitive); any other text
   * and a missing entry mean `system`.
   */
  decode(text: string | null): AppThemePreference {
    return text === 'light' || text === 'dark' ? text : 'system';
  },
} as const;

/** Changes the theme choice; the choice's provider then delivers it. */
export class AppThemePreferenceController {
  constructor(private readonly repository: LocalStateStore) {}

  /** Stores the member name under `themeModeV1`; fails with the repository's error. */
  setPreference(preference: AppThemePreference): Promise<void> {
    return this.repository.setLocalState(themeModeKey, preference);
  }
}
