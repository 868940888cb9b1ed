// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAppStores } from '../../test/providers/test-app-store';
import { appUnlockedProvider } from '../providers/state-providers';
import { AppMessageBarLayer, ShellPages } from './app-screens-wiring';
import { AppMessageBarHost } from './components/app-message-bar';

/**
 * Each test draws its own store from this factory, and cleanup unmounts the rendered layer before
 * the next test looks for the same test id.
 */
const stores = testAppStores();
afterEach(cleanup);

describe('the message bar layer', () => {
  it('keeps a message off the lock cover and shows it again once unlocked', () => {
    const { container } = stores();
    const host = new AppMessageBarHost();
    render(
      <Provider store={container.store}>
        <AppMessageBarLayer host={host} shell={new ShellPages()} />
      </Provider>,
    );
    // The message arrives before anything has written the unlocked flag, so the host has to keep
    // it: the bar found after unlocking comes from this one call.
    act(() => host.show('锁屏小组件暂未更新，返回 App 后会重试'));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();

    act(() => container.write(appUnlockedProvider, true));
    expect(screen.getByTestId('app-message-bar').textContent).toContain('锁屏小组件暂未更新');

    // Locking again hides the bar too, so its visibility follows the current flag rather than a
    // single release.
    act(() => container.write(appUnlockedProvider, false));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
  });
});
