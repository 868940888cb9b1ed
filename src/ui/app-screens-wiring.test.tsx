// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accountTestHost,
  disposeAccountTestApps,
  renderAccountTestApp,
} from '../../test/account/account-test-app';
import { type FakeAi, startFakeAi } from '../../test/fake-ai/fake-ai-server';
import type { ScriptedAiEvent } from '../../test/fake-ai/fake-ai-state';
import type { FakeUser } from '../../test/fake-cloud/fake-cloud-state';
import { publishTwoLedgers } from '../../test/fake-cloud/published-ledgers';
import { newFakeUser, sharedFakeCloud } from '../../test/fake-cloud/shared-fake-cloud';
import { createLedger, testAppStores, waitUntil } from '../../test/providers/test-app-store';
import { type ScreenTestSetup, setUpScreen } from '../../test/ui/screen-test-setup';
import { directManifestJson } from '../../test/update/update-manifest-fixtures';
import { UpdateManifest } from '../application/update/update-manifest';
import { platformChannelName } from '../platform/platform-bridge';
import {
  cloudSessionProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from '../providers/service-providers';
import { overviewNavigationRequestProvider } from '../providers/state-providers';
import { createAppScreens } from './app-screens-wiring';
import { buildAppPageRoute } from './navigation/show-app-page';

/**
 * The first-run tests run against fake, the AI tab tests against cloud.
 */
const fake = sharedFakeCloud();
const stores = testAppStores();
const cloud = sharedFakeCloud();
/**
 * Helpers register here what they start, so it is torn down even when a test fails halfway.
 */
const setups: ScreenTestSetup[] = [];
const services: FakeAi[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list, so a later test does not dispose of
  // them again. Screens go first and the AI services last, so no mounted tab is left talking to a
  // closed server.
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
  disposeAccountTestApps();
  for (const ai of services.splice(0)) await ai.close();
});

const manualEntry = { command: null, draftSession: null };

describe('the quick entry the shell queue opens', () => {
  // Nothing is rendered here, so there is no page stack to open a sheet on. The optional call also
  // guards the wiring: were openQuickEntry missing, the expression would be undefined and the
  // resolves check would fail.
  it('closes at once while no tab of the shell is drawn, so the queue never waits on nothing', async () => {
    const screens = createAppScreens();
    await expect(screens.openQuickEntry?.(manualEntry)).resolves.toBe('closed');
  });

  it('opens the sheet on the page stack of the drawn tab and resolves when it is dismissed', async () => {
    const screens = createAppScreens();
    const { setup } = await drawPlansTab(screens);

    let outcome: Promise<string> | undefined;
    // The promise is kept rather than awaited, because it stays pending until the sheet is
    // dismissed; awaiting it here would hang the test.
    act(() => {
      outcome = screens.openQuickEntry?.(manualEntry);
    });
    await waitUntil(() => screen.queryByTestId('quick-entry-amount-panel') !== null, 'the sheet');
    // Popping the navigator that holds the plans page closes the sheet, which shows that the sheet
    // was pushed onto that same stack.
    act(() => setup.navigator.pop());
    await expect(outcome).resolves.toBe('closed');
    await waitUntil(() => screen.queryByTestId('quick-entry-sheet') === null, 'the sheet to close');
    // The single pop took away the sheet alone; the tab beneath it is still drawn.
    expect(screen.getByTestId('plans-screen')).toBeTruthy();
  });
});

/** Draws the plans tab of `screens` on a test page stack, so the shell's tabs count as drawn. */
async function drawPlansTab(screens: ReturnType<typeof createAppScreens>) {
  const store = stores();
  // The replies are registered before the ledger and the screen are set up, so they are in place
  // for the first call that needs them.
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
          {screens.plans?.({ openSidebar: () => {}, quickEntry: () => {}, selected: true })}
        </Provider>
      )),
    );
  });
  // Callers may open sheets as soon as this helper returns, so it waits until the tab is really on
  // screen.
  await waitUntil(() => screen.queryByTestId('plans-screen') !== null, 'the plans tab');
  return { store, setup };
}

describe('the update sheet the shell opens', () => {
  // The fixture goes through JSON text and the real parser, so the sheet receives a manifest of
  // the kind the app itself would parse.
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
    // The dismissal is read only after this promise resolves, which pins down the order: by the
    // time the caller hears of the closing, the build has been stored.
    await closed;
    const dismissed = await store.container
      .read(workspaceRepositoryProvider)
      .getLocalState('updateDismissedBuildAndroidDirect');
    // The build is stored as text, hence the string '43' and not a number.
    expect(dismissed).toBe('43');
  });
});

