// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { account, category } from '../../../../test/fixtures/csv/csv-ledger';
import { CsvImportMappingSession } from '../../../application/csv-import/csv-header-guess';
import { FixedAppClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import type { CsvMappedPreview } from '../../../data/serialization/csv/csv-mapped-preview';
import { transactionCsvCodec } from '../../../data/serialization/csv/transaction-csv-codec';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import { CsvMappingPage, type CsvPreviewRunner } from './csv-mapping-page';

/**
 * Held at module level so that afterEach can reach the setup of whichever test ran, even when an
 * assertion threw halfway through it.
 */
let setup: OverviewTestSetup | null = null;
afterEach(async () => {
  // Unmounts the rendered tree first, so the page is gone before the setup behind it is disposed.
  // Clearing the variable keeps a later test that opens nothing from disposing the same setup
  // twice.
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * A fixed instant, 2024-03-09 16:00 UTC, keeps the codec's results independent of the day the
 * tests run. The rows used below are dated a few days earlier.
 */
const clock = new FixedAppClock(Instant.fromEpochSeconds(1_710_000_000));
/**
 * Runs the real codec in the test's own thread instead of returning canned previews, so the
 * amounts, errors and categories asserted below come from actual parsing of the CSV text.
 */
const runner: CsvPreviewRunner = async (task) =>
  transactionCsvCodec.previewMapped(task.csvText, task.mapping, task.references, task.assumeShanghai, {
    clock,
    newId: () => crypto.randomUUID(),
  });

/**
 * Six columns with no transfer column, which is why the first test finds that field unmapped. A
 * row that leaves the category and the note empty still needs its two trailing commas.
 */
const header = '日期,类型,金额（元）,账户,分类,备注';

/**
 * Opens the page on the given rows and returns the list of values passed to onClose. The list is
 * filled in later by the page, so a test can hold it across several submits and see whether, and
 * with what, the page has closed. Each call creates a new session, because the page writes its
 * last mapping there and the column guess reads it.
 */
async function openPage(rows: readonly string[], options: { readonly categories?: LedgerCategory[] } = {}) {
  const csvText = [header, ...rows].join('\n');
  const closed: (CsvMappedPreview | null)[] = [];
  const accounts = [account('acc_wechat', '微信', 'wechat'), account('acc_bank', '银行卡')];
  setup = await setUpOverview(() => (
    <CsvMappingPage
      csvText={csvText}
      document={transactionCsvCodec.readPreview(csvText)}
      accounts={accounts}
      categories={options.categories ?? []}
      target={{ ledgerName: '日常', accounts, categories: options.categories ?? [] }}
      session={new CsvImportMappingSession()}
      previewRunner={runner}
      onChangeTarget={async () => null}
      onClose={(preview) => closed.push(preview)}
    />
  ));
  await settle();
  return closed;
}

function fieldText(id: string): string {
  return screen.getByTestId(id).textContent ?? '';
}

/**
 * One button serves each stage: it validates, confirms categories or skips bad rows depending on
 * the page's state. Validation is asynchronous, so the result can be asserted only after settling.
 */
async function submit() {
  fireEvent.click(screen.getByTestId('csv-mapping-submit'));
  await settle();
}

describe('CsvMappingPage', () => {
  it('opens with the guessed columns, the sample and the row count', async () => {
    await openPage(['2024-03-05 12:00,支出,12.50,微信,餐饮,午饭']);
    expect(screen.getByText('确认 CSV 各列')).toBeTruthy();
    expect(screen.getByText('共 1 行。样例中的换行和引号已按 CSV 规则解析')).toBeTruthy();
    expect(screen.getByTestId('csv-sample').textContent).toBe(
      '日期 | 类型 | 金额（元） | 账户 | 分类 | 备注\n2024-03-05 12:00 | 支出 | 12.50 | 微信 | 餐饮 | 午饭',
    );
    expect(fieldText('csv-field-dateColumn')).toContain('日期');
    expect(fieldText('csv-field-kindColumn')).toContain('类型');
    expect(fieldText('csv-field-amountColumn')).toContain('金额（元）');
    expect(fieldText('csv-field-amountUnit')).toContain('元（支持两位小数）');
    expect(fieldText('csv-field-account')).toContain('账户');
    expect(fieldText('csv-field-transferColumn')).toContain('不映射');
    expect((screen.getByTestId('csv-assume-shanghai') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('csv-mapping-submit').textContent).toContain('校验并继续');
  });

  it('asks for the required fields before validating', async () => {
    // These three headers are not recognised as date, type and amount, so the required fields
    // start unassigned although the row itself looks plausible.
    const csvText = '时刻,收支,数额\n2024-03-05,支出,1';
    const closed: unknown[] = [];
    setup = await setUpOverview(() => (
      <CsvMappingPage
        csvText={csvText}
        document={transactionCsvCodec.readPreview(csvText)}
        accounts={[]}
        categories={[]}
        target={null}
        session={new CsvImportMappingSession()}
        previewRunner={runner}
        onChangeTarget={async () => null}
        onClose={(preview) => closed.push(preview)}
      />
    ));
    await settle();
    expect(fieldText('csv-field-dateColumn')).toContain('请选择字段');
    await submit();
    expect(screen.getByText('发现 1 行错误，修正文件或映射后再导入：')).toBeTruthy();
    // A missing mapping is reported through the same list as row errors. It belongs to no data
    // row, hence row 0, and it counts as the one error in the heading above.
    expect(screen.getByTestId('csv-row-errors').textContent).toContain('第 0 行：请完成所有必填字段映射');
    expect(closed).toEqual([]);
  });

  it('lists 20 of 25 failing rows and closes with the good rows when skipping them', async () => {
    // With the unit set to yuan two decimals are allowed, so 1.234 is rejected. Of the 25 bad rows
    // 20 are listed, leaving 5 for the "not shown" line.
    const bad = Array.from({ length: 25 }, () => '2024-03-05 12:00,支出,1.234,微信,,');
    const closed = await openPage([...bad, '2024-03-06 12:00,支出,3,微信,,']);
    await submit();
    expect(screen.getByText('发现 25 行错误，修正文件或映射后再导入：')).toBeTruthy();
    expect(screen.getByText('另有 5 行错误未显示')).toBeTruthy();
    expect(screen.getByTestId('csv-mapping-submit').textContent).toContain('继续，跳过 25 行');
    // The second press accepts the preview kept from the first one. The good row's 3 yuan arrives
    // as 300 cents, and the 25 errors stay in the preview handed over.
    await submit();
    expect(closed).toHaveLength(1);
    expect(closed[0]?.transactions.map((transaction) => transaction.amountCents)).toEqual([300]);
    expect(closed[0]?.errors).toHaveLength(25);
  });

  it('shows the new categories before closing, then continues', async () => {
    // The ledger has no categories here, so 外卖 would have to be created. That alone makes the page
    // stop for confirmation, although no row has an error.
    const closed = await openPage(['2024-03-05 12:00,支出,12.50,微信,外卖,午饭']);
    await submit();
    expect(screen.getByText('确认导入分类')).toBeTruthy();
    expect(screen.getByText('保留你的原分类')).toBeTruthy();
    expect(screen.getByText('将新建 · 1')).toBeTruthy();
    expect(screen.getByText('外卖')).toBeTruthy();
    expect(closed).toEqual([]);
    await submit();
    expect(closed[0]?.newCategories.map((category) => category.name)).toEqual(['外卖']);
  });

  it('asks about a name the ledger already has and takes it with the bulk choice', async () => {
    const food = category('cat_food', '餐饮', 'expense');
    // The same name is used once as an expense and once as an income, while the ledger has it as
    // an expense category. Only the expense use is a conflict, because categories are matched by
    // kind as well as by name.
    const closed = await openPage(
      ['2024-03-05 12:00,支出,12.50,微信,餐饮,午饭', '2024-03-05 13:00,收入,8,微信,餐饮,'],
      {
        categories: [food],
      },
    );
    await submit();
    expect(screen.getByText('同名需确认 · 1')).toBeTruthy();
    expect(screen.getByText('餐饮 · 支出 · 1 笔')).toBeTruthy();
    expect(screen.getByText('请选择')).toBeTruthy();
    // The income 餐饮 has no income category of that name: it becomes a new one.
    expect(screen.getByText('将新建 · 1')).toBeTruthy();
    // One undecided name is enough to disable the button, so the page cannot be submitted with an
    // open question.
    expect(screen.getByTestId('csv-mapping-submit').getAttribute('aria-disabled')).toBe('true');

    fireEvent.click(screen.getByText('全部使用已有同名分类'));
    await settle();
    expect(screen.getByText('同名需确认 · 0')).toBeTruthy();
    expect(screen.getByText('使用已有分类')).toBeTruthy();
    await submit();
    expect(closed[0]?.transactions.map((transaction) => transaction.categoryId)[0]).toBe('cat_food');
  });

  it('keeps the rename editor open with a refused name in the error colour, and cancels it', async () => {
    const food = category('cat_food', '餐饮', 'expense');
    await openPage(['2024-03-05 12:00,支出,12.50,微信,餐饮,午饭'], { categories: [food] });
    await submit();
    // Opens the options of the one conflicting row and picks the rename entry, which leads to the
    // editor. It is a function because the editor is opened twice, and each opening needs a fresh
    // field element.
    const openRename = async () => {
      fireEvent.click(screen.getByText('餐饮 · 支出 · 1 笔'));
      await settle();
      fireEvent.click(screen.getByText('改名新建'));
      await settle();
      return screen.getByTestId('csv-category-rename-field') as HTMLInputElement;
    };
    const field = await openRename();
    expect(field.value).toBe('餐饮');
    // Confirming the prefilled name unchanged must be refused, since the ledger already has 餐饮 as
    // an expense.
    fireEvent.click(screen.getByTestId('csv-category-rename-confirm'));
    await settle();
    // Compares the element itself, not just its presence: the editor must stay mounted after a
    // refusal instead of being closed and opened again.
    expect(screen.getByTestId('csv-category-rename-field')).toBe(field);
    expect(screen.getByRole('alert').textContent).toBe('已有同名分类，请使用其他名称');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(screen.getByTestId('csv-category-rename-cancel'));
    await settle();
    expect(screen.queryByTestId('csv-category-rename-field')).toBeNull();
    // Cancelling records no decision, so the row asks again.
    expect(screen.getByText('请选择')).toBeTruthy();

    fireEvent.change(await openRename(), { target: { value: '午餐' } });
    fireEvent.click(screen.getByTestId('csv-category-rename-confirm'));
    await settle();
    expect(screen.queryByTestId('csv-category-rename-field')).toBeNull();
    expect(screen.getByText('新建：午餐')).toBeTruthy();
  });

  it('drops a fixed account when the target changes and fixes the new ledger’s only account', async () => {
    // The file has no account column and the ledger has one account, so the page picks that
    // account as a fixed choice for all rows.
    const csvText = '日期,类型,金额\n2024-03-05 12:00,支出,3';
    const only = [account('acc_cash', '现金', 'cash')];
    const other = { ledgerName: '旅行', accounts: [account('acc_trip', '旅行卡')], categories: [] };
    setup = await setUpOverview(() => (
      <CsvMappingPage
        csvText={csvText}
        document={transactionCsvCodec.readPreview(csvText)}
        accounts={only}
        categories={[]}
        target={{ ledgerName: '日常', accounts: only, categories: [] }}
        session={new CsvImportMappingSession()}
        previewRunner={runner}
        onChangeTarget={async () => other}
        onClose={() => {}}
      />
    ));
    await settle();
    expect(fieldText('csv-field-account')).toContain('固定账户：现金');
    // The target callback returns a ledger with a different single account. Keeping the old choice
    // would point at an account the new ledger does not have.
    fireEvent.click(screen.getByTestId('csv-import-target'));
    await settle();
    expect(fieldText('csv-import-target')).toContain('旅行');
    expect(fieldText('csv-field-account')).toContain('固定账户：旅行卡');
  });
});

describe('CsvMappingPage with thousands of categories', () => {
  it('draws a window of each list in both views, and a choice in the window is recorded', async () => {
    const count = 5_000;
    const existing = Array.from({ length: count }, (_, index) =>
      category(`cat_${index}`, `已有${index}`, 'expense'),
    );
    // Each index gives two adjacent rows, one with an existing category and one with a new name.
    // That makes 10,000 rows, with exactly 5,000 conflicts and 5,000 new categories.
    const rows = Array.from({ length: count }, (_, index) => [
      `2024-03-05 12:00,支出,1,微信,已有${index},`,
      `2024-03-05 12:00,支出,1,微信,新分类${index},`,
    ]).flat();
    await openPage(rows, { categories: existing });
    await submit();
    expect(screen.getByText(`将新建 · ${count}`)).toBeTruthy();
    expect(screen.getByText(`同名需确认 · ${count}`)).toBeTruthy();
    // A function, because the rows are queried again after the page has switched views; the new
    // categories are needed just once.
    const issueRows = () => screen.getAllByText(/^已有\d+ · 支出 · 1 笔$/);
    const newRows = screen.getAllByText(/^新分类\d+$/);
    for (const drawn of [issueRows(), newRows]) {
      // The lower bound matters too: a list that drew nothing would otherwise pass the upper one.
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.length).toBeLessThan(50);
    }
    // Bounds the whole document. Drawing all 10,000 entries would take at least that many
    // elements.
    expect(document.body.querySelectorAll('*').length).toBeLessThan(2_000);
    // The lists start at the file's first category.
    expect(issueRows()[0]?.textContent).toBe('已有0 · 支出 · 1 笔');
    expect(newRows[0]?.textContent).toBe('新分类0');

    // Goes from the title up to its button, so the returned text also includes the decision shown
    // in that row.
    const row = (text: string) => screen.getByText(text).closest('button')?.textContent;
    fireEvent.click(screen.getByText('已有1 · 支出 · 1 笔'));
    await settle();
    // Limits the search to the opened list of options, so that no text elsewhere on the page can
    // match.
    fireEvent.click(within(screen.getByRole('listbox')).getByText('使用已有“已有1”'));
    await settle();
    expect(screen.getByText(`同名需确认 · ${count - 1}`)).toBeTruthy();
    expect(row('已有1 · 支出 · 1 笔')).toContain('使用已有分类');
    // The neighbouring row must stay undecided, which shows that the choice was stored under its
    // own category and not by position in the window.
    expect(row('已有0 · 支出 · 1 笔')).toContain('请选择');

    // Back on the columns, the issues wait in their own windowed card with the decision kept.
    fireEvent.click(screen.getByText('返回调整列设置'));
    await settle();
    expect(screen.getByText('请处理未识别的分类')).toBeTruthy();
    expect(issueRows().length).toBeLessThan(50);
    expect(row('已有1 · 支出 · 1 笔')).toContain('使用已有分类');
  });
});
