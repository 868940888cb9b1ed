/*
 * Runs the whole app in Chromium at 390x844, changes the host beneath it, and checks the screen,
 * the database and the host's call log. Each test launches its own browser, so ledgers and inboxes
 * do not leak between tests; the served build is shared. Setup has an order: hold the app, serve
 * the host's answers, seed the ledgers, then draw, so that the app's first reads find everything
 * in place. The table of link cases runs twice, once over an open sheet and once behind the lock.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { type ServedHarness, serveHarness } from './browser-harness';
import { createLedgerOnFirstRun } from './first-run-steps';
import {
  addExpense,
  freshProfiles,
  openHeldApp,
  queueDraft,
  type SeededLedgers,
  seedTwoLedgers,
  serveCaptureInbox,
  startApp,
} from './host-app-roads';
import { saveScreenshot } from './page-checks';

// What the host does to an app that is already running, in the whole app over the test host: it
// hands over links (a widget tap, a shortcut, a notification), its inboxes change, its device
// authentication or its lock-screen widget fails, and the keyboard covers the page's foot.

declare global {
  // Flags that the host answers served below read at call time. Flipping one from a test changes
  // the next call's outcome without serving the method again.
  interface Window {
    deviceAuthenticationPasses: boolean;
    lockScreenWidgetFails: boolean;
  }
}

let served: ServedHarness;
/**
 * Called at module level so that the afterEach it registers covers the whole file and closes a
 * test's browser even when the test fails.
 */
const profile = freshProfiles();

beforeAll(async () => {
  served = await serveHarness('e2e/host-app/vite.config.ts');
});

afterAll(async () => {
  await served?.close();
});

/** A fresh phone with the app held before its start, the host's inboxes served (empty). */
async function newPhone(): Promise<Page> {
  const browser = await profile();
  const page = await browser.context.newPage();
  await openHeldApp(page, served.url, {});
  // The inbox is a variable of the page, so it is served after the navigation, which would
  // otherwise drop it.
  await serveCaptureInbox(page);
  return page;
}

/** The two ledgers, the trip one with a breakfast on 20 December (UTC+8). */
async function seedLedgers(page: Page): Promise<SeededLedgers> {
  const ledgers = await seedTwoLedgers(page);
  // 00:30 UTC is 08:30 in UTC+8, so the row falls on the day that tripDayLink names.
  await addExpense(page, {
    ledgerId: ledgers.tripId,
    note: '早餐',
    at: '2026-12-20T00:30:00Z',
    amountCents: 1800,
  });
  return ledgers;
}

/**
 * Returns with the overview drawn, the default ledger active and both inboxes empty. Seeding comes
 * before the start, so the app opens in the shell and not at first run.
 */
async function runningApp(): Promise<{ page: Page; ledgers: SeededLedgers }> {
  const page = await newPhone();
  const ledgers = await seedLedgers(page);
  await startApp(page);
  await page.getByTestId('overview-root-toolbar').waitFor();
  return { page, ledgers };
}

/**
 * Resolves once the link is handed over, not once its page is drawn, so callers wait for what they
 * expect to see.
 */
function openLink(page: Page, link: string): Promise<void> {
  return page.evaluate((text) => window.kesnarHost.openLink(text), link);
}

function activeLedgerId(page: Page): Promise<string> {
  return page.evaluate(() => window.kesnarHost.workspace().getActiveLedgerId());
}

/**
 * The count runs from the page's load and includes the calls of the start, so most tests take a
 * reading first and compare with it later.
 */
function callCount(page: Page, method: string): Promise<number> {
  return page.evaluate((name) => window.kesnarHost.host.callsOf(name).length, method);
}

/**
 * Names the trip ledger, which is not the active one after seeding, so following this link has to
 * switch ledgers.
 */
const tripDayLink = (ledgers: SeededLedgers) =>
  `kesnar://today-expenses?ledgerId=${ledgers.tripId}&date=2026-12-20`;
