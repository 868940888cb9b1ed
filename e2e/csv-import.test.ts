/*
 * Runs the CSV import of the whole app in Chromium, from choosing or sharing a bill file to the
 * rows stored in the ledger. A test launches its own browser, so it starts with a fresh app,
 * passes the onboarding and then works through the mapping page, the category confirmation and a
 * chain of alerts. The small helpers wait for each page or alert to come and go, which keeps the
 * steps in order. Results are checked both on screen and in the ledger data that the test host
 * hands out. Shared files come through an inbox that the tests serve from inside the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeBill, utf8WithByteOrderMark } from '../test/fixtures/csv/bill-export';
import { chatAppBillText, gb18030Bytes, walletAppBillText } from '../test/fixtures/csv/payment-app-bills';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { scrollUntilTappable, tap, tapAndType } from './finger';
import { onboard } from './host-app-roads';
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

/** The wallet app's bill with its second breakfast bought twice. */
const walletAppBillWithRepeat = `${walletAppBillText}\r\n2024-04-02 20:00:00,餐饮美食,早餐铺,ab***@x.com,豆浆油条,支出,12.50,余额宝,交易成功,A004,B004,`;

/** The chat app's bill with its first purchase paid twice: the second payment looks like a duplicate. */
const chatAppBillWithRepeat = `${chatAppBillText}\r\n2024-03-05 12:10:00,商户消费,小面馆,午饭,支出,"1,234.50",零钱,支付成功,T004,M004,/`;

/**
 * The query reaches the host app's page: "?hold=1" lets a test prepare the host before it starts
 * the app itself. The page is usable once the host object is on the window.
 */
