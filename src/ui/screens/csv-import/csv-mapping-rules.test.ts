/*
 * These tests pin down the pure functions that drive the CSV column-mapping page: option lists,
 * labels, category decisions, the choice of the next step and the state transitions. Small
 * fixtures at the top are shared by all the suites, and each test passes plain values in and
 * compares what is returned, with no rendering. The state tests start from one guess, derive a
 * blank state and a fully decided one, and feed them to the transitions. Sharing works only
 * because the transitions and the key maps return new objects instead of changing their input.
 */
import { describe, expect, it } from 'vitest';
import { account, category } from '../../../../test/fixtures/csv/csv-ledger';
import type { CsvMappingGuess } from '../../../application/csv-import/csv-header-guess';
import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { createCsvCategoryDraft } from '../../../data/serialization/csv/csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import {
  CsvCategoryIssue,
  type CsvMappedPreview,
  CsvRowError,
} from '../../../data/serialization/csv/csv-mapped-preview';
import type { CsvDocumentPreview } from '../../../data/serialization/csv/transaction-csv-codec';
import type { Account, LedgerTransaction } from '../../../domain/ledger-entities';
import {
  accountOptions,
  afterPreview,
  afterPreviewFailure,
  afterTargetChange,
  type CategoryDecisions,
  type CsvMappingPageState,
  chooseSameNameCategories,
  columnMappingOf,
  csvSampleText,
  hasOverlongIssue,
  initialMappingState,
  issueOptions,
  issueSelection,
  issueTitle,
  issueValueText,
  mappingSubmitLabel,
  matchingCategories,
  optionalColumnOptions,
  renameCategoryValue,
  renameError,
  requiredColumnOptions,
  rowErrorLines,
  validationStep,
  withChosenCategory,
  withMappingChange,
  withMissingFields,
  withRenamedDraft,
} from './csv-mapping-rules';

const now = Instant.fromEpochSeconds(1_710_000_000);
/**
 * A key is a direction plus a text, so the same word under income and under expense makes two
 * different keys.
 */
const food = new CsvCategoryMappingKey('expense', '餐饮');
const other = new CsvCategoryMappingKey('expense', '其他');
const salary = new CsvCategoryMappingKey('income', '工资');
/**
 * The list covers three match counts: 餐饮 has one expense category, 其他 has two, and 工资 exists only
 * as an expense, so the income key `salary` finds none.
 */
const categories = [
  category('cat_food', '餐饮', 'expense'),
  category('cat_other_1', '其他', 'expense'),
  category('cat_other_2', '其他', 'expense'),
  category('cat_salary_out', '工资', 'expense'),
];
/**
 * Tests extend this shared value through `with`, which has to leave the maps here empty for the
 * tests that run later.
 */
const none: CategoryDecisions = { choices: new CsvCategoryKeyMap(), drafts: new CsvCategoryKeyMap() };
/**
 * The id is derived from the name, so two calls with the same name give drafts with equal ids, and
 * `afterPreview` tells drafts apart by id.
 */
const draft = (name: string, kind: 'income' | 'expense' = 'expense') =>
  createCsvCategoryDraft({ id: `draft_${name}`, kind, name, now });

/**
 * Omitted lists become empty, so a case names only what matters to it. The loose `unknown[]` lets
 * a bare `{}` stand for a transaction, which is enough where only the number of rows is read.
 */
function previewOf(
  fields: Partial<Record<'transactions' | 'errors' | 'categoryIssues' | 'newCategories', unknown[]>>,
) {
  return {
    transactions: (fields.transactions ?? []) as LedgerTransaction[],
    errors: (fields.errors ?? []) as CsvRowError[],
    categoryIssues: (fields.categoryIssues ?? []) as CsvCategoryIssue[],
    newCategories: (fields.newCategories ?? []) as never[],
  } satisfies CsvMappedPreview;
}