/**
 * The dot makes this id malformed, which the app answers with its invalid-link text. The id "gone"
 * used below is well formed but matches no ledger, and gets the removed-ledger text instead.
 */
const invalidDayLink = 'kesnar://today-expenses?ledgerId=trip.1&date=2026-12-20';
const todayExpensePage = (page: Page) => page.getByTestId('today-expense-page');

async function expectTripDay(page: Page): Promise<void> {
  await todayExpensePage(page).getByText('12月20日已记支出').waitFor();
  // Playwright refuses to wait on a locator that matches several elements; first() allows the note
  // to appear more than once on the page.
  await todayExpensePage(page).getByText('早餐').first().waitFor();
}

describe('a link handed to the running app', () => {
  // One running app takes the links in turn. Each opened page or sheet is closed before the next
  // link, so every step begins from the shell.
  it('opens each page over the shell as the link the app starts at does', async () => {
    const { page, ledgers } = await runningApp();

    await openLink(page, tripDayLink(ledgers));
    await expectTripDay(page);
    // The link has made the trip ledger active, and it stays so for the rest of this test; the
    // draft queued further down is for that same ledger.
    expect(await activeLedgerId(page)).toBe(ledgers.tripId);
    await saveScreenshot(page, 'running-link-today-expenses-390x844-light');
    await todayExpensePage(page).getByRole('button', { name: '返回' }).click();
    await todayExpensePage(page).waitFor({ state: 'detached' });

    for (const [link, text] of [
      [invalidDayLink, '小组件链接无效，请重新添加小组件'],
      [`/today-expenses?ledgerId=gone&date=2026-12-20`, '该账本已移除，请返回 Kesnar 查看'],
    ] as const) {
      await openLink(page, link);
      await todayExpensePage(page).getByText(text).waitFor();
      // Opened over the shell, the way back is the shell itself.
      await todayExpensePage(page).getByRole('button', { name: '返回 Kesnar' }).click();
      await todayExpensePage(page).waitFor({ state: 'detached' });
      await page.getByTestId('app-shell').waitFor();
    }

    // Leaving the overview first gives the link something to do; from the overview itself the wait
    // for its toolbar would pass without any link.
    await page.getByTestId('main-navigation-流水').click();
    await page.getByTestId('transactions-root-toolbar').waitFor();
    await openLink(page, 'kesnar://overview');
    await page.getByTestId('overview-root-toolbar').waitFor();
    // Waiting for "detached" also passes if the element has already gone, so this does not require
    // the wake to have been seen.
    await page.getByTestId('overview-wake').waitFor({ state: 'detached' });

    await openLink(page, '/quick-entry');
    const sheet = page.getByTestId('quick-entry-sheet');
    await sheet.waitFor();
    // Iterates over the characters, so it taps key 1 and then key 2.
    for (const key of '12') await page.getByTestId(`quick-entry-key-${key}`).click();
    await expect.poll(() => page.getByTestId('quick-entry-amount').textContent()).toContain('12');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // The draft was recognised while the app ran: the link has the inbox read again.
    const readings = await callCount(page, 'processImageCaptures');
    // The note 午饭 comes from queueDraft's defaults. Finding it in the sheet shows that the sheet
    // was filled from the draft and is not an empty quick entry.
    await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });
    await openLink(page, 'kesnar://image-capture');
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
    await page.getByTestId('image-capture-wake').waitFor({ state: 'detached' });
    expect(await callCount(page, 'processImageCaptures')).toBeGreaterThan(readings);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // A link the app does not know opens nothing.
    const pages = await page.locator('[data-testid^="app-page-"]').count();
    await openLink(page, 'kesnar://settings');
    // There is no event to wait for when nothing should happen, so the test allows 300 ms for a
    // page to appear before it counts again.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid^="app-page-"]').count()).toBe(pages);
  });
});

