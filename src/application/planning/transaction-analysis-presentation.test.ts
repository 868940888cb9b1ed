/*
 * Drives the analysis with small lists of bookings and checks period limits, averages, trend bars,
 * category groups and the side filter. Most cases go through `booked`, which places a transaction
 * at noon, and `analyse`, which fills in the remaining input. Noon keeps the calendar day clear of
 * the UTC+8 boundary; one case uses an exact instant to test that boundary. The month stepping
 * that the month ranges and bars rely on is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildNoonTransaction, buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import type { CashflowDirection, TransactionKind } from '../../domain/enums';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import {
  buildTransactionAnalysis,
  moveAnalysisMonth,
  type TransactionAnalysisPeriod,
} from './transaction-analysis-presentation';

/**
 * The ids `gone` and `salary` used below have no entry here, so their groups take the fallback
 * name. `B` and `a` differ in order between code units and alphabetical sorting.
 */
const categoryNames = new Map([
  ['food', '餐饮'],
  ['travel', '出行'],
  ['upper', 'B'],
  ['lower', 'a'],
]);

/** A transaction at noon (UTC+8) of the given day. */
function booked(
  date: string,
  amountCents: number,
  kind: TransactionKind = 'expense',
  categoryId: string | null = 'food',
): LedgerTransaction {
  return buildNoonTransaction(date, amountCents, { kind, categoryId });
}

function analyse(
  period: TransactionAnalysisPeriod,
  anchor: string,
  transactions: LedgerTransaction[],
  options: { today?: string; direction?: CashflowDirection } = {},
) {
  // The default today lies after the periods analysed here, so the average spreads over the whole
  // period unless a case passes its own date.
  return buildTransactionAnalysis({
    anchorDate: day(anchor),
    categoryNames,
    direction: options.direction ?? 'expense',
    period,
    today: day(options.today ?? '2030-01-01'),
    transactions,
  });
}

