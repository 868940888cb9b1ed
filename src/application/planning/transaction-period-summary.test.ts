/*
 * Checks the income and expense totals of a list and the selection of one month's transactions.
 * The totals are tested without regard to dates, the selection without regard to amounts. Months
 * are those of UTC+8, so the instants cluster around 16:00 UTC, where a new day begins there.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import { summarizeTransactions, transactionsInMonth } from './transaction-period-summary';

describe('summarizeTransactions', () => {
  it('adds incomes and expenses; transfers and adjustments count in neither', () => {
    // The two adjustments cancel out if added with their signs, but either one counted alone, or
    // both by absolute value, would change a total.
    const summary = summarizeTransactions([
      buildTransaction({ kind: 'income', amountCents: 10_000 }),
      buildTransaction({ kind: 'income', amountCents: 2_500 }),
      buildTransaction({ kind: 'expense', amountCents: 300 }),
      buildTransaction({ kind: 'transfer', amountCents: 7_000, transferAccountId: 'account_2' }),
      buildTransaction({ kind: 'adjustment', amountCents: -4_000 }),
      buildTransaction({ kind: 'adjustment', amountCents: 4_000 }),
    ]);
    expect(summary).toEqual({ incomeCents: 12_500, expenseCents: 300 });
  });

  it('gives zeros for no transactions', () => {
    expect(summarizeTransactions([])).toEqual({ incomeCents: 0, expenseCents: 0 });
  });

  it('fails rather than round when a total leaves the safe range', () => {
    const large = buildTransaction({ kind: 'expense', amountCents: 9_000_000_000_000_000 });
    // The same transaction is passed twice and must count twice; dropping the repeated id would
    // leave a safe sum and no error.
    expect(() => summarizeTransactions([large, large])).toThrow('金额超出支持范围');
  });
});

describe('transactionsInMonth', () => {
  const at = (id: string, iso: string) => buildTransaction({ id, occurredAt: instant(iso) });

  it('puts an income at 2024-01-31T16:30:00Z in February', () => {
    const income = buildTransaction({ kind: 'income', occurredAt: instant('2024-01-31T16:30:00Z') });
    // The date only names the month, so any day of February finds the income, which falls at 00:30
    // on the 1st.
    expect(transactionsInMonth([income], day('2024-02-15'))).toEqual([income]);
    expect(transactionsInMonth([income], day('2024-01-31'))).toEqual([]);
  });

  // `first` is midnight opening 1 February and `last` is 23:59:59 on the 29th; `before` and
  // `after` miss the month by one second or less. The 2025 entry shows that the year must match as
  // well as the month.
  it('keeps the UTC+8 days of the month in the given order', () => {
    const transactions = [
      at('last', '2024-02-29T15:59:59Z'),
      at('before', '2024-01-31T15:59:59Z'),
      at('first', '2024-01-31T16:00:00Z'),
      at('after', '2024-02-29T16:00:00Z'),
      at('next year', '2025-02-10T04:00:00Z'),
    ];
    // `last` stays ahead of `first`, so the result is filtered but not sorted by time.
    expect(transactionsInMonth(transactions, day('2024-02-01')).map((found) => found.id)).toEqual([
      'last',
      'first',
    ]);
  });

  it('tells December from the January after it', () => {
    // Both instants are on 31 December in UTC. At UTC+8 they are 23:00 that day and 00:00 on 1
    // January 2024, so month and year change together.
    const transactions = [at('december', '2023-12-31T15:00:00Z'), at('january', '2023-12-31T16:00:00Z')];
    expect(transactionsInMonth(transactions, day('2023-12-01')).map((found) => found.id)).toEqual([
      'december',
    ]);
    expect(transactionsInMonth(transactions, day('2024-01-20')).map((found) => found.id)).toEqual([
      'january',
    ]);
  });
});
