// Steps shared by the browser roads over the app built on the test host.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { HostMap } from '../src/platform/host-value';
import { type LaunchedBrowser, launchChromium } from './browser-harness';
import { createLedgerOnFirstRun } from './first-run-steps';

export interface HostAppQuery {
  readonly cloud?: string;
  readonly ai?: string;
  readonly updates?: string;
  readonly device?: string;
}

/** Opens the app over the test host held back, so the test can serve host methods first. */
export async function openHeldApp(
  page: Page,
  url: string,
  query: HostAppQuery,
  size: readonly [number, number] = [390, 844],
  scheme: 'light' | 'dark' = 'light',
): Promise<void> {
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  const search = new URLSearchParams({ hold: '1' });
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, value);
  await page.goto(`${url}?${search}`);
  await page.waitForFunction(() => window.kesnarHost !== undefined);
}

/** Draws the held app. */
export async function startApp(page: Page): Promise<void> {
  await page.evaluate(() => window.kesnarHost.start());
}

/** First run from the start page through onboarding into the shell: 工资卡 opening at 8,000 yuan. */
export async function onboard(page: Page): Promise<void> {
  await createLedgerOnFirstRun(page);
  await page.getByTestId('main-navigation').waitFor();
}

/**
 * A maker of fresh profiles, each a new phone with its own database and storage; the profiles of
 * a test are closed after it.
 */
export function freshProfiles(): () => Promise<LaunchedBrowser> {
  const open: LaunchedBrowser[] = [];
  afterEach(async () => {
    for (const browser of open.splice(0)) await browser.close();
  });
  return async () => {
    const browser = await launchChromium();
    open.push(browser);
    return browser;
  };
}

/** The host's inboxes of shortcut commands and recognised bill drafts, kept in the page. */
export interface CaptureInbox {
  commands: HostMap[];
  drafts: HostMap[];
}

declare global {
  interface Window {
    captureInbox: CaptureInbox;
  }
}

/**
 * Serves the capture inboxes, empty, on the page's test host; an entry the app acknowledges leaves
 * its inbox, as on the Android host.
 */
export async function serveCaptureInbox(page: Page): Promise<void> {
  await page.waitForFunction(() => window.kesnarHost !== undefined);
  await page.evaluate(() => {
    const inbox: CaptureInbox = { commands: [], drafts: [] };
    window.captureInbox = inbox;
    const operationIdOf = (args: unknown) => (args as { operationId: string }).operationId;
    const { host, platformChannelName } = window.kesnarHost;
    host
      .serve(platformChannelName)
      .answer('listCaptureCommands', () => [...inbox.commands])
      .answer('processImageCaptures', () => [...inbox.drafts])
      .answer('ackCaptureCommand', (args) => {
        inbox.commands = inbox.commands.filter((entry) => entry.operationId !== operationIdOf(args));
        return null;
      })
      .answer('ackImageCaptureDraft', (args) => {
        inbox.drafts = inbox.drafts.filter((entry) => entry.operationId !== operationIdOf(args));
        return null;
      });
  });
}

/** What `seedTwoLedgers` set up. */
export interface SeededLedgers {
  readonly dailyId: string;
  readonly tripId: string;
  readonly tripAccountId: string;
  readonly tripExpenseCategoryId: string;
}

/**
 * The default ledger set up with a bank card, and a trip ledger with its WeChat wallet; the
 * default ledger is the active one.
 */
export async function seedTwoLedgers(page: Page): Promise<SeededLedgers> {
  return page.evaluate(async () => {
    const workspace = window.kesnarHost.workspace();
    await workspace.initializeLedger({
      accountKind: 'bank',
      accountName: '工资卡',
      openingBalanceCents: 800_000,
      safetyReserveCents: 200_000,
    });
    const trip = await workspace.createPersonalLedger({
      name: '旅行账本',
      coverPresetId: 'mist-blue',
      safetyReserveCents: 0,
      accountKind: 'wechat',
      accountName: '微信零钱',
      openingBalanceCents: 50_000,
    });
    const tripData = await workspace.forLedger(trip.id).loadLedgerData();
    const tripAccount = tripData.accounts[0];
    const tripExpense = tripData.categories.find((entry) => entry.direction === 'expense');
    if (tripAccount === undefined || tripExpense === undefined)
      throw new Error('the trip ledger is not set up');
    const daily = (await workspace.getLedgers()).find((ledger) => ledger.id !== trip.id);
    if (daily === undefined) throw new Error('no default ledger');
    // A new ledger becomes the active one; the app starts on the default ledger instead.
    await workspace.setActiveLedgerId(daily.id);
    return {
      dailyId: daily.id,
      tripId: trip.id,
      tripAccountId: tripAccount.id,
      tripExpenseCategoryId: tripExpense.id,
    };
  });
}

/** Changes to a draft's fields: texts, or null for an absent field. */
export type DraftChanges = Readonly<Record<string, string | null>>;

/** Puts a recognised bill draft ("draft-1", 23.50 at a convenience store) into the host's inbox. */
export async function queueDraft(page: Page, overrides: DraftChanges): Promise<void> {
  await page.evaluate((changes) => {
    window.captureInbox.drafts.push({
      schemaVersion: 1n,
      operationId: 'draft-1',
      kind: 'expense',
      amountCents: 2350n,
      occurredAt: '2026-12-27T04:05:00Z',
      merchant: '便利店',
      accountKindHint: null,
      categoryHint: null,
      ledgerId: null,
      note: '午饭',
      confidence: 0.92,
      issue: null,
      createdAt: '2026-12-27T04:06:00.000Z',
      ...changes,
    });
  }, overrides);
}

/** Adds a 5-yuan expense (or `amountCents`) to a ledger's first account and expense category. */
export async function addExpense(
  page: Page,
  entry: { ledgerId: string; note: string; at: string; amountCents?: number },
): Promise<void> {
  await page.evaluate(async ({ ledgerId, note, at, amountCents }) => {
    const { workspace, instant } = window.kesnarHost;
    const repository = workspace().forLedger(ledgerId);
    const data = await repository.loadLedgerData();
    const account = data.accounts[0];
    const category = data.categories.find((candidate) => candidate.direction === 'expense');
    if (account === undefined || category === undefined) throw new Error('the ledger is not set up');
    await repository.addTransaction({
      accountId: account.id,
      amountCents: amountCents ?? 500,
      kind: 'expense',
      note,
      occurredAt: instant(at),
      categoryId: category.id,
    });
  }, entry);
}
