/*
 * Drives the transactions tab in a real Chromium page, from pulling between months and booking a
 * balance adjustment to searching, analysis and layout. One served harness and one browser are
 * started up front and shared by the whole run, while each test opens its own page through a
 * helper that returns only when the seeded list is on screen. The module-level page variable links
 * that helper to the cleanup hook. Expected texts and amounts come from the harness's seeded
 * ledger and its clock fixed in March 2025, so changing the seed can break assertions here.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBrokenIconGlyphs, findHorizontalOverflow, saveScreenshot } from './page-checks';

let served: ServedHarness;
let browser: LaunchedBrowser;
let page: Page | null = null;

beforeAll(async () => {
  served = await serveHarness('e2e/transactions/vite.config.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  // Both variables are still undefined if setup threw before assigning them, so the optional calls
  // let teardown close whatever did start.
  await browser?.close();
  await served?.close();
});

// The database allows one owner at a time: each test closes its page before the next opens one.
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Opens the harness page at a phone-sized viewport, 390×844 and light unless told otherwise. No
 * row count is passed, so the ledger gets the harness's default size. Pages share one browser
 * context, and seeding is skipped when accounts already exist, so a test should undo what it
 * books.
 */
async function openTab(
  options: { width?: number; height?: number; theme?: 'light' | 'dark' } = {},
): Promise<Page> {
  // Stored in the shared variable before anything can fail, so the cleanup hook closes the page
  // even when a later wait times out.
  page = await browser.context.newPage();
  await page.setViewportSize({ width: options.width ?? 390, height: options.height ?? 844 });
  await page.goto(`${served.url}?theme=${options.theme ?? 'light'}`);
  await page.evaluate(() => window.kesnarTransactions.ready);
  // The ready promise settles once the render has been requested, not when rows are drawn, so the
  // list needs a wait of its own.
  await page.getByTestId('transaction-month-scroll-view').waitFor({ timeout: 60_000 });
  // Without this, screenshots and glyph checks could run against fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const chipLabel = (opened: Page, testId: string) =>
  opened.getByTestId(testId).getByRole('button').first().getAttribute('aria-label');

const monthText = (opened: Page) => opened.getByTestId('transaction-month-picker-button').textContent();

async function wheelPull(opened: Page, deltaY: number, steps: number): Promise<void> {
  const box = await opened.getByTestId('transaction-month-scroll-view').boundingBox();
  if (box === null) throw new Error('no list');
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await opened.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < steps; step += 1) await opened.mouse.wheel(0, deltaY);
}

