import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import type { FakeManifestItem } from '../test/fake-cloud/fake-cloud-state';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { scrollUntilTappable, tap } from './finger';
import { addExpense, openHeldApp, seedTwoLedgers, startApp } from './host-app-roads';
import { checkAtPhoneSizes } from './page-checks';

// A user with years of daily automatic backups: the restore page lists about 3,000 versions, of
// which it draws only those near the view, and an old one is reached by finger and restored.
let served: ServedHarness;
let browser: LaunchedBrowser;
let cloud: FakeCloud;

beforeAll(async () => {
  [served, browser, cloud] = await Promise.all([
    serveHarness('e2e/host-app/vite.config.ts'),
    launchChromium({ hasTouch: true }),
    startFakeCloud(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await cloud?.close();
});

const day = 86_400_000;
const email = 'years@example.com';
const password = 'Kesnar-2026';
/** Versions newer than the old one that is restored, and older than it. */
const newer = 40;
const older = 2_950;

function press(page: Page, testId: string): Promise<void> {
  return tap(page, page.getByTestId(testId).first());
}

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await press(page, testId);
  await page.keyboard.type(text);
}

/** Signs in by e-mail from the account page and comes back to the "我的" hub. */
async function signIn(page: Page): Promise<void> {
  await press(page, 'overview-my-entry');
  await press(page, 'my-kesnar-account');
  await press(page, 'kesnar-account-sign-in');
  await page.getByTestId('auth-phone').waitFor();
  await tap(page, page.getByText('其他登录方式'));
  await typeInto(page, 'auth-email', email);
  await typeInto(page, 'auth-password', password);
  await tap(
    page,
    page.getByTestId('app-bottom-sheet-scaffold').getByRole('button', { name: '登录', exact: true }),
  );
  await page.getByTestId('kesnar-account-signed-in').waitFor();
  await tap(page, page.getByLabel('返回').last());
  await page.getByTestId('my-screen').waitFor();
}

async function backUp(page: Page, manifests: number): Promise<void> {
  await press(page, 'backup-now');
  const user = cloud.state.findUserByEmail(email);
  await expect
    .poll(() => (user === undefined ? 0 : cloud.state.backupAccount(user.id).manifests.length))
    .toBe(manifests);
}

/** How many elements the page holds. */
function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * The drawn cards whose boxes do not end where their last part ends (padding and border below
 * it): a card whose counted height is not its drawn one.
 */
function misfitCards(page: Page): Promise<string[]> {
  return page.getByTestId('backup-restore-list').evaluate((list) => {
    const cards = list.querySelectorAll<HTMLElement>(
      '[data-testid^="manifest-card-"], [data-testid^="backup-card-"]',
    );
    const misfits: string[] = [];
    for (const card of cards) {
      const style = getComputedStyle(card);
      const box = card.getBoundingClientRect();
      let bottom = box.top;
      for (const part of card.children) bottom = Math.max(bottom, part.getBoundingClientRect().bottom);
      const ends =
        bottom + Number.parseFloat(style.paddingBottom) + Number.parseFloat(style.borderBottomWidth);
      if (Math.abs(ends - box.bottom) > 1)
        misfits.push(`${card.dataset.testid}: ${ends - box.top} in ${box.height}`);
    }
    return misfits;
  });
}

function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * Swipes down the list, as a person looking for a card does, until the card is drawn and a finger
 * can reach it: each swipe brings the last card drawn below the view up to the middle.
 */
async function swipeTo(page: Page, cards: Locator, card: Locator): Promise<void> {
  for (let swipes = 0; swipes < 20 && (await card.count()) === 0; swipes += 1) {
    const last = await cards.last().getAttribute('data-testid');
    await scrollUntilTappable(page, page.getByTestId(last ?? ''));
  }
  await scrollUntilTappable(page, card);
}

function top(locator: Locator): Promise<number> {
  return locator.evaluate((element) => element.getBoundingClientRect().top);
}

describe('the cloud restore page of a user with years of backups', () => {
  it('draws a window of about 3,000 versions, keeps keyboard focus, and restores an old one reached by finger', async () => {
    const user = cloud.state.createUser({ email, password });
    // The cloud's clock stands years back, so that the daily backups end before today.
    const offset = (older + newer + 30) * day;
    cloud.state.now = () => Date.now() - offset;
    const page = await browser.context.newPage();
    await openHeldApp(page, served.url, { cloud: cloud.baseUrl, device: 'device-years' });
    const { dailyId } = await seedTwoLedgers(page);
    await startApp(page);
    await page.getByTestId('main-navigation').waitFor();
    await signIn(page);
    await press(page, 'my-backup-data');
    await backUp(page, 1);
    const account = cloud.state.backupAccount(user.id);
    const oldItems: readonly FakeManifestItem[] = account.manifests[0]?.items ?? [];
    await addExpense(page, { ledgerId: dailyId, note: '后来的晚饭', at: '2026-12-20T11:00:00Z' });
    await backUp(page, 2);
    const newItems: readonly FakeManifestItem[] = account.manifests[1]?.items ?? [];

    // One automatic backup a day: the old ones of today's data, then the one to restore (before
    // the expense), then newer ones, with two whole-app backups of an old phone among them.
    let stamp = Date.now() - offset;
    const publish = (items: readonly FakeManifestItem[]) => {
      stamp += day;
      cloud.state.now = () => stamp;
      return cloud.state.publishManifest(user.id, {
        items,
        kind: 'automatic',
        deviceName: '此 Android 设备',
      });
    };
    for (let index = 0; index < older; index += 1) publish(newItems);
    const restored = publish(oldItems);
    for (let index = 0; index < newer; index += 1) {
      if (index === 5 || index === 30) {
        cloud.state.addWholeAppBackup(user.id, {
          gzipBytes: new Uint8Array(3_000),
          sha256: '0'.repeat(64),
          schemaVersion: 2,
          uncompressedBytes: 9_000,
          kind: 'automatic',
          deviceName: '旧手机',
        });
      } else publish(newItems);
    }
    const base = Date.now();
    cloud.state.now = () => stamp + (Date.now() - base);

    await press(page, 'backup-view-restore');
    const list = page.getByTestId('backup-restore-list');
    await list.waitFor();
    const cards = list.locator('[data-testid^="manifest-card-"], [data-testid^="backup-card-"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    expect(await cards.count()).toBeLessThan(40);
    expect(await elementCount(page)).toBeLessThan(3_000);
    const head = account.headManifestId ?? '';
    expect(await cards.first().getAttribute('data-testid')).toBe(`manifest-card-${head}`);
    expect(await cards.first().textContent()).toContain(
      '此 Android 设备 · 自动备份 · 2 个账本 · 当前云端版本',
    );
    await page.getByTestId('app-message-bar').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await checkAtPhoneSizes(page, 'cloud-restore-history', misfitCards)).toEqual([]);

    // Keyboard focus on the newest card survives a finger scrolling it far out of the window,
    // and Tab goes on to the card after it.
    for (
      let presses = 0;
      presses < 8 && (await focusedTestId(page)) !== `manifest-toggle-${head}`;
      presses += 1
    )
      await page.keyboard.press('Tab');
    expect(await focusedTestId(page)).toBe(`manifest-toggle-${head}`);
    const toggle = page.getByTestId(`manifest-toggle-${restored.id}`);
    await swipeTo(page, cards, toggle);
    expect(await focusedTestId(page)).toBe(`manifest-toggle-${head}`);
    await page.keyboard.press('Tab');
    const second = (await cards.nth(1).getAttribute('data-testid'))?.replace('manifest-card-', '') ?? '';
    expect(await focusedTestId(page)).toBe(`manifest-toggle-${second}`);

    // Back by finger to the old version: opening it keeps it in place.
    await swipeTo(page, cards, toggle);
    expect(await elementCount(page)).toBeLessThan(3_000);
    const before = await top(toggle);
    await tap(page, toggle);
    const restoreAll = page.getByTestId(`restore-manifest-${restored.id}`);
    await restoreAll.waitFor();
    expect(await top(toggle)).toBeCloseTo(before, 0);
    expect(await misfitCards(page)).toEqual([]);
    const legacyCards = list.locator('[data-testid^="backup-card-"]');
    expect(await legacyCards.count()).toBeGreaterThan(0);
    expect(await legacyCards.first().textContent()).toContain('旧版备份 · 2.9 KB');

    await scrollUntilTappable(page, restoreAll);
    await tap(page, restoreAll);
    const alert = page.getByTestId('app-alert');
    await alert.getByText('恢复全部账本？', { exact: true }).waitFor();
    await tap(page, alert.getByText('恢复全部', { exact: true }));
    await page.getByTestId('app-message-bar').getByText('全部账本已恢复').waitFor();
    const notes = await page.evaluate(async (ledgerId) => {
      const data = await window.kesnarHost.workspace().forLedger(ledgerId).loadLedgerData();
      return data.transactions.map((transaction) => transaction.note);
    }, dailyId);
    expect(notes).not.toContain('后来的晚饭');
    await page.close();
  });
});