/** A link handed to the app in some state, and what it must show once that state is left. */
interface LinkCase {
  /**
   * A function, because the trip ledger's id exists only after seeding.
   */
  readonly link: (ledgers: SeededLedgers) => string;
  /** Whether the host's drafts are read again: the image-capture link, and a switch of the ledger. */
  readonly readsDrafts: boolean;
  /** What shows right away over an open sheet, with the way back to the sheet. */
  overSheet(page: Page): Promise<void>;
  /** What shows after the unlock. */
  afterUnlock(page: Page, ledgers: SeededLedgers): Promise<void>;
}

/**
 * Reads the first sheet in the document. While two are stacked, the quick-entry case uses last()
 * to reach the upper one.
 */
const amount = (page: Page) => page.getByTestId('quick-entry-amount').first().textContent();

/**
 * Each row is a title for the test name's %s and its case. The invalid, quick-entry and overview
 * links leave the active ledger alone, so they must not have the drafts read again.
 */
const linkCases: ReadonlyArray<readonly [string, LinkCase]> = [
  [
    'the today-expense link',
    {
      link: tripDayLink,
      readsDrafts: true,
      async overSheet(page) {
        await expectTripDay(page);
        await todayExpensePage(page).getByRole('button', { name: '返回' }).click();
        await todayExpensePage(page).waitFor({ state: 'detached' });
      },
      // The switch to the trip ledger happens only now; the locked test has already checked that
      // the default ledger was still active behind the lock.
      async afterUnlock(page, ledgers) {
        await expectTripDay(page);
        expect(await activeLedgerId(page)).toBe(ledgers.tripId);
      },
    },
  ],
  [
    'an invalid today-expense link',
    {
      link: () => invalidDayLink,
      readsDrafts: false,
      async overSheet(page) {
        await todayExpensePage(page).getByText('小组件链接无效，请重新添加小组件').waitFor();
        await saveScreenshot(page, 'running-link-over-sheet-390x844-light');
        // The page is on top: its button takes the tap, not the sheet below it.
        await todayExpensePage(page).getByRole('button', { name: '返回 Kesnar' }).click();
        await todayExpensePage(page).waitFor({ state: 'detached' });
      },
      async afterUnlock(page) {
        await todayExpensePage(page).getByText('小组件链接无效，请重新添加小组件').waitFor();
      },
    },
  ],
  [
    'the quick-entry link',
    {
      link: () => '/quick-entry',
      readsDrafts: false,
      async overSheet(page) {
        // The link stacks a second sheet on the open one. The 9 goes to the upper sheet and leaves
        // with it, so the lower one must still hold just its 7.
        await expect.poll(() => page.getByTestId('quick-entry-sheet').count()).toBe(2);
        await page.getByTestId('quick-entry-key-9').last().click();
        await expect.poll(() => page.getByTestId('quick-entry-amount').last().textContent()).toContain('9');
        await page.goBack();
        await expect.poll(() => page.getByTestId('quick-entry-sheet').count()).toBe(1);
      },
      async afterUnlock(page) {
        await page.getByTestId('quick-entry-key-9').click();
        await expect.poll(() => amount(page)).toContain('9');
      },
    },
  ],
  [
    'the overview link',
    {
      link: () => 'kesnar://overview',
      readsDrafts: false,
      async overSheet(page) {
        await page.getByTestId('overview-wake').waitFor({ state: 'detached' });
        // The sheet was opened from 流水, so the shell changes to its first page underneath while
        // the sheet stays open.
        await expect.poll(() => page.getByTestId('main-page-0').getAttribute('data-active')).toBe('true');
      },
      async afterUnlock(page) {
        await page.getByTestId('overview-wake').waitFor({ state: 'detached' });
        await page.getByTestId('overview-root-toolbar').waitFor();
      },
    },
  ],
  [
    'the image-capture link',
    {
      link: () => 'kesnar://image-capture',
      readsDrafts: true,
      // Nothing new may cover the open sheet here: the draft has been read but has to wait, and
      // the shared test looks for it after closing the sheet.
      async overSheet(page) {
        await page.getByTestId('image-capture-wake').waitFor({ state: 'detached' });
      },
      async afterUnlock(page) {
        await page.getByTestId('image-capture-wake').waitFor({ state: 'detached' });
        await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
      },
    },
  ],
];

