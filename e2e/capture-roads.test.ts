/*
 * Drives the whole app in Chromium and checks what becomes of entries that reach it from outside:
 * shortcut commands, recognised bill drafts and links. A test usually loads the page held, seeds
 * two ledgers through the in-page host, queues entries or sets the host's answers, and then lets
 * the app start. Results are read from three places: the screen, the ledger data in the page, and
 * the calls the host recorded. The order matters, because another page load keeps the profile's
 * stored ledgers but drops queued entries, recorded calls and host answers, which then have to be
 * set up again.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { queueDraft, type SeededLedgers, seedTwoLedgers, serveCaptureInbox } from './host-app-roads';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

// Entries captured outside the app, the today-expense link and the wake links, in the whole app
// built over the test host. Each test starts from an empty profile; the host's two inboxes live
// in the page and lose an entry when the app acknowledges it, as the Android host's do.

declare global {
  // Lives on the page's window so that a later evaluate can change it. `serveDeviceAuthentication`
  // sets it to false and `unlock` to true; a page load discards it.
  interface Window {
    /** What the host's device authentication answers next. */
    deviceAuthenticationPasses: boolean;
  }
}

type Ledgers = SeededLedgers;

/**
 * One server is shared by all the tests here, while `browser` belongs to the running test.
 * `newPage` fills it and the afterEach hook empties it.
 */
let served: ServedHarness;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  served = await serveHarness('e2e/host-app/vite.config.ts');
});

// Closing the browser throws away the test's profile, and with it the ledgers and settings it
// stored. Resetting to null keeps the hook from closing the same browser again after a test that
// never calls `newPage`, such as the today-expense link cases, which run in a browser of their
// own.
afterEach(async () => {
  await browser?.close();
  browser = null;
});

// The optional call matters when the server failed to start: `served` is then still unset, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await served?.close();
});

/**
 * Call it once per test. A second call would overwrite `browser`, and the afterEach hook would
 * then close only the later one. The colour scheme is fixed to light so that the result does not
 * depend on the machine's own setting.
 */
async function newPage(size: readonly [number, number] = [390, 844]): Promise<Page> {
  browser = await launchChromium();
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.emulateMedia({ colorScheme: 'light' });
  return page;
}

/** Loads the app at `path` holding its start, and serves the capture inboxes (empty). */
async function openHeld(page: Page, path = ''): Promise<void> {
  // The hold flag has to go into the query, so a fragment is cut off first and put back at the
  // end. `image-capture` becomes `image-capture?hold=1`, and `a?b=1#top` becomes
  // `a?b=1&hold=1#top`. Appended after the fragment, the flag would be part of it and no query
  // parameter at all.
  const hash = path.indexOf('#');
  const [address, fragment] = hash === -1 ? [path, ''] : [path.slice(0, hash), path.slice(hash)];
  await page.goto(`${served.url}${address}${address.includes('?') ? '&' : '?'}hold=1${fragment}`);
  await serveCaptureInbox(page);
}

/**
 * Lets a held app go. Whatever the app is to find on its first reading, such as queued entries, a
 * failing host or the device authentication, has to be in place before this call.
 */
async function start(page: Page): Promise<void> {
  await page.evaluate(() => window.kesnarHost.start());
}

/** The operation ids of the calls the host received for `method`. */
function acknowledged(page: Page, method: 'ackCaptureCommand' | 'ackImageCaptureDraft'): Promise<string[]> {
  // The ids come in the order of the calls and repeated ones stay in the list, so a test can check
  // the order of acknowledgements and also that an entry was acknowledged exactly once.
  return page.evaluate(
    (name) =>
      window.kesnarHost.host
        .callsOf(name)
        .map((call) => (call.arguments as { operationId: string }).operationId),
    method,
  );
}

/** One ledger's rows written from captured entries: operation-free fields to compare. */
function capturedRows(page: Page, ledgerId: string) {
  // The rows are picked by their source `shortcut`, which saved bill drafts carry as well as
  // commands. The time is turned into text inside the page, because the result has to be
  // serialised on its way back to the test and is compared there as a plain string.
  return page.evaluate(async (id) => {
    const data = await window.kesnarHost.workspace().forLedger(id).loadLedgerData();
    return data.transactions
      .filter((row) => row.source === 'shortcut')
      .map((row) => ({
        kind: row.kind,
        amountCents: row.amountCents,
        accountId: row.accountId,
        note: row.note,
        occurredAt: row.occurredAt.toString(),
      }));
  }, ledgerId);
}