describe('the transactions tab in Chromium', () => {
  it('pulls to the older month past the threshold and tells the current month at the top', async () => {
    const opened = await openTab();
    expect(await monthText(opened)).toBe('2025 年 3 月');
    await opened.getByTestId('day:2025-03-20').waitFor();

    // The list is at its top, so two upward turns of 60 pull 120 past the start. The clock stands
    // in March, so there is no newer month to open and the month must stay.
    await wheelPull(opened, -60, 2);
    const newer = opened.getByTestId('transaction-newer-month-indicator');
    await newer.waitFor();
    expect(await newer.getAttribute('aria-label')).toBe('已经是当前月份');
    await saveScreenshot(opened, 'transactions-pull-current-month');
    await newer.waitFor({ state: 'detached' });
    expect(await monthText(opened)).toBe('2025 年 3 月');

    // Down to the end of the 2,000-row month by keyboard, then a pull past the end.
    await opened.getByTestId('transaction-month-scroll-view').evaluate((element) => {
      // The browser clamps this to the largest possible offset, which puts the list exactly at its
      // end.
      element.scrollTop = element.scrollHeight;
    });
    // Gives the list time to handle the scroll before the drag begins, as the pull counts only
    // from the end.
    await opened.waitForTimeout(100);
    const box = await opened.getByTestId('transaction-month-scroll-view').boundingBox();
    if (box === null) throw new Error('no list');
    await opened.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await opened.mouse.down();
    // Dragging up 40 px stays short of the threshold, so the label still asks for more pulling.
    // The next move is measured from the same start, making 90 px in total, and the label changes
    // to ask for release.
    await opened.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 40, { steps: 4 });
    const older = opened.getByTestId('transaction-older-month-indicator');
    expect(await older.getAttribute('aria-label')).toBe('上拉查看 2025 年 2 月');
    await opened.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 90, { steps: 4 });
    expect(await older.getAttribute('aria-label')).toBe('松开查看 2025 年 2 月');
    await saveScreenshot(opened, 'transactions-pull-ready');
    await opened.mouse.up();
    await expect.poll(() => monthText(opened)).toBe('2025 年 2 月');
    // The older month must open at its first row instead of keeping the offset from the end of
    // March.
    await expect
      .poll(() =>
        opened.getByTestId('transaction-month-scroll-view').evaluate((element) => element.scrollTop),
      )
      .toBe(0);
  });

  it('pulls down by touch to the newer month', async () => {
    const opened = await openTab();
    await opened.getByTestId('day:2025-03-20').waitFor();
    // Steps back to February first, because from March there is no newer month to pull to.
    await opened.getByLabel('上一个月').click();
    await expect.poll(() => monthText(opened)).toBe('2025 年 2 月');
    const box = await opened.getByTestId('transaction-month-scroll-view').boundingBox();
    if (box === null) throw new Error('no list');
    // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await opened.context().newCDPSession(opened);
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 12 px take the finger 120 px down from its start, 40 px inside the list's top
    // edge.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 12 }],
      });
    }
    const newer = opened.getByTestId('transaction-newer-month-indicator');
    expect(await newer.getAttribute('aria-label')).toBe('松开查看 2025 年 3 月');
    // An empty list of points means the last finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => monthText(opened)).toBe('2025 年 3 月');
    await cdp.detach();
  });

  it('draws only the rows near the view of a 2,000-row month', async () => {
    const opened = await openTab();
    await opened.getByTestId('day:2025-03-20').waitFor();
    // Counting does not wait for elements, hence the wait for a day above. The lower bound stops
    // an empty list from passing as a windowed one.
    const drawn = await opened.locator('[data-entry-id^="transaction:"]').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
  });

  it('finds every adjustment by "校准", books and undoes one, and clears the date chip', async () => {
    const opened = await openTab();
    await opened.getByTestId('transaction-advanced-entry-button').click();
    await opened.getByText('余额校准', { exact: true }).click();
    await opened.getByTestId('advanced-entry-account').click();
    await opened.getByText('钱包', { exact: true }).last().click();
    await opened.getByTestId('advanced-entry-amount').fill('80');
    // The wallet is seeded with 10,000 cents and no rows, so entering 80 against ¥100.00 gives a
    // difference of -¥20.00.
    await expect
      .poll(() => opened.getByTestId('balance-adjustment-delta').textContent())
      .toBe('将新增 -¥20.00 的校准流水');
    await saveScreenshot(opened, 'advanced-entry-adjustment-preview');
    await opened.getByTestId('editor-action-idle').click();
    await opened.getByText('余额已校准，预测和可放心花已更新').waitFor();
    await saveScreenshot(opened, 'advanced-entry-undo-bar');

    await opened.getByTestId('transaction-search-button').click();
    await opened.getByTestId('transaction-search-field').fill('校准');
    // No seeded note, account name or category used contains the word, so the single match is the
    // adjustment just booked.
    await expect
      .poll(() => opened.getByTestId('transaction-search-count').textContent())
      .toBe('找到 1 条流水');
    await saveScreenshot(opened, 'search-adjustments');
    await opened.getByTestId('clear-transaction-search').click();
    await expect.poll(() => chipLabel(opened, 'search-date-chip')).toBe('日期');
    await opened.getByLabel('返回').first().click();

    // Undo must still be on offer after the trip to search and back. Using it also restores the
    // wallet to ¥100.00.
    await opened.getByText('撤销', { exact: true }).click();
    await opened.getByText('已撤销本次余额校准').waitFor();
  });

  it('keeps the analysis at the current month and opens search from a category', async () => {
    const opened = await openTab();
    await opened.getByTestId('transaction-analysis-button').click();
    await opened.getByTestId('analysis-period-label').waitFor();
    expect(await opened.getByTestId('analysis-next-period').isDisabled()).toBe(true);
    await saveScreenshot(opened, 'analysis-month');
    // Seeded expenses all carry the food category, so the first row should open search with that
    // chip set.
    await opened.locator('[data-testid^="analysis-category:"]').first().click();
    await expect.poll(() => chipLabel(opened, 'search-category-chip')).toBe('餐饮');
  });

  describe.each([
    [390, 844],
    [360, 740],
  ] as const)('at %i×%i', (width, height) => {
    it.each(['light', 'dark'] as const)(
      'lays out the tab, search and analysis in the %s theme',
      async (theme) => {
        const opened = await openTab({ width, height, theme });
        await opened.getByTestId('day:2025-03-20').waitFor();
        // An element counts as visible while still moving into place, so a fixed pause precedes
        // the measuring and the screenshot.
        await opened.waitForTimeout(400);
        expect(await findHorizontalOverflow(opened)).toEqual([]);
        expect(await findBrokenIconGlyphs(opened)).toEqual([]);
        // The name holds width and theme but not height, so two viewports of equal width would
        // overwrite each other's images.
        await saveScreenshot(opened, `transactions-tab-${width}-${theme}`);
        await opened.getByTestId('transaction-search-button').click();
        await opened.getByTestId('transaction-search-field').waitFor();
        await opened.waitForTimeout(700);
        expect(await findHorizontalOverflow(opened)).toEqual([]);
        await saveScreenshot(opened, `transactions-search-${width}-${theme}`);
        await opened.getByLabel('返回').first().click();
        await opened.getByTestId('transaction-analysis-button').click();
        await opened.getByTestId('analysis-period-label').waitFor();
        await opened.waitForTimeout(700);
        expect(await findHorizontalOverflow(opened)).toEqual([]);
        await saveScreenshot(opened, `transactions-analysis-${width}-${theme}`);
      },
    );
  });
});
