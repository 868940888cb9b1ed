/*
 * Checks the rules that turn ledger transactions into months, list entries and row texts. The
 * cases lean on times just before and after 16:00 UTC, where the day and sometimes the month
 * changes at UTC+8. Small category and account maps are shared by the row tests, and ids missing
 * from them play the part of deleted records. The flattening test gets its input from the real day
 * grouping, so it also depends on that function's order, labels and sums.
 */
import { describe, expect, it } from 'vitest';
import { buildCategory, buildTransaction, day, instant } from '../../../../test/builders/ledger-builders';
import { groupTransactionsByShanghaiDay } from '../../../application/planning/day-grouping';
import {
  addMonths,
  clampMonth,
  entryTimeLabel,
  firstAvailableMonth,
  flattenGroups,
  monthLabel,
  transactionRowAmount,
  transactionRowSubtitle,
  transactionRowTitle,
} from './transaction-month-rules';

const food = buildCategory({ id: 'food', name: '餐饮', direction: 'expense' });
/**
 * Holds food alone, so a lookup of the id gone misses and the fallback texts are reached.
 */
const categories = new Map([[food.id, food]]);
const accounts = new Map([
  ['account_1', '现金'],
  ['account_2', '银行卡'],
]);

describe('month helpers', () => {
  // Moves may cross several years: 15 months back from March 2025 is 12 to March 2024 and 3 more
  // to December 2023.
  it.each([
    ['2025-01-01', -1, '2024-12-01'],
    ['2024-12-01', 1, '2025-01-01'],
    ['2025-03-01', -15, '2023-12-01'],
    ['2025-03-01', 0, '2025-03-01'],
    ['2025-03-01', 22, '2027-01-01'],
  ])('%s moved by %i is %s', (month, delta, expected) => {
    expect(addMonths(day(month), delta).toString()).toBe(expected);
  });

  it.each([
    ['2024-12-01', '2025-01-01'],
    ['2025-02-01', '2025-02-01'],
    ['2025-06-01', '2025-03-01'],
  ])('clamps %s into January to March 2025 as %s', (month, expected) => {
    expect(clampMonth(day(month), day('2025-01-01'), day('2025-03-01')).toString()).toBe(expected);
  });

  // 17:00Z is 01:00 on 1 April at UTC+8, so reading the month from the UTC date would wrongly give
  // March.
  it('reads a transaction at 2025-03-31T17:00Z as April', () => {
    const transactions = [
      buildTransaction({ id: 'a', occurredAt: instant('2025-03-31T17:00:00Z') }),
      buildTransaction({ id: 'b', occurredAt: instant('2025-05-02T00:00:00Z') }),
    ];
    expect(firstAvailableMonth(transactions, day('2025-06-01')).toString()).toBe('2025-04-01');
  });

  // The August entry lies after the current month, June, so the result is held at June. 15:59:59Z
  // is 23:59:59 on 31 March at UTC+8, the last second that still counts as March.
  it.each([
    ['no transaction', [], '2025-06-01'],
    ['only future ones', [buildTransaction({ occurredAt: instant('2025-08-01T00:00:00Z') })], '2025-06-01'],
    [
      'one at 15:59 UTC on the last day',
      [buildTransaction({ occurredAt: instant('2025-03-31T15:59:59Z') })],
      '2025-03-01',
    ],
  ])('the first available month with %s is %s', (_name, transactions, expected) => {
    expect(firstAvailableMonth(transactions, day('2025-06-01')).toString()).toBe(expected);
  });

  it('labels a month without leading zeros', () => {
    expect(monthLabel(day('2025-03-01'))).toBe('2025 年 3 月');
  });
});

describe('flattenGroups', () => {
  it('puts each day header before its rows and marks the first day and each day end', () => {
    const groups = groupTransactionsByShanghaiDay(day('2025-03-10'), [
      buildTransaction({
        id: 't1',
        occurredAt: instant('2025-03-10T02:00:00Z'),
        kind: 'income',
        amountCents: 500,
      }),
      buildTransaction({ id: 't2', occurredAt: instant('2025-03-10T01:00:00Z'), amountCents: 200 }),
      buildTransaction({
        id: 't3',
        occurredAt: instant('2025-03-08T01:00:00Z'),
        kind: 'transfer',
        transferAccountId: 'account_2',
      }),
    ]);
    const entries = flattenGroups(groups);
    // Headers carry the day's count and are never last in the day; rows carry a count of 0. A day
    // with one transaction marks that row as its last. The id prefixes keep day and transaction
    // ids apart.
    expect(entries.map((entry) => [entry.id, entry.isFirstDay, entry.isLastInDay, entry.count])).toEqual([
      ['day:2025-03-10', true, false, 2],
      ['transaction:t1', false, false, 0],
      ['transaction:t2', false, true, 0],
      ['day:2025-03-08', false, false, 1],
      ['transaction:t3', false, true, 0],
    ]);
    expect([entries[0]?.incomeCents, entries[0]?.expenseCents, entries[0]?.dayLabel]).toEqual([
      500,
      200,
      '今天',
    ]);
    // The only entry on 8 March is a transfer, which adds to neither sum although the header still
    // counts it.
    expect([entries[3]?.incomeCents, entries[3]?.expenseCents]).toEqual([0, 0]);
  });
});

