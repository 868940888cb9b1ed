import { describe, expect, it } from 'vitest';
import { account, category } from '../../../../test/fixtures/csv/csv-ledger';
import { Instant } from '../../../core/instant';
import { createCsvCategoryDraft } from '../../../data/serialization/csv/csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import {
  CsvCategoryIssue,
  type CsvMappedPreview,
  CsvRowError,
} from '../../../data/serialization/csv/csv-mapped-preview';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import {
  accountOptions,
  type CategoryDecisions,
  chooseSameNameCategories,
  hasOverlongIssue,
  issueTitle,
  issueValueText,
  mappingSubmitLabel,
  matchingCategories,
  optionalColumnOptions,
  renameError,
  requiredColumnOptions,
  rowErrorLines,
  validationStep,
} from './csv-mapping-rules';

const now = Instant.fromEpochSeconds(1_710_000_000);
const food = new CsvCategoryMappingKey('expense', '餐饮');
const other = new CsvCategoryMappingKey('expense', '其他');
const salary = new CsvCategoryMappingKey('income', '工资');
const categories = [
  category('cat_food', '餐饮', 'expense'),
  category('cat_other_1', '其他', 'expense'),
  category('cat_other_2', '其他', 'expense'),
  category('cat_salary_out', '工资', 'expense'),
];
const none: CategoryDecisions = { choices: new CsvCategoryKeyMap(), drafts: new CsvCategoryKeyMap() };
const draft = (name: string, kind: 'income' | 'expense' = 'expense') =>
  createCsvCategoryDraft({ id: `draft_${name}`, kind, name, now });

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
    expect(requiredColumnOptions(['日期', ''], null)).toEqual([
      { value: -1, label: '请选择字段' },
      { value: 0, label: '日期' },
      { value: 1, label: '第 2 列' },
    ]);
    expect(requiredColumnOptions(['日期'], 0)).toEqual([{ value: 0, label: '日期' }]);
    expect(optionalColumnOptions(['备注'])[0]).toEqual({ value: -1, label: '不映射' });
    expect(accountOptions(['账户'], [account('a', '微信'), account('b', '银行卡')], null)).toEqual([
      { value: -1, label: '请选择字段或固定账户' },
      { value: -2, label: '固定账户：微信' },
      { value: -3, label: '固定账户：银行卡' },
      { value: 0, label: '账户' },
    ]);
  });
});

describe('labels and lists', () => {
  const errors = (count: number) =>
    Array.from({ length: count }, (_, index) => new CsvRowError(index + 2, '金额最多保留两位小数'));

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
    expect(issueValueText(food, { ...none, choices: none.choices.with(food, 'cat_food') })).toBe(
      '使用已有分类',
    );
    expect(issueValueText(food, { ...none, drafts: none.drafts.with(food, draft('外卖')) })).toBe(
      '新建：外卖',
    );
  });

  it('takes the one same-name category for each issue and leaves shared or missing names', () => {
    const issues = [
      new CsvCategoryIssue(food, 1),
      new CsvCategoryIssue(other, 1),
      new CsvCategoryIssue(salary, 1),
    ];
    const start = { ...none, drafts: none.drafts.with(food, draft('外卖')) };
    const result = chooseSameNameCategories(issues, categories, start);
    expect([...result.choices].map(([key, id]) => [key.text, id])).toEqual([['餐饮', 'cat_food']]);
    expect(result.drafts.size).toBe(0);
  });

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
    expect(
      hasOverlongIssue([new CsvCategoryIssue(new CsvCategoryMappingKey('expense', '长'.repeat(21)), 1)]),
    ).toBe(true);
    expect(hasOverlongIssue([new CsvCategoryIssue(food, 1)])).toBe(false);
  });
});

describe('validationStep', () => {
  const row = {} as LedgerTransaction;
  const issue = new CsvCategoryIssue(food, 1);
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
