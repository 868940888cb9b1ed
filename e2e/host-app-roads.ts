// Steps shared by the browser roads over the app built on the test host.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { type LaunchedBrowser, launchChromium } from './browser-harness';
import { createLedgerOnFirstRun } from './first-run-steps';

export interface HostAppQuery {
  readonly cloud?: string;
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