describe('column options', () => {
  it('puts the placeholder first only while unset and names empty header cells by position', () => {
    // The empty second cell has index 1 and is labelled 第 2 列: values count from zero, while the
    // shown position counts from one.
    expect(requiredColumnOptions(['日期', ''], null)).toEqual([
      { value: -1, label: '请选择字段' },
      { value: 0, label: '日期' },
      { value: 1, label: '第 2 列' },
    ]);
    expect(requiredColumnOptions(['日期'], 0)).toEqual([{ value: 0, label: '日期' }]);
    expect(optionalColumnOptions(['备注'])[0]).toEqual({ value: -1, label: '不映射' });
    // Fixed accounts are encoded as -2 - index, so the first is -2 and the second -3. Columns
    // start at 0 and -1 is kept for the placeholder, so the three ranges never overlap.
    expect(accountOptions(['账户'], [account('a', '微信'), account('b', '银行卡')], null)).toEqual([
      { value: -1, label: '请选择字段或固定账户' },
      { value: -2, label: '固定账户：微信' },
      { value: -3, label: '固定账户：银行卡' },
      { value: 0, label: '账户' },
    ]);
  });
});

describe('labels and lists', () => {
  // Row numbers start at 2, so the first of 25 errors is row 2 and the last is row 26.
  const errors = (count: number) =>
    Array.from({ length: count }, (_, index) => new CsvRowError(index + 2, '金额最多保留两位小数'));

  // In the last case both conditions hold, since the waiting preview has errors and the page lists
  // 25 of them. The preview is checked first, so the skip label wins over 重新校验.
  it.each([
    [null, 0, 0, '校验并继续'],
    [null, 1, 0, '重新校验'],
    [null, 0, 3, '重新校验'],
    [previewOf({ errors: errors(25) }), 0, 25, '继续，跳过 25 行'],
  ])('labels the button for a waiting preview %#', (last, issues, rowErrors, label) => {
    expect(mappingSubmitLabel(last, issues, rowErrors)).toBe(label);
  });

  it('lists the first 20 row errors and counts the rest', () => {
    const lines = rowErrorLines(errors(25));
    expect(lines.text.split('\n')).toHaveLength(20);
    expect(lines.text.split('\n')[0]).toBe('第 2 行：金额最多保留两位小数');
    expect(lines.more).toBe('另有 5 行错误未显示');
    // Exactly 20 errors fit the limit, so there is no remainder line; it first appears with 21.
    expect(rowErrorLines(errors(20)).more).toBeNull();
  });
});

describe('category decisions', () => {
  it('matches categories of the key’s direction only', () => {
    expect(matchingCategories(other, categories).map((c) => c.id)).toEqual(['cat_other_1', 'cat_other_2']);
    expect(matchingCategories(salary, categories)).toEqual([]);
  });

  it('titles and values an issue row', () => {
    expect(issueTitle(new CsvCategoryIssue(food, 3))).toBe('餐饮 · 支出 · 3 笔');
    expect(issueTitle(new CsvCategoryIssue(salary, 1))).toBe('工资 · 收入 · 1 笔');
    expect(issueValueText(food, none)).toBe('请选择');
    // A choice shows a general text without the category's name, whereas a draft shows the name it
    // will create.
    expect(issueValueText(food, { ...none, choices: none.choices.with(food, 'cat_food') })).toBe(
      '使用已有分类',
    );
    expect(issueValueText(food, { ...none, drafts: none.drafts.with(food, draft('外卖')) })).toBe(
      '新建：外卖',
    );
  });

  it('takes the one same-name category for each issue and leaves shared or missing names', () => {
    // These issues have one, two and zero matches in `categories`. Only a single match is
    // unambiguous enough to be taken automatically.
    const issues = [
      new CsvCategoryIssue(food, 1),
      new CsvCategoryIssue(other, 1),
      new CsvCategoryIssue(salary, 1),
    ];
    // Starting with a draft for 餐饮 shows that the bulk choice replaces it; otherwise one key would
    // hold both a choice and a draft.
    const start = { ...none, drafts: none.drafts.with(food, draft('外卖')) };
    const result = chooseSameNameCategories(issues, categories, start);
    expect([...result.choices].map(([key, id]) => [key.text, id])).toEqual([['餐饮', 'cat_food']]);
    expect(result.drafts.size).toBe(0);
  });

  // The name is trimmed before it is counted and compared: three spaces have length 0, and 餐饮 with
  // spaces around it still clashes. Length 20 is the last accepted value.
  it.each([
    ['', '名称需为 1～20 个字符'],
    ['   ', '名称需为 1～20 个字符'],
    ['长'.repeat(21), '名称需为 1～20 个字符'],
    ['长'.repeat(20), null],
    [' 餐饮 ', '已有同名分类，请使用其他名称'],
    ['夜宵', '已有同名分类，请使用其他名称'],
    ['宵夜', null],
    ['外卖', null],
  ])('checks the rename %j', (name, expected) => {
    // "夜宵" is another key's draft; "外卖" is this key's own draft; income "宵夜" is of the other direction.
    const drafts = new CsvCategoryKeyMap<ReturnType<typeof draft>>([
      [other, draft('夜宵')],
      [food, draft('外卖')],
    ]);
    expect(renameError(name, food, { categories, newCategories: [draft('宵夜', 'income')], drafts })).toBe(
      expected,
    );
  });

  it('notices an issue text too long for a category', () => {
    // The limit is applied to the text from the CSV, which may be longer than a category name can
    // be; 21 characters is the first length over it.
    expect(
      hasOverlongIssue([new CsvCategoryIssue(new CsvCategoryMappingKey('expense', '长'.repeat(21)), 1)]),
    ).toBe(true);
    expect(hasOverlongIssue([new CsvCategoryIssue(food, 1)])).toBe(false);
  });
});

