/*
 * Pins down the accept and refuse boundaries of the `validate` methods of four planning entities.
 * Each suite pairs two tables: rows that must pass, and rows that must throw a `FormatError` with
 * a given message. A row holds a title and a few overriding fields, which a builder merges into an
 * entity before `validate` runs. The builder defaults therefore have to be valid themselves, or a
 * refusal could come from a field the row never mentions.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBaseline,
  buildPlan,
  buildRule,
  buildSavingsGoal,
  day,
  instant,
} from '../../test/builders/ledger-builders';
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import {
  HistoricalBaselineCategory,
  type HistoricalExpenseBaseline,
  type PlannedCashflow,
  type RecurrenceRule,
  type SavingsGoal,
} from './planning-entities';

/**
 * The defaults form a line that passes the baseline's checks, 0 cents being the lowest amount
 * allowed. `fields` is spread last so that a row's value replaces the default.
 */
function category(fields: Partial<FieldsOf<HistoricalBaselineCategory>>): HistoricalBaselineCategory {
  return new HistoricalBaselineCategory({
    categoryId: null,
    label: '餐饮',
    amountCents: 0,
    excludedByPlan: false,
    ...fields,
  });
}

describe('RecurrenceRule.validate', () => {
  // The end day is inclusive, so a one-day series is valid. An empty weekday list skips the
  // weekday loop, and weekdays on a daily rule pass because `validate` never compares them with
  // `frequency`.
  it.each<[string, Partial<FieldsOf<RecurrenceRule>>]>([
    ['interval 365', { interval: 365 }],
    ['an end day equal to the start day', { startDate: day('2024-01-10'), endDate: day('2024-01-10') }],
    ['day of month 31', { dayOfMonth: 31 }],
    ['no weekdays', { daysOfWeek: [] }],
    ['weekdays on a daily rule', { frequency: 'daily', daysOfWeek: [1, 7] }],
  ])('accepts %s', (_name, fields) => {
    expect(() => buildRule(fields).validate()).not.toThrow();
  });

  // Weekdays are tracked as bits: for [1, 1] the first 1 sets bit value 2 and the second finds it
  // already set. 0 and 8 fail the range test instead, yet share the same message.
  it.each<[string, Partial<FieldsOf<RecurrenceRule>>, string]>([
    ['interval 366', { interval: 366 }, '周期间隔必须在 1 到 365 之间'],
    ['interval 0', { interval: 0 }, '周期间隔必须在 1 到 365 之间'],
    [
      'an end before the start',
      { startDate: day('2024-01-10'), endDate: day('2024-01-09') },
      '周期结束日期不能早于开始日期',
    ],
    ['weekdays [1, 1]', { daysOfWeek: [1, 1] }, '每周日期必须为不重复的 ISO 1–7'],
    ['weekdays [0]', { daysOfWeek: [0] }, '每周日期必须为不重复的 ISO 1–7'],
    ['weekdays [8]', { daysOfWeek: [8] }, '每周日期必须为不重复的 ISO 1–7'],
    ['day of month 32', { dayOfMonth: 32 }, '每月日期必须在 1 到 31 之间'],
    ['day of month 0', { dayOfMonth: 0 }, '每月日期必须在 1 到 31 之间'],
  ])('refuses %s', (_name, fields, message) => {
    // Passing an error instance compares the whole message, whereas a plain string would also
    // match as a substring.
    expect(() => buildRule(fields).validate()).toThrow(new FormatError(message));
  });
});

describe('PlannedCashflow.validate', () => {
  // An overdue plan counts as unrealized, so it passes only while `realizedTransactionId` is null.
  it.each<[string, Partial<FieldsOf<PlannedCashflow>>]>([
    ['a note of exactly 500 Chinese characters', { note: '计'.repeat(500) }],
    ['an income with a certainty', { direction: 'income', certainty: 'likely' }],
    [
      'a realized plan naming its transaction',
      { status: 'realized', realizedTransactionId: 'transaction_1' },
    ],
    ['an overdue plan', { status: 'overdue' }],
  ])('accepts %s', (_name, fields) => {
    expect(() => buildPlan(fields).validate()).not.toThrow();
  });

  // 9_000_000_000_000_001 is one cent over the limit and still below `Number.MAX_SAFE_INTEGER`, so
  // it is not rounded back to the limit. The last two rows break the status link from both sides:
  // an id without `realized`, and `realized` without an id.
  it.each<[string, Partial<FieldsOf<PlannedCashflow>>, string]>([
    ['a note of 501 code points', { note: '计'.repeat(501) }, '计划备注不能超过 500 个字符'],
    ['an amount of 0', { amountCents: 0 }, '计划金额必须大于零且在支持范围内'],
    ['an amount past the limit', { amountCents: 9_000_000_000_000_001 }, '计划金额必须大于零且在支持范围内'],
    ['an income without certainty', { direction: 'income', certainty: null }, '收入计划必须选择确定性'],
    [
      'an expense with a certainty',
      { direction: 'expense', certainty: 'confirmed' },
      '支出计划不能设置收入确定性',
    ],
    [
      'a skipped plan naming its transaction',
      { status: 'skipped', realizedTransactionId: 'transaction_1' },
      '计划兑现状态与实际流水关联不一致',
    ],
    [
      'a realized plan without transaction',
      { status: 'realized', realizedTransactionId: null },
      '计划兑现状态与实际流水关联不一致',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => buildPlan(fields).validate()).toThrow(new FormatError(message));
  });
});