describe('a link handed to the app while a sheet is open', () => {
  it.each(linkCases)('%s opens its page over the sheet, which is there again behind it', async (_, road) => {
    const { page, ledgers } = await runningApp();
    await page.getByTestId('main-navigation-流水').click();
    await page.getByTestId('transactions-root-toolbar').waitFor();
    await page.getByTestId('main-navigation-quick-entry').click();
    await page.getByTestId('quick-entry-sheet').waitFor();
    await page.getByTestId('quick-entry-key-7').click();
    // Queued for every case, also those that must not read drafts: a draft is then really waiting,
    // and an unwanted reading would show in the call count.
    await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });
    const readings = await callCount(page, 'processImageCaptures');

    await openLink(page, road.link(ledgers));
    await road.overSheet(page);
    // Continues the 7 typed before the link, giving 75. A lost sheet would show 5, and a 9 that
    // leaked from the quick-entry case would give 795.
    await page.getByTestId('quick-entry-key-5').click();
    await expect.poll(() => amount(page)).toContain('75');
    // Drafts read again wait for this sheet; the shell shows them once it closes.
    expect((await callCount(page, 'processImageCaptures')) > readings).toBe(road.readsDrafts);
    await page.getByRole('button', { name: '关闭' }).first().click();
    if (road.readsDrafts)
      await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
  });
});

describe('a link handed to the app while it is locked', () => {
  it.each(linkCases)('%s waits behind the lock and goes on by itself once unlocked', async (_, road) => {
    const page = await newPhone();
    const ledgers = await seedLedgers(page);
    // The lock setting is stored and the host's answer served before the start, because the app
    // comes up locked. The flag begins as true, so that first prompt passes and the shell can be
    // used.
    await page.evaluate(async () => {
      const { workspace, host, platformChannelName } = window.kesnarHost;
      const data = await workspace().loadLedgerData();
      await workspace().updateSettings(data.settings.copyWith({ appLockEnabled: true }));
      window.deviceAuthenticationPasses = true;
      host.serve(platformChannelName).answer('authenticateAppLock', () => window.deviceAuthenticationPasses);
    });
    await startApp(page);
    await page.getByTestId('main-navigation-流水').click();
    await page.getByTestId('transactions-root-toolbar').waitFor();
    // Away and back with the prompt refused: the app is locked while it runs.
    await page.evaluate(() => {
      // Refusal has to be set before the page turns visible again, or the prompt on return would
      // pass and the app would not stay locked.
      window.deviceAuthenticationPasses = false;
      window.kesnarHost.setHidden(true);
      window.kesnarHost.setHidden(false);
    });
    await page.getByRole('button', { name: '解锁' }).waitFor();
    await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });

    await openLink(page, road.link(ledgers));
    // Gives the link time to act, so that the lock still standing afterwards means something.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('app-security-lock').isVisible()).toBe(true);
    // Only the today-expense row builds this same string from these ledgers, so the block runs for
    // that case alone.
    if (road.link(ledgers) === tripDayLink(ledgers)) {
      // The day's page reads nothing while locked: its ledger is not selected yet.
      await todayExpensePage(page).locator('[aria-label="解锁后查看支出记录…"]').waitFor();
      expect(await activeLedgerId(page)).toBe(ledgers.dailyId);
    }

    await page.evaluate(() => {
      window.deviceAuthenticationPasses = true;
    });
    await page.getByRole('button', { name: '解锁' }).click();
    await page.getByTestId('app-security-lock').waitFor({ state: 'detached' });
    // The link is not sent again: what shows now comes from the one handed over while the app was
    // locked.
    await road.afterUnlock(page, ledgers);
  });
});

