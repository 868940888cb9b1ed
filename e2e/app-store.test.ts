/*
 * Runs the harness page's `appStoreRoad` inside Chromium and checks the plain summary it returns,
 * with one server and one browser for the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';

let harness: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  harness = await serveHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the app store in Chromium', () => {
  it('runs the provider graph on the worker database, the missing host and OPFS files', async () => {
    const page = await browser.context.newPage();
    await page.goto(harness.url);
    // goto can return before the page's script has set `kesnarHarness`, and evaluate would then
    // throw.
    await page.waitForFunction(() => window.kesnarHarness !== undefined);
    const road = await page.evaluate(() => window.kesnarHarness.appStoreRoad());
    expect(road.activeLedgerId).not.toBe('ledger_default');
    expect(road).toMatchObject({ balanceBefore: 10_000, balanceAfter: 7_500, coverBytes: 64 });
  });
});
