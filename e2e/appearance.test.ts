/*
 * Follows the theme choice on the built settings page from click to rendered result, reading it
 * back from the `data-brightness` attribute. Each case gets its own browser through
 * `openAppearance`, so a choice stored by one size cannot reach the other, while the server is
 * shared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBoxedChineseCharacters, findHorizontalOverflow, saveScreenshot } from './page-checks';

let served: ServedHarness;
/**
 * Filled by `openAppearance` and emptied of work in afterAll, so a browser is closed even when its
 * test fails halfway.
 */
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  served = await serveHarness('e2e/settings-page/vite.config.ts');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await served?.close();
});

/** The appearance page in a browser of its own, so its database outlives reloads but not the test. */
async function openAppearance(options: {
  readonly width: number;
  readonly height: number;
  readonly colorScheme: 'light' | 'dark';
}) {
  const browser = await launchChromium({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: 2,
    reducedMotion: 'reduce',
    colorScheme: options.colorScheme,
  });
  browsers.push(browser);
  const { context } = browser;
  // A persistent context normally starts with a page already open; that one is used, and a new one
  // made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  // `attached` asks only that the option is in the DOM, so it need not be visible itself.
  await page.getByTestId('appearance-option-system').waitFor({ state: 'attached' });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

function brightness(page: Page): Promise<string | null> {
  return page.locator('[data-brightness]').first().getAttribute('data-brightness');
}

describe('the appearance road', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])(
    'at %i×%i: 深色 turns the app dark and survives a reload; 跟随系统 follows the system',
    async (width, height) => {
      const page = await openAppearance({ width, height, colorScheme: 'light' });
      expect(await brightness(page)).toBe('light');
      await saveScreenshot(page, `appearance-system-light-${width}x${height}`);

      // The system scheme is still light, so dark can only come from this choice.
      await page.getByText('深色', { exact: true }).click();
      await expect.poll(() => brightness(page)).toBe('dark');
      await page.reload();
      await page.getByTestId('appearance-option-dark').waitFor({ state: 'attached' });
      await expect.poll(() => brightness(page)).toBe('dark');
      expect(await page.getByTestId('appearance-option-dark').isChecked()).toBe(true);
      expect(await findHorizontalOverflow(page)).toEqual([]);
      expect(await findBoxedChineseCharacters(page)).toEqual([]);
      await saveScreenshot(page, `appearance-dark-${width}x${height}`);

      await page.getByText('跟随系统', { exact: true }).click();
      await expect.poll(() => brightness(page)).toBe('light');
      // No reload in between: the open page has to react to the system's change by itself.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => brightness(page)).toBe('dark');
    },
  );
});