describe('the app lock on a host without device authentication', () => {
  // Nothing serves authenticateAppLock in this test, which is how it plays a host without device
  // authentication. The app must treat the failed call as a refusal and not open.
  it('keeps the app locked, and "解锁" asks the host again', async () => {
    const page = await newPhone();
    await seedLedgers(page);
    await page.evaluate(async () => {
      const { workspace } = window.kesnarHost;
      const data = await workspace().loadLedgerData();
      await workspace().updateSettings(data.settings.copyWith({ appLockEnabled: true }));
    });
    await startApp(page);
    const lock = page.getByTestId('app-security-lock');
    await lock.getByText('Kesnar 已锁定').waitFor();
    const unlock = page.getByRole('button', { name: '解锁' });
    await unlock.waitFor();
    await unlock.click();
    // One call from the start and one from the tap make two.
    await expect.poll(() => callCount(page, 'authenticateAppLock')).toBe(2);
    await unlock.waitFor();
    expect(await lock.isVisible()).toBe(true);
    // Playwright judges visibility by an element's box and style, not by what covers it, so the
    // shell counts as visible beneath the lock. The hit test below shows that it is out of reach:
    // the point is at half the 390 pixel width and 44 pixels above the foot of 844.
    expect(await page.getByTestId('overview-root-toolbar').isVisible()).toBe(true);
    // Covered: the shell below takes no tap.
    expect(
      await page.evaluate(() => document.elementFromPoint(195, 800)?.closest('[data-testid="app-shell"]')),
    ).toBe(null);
  });
});

describe('the host inboxes while the app runs', () => {
  it('are read again when the active ledger changes: a command for the new ledger is written at once', async () => {
    const { page, ledgers } = await runningApp();
    const commandReadings = await callCount(page, 'listCaptureCommands');
    const draftReadings = await callCount(page, 'processImageCaptures');
    // A shortcut that names no ledger, with the trip's wallet and category: complete only there.
    await page.evaluate((trip) => {
      window.captureInbox.commands.push({
        schemaVersion: 1n,
        operationId: 'cmd-for-trip',
        kind: 'expense',
        amountCents: 990n,
        accountId: trip.tripAccountId,
        categoryId: trip.tripExpenseCategoryId,
        ledgerId: null,
        note: '咖啡',
        createdAt: '2026-12-27T01:30:00Z',
      });
    }, ledgers);

    await page.getByTestId('ledger-sidebar-button-概览').click();
    await page.getByTestId(`ledger-sidebar-item-${ledgers.tripId}`).click();
    await expect.poll(() => activeLedgerId(page)).toBe(ledgers.tripId);
    // Entries leave this inbox only through the ackCaptureCommand answer, so an empty inbox means
    // that the app acknowledged the command.
    await expect.poll(() => page.evaluate(() => window.captureInbox.commands.length)).toBe(0);
    expect(await callCount(page, 'listCaptureCommands')).toBeGreaterThan(commandReadings);
    expect(await callCount(page, 'processImageCaptures')).toBeGreaterThan(draftReadings);
    // Filtering by source leaves out the seeded breakfast. Comparing the whole list also catches a
    // command written twice.
    const notes = await page.evaluate(async (id) => {
      const data = await window.kesnarHost.workspace().forLedger(id).loadLedgerData();
      return data.transactions.filter((row) => row.source === 'shortcut').map((row) => row.note);
    }, ledgers.tripId);
    expect(notes).toEqual(['咖啡']);
    // The command was complete in the trip ledger, so no sheet asks for anything. The next test's
    // command lacks an account and a category, and does open one.
    expect(await page.getByTestId('quick-entry-sheet').count()).toBe(0);
  });
  it('are read again after clearing local data, once the app has a ledger again', async () => {
    const { page } = await runningApp();
    // Put in after the start's reading; commands come with no notice of the host.
    await page.evaluate(() =>
      window.captureInbox.commands.push({
        schemaVersion: 1n,
        operationId: 'cmd-kept',
        kind: 'expense',
        amountCents: 1250n,
        accountId: null,
        categoryId: null,
        ledgerId: null,
        note: '午饭',
        createdAt: '2026-12-27T02:30:00Z',
      }),
    );
    const sheet = page.getByTestId('quick-entry-sheet');

    await page.getByTestId('overview-my-entry').click();
    await page.getByTestId('my-backup-data').click();
    await page.getByTestId('backup-clear-local').click();
    // The exact match picks the label itself and passes over longer text in the alert that
    // contains the same words. The inbox survives the clearing because it lives in the page and
    // not in the database.
    await page.getByTestId('app-alert').getByText('清空本地数据', { exact: true }).click();
    await page.getByTestId('first-run-start').waitFor();
    // Taken after the clearing and before a new ledger exists, so a later rise belongs to the new
    // ledger.
    const readings = await callCount(page, 'listCaptureCommands');
    await createLedgerOnFirstRun(page);
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
    expect(await callCount(page, 'listCaptureCommands')).toBeGreaterThan(readings);
  });
});

