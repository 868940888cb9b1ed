/*
 * Opens the account, backup hub and restore pages in Chromium at two phone sizes and in two
 * themes, and checks the layout of the states a signed-out browser reaches. The page server, the
 * browser and the fake cloud start once and are shared by the tests. `open` hands the page name,
 * theme and cloud address over in the query and waits for the drawn page; `checked` then takes a
 * picture and runs the layout checks. The nested loops register two tests for a size and theme, so
 * eight in total.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

let pages: ServedHarness;
let browser: LaunchedBrowser;
let cloud: FakeCloud;

beforeAll(async () => {
  // The three can start side by side, as none needs another's address here; `open` joins them
  // later through the query.
  [pages, browser, cloud] = await Promise.all([
    serveHarness('e2e/account-pages/vite.config.ts'),
    launchChromium(),
    startFakeCloud(),
  ]);
});

afterAll(async () => {
  // If one start fails, the assignment in `beforeAll` does not happen and the variables stay
  // undefined, so the optional calls keep the clean-up from hiding the first error.
  await browser?.close();
  await pages?.close();
  await cloud?.close();
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;
const themes = ['light', 'dark'] as const;

async function open(name: string, theme: string, width: number, height: number): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(`${pages.url}?page=${name}&theme=${theme}&cloud=${encodeURIComponent(cloud.baseUrl)}`);
  await page.locator('.app-theme-root').waitFor();
  // Text has other widths before the web fonts arrive, which would change what the overflow and
  // cut-text checks measure.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function checked(page: Page, name: string) {
  await page.waitForTimeout(400);
  // The picture is taken before the expectations, so a failing check still leaves an image of the
  // page it failed on.
  await saveScreenshot(page, name);
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findCutText(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
}

// Without a host the browser has no device id, so signing in stops before any request; these
// pages are shown as a signed-out device sees them.
describe('account pages in Chromium', () => {
  for (const [width, height] of sizes) {
    for (const theme of themes) {
      it(`the account page and the sign-in sheet at ${width}×${height}, ${theme}`, async () => {
        const page = await open('account', theme, width, height);
        await page.getByTestId('kesnar-account-signed-out').waitFor();
        await checked(page, `account-signed-out-${width}-${theme}`);
        await page.getByTestId('kesnar-account-sign-in').click();
        // The service offers phone sign-in first; the e-mail login is one of the other ways.
        await page.getByTestId('auth-phone').waitFor();
        await checked(page, `account-phone-login-sheet-${width}-${theme}`);
        await page.getByText('其他登录方式').click();
        await page.getByTestId('auth-email').waitFor();
        await checked(page, `account-login-sheet-${width}-${theme}`);
        await page.getByText('注册账户').click();
        // The code is asked for with the address still empty, which brings up the form's own
        // prompt and puts that state through the checks too.
        await page.getByTestId('auth-send-code').click();
        await page.getByText('请输入邮箱地址').waitFor();
        await checked(page, `account-register-sheet-${width}-${theme}`);
        await page.close();
      });

      it(`the backup hub and the restore page at ${width}×${height}, ${theme}`, async () => {
        const hub = await open('hub', theme, width, height);
        await hub.getByText('登录后使用云备份').waitFor();
        await checked(hub, `hub-signed-out-${width}-${theme}`);
        await hub.getByTestId('backup-local-restore').click();
        await hub.getByText('暂无本机备份').waitFor();
        await checked(hub, `hub-no-local-copy-${width}-${theme}`);
        await hub.close();
        const restore = await open('restore', theme, width, height);
        await restore.getByText('云备份暂时无法加载').waitFor();
        await checked(restore, `restore-error-${width}-${theme}`);
        await restore.close();
      });
    }
  }
});
