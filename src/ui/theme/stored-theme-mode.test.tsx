// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testAppStores, waitUntil } from '../../../test/providers/test-app-store';
import type { AppThemePreference } from '../../application/theme/app-theme-preference';
import type { ProviderContainer } from '../../providers/provider-container';
import { appThemePreferenceControllerProvider, appUnlockedProvider } from '../../providers/state-providers';
import { AppMessageBarLayer, ShellPages } from '../app-screens-wiring';
import { AppMessageBarHost } from '../components/app-message-bar';
import { buildAppTheme, buildDarkAppTheme, themeCssVariables } from './app-theme';
import { useAppTheme } from './app-theme-root';
import { useStoredThemeMode } from './stored-theme-mode';

const stores = testAppStores();
// The tree is unmounted so that the next case finds a single element per test id, and the real
// matchMedia comes back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Has to run before rendering, so that the theme code meets this answer. Any query other than the
 * dark one reports no match.
 */
function systemPrefersDark(dark: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: dark && query === '(prefers-color-scheme: dark)',
        media: query,
        // The listeners do nothing, so the system's brightness stays fixed for the whole test.
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

function ThemeProbe() {
  const theme = useAppTheme(useStoredThemeMode());
  return <div data-testid="theme" data-brightness={theme.brightness} style={theme.style} />;
}

/**
 * Null writes nothing and leaves the container without a choice. Otherwise the write is awaited,
 * so the choice is set before the test renders.
 */
async function store(choice: AppThemePreference | null): Promise<ProviderContainer> {
  const { container } = stores();
  if (choice !== null) await container.read(appThemePreferenceControllerProvider).setPreference(choice);
  return container;
}

/**
 * Reads the element's own inline style, not an inherited value, so it must be given the very
 * element that carries the theme's variables.
 */
const snackBarOf = (element: HTMLElement) => element.style.getPropertyValue('--snack-bar-background');
/**
 * The expected values come from the theme builders, so a changed colour needs no change here.
 */
const lightSnackBar = themeCssVariables(buildAppTheme())['--snack-bar-background'];
const darkSnackBar = themeCssVariables(buildDarkAppTheme())['--snack-bar-background'];

describe('the stored theme choice', () => {
  // Without a choice, or with 'system', the system decides; 'dark' and 'light' win against a
  // system that says the opposite.
  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['system', true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
  ] as const)('stored %s with a dark system %s gives the %s theme', async (choice, dark, brightness) => {
    systemPrefersDark(dark);
    const container = await store(choice);
    render(
      <Provider store={container.store}>
        <ThemeProbe />
      </Provider>,
    );
    // Until the stored choice has loaded, the hook answers with the hint or 'system', so the first
    // drawing may show another brightness.
    await waitUntil(() => screen.getByTestId('theme').dataset.brightness === brightness, brightness);
    expect(snackBarOf(screen.getByTestId('theme'))).toBe(
      brightness === 'dark' ? darkSnackBar : lightSnackBar,
    );
  });
});

describe('the message bar layer', () => {
  it('draws in the stored theme, follows a new choice and keeps above the shell while it is up', async () => {
    // The system is light while the stored choice is dark, so a dark layer cannot come from the
    // system.
    systemPrefersDark(false);
    const container = await store('dark');
    container.write(appUnlockedProvider, true);
    const host = new AppMessageBarHost();
    const shell = new ShellPages();
    render(
      <Provider store={container.store}>
        <AppMessageBarLayer host={host} shell={shell} />
      </Provider>,
    );
    act(() => host.show('已保存'));
    // Looked up afresh at each call, since a redraw may replace the element; closest starts at the
    // bar itself and climbs to the nearest inline style.
    const layer = () => screen.getByTestId('app-message-bar').closest<HTMLElement>('[style]') as HTMLElement;
    await waitUntil(() => snackBarOf(layer()) === darkSnackBar, 'the dark layer');
    expect(layer().style.bottom).toBe('0px');

    await act(() => container.read(appThemePreferenceControllerProvider).setPreference('light'));
    await waitUntil(() => snackBarOf(layer()) === lightSnackBar, 'the light layer');

    let leave = () => {};
    act(() => {
      leave = shell.drawn();
    });
    // The layer is lifted by 68px only while a shell page is registered as drawn; calling leave
    // brings it back to the bottom edge.
    expect(layer().style.bottom).toBe('68px');
    act(() => leave());
    expect(layer().style.bottom).toBe('0px');
  });
});
