// One built harness and one Chromium for the tests of a file: started before them, ended after.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  type LaunchedBrowser,
  launchChromium,
  openHarnessPage,
  type ServedHarness,
  serveHarness,
} from './browser-harness';

export interface BrowserSession {
  /** A new page on the harness, its functions ready. */
  openPage(): Promise<Page>;
}

export function browserSession(): BrowserSession {
  let harness: ServedHarness | undefined;
  let browser: LaunchedBrowser | undefined;
  beforeAll(async () => {
    harness = await serveHarness();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  return {
    openPage: () => {
      if (harness === undefined || browser === undefined) throw new Error('the session has not started');
      return openHarnessPage(browser, harness);
    },
  };
}
