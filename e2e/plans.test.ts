/*
 * Drives the planning screens in Chromium through taps, fields and the page's window.kesnarPlans
 * helper, and checks what the user would see. One served page is shared by the tests, but withPage
 * launches a separate browser per call, seeds an account, runs the test body and closes the
 * browser again, so plans added in one body don't reach another. The first group walks complete
 * flows such as settling, skipping and reviewing; the second goes through the screens in a fixed
 * order, checking the layout and saving pictures. Plans are mostly added through the helper, while
 * the step under test goes through the interface.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBoxedChineseCharacters, findHorizontalOverflow, saveScreenshot } from './page-checks';

/**
 * Assigned in beforeAll and read by openPage, so openPage works only inside a running test, not
 * while the test groups are being declared.
 */
let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('e2e/plans-page/vite.config.ts');
});

afterAll(async () => {
  // The optional call covers a server that failed to start, which leaves nothing assigned here to
  // close.
  await served?.close();
});

type Theme = 'light' | 'dark';

/** A fresh browser profile (so a fresh database) on the planning page, with one account. */
async function openPage(
  options: { readonly theme?: Theme; readonly width?: number; readonly height?: number } = {},
): Promise<{ page: Page; browser: LaunchedBrowser }> {
  const browser = await launchChromium();
  const page = await browser.context.newPage();
  // The size is set before navigation, so the first layout already has the phone width and no
  // resize happens later.
  await page.setViewportSize({ width: options.width ?? 390, height: options.height ?? 844 });
  await page.goto(`${served.url}?theme=${options.theme ?? 'light'}`);
  // Navigation can finish before the page's own script has installed its helper object. Without
  // this wait, the seeding call could read a property of undefined.
  await page.waitForFunction(() => window.kesnarPlans !== undefined);
  // The promise made inside the page is awaited by evaluate, so the account exists before a test
  // body starts.
  await page.evaluate(() => window.kesnarPlans.seedAccount());
  return { page, browser };
}

/**
 * Runs a body on a seeded page of its own. A failed expectation still passes through the finally
 * block, so the browser is closed and the failure is reported afterwards.
 */
async function withPage(
  body: (page: Page) => Promise<void>,
  options: { readonly theme?: Theme; readonly width?: number; readonly height?: number } = {},
) {
  const { page, browser } = await openPage(options);
  try {
    await body(page);
  } finally {
    await browser.close();
  }
}

/** Lets sheet and page transitions finish before a screenshot. */
async function settle(page: Page) {
  await page.waitForTimeout(700);
}

/**
 * Both finders are compared with an empty list instead of a count, so a failing run prints the
 * offending entries. Call it once the screen is at rest: it looks at the page a single time and
 * doesn't retry.
 */
async function expectClean(page: Page) {
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findBoxedChineseCharacters(page)).toEqual([]);
}

