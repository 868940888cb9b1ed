// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../test/providers/test-app-store';
import { type ScreenTestSetup, setUpScreen } from '../../test/ui/screen-test-setup';
import { platformChannelName } from '../platform/platform-bridge';
import { createAppScreens } from './app-screens-wiring';
import { buildAppPageRoute } from './navigation/show-app-page';

const stores = testAppStores();
const setups: ScreenTestSetup[] = [];
afterEach(() => {
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
});

const manualEntry = { command: null, draftSession: null };

describe('the quick entry the shell queue opens', () => {
  it('closes at once while no tab of the shell is drawn, so the queue never waits on nothing', async () => {
    const screens = createAppScreens();
    await expect(screens.openQuickEntry?.(manualEntry)).resolves.toBe('closed');
  });

  it('opens the sheet on the page stack of the drawn tab and resolves when it is dismissed', async () => {
    const store = stores();
    store.host.serve(platformChannelName).answer('ackCaptureCommand', null);
    await createLedger(store.container, '日常');
    const setup = setUpScreen({ store });
    setups.push(setup);
    const screens = createAppScreens();
    act(() => {
      void setup.navigator.push(
        buildAppPageRoute(() => (
          <Provider store={store.container.store}>
            {screens.plans?.({ openSidebar: () => {}, quickEntry: () => {} })}
          </Provider>
        )),
      );
    });
    await waitUntil(() => screen.queryByTestId('plans-screen') !== null, 'the plans tab');

    let outcome: Promise<string> | undefined;
    act(() => {
      outcome = screens.openQuickEntry?.(manualEntry);
    });
    await waitUntil(() => screen.queryByTestId('quick-entry-amount-panel') !== null, 'the sheet');
    act(() => setup.navigator.pop());
    await expect(outcome).resolves.toBe('closed');
    await waitUntil(() => screen.queryByTestId('quick-entry-sheet') === null, 'the sheet to close');
    expect(screen.getByTestId('plans-screen')).toBeTruthy();
  });
});
