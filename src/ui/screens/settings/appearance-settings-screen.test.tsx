// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { themeModeKey } from '../../../application/theme/app-theme-preference';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { appThemePreferenceControllerProvider } from '../../../providers/state-providers';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import { AppearanceSettingsScreen } from './appearance-settings-screen';

/**
 * Held outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let setup: OverviewTestSetup | null = null;
afterEach(async () => {
  // Unmounts the screen before its store is disposed of, so no component is left reading from it.
  cleanup();
  await setup?.dispose();
  setup = null;
});

function option(name: string): HTMLInputElement {
  return screen.getByTestId(`appearance-option-${name}`) as HTMLInputElement;
}

/**
 * Returns every checked name, so comparing with a one-element list also proves that the other two
 * are off.
 */
function checkedOptions(): string[] {
  return ['system', 'light', 'dark'].filter((name) => option(name).checked);
}

describe('AppearanceSettingsScreen', () => {
  it('shows 跟随系统 with nothing stored, stores 深色, and moves when the value arrives', async () => {
    setup = await setUpOverview(() => <AppearanceSettingsScreen />);
    await settle();
    expect(screen.getByText('外观')).toBeTruthy();
    // In the order of the preference, each under its label.
    expect(screen.getAllByRole('radio').map((input) => input.getAttribute('aria-label'))).toEqual([
      '跟随系统',
      '浅色',
      '深色',
    ]);
    expect(checkedOptions()).toEqual(['system']);

    fireEvent.click(option('dark'));
    await settle();

    const workspace = setup.store.container.read(workspaceRepositoryProvider);
    // Reads the repository and not the screen, which proves the tap was written and not merely
    // drawn.
    expect(await workspace.getLocalState(themeModeKey)).toBe('dark');
    expect(checkedOptions()).toEqual(['dark']);
  });

  it('stores nothing for the choice in effect, and keeps the options disabled while saving', async () => {
    const writes: string[] = [];
    let release = () => {};
    setup = await setUpOverview(() => <AppearanceSettingsScreen />, {
      beforeRender: (repository) => repository.setLocalState(themeModeKey, 'light'),
    });
    const controller = setup.store.container.read(appThemePreferenceControllerProvider);
    const store = controller.setPreference.bind(controller);
    // Records the attempt first and then waits, so a test can see that a save has begun while it
    // is still held open. `release` does nothing until this has been called.
    controller.setPreference = async (preference) => {
      writes.push(preference);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return store(preference);
    };
    await settle();
    fireEvent.click(option('light'));
    await settle();
    // `light` was stored before the first render, so tapping it again must not reach the
    // controller.
    expect(writes).toEqual([]);

    fireEvent.click(option('system'));
    await settle();
    expect(writes).toEqual(['system']);
    expect(['system', 'light', 'dark'].map((name) => option(name).disabled)).toEqual([true, true, true]);
    // This tap lands while the `system` save is held. The list checked after the release still has
    // one entry, so the tap was neither run at once nor kept for later.
    fireEvent.click(option('dark'));
    release();
    await settle();
    expect(writes).toEqual(['system']);
    expect(checkedOptions()).toEqual(['system']);
    expect(option('dark').disabled).toBe(false);
  });

  it('keeps the previous choice and says so when storing fails', async () => {
    setup = await setUpOverview(() => <AppearanceSettingsScreen />);
    // Replaces the method on the controller instance that the screen reads from the same
    // container, so the tap meets the failure.
    setup.store.container.read(appThemePreferenceControllerProvider).setPreference = async () => {
      throw new Error('disk full');
    };
    await settle();
    fireEvent.click(option('dark'));
    await settle();
    expect(screen.getByTestId('app-message-bar').textContent).toBe('外观设置保存失败，请稍后重试');
    // Nothing was stored, so the mark stays on `system` without any rollback.
    expect(checkedOptions()).toEqual(['system']);
  });
});
