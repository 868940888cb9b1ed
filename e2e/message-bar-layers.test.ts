/*
 * Records one expense through the app's own screens, then opens the next quick entry while the
 * message about the first is still announced. The bar's box is kept from before the second sheet
 * opens, so the test can check both that the keys take a tap and which element lies where the bar
 * was. One served build and one browser are shared through beforeAll and afterAll, and the page is
 * closed even when a check fails.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { checkTappable, scrollAndTap, tap } from './finger';
import { createLedgerByFinger } from './finger-roads';
import { saveScreenshot } from './page-checks';

// The real app's build on an empty profile, tapped by finger.
let served: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  served = await serveHarness('vite.config.ts');
  browser = await launchChromium({ viewport: { width: 360, height: 740 }, hasTouch: true });
});

// The optional calls let cleanup run when beforeAll failed before setting one of the two.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Returns right after the tap on save, so the caller waits for the message and for the sheet to
 * go. Digits are tapped in order: '25' presses key 2, then key 5.
 */
async function recordByFinger(page: Page, digits: string): Promise<void> {
  await tap(page, page.getByTestId('main-navigation-quick-entry'));
  await page.getByTestId('quick-entry-sheet').waitFor();
  await scrollAndTap(page, page.locator('[data-testid^="quick-entry-category:"]').first());
  for (const digit of digits) await tap(page, page.getByTestId(`quick-entry-key-${digit}`));
  await tap(page, page.getByTestId('save-quick-entry'));
}

describe('a message bar under the sheet that opens after it', () => {
  it('leaves every key of the next quick entry to the finger while the last one is still announced', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(served.url);
      await createLedgerByFinger(page);
      await recordByFinger(page, '25');
      const bar = page.getByTestId('app-message-bar');
      await bar.getByText('已记入，预测已更新').waitFor();
      await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
      // Measured only after the first sheet has detached, while the bar still stands alone.
      const barBox = await bar.boundingBox();
      if (barBox === null) throw new Error('the bar has no box');

      // The next sheet opens while the bar is still announced: the sheet lies over it and takes the taps.
      await tap(page, page.getByTestId('main-navigation-quick-entry'));
      await page.getByTestId('quick-entry-sheet').waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'message-bar-under-quick-entry-360x740');
      const keys = page.locator(
        '[data-testid^="quick-entry-key-"], [data-testid="quick-entry-backspace"], [data-testid="save-quick-entry"], [data-testid="quick-entry-date"]',
      );
      const missed: string[] = [];
      // Misses are collected instead of thrown, so one failed run lists the reason for every key
      // that could not be tapped.
      for (const key of await keys.all()) {
        const hit = await checkTappable(page, key, { timeout: 300 });
        if (!hit.ok) missed.push(hit.reason);
      }
      expect(missed).toEqual([]);
      const whereTheBarWas = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="quick-entry-sheet"]') !== null,
        { x: barBox.x + barBox.width / 2, y: barBox.y + barBox.height / 2 },
      );
      expect(whereTheBarWas).toBe(true);
    } finally {
      await page.close();
    }
  }, 120_000);
});