/** A shortcut command to complete in the sheet: it names the trip ledger and account, no category. */
async function queueTripCommand(page: Page, ledgers: Ledgers, operationId = 'cmd-trip-1'): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the ids travel as its
  // argument. The missing category is what makes the app open the sheet: the same command with a
  // category is written without one.
  await page.evaluate(
    ({ tripId, tripAccountId, id }) => {
      window.captureInbox.commands.push({
        schemaVersion: 1n,
        operationId: id,
        kind: 'expense',
        amountCents: 4250n,
        accountId: tripAccountId,
        categoryId: null,
        ledgerId: tripId,
        note: '机场大巴',
        createdAt: '2026-12-27T01:30:00Z',
      });
    },
    { ...ledgers, id: operationId },
  );
}

/**
 * The category ids are not known to the test, so the button is found by the prefix of its test id.
 * Which category comes first does not matter, since no check here looks at the category of a saved
 * row.
 */
async function pickFirstCategory(page: Page): Promise<void> {
  await page.locator('[data-testid^="quick-entry-category:"]').first().click();
}

/**
 * Waits for the success message as well as for the sheet to go. A closed sheet alone would not
 * prove a save, because closing it without saving removes it too.
 */
async function saveSheet(page: Page): Promise<void> {
  await page.getByTestId('save-quick-entry').click();
  await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
  await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
}

/**
 * The amount is polled because the sheet can be on screen before its values are filled in; 4250
 * cents must show as 42.50. The account's name proves that the command's account id was resolved
 * in the trip ledger.
 */
async function expectSheetShowsTripCommand(page: Page): Promise<void> {
  const sheet = page.getByTestId('quick-entry-sheet');
  await sheet.waitFor();
  await sheet.getByText('补全快捷记账').waitFor();
  await expect.poll(() => page.getByTestId('quick-entry-amount').textContent()).toContain('42.50');
  expect(await page.getByTestId('quick-entry-note').inputValue()).toBe('机场大巴');
  await expect
    .poll(() => page.getByTestId('quick-entry-account-button').getAttribute('aria-label'))
    .toContain('微信零钱');
}

/**
 * Each finder returns the list of what it found, so comparing with an empty list makes a failing
 * test print the offending elements instead of a bare false.
 */