describe('plans in Chromium', () => {
  it('refuses an amount of 0 and adds a weekly plan that shows "每周"', async () => {
    await withPage(async (page) => {
      await page.getByText('添加支出').click();
      await page.getByTestId('plan-amount-field').fill('0');
      await page.getByRole('button', { name: '保存' }).click();
      // The refusal has to leave the editor open, because the next step goes on typing in the same
      // amount field. There fill replaces the old text, so the amount becomes 35 and not 035.
      await page.getByText('金额必须大于零').waitFor();
      await page.getByTestId('plan-amount-field').fill('35');
      await page.getByTestId('plan-note-field').fill('健身课');
      await page.getByTestId('plan-recurrence-selection').click();
      // The option is looked up inside the sheet, and the next wait looks inside the field,
      // because the same word appears in both places. Seeing it in the field shows that the choice
      // was taken over.
      await page.getByTestId('app-selection-sheet').getByText('每周').click();
      await page.getByTestId('plan-recurrence-selection').getByText('每周').waitFor();
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('接下来 90 天').waitFor();
      await page.getByText(/支出 · 工资卡 · 尚未发生 · 每周 · 下次/).waitFor();
      // The count depends on where the first date falls in the 90 days. A weekly plan starting on
      // day 0 has dates on days 0, 7 and so on to 84, which makes 13; one starting on day 7 has
      // 12. The count is taken at once without waiting, so it relies on the row awaited just
      // before.
      expect(await page.getByText(/未来 90 天 · 1[23] 笔收支/).count()).toBe(1);
    });
  });

  it('settles an overdue expense and opens the booked transaction from the bar', async () => {
    await withPage(async (page) => {
      // Two days in the past makes the plan overdue from the start, which is what brings up the
      // button pressed next.
      await page.evaluate(() =>
        window.kesnarPlans.addPlan({
          direction: 'expense',
          amountCents: 12_800,
          dueInDays: -2,
          note: '电费',
        }),
      );
      await page.getByText('处理逾期').click();
      await page.getByTestId('app-alert').getByText('确认支付').click();
      await page.getByText('已支付，已生成支出流水').waitFor();
      await page.getByText('查看流水').click();
      await page.getByTestId('transaction-editor-stand-in').getByText('expense 12800').waitFor();
    });
  });

  it('skipping one occurrence of a monthly plan changes the forecast', async () => {
    await withPage(async (page) => {
      await page.evaluate(() =>
        window.kesnarPlans.addPlan({
          direction: 'expense',
          amountCents: 300_000,
          dueInDays: 3,
          note: '房租',
          frequency: 'monthly',
        }),
      );
      // The baseline is taken with the monthly plan already in place. Skipping one payment must
      // then raise the end balance by exactly 300,000 cents; polling gives the forecast up to ten
      // seconds to be computed again.
      const before = await page.evaluate(() => window.kesnarPlans.forecastEndBalance());
      await page.getByLabel('未来收支操作').click();
      await page.getByTestId('app-action-menu').getByText('跳过本次').click();
      // The series row moves on to the next occurrence; the forecast no longer pays the skipped one.
      await expect
        .poll(() => page.evaluate(() => window.kesnarPlans.forecastEndBalance()), { timeout: 10_000 })
        .toBe(before + 300_000);
    });
  });

  it('walks the weekly review to "完成本周复盘" and stores it as done', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => window.kesnarPlans.openWeeklyReview());
      const button = page.getByTestId('weekly-review-primary-action');
      await button.waitFor();
      // One button carries the whole walk and changes its label at the last step. The loop stops
      // before pressing that label, so the progress can be checked first. The limit of four
      // presses ends a walk that never gets there, and the wait for "4 / 4" then fails.
      for (let step = 0; step < 4; step += 1) {
        if ((await button.textContent())?.includes('完成本周复盘') === true) break;
        await button.click();
      }
      await page.getByTestId('weekly-review-progress').getByText('4 / 4').waitFor();
      await button.getByText('完成本周复盘').click();
      await page.getByTestId('weekly-review-sheet').waitFor({ state: 'detached' });
      const stored = await page.getByTestId('last-weekly-review').textContent();
      // Only the shape of a date is checked, so the test gives the same result on whichever day it
      // runs.
      expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    });
  });

  it('creates a savings goal, shows its progress and archives it back to the editor', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => window.kesnarPlans.openSavingsGoal());
      await page.getByText('设置一个阶段目标').waitFor();
      await page.getByTestId('savings-goal-amount').fill('20000');
      await page.getByTestId('save-savings-goal').click();
      await page.getByText(/已完成 0% · 截止/).waitFor();
      await page.getByTestId('archive-savings-goal').click();
      // Text lookup matches substrings by default. Without the exact option, a title or sentence
      // in the alert containing this word could match too, and a click refuses to choose between
      // several elements.
      await page.getByTestId('app-alert').getByText('归档', { exact: true }).click();
      // The prompt of the empty editor comes back only if the goal is no longer the current one.
      await page.getByText('设置一个阶段目标').waitFor();
    });
  });
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;
const themes: readonly Theme[] = ['light', 'dark'];