describe('validationStep', () => {
  // An empty object is enough here because the step depends on how many transactions there are,
  // not on their content.
  const row = {} as LedgerTransaction;
  const issue = new CsvCategoryIssue(food, 1);
  // Order matters in these cases: entering the category view comes first, then remaining issues,
  // then importable rows. The same preview with a new category therefore gives `enterCategories`
  // from the mapping view but `close` once categories are being confirmed.
  it.each([
    [
      'new categories in the mapping view',
      previewOf({ transactions: [row], newCategories: [draft('外卖')] }),
      false,
      'enterCategories',
    ],
    ['issues in the mapping view', previewOf({ categoryIssues: [issue] }), false, 'enterCategories'],
    ['issues in the category view', previewOf({ categoryIssues: [issue] }), true, 'issues'],
    [
      'new categories in the category view',
      previewOf({ transactions: [row], newCategories: [draft('外卖')] }),
      true,
      'close',
    ],
    [
      'rows and errors',
      previewOf({ transactions: [row], errors: [new CsvRowError(2, 'x')] }),
      false,
      'awaitSkip',
    ],
    ['rows only', previewOf({ transactions: [row] }), false, 'close'],
    ['no row at all', previewOf({ errors: [new CsvRowError(2, 'x')] }), false, 'nothing'],
  ])('%s', (_name, preview, confirming, step) => {
    expect(validationStep(preview, confirming).kind).toBe(step);
  });
});

describe('issue rows', () => {
  it('offers each same-name category, then "改名新建", and selects the draft over a choice', () => {
    // Both existing categories carry the same label, so only the id in `value` tells them apart.
    expect(issueOptions(other, categories)).toEqual([
      { value: 'cat_other_1', label: '使用已有“其他”' },
      { value: 'cat_other_2', label: '使用已有“其他”' },
      { value: renameCategoryValue, label: '改名新建' },
    ]);
    expect(issueOptions(salary, categories)).toEqual([{ value: renameCategoryValue, label: '改名新建' }]);
    expect(issueSelection(food, none)).toBeUndefined();
    expect(issueSelection(food, { ...none, choices: none.choices.with(food, 'cat_food') })).toBe('cat_food');
    expect(issueSelection(food, { ...none, drafts: none.drafts.with(food, draft('外卖')) })).toBe(
      renameCategoryValue,
    );
  });
});