async function expectPageHealthy(page: Page): Promise<void> {
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findCutText(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
}

/**
 * What `capturedRows` gives for the command of `queueTripCommand`. The bigint 4250n has become the
 * number 4250, and the creation time has become the time of the entry, written with milliseconds.
 * The account id is left out because it is known only after seeding; the tests add it.
 */
const tripCommandRow = {
  kind: 'expense',
  amountCents: 4250,
  note: '机场大巴',
  occurredAt: '2026-12-27T01:30:00.000Z',
};

describe('a shortcut command from the host', () => {
  it('opens the sheet on its own ledger with its values; saving writes it there and acknowledges it', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    await queueTripCommand(page, ledgers);
    await start(page);

    await expectSheetShowsTripCommand(page);
    // The daily ledger is the active one after seeding, so finding the trip ledger here shows that
    // the command itself switched the ledger.
    expect(await page.evaluate(() => window.kesnarHost.workspace().getActiveLedgerId())).toBe(ledgers.tripId);
    // Nothing is acknowledged while the user has not finished with it.
    expect(await acknowledged(page, 'ackCaptureCommand')).toEqual([]);

    await pickFirstCategory(page);
    await saveSheet(page);
    await expect.poll(() => acknowledged(page, 'ackCaptureCommand')).toContain('cmd-trip-1');
    expect(await capturedRows(page, ledgers.tripId)).toEqual([
      { ...tripCommandRow, accountId: ledgers.tripAccountId },
    ]);
    // The daily ledger has to stay empty, otherwise the entry would have been written to the
    // ledger that was active before.
    expect(await capturedRows(page, ledgers.dailyId)).toEqual([]);
    expect(await page.evaluate(() => window.captureInbox.commands.length)).toBe(0);

    // Listed again after a return to the app (the host kept it), it is acknowledged, not shown again.
    await queueTripCommand(page, ledgers);
    // The id is already in the list from the first round, so checking that it is contained would
    // pass at once. Only a count that grows by one proves that the repeated command was
    // acknowledged again.
    const before = (await acknowledged(page, 'ackCaptureCommand')).length;
    await page.evaluate(() => {
      window.kesnarHost.setHidden(true);
      window.kesnarHost.setHidden(false);
    });
    await expect.poll(async () => (await acknowledged(page, 'ackCaptureCommand')).length).toBe(before + 1);
    // That no sheet opens cannot be waited for, so the app gets a moment in which a wrongly opened
    // one would appear. The row count after it proves that the same operation id did not book the
    // expense twice.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('quick-entry-sheet').count()).toBe(0);
    expect(await capturedRows(page, ledgers.tripId)).toHaveLength(1);
  });

  it('is read again on a return to the app, without a restart', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    await start(page);
    await page.getByTestId('overview-root-toolbar').waitFor();
    // Makes sure the first reading is over and found nothing before the command is queued.
    // Otherwise the command could be picked up by the start, and the test would say nothing about
    // the return to the app.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('quick-entry-sheet').count()).toBe(0);

    await queueTripCommand(page, ledgers, 'cmd-later');
    // Hiding and showing the page stands for leaving the app and coming back. No page load happens
    // in between, so the command queued meanwhile is still in the inbox.
    await page.evaluate(() => {
      window.kesnarHost.setHidden(true);
      window.kesnarHost.setHidden(false);
    });
    await expectSheetShowsTripCommand(page);
    await pickFirstCategory(page);
    await saveSheet(page);
    await expect.poll(() => acknowledged(page, 'ackCaptureCommand')).toContain('cmd-later');
  });

  it('writes a complete command without any sheet and acknowledges it', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    // The category has to come from the trip ledger's own data, as the command will be written to
    // that ledger. Without an expense category the test stops here with a clear error rather than
    // later with a command that is not complete.
    const categoryId = await page.evaluate(async (tripId) => {
      const data = await window.kesnarHost.workspace().forLedger(tripId).loadLedgerData();
      const category = data.categories.find((entry) => entry.direction === 'expense');
      if (category === undefined) throw new Error('no expense category');
      return category.id;
    }, ledgers.tripId);
    await page.evaluate(
      ({ tripId, tripAccountId, category }) => {
        window.captureInbox.commands.push({
          schemaVersion: 1n,
          operationId: 'cmd-complete',
          kind: 'expense',
          amountCents: 4250n,
          accountId: tripAccountId,
          categoryId: category,
          ledgerId: tripId,
          note: '机场大巴',
          createdAt: '2026-12-27T01:30:00Z',
        });
      },
      { ...ledgers, category: categoryId },
    );
    await start(page);
    // The exact list, not just a contained id, shows that the command was acknowledged once. The
    // row is looked up after that, so an acknowledgement without a written entry would fail the
    // next check.
    await expect.poll(() => acknowledged(page, 'ackCaptureCommand')).toEqual(['cmd-complete']);
    expect(await capturedRows(page, ledgers.tripId)).toEqual([
      { ...tripCommandRow, accountId: ledgers.tripAccountId },
    ]);
    await page.getByTestId('overview-root-toolbar').waitFor();
    expect(await page.getByTestId('quick-entry-sheet').count()).toBe(0);
  });

  it('names a ledger in the trash: it is acknowledged and dropped with its message', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    // The ledger goes to the trash before the command is queued, so its id is a real one that can
    // no longer be written to. The command is acknowledged even though nothing is booked; left in
    // the inbox, it would come up with the same message on later readings.
    await page.evaluate((id) => window.kesnarHost.workspace().trashLedger(id), ledgers.tripId);
    await queueTripCommand(page, ledgers);
    await start(page);
    await page.getByTestId('app-message-bar').getByText('自动录入的目标账本不存在或当前不可编辑').waitFor();
    expect(await acknowledged(page, 'ackCaptureCommand')).toEqual(['cmd-trip-1']);
    expect(await page.getByTestId('quick-entry-sheet').count()).toBe(0);
  });
});