describe('screenshots of the planning screens', () => {
  // Each theme is one test that covers both sizes in turn. Every size gets a new browser, so the
  // empty screen can be pictured again before plans are added.
  it.each(themes)('in the %s theme at both sizes', async (theme) => {
    for (const [width, height] of sizes) {
      await withPage(
        async (page) => {
          // Theme and size are part of the name, as in "plans-empty-light-390x844", so the four
          // runs don't overwrite each other's pictures.
          const name = (what: string) => `plans-${what}-${theme}-${width}x${height}`;
          await page.getByText('添加一笔未来收支').waitFor();
          await saveScreenshot(page, name('empty'));
          // The function is sent to the page as source text and runs there. It can't use variables
          // of the test, which is why it holds plain values and looks up the helper itself.
          await page.evaluate(async () => {
            const plans = window.kesnarPlans;
            await plans.addPlan({ direction: 'expense', amountCents: 12_800, dueInDays: -2, note: '电费' });
            await plans.addPlan({
              direction: 'income',
              amountCents: 1_200_000,
              dueInDays: 5,
              note: '工资',
              frequency: 'monthly',
            });
            await plans.addPlan({
              direction: 'expense',
              amountCents: 3_500,
              dueInDays: 1,
              note: '健身课',
              frequency: 'weekly',
            });
            await plans.addPlan({ direction: 'expense', amountCents: 99_900, dueInDays: 12, note: '' });
          });
          // This label belongs to the overdue plan, so its arrival shows that the added plans have
          // reached the screen.
          await page.getByText('需处理').waitFor();
          await expectClean(page);
          await saveScreenshot(page, name('timeline'));
          await page.getByLabel('添加未来收支').click();
          await page.getByTestId('plan-editor').waitFor();
          // Switching to income comes before the wait for the certainty choice, so the picture
          // shows the editor with that choice in it.
          await page.getByTestId('plan-direction-selection').getByText('收入').click();
          await page.getByTestId('plan-certainty-selection').waitFor();
          await settle(page);
          await saveScreenshot(page, name('editor'));
          await page.keyboard.press('Escape');
          // The sheet must have left the document before the next one opens; otherwise the two
          // would overlap in the following check and picture.
          await page.getByTestId('plan-editor').waitFor({ state: 'detached' });
          await page.evaluate(() => window.kesnarPlans.openWeeklyReview());
          await page.getByTestId('weekly-review-sheet').waitFor();
          await settle(page);
          await expectClean(page);
          await saveScreenshot(page, name('weekly-review'));
          await page.keyboard.press('Escape');
          await page.getByTestId('weekly-review-sheet').waitFor({ state: 'detached' });
          await page.evaluate(() => window.kesnarPlans.openSavingsGoal());
          await page.getByTestId('savings-goal-amount').fill('20000');
          await page.getByTestId('save-savings-goal').click();
          await page.getByTestId('savings-goal-progress').waitFor();
          await settle(page);
          await expectClean(page);
          await saveScreenshot(page, name('savings-goal'));
          await page.getByLabel('返回').first().click();
          await page.getByTestId('savings-goal-screen').waitFor({ state: 'detached' });
          await page.evaluate(() => window.kesnarPlans.openMy());
          await page.getByTestId('my-list').waitFor();
          await settle(page);
          await expectClean(page);
          await saveScreenshot(page, name('my'));
          await page.getByTestId('my-forecast-assumptions').click();
          await page.getByTestId('forecast-assumptions-screen').waitFor();
          // The screen's container can be there before its content. Waiting for this section keeps
          // a half-filled screen out of the check and the picture.
          await page.getByText('分类构成').waitFor();
          await settle(page);
          await expectClean(page);
          await saveScreenshot(page, name('assumptions'));
        },
        { theme, width, height },
      );
    }
  });
});
