/*
 * Draws the theme choice as a radio group and saves a tap through the preference controller. The
 * checked option comes from useStoredThemeMode and not from the tap, so it moves when the stored
 * value changes and stays put when a save fails. Each tap first passes through
 * appearanceChoiceToStore, and useOneOperation supplies the flag that disables the options during
 * a save.
 */
import { useAtomValue } from 'jotai';
import {
  type AppThemePreference,
  appThemePreferences,
} from '../../../application/theme/app-theme-preference';
import { appThemePreferenceControllerProvider } from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { useStillShown } from '../../components/screen-hooks';
import type { AppPageContext } from '../../navigation/app-page-context';
import { useStoredThemeMode } from '../../theme/stored-theme-mode';
import { appearanceChoiceToStore } from './appearance-choice';
import { openSettingsPage, SettingsPage, SettingsRadioRow } from './settings-controls';
import { useOneOperation } from './use-one-operation';

/**
 * The Record type makes a missing label a compile error when a preference is added.
 */
const optionLabels: Record<AppThemePreference, string> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

/** The page "外观": follow the system, light or dark, for the whole app on this device. */
export function AppearanceSettingsScreen({ onBack }: { readonly onBack?: () => void }) {
  const selected = useStoredThemeMode();
  const controller = useAtomValue(appThemePreferenceControllerProvider);
  const { busy: saving, run } = useOneOperation();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  const shown = useStillShown();

  const choose = async (choice: AppThemePreference) => {
    // Null ends the tap without a write: with `light` selected, tapping `light` gives null and
    // tapping `dark` gives `dark`, unless a save is running.
    const preference = appearanceChoiceToStore(selected, choice, saving);
    if (preference === null) return;
    await run(async () => {
      try {
        await controller.setPreference(preference);
      } catch {
        // The save may fail after the page has been left, so the message is shown only while the
        // page is still there.
        if (shown.current) showMessage('外观设置保存失败，请稍后重试');
      }
    });
  };

  return (
    <SettingsPage title="外观" onBack={onBack} footer={messageBar}>
      <AppSettingsGroup>
        <div role="radiogroup" aria-label="外观">
          {appThemePreferences.map((option) => (
            <SettingsRadioRow
              key={option}
              group="appearance"
              label={optionLabels[option]}
              checked={option === selected}
              enabled={!saving}
              testId={`appearance-option-${option}`}
              onSelect={() => void choose(option)}
            />
          ))}
        </div>
      </AppSettingsGroup>
    </SettingsPage>
  );
}

/** Opens the page "外观" from a screen of the app. */
export function openAppearanceSettings(context: AppPageContext): Promise<unknown> {
  // The `close` callback becomes the page's back action.
  return openSettingsPage(context, (close) => <AppearanceSettingsScreen onBack={close} />);
}