describe('a recognised bill draft from the host', () => {
  it.each([
    ['saved', true],
    ['closed', false],
  ] as const)(
    'arrives while the app runs; it is acknowledged only once its sheet was %s',
    async (_, save) => {
      const page = await newPage();
      await openHeld(page);
      const ledgers = await seedTwoLedgers(page);
      await start(page);
      await page.getByTestId('overview-root-toolbar').waitFor();

      await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });
      // Plays the host telling a running app that its inbox changed. The app is neither hidden nor
      // restarted here, so this call is what makes it read the new draft.
      await page.evaluate(() =>
        window.kesnarHost.host.callApp(window.kesnarHost.platformChannelName, 'recognitionInboxChanged'),
      );
      const sheet = page.getByTestId('quick-entry-sheet');
      await sheet.waitFor();
      await expect.poll(() => page.getByTestId('quick-entry-amount').textContent()).toContain('23.50');
      expect(await page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
      await expect
        .poll(() => page.getByTestId('quick-entry-account-button').getAttribute('aria-label'))
        .toContain('微信零钱');
      // Leaves time for an acknowledgement that comes too early. If the draft were dropped while
      // its sheet is still open, stopping the app at this point would lose it.
      await page.waitForTimeout(300);
      expect(await acknowledged(page, 'ackImageCaptureDraft')).toEqual([]);

      if (save) {
        await pickFirstCategory(page);
        await saveSheet(page);
      } else {
        await page.getByRole('button', { name: '关闭' }).first().click();
        await sheet.waitFor({ state: 'detached' });
      }
      // Closing counts as being finished with the draft just as saving does, so both cases expect
      // the acknowledgement. They differ in the rows: a saved draft leaves one of 2350 cents, a
      // closed one leaves none.
      await expect.poll(() => acknowledged(page, 'ackImageCaptureDraft')).toEqual(['draft-1']);
      const rows = await capturedRows(page, ledgers.tripId);
      expect(rows.map((row) => [row.amountCents, row.note])).toEqual(save ? [[2350, '午饭']] : []);
    },
  );

  it('keeps every draft when the app stops before its sheet opened, and shows the newest first', async () => {
    const page = await newPage();
    await openHeld(page);
    await seedTwoLedgers(page);
    // The older draft is queued first, so showing drafts in the order of the inbox would bring up
    // 早饭. The test expects 晚饭, created at 11:00 against 01:00.
    const queueBoth = async () => {
      await queueDraft(page, {
        operationId: 'draft-old',
        note: '早饭',
        createdAt: '2026-12-27T01:00:00.000Z',
      });
      await queueDraft(page, {
        operationId: 'draft-new',
        note: '晚饭',
        createdAt: '2026-12-27T11:00:00.000Z',
      });
    };
    await queueBoth();
    await start(page);
    await page.getByTestId('quick-entry-sheet').waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('晚饭');
    expect(await acknowledged(page, 'ackImageCaptureDraft')).toEqual([]);

    // The app stops with both unseen to the end: nothing was acknowledged, so the host still
    // offers both on the next start.
    await openHeld(page);
    // The page load emptied the inboxes along with the rest of the page, so queueing the same two
    // drafts again plays a host that had kept them.
    await queueBoth();
    await start(page);
    await page.getByTestId('quick-entry-sheet').waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('晚饭');
    await page.getByRole('button', { name: '关闭' }).first().click();
    // Closing the first sheet brings up the next draft in the same place. The note is polled
    // because the sheet itself may never leave the page between the two.
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('早饭');
    await page.getByRole('button', { name: '关闭' }).first().click();
    await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
    // The load in the middle also restarted the list of recorded calls. The two ids therefore
    // belong to the second start, in the order in which the sheets were closed.
    expect(await acknowledged(page, 'ackImageCaptureDraft')).toEqual(['draft-new', 'draft-old']);
  });
});

