/*
 * Checks in Chromium the page that the other host tests build on: held back, it draws nothing
 * until start() is called, and then its calls land on the test host. The second test opens the
 * page at one of the app's own paths and follows the address as the app takes the link from it.
 * Both use one served build and one browser context, so storage carries over from page to page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';

// The app built over the test host: what the other host roads stand on.
let served: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  // Both are assigned together: if either start fails, both stay undefined, hence the optional
  // calls in the teardown.
  [served, browser] = await Promise.all([serveHarness('e2e/host-app/vite.config.ts'), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('the app over the test host', () => {
  it('waits for the test to start it, then asks the host rather than the browser', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${served.url}?hold=1`);
    await page.waitForFunction(() => window.kesnarHost !== undefined);
    expect(await page.locator('[data-testid="first-run-start"]').count()).toBe(0);
    await page.evaluate(() => window.kesnarHost.start());
    await page.getByTestId('first-run-start').waitFor();
    expect(await page.evaluate(() => window.kesnarHost.container.read !== undefined)).toBe(true);
    expect((await page.evaluate(() => window.kesnarHost.calledMethods())).length).toBeGreaterThan(0);
    // The page holds the profile's database; the next page opens it.
    await page.close();
  });

  it('serves the app at its own link paths, and takes the link from the address once opened', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${served.url}today-expenses?ledgerId=x&date=2026-12-27`);
    await page.waitForFunction(() => window.kesnarHost !== undefined);
    await page.getByTestId('today-expense-page').waitFor();
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/');
    // Had the address kept the link, this reload would open the expense page again.
    await page.reload();
    await page.getByTestId('first-run-start').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/');
  });
});
