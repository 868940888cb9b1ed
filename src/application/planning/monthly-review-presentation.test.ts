/*
 * Runs `buildMonthlyReview` on small ledgers and checks the month's total, the change ratio and
 * the top category. Most cases build expenses with `spent` and hand them to `review` with a date
 * text, which fixes both the current and the previous span. Amounts that must not count are much
 * larger than the ones that must, so a single one let in would change the expected figures.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCategory,
  buildLedgerData,
  buildNoonTransaction,
  buildTransaction,
  day,
  instant,
} from '../../../test/builders/ledger-builders';
import type { TransactionKind } from '../../domain/enums';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import { buildMonthlyReview } from './monthly-review-presentation';

/**
 * The ids that resolve to a name. Any other id, or null, ends up as "未分类" once something was
 * spent.
 */
const categories = [
  buildCategory({ id: 'food', name: '餐饮' }),
  buildCategory({ id: 'travel', name: '出行' }),
];

/** A transaction at noon (UTC+8) of the given day. */
function spent(
  date: string,
  amountCents: number,
  categoryId: string | null = 'food',
  kind: TransactionKind = 'expense',
): LedgerTransaction {
  return buildNoonTransaction(date, amountCents, { kind, categoryId });
}

/**
 * The code under test reads no clock: `today` alone decides both spans, so each case sets its own
 * date.
 */
function review(today: string, transactions: LedgerTransaction[]) {
  return buildMonthlyReview(buildLedgerData({ categories, transactions }), day(today));
}

describe('buildMonthlyReview', () => {
  it('reports nothing for a ledger without expenses', () => {
    expect(review('2024-06-15', [])).toEqual({
      expenseCents: 0,
      changeRatio: null,
      topCategoryId: null,
      topCategoryName: '暂无分类',
    });
  });

  // The three large amounts lie one day outside a span: 16 March after today, 16 February after
  // the cut, 31 January before the previous month.
  it('compares 15 days holding 15000 cents with 10000 cents in the first 15 days before: +0.5', () => {
    const result = review('2024-03-15', [
      spent('2024-03-01', 5_000),
      spent('2024-03-15', 10_000),
      spent('2024-03-16', 70_000), // after today
      spent('2024-02-01', 4_000),
      spent('2024-02-15', 6_000),
      spent('2024-02-16', 80_000), // past the comparable span
      spent('2024-01-31', 90_000),
    ]);
    expect(result.expenseCents).toBe(15_000);
    expect(result.changeRatio).toBe(0.5);
  });

  // The first list holds both ends of the previous span, the second its nearest days outside. For
  // 31 March 2024 the end is min(31, 29) = 29 February; January steps back to December of the year
  // before.
  it.each<[string, string, string[], string[]]>([
    ['31 March in a leap year', '2024-03-31', ['2024-02-01', '2024-02-29'], ['2024-01-31']],
    ['31 March in a common year', '2023-03-31', ['2023-02-01', '2023-02-28'], ['2023-01-31']],
    ['15 March', '2024-03-15', ['2024-02-01', '2024-02-15'], ['2024-02-16']],
    ['January, against December', '2024-01-20', ['2023-12-01', '2023-12-20'], ['2023-12-21', '2023-11-30']],
  ])('compares %s with the cut previous span', (_name, today, inside, outside) => {
    // Today's 3,000 against 2 × 1,000 gives (3,000 − 2,000) / 2,000 = 0.5. Losing one inside day
    // would give 2, and one outside day let in would make the ratio negative.
    const transactions = [
      spent(today, 3_000),
      ...inside.map((date) => spent(date, 1_000)),
      ...outside.map((date) => spent(date, 50_000)),
    ];
    expect(review(today, transactions).changeRatio).toBe(0.5);
  });

  // The last expected value repeats the division of the code, so `toBe` compares the same rounded
  // number.
  it.each<[string, number[], number[], number | null]>([
    ['spending fell to nothing', [], [10_000], -1],
    ['nothing spent before', [10_000], [], null],
    ['spending fell by a third', [20_000], [30_000], (20_000 - 30_000) / 30_000],
  ])('gives the change when %s', (_name, now, before, expected) => {
    const transactions = [
      ...now.map((amount) => spent('2024-06-05', amount)),
      ...before.map((amount) => spent('2024-05-05', amount)),
    ];
    expect(review('2024-06-10', transactions).changeRatio).toBe(expected);
  });

  // A null id alone does not tell an uncategorised group from no spending; the name does. An
  // unknown id is kept as it is.
  it.each<[string, (string | null)[], string | null, string]>([
    ['a named category', ['travel'], 'travel', '出行'],
    ['the group without category', [null], null, '未分类'],
    ['a category id the ledger does not know', ['gone'], 'gone', '未分类'],
    ['equal totals, the first key winning', ['food', 'travel'], 'food', '餐饮'],
  ])('names the top category for %s', (_name, keys, expectedId, expectedName) => {
    // One expense of 1,000 per key, in the order given, so the totals tie and the order of
    // insertion decides: 1,000 > 1,000 is false and 'food' stays.
    const result = review(
      '2024-06-10',
      keys.map((key) => spent('2024-06-02', 1_000, key)),
    );
    expect(result).toMatchObject({ topCategoryId: expectedId, topCategoryName: expectedName });
  });

  // 'travel' comes first and holds the largest single expense, yet 3,000 + 3,000 = 6,000 for
  // 'food' beats its 5,000.
  it('picks the category with the largest total, not the largest expense', () => {
    const result = review('2024-06-10', [
      spent('2024-06-01', 5_000, 'travel'),
      spent('2024-06-02', 3_000, 'food'),
      spent('2024-06-03', 3_000, 'food'),
    ]);
    expect(result).toMatchObject({ expenseCents: 11_000, topCategoryId: 'food', topCategoryName: '餐饮' });
  });

  // 16:00 UTC is midnight at UTC+8, so the two instants, one second apart, fall in different
  // months.
  it('puts 2024-05-31T16:00:00Z on 1 June', () => {
    const at = (iso: string) => buildTransaction({ id: iso, amountCents: 1_000, occurredAt: instant(iso) });
    const result = buildMonthlyReview(
      buildLedgerData({ transactions: [at('2024-05-31T16:00:00Z'), at('2024-05-31T15:59:59Z')] }),
      day('2024-06-01'),
    );
    expect(result.expenseCents).toBe(1_000);
    expect(result.changeRatio).toBeNull(); // 31 May lies outside the comparable span, 1 May
  });

  // Amounts are summed by absolute value, so without the check of the kind even the adjustment of
  // −900,000 would add to the spending.
  it('ignores incomes, transfers and adjustments', () => {
    const expenses = [spent('2024-06-03', 2_000, 'food'), spent('2024-05-03', 1_000, 'food')];
    const others = [
      spent('2024-06-04', 900_000, 'travel', 'income'),
      spent('2024-06-04', 900_000, null, 'transfer'),
      spent('2024-06-04', -900_000, null, 'adjustment'),
      spent('2024-05-04', 900_000, 'travel', 'income'),
    ];
    expect(review('2024-06-10', [...others, ...expenses])).toEqual(review('2024-06-10', expenses));
    expect(review('2024-06-10', [...others, ...expenses])).toMatchObject({
      expenseCents: 2_000,
      changeRatio: 1,
      topCategoryName: '餐饮',
    });
  });
});