/** Expenses and an income of the trip ledger around 20 December (UTC+8 days). */
async function seedTripDays(page: Page, tripId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const { workspace, instant } = window.kesnarHost;
    const trip = workspace().forLedger(id);
    const data = await trip.loadLedgerData();
    const account = data.accounts[0];
    const expense = data.categories.find((entry) => entry.direction === 'expense');
    const income = data.categories.find((entry) => entry.direction === 'income');
    if (account === undefined || expense === undefined || income === undefined) throw new Error('no set-up');
    // In UTC+8, 20 December runs from 16:00Z on the 19th to 16:00Z on the 20th. 早餐 falls at 08:30
    // and 地铁 at 23:30 of that day, so both count. 晚餐 is at 00:30 on the 21st and 夜宵 at 23:00 on
    // the 19th, so both are outside. 退款 is at 11:00 on the right day but is an income. Taking the
    // day in UTC would wrongly let 晚餐 in.
    const rows = [
      ['expense', 1800, '早餐', '2026-12-20T00:30:00Z', expense.id],
      ['expense', 400, '地铁', '2026-12-20T15:30:00Z', expense.id],
      ['income', 5000, '退款', '2026-12-20T03:00:00Z', income.id],
      ['expense', 6600, '晚餐', '2026-12-20T16:30:00Z', expense.id],
      ['expense', 900, '夜宵', '2026-12-19T15:00:00Z', expense.id],
    ] as const;
    for (const [kind, amountCents, note, at, categoryId] of rows) {
      await trip.addTransaction({
        accountId: account.id,
        amountCents,
        kind,
        note,
        occurredAt: instant(at),
        categoryId,
      });
    }
  }, tripId);
}

/**
 * Has to agree with the rows of `seedTripDays`: the first list holds the expenses of the day, the
 * second the rows left out for their day or their kind.
 */
const tripDayNotes = ['早餐', '地铁'];
const otherNotes = ['退款', '晚餐', '夜宵'];

/**
 * The expected rows are waited for first, and only then are the others counted. Counted earlier,
 * they would be missing simply because the list was not drawn yet.
 */
async function expectTripDayShown(page: Page): Promise<void> {
  const shown = page.getByTestId('today-expense-page');
  await shown.getByText('12月20日已记支出').waitFor();
  for (const note of tripDayNotes) await shown.getByText(note).first().waitFor();
  for (const note of otherNotes) expect(await shown.getByText(note).count()).toBe(0);
}

/** Turns the app lock on for the device. */
async function enableAppLock(page: Page): Promise<void> {
  // Writes the setting straight into the stored data, copying the rest of the settings unchanged.
  // The tests call it on a held app and then load the page again, so the app starts with the lock
  // already on.
  await page.evaluate(async () => {
    const { workspace } = window.kesnarHost;
    const data = await workspace().loadLedgerData();
    await workspace().updateSettings(data.settings.copyWith({ appLockEnabled: true }));
  });
}

/** The host's device authentication fails until `unlock`. */
async function serveDeviceAuthentication(page: Page): Promise<void> {
  // The answer reads the flag whenever the app asks, so `unlock` can change the outcome without
  // registering a new one. Call it after the last page load, which would discard it, and before
  // `start`, so that a request made during the start already meets it.
  await page.evaluate(() => {
    window.deviceAuthenticationPasses = false;
    const { host, platformChannelName } = window.kesnarHost;
    host.serve(platformChannelName).answer('authenticateAppLock', () => window.deviceAuthenticationPasses);
  });
}

/**
 * The flag has to change before the click, because the click is what makes the app ask again.
 * Waiting for the lock to leave the page lets the caller use what lies beneath it at once.
 */
async function unlock(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.deviceAuthenticationPasses = true;
  });
  await page.getByTestId('app-security-unlock').click();
  await page.getByTestId('app-security-lock').waitFor({ state: 'detached' });
}

const linkDate = 'date=2026-12-20';

// Each link as the browser opens it (the app's own URL; the origin is the test server's), with
// whether it opens that day's expenses. "{trip}" stands for the trip ledger's id.
const todayExpenseLinks: readonly (readonly [string, string, boolean])[] = [
  ['the path with the ledger and the day', `today-expenses?ledgerId={trip}&${linkDate}`, true],
  ['the two keys the other way round', `today-expenses?${linkDate}&ledgerId={trip}`, true],
  ['a port', `/today-expenses:8080?ledgerId={trip}&${linkDate}`, false],
  ['user info', `/me@today-expenses?ledgerId={trip}&${linkDate}`, false],
  ['a fragment', `today-expenses?ledgerId={trip}&${linkDate}#top`, false],
  ['the date twice', `today-expenses?ledgerId={trip}&${linkDate}&date=2026-12-21`, false],
  ['the ledger id twice', `today-expenses?ledgerId={trip}&ledgerId={trip}&${linkDate}`, false],
  ['a third key', `today-expenses?ledgerId={trip}&${linkDate}&from=widget`, false],
  ['no date', 'today-expenses?ledgerId={trip}', false],
  ['an id with a dot', `today-expenses?ledgerId=trip.1&${linkDate}`, false],
  ['an id of 65 characters', `today-expenses?ledgerId=${'a'.repeat(65)}&${linkDate}`, false],
  ['an impossible day', 'today-expenses?ledgerId={trip}&date=2026-02-30', false],
  ['the year 0', 'today-expenses?ledgerId={trip}&date=0000-01-01', false],
  ['missing digits', 'today-expenses?ledgerId={trip}&date=2026-3-7', false],
];

