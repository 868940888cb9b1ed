// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../test/providers/test-app-store';
import { renderApp, settleApp } from '../../test/ui/render-app';
import {
  appThemePreferenceControllerProvider,
  overviewNavigationRequestProvider,
} from '../providers/state-providers';

const stores = testAppStores();
// The window and its address outlive a test, and AppRoot reads the address when it mounts, so a
// path left behind would be opened by the next test's app.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

const brightness = () => document.querySelector('.app-theme-root')?.getAttribute('data-brightness');

describe('KesnarApp', () => {
  it('titles the page "Kesnar" in zh-CN and follows the stored theme choice', async () => {
    const { container } = stores();
    // The choice is stored before the first render, so the dark theme has to come from the stored
    // preference, not from a change made while running.
    await container.read(appThemePreferenceControllerProvider).setPreference('dark');
    renderApp(container);
    await settleApp();
    await waitUntil(() => brightness() === 'dark', 'the dark theme');
    expect(document.title).toBe('Kesnar');
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it.each([
    ['/overview', 1],
    ['/nowhere', 0],
    // A link whose page has not been given opens nothing.
    ['/quick-entry', 0],
  ])('opened at %s asks for the overview %i times', async (path, requests) => {
    // This must precede the render, since AppRoot asks for the start route only once, in an
    // effect.
    window.history.replaceState(null, '', path);
    const { container } = stores();
    await createLedger(container, '日常账本');
    renderApp(container);
    await settleApp();
    await waitUntil(() => screen.queryByTestId('app-shell') !== null, 'the shell');
    // A second settling gives a late request time to arrive, so a count of 0 means none was made.
    await settleApp();
    expect(container.read(overviewNavigationRequestProvider)).toBe(requests);
    expect(screen.queryByTestId('overview-wake')).toBeNull();
  });
});
