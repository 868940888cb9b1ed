import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8WithByteOrderMark } from '../test/fixtures/csv/bill-export';
import { chatAppBillText, gb18030Bytes, walletAppBillText } from '../test/fixtures/csv/payment-app-bills';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

// The whole app over the test host: bill files chosen on the backup hub, and shared into the app
// through the host's CSV inbox.
let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('e2e/host-app/vite.config.ts');
});

afterAll(async () => {
  await served?.close();
});

/** The chat app's bill with its first purchase paid twice: the second payment looks like a duplicate. */
const chatAppBillWithRepeat = `${chatAppBillText}\r\n2024-03-05 12:10:00,商户消费,小面馆,午饭,支出,"1,234.50",零钱,支付成功,T004,M004,/`;

async function openApp(browser: LaunchedBrowser, query = ''): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${served.url}${query}`);
  await page.waitForFunction(() => window.kesnarHost !== undefined);
  return page;
}

/** First run: one ledger with the account "工资卡" holding ¥8,000. */
async function createLedger(page: Page): Promise<void> {
  await page.getByTestId('first-run-create').click();
  await page.getByTestId('onboarding-account-name').fill('工资卡');
  await page.getByTestId('onboarding-opening-balance').fill('8000');
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('onboarding-safety-reserve').fill('3000');
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('onboarding-income').fill('6000');
  await page.getByTestId('onboarding-expense').fill('2500');
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('onboarding-input-summary').waitFor();
  await page.getByTestId('finish-onboarding').click();
  await page.getByTestId('main-navigation').waitFor();
}

async function openMyPage(page: Page, row: string): Promise<void> {
  await page.getByTestId('main-navigation-概览').click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('my-screen').waitFor();
  await page.getByTestId(row).click();
}

/** Picks the file in the browser's file chooser that the hub's "导入流水 CSV" row opens. */
async function chooseOnHub(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const row = page.getByTestId('backup-import-csv');
  await expect.poll(() => row.getAttribute('aria-disabled')).toBe('false');
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(bytes) });
}

const mappingTitle = (page: Page) => page.getByRole('heading', { name: '确认 CSV 各列' });

async function fieldValue(page: Page, field: string): Promise<string> {
  return (await page.getByTestId(`csv-field-${field}`).textContent()) ?? '';
}

/** Opens a column row and picks the option with this label. */
async function chooseColumn(page: Page, field: string, label: string): Promise<void> {
  await page.getByTestId(`csv-field-${field}`).click();
  const list = page.getByRole('listbox');
  await list.getByRole('option', { name: label, exact: true }).click();
  await list.waitFor({ state: 'detached' });
  await expect.poll(() => fieldValue(page, field)).toContain(label);
}

const alert = (page: Page, title: string) => page.locator(`[data-testid="app-alert"][aria-label="${title}"]`);

async function answerAlert(page: Page, title: string, label: string): Promise<void> {
  const dialog = alert(page, title);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function submitMapping(page: Page): Promise<void> {
  await page.getByTestId('csv-mapping-submit').click();
}

interface StoredLedger {
  accounts: { id: string; name: string }[];
  categories: { id: string; name: string }[];
  transactions: { kind: string; amountCents: number; occurredAt: string; note: string; source: string }[];
}

const storedLedger = (page: Page): Promise<StoredLedger> =>
  page.evaluate(() => window.kesnarHost.activeLedgerData());

/** The shown balance of the only account on the accounts page, opened from the My page. */
async function accountBalance(page: Page): Promise<string> {
  await page.getByTestId('my-accounts').click();
  const row = page.locator('[data-testid^="account:"]').first();
  await row.waitFor();
  return (await row.textContent()) ?? '';
}

describe('CSV import from the backup hub', () => {
  it('imports the chat app bill (UTF-8 with BOM): guesses, hand mapping, new categories, duplicates, calibration', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await createLedger(page);
      await openMyPage(page, 'my-backup-data');
      await chooseOnHub(page, '微信账单.csv', utf8WithByteOrderMark(chatAppBillWithRepeat));

      await mappingTitle(page).waitFor();
      expect(await fieldValue(page, 'dateColumn')).toContain('交易时间');
      expect(await fieldValue(page, 'amountColumn')).toContain('金额(元)');
      expect(await fieldValue(page, 'amountUnit')).toContain('元（支持两位小数）');
      expect(await fieldValue(page, 'account')).toContain('固定账户：工资卡');
      expect(await fieldValue(page, 'noteColumn')).toContain('备注');
      expect(await fieldValue(page, 'kindColumn')).toContain('请选择字段');
      expect(await page.getByTestId('csv-assume-shanghai').getAttribute('aria-checked')).toBe('true');
      await chooseColumn(page, 'kindColumn', '收/支');
      await chooseColumn(page, 'categoryColumn', '交易类型');
      await saveScreenshot(page, 'csv-import-mapping');
      await submitMapping(page);

      await page.getByRole('heading', { name: '确认导入分类' }).waitFor();
      await page.getByText('将新建 · 2').waitFor();
      await saveScreenshot(page, 'csv-import-categories');
      await submitMapping(page);

      await alert(page, '发现 1 笔疑似重复流水').waitFor();
      await saveScreenshot(page, 'csv-import-duplicates');
      await answerAlert(page, '发现 1 笔疑似重复流水', '跳过疑似重复');
      const summary = alert(page, '确认导入 3 笔？');
      await summary.waitFor();
      expect(await summary.textContent()).toContain('跳过疑似重复 1 笔');
      await answerAlert(page, '确认导入 3 笔？', '确认导入');
      await page.getByText('已导入 3 笔流水').waitFor();
      await answerAlert(page, '校准导入账户的当前余额？', '开始校准');

      const editor = page.getByRole('dialog').filter({ hasText: '校准 工资卡' });
      await editor.waitFor();
      const input = editor.getByRole('textbox');
      expect(await input.inputValue()).toBe('6962.50');
      await input.fill('7000');
      await editor.getByRole('button', { name: '保存校准' }).click();
      await editor.waitFor({ state: 'detached' });

      const stored = await storedLedger(page);
      const imported = stored.transactions.filter((transaction) => transaction.source !== 'reconciliation');
      expect(imported.map((t) => [t.kind, t.amountCents, t.note]).sort()).toEqual(
        [
          ['expense', 123_450, '/'],
          ['expense', 300, '/'],
          ['income', 20_000, '还款'],
        ].sort(),
      );
      expect(stored.categories.map((category) => category.name)).toEqual(
        expect.arrayContaining(['商户消费', '转账']),
      );
      expect(
        stored.transactions.filter((t) => t.source === 'reconciliation').map((t) => t.amountCents),
      ).toEqual([3_750]);
      await page.goBack();
      expect(await accountBalance(page)).toContain('7,000.00');

      // The same bytes once more: every row is a suspected duplicate, and the commit refuses the file.
      await page.goBack();
      await page.getByTestId('my-backup-data').click();
      await chooseOnHub(page, '微信账单.csv', utf8WithByteOrderMark(chatAppBillWithRepeat));
      await mappingTitle(page).waitFor();
      // A new run guesses afresh; the categories now exist, so the rows map to them.
      await chooseColumn(page, 'kindColumn', '收/支');
      await chooseColumn(page, 'categoryColumn', '交易类型');
      await submitMapping(page);
      await page.getByText('同名需确认 · 2').waitFor();
      await page.getByText('全部使用已有同名分类').click();
      await page.getByText('同名需确认 · 0').waitFor();
      await submitMapping(page);
      await answerAlert(page, '发现 4 笔疑似重复流水', '仍全部导入');
      await answerAlert(page, '确认导入 4 笔？', '确认导入');
      const refused = alert(page, 'CSV 导入失败');
      await refused.waitFor();
      expect(await refused.textContent()).toContain('该 CSV 文件已导入过，为避免重复已取消');
      await answerAlert(page, 'CSV 导入失败', '知道了');
      expect((await storedLedger(page)).transactions).toHaveLength(4);
    } finally {
      await browser.close();
    }
  });
});