describe('the today-expense link', () => {
  let linkBrowser: LaunchedBrowser;
  let page: Page;
  let ledgers: Ledgers;

  // The link cases share one seeded profile instead of building one each, since a link only reads
  // the data. The page is closed in this block's own afterAll; the shared afterEach does not know
  // this browser.
  beforeAll(async () => {
    linkBrowser = await launchChromium();
    page = await linkBrowser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openHeld(page);
    ledgers = await seedTwoLedgers(page);
    await seedTripDays(page, ledgers.tripId);
    await start(page);
    await page.getByTestId('overview-root-toolbar').waitFor();
  });

  afterAll(async () => {
    await linkBrowser?.close();
  });

  it.each(todayExpenseLinks)('%s: %s opens the day: %s', async (_, link, opens) => {
    // Every link starts from the default ledger, so an accepted one has to switch to its own.
    await page.evaluate((id) => window.kesnarHost.workspace().setActiveLedgerId(id), ledgers.dailyId);
    // Loaded without the hold flag, so the app starts by itself as it does for a user who follows
    // the link. That is why no call to `start` comes after it.
    await page.goto(`${served.url}${link.replaceAll('{trip}', ledgers.tripId)}`);
    const shown = page.getByTestId('today-expense-page');
    await shown.waitFor();
    if (opens) {
      await expectTripDayShown(page);
      expect(await page.evaluate(() => window.kesnarHost.workspace().getActiveLedgerId())).toBe(
        ledgers.tripId,
      );
      await shown.getByRole('button', { name: '返回' }).click();
    } else {
      // A refused link must give the text for an invalid link. A ledger that was removed has a
      // different text, so this also shows that the link was turned down for its form and not for
      // the ledger it names.
      await shown.getByText('小组件链接无效，请重新添加小组件').waitFor();
      expect(await shown.getByText('12月20日已记支出').count()).toBe(0);
      await shown.getByRole('button', { name: '返回 Kesnar' }).click();
    }
    // Opened on a cold start, the way back leads into the app, on its overview.
    await shown.waitFor({ state: 'detached' });
    await page.getByTestId('overview-root-toolbar').waitFor();
  });

  it('names a ledger in the trash: the page says it was removed', async () => {
    // A ledger made just for this case goes to the trash, because the trip ledger is shared with
    // the other cases of this block and has to stay usable.
    const removed = await page.evaluate(async () => {
      const ledger = await window.kesnarHost.workspace().createPersonalLedger({
        name: '旧账本',
        coverPresetId: 'mist-blue',
        safetyReserveCents: 0,
        accountKind: 'cash',
        accountName: '现金',
        openingBalanceCents: 0,
      });
      await window.kesnarHost.workspace().trashLedger(ledger.id);
      return ledger.id;
    });
    await page.goto(`${served.url}today-expenses?ledgerId=${removed}&${linkDate}`);
    const shown = page.getByTestId('today-expense-page');
    await shown.getByText('该账本已移除，请返回 Kesnar 查看').waitFor();
    await shown.getByRole('button', { name: '返回 Kesnar' }).click();
    await page.getByTestId('overview-root-toolbar').waitFor();
  });
});

/** A set-up app with the lock on, opened again at `link` on a locked app. */
async function openLockedAt(page: Page, link: (ledgers: Ledgers) => string): Promise<Ledgers> {
  // The app is loaded twice. The first load, never started, only writes the ledgers, the entries
  // and the lock setting. The second opens the link on that stored data, with the device
  // authentication in place before the start. The link is built by a function because the ledger
  // ids exist only after seeding.
  await openHeld(page);
  const ledgers = await seedTwoLedgers(page);
  await seedTripDays(page, ledgers.tripId);
  await enableAppLock(page);
  await openHeld(page, link(ledgers));
  await serveDeviceAuthentication(page);
  await start(page);
  await page.getByTestId('app-security-lock').waitFor();
  return ledgers;
}