describe('HistoricalExpenseBaseline.validate', () => {
  // `validate` wants 29 days from start to end, which is 30 days counting both ends: January 1 to
  // 30. The adjustment may go down to the negative limit, unlike the monthly amount, which stops
  // at 0.
  it.each<[string, Partial<FieldsOf<HistoricalExpenseBaseline>>]>([
    [
      'a window from the 1st to the 30th of a 31-day month',
      { sourceWindowStart: day('2024-01-01'), sourceWindowEnd: day('2024-01-30') },
    ],
    ['a negative manual adjustment', { manualAdjustmentCents: -9_000_000_000_000_000 }],
    [
      'an uncategorised line of 40 characters',
      { categories: [category({ label: '类'.repeat(40), amountCents: 5 })] },
    ],
  ])('accepts %s', (_name, fields) => {
    expect(() => buildBaseline(fields).validate()).not.toThrow();
  });

  // January 1 to 31 gives 30 instead of 29, and the reversed window fails because the day
  // difference is signed. The fingerprint rows break the pattern separately, one by letter case
  // and one by length.
  it.each<[string, Partial<FieldsOf<HistoricalExpenseBaseline>>, string]>([
    [
      'a window from the 1st to the 31st',
      { sourceWindowStart: day('2024-01-01'), sourceWindowEnd: day('2024-01-31') },
      '历史基线必须覆盖 30 个自然日',
    ],
    [
      'a reversed window',
      { sourceWindowStart: day('2024-01-30'), sourceWindowEnd: day('2024-01-01') },
      '历史基线必须覆盖 30 个自然日',
    ],
    ['a negative monthly amount', { monthlyVariableExpenseCents: -1 }, '历史基线金额超出支持范围'],
    [
      'an adjustment past the limit',
      { manualAdjustmentCents: 9_000_000_000_000_001 },
      '历史基线金额超出支持范围',
    ],
    ['an upper-case fingerprint', { sourceFingerprint: 'A'.repeat(64) }, '历史基线指纹无效'],
    ['a short fingerprint', { sourceFingerprint: 'a'.repeat(63) }, '历史基线指纹无效'],
    ['a label of one space', { categories: [category({ label: ' ' })] }, '历史基线分类无效'],
    ['a label of 41 characters', { categories: [category({ label: '类'.repeat(41) })] }, '历史基线分类无效'],
    ['a negative line', { categories: [category({ amountCents: -1 })] }, '历史基线分类无效'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => buildBaseline(fields).validate()).toThrow(new FormatError(message));
  });
});

describe('SavingsGoal.validate', () => {
  // The name is measured after trimming, so 34 raw characters count as 30. An archived goal may
  // have `achievedAt` or not, since that check covers only active and achieved goals.
  it.each<[string, Partial<FieldsOf<SavingsGoal>>]>([
    ['a name of 30 Chinese characters with spaces around', { name: `  ${'存'.repeat(30)}  ` }],
    [
      'an archived goal with both instants',
      {
        status: 'archived',
        achievedAt: instant('2024-05-01T00:00:00Z'),
        archivedAt: instant('2024-06-01T00:00:00Z'),
      },
    ],
    ['an archived goal never achieved', { status: 'archived', archivedAt: instant('2024-06-01T00:00:00Z') }],
    ['an achieved goal', { status: 'achieved', achievedAt: instant('2024-05-01T00:00:00Z') }],
    ['a negative start balance', { startBalanceCents: -5_000 }],
  ])('accepts %s', (_name, fields) => {
    expect(() => buildSavingsGoal(fields).validate()).not.toThrow();
  });

  // In the target total row both amounts are within range on their own, but their sum is
  // 9_000_000_000_000_001, one over the limit. The deadline must be strictly later than the start
  // day. Rows that omit `status` or an instant rely on the builder's default for it.
  it.each<[string, Partial<FieldsOf<SavingsGoal>>, string]>([
    ['a blank name', { name: '   ' }, '目标名称长度必须为 1 到 30'],
    ['a name of 31 characters', { name: '存'.repeat(31) }, '目标名称长度必须为 1 到 30'],
    ['a target of 0', { targetNetIncreaseCents: 0 }, '储蓄目标金额超出支持范围'],
    [
      'a start balance past the limit',
      { startBalanceCents: -9_000_000_000_000_001 },
      '储蓄目标金额超出支持范围',
    ],
    [
      'a target total past the limit',
      { startBalanceCents: 8_000_000_000_000_000, targetNetIncreaseCents: 1_000_000_000_000_001 },
      '储蓄目标金额超出支持范围',
    ],
    [
      'a deadline on the start day',
      { startDate: day('2024-03-01'), deadline: day('2024-03-01') },
      '目标截止日期必须晚于开始日期',
    ],
    [
      'an active goal with achievedAt',
      { status: 'active', achievedAt: instant('2024-05-01T00:00:00Z') },
      '目标达成状态与时间不一致',
    ],
    ['an achieved goal without achievedAt', { status: 'achieved' }, '目标达成状态与时间不一致'],
    ['an archived goal without archivedAt', { status: 'archived' }, '目标归档状态与时间不一致'],
    [
      'an active goal with archivedAt',
      { archivedAt: instant('2024-05-01T00:00:00Z') },
      '目标归档状态与时间不一致',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => buildSavingsGoal(fields).validate()).toThrow(new FormatError(message));
  });
});
