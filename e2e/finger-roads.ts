// Roads through the app that browser tests share, walked by finger.
import type { Page } from 'playwright-core';
import { scrollAndTap, scrollAndType } from './finger';

/** First run by finger: one account "工资卡" with 8000 元, a reserve of 3000 元, 6000 元 and 2500 元 a month. */
export async function createLedgerByFinger(page: Page): Promise<void> {
  await scrollAndTap(page, page.getByTestId('first-run-create'));
  await scrollAndType(page, page.getByTestId('onboarding-account-name'), '工资卡');
  await scrollAndType(page, page.getByTestId('onboarding-opening-balance'), '8000');
  await scrollAndTap(page, page.getByTestId('onboarding-next'));
  await scrollAndType(page, page.getByTestId('onboarding-safety-reserve'), '3000');
  await scrollAndTap(page, page.getByTestId('onboarding-next'));
  await scrollAndType(page, page.getByTestId('onboarding-income'), '6000');
  await scrollAndType(page, page.getByTestId('onboarding-expense'), '2500');
  await scrollAndTap(page, page.getByTestId('onboarding-next'));
  await page.getByTestId('onboarding-input-summary').waitFor();
  await scrollAndTap(page, page.getByTestId('finish-onboarding'));
  await page.getByTestId('main-navigation').waitFor();
}