describe('the links behind the app lock', () => {
  it('the today-expense page waits for the unlock and then shows the day by itself', async () => {
    const page = await newPage();
    const ledgers = await openLockedAt(page, ({ tripId }) => `today-expenses?ledgerId=${tripId}&${linkDate}`);
    const shown = page.getByTestId('today-expense-page');
    // A waiting view speaks its text over the skeleton.
    await shown.locator('[aria-label="解锁后查看支出记录…"]').waitFor();
    // Nothing is read while locked: the link's ledger is not selected yet.
    expect(await page.evaluate(() => window.kesnarHost.workspace().getActiveLedgerId())).toBe(
      ledgers.dailyId,
    );
    // Nothing else is clicked after the unlock, so the day that appears must come from the waiting
    // page going on by itself.
    await unlock(page);
    await expectTripDayShown(page);
  });

  it('the image-capture link hands its draft to the sheet, which is there once unlocked', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    await enableAppLock(page);
    await openHeld(page, 'image-capture');
    await serveDeviceAuthentication(page);
    // Queued after the second load, since the first page's inbox is gone by then, and before the
    // start, so that the draft is there while the app is still locked.
    await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });
    await start(page);
    await page.getByTestId('app-security-lock').waitFor();
    await unlock(page);
    await page.getByTestId('quick-entry-sheet').waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
    await expect.poll(() => page.getByTestId('image-capture-wake').count()).toBe(0);
    expect(await acknowledged(page, 'ackImageCaptureDraft')).toEqual([]);
  });

  it('the quick-entry link opens its sheet as a page of its own once unlocked', async () => {
    const page = await newPage();
    const ledgers = await openLockedAt(page, () => 'quick-entry');
    // The sheet is already in the page while the lock covers it. `unlock` then only has to remove
    // the lock before the sheet can be used.
    await page.getByTestId('quick-entry-sheet').waitFor();
    await unlock(page);
    await pickFirstCategory(page);
    // Types one key per character: 3 and 6 make 36 yuan, stored as 3600 cents. The link names no
    // ledger, so the entry is looked for in the daily ledger, the active one after seeding.
    for (const key of '36') await page.getByTestId(`quick-entry-key-${key}`).click();
    await saveSheet(page);
    await page.getByTestId('overview-root-toolbar').waitFor();
    const amounts = await page.evaluate(async (id) => {
      const data = await window.kesnarHost.workspace().forLedger(id).loadLedgerData();
      return data.transactions.filter((row) => row.source === 'manual').map((row) => row.amountCents);
    }, ledgers.dailyId);
    expect(amounts).toEqual([3600]);
  });
});

/** The image-capture link opened on a set-up app whose host fails to read its drafts. */
async function openImageCaptureLinkFailing(): Promise<Page> {
  const page = await newPage();
  await openHeld(page);
  await seedTwoLedgers(page);
  await openHeld(page, 'image-capture');
  // The failure is set after the second load and before the start, so the first reading already
  // fails and the page of the link has an error to show.
  await page.evaluate(() => {
    const { host, platformChannelName } = window.kesnarHost;
    host.serve(platformChannelName).fail('processImageCaptures', 'recognition_failed', '识别服务不可用');
  });
  await start(page);
  return page;
}