describe('the lock-screen widget', () => {
  it('says once that it could not be updated, and again only after an update got through', async () => {
    const page = await newPhone();
    const ledgers = await seedLedgers(page);
    await page.evaluate(() => {
      window.lockScreenWidgetFails = true;
      const { host, platformChannelName } = window.kesnarHost;
      // Throwing inside the answer makes the host call fail for the app. The flag is already true
      // at the start, so the first update fails and brings up the message.
      host.serve(platformChannelName).answer('updateTodayExpenseSnapshot', () => {
        if (window.lockScreenWidgetFails) throw new Error('widget store locked');
        return null;
      });
    });
    await startApp(page);
    const bar = page.getByTestId('app-message-bar');
    const text = '锁屏小组件暂未更新，返回 App 后会重试';
    await bar.getByText(text).waitFor();
    // The first message must be gone before the next step, which counts bars to show that no
    // second one came.
    await bar.waitFor({ state: 'detached', timeout: 8_000 });

    // Dated now, in the active ledger, so that it changes today's expenses and has the app send a
    // new snapshot.
    const addTodayExpense = (note: string) =>
      addExpense(page, { ledgerId: ledgers.dailyId, note, at: new Date().toISOString() });
    const sends = () => callCount(page, 'updateTodayExpenseSnapshot');

    let before = await sends();
    await addTodayExpense('一');
    await expect.poll(sends).toBeGreaterThan(before);
    // The call is counted when the app makes it, before it has dealt with the failure; the pause
    // leaves time for a wrong second message.
    await page.waitForTimeout(500);
    expect(await bar.count()).toBe(0);

    await page.evaluate(() => {
      window.lockScreenWidgetFails = false;
    });
    before = await sends();
    await addTodayExpense('二');
    // The successful send has to be logged before the flag flips back. Otherwise this update might
    // fail too, and nothing would have got through between the two messages.
    await expect.poll(sends).toBeGreaterThan(before);
    await page.evaluate(() => {
      window.lockScreenWidgetFails = true;
    });
    await addTodayExpense('三');
    await bar.getByText(text).waitFor();
  });
});

/** The box of the element with this test id, in CSS pixels of the page. */
function boxOf(page: Page, testId: string) {
  return page.getByTestId(testId).first().boundingBox();
}