async function openApp(browser: LaunchedBrowser, query = ''): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${served.url}${query}`);
  await page.waitForFunction(() => window.kesnarHost !== undefined);
  return page;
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
  // The row must say "false" outright before it is pressed; a missing attribute does not count as
  // enabled.
  await expect.poll(() => row.getAttribute('aria-disabled')).toBe('false');
  // Listening starts before the click, as the chooser may open at once. The file is then handed
  // over from memory and never touches the disk.
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(bytes) });
}

const mappingTitle = (page: Page) => page.getByRole('heading', { name: '确认 CSV 各列' });

/**
 * Returns the text of the whole row, so callers look for a part of it instead of comparing it all.
 */
async function fieldValue(page: Page, field: string): Promise<string> {
  return (await page.getByTestId(`csv-field-${field}`).textContent()) ?? '';
}

/** Opens a column row and picks the option with this label. */
async function chooseColumn(page: Page, field: string, label: string): Promise<void> {
  await page.getByTestId(`csv-field-${field}`).click();
  const list = page.getByRole('listbox');
  // The exact match keeps a column whose name merely contains the label from being picked, as "金额"
  // is contained in "金额(元)".
  await list.getByRole('option', { name: label, exact: true }).click();
  await list.waitFor({ state: 'detached' });
  // The row may be redrawn a little after the list has gone, so its text is polled.
  await expect.poll(() => fieldValue(page, field)).toContain(label);
}

/**
 * Finds an alert by its full title. The import shows several alerts in a row, and the title keeps
 * a step from answering the wrong one.
 */
const alert = (page: Page, title: string) => page.locator(`[data-testid="app-alert"][aria-label="${title}"]`);

async function answerAlert(page: Page, title: string, label: string): Promise<void> {
  const dialog = alert(page, title);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: label, exact: true }).click();
  // Waiting until the alert has left the page keeps the next step from meeting the old one.
  await dialog.waitFor({ state: 'detached' });
}

async function submitMapping(page: Page): Promise<void> {
  await page.getByTestId('csv-mapping-submit').click();
}

/**
 * The parts of the ledger data these tests look at. Amounts are whole cents, without a sign: kind
 * tells income from expense.
 */
interface StoredLedger {
  accounts: { id: string; name: string }[];
  categories: { id: string; name: string }[];
  transactions: { kind: string; amountCents: number; occurredAt: string; note: string; source: string }[];
}

const storedLedger = (page: Page): Promise<StoredLedger> =>
  page.evaluate(() => window.kesnarHost.activeLedgerData());

/** The shown balance of the only account on the accounts page, opened from the My page. */
async function accountBalance(page: Page): Promise<string> {
  // Needs the My page on screen and leaves the accounts page open, so a caller goes back before
  // using another row of the My page.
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
      await onboard(page);
      await openMyPage(page, 'my-backup-data');
      // The bill has four rows, of which the last repeats the first purchase ten minutes later.
      await chooseOnHub(page, '微信账单.csv', utf8WithByteOrderMark(chatAppBillWithRepeat));

      await mappingTitle(page).waitFor();
      expect(await fieldValue(page, 'dateColumn')).toContain('交易时间');
      expect(await fieldValue(page, 'amountColumn')).toContain('金额(元)');
      expect(await fieldValue(page, 'amountUnit')).toContain('元（支持两位小数）');
      expect(await fieldValue(page, 'account')).toContain('固定账户：工资卡');
      expect(await fieldValue(page, 'noteColumn')).toContain('备注');
      expect(await fieldValue(page, 'kindColumn')).toContain('请选择字段');
      expect(await page.getByTestId('csv-assume-shanghai').getAttribute('aria-checked')).toBe('true');
      // The kind column was not guessed and still asks for a choice, so it is picked by hand. The
      // category column is chosen too, which is what brings up the category confirmation
      // afterwards.
      await chooseColumn(page, 'kindColumn', '收/支');
      await chooseColumn(page, 'categoryColumn', '交易类型');
      await submitMapping(page);

      await page.getByRole('heading', { name: '确认导入分类' }).waitFor();
      await page.getByText('将新建 · 2').waitFor();
      await submitMapping(page);

      await alert(page, '发现 1 笔疑似重复流水').waitFor();
      // Skipping the one suspected duplicate leaves 4 - 1 = 3 rows for the next alert.
      await answerAlert(page, '发现 1 笔疑似重复流水', '跳过疑似重复');
      const summary = alert(page, '确认导入 3 笔？');
      await summary.waitFor();
      expect(await summary.textContent()).toContain('跳过疑似重复 1 笔');
      await answerAlert(page, '确认导入 3 笔？', '确认导入');
      await answerAlert(page, '校准导入账户的当前余额？', '开始校准');

      const editor = page.getByRole('dialog').filter({ hasText: '校准 工资卡' });
      await editor.waitFor();
      const input = editor.getByRole('textbox');
      // The account starts at 8000.00 after onboarding: less 1234.50 and 3.00 spent, plus 200.00
      // received, that is 6962.50.
      expect(await input.inputValue()).toBe('6962.50');
      // The actual balance may be negative: the phone's keyboard must offer a minus sign.
      expect(await input.getAttribute('inputmode')).toBe('text');
      await input.fill('7000');
      await editor.getByRole('button', { name: '保存校准' }).click();
      await editor.waitFor({ state: 'detached' });
      // The import's message waited beneath the calibration and shows once it is done.
      await page.getByText('已导入 3 笔流水').waitFor();

      const stored = await storedLedger(page);
      // The calibration stores a transaction of its own, which has to be set aside before the
      // imported rows are compared.
      const imported = stored.transactions.filter((transaction) => transaction.source !== 'reconciliation');
      // Both sides are sorted the same way, so the order in which the ledger returns its rows does
      // not matter.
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
      // The correction is the difference between the entered and the computed balance: 7000.00 -
      // 6962.50 = 37.50, or 3750 cents.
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
      // Both categories were created by the first run, so they are now listed as existing names
      // that need a decision instead of as new ones.
      await page.getByText('同名需确认 · 2').waitFor();
      await page.getByText('全部使用已有同名分类').click();
      await page.getByText('同名需确认 · 0').waitFor();
      await submitMapping(page);
      // All four rows count as duplicates now, including the repeat that was skipped the first
      // time. Keeping them all gets the run as far as the commit, which is where the file itself
      // is recognised.
      await answerAlert(page, '发现 4 笔疑似重复流水', '仍全部导入');
      await answerAlert(page, '确认导入 4 笔？', '确认导入');
      const refused = alert(page, 'CSV 导入失败');
      await refused.waitFor();
      expect(await refused.textContent()).toContain('该 CSV 文件已导入过，为避免重复已取消');
      await answerAlert(page, 'CSV 导入失败', '知道了');
      // Three imported rows and one calibration: the refused commit added nothing.
      expect((await storedLedger(page)).transactions).toHaveLength(4);
    } finally {
      await browser.close();
    }
  });

  it('imports the wallet app bill (GB18030): its category and note guessed, everything kept on "仍全部导入"', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await onboard(page);
      await openMyPage(page, 'my-backup-data');
      // The same road with other bytes: GB18030 instead of UTF-8, so the Chinese column names
      // below are only found if the encoding was recognised.
      await chooseOnHub(page, '支付宝账单.csv', gb18030Bytes(walletAppBillWithRepeat));

      await mappingTitle(page).waitFor();
      expect(await page.getByTestId('csv-sample').textContent()).toContain('餐饮美食');
      expect(await fieldValue(page, 'dateColumn')).toContain('交易时间');
      expect(await fieldValue(page, 'amountColumn')).toContain('金额');
      expect(await fieldValue(page, 'categoryColumn')).toContain('交易分类');
      expect(await fieldValue(page, 'noteColumn')).toContain('商品说明');
      expect(await fieldValue(page, 'kindColumn')).toContain('请选择字段');
      await chooseColumn(page, 'kindColumn', '收/支');
      await submitMapping(page);
      await page.getByRole('heading', { name: '确认导入分类' }).waitFor();
      await page.getByText('将新建 · 2').waitFor();
      await submitMapping(page);

      // Keeping the suspected duplicate leaves all four rows in, and the summary must then not
      // speak of skipped ones.
      await answerAlert(page, '发现 1 笔疑似重复流水', '仍全部导入');
      const summary = alert(page, '确认导入 4 笔？');
      await summary.waitFor();
      const text = (await summary.textContent()) ?? '';
      expect(text).toContain('目标账本：日常账本。文件：支付宝账单.csv');
      expect(text).toContain('收入 1 笔，支出 3 笔，其他 0 笔');
      expect(text).toContain('将新建 2 个分类：餐饮美食、投资理财');
      expect(text).not.toContain('跳过疑似重复');
      await answerAlert(page, '确认导入 4 笔？', '确认导入');
      // Declining the calibration stores no correcting row, so the whole list of transactions can
      // be compared below.
      await answerAlert(page, '校准导入账户的当前余额？', '取消');
      await page.getByText('已导入 4 笔流水').waitFor();

      // The comparison keeps the three equal breakfasts as three entries, so a row dropped as a
      // duplicate would be noticed. As to the times, 09:15:22 in Beijing is stored eight hours
      // earlier, as 01:15:22 UTC.
      const stored = await storedLedger(page);
      expect(stored.transactions.map((t) => [t.kind, t.amountCents, t.note]).sort()).toEqual(
        [
          ['expense', 1_250, '豆浆油条'],
          ['expense', 1_250, '豆浆油条'],
          ['expense', 1_250, '豆浆油条'],
          ['income', 88, '收益发放'],
        ].sort(),
      );
      // Times without a zone are read as Beijing time.
      expect(stored.transactions.map((t) => t.occurredAt)).toContain('2024-04-01T01:15:22.000Z');
      await page.goBack();
      // 8000.00 less three breakfasts of 12.50, plus 0.88 of income, is 7963.38.
      expect(await accountBalance(page)).toContain('7,963.38');
    } finally {
      await browser.close();
    }
  });
});

describe('a large bill', () => {
  it('maps and validates 50,000 rows in the background while the page keeps drawing and taking taps', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await onboard(page);
      await openMyPage(page, 'my-backup-data');
      await chooseOnHub(page, 'large.csv', utf8WithByteOrderMark(largeBill(50_000)));
      await mappingTitle(page).waitFor();
      await page.getByText('共 50000 行。样例中的换行和引号已按 CSV 规则解析').waitFor();
      expect(await fieldValue(page, 'kindColumn')).toContain('收支');

      // Frames drawn and taps handled while the button reads "正在校验…".
      await page.evaluate(() => {
        // Both counters move only while the submit button shows its validating text, so frames and
        // taps before and after the validation are left out.
        const probe = { frames: 0, taps: 0 };
        const validating = () =>
          document.querySelector('[data-testid="csv-mapping-submit"]')?.textContent?.includes('正在校验') ===
          true;
        const tick = () => {
          if (validating()) probe.frames += 1;
          // Asks for the next frame each time, counted or not, so the loop is already running when
          // the validation begins.
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        document.addEventListener('pointerdown', () => {
          if (validating()) probe.taps += 1;
        });
        // Kept on the window because a later evaluate call is a separate function and cannot reach
        // this one's variables.
        (window as unknown as { csvProbe: typeof probe }).csvProbe = probe;
      });
      await submitMapping(page);
      // The tap below must fall within the validation to be counted, so it waits for the button to
      // say that it has begun.
      await page.getByTestId('csv-mapping-submit').getByText('正在校验…').waitFor();
      await page.getByTestId('csv-sample').click();
      const summary = alert(page, '确认导入 50000 笔？');
      await summary.waitFor({ timeout: 60_000 });
      const probe = await page.evaluate(
        () => (window as unknown as { csvProbe: { frames: number; taps: number } }).csvProbe,
      );
      // Exactly one: the press on the submit button came before its text changed, and the tap on
      // the sample came after.
      expect(probe.taps).toBe(1);
      // A validation that held up the page's own thread would leave it no chance to draw frame
      // after frame in between.
      expect(probe.frames).toBeGreaterThan(1);
      expect(await summary.textContent()).toContain('收入 0 笔，支出 50000 笔，其他 0 笔');
      await answerAlert(page, '确认导入 50000 笔？', '取消');
      // Cancelling at the summary is early enough: nothing has been written by then.
      expect((await storedLedger(page)).transactions).toHaveLength(0);
    } finally {
      await browser.close();
    }
  });
});

/** A bill of one expense per category: `fresh` new names of 20 characters, then `long` names of 22. */
function manyCategoriesBill(
  fresh: number,
  long: number,
): { text: string; longName: (index: number) => string } {
  const number = (index: number) => String(index).padStart(4, '0');
  // Twelve characters and a four-digit number make 16, filled up to 20. The number, counted from
  // 0, keeps the names apart.
  const freshName = (index: number) => `刚好二十个字的新分类名称${number(index)}`.padEnd(20, '项');
  // Twelve characters, four digits and six more make 22, two more than the fresh names. That
  // difference is what sends these categories to a decision instead of straight to the new ones.
  const longName = (index: number) => `这是一个很长的原分类名称${number(index)}号需改名新建`;
  const lines = ['交易时间,收支,金额,分类'];
  const names = [
    ...Array.from({ length: fresh }, (_, i) => freshName(i)),
    ...Array.from({ length: long }, (_, i) => longName(i)),
  ];
  for (const name of names) lines.push(`2024-03-05 12:00:00,支出,1.00,${name}`);
  // The function for the long names goes out with the text, so that a test can look for a row by
  // its exact name.
  return { text: lines.join('\r\n'), longName };
}

/**
 * Counts the elements of the whole page, a measure of how many rows of a long list are really
 * drawn.
 */
const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

/** The title of the last row the page draws of its category lists. */
async function lastDrawnRow(page: Page): Promise<string> {
  // Takes the last match in page order, whichever of the two kinds of name it has, and waits until
  // there is at least one.
  return (
    (await page
      .getByText(/^(刚好二十个字|这是一个很长)/)
      .last()
      .textContent()) ?? ''
  );
}

describe('a bill with thousands of categories', () => {
  it('keeps the category page small, and a row far down is swiped to and decided', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await onboard(page);
      await openMyPage(page, 'my-backup-data');
      const bill = manyCategoriesBill(100, 2_900);
      await chooseOnHub(page, 'categories.csv', utf8WithByteOrderMark(bill.text));
      await mappingTitle(page).waitFor();
      expect(await fieldValue(page, 'categoryColumn')).toContain('分类');
      await submitMapping(page);
      await page.getByRole('heading', { name: '确认导入分类' }).waitFor();
      await page.getByText('将新建 · 100').waitFor();
      await page.getByText('分类需确认 · 2900').waitFor();
      // 3000 categories, each with several elements of its own, could not fit under this limit:
      // only the rows near the window may be drawn.
      expect(await elementCount(page)).toBeLessThan(2_000);

      // Every drawn new category keeps its name to one line: its row stays 71 px.
      const freshHeights = await page.evaluate(() =>
        [...document.querySelectorAll('span')]
          .filter((span) => span.children.length === 0 && /^刚好二十个字/.test(span.textContent ?? ''))
          .map((span) => span.closest('div')?.getBoundingClientRect().height ?? 0),
      );
      // Without a match the maximum below would be minus infinity and pass, so some rows must have
      // been found first.
      expect(freshHeights.length).toBeGreaterThan(0);
      // The half pixel above 71 allows for rounding; a name broken over two lines would go well
      // beyond it.
      expect(Math.max(...freshHeights)).toBeLessThanOrEqual(71.5);

      // The 300th issue lies some 23,000 px down: swiped to row by row, as a thumb would.
      const far = page.getByText(`${bill.longName(299)} · 支出 · 1 笔`, { exact: true });
      // The wanted row does not exist in the page until it is nearly in view. Each round swipes
      // towards the last row drawn, which makes the list draw further ones, until the row turns
      // up. Index 299 is the 300th, as the names count from 0.
      for (let steps = 0; (await far.count()) === 0; steps += 1) {
        // Ends a list that no longer moves with a clear message instead of looping until the test
        // times out.
        if (steps === 200) throw new Error('the 300th issue never came into the window');
        // The row beyond the view is never tappable at first: no waiting for it to settle there.
        await scrollUntilTappable(page, page.getByText(await lastDrawnRow(page), { exact: true }), {
          timeout: 300,
        });
      }
      await scrollUntilTappable(page, far);
      // Its title, 22 characters and the count, stays on one 22 px line.
      expect((await far.boundingBox())?.height).toBeLessThanOrEqual(22);
      // Still small after the long way down, so the rows that were scrolled past have been taken
      // out again.
      expect(await elementCount(page)).toBeLessThan(2_000);

      await tap(page, far);
      const options = page.getByRole('listbox');
      await tap(page, options.getByRole('option', { name: '改名新建', exact: true }));
      await tapAndType(page, page.getByTestId('csv-category-rename-field'), '第三百个分类');
      await tap(page, page.getByTestId('csv-category-rename-confirm'));
      // One of the 2900 open decisions is made, which leaves 2899.
      await page.getByText('分类需确认 · 2899').waitFor();
      // The row is found by the original name it still shows, now next to the new one.
      const decided = page.getByRole('button').filter({ has: far });
      expect(await decided.textContent()).toContain('新建：第三百个分类');
      await shootEverySize(page, 'csv-categories-many');
    } finally {
      await browser.close();
    }
  });
});

/** Serves the host's CSV inbox from a list kept on the page; acknowledging removes a file. */
async function serveCsvInbox(page: Page): Promise<void> {
  // Has to run before the app starts, so that its first look into the inbox already gets an
  // answer. The map lives in the page, where shareIntoApp fills it and the host's answers read it,
  // and it lists files in the order they were added.
  await page.evaluate(() => {
    const { host, csvImportChannelName } = window.kesnarHost;
    const files = new Map<string, { name: string; bytes: Uint8Array }>();
    (window as unknown as { csvInbox: typeof files }).csvInbox = files;
    const idOf = (args: unknown) => (args as { operationId: string }).operationId;
    host
      .serve(csvImportChannelName)
      .answer('listPending', () => ({
        items: [...files].map(([operationId, file]) => ({ operationId, name: file.name })),
      }))
      .answer('readPending', (args) => files.get(idOf(args))?.bytes ?? null)
      .answer('acknowledge', (args) => {
        // Only an acknowledged file leaves the inbox; reading it does not remove it, so it can be
        // offered again later.
        files.delete(idOf(args));
        return null;
      });
  });
}

/** The host puts a shared file into its inbox and tells the app. */
async function shareIntoApp(page: Page, operationId: string, name: string, bytes: Uint8Array): Promise<void> {
  // Arguments travel into the page as plain data, so the bytes go as a list of numbers and are
  // made into a byte array again on the other side.
  await page.evaluate(
    async ({ operationId, name, bytes }) => {
      const files = (window as unknown as { csvInbox: Map<string, { name: string; bytes: Uint8Array }> })
        .csvInbox;
      // The file is put in before the app is told, because the app lists the inbox in answer to
      // the message.
      files.set(operationId, { name, bytes: Uint8Array.from(bytes) });
      const { host, csvImportChannelName } = window.kesnarHost;
      await host.callApp(csvImportChannelName, 'csvInboxChanged');
    },
    { operationId, name, bytes: [...bytes] },
  );
}

/**
 * Gives one operation id per recorded call, in call order, so a test sees which file was touched
 * and how often. A call without arguments, as for listing the inbox, counts as an empty string,
 * and there only the number of entries is of use.
 */
const hostCalls = (page: Page, method: string): Promise<string[]> =>
  page.evaluate(
    (name) =>
      window.kesnarHost.host
        .callsOf(name)
        .map((call) =>
          call.arguments === null ? '' : (call.arguments as { operationId: string }).operationId,
        ),
    method,
  );

describe('CSV files shared into the app', () => {
  it('imports a shared file and acknowledges it; a failed one put off with "稍后" comes back after the next resume', async () => {
    const browser = await launchChromium();
    try {
      // The app is held back here: first the inbox gets its answers, then start() lets it run.
      const page = await openApp(browser, '?hold=1');
      await serveCsvInbox(page);
      await page.evaluate(() => window.kesnarHost.start());
      await onboard(page);
      const bytes = utf8WithByteOrderMark(chatAppBillWithRepeat);

      await shareIntoApp(page, 'op-1', '微信账单.csv', bytes);
      await mappingTitle(page).waitFor();
      await chooseColumn(page, 'kindColumn', '收/支');
      // No category column was chosen this time, so the flow goes from the mapping page straight
      // to the duplicates alert.
      await submitMapping(page);
      await answerAlert(page, '发现 1 笔疑似重复流水', '跳过疑似重复');
      await answerAlert(page, '确认导入 3 笔？', '确认导入');
      await answerAlert(page, '校准导入账户的当前余额？', '取消');
      // The acknowledgement is polled because it may come a moment after the last alert has
      // closed.
      await expect.poll(() => hostCalls(page, 'acknowledge')).toEqual(['op-1']);
      expect((await storedLedger(page)).transactions).toHaveLength(3);

      // The same bill shared again: the flow runs, its commit is refused, and the file is put off.
      await shareIntoApp(page, 'op-2', '微信账单.csv', bytes);
      await mappingTitle(page).waitFor();
      await chooseColumn(page, 'kindColumn', '收/支');
      await submitMapping(page);
      await answerAlert(page, '发现 4 笔疑似重复流水', '仍全部导入');
      await answerAlert(page, '确认导入 4 笔？', '确认导入');
      const refused = alert(page, 'CSV 导入失败');
      await refused.waitFor();
      expect(await refused.textContent()).toContain('该 CSV 文件已导入过，为避免重复已取消');
      await answerAlert(page, 'CSV 导入失败', '知道了');
      const choice = alert(page, 'CSV 尚未导入');
      await choice.waitFor();
      expect(await choice.textContent()).toContain('可以重试，或保留文件稍后继续');
      await saveScreenshot(page, 'csv-inbox-not-imported');
      await answerAlert(page, 'CSV 尚未导入', '稍后');
      // Each file was read once so far. Putting op-2 off must neither read it again nor
      // acknowledge it.
      expect(await hostCalls(page, 'readPending')).toEqual(['op-1', 'op-2']);

      // Another inbox event in the same visit lists the inbox again but leaves the file alone.
      const listings = (await hostCalls(page, 'listPending')).length;
      await page.evaluate(async () => {
        const { host, csvImportChannelName } = window.kesnarHost;
        await host.callApp(csvImportChannelName, 'csvInboxChanged');
      });
      // One more listing proves that the app has taken in the event. Only then does it mean
      // something that no mapping page appears.
      await expect.poll(async () => (await hostCalls(page, 'listPending')).length).toBe(listings + 1);
      // Leaves a wrongly reopened import the time to show itself before its absence is checked.
      await page.waitForTimeout(300);
      expect(await mappingTitle(page).count()).toBe(0);
      expect(await hostCalls(page, 'readPending')).toEqual(['op-1', 'op-2']);
      expect(await hostCalls(page, 'acknowledge')).toEqual(['op-1']);

      // Back from the background, the file is offered again; leaving the page ends it for good.
      await page.evaluate(() => window.kesnarHost.setHidden(true));
      // Going hidden and visible again is what counts as a resume; the event before it, in the
      // same visit, was not enough.
      await page.evaluate(() => window.kesnarHost.setHidden(false));
      await mappingTitle(page).waitFor();
      // The second read of op-2 shows that the file is fetched from the inbox anew and not kept
      // from the first try.
      expect(await hostCalls(page, 'readPending')).toEqual(['op-1', 'op-2', 'op-2']);
      await page.goBack();
      // Leaving the mapping page by the browser's back is a decision against the file, unlike
      // "稍后": it is acknowledged and gone from the inbox.
      await expect.poll(() => hostCalls(page, 'acknowledge')).toEqual(['op-1', 'op-2']);
      expect((await storedLedger(page)).transactions).toHaveLength(3);
    } finally {
      await browser.close();
    }
  });
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;

/** Screenshots of what is on screen at both phone sizes in both schemes, with the page checks. */
async function shootEverySize(page: Page, name: string): Promise<void> {
  for (const [width, height] of sizes) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      // The new size and colours need a moment to settle before anything is measured.
      await page.waitForTimeout(400);
      const shot = `${name}-${width}x${height}-${scheme}`;
      await saveScreenshot(page, shot);
      // The shot's name goes along as the message, since the same check runs for four combinations
      // of size and scheme.
      expect(await findHorizontalOverflow(page), shot).toEqual([]);
      // The sample of the file's first rows scrolls sideways on purpose.
      const cut = (await findCutText(page)).filter((line) => !line.startsWith('pre "交易时间'));
      expect(cut, shot).toEqual([]);
      expect(await findBrokenIconGlyphs(page), shot).toEqual([]);
      // A page's action stays on screen however long its list is.
      const button = page.getByTestId('csv-mapping-submit');
      // Not every screen photographed here need have the button. Counting first avoids waiting for
      // one that does not exist, and the check is then skipped.
      const submit = (await button.count()) > 0 ? await button.boundingBox() : null;
      if (submit !== null)
        expect(submit.y + submit.height, `${shot}: its button`).toBeLessThanOrEqual(height);
      // The rest of a long page, scrolled to its end.
      const scrolled = await page.evaluate(() => {
        let moved = false;
        for (const element of document.querySelectorAll<HTMLElement>('*')) {
          const overflow = getComputedStyle(element).overflowY;
          // Only elements that a user can scroll and that have more content than room are moved;
          // one that merely hides its overflow is left alone.
          if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) {
            element.scrollTop = element.scrollHeight;
            moved = true;
          }
        }
        return moved;
      });
      // A screen without anything to scroll gets no second picture, as it would equal the first.
      if (scrolled) {
        await page.waitForTimeout(200);
        await saveScreenshot(page, `${shot}-end`);
        expect(await findHorizontalOverflow(page), `${shot}-end`).toEqual([]);
      }
    }
  }
  // Puts back the size and scheme that openApp began with, so the test can go on after the
  // pictures.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the import pages on phone screens', () => {
  it('draws the mapping page, the category confirmation and the duplicates alert at 390×844 and 360×740 in light and dark', async () => {
    const browser = await launchChromium();
    try {
      const page = await openApp(browser);
      await onboard(page);
      await openMyPage(page, 'my-backup-data');
      // One row of the ledger's own "餐饮", so the confirmation shows both new and same-name categories.
      const bill = chatAppBillWithRepeat.replace('商户消费,地铁', '餐饮,地铁');
      // The replacement changed a single row's category to one the ledger already has. That row
      // must show up as the one name to confirm, which is checked further down.
      await chooseOnHub(page, '微信账单.csv', utf8WithByteOrderMark(bill));
      await mappingTitle(page).waitFor();
      await chooseColumn(page, 'kindColumn', '收/支');
      await chooseColumn(page, 'categoryColumn', '交易类型');
      await shootEverySize(page, 'csv-mapping');

      await submitMapping(page);
      await page.getByRole('heading', { name: '确认导入分类' }).waitFor();
      await page.getByText('同名需确认 · 1').waitFor();
      await shootEverySize(page, 'csv-categories');
      await page.getByText('全部使用已有同名分类').click();
      await page.getByText('同名需确认 · 0').waitFor();
      await submitMapping(page);

      await alert(page, '发现 1 笔疑似重复流水').waitFor();
      // The alert stays unanswered while the pictures are taken, so it is photographed over the
      // page it covers.
      await shootEverySize(page, 'csv-duplicates');
      await answerAlert(page, '发现 1 笔疑似重复流水', '取消');
      // Cancelling at the duplicates alert ends the run before anything is stored.
      expect((await storedLedger(page)).transactions).toHaveLength(0);
    } finally {
      await browser.close();
    }
  });
});
