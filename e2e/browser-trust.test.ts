import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeBill, utf8WithByteOrderMark } from '../test/fixtures/csv/bill-export';
import { type LaunchedBrowser, type ServedHarness, serveHarness } from './browser-harness';
import { freshProfiles, onboard } from './host-app-roads';
import { saveScreenshot } from './page-checks';

// What the browser itself does to the app's local data: a second tab, a reload in the middle of a
// long write, and storage it may clear. The whole app over the test host.
let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('e2e/host-app/vite.config.ts');
});

afterAll(async () => {
  await served?.close();
});

const profile = freshProfiles();

const heldText = '本地数据库正在被另一个页面使用，请关闭其他页面后重试';

async function openTab(browser: LaunchedBrowser): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(served.url);
  return page;
}

/** What the gate settled on: the app (first run or the shell) or its error page. */
async function gateOutcome(page: Page): Promise<'open' | 'held' | 'error'> {
  const open = page.locator('[data-testid="first-run-start"], [data-testid="main-navigation"]');
  const failed = page.getByTestId('gate-error');
  await open.or(failed).first().waitFor();
  if (await open.count()) return 'open';
  return (await failed.textContent())?.includes(heldText) === true ? 'held' : 'error';
}

describe('a second tab', () => {
  it('says the data is open in another page, keeps "重试", and opens by itself once that page closes', async () => {
    const browser = await profile();
    const first = await openTab(browser);
    expect(await gateOutcome(first)).toBe('open');

    const second = await openTab(browser);
    expect(await gateOutcome(second)).toBe('held');
    expect(await second.getByText('本地数据暂时无法打开').count()).toBe(0);
    await saveScreenshot(second, 'trust-second-tab-held');

    // A tap on "重试" while the first page still has the data gives the same answer.
    await second.getByRole('button', { name: '重试' }).click();
    expect(await gateOutcome(second)).toBe('held');

    await first.close();
    await second.getByTestId('first-run-start').waitFor();
  });

  it('lets one of two tabs opened at once have the data, and the other follows when it closes', async () => {
    const browser = await profile();
    const tabs = await Promise.all([openTab(browser), openTab(browser)]);
    const outcomes = await Promise.all(tabs.map(gateOutcome));
    expect([...outcomes].sort()).toEqual(['held', 'open']);
    const [winner, waiting] = outcomes[0] === 'open' ? tabs : [tabs[1], tabs[0]];
    await winner?.close();
    await waiting?.getByTestId('first-run-start').waitFor();
  });
});

const importedRows = 24_000;

async function startLargeImport(page: Page): Promise<void> {
  await page.getByTestId('main-navigation-概览').click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('my-backup-data').click();
  const row = page.getByTestId('backup-import-csv');
  await expect.poll(() => row.getAttribute('aria-disabled')).toBe('false');
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (await chooser).setFiles({
    name: 'large.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(utf8WithByteOrderMark(largeBill(importedRows))),
  });
  await page.getByRole('heading', { name: '确认 CSV 各列' }).waitFor();
  await page.getByTestId('csv-mapping-submit').click();
  const summary = page.locator(`[data-testid="app-alert"][aria-label="确认导入 ${importedRows} 笔？"]`);
  await summary.waitFor({ timeout: 60_000 });
  await summary.getByRole('button', { name: '确认导入', exact: true }).click();
}

describe('a reload during a long write', () => {
  it.each([300, 800])(
    'opens by itself after a reload %i ms into a 24,000-row import, with none or all of the rows',
    async (delay) => {
      const browser = await profile();
      const page = await openTab(browser);
      await onboard(page);
      await startLargeImport(page);
      await page.waitForTimeout(delay);
      await page.reload();
      // No tap: the new page waits for the old page's worker to let go of the data.
      await page.getByTestId('main-navigation').waitFor({ timeout: 120_000 });
      const stored = await page.evaluate(() => window.kesnarHost.activeLedgerData());
      expect([0, importedRows]).toContain(stored.transactions.length);
    },
  );
});

/** Counts the app's requests for persistent storage; each still goes to the browser, which answers. */
async function countPersistRequests(browser: LaunchedBrowser): Promise<void> {
  await browser.context.addInitScript(() => {
    const persist = StorageManager.prototype.persist;
    const counted = window as unknown as { persistRequests: number };
    counted.persistRequests = 0;
    StorageManager.prototype.persist = function (this: StorageManager) {
      counted.persistRequests += 1;
      return persist.call(this);
    };
  });
}

const persistRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

async function openBackupHub(page: Page): Promise<void> {
  await page.getByTestId('main-navigation-概览').click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('my-backup-data').click();
  await page.getByTestId('backup-export-workspace').waitFor();
}

describe('storage the browser may clear', () => {
  it('asks at start and when the first ledger is made; where refused, the backup page says so beside the exports', async () => {
    // Headless Chromium refuses persistent storage to a site without engagement, as a browser
    // may for any site: the refusal here is the browser's own.
    const browser = await profile();
    await countPersistRequests(browser);
    const page = await openTab(browser);
    await page.getByTestId('first-run-start').waitFor();
    await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
    const atStart = await persistRequests(page);
    await onboard(page);
    await expect.poll(() => persistRequests(page)).toBeGreaterThan(atStart);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);

    await openBackupHub(page);
    const notice = page.getByTestId('backup-storage-not-persistent');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('浏览器可能清除本机数据');
    // Down to the notice as a finger would: a wheel turn over the list.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => notice.evaluate((row) => row.getBoundingClientRect().bottom)).toBeLessThan(844);
    await saveScreenshot(page, 'trust-storage-refused');

    // Each start asks again while the browser has not granted it.
    await page.reload();
    await page.getByTestId('main-navigation').waitFor();
    await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
  });

  it('says nothing on the backup page where the browser keeps the storage', async () => {
    const browser = await profile();
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      origin: new URL(served.url).origin,
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(served.url);
    await onboard(page);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
    await openBackupHub(page);
    expect(await page.getByTestId('backup-storage-not-persistent').count()).toBe(0);
  });
});
