/*
 * Checks the first screen of the production build: title, language, fit to the window and theme.
 * The tests share one server and one browser profile and open a page each. None of them creates a
 * ledger, and that matters, because `openApp` waits for the first-run screen, which no longer
 * appears once the profile has one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBoxedChineseCharacters, findHorizontalOverflow, saveScreenshot } from './page-checks';

let app: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  app = await serveHarness('vite.config.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openApp(width: number, height: number, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  await page.emulateMedia({ colorScheme });
  await page.goto(app.url);
  await page.getByTestId('first-run-start').waitFor();
  return page;
}

describe('the built app', () => {
  it.each([
    [390, 844, 'light'],
    [360, 740, 'dark'],
  ] as const)(
    'opens at %sx%s (%s) on first run in an empty browser, fitting the window',
    async (width, height, scheme) => {
      const page = await openApp(width, height, scheme);
      expect(await page.title()).toBe('Kesnar');
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
      await expect(page.getByTestId('first-run-create').isVisible()).resolves.toBe(true);
      expect(await findHorizontalOverflow(page)).toEqual([]);
      await saveScreenshot(page, `app-opening-${width}x${height}-${scheme}`);
      // The profile is shared, so this page lets go of the app's data before the next one opens.
      await page.close();
    },
  );

  it('keeps to a centred column of 480 px on a wide window, in the theme of the system', async () => {
    const page = await openApp(1280, 800, 'dark');
    const column = await page.getByTestId('first-run-start').evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, width: box.width };
    });
    // The box is in CSS pixels: 1280 − 480 leaves 800, so a centred column starts at 400.
    expect(column.width).toBe(480);
    expect(column.left).toBe((1280 - 480) / 2);
    // Dark comes from the emulated system scheme alone, as nothing was chosen in the app.
    expect(await page.locator('.app-theme-root').getAttribute('data-brightness')).toBe('dark');
    expect(await findBoxedChineseCharacters(page)).toEqual([]);
    await page.close();
  });
});
