/*
 * Walks the production build through whole user paths in Chromium: first run, an entry typed on
 * the keypad, a direct link, and the look of the shell's tabs. One server, built in beforeAll,
 * serves all tests, while each test launches its own browser and closes it in a finally block, so
 * it starts from an empty profile. Pages within a test share that profile, which is how a ledger
 * made on one page is still there after a reload or on a later page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { createLedgerOnFirstRun, selectShellTab } from './first-run-steps';
import { findBrokenIconGlyphs, findHorizontalOverflow, saveScreenshot } from './page-checks';

// The real app's build, as `npm start` serves it, on an empty browser profile.
let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('vite.config.ts');
});

afterAll(async () => {
  // `served` stays undefined when the build in beforeAll throws; without `?.` this hook would add
  // a TypeError to that failure.
  await served?.close();
});

// Each tab's label on the bar, a mark of its page, and the screenshot name.
const tabs = [
  ['概览', 'overview-root-toolbar', 'overview'],
  ['流水', 'transactions-root-toolbar', 'transactions'],
  ['未来收支', 'plans-screen', 'plans'],
  ['AI', 'ai-root-toolbar-page', 'ai'],
] as const;

/**
 * Returns once the page has loaded, without waiting for a part of the app: an empty profile leads
 * to first run, one with a ledger to the shell, so the caller waits for the mark it expects. Size
 * and scheme are set before goto so that the first render has them.
 */
async function openApp(
  browser: LaunchedBrowser,
  size: readonly [number, number] = [390, 844],
  scheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(served.url);
  return page;
}

const createLedger = createLedgerOnFirstRun;
const selectTab = selectShellTab;

describe('the app from a cold start', () => {
  it('leads from first run into the shell, records an entry, shows every tab and reopens in the shell', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await page.getByTestId('first-run-start').waitFor();
      expect(await page.getByTestId('first-run-create').textContent()).toBe('创建新账本');
      await createLedger(page);

      await page.getByTestId('main-navigation').waitFor();
      await page.getByTestId('overview-root-toolbar').waitFor();
      await page.getByTestId('safe-spend-hero').waitFor();

      await page.getByTestId('main-navigation-quick-entry').click();
      await page.getByTestId('quick-entry-sheet').waitFor();
      // The part of the id after the colon varies by category; the first match will do, since no
      // check here depends on which one is picked.
      await page.locator('[data-testid^="quick-entry-category:"]').first().click();
      for (const key of '25') await page.getByTestId(`quick-entry-key-${key}`).click();
      await page.getByTestId('save-quick-entry').click();
      await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
      // The sheet has to be gone before the boxes are read, so that the bar is measured over the
      // shell.
      await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
      // Over the shell the bar keeps clear of the floating bottom bar.
      const bar = await page.getByTestId('app-message-bar').boundingBox();
      const navigation = await page.getByTestId('main-navigation').boundingBox();
      // boundingBox gives null for an element that is not visible, which fails here too. y grows
      // downwards, so the bar's lower edge may at most touch the navigation's top.
      expect(bar !== null && navigation !== null && bar.y + bar.height <= navigation.y).toBe(true);
      await saveScreenshot(page, 'app-roads-saved-message');

      for (const [label, testId] of tabs) {
        await selectTab(page, label);
        await page.getByTestId(testId).first().waitFor();
      }
      await selectTab(page, '流水');
      // Keys 2 and 5 make 25, shown as ¥25.00. Polled, because the page's mark can be there before
      // its sum is.
      await expect
        .poll(() => page.getByTestId('transaction-month-summary').textContent())
        .toContain('¥25.00');

      // The overview's "我的" opens the hub, whose pages come from the app.
      await selectTab(page, '概览');
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByTestId('my-screen').waitFor();
      await page.getByTestId('my-categories').click();
      await page.getByTestId('category-management-screen').waitFor();
      await page.waitForTimeout(600);
      await saveScreenshot(page, 'app-roads-my-categories');

      await page.reload();
      await page.getByTestId('main-navigation').waitFor();
      await page.getByTestId('overview-root-toolbar').waitFor();
      // count() does not wait, so it is read after the shell is up; earlier, a 0 could just mean
      // that nothing had rendered.
      expect(await page.getByTestId('first-run-start').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('opens the quick-entry link as a page of its own and lands in the shell after a save', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await page.getByTestId('first-run-start').waitFor();
      await createLedger(page);
      await page.getByTestId('main-navigation').waitFor();
      // The test server has no fallback page for the app's link paths; the app's own page answers them.
      const html = await (await fetch(served.url)).text();
      await page.route(`${served.url}quick-entry`, (route) =>
        route.fulfill({ body: html, contentType: 'text/html' }),
      );
      // A full page load, so the ledger made above has to come back from the profile's storage.
      await page.goto(`${served.url}quick-entry`);
      await page.getByTestId('quick-entry-amount-panel').waitFor();
      await page.locator('[data-testid^="quick-entry-category:"]').first().click();
      for (const key of '25') await page.getByTestId(`quick-entry-key-${key}`).click();
      await page.getByTestId('save-quick-entry').click();
      await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
      await page.getByTestId('quick-entry-amount-panel').waitFor({ state: 'detached' });
      await page.getByTestId('overview-root-toolbar').waitFor();
      // 4,975 plus the 25 entered makes 5,000, so this text is tied to the amounts set at ledger
      // creation as well as to the keys pressed.
      await expect.poll(() => page.getByTestId('safe-spend-hero').textContent()).toContain('4,975');
    } finally {
      await browser.close();
    }
  });

  it.each([
    [390, 844],
    [360, 740],
  ] as const)('draws the shell tabs at %i×%i in both themes', async (width, height) => {
    const browser = await launchChromium();
    try {
      const setup = await openApp(browser, [width, height]);
      await setup.getByTestId('first-run-start').waitFor();
      await createLedger(setup);
      await setup.getByTestId('main-navigation').waitFor();
      // Closed before the next page opens, since the app's data is held by one page at a time; the
      // ledger itself stays in the profile for both themes.
      await setup.close();
      for (const scheme of ['light', 'dark'] as const) {
        const page = await openApp(browser, [width, height], scheme);
        await page.getByTestId('main-navigation').waitFor();
        for (const [label, testId, name] of tabs) {
          await selectTab(page, label);
          await page.getByTestId(testId).first().waitFor();
          await page.waitForTimeout(600);
          // Comparing with an empty list makes a failure print what was found.
          expect(await findHorizontalOverflow(page)).toEqual([]);
          expect(await findBrokenIconGlyphs(page)).toEqual([]);
          await saveScreenshot(page, `app-roads-${name}-${width}x${height}-${scheme}`);
        }
        await page.close();
      }
    } finally {
      await browser.close();
    }
  });
});
