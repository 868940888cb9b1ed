import type { Page } from 'playwright-core';

async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).fill(text);
}

/**
 * First run from the start page to the finished onboarding without a savings goal: one account
 * "工资卡" with 8000 元, a reserve of 3000 元, 6000 元 income and 2500 元 expenses a month.
 */
export async function createLedgerOnFirstRun(page: Page): Promise<void> {
  await page.getByTestId('first-run-create').click();
  await fill(page, 'onboarding-account-name', '工资卡');
  await fill(page, 'onboarding-opening-balance', '8000');
  await page.getByTestId('onboarding-next').click();
  await fill(page, 'onboarding-safety-reserve', '3000');
  await page.getByTestId('onboarding-next').click();
  await fill(page, 'onboarding-income', '6000');
  await fill(page, 'onboarding-expense', '2500');
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('onboarding-input-summary').waitFor();
  await page.getByTestId('finish-onboarding').click();
}

/** Taps a tab of the shell's bottom bar by its label. */
export async function selectShellTab(page: Page, label: string): Promise<void> {
  await page.getByTestId(`main-navigation-${label}`).click();
}