/**
 * Draws the first-run page with a spy as its completion callback, so a test can tell whether the
 * gate was handed control. A null user starts the app signed out.
 */
function firstRun(user: FakeUser | null) {
  const onComplete = vi.fn();
  const screens = createAppScreens();
  const app = renderAccountTestApp(stores, fake, user, () => screens.firstRun?.(onComplete));
  return { app, onComplete };
}

describe('first run\'s "登录并恢复"', () => {
  it('signed in: opens the restore page, restores every ledger and hands over to the gate', async () => {
    const user = newFakeUser(fake);
    // The backups have to exist in the cloud before the app is drawn, as the restore page lists
    // what it finds there.
    await publishTwoLedgers(stores, fake, user);
    const { app, onComplete } = firstRun(user);
    const restore = await screen.findByTestId('first-run-restore');
    // The button starts out disabled, and a click on a disabled button does nothing, so the test
    // waits for it before clicking.
    await waitUntil(() => !(restore as HTMLButtonElement).disabled, 'the start page');
    fireEvent.click(restore);
    await screen.findByTestId('backup-restore-list', {}, { timeout: 3_000 });
    // The list's test ids contain the manifest id, so the account's newest manifest has to be
    // looked up on the fake cloud first.
    const head = fake.state.backupAccount(user.id).headManifestId ?? '';
    fireEvent.click(screen.getByTestId(`manifest-toggle-${head}`));
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    // The search is limited to the alert, so the confirmation is clicked and not similar text on
    // the page behind it.
    fireEvent.click(within(await screen.findByTestId('app-alert')).getByText('恢复全部'));
    await waitUntil(() => onComplete.mock.calls.length > 0, 'the hand-over');
    // The wait above ends at the first call; this check rules out a second one.
    expect(onComplete).toHaveBeenCalledTimes(1);
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    // Both sides are sorted because the order of the ledgers does not matter. The whole list is
    // compared, so a third ledger left beside the two restored ones would fail the test.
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
    // Going back is a choice, not a failure, so the start page shows no message.
    expect(screen.queryByTestId('first-run-message')).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    expect(await app.store.container.read(workspaceRepositoryProvider).getLedgers()).toHaveLength(1);
  });
});

/**
 * The AI tab as the shell builds it, over the fake cloud and a fake AI service that share their
 * sessions; the ledger's AI switch is on, so a device without consent shows the consent page.
 */
async function openAiTab(signedInAs: FakeUser | null) {
  // With phone sign-in off, the sheet can be driven through its email and password fields.
  cloud.state.authConfig.phoneEnabled = false;
  // The AI service resolves a token through the cloud's sessions, so a consent is filed under the
  // same user id the cloud signed in. An unknown token gives undefined.
  const ai = await startFakeAi({ userOfToken: (token) => cloud.state.sessionOfAccessToken(token)?.userId });
  services.push(ai);
  const { host } = accountTestHost(cloud, signedInAs);
  const store = stores({ cloudApiBaseUrl: cloud.baseUrl, host, overrides: { aiApiBaseUrl: ai.baseUrl } });
  const ledgerId = await createLedger(store.container, '日常');
  // The repository provider has to have moved to the new ledger first; otherwise the AI switch
  // below would be set on whichever ledger it still pointed to.
  await waitUntil(
    () => store.container.read(ledgerRepositoryProvider).ledgerId === ledgerId,
    'the new ledger',
  );
  await store.container.read(ledgerRepositoryProvider).setAiEnabled(true);
  const setup = setUpScreen({ store });
  setups.push(setup);
  // No shell is drawn around the tab, so a tab change is visible only as an index recorded here.
  const selectedTabs: number[] = [];
  const screens = createAppScreens();
  act(() => {
    void setup.navigator.push(
      buildAppPageRoute(() => (
        <Provider store={store.container.store}>
          {screens.ai?.({ selected: true, selectTab: (index) => selectedTabs.push(index) })}
        </Provider>
      )),
    );
  });
  // Accepting is left to the test, which can first arrange what should happen. The consent button
  // appears late and may still be disabled, so both states are waited out.
  const accept = async () => {
    const button = (await screen.findByTestId(
      'ai-consent-accept',
      {},
      { timeout: 5000 },
    )) as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(false));
    fireEvent.click(button);
  };
  return { ai, store, setup, selectedTabs, accept };
}

/**
 * Scripts one answer: the proposal, its closing text, then the end of the stream. For 'overview'
 * the operation id becomes 'op-overview'.
 */