describe('the mapping page state', () => {
  // The account choice -3 means the second fixed account, and -1 marks an optional column as
  // unmapped.
  const guess: CsvMappingGuess = {
    dateColumn: 0,
    kindColumn: 1,
    amountColumn: 2,
    accountChoice: -3,
    transferColumn: -1,
    categoryColumn: 3,
    noteColumn: -1,
    amountUnit: 'yuan',
    assumeShanghai: true,
  };
  const accounts = [account('acc_wechat', '微信'), account('acc_bank', '银行卡')];
  const start = initialMappingState(guess, null);
  const held = previewOf({ transactions: [{} as LedgerTransaction] });
  // Each field that a later change may have to clear is filled here, so a reset that is left out
  // shows up as a leftover value.
  const decided: CsvMappingPageState = {
    ...start,
    choices: none.choices.with(food, 'cat_food'),
    drafts: none.drafts.with(other, draft('杂项')),
    newCategories: [draft('杂项')],
    categoryIssues: [new CsvCategoryIssue(food, 1)],
    rowErrors: [new CsvRowError(2, 'x')],
    lastPreview: held,
  };

  // `decided` holds one choice, one draft and one new category, so a single expected count, 1 or
  // 0, serves for all three.
  it.each([
    ['keeps', false, 1],
    ['drops', true, 0],
  ])('%s the category decisions when a column changes', (_, clears, decisionCount) => {
    const next = withMappingChange(decided, { noteColumn: 4 }, clears);
    expect(next.noteColumn).toBe(4);
    // The outcome of the last validation goes in both cases, because it was computed with the old
    // columns; the flag governs only the decisions.
    expect([next.rowErrors, next.categoryIssues, next.lastPreview]).toEqual([[], [], null]);
    expect([next.choices.size, next.drafts.size, next.newCategories.length]).toEqual([
      decisionCount,
      decisionCount,
      decisionCount,
    ]);
  });

  it('lets a choice and a rename of one key replace each other and drops the held preview', () => {
    // `decided` already has a choice for 餐饮, so the rename must remove it as well as store the
    // draft.
    const renamed = withRenamedDraft(decided, food, draft('外卖'));
    expect([renamed.choices.has(food), renamed.drafts.get(food)?.name, renamed.lastPreview]).toEqual([
      false,
      '外卖',
      null,
    ]);
    const chosen = withChosenCategory(renamed, food, 'cat_food');
    expect([chosen.choices.get(food), chosen.drafts.has(food)]).toEqual(['cat_food', false]);
    // Replacing the decision for one key must leave the draft of the other key alone.
    expect(chosen.drafts.has(other)).toBe(true);
  });

  it('builds the mapping with the fixed account and unmapped optional columns as none', () => {
    // With -3 the account column is null and the id comes from index 1 of the accounts,
    // `acc_bank`. The optional columns at -1 become null too.
    const mapping = columnMappingOf(decided, accounts);
    expect(mapping).toMatchObject({
      dateColumn: 0,
      accountColumn: null,
      fixedAccountId: 'acc_bank',
      transferAccountColumn: null,
      categoryColumn: 3,
      noteColumn: null,
      amountUnit: 'yuan',
    });
    // `columnMappingOf` may return null; the optional chaining then yields undefined, so the
    // comparison fails instead of throwing.
    expect(mapping?.categoryMappings.get(food)).toBe('cat_food');
    expect(mapping?.categoryDrafts.get(other)?.name).toBe('杂项');
    expect(columnMappingOf({ ...start, accountChoice: 4 }, accounts)).toMatchObject({
      accountColumn: 4,
      fixedAccountId: null,
    });
  });

  // One field at a time is set to null. The date column is 0 in the guess, so unset has to be
  // tested as null, not as a falsy value.
  it.each(['dateColumn', 'kindColumn', 'amountColumn', 'accountChoice'] as const)(
    'builds no mapping without %s',
    (field) => {
      expect(columnMappingOf({ ...start, [field]: null }, accounts)).toBeNull();
    },
  );

  it('says that required fields are missing', () => {
    expect(withMissingFields(start).rowErrors).toEqual([new CsvRowError(0, '请完成所有必填字段映射')]);
  });

  // A failure is reported as an error of row 1, which adds the 第 1 行 prefix. A format error that
  // names its own row therefore shows both.
  it.each([
    ['a format error with its own text', new FormatError('第 3 行：日期无效'), '第 1 行：第 3 行：日期无效'],
    ['any other failure with the retry text', new Error('worker gone'), '第 1 行：CSV 校验未完成，请重试'],
  ])('reports %s', (_, error, text) => {
    // Validation is switched on first so that its reset to false can be seen; if it stayed on, the
    // page would still count as validating.
    const next = afterPreviewFailure({ ...decided, validating: true }, error);
    expect(next.rowErrors.map((row) => row.text)).toEqual([text]);
    expect([next.categoryIssues, next.validating]).toEqual([[], false]);
  });

  it('adds the preview’s new categories to the drafts, keeping a draft the user already made', () => {
    // This draft is named 杂项 but stored under the key 其他. When the preview returns it, matching by
    // id stops a second entry from being added under the key 杂项.
    const own = draft('杂项');
    const state = { ...start, validating: true, drafts: none.drafts.with(other, own) };
    // The spaces around the name check that the new key is built from trimmed text, giving 奖金,
    // with its kind taken from the category's direction.
    const found = createCsvCategoryDraft({ id: 'new_salary', kind: 'income', name: ' 奖金 ', now });
    const { state: next } = afterPreview(state, previewOf({ newCategories: [own, found] }));
    expect([...next.drafts].map(([key, value]) => [key.kind, key.text, value.id])).toEqual([
      ['expense', '其他', own.id],
      ['income', '奖金', 'new_salary'],
    ]);
    expect(next.validating).toBe(false);
  });

  it.each([
    ['closes with rows only', previewOf({ transactions: [{} as LedgerTransaction] }), false, true, null],
    [
      'enters the category view',
      previewOf({ categoryIssues: [new CsvCategoryIssue(food, 1)] }),
      false,
      false,
      null,
    ],
    [
      'holds a preview with errors to skip',
      previewOf({ transactions: [{} as LedgerTransaction], errors: [new CsvRowError(2, 'x')] }),
      false,
      false,
      'held',
    ],
    ['says when there is nothing to import', previewOf({}), false, false, null],
  ] as const)('%s', (_, preview, confirming, closes, held) => {
    // Both results are compared by identity, so the page must close with, or hold, the very
    // preview it was given and not a copy.
    const result = afterPreview({ ...start, confirmingCategories: confirming, validating: true }, preview);
    expect(result.closesWith).toBe(closes ? preview : null);
    expect(result.state.lastPreview).toBe(held === 'held' ? preview : null);
  });

  it('shows the issues and errors of each kind of result', () => {
    const issue = new CsvCategoryIssue(food, 1);
    const entered = afterPreview(
      start,
      previewOf({ categoryIssues: [issue], newCategories: [draft('外卖')] }),
    );
    expect(entered.state.confirmingCategories).toBe(true);
    expect(entered.state.newCategories.map((c) => c.name)).toEqual(['外卖']);
    expect(entered.state.categoryIssues).toEqual([issue]);
    // A preview with neither rows nor errors would leave the page blank, so a general message is
    // listed; the next case shows that real errors take its place.
    const empty = afterPreview(start, previewOf({}));
    expect(empty.state.rowErrors.map((row) => row.text)).toEqual(['第 1 行：CSV 没有可导入流水']);
    const failed = afterPreview(start, previewOf({ errors: [new CsvRowError(4, '金额无效')] }));
    expect(failed.state.rowErrors.map((row) => row.text)).toEqual(['第 4 行：金额无效']);
  });

  // Negative choices point into the old ledger's accounts and become null, while a column index
  // such as 2 belongs to the CSV file and survives. With a single account in the new ledger, the
  // cleared choice is then set to -2, its first fixed account.
  it.each([
    ['drops a fixed account of the old ledger', -3, [accounts[0], accounts[1]], null],
    ['keeps a column', 2, [accounts[0], accounts[1]], 2],
    ['takes the one account of the new ledger', -3, [accounts[0]], -2],
  ])('on a new target %s', (_, choice, targetAccounts, expected) => {
    const target = { ledgerName: '旅行', accounts: targetAccounts as Account[], categories: [] };
    const next = afterTargetChange({ ...decided, accountChoice: choice, confirmingCategories: true }, target);
    expect(next.accountChoice).toBe(expected);
    expect(next.target).toBe(target);
    // The decisions refer to categories of the previous ledger, so the choices, the drafts and the
    // preview built from them all have to go.
    expect([next.choices.size, next.drafts.size, next.newCategories, next.lastPreview]).toEqual([
      0,
      0,
      [],
      null,
    ]);
    expect([next.categoryIssues, next.rowErrors, next.confirmingCategories]).toEqual([[], [], false]);
  });

  it('samples the header and the first five rows', () => {
    // The document reports nine data rows but carries five samples, so the text has six lines: the
    // header and those five.
    const row = (n: number) => ({ cells: [`2024-03-0${n}`, '支出', `${n}`] });
    const document = {
      header: ['日期', '类型', '金额'],
      sampleRows: [1, 2, 3, 4, 5].map(row),
      dataRowCount: 9,
    };
    const lines = csvSampleText(document as unknown as CsvDocumentPreview).split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('日期 | 类型 | 金额');
    expect(lines[5]).toBe('2024-03-05 | 支出 | 5');
  });
});
