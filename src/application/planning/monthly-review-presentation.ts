import { daysInMonth, LocalDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import type { LedgerData } from '../../domain/ledger-entities';

/** This month's spending so far, against the same span of the previous month. */
export interface MonthlyReviewPresentation {
  /** Total of the expenses from the first of this month to today, >= 0. */
  readonly expenseCents: number;
  /** (this month − previous span) / previous span; null when the previous span's total is 0. */
  readonly changeRatio: number | null;
  /** The category with the largest total this month; null for the group without category or no expense. */
  readonly topCategoryId: string | null;
  /** Its name: "未分类" for no or an unknown category, "暂无分类" when nothing was spent this month. */
  readonly topCategoryName: string;
}

/**
 * The review of the month of `today` (UTC+8) up to today, expenses only by absolute amount. The
 * previous span runs from the first of the previous month to today's day number, cut to that
 * month's last day (31 March compares with all of February).
 */
export function buildMonthlyReview(data: LedgerData, today: LocalDate): MonthlyReviewPresentation {
  const monthStart = new LocalDate(today.year, today.month, 1).epochDay;
  const monthEnd = today.epochDay;
  const previousYear = today.month === 1 ? today.year - 1 : today.year;
  const previousMonth = today.month === 1 ? 12 : today.month - 1;
  const previousStart = new LocalDate(previousYear, previousMonth, 1).epochDay;
  const previousEnd = new LocalDate(
    previousYear,
    previousMonth,
    Math.min(today.day, daysInMonth(previousYear, previousMonth)),
  ).epochDay;

  let expenseCents = 0;
  let previousCents = 0;
  const categoryTotals = new Map<string | null, number>();
  for (const transaction of data.transactions) {
    if (transaction.kind !== 'expense') continue;
    const day = shanghaiEpochDay(transaction.occurredAt);
    const amount = Math.abs(transaction.amountCents);
    if (day >= monthStart && day <= monthEnd) {
      expenseCents = addCents(expenseCents, amount);
      const key = transaction.categoryId;
      categoryTotals.set(key, addCents(categoryTotals.get(key) ?? 0, amount));
    } else if (day >= previousStart && day <= previousEnd) {
      previousCents = addCents(previousCents, amount);
    }
  }

  let topCategoryId: string | null = null;
  let topCategoryName = '暂无分类';
  let topTotal = -1;
  for (const [key, total] of categoryTotals) {
    // Strictly greater keeps the key inserted first on equal totals.
    if (total > topTotal) {
      topTotal = total;
      topCategoryId = key;
    }
  }
  if (categoryTotals.size > 0) {
    topCategoryName = '未分类';
    for (const category of data.categories) {
      if (topCategoryId !== null && category.id === topCategoryId) {
        topCategoryName = category.name;
        break;
      }
    }
  }

  return Object.freeze({
    expenseCents,
    // Both totals are safe integers, so the difference is exact before the one division.
    changeRatio: previousCents === 0 ? null : (expenseCents - previousCents) / previousCents,
    topCategoryId,
    topCategoryName,
  });
}