const navigationAnswer = (pageId: string): ScriptedAiEvent[] => [
  {
    event: 'operation.ready',
    data: { operationId: `op-${pageId}`, type: 'navigate', pageId, label: `打开 ${pageId}` },
  },
  { event: 'assistant.completed', data: { content: '可以在那里查看。' } },
  { event: 'done', data: {} },
];

describe('the AI tab the shell shows', () => {
  it('signs in through the account sheet when the consent is accepted signed out, then shows the chat', async () => {
    // The account exists in the cloud only; the app itself starts signed out.
    const user = cloud.state.createUser({ email: 'ai@example.com', password: 'pw-12345678' });
    const { ai, store, accept } = await openAiTab(null);
    await accept();
    const email = await screen.findByTestId('auth-email', {}, { timeout: 5000 });
    fireEvent.change(email, { target: { value: 'ai@example.com' } });
    fireEvent.change(screen.getByTestId('auth-password'), { target: { value: 'pw-12345678' } });
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    expect(await screen.findByText('你可以这样问', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('auth-email')).toBeNull();
    expect(store.container.read(cloudSessionProvider)?.user.id).toBe(user.id);
    // The consent was clicked once, before any user was known, yet it is stored under the new
    // user's id: acceptance carries on after the sheet without a second click.
    expect(ai.state.consents.has(user.id)).toBe(true);
  });

  it('keeps the consent page with its button enabled when the sheet is closed without signing in', async () => {
    const { ai, setup, accept } = await openAiTab(null);
    await accept();
    await screen.findByTestId('auth-email', {}, { timeout: 5000 });
    // Popping the sheet ends the sign-in without a session, so the tab's signIn callback gives
    // false and the consent is not sent.
    act(() => setup.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('auth-email')).toBeNull());
    const button = screen.getByTestId('ai-consent-accept') as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(screen.getByText('让 AI 使用账本上下文？')).toBeTruthy();
    expect(ai.state.consents.size).toBe(0);
  });

  // What each page of a navigation proposal leads to: a shell tab, a pushed page, or the overview request.
  it.each([
    ['transactions', { tab: 1 }],
    ['future-cashflow', { tab: 2 }],
    ['ledger-management', { testId: 'ledger-management' }],
    ['cloud-backup', { testId: 'backup-restore-screen' }],
    ['ai-settings', { text: '允许 AI 做什么' }],
    ['overview', { overview: true }],
  ] as const)('opens "%s" of a navigation proposal', async (pageId, expected) => {
    const { ai, store, selectedTabs, accept } = await openAiTab(
      cloud.state.createUser({ email: `${pageId}@example.com` }),
    );
    await accept();
    await screen.findByText('你可以这样问', {}, { timeout: 5000 });
    // The counter is read beforehand so that the check below measures the change, whatever value
    // it had.
    const overviewRequests = store.container.read(overviewNavigationRequestProvider);
    ai.state.script = navigationAnswer(pageId);
    await ask('带我去看看');
    fireEvent.click(await screen.findByText('打开', {}, { timeout: 5000 }));
    if ('tab' in expected) {
      // The shell's tab is selected exactly once, and the proposal's card goes away. The early
      // return is needed because the last check expects no tab selection.
      await waitFor(() => expect(selectedTabs).toEqual([expected.tab]));
      await waitFor(() => expect(screen.queryByTestId('ai-navigation-card')).toBeNull());
      return;
    }
    if ('testId' in expected)
      expect(await screen.findByTestId(expected.testId, {}, { timeout: 5000 })).toBeTruthy();
    if ('text' in expected)
      expect(await screen.findByText(expected.text, {}, { timeout: 5000 })).toBeTruthy();
    if ('overview' in expected)
      await waitFor(() =>
        expect(store.container.read(overviewNavigationRequestProvider)).toBe(overviewRequests + 1),
      );
    // Pages that are pushed, and the overview request, must not switch the shell's tab as well.
    expect(selectedTabs).toEqual([]);
  });
});

/**
 * Sends a question as a user would: it waits for the field to be enabled, fills it in, and only
 * then looks for the send button, allowing time for it to appear.
 */
async function ask(question: string): Promise<void> {
  const field = (await screen.findByTestId('ai-composer', {}, { timeout: 5000 })) as HTMLTextAreaElement;
  await waitFor(() => expect(field.disabled).toBe(false));
  fireEvent.change(field, { target: { value: question } });
  const send = await screen.findByTestId('ai-send');
  fireEvent.click(send);
}
