/*
 * Checks how a list of transactions becomes day groups for display, and how a day is worded
 * relative to today. Days are counted in UTC+8, so a day begins at 16:00 UTC of the date before.
 * Most cases build transactions at chosen instants, group them against a fixed today, and compare
 * ids, labels or cent totals.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import { groupTransactionsByShanghaiDay, transactionDayLabel } from './day-grouping';

describe('transactionDayLabel', () => {
  // Yesterday is decided before the year is compared, so 2023-12-31 is 昨天 although its year
  // differs from today's. Tomorrow has no word of its own: 2024-01-02 falls through to the plain
  // month and day.
  it.each([
    ['2024-01-01', '今天'],
    ['2023-12-31', '昨天'],
    ['2023-12-30', '2023年12月30日'],
    ['2024-03-05', '3月5日'],
    ['2024-12-25', '12月25日'],
    ['2024-01-02', '1月2日'],
    ['2025-01-01', '2025年1月1日'],
  ])('labels %s as %s with today 2024-01-01', (date, label) => {
    expect(transactionDayLabel(day(date), day('2024-01-01'))).toBe(label);
  });
});

describe('groupTransactionsByShanghaiDay', () => {
  const today = day('2024-03-02');

  it('splits at 16:00 UTC, newest day first', () => {
    const groups = groupTransactionsByShanghaiDay(today, [
      buildTransaction({ id: 'early', occurredAt: instant('2024-03-01T15:59:59Z') }),
      buildTransaction({ id: 'late', occurredAt: instant('2024-03-01T16:00:00Z') }),
    ]);
    expect(
      groups.map((group) => [group.date.toString(), group.label, group.transactions.map((t) => t.id)]),
    ).toEqual([
      ['2024-03-02', '今天', ['late']],
      ['2024-03-01', '昨天', ['early']],
    ]);
  });

  // The ids descend as b (0x62), a (0x61), B (0x42); a locale-aware sort would put B next to b.
  // 2024-02-29T16:00Z is already midnight of 1 March in UTC+8, so the oldest entry still belongs
  // to the one group.
  it('orders a day newest first, equal instants by id descending in code units', () => {
    const at = instant('2024-03-01T04:00:00Z');
    const groups = groupTransactionsByShanghaiDay(today, [
      buildTransaction({ id: 'a', occurredAt: at }),
      buildTransaction({ id: 'B', occurredAt: at }),
      buildTransaction({ id: 'b', occurredAt: at }),
      buildTransaction({ id: 'newest', occurredAt: instant('2024-03-01T05:00:00Z') }),
      buildTransaction({ id: 'oldest', occurredAt: instant('2024-02-29T16:00:00Z') }),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]?.transactions.map((t) => t.id)).toEqual(['newest', 'b', 'a', 'B', 'oldest']);
  });

  it('adds absolute incomes and expenses and leaves transfers and adjustments out', () => {
    const at = instant('2024-03-01T04:00:00Z');
    const [group] = groupTransactionsByShanghaiDay(today, [
      buildTransaction({ id: '1', kind: 'income', amountCents: 500, occurredAt: at }),
      buildTransaction({ id: '2', kind: 'expense', amountCents: 200, occurredAt: at }),
      buildTransaction({ id: '3', kind: 'expense', amountCents: -50, occurredAt: at }),
      buildTransaction({
        id: '4',
        kind: 'transfer',
        transferAccountId: 'x',
        amountCents: 9_999,
        occurredAt: at,
      }),
      buildTransaction({ id: '5', kind: 'adjustment', amountCents: -9_999, occurredAt: at }),
    ]);
    // Expenses add up as 200 + |-50| = 250; a signed sum would give 150.
    expect([group?.incomeCents, group?.expenseCents]).toEqual([500, 250]);
  });

  it('gives zero totals for a day of transfers only and no groups for no transactions', () => {
    const [group] = groupTransactionsByShanghaiDay(today, [
      buildTransaction({ kind: 'transfer', transferAccountId: 'x', amountCents: 300 }),
    ]);
    expect([group?.incomeCents, group?.expenseCents]).toEqual([0, 0]);
    expect(groupTransactionsByShanghaiDay(today, [])).toEqual([]);
  });

  // Sorting newest first in place would turn the caller's list into b, a, so the grouping has to
  // sort a copy.
  it('leaves the given list unchanged', () => {
    const transactions = [
      buildTransaction({ id: 'a', occurredAt: instant('2024-01-01T00:00:00Z') }),
      buildTransaction({ id: 'b', occurredAt: instant('2024-02-01T00:00:00Z') }),
    ];
    groupTransactionsByShanghaiDay(today, transactions);
    expect(transactions.map((t) => t.id)).toEqual(['a', 'b']);
  });
});
