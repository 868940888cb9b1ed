import type { LocalDate } from '../../core/local-date';
import { shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import type { LedgerData, LedgerTransaction } from '../../domain/ledger-entities';

/** What the last 7 days cost, where most of it went, and the one expense that stands out. */
export interface WeeklyReviewSummary {
  /** Total of the week's expenses, >= 0. */
  readonly expenseCents: number;
  /** Name of the category with the largest week total: "未分类" for none, "暂无" when nothing was spent. */
  readonly primaryCategory: string;
  /** The week's outstanding expense, if any. */
  readonly anomaly: LedgerTransaction | null;
}

// An expense stands out when it is at least ¥200 and at least twice the usual size of its category.
const anomalyMinimumCents = 20_000;
const anomalyFactor = 2;
const weekDays = 7;
const historyDays = 30;

/**
 * The review of the 7 days ending on `today` (UTC+8): expenses only, each by its absolute amount.
 * A category's usual size is the median (upper middle) of its expenses of the 30 days before today.
 */
export function buildWeeklyReviewSummary(data: LedgerData, today: LocalDate): WeeklyReviewSummary {
  const todayDay = today.epochDay;
  const weekStart = todayDay - (weekDays - 1);
  const historyStart = todayDay - historyDays;
  const historyEnd = todayDay - 1;

  const week: LedgerTransaction[] = [];
  const history = new Map<string | null, number[]>();
  for (const transaction of data.transactions) {
    if (transaction.kind !== 'expense') continue;
    const day = shanghaiEpochDay(transaction.occurredAt);
    if (day >= weekStart && day <= todayDay) week.push(transaction);
    if (day >= historyStart && day <= historyEnd) {
      const amounts = history.get(transaction.categoryId);
      if (amounts === undefined) history.set(transaction.categoryId, [Math.abs(transaction.amountCents)]);
      else amounts.push(Math.abs(transaction.amountCents));
    }
  }

  let expenseCents = 0;
  const weekTotals = new Map<string | null, number>();
  const references = new Map<string | null, number>();
  let anomaly: LedgerTransaction | null = null;
  let anomalyCents = 0;
  for (const expense of week) {
    const key = expense.categoryId;
    const amount = Math.abs(expense.amountCents);
    expenseCents = addCents(expenseCents, amount);
    weekTotals.set(key, addCents(weekTotals.get(key) ?? 0, amount));
    let reference = references.get(key);
    if (reference === undefined) {
      reference = upperMedian(history.get(key) ?? []);
      references.set(key, reference);
    }
    const isCandidate = amount >= anomalyMinimumCents && amount >= anomalyFactor * reference;
    // Strictly greater: among equal amounts the first one in the ledger's order stays.
    if (isCandidate && (anomaly === null || amount > anomalyCents)) {
      anomaly = expense;
      anomalyCents = amount;
    }
  }

  return Object.freeze({
    expenseCents,
    primaryCategory: week.length === 0 ? '暂无' : primaryCategoryName(weekTotals, data),
    anomaly,
  });
}

/** The amount at index n ÷ 2 of the sorted amounts (the upper middle for even n); 0 without amounts. */
function upperMedian(amounts: readonly number[]): number {
  if (amounts.length === 0) return 0;
  const sorted = [...amounts].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function primaryCategoryName(totals: ReadonlyMap<string | null, number>, data: LedgerData): string {
  let primaryKey: string | null = null;
  let primaryTotal = -1;
  for (const [key, total] of totals) {
    // Strictly greater keeps the key inserted first on equal totals.
    if (total > primaryTotal) {
      primaryKey = key;
      primaryTotal = total;
    }
  }
  if (primaryKey === null) return '未分类';
  for (const category of data.categories) {
    if (category.id === primaryKey) return category.name;
  }
  return '未分类';
}
