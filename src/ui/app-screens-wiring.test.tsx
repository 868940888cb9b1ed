// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../test/account/account-test-app';
import type { FakeUser } from '../../test/fake-cloud/fake-cloud-state';
import { publishTwoLedgers } from '../../test/fake-cloud/published-ledgers';
import { newFakeUser, sharedFakeCloud } from '../../test/fake-cloud/shared-fake-cloud';
import { createLedger, testAppStores, waitUntil } from '../../test/providers/test-app-store';
import { type ScreenTestSetup, setUpScreen } from '../../test/ui/screen-test-setup';
import { directManifestJson } from '../../test/update/update-manifest-fixtures';
import { UpdateManifest } from '../application/update/update-manifest';
import { platformChannelName } from '../platform/platform-bridge';
import { workspaceRepositoryProvider } from '../providers/service-providers';
import { createAppScreens } from './app-screens-wiring';
import { buildAppPageRoute } from './navigation/show-app-page';

const fake = sharedFakeCloud();
const stores = testAppStores();
const setups: ScreenTestSetup[] = [];
afterEach(() => {
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
  disposeAccountTestApps();
});

const manualEntry = { command: null, draftSession: null };

describe('the quick entry the shell queue opens', () => {
  it('closes at once while no tab of the shell is drawn, so the queue never waits on nothing', async () => {
    const screens = createAppScreens();
    await expect(screens.openQuickEntry?.(manualEntry)).resolves.toBe('closed');
  });

  it('opens the sheet on the page stack of the drawn tab and resolves when it is dismissed', async () => {
    const screens = createAppScreens();
    const { setup } = await drawPlansTab(screens);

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

/** Draws the plans tab of `screens` on a test page stack, so the shell's tabs count as drawn. */
async function drawPlansTab(screens: ReturnType<typeof createAppScreens>) {
  const store = stores();
  store.host
    .serve(platformChannelName)
    .answer('ackCaptureCommand', null)
    .answer('getUpdateDownloadStatus', null);
  await createLedger(store.container, '日常');
  const setup = setUpScreen({ store });
  setups.push(setup);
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
  return { store, setup };
}

describe('the update sheet the shell opens', () => {
  const manifest = UpdateManifest.parse(JSON.stringify(directManifestJson()), 'androidDirect');

  it('resolves at once while no tab of the shell is drawn', async () => {
    await expect(createAppScreens().showUpdateSheet?.(manifest)).resolves.toBeUndefined();
  });

  it('opens over the drawn tab and records the build as dismissed once it has closed', async () => {
    const screens = createAppScreens();
    const { store } = await drawPlansTab(screens);
    let closed: Promise<void> | undefined;
    act(() => {
      closed = screens.showUpdateSheet?.(manifest);
    });
    await waitUntil(() => screen.queryByText('发现新版本') !== null, 'the sheet');
    expect(screen.getByText('Kesnar 1.1.0')).toBeTruthy();
    fireEvent.click(screen.getByTestId('update-secondary-action'));
    await closed;
    const dismissed = await store.container
      .read(workspaceRepositoryProvider)
      .getLocalState('updateDismissedBuildAndroidDirect');
    expect(dismissed).toBe('43');
  });
});

function firstRun(user: FakeUser | null) {
  const onComplete = vi.fn();
  const screens = createAppScreens();
  const app = renderAccountTestApp(stores, fake, user, () => screens.firstRun?.(onComplete));
  return { app, onComplete };
}

describe('first run\'s "登录并恢复"', () => {
  it('signed in: opens the restore page, restores every ledger and hands over to the gate', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    const { app, onComplete } = firstRun(user);
    const restore = await screen.findByTestId('first-run-restore');
    await waitUntil(() => !(restore as HTMLButtonElement).disabled, 'the start page');
    fireEvent.click(restore);
    await screen.findByTestId('backup-restore-list', {}, { timeout: 3_000 });
    const head = fake.state.backupAccount(user.id).headManifestId ?? '';
    fireEvent.click(screen.getByTestId(`manifest-toggle-${head}`));
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    fireEvent.click(within(await screen.findByTestId('app-alert')).getByText('恢复全部'));
    await waitUntil(() => onComplete.mock.calls.length > 0, 'the hand-over');
    expect(onComplete).toHaveBeenCalledTimes(1);
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    expect(ledgers.map((ledger) => ledger.name).sort()).toEqual(['旅行账本', '日常账本'].sort());
  });

  it('signed out: opens the account page first; its back returns to the start page with nothing created', async () => {
    const { app, onComplete } = firstRun(null);
    const restore = await screen.findByTestId('first-run-restore');
    await waitUntil(() => !(restore as HTMLButtonElement).disabled, 'the start page');
    fireEvent.click(restore);
    await screen.findByTestId('kesnar-account-signed-out', {}, { timeout: 3_000 });
    fireEvent.click(screen.getByLabelText('返回'));
    await waitUntil(
      () => screen.queryByTestId('kesnar-account-signed-out') === null,
      'the account page to close',
    );
    expect(screen.queryByTestId('first-run-message')).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    expect(await app.store.container.read(workspaceRepositoryProvider).getLedgers()).toHaveLength(1);
  });
});