describe('transaction rows', () => {
  // A transfer returns its fixed title before the note is looked at, so 还款 does not show. For the
  // other kinds the order is note, category name, kind label.
  it.each([
    [
      'a transfer with a note',
      { kind: 'transfer' as const, note: '还款', transferAccountId: 'account_2' },
      '账户间转账',
    ],
    ['an expense with a note', { note: '午饭', categoryId: 'food' }, '午饭'],
    ['an expense without note', { categoryId: 'food' }, '餐饮'],
    ['an income of a deleted category', { kind: 'income' as const, categoryId: 'gone' }, '收入'],
    ['an adjustment without note', { kind: 'adjustment' as const }, '余额校准'],
  ])('titles %s', (_name, fields, title) => {
    expect(transactionRowTitle(buildTransaction(fields), categories)).toBe(title);
  });

  // 17:05Z reads as 01:05 on the next day at UTC+8, and the label shows the time alone.
  const createdAt = instant('2025-03-31T17:05:00Z');
  // The category appears here only when a note has taken its place in the title; without a note it
  // would be shown twice. An adjustment leaves it out even with both a note and a known category.
  it.each([
    [
      'a transfer',
      { kind: 'transfer' as const, transferAccountId: 'account_2' },
      '现金 → 银行卡 · 录入 01:05',
    ],
    [
      'a transfer to a deleted account',
      { kind: 'transfer' as const, transferAccountId: 'gone' },
      '现金 → 未知账户 · 录入 01:05',
    ],
    [
      'an adjustment with a note',
      { kind: 'adjustment' as const, note: '对账', categoryId: 'food' },
      '现金 · 录入 01:05',
    ],
    ['an expense with a note and category', { note: '午饭', categoryId: 'food' }, '餐饮 · 现金 · 录入 01:05'],
    ['an expense without a note', { categoryId: 'food' }, '现金 · 录入 01:05'],
    ['an expense on a deleted account', { accountId: 'gone', note: '午饭' }, '未知账户 · 录入 01:05'],
  ])('subtitles %s', (_name, fields, subtitle) => {
    // The rows expecting 现金 name no account, so they rely on the builder using account_1 by
    // default.
    expect(transactionRowSubtitle(buildTransaction({ createdAt, ...fields }), accounts, categories)).toBe(
      subtitle,
    );
  });

  // Midnight is written 00:00, not 24:00; the hour is padded to two digits and seconds are
  // dropped, so 09:07:30 reads 09:07.
  it.each([
    ['2025-03-31T16:00:00Z', '录入 00:00'],
    ['2025-03-31T15:59:00Z', '录入 23:59'],
    ['2025-01-01T01:07:30Z', '录入 09:07'],
  ])('writes the entry time of %s at UTC+8 as %s', (iso, label) => {
    expect(entryTimeLabel(instant(iso))).toBe(label);
  });

  // Expenses are stored positive and shown negative, while an adjustment keeps the sign it was
  // stored with. Transfers are the one unsigned kind.
  it.each([
    ['expense', 1200, -1200, true, '支出金额'],
    ['income', 1200, 1200, true, '收入金额'],
    ['adjustment', -300, -300, true, '余额校准金额'],
    ['adjustment', 300, 300, true, '余额校准金额'],
    ['transfer', 500, 500, false, '转账金额'],
  ] as const)('shows a %s of %i as %i (signed %s)', (kind, stored, shown, signed, label) => {
    expect(
      transactionRowAmount(
        buildTransaction({
          kind,
          amountCents: stored,
          transferAccountId: kind === 'transfer' ? 'account_2' : null,
        }),
      ),
    ).toEqual({ amountCents: shown, signed, label });
  });
});
