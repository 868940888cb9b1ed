/*
 * Checks buildWeeklyReviewSummary on small in-memory ledgers with today fixed at 15 June 2024.
 * Cases place expenses by their distance from today, which decides whether they fall in the week
 * (0 to 6 days back), in the history behind a category's usual size (1 to 30 days back), or in
 * both. Many amounts and days sit right at a limit, so a shifted window or a looser comparison
 * makes a case fail.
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
import type { LocalDate } from '../../core/local-date';
import type { TransactionKind } from '../../domain/enums';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import { buildWeeklyReviewSummary } from './weekly-review-summary';

const today = day('2024-06-15');
const categories = [
  buildCategory({ id: 'food', name: '餐饮' }),
  buildCategory({ id: 'travel', name: '出行' }),
];

/** An expense at noon (UTC+8) of the day `daysBefore` days before today. */
function expense(
  daysBefore: number,
  amountCents: number,
  categoryId: string | null = 'food',
  kind: TransactionKind = 'expense',
): LedgerTransaction {
  return buildNoonTransaction(today.addDays(-daysBefore).toString(), amountCents, { kind, categoryId });
}

function summarize(transactions: LedgerTransaction[], on: LocalDate = today) {
  return buildWeeklyReviewSummary(buildLedgerData({ categories, transactions }), on);
}

describe('buildWeeklyReviewSummary', () => {
  it('reports nothing for a ledger without expenses', () => {
    expect(summarize([])).toEqual({ expenseCents: 0, primaryCategory: '暂无', anomaly: null });
  });

  // The week is 9 to 15 June: 6 days back is its first day, 7 days back is outside. Travel wins
  // with 2000 + 2500 = 4500 against 3000 for food.
  it('totals the 7 days ending today and names the category with the largest total', () => {
    const result = summarize([
      expense(0, 3_000, 'food'),
      expense(6, 2_000, 'travel'),
      expense(3, 2_500, 'travel'),
      expense(7, 90_000, 'travel'),
    ]);
    expect(result.expenseCents).toBe(7_500);
    expect(result.primaryCategory).toBe('出行');
  });

  // Each key gets one expense of 1000, so with two keys the totals tie and the order of the
  // expenses decides.
  it.each<[string, (string | null)[], string]>([
    ['no category', [null], '未分类'],
    ['a category id the ledger does not know', ['gone'], '未分类'],
    ['equal totals, the first key winning', ['travel', 'food'], '出行'],
    ['an unknown id first on equal totals', ['gone', 'food'], '未分类'],
  ])('names the primary category for %s', (_name, keys, expected) => {
    expect(summarize(keys.map((key) => expense(1, 1_000, key))).primaryCategory).toBe(expected);
  });

  // Without history the reference is 0 and only the 20000 minimum counts. The sorted history 5000,
  // 9000, 12000, 30000 gives index 4 ÷ 2 = 2, so 12000 and a limit of 24000; the lower middle,
  // 9000, would let 23999 through as well.
  it.each<[string, LedgerTransaction[], number | null]>([
    ['19999 cents without history', [expense(0, 19_999)], null],
    ['20000 cents without history', [expense(0, 20_000)], 20_000],
    [
      '24000 against history 5000, 9000, 12000, 30000 (reference 12000)',
      [expense(10, 30_000), expense(12, 5_000), expense(20, 12_000), expense(30, 9_000), expense(0, 24_000)],
      24_000,
    ],
    [
      '23999 against the same history',
      [expense(10, 30_000), expense(12, 5_000), expense(20, 12_000), expense(30, 9_000), expense(0, 23_999)],
      null,
    ],
    [
      'history of another category only',
      [expense(10, 100_000, 'travel'), expense(0, 20_000, 'food')],
      20_000,
    ],
    ['history of the group without category', [expense(10, 100_000, null), expense(0, 30_000, null)], null],
    ['history 31 days ago, outside the 30 days', [expense(31, 100_000), expense(0, 30_000)], 30_000],
  ])('flags %s', (_name, transactions, expected) => {
    expect(summarize(transactions).anomaly?.amountCents ?? null).toBe(expected);
  });

  // If today were part of the history, 50000 would be its own reference and miss the limit of
  // 100000.
  it('counts an expense of today in the week but never in the history', () => {
    const result = summarize([expense(0, 50_000)]);
    expect(result.expenseCents).toBe(50_000);
    expect(result.anomaly?.amountCents).toBe(50_000);
  });

  it('counts an expense of 7 days ago in the history only', () => {
    const result = summarize([expense(7, 100_000), expense(0, 30_000)]);
    expect(result.expenseCents).toBe(30_000);
    expect(result.anomaly).toBeNull();
  });

  // The 20000 lies outside the week and serves as history only. Without the 40000 in its own
  // history the reference would be 20000, and 40000 would be flagged.
  it('counts an expense of the last six days in its own history as well', () => {
    // History 20000 and 40000: the upper middle is 40000 itself, so 40000 is not twice the reference.
    expect(summarize([expense(10, 20_000), expense(2, 40_000)]).anomaly).toBeNull();
  });

  it('reports the larger of two anomalies whatever their order', () => {
    // Both dated today, so neither is part of the other's history.
    const small = expense(0, 50_000);
    const large = expense(0, 80_000);
    // Identity, not equality: the summary hands back the ledger's own transaction object.
    expect(summarize([small, large]).anomaly).toBe(large);
    expect(summarize([large, small]).anomaly).toBe(large);
  });

  it('keeps the first of two anomalies of equal amount', () => {
    const first = expense(0, 50_000);
    const second = expense(0, 50_000, 'travel');
    expect(summarize([first, second]).anomaly).toBe(first);
  });

  // 16:00Z is midnight at UTC+8, the first instant of 1 June; one second earlier is still 31 May
  // and outside the week.
  it('puts 2024-05-31T16:00:00Z on 1 June', () => {
    const at = (iso: string) => buildTransaction({ id: iso, amountCents: 1_000, occurredAt: instant(iso) });
    const result = summarize(
      [at('2024-05-31T16:00:00Z'), at('2024-05-31T15:59:59Z')],
      day('2024-06-07'), // the week is 1 to 7 June
    );
    expect(result.expenseCents).toBe(1_000);
  });

  it('ignores incomes, transfers and adjustments', () => {
    const expenses = [expense(0, 30_000, 'food'), expense(10, 1_000, 'food')];
    // The food income 12 days back would raise the reference from 1000 to 900000 if it counted,
    // and the anomaly of 30000 would vanish.
    const others = [
      expense(1, 900_000, 'travel', 'income'),
      expense(2, 900_000, null, 'transfer'),
      expense(3, -900_000, null, 'adjustment'),
      expense(12, 900_000, 'food', 'income'),
    ];
    expect(summarize([...others, ...expenses])).toEqual(summarize(expenses));
    expect(summarize([...others, ...expenses]).expenseCents).toBe(30_000);
  });

  // Each amount alone is below 2^53 - 1 (about 9.007e15); their sum of 1.8e16 is not, so the
  // second addition throws.
  it('fails rather than round when the week total leaves the safe range', () => {
    expect(() => summarize([expense(0, 9_000_000_000_000_000), expense(1, 9_000_000_000_000_000)])).toThrow(
      '金额超出支持范围',
    );
  });
});
