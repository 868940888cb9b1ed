/*
 * Checks which transactions count as a day's spending and how they add up. The day boundary is
 * midnight at UTC+8, which is 16:00 UTC of the day before, so the instants sit on both sides of
 * it. The sums then mix every kind on one day, and the shorthand that returns only the amount must
 * agree with the full summary.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import { calculateTodayExpenseCents, summarizeTodayExpenses } from './today-expense-summary';

describe('summarizeTodayExpenses', () => {
  // 15:59:59Z is 23:59:59 on 1 March at UTC+8, while one second later it is already 2 March. The
  // fraction in the last row must not round up into the next day.
  it.each([
    ['2024-03-01T15:59:59Z', '2024-03-01', 1],
    ['2024-03-01T16:00:00Z', '2024-03-01', 0],
    ['2024-03-01T16:00:00Z', '2024-03-02', 1],
    ['2024-02-29T16:00:00Z', '2024-03-01', 1],
    ['2024-02-29T15:59:59.999999Z', '2024-03-01', 0],
  ])('counts an expense at %s on %s: %i', (at, date, count) => {
    const transactions = [buildTransaction({ occurredAt: instant(at) })];
    expect(summarizeTodayExpenses(transactions, day(date)).expenseCount).toBe(count);
  });

  it('adds the absolute amounts of the expenses only', () => {
    const at = instant('2024-03-01T04:00:00Z');
    const transactions = [
      buildTransaction({ id: 'a', amountCents: 1_200, occurredAt: at }),
      buildTransaction({ id: 'b', amountCents: 800, occurredAt: at }),
      buildTransaction({
        id: 'c',
        kind: 'transfer',
        transferAccountId: 'x',
        amountCents: 5_000,
        occurredAt: at,
      }),
      buildTransaction({ id: 'd', kind: 'income', amountCents: 5_000, occurredAt: at }),
      buildTransaction({ id: 'e', kind: 'adjustment', amountCents: -5_000, occurredAt: at }),
    ];
    // 1_200 + 800; the other three amounts of 5_000 would show at once if counted. `toEqual`
    // ignores the class, so a plain object matches.
    expect(summarizeTodayExpenses(transactions, day('2024-03-01'))).toEqual({
      expenseCents: 2_000,
      expenseCount: 2,
    });
    // The negative expense adds 300 instead of reducing the sum: 2_000 + 300.
    expect(
      calculateTodayExpenseCents(
        [...transactions, buildTransaction({ id: 'f', amountCents: -300, occurredAt: at })],
        day('2024-03-01'),
      ),
    ).toBe(2_300);
  });

  it('gives zero for a day without expenses', () => {
    expect(summarizeTodayExpenses([], day('2024-03-01'))).toEqual({ expenseCents: 0, expenseCount: 0 });
  });
});