describe('the on-screen keyboard', () => {
  // Kept outside the test so that the teardown can close whatever was started; each stays null if
  // the test fails before reaching it.
  let cloud: FakeCloud | null = null;
  let ai: FakeAi | null = null;

  afterAll(async () => {
    await ai?.close();
    await cloud?.close();
  });

  it('lifts the AI composer 8 pixels above it, the bar staying at the bottom edge', async () => {
    cloud = await startFakeCloud();
    // TypeScript does not keep the non-null narrowing of a reassignable variable inside a
    // callback, so the callback below uses this constant.
    const fakeCloud = cloud;
    // The AI service looks up tokens in the cloud's sessions, so one sign-in serves both; a token
    // without a session gives undefined.
    ai = await startFakeAi({ userOfToken: (token) => fakeCloud.state.sessionOfAccessToken(token)?.userId });
    fakeCloud.state.createUser({ email: 'keys@example.com', password: 'pw-12345678' });
    const browser = await profile();
    const page = await browser.context.newPage();
    // Opened directly and not through newPhone, because the page needs the addresses of the two
    // fake services in its query.
    await openHeldApp(page, served.url, { cloud: fakeCloud.baseUrl, ai: ai.baseUrl });
    await seedTwoLedgers(page);
    await startApp(page);
    await page.getByTestId('main-navigation-AI').click();
    await page.getByText('开始使用').click();
    await page.getByTestId('ai-consent-accept').click();
    await page.getByText('其他登录方式').click();
    await page.getByTestId('auth-email').fill('keys@example.com');
    await page.getByTestId('auth-password').fill('pw-12345678');
    await page.getByTestId('editor-action-idle').click();
    await page.getByText('你可以这样问').waitFor({ timeout: 15_000 });
    const surface = page.getByTestId('ai-composer-surface');
    await surface.waitFor();
    const barBefore = await boxOf(page, 'main-navigation');

    await page.evaluate(() => window.kesnarHost.setKeyboardHeight(300));
    await page.getByTestId('ai-composer-keyboard-dock').waitFor();
    // The composer's lower edge is its top plus its height. With 300 of 844 pixels covered and a
    // gap of 8, it must settle at 536; polling allows for the layout to catch up.
    await expect
      .poll(async () =>
        Math.round(((await surface.boundingBox())?.y ?? 0) + ((await surface.boundingBox())?.height ?? 0)),
      )
      .toBe(844 - 300 - 8);
    // The simulated keyboard changes only the visual viewport's reported height, not the layout,
    // so the bar must keep exactly its earlier box.
    expect(await boxOf(page, 'main-navigation')).toEqual(barBefore);
    await page.getByTestId('ai-composer').fill('打车 12 元');
    await saveScreenshot(page, 'running-keyboard-ai-composer-390x844-light');

    await page.evaluate(() => window.kesnarHost.setKeyboardHeight(0));
    await page.getByTestId('ai-composer-keyboard-dock').waitFor({ state: 'detached' });
  });

  it('lifts a sheet with a text field above it, and takes no pinch zoom for it', async () => {
    const { page } = await runningApp();
    await page.getByTestId('overview-my-entry').click();
    await page.getByTestId('my-safety-reserve').click();
    const field = page.getByTestId('settings-editor-field');
    await field.waitFor();
    const scaffold = page.getByTestId('app-bottom-sheet-scaffold');
    const padding = () => scaffold.evaluate((element) => getComputedStyle(element).paddingBottom);
    expect(await padding()).toBe('24px');

    await page.evaluate(() => window.kesnarHost.setKeyboardHeight(300));
    // The sheet's own 24 pixels plus the keyboard's 300.
    await expect.poll(padding).toBe('324px');
    const button = await boxOf(page, 'editor-action-idle');
    // The button's lower edge may be at most 544. If it has no box, the fallbacks give 844 and the
    // check fails instead of passing by accident.
    expect((button?.y ?? 844) + (button?.height ?? 0)).toBeLessThanOrEqual(844 - 300);
    await page.getByTestId('editor-action-idle').click();
    await field.waitFor({ state: 'detached' });
    await page.evaluate(() => window.kesnarHost.setKeyboardHeight(0));

    // A pinch zoom shrinks the visual viewport too, but covers nothing: the sheet stays down.
    await page.getByTestId('my-safety-reserve').click();
    await field.waitFor();
    const cdp = await page.context().newCDPSession(page);
    // At scale 2 the visual viewport is about 422 pixels high, half of 844. Code that took the
    // bare loss of height for a keyboard would add some 422 pixels of padding.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale)).toBe(2);
    // Sent by hand so that the app's resize handling surely runs at the new scale before the
    // padding is read.
    await page.evaluate(() => window.visualViewport?.dispatchEvent(new Event('resize')));
    await page.waitForTimeout(200);
    expect(await padding()).toBe('24px');
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  });
});
