// The app at its limits: the largest ledger the app accepts, kept up to the day it is opened on,
// with plans begun two and a half years before, so every series has years of open past occurrences. Each root
// screen must be drawn, answer a finger's tap and keep its page small.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { tap as fingerTap } from './finger';
import { findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

/** The day of the test, in UTC+8; the ledger's transactions run up to it. */
const today = new Date('2026-07-01T04:00:00Z');
const openedOn = '2026-07-01';
const nodeLimit = 10_000;
/** A loaded machine may take a while to draw; what is asserted is that it is drawn at all. */
const drawTimeout = 90_000;

let served: ServedHarness;
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  served = await serveHarness('e2e/limits/vite.config.ts');
  browser = await launchChromium({ viewport: { width: 390, height: 844 } });
  page = await browser.context.newPage();
  await page.clock.setSystemTime(today);
  await page.goto(`${served.url}?seed=maximal&openedOn=${openedOn}`);
  await page.waitForFunction(
    () => (window as { kesnarLimitsSeeded?: boolean }).kesnarLimitsSeeded === true,
    null,
    {
      timeout: drawTimeout,
    },
  );
  // A cold start on the full ledger, as the phone opens it.
  await page.goto(served.url);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Taps as a finger does, once the control is drawn and still (a loaded machine draws slowly). */
async function tap(control: Locator): Promise<void> {
  await control.waitFor({ state: 'visible', timeout: drawTimeout });
  await fingerTap(page, control, { timeout: drawTimeout });
}

/** Elements in the page and in each root page's subtree. */
function nodeCounts(): Promise<{ document: number; pages: number[] }> {
  return page.evaluate(() => ({
    document: document.getElementsByTagName('*').length,
    pages: [0, 1, 2, 3].map(
      (index) =>
        document.querySelector(`[data-testid="main-page-${index}"]`)?.getElementsByTagName('*').length ?? 0,
    ),
  }));
}

/** The page stays small and drawn whole: no row pushes sideways and no text is cut. */
async function expectSmallPages(label: string): Promise<void> {
  await saveScreenshot(page, `limits-${label.replace(/ /g, '-')}`);
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findCutText(page)).toEqual([]);
  const counts = await nodeCounts();
  console.log(`${label}: ${counts.document} elements in the page, root pages ${counts.pages.join(' / ')}`);
  for (const count of counts.pages) expect(count).toBeLessThan(nodeLimit);
  expect(counts.document).toBeLessThan(nodeLimit);
}

describe('the maximal ledger years after its plans began', () => {
  it('runs on the day of the test', async () => {
    const shown = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(shown).toBe('2026-07-01');
  });

  it('draws the overview, which hides its amounts on a tap', async () => {
    const value = page.getByTestId('safe-spend-value');
    await value.waitFor({ state: 'visible', timeout: drawTimeout });
    expect(await value.textContent()).toMatch(/¥/);
    await expectSmallPages('overview');
    await tap(page.getByTestId('overview-amount-visibility'));
    await expect.poll(() => value.textContent(), { timeout: drawTimeout }).toBe('••••');
    await tap(page.getByTestId('overview-amount-visibility'));
    await expect.poll(() => value.textContent(), { timeout: drawTimeout }).toMatch(/¥/);
  });

  it('opens the risk sheet, which lists two years of overdue incomes tile by tile as they come into view', async () => {
    await tap(page.getByTestId('risk-summary'));
    const sheet = page.getByTestId('risk-details-sheet');
    await sheet.getByText('逾期收入').waitFor({ state: 'visible', timeout: drawTimeout });
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`risk sheet: ${elements} elements in the page`);
    expect(elements).toBeLessThan(nodeLimit);
    await tap(page.getByTestId('close-sheet'));
    await sheet.waitFor({ state: 'detached', timeout: drawTimeout });
  });

  it('draws the plans tab with every overdue occurrence counted, and an overdue card asks what happened', async () => {
    await tap(page.getByTestId('main-navigation-未来收支'));
    const timeline = page.getByTestId('main-page-2').getByTestId('plans-timeline');
    await timeline.waitFor({ state: 'visible', timeout: drawTimeout });
    const note = await timeline.getByText(/项已逾期$/).textContent();
    // Two years of daily, weekly, monthly and yearly series leave far more open days than rows drawn.
    expect(Number(note?.replace(/\D/g, ''))).toBeGreaterThan(100_000);
    await expectSmallPages('plans tab');
    await tap(timeline.locator('[data-testid^="plan:"][data-testid$=":realize"]').first());
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.textContent(), { timeout: drawTimeout }).toMatch(/处理逾期(收入|支出)/);
    await tap(alert.getByRole('button', { name: '取消' }));
    await alert.waitFor({ state: 'detached', timeout: drawTimeout });
    // The timeline under the overdue cards stays reachable: a press on the list and the End key.
    await tap(timeline.getByRole('heading', { name: '需处理' }));
    await page.keyboard.press('End');
    const lastRow = timeline.locator('[data-testid^="timeline:"]').last();
    await lastRow.waitFor({ state: 'visible', timeout: drawTimeout });
    await expect
      .poll(
        () =>
          lastRow.evaluate((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          }),
        { timeout: drawTimeout },
      )
      .toBe(true);
    await expectSmallPages('plans tab at its end');
  });

  it("draws the transactions tab with this month's rows, whose search finds thousands of notes", async () => {
    await tap(page.getByTestId('main-navigation-流水'));
    const list = page.getByTestId('main-page-1').getByTestId('transaction-month-scroll-view');
    await list.waitFor({ state: 'visible', timeout: drawTimeout });
    const firstRow = list.locator('[data-testid^="transaction:"]:not([data-testid$="-menu"])').first();
    await firstRow.waitFor({ state: 'visible', timeout: drawTimeout });
    await expectSmallPages('transactions tab');
    // A row answers a tap with its editor.
    await tap(firstRow.getByRole('button').first());
    const editor = page.getByTestId('quick-entry-sheet');
    await editor.waitFor({ state: 'visible', timeout: drawTimeout });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached', timeout: drawTimeout });
    await tap(page.getByTestId('main-page-1').getByTestId('transaction-search-button'));
    await page.getByTestId('transaction-search-field').waitFor({ state: 'visible', timeout: drawTimeout });
    // The search starts on this month; without the date chip every seventh
    // transaction of the ledger has a note "备注 …": thousands of results.
    await tap(page.getByRole('button', { name: /^移除.*筛选$/ }));
    await tap(page.getByTestId('transaction-search-field'));
    await page.keyboard.type('备注');
    await expect
      .poll(
        async () =>
          Number((await page.getByTestId('transaction-search-count').textContent())?.replace(/\D/g, '')),
        { timeout: drawTimeout },
      )
      .toBeGreaterThan(3_000);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`search page: ${elements} elements in the page`);
    expect(elements).toBeLessThan(nodeLimit);
  });
});