describe('the image-capture link', () => {
  it('has the drafts read again, removes its own page and leaves the draft to the shell', async () => {
    const page = await newPage();
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    await openHeld(page, 'image-capture');
    // The first reading (on start) finds nothing; the draft is recognised while the link opens.
    let reads = 0;
    // Lets code in the page call a function of the test process, so the count is kept outside the
    // page. The answer registered below replaces the one for reading drafts and reports each
    // reading before it returns a copy of the inbox.
    await page.exposeFunction('countDraftReading', () => {
      reads += 1;
    });
    await page.evaluate(() => {
      const { host, platformChannelName } = window.kesnarHost;
      host.serve(platformChannelName).answer('processImageCaptures', async () => {
        await (window as unknown as { countDraftReading: () => Promise<void> }).countDraftReading();
        return [...window.captureInbox.drafts];
      });
    });
    await queueDraft(page, { ledgerId: ledgers.tripId, accountKindHint: 'wechat' });
    await start(page);
    await page.getByTestId('quick-entry-sheet').waitFor();
    await page.getByTestId('image-capture-wake').waitFor({ state: 'detached' });
    // One reading belongs to the start and one to the link; a further one does no harm, hence the
    // lower bound. Although the same draft is returned each time, the single acknowledgement
    // expected below shows that it is handled once.
    expect(reads).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.getByTestId('quick-entry-amount').textContent()).toContain('23.50');
    expect(await acknowledged(page, 'ackImageCaptureDraft')).toEqual([]);
    await pickFirstCategory(page);
    await saveSheet(page);
    await expect.poll(() => acknowledged(page, 'ackImageCaptureDraft')).toEqual(['draft-1']);
    await page.getByTestId('overview-root-toolbar').waitFor();
  });

  it('shows a failed reading with "重试" and "返回"; a retry that succeeds closes the page', async () => {
    const page = await openImageCaptureLinkFailing();
    const wake = page.getByTestId('image-capture-wake');
    await wake.getByText('账单识别失败，请稍后重试').waitFor();
    await wake.getByRole('button', { name: '返回' }).waitFor();

    await queueDraft(page, { accountKindHint: 'bank' });
    // Replaces the failing answer, so the retry succeeds. The inbox is copied when the app asks,
    // not when the answer is registered.
    await page.evaluate(() => {
      const { host, platformChannelName } = window.kesnarHost;
      host.serve(platformChannelName).answer('processImageCaptures', () => [...window.captureInbox.drafts]);
    });
    await wake.getByRole('button', { name: '重试' }).click();
    await wake.waitFor({ state: 'detached' });
    await page.getByTestId('quick-entry-sheet').waitFor();
    await expect.poll(() => page.getByTestId('quick-entry-note').inputValue()).toBe('午饭');
  });

  it('"返回" after a failed reading closes the page onto the app', async () => {
    const page = await openImageCaptureLinkFailing();
    const wake = page.getByTestId('image-capture-wake');
    await wake.getByRole('button', { name: '返回' }).click();
    await wake.waitFor({ state: 'detached' });
    await page.getByTestId('overview-root-toolbar').waitFor();
  });
});

describe('the overview link', () => {
  it('switches the shell to the overview and removes its own page', async () => {
    const page = await newPage();
    await openHeld(page);
    await seedTwoLedgers(page);
    await openHeld(page, 'overview');
    await start(page);
    await page.getByTestId('overview-root-toolbar').waitFor();
    await page.getByTestId('overview-wake').waitFor({ state: 'detached' });
    // Using the navigation proves that the link's page no longer covers the shell; a leftover page
    // would catch the click.
    await page.getByTestId('main-navigation-流水').click();
    await page.getByTestId('transactions-root-toolbar').waitFor();
  });
});

describe('screens at phone sizes', () => {
  it.each([
    [390, 844],
    [360, 740],
  ] as const)('the sheet of a command and the day page at %i×%i, light and dark', async (width, height) => {
    const page = await newPage([width, height]);
    await openHeld(page);
    const ledgers = await seedTwoLedgers(page);
    await seedTripDays(page, ledgers.tripId);
    await queueTripCommand(page, ledgers);
    await start(page);
    await expectSheetShowsTripCommand(page);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The scheme changes without a page load. The pause lets the new colours and running
      // transitions settle before the page is measured and saved.
      await page.waitForTimeout(500);
      await expectPageHealthy(page);
      await saveScreenshot(page, `capture-command-sheet-${width}x${height}-${scheme}`);
    }
    await page.getByRole('button', { name: '关闭' }).first().click();
    await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });

    // The sheet was closed first, which finishes the command, and this load starts the app afresh
    // without holding it. The day page is therefore checked with no sheet over it.
    await page.goto(`${served.url}today-expenses?ledgerId=${ledgers.tripId}&${linkDate}`);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectTripDayShown(page);
      await page.waitForTimeout(500);
      await expectPageHealthy(page);
      await saveScreenshot(page, `today-expenses-${width}x${height}-${scheme}`);
    }
  });
});