describe('buildTransactionAnalysis', () => {
  // Sunday is ISO weekday 7, so the range starts six days back, on 10 June. An anchor treated as
  // the first day of a week would start at the 16th instead.
  it('covers Monday to Sunday for a week anchored on a Sunday', () => {
    const result = analyse('week', '2024-06-16', [
      booked('2024-06-09', 700), // the Sunday before: previous week
      booked('2024-06-03', 800), // the Monday before
      booked('2024-06-10', 100),
      booked('2024-06-16', 200),
      booked('2024-06-17', 900), // the next Monday
    ]);
    // 700 + 800 from 3 to 9 June form the previous total; the booking on the 17th belongs to
    // neither week.
    expect(result).toMatchObject({ period: 'week', totalCents: 300, previousTotalCents: 1_500 });
    expect(result.trend).toEqual([
      { label: '周一', amountCents: 100 },
      { label: '周二', amountCents: 0 },
      { label: '周三', amountCents: 0 },
      { label: '周四', amountCents: 0 },
      { label: '周五', amountCents: 0 },
      { label: '周六', amountCents: 0 },
      { label: '周日', amountCents: 200 },
    ]);
  });

  // Only a today inside the period and before its last day shortens the divisor, to the days from
  // the start up to and including today. Past and future periods divide by their full length.
  // Fractions are dropped: 1_000 over 3 days gives (1_000 - 1) / 3 = 333, and 36_599 over 366 days
  // gives 99, one cent short of 100. The leap year on 1 March counts 31 + 29 + 1 = 61 days.
  it.each<[string, TransactionAnalysisPeriod, string, string, string, number, number]>([
    ['the running month on its 10th day', 'month', '2024-06-03', '2024-06-10', '2024-06-10', 1_000, 100],
    ['a past month (all 31 days)', 'month', '2024-05-20', '2024-06-10', '2024-05-01', 3_100, 100],
    ['a future month (all 31 days)', 'month', '2024-07-01', '2024-06-10', '2024-07-31', 3_100, 100],
    [
      'a month whose last day is today (30 days)',
      'month',
      '2024-06-01',
      '2024-06-30',
      '2024-06-30',
      3_000,
      100,
    ],
    ['a month whose first day is today', 'month', '2024-06-30', '2024-06-01', '2024-06-01', 700, 700],
    ['1000 over 3 days of the running week', 'week', '2024-06-16', '2024-06-12', '2024-06-10', 1_000, 333],
    ['a past week', 'week', '2024-06-03', '2024-06-12', '2024-06-09', 700, 100],
    [
      'the running leap year on 1 March (61 days)',
      'year',
      '2024-12-31',
      '2024-03-01',
      '2024-01-01',
      6_100,
      100,
    ],
    ['a past leap year (366 days)', 'year', '2024-02-10', '2025-01-01', '2024-12-31', 36_599, 99],
  ])('divides %s', (_name, period, anchor, today, bookedOn, total, average) => {
    const result = analyse(period, anchor, [booked(bookedOn, total)], { today });
    expect(result).toMatchObject({ totalCents: total, dailyAverageCents: average });
  });

  // Six bars end with the anchor month, so the first is five months back and the span crosses a
  // year. The two 5_000 bookings lie one day outside either end and must reach no bar.
  it('shows the month trend anchored in February 2024 from September 2023', () => {
    const result = analyse('month', '2024-02-10', [
      booked('2023-08-31', 5_000),
      booked('2023-09-01', 100),
      booked('2023-12-31', 200),
      booked('2024-01-15', 300),
      booked('2024-02-29', 400),
      booked('2024-03-01', 5_000),
    ]);
    expect(result.trend).toEqual([
      { label: '9月', amountCents: 100 },
      { label: '10月', amountCents: 0 },
      { label: '11月', amountCents: 0 },
      { label: '12月', amountCents: 200 },
      { label: '1月', amountCents: 300 },
      { label: '2月', amountCents: 400 },
    ]);
    // The totals cover only February and January, although the bars also hold the older months.
    expect(result).toMatchObject({ totalCents: 400, previousTotalCents: 300 });
  });

  // The bookings on 31 December and 1 January check that both ends of a year belong to it.
  it('shows the year trend for the five years ending with the anchor year', () => {
    const result = analyse('year', '2024-07-01', [
      booked('2019-12-31', 5_000),
      booked('2020-01-01', 100),
      booked('2023-06-30', 200),
      booked('2024-12-31', 300),
      booked('2025-01-01', 5_000),
    ]);
    expect(result.trend).toEqual([
      { label: '2020', amountCents: 100 },
      { label: '2021', amountCents: 0 },
      { label: '2022', amountCents: 0 },
      { label: '2023', amountCents: 200 },
      { label: '2024', amountCents: 300 },
    ]);
    expect(result).toMatchObject({ totalCents: 300, previousTotalCents: 200 });
  });

  // Stepping back from 31 January lands on 1 December, and the range is then built from that
  // month, so both its first and its last day count: 100 + 200.
  it('compares January with December of the year before', () => {
    const result = analyse('month', '2024-01-31', [booked('2023-12-01', 100), booked('2023-12-31', 200)]);
    expect(result.previousTotalCents).toBe(300);
    expect(result.trend.map((point) => point.label)).toEqual(['8月', '9月', '10月', '11月', '12月', '1月']);
  });

  // Adjustments of both signs are present because amounts add by absolute value; a filter on sign
  // instead of kind would let one through.
  it('analyses only expenses on the expense side', () => {
    const result = analyse('month', '2024-06-10', [
      booked('2024-06-01', 100, 'expense'),
      booked('2024-06-02', 10_000, 'income'),
      booked('2024-06-03', 10_000, 'transfer', null),
      booked('2024-06-04', -10_000, 'adjustment', null),
      booked('2024-06-05', 10_000, 'adjustment', null),
    ]);
    expect(result).toMatchObject({ direction: 'expense', totalCents: 100 });
    // The last bar is the anchor month itself, so it must equal the total.
    expect(result.trend.at(-1)?.amountCents).toBe(100);
    expect(result.categories).toEqual([{ categoryId: 'food', name: '餐饮', amountCents: 100 }]);
  });

  it('analyses only incomes on the income side', () => {
    const result = analyse(
      'month',
      '2024-06-10',
      [booked('2024-06-01', 100, 'expense'), booked('2024-06-02', 10_000, 'income', 'salary')],
      { direction: 'income' },
    );
    expect(result).toMatchObject({ direction: 'income', totalCents: 10_000 });
    // An id without a name keeps its own id in the result; only the name falls back.
    expect(result.categories).toEqual([{ categoryId: 'salary', name: '未分类', amountCents: 10_000 }]);
  });

  // `lower` is booked before `upper` but ends after it, since `B` (66) precedes `a` (97) in code
  // units. The May booking belongs to the previous period and must create no category group.
  it('groups categories, orders them by amount and equal amounts by name in code-unit order', () => {
    const result = analyse('month', '2024-06-10', [
      booked('2024-06-01', 100, 'expense', 'lower'),
      booked('2024-06-01', 500, 'expense', 'food'),
      booked('2024-06-01', 100, 'expense', 'upper'),
      booked('2024-06-02', 300, 'expense', null),
      booked('2024-06-02', 250, 'expense', 'gone'),
      booked('2024-06-03', 50, 'expense', 'gone'),
      booked('2024-05-03', 9_000, 'expense', 'travel'),
    ]);
    // The two groups of 300 tie on both amount and name. Their order then rests on the stable sort
    // and on the map's insertion order, where the null group was booked first.
    expect(result.categories).toEqual([
      { categoryId: 'food', name: '餐饮', amountCents: 500 },
      // The group without category and an unknown id stay apart under the same name.
      { categoryId: null, name: '未分类', amountCents: 300 },
      { categoryId: 'gone', name: '未分类', amountCents: 300 },
      { categoryId: 'upper', name: 'B', amountCents: 100 },
      { categoryId: 'lower', name: 'a', amountCents: 100 },
    ]);
  });

  // 16:30 UTC is 00:30 on 1 February at UTC+8.
  it('puts an income at 2024-01-31T16:30:00Z in February', () => {
    const income = buildTransaction({
      kind: 'income',
      amountCents: 1_000,
      occurredAt: instant('2024-01-31T16:30:00Z'),
    });
    const february = analyse('month', '2024-02-01', [income], { direction: 'income' });
    const january = analyse('month', '2024-01-01', [income], { direction: 'income' });
    expect(february).toMatchObject({ totalCents: 1_000, previousTotalCents: 0 });
    expect(january).toMatchObject({ totalCents: 0, previousTotalCents: 0 });
    // January's bars end on 31 January, so the income must not slip into the last one either.
    expect(january.trend.at(-1)?.amountCents).toBe(0);
  });

  // The categories are sorted in place, which has to happen before the list is frozen.
  it('returns lists that cannot be changed', () => {
    const result = analyse('week', '2024-06-10', [booked('2024-06-10', 100)]);
    expect(Object.isFrozen(result.trend)).toBe(true);
    expect(Object.isFrozen(result.categories)).toBe(true);
  });

  // Each amount is a safe integer, but their sum of 1.8e16 is not. The error has to pass through
  // the analysis uncaught, not leave a rounded total.
  it('fails rather than round when a total leaves the safe range', () => {
    expect(() =>
      analyse('week', '2024-06-10', [
        booked('2024-06-10', 9_000_000_000_000_000),
        booked('2024-06-11', 9_000_000_000_000_000),
      ]),
    ).toThrow('金额超出支持范围');
  });
});

describe('moveAnalysisMonth', () => {
  // Months are counted as year * 12 + month - 1, so year changes need no special case. For May
  // 2024 less 17 that is 24_292 - 17 = 24_275, which is year 2022 with remainder 11, hence
  // December. The day is 1 in every result, even for a step of 0, so a 31st never meets a shorter
  // month.
  it.each([
    ['2024-03-15', -1, '2024-02-01'],
    ['2024-01-31', -1, '2023-12-01'],
    ['2024-12-05', 1, '2025-01-01'],
    ['2024-02-29', 0, '2024-02-01'],
    ['2024-05-10', -17, '2022-12-01'],
  ])('moves %s by %i months to %s', (from, months, expected) => {
    expect(moveAnalysisMonth(day(from), months).toString()).toBe(expected);
  });
});
