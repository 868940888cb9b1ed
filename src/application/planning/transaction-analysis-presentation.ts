import { daysInMonth, LocalDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type { CashflowDirection } from '../../domain/enums';
import type { LedgerTransaction } from '../../domain/ledger-entities';

export const transactionAnalysisPeriods = ['week', 'month', 'year'] as const;
export type TransactionAnalysisPeriod = (typeof transactionAnalysisPeriods)[number];

/** One bar of the trend chart. */
export interface TransactionTrendPoint {
  readonly label: string;
  readonly amountCents: number;
}

/** The sum of one category over the analysed period; `categoryId` is null for no category. */
export interface CategorySpendTotal {
  readonly categoryId: string | null;
  readonly name: string;
  readonly amountCents: number;
}

/** The incomes or the expenses of one week, month or year. */
export interface TransactionAnalysisPresentation {
  readonly direction: CashflowDirection;
  readonly period: TransactionAnalysisPeriod;
  readonly totalCents: number;
  /** The same sum over the period before. */
  readonly previousTotalCents: number;
  /** `totalCents` divided by the counted days, fractions dropped. */
  readonly dailyAverageCents: number;
  /** 7 day bars for a week, 6 month bars for a month, 5 year bars for a year, oldest first. */
  readonly trend: readonly TransactionTrendPoint[];
  /** Largest first, equal amounts by name. */
  readonly categories: readonly CategorySpendTotal[];
}

export interface TransactionAnalysisInput {
  /** Any day of the analysed period. */
  readonly anchorDate: LocalDate;
  readonly categoryNames: ReadonlyMap<string, string>;
  readonly direction: CashflowDirection;
  readonly period: TransactionAnalysisPeriod;
  /** Today at UTC+8; decides how many days of a running period the average spreads over. */
  readonly today: LocalDate;
  readonly transactions: readonly LedgerTransaction[];
}

const weekdayLabels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const monthTrendBars = 6;
const yearTrendBars = 5;

/**
 * The analysis of the period around `anchorDate`: totals of this and the period before, the daily
 * average, the category totals of the period and the trend bars (which count every given
 * transaction of the side, not only the period's). Amounts add by absolute value.
 */
export function buildTransactionAnalysis(input: TransactionAnalysisInput): TransactionAnalysisPresentation {
  const { anchorDate, categoryNames, direction, period, today, transactions } = input;
  const kind = direction === 'income' ? 'income' : 'expense';
  const range = periodRange(period, anchorDate);
  const previousRange = periodRange(period, previousPeriodAnchor(period, anchorDate));
  const bars = trendBars(period, anchorDate);
  const barTotals = bars.map(() => 0);
  const firstBarStart = bars[0]?.start ?? 0;
  const lastBarEnd = bars[bars.length - 1]?.end ?? -1;

  let totalCents = 0;
  let previousTotalCents = 0;
  const groups = new Map<string | null, number>();
  for (const transaction of transactions) {
    if (transaction.kind !== kind) continue;
    const day = shanghaiEpochDay(transaction.occurredAt);
    const amount = Math.abs(transaction.amountCents);
    if (day >= range.start && day <= range.end) {
      totalCents = addCents(totalCents, amount);
      groups.set(transaction.categoryId, addCents(groups.get(transaction.categoryId) ?? 0, amount));
    } else if (day >= previousRange.start && day <= previousRange.end) {
      previousTotalCents = addCents(previousTotalCents, amount);
    }
    if (day >= firstBarStart && day <= lastBarEnd) {
      const index = bars.findIndex((bar) => day <= bar.end);
      barTotals[index] = addCents(barTotals[index] ?? 0, amount);
    }
  }

  const todayDay = today.epochDay;
  const countedDays =
    todayDay >= range.start && todayDay < range.end
      ? todayDay - range.start + 1
      : range.end - range.start + 1;
  // Integer quotient without a floating-point division: the remainder is exact for safe integers.
  const dailyAverageCents = (totalCents - (totalCents % countedDays)) / countedDays;

  const categories = [...groups].map(([categoryId, amountCents]) =>
    Object.freeze({
      categoryId,
      name: categoryId === null ? '未分类' : (categoryNames.get(categoryId) ?? '未分类'),
      amountCents,
    }),
  );
  categories.sort((a, b) => b.amountCents - a.amountCents || compareCodeUnits(a.name, b.name));

  return Object.freeze({
    direction,
    period,
    totalCents,
    previousTotalCents,
    dailyAverageCents,
    trend: Object.freeze(
      bars.map((bar, index) => Object.freeze({ label: bar.label, amountCents: barTotals[index] ?? 0 })),
    ),
    categories: Object.freeze(categories),
  });
}

/** Both ends included, as epoch days. */
interface DayRange {
  readonly start: number;
  readonly end: number;
}

interface TrendBar extends DayRange {
  readonly label: string;
}

function periodRange(period: TransactionAnalysisPeriod, anchor: LocalDate): DayRange {
  switch (period) {
    case 'week': {
      const monday = anchor.epochDay - (anchor.isoWeekday - 1);
      return { start: monday, end: monday + 6 };
    }
    case 'month':
      return monthRange(anchor.year, anchor.month);
    case 'year':
      return {
        start: new LocalDate(anchor.year, 1, 1).epochDay,
        end: new LocalDate(anchor.year, 12, 31).epochDay,
      };
  }
}

function previousPeriodAnchor(period: TransactionAnalysisPeriod, anchor: LocalDate): LocalDate {
  switch (period) {
    case 'week':
      return anchor.addDays(-7);
    case 'month':
      return moveAnalysisMonth(anchor, -1);
    case 'year':
      return new LocalDate(anchor.year - 1, 1, 1);
  }
}

/**
 * The first day of the month `months` months from the month of `date` (carrying into the year);
 * `months` may be negative. The analysis screen steps its anchor month by month with it.
 */
export function moveAnalysisMonth(date: LocalDate, months: number): LocalDate {
  const monthIndex = date.year * 12 + (date.month - 1) + months;
  const year = Math.floor(monthIndex / 12);
  return new LocalDate(year, monthIndex - year * 12 + 1, 1);
}

function monthRange(year: number, month: number): DayRange {
  return {
    start: new LocalDate(year, month, 1).epochDay,
    end: new LocalDate(year, month, daysInMonth(year, month)).epochDay,
  };
}

/** The bars in day order; consecutive, so a day falls in the first bar that ends on or after it. */
function trendBars(period: TransactionAnalysisPeriod, anchor: LocalDate): readonly TrendBar[] {
  switch (period) {
    case 'week': {
      const monday = anchor.epochDay - (anchor.isoWeekday - 1);
      return weekdayLabels.map((label, index) => ({ label, start: monday + index, end: monday + index }));
    }
    case 'month':
      return Array.from({ length: monthTrendBars }, (_, index) => {
        const first = moveAnalysisMonth(anchor, index - (monthTrendBars - 1));
        return { label: `${first.month}月`, ...monthRange(first.year, first.month) };
      });
    case 'year':
      return Array.from({ length: yearTrendBars }, (_, index) => {
        const year = anchor.year - (yearTrendBars - 1) + index;
        return {
          label: String(year),
          start: new LocalDate(year, 1, 1).epochDay,
          end: new LocalDate(year, 12, 31).epochDay,
        };
      });
  }
}
