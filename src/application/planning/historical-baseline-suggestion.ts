import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { LocalDate } from '../../core/local-date';
import { shanghaiDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents, ExactSum } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type { LedgerData, LedgerTransaction } from '../../domain/ledger-entities';
import { HistoricalBaselineCategory, type HistoricalExpenseBaseline } from '../../domain/planning-entities';

/** Label of the line of expenses without (or with an unknown) category. */
const uncategorisedBaselineLabel = '未分类';
/** The baseline is measured on the 30 days before the day it is built for. */
const baselineWindowDays = 30;

/**
 * A proposed 30-day variable-spending baseline; its fields map one to one onto the
 * `HistoricalExpenseBaseline` fields of the same names.
 */
export class HistoricalBaselineSuggestion {
  /** The ledger is old enough and has spending in the window. */
  declare readonly hasEnoughHistory: boolean;
  declare readonly sourceWindowStart: LocalDate;
  /** The day before the day the suggestion is built for. */
  declare readonly sourceWindowEnd: LocalDate;
  declare readonly monthlyVariableExpenseCents: number;
  /** Unplanned lines first, then the lines of categories covered by plans; each by amount, largest first. */
  declare readonly categories: readonly HistoricalBaselineCategory[];
  declare readonly excludedTransactionIds: ReadonlySet<string>;
  /** Categories an open planned expense covers, left out of the amount. */
  declare readonly plannedCategoryIds: ReadonlySet<string>;
  /** 64 lower-case hex digits: SHA-256 of the data the suggestion was computed from. */
  declare readonly sourceFingerprint: string;

  constructor(fields: {
    readonly hasEnoughHistory: boolean;
    readonly sourceWindowStart: LocalDate;
    readonly sourceWindowEnd: LocalDate;
    readonly monthlyVariableExpenseCents: number;
    readonly categories: readonly HistoricalBaselineCategory[];
    readonly excludedTransactionIds: ReadonlySet<string>;
    readonly plannedCategoryIds: ReadonlySet<string>;
    readonly sourceFingerprint: string;
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The suggestion for `day` from the expenses of the 30 days before it: the user's excluded
 * transactions and the categories of open planned expenses do not count, `manualAdjustmentCents`
 * is added (the amount never goes below 0). Fails only when a sum leaves the safe-integer range.
 */
export function buildHistoricalBaselineSuggestion(
  data: LedgerData,
  excludedTransactionIds: ReadonlySet<string>,
  manualAdjustmentCents: number,
  day: LocalDate,
): HistoricalBaselineSuggestion {
  const sourceWindowEnd = day.addDays(-1);
  const sourceWindowStart = sourceWindowEnd.addDays(-(baselineWindowDays - 1));
  const excluded = new Set(excludedTransactionIds);

  const plannedCategoryIds = new Set<string>();
  for (const plan of data.plannedCashflows) {
    if (plan.direction !== 'expense' || plan.categoryId === null) continue;
    if (plan.status === 'scheduled' || plan.status === 'overdue') plannedCategoryIds.add(plan.categoryId);
  }
  const categoryNames = new Map<string, string>();
  for (const category of data.categories) categoryNames.set(category.id, category.name);

  const windowExpenses: LedgerTransaction[] = [];
  const unplannedSums = new Map<string | null, number>();
  const plannedSums = new Map<string | null, number>();
  for (const transaction of data.transactions) {
    if (transaction.kind !== 'expense') continue;
    const epochDay = shanghaiEpochDay(transaction.occurredAt);
    if (epochDay < sourceWindowStart.epochDay || epochDay > sourceWindowEnd.epochDay) continue;
    windowExpenses.push(transaction);
    if (excluded.has(transaction.id)) continue;
    const categoryId = transaction.categoryId;
    const sums = categoryId !== null && plannedCategoryIds.has(categoryId) ? plannedSums : unplannedSums;
    sums.set(categoryId, addCents(sums.get(categoryId) ?? 0, Math.abs(transaction.amountCents)));
  }

  const lineOf = (categoryId: string | null, amountCents: number, excludedByPlan: boolean) =>
    new HistoricalBaselineCategory({
      categoryId,
      label: (categoryId === null ? undefined : categoryNames.get(categoryId)) ?? uncategorisedBaselineLabel,
      amountCents,
      excludedByPlan,
    });
  // Stable sort: equal amounts keep the order in which their category was first met.
  const byAmount = (a: HistoricalBaselineCategory, b: HistoricalBaselineCategory) =>
    b.amountCents - a.amountCents;
  const categories = [
    ...[...unplannedSums].map(([categoryId, amount]) => lineOf(categoryId, amount, false)).sort(byAmount),
    ...[...plannedSums].map(([categoryId, amount]) => lineOf(categoryId, amount, true)).sort(byAmount),
  ];

  const monthly = new ExactSum(manualAdjustmentCents);
  for (const amount of unplannedSums.values()) monthly.add(amount);
  return new HistoricalBaselineSuggestion({
    hasEnoughHistory: hasEnoughHistory(data, sourceWindowStart, windowExpenses.length > 0),
    sourceWindowStart,
    sourceWindowEnd,
    monthlyVariableExpenseCents: monthly.isBelow(0) ? 0 : monthly.value(),
    categories: Object.freeze(categories),
    excludedTransactionIds: excluded,
    plannedCategoryIds,
    sourceFingerprint: sourceFingerprint(
      sourceWindowStart,
      sourceWindowEnd,
      windowExpenses,
      excluded,
      plannedCategoryIds,
      manualAdjustmentCents,
    ),
  });
}

/**
 * Whether a confirmed baseline no longer matches the ledger: confirmed 30 or more days before
 * `today` (UTC+8), or the data of its own window, its exclusions or the planned categories changed.
 */
export function isHistoricalBaselineStale(
  baseline: HistoricalExpenseBaseline,
  data: LedgerData,
  today: LocalDate,
): boolean {
  if (shanghaiDate(baseline.confirmedAt).daysUntil(today) > baselineWindowDays - 1) return true;
  const rebuilt = buildHistoricalBaselineSuggestion(
    data,
    baseline.excludedTransactionIds,
    baseline.manualAdjustmentCents,
    baseline.sourceWindowEnd.addDays(1),
  );
  return rebuilt.sourceFingerprint !== baseline.sourceFingerprint;
}

const utf8 = new TextEncoder();

function hasEnoughHistory(data: LedgerData, windowStart: LocalDate, hasWindowExpense: boolean): boolean {
  if (data.accounts.length === 0 || !hasWindowExpense) return false;
  let earliest = Number.POSITIVE_INFINITY;
  for (const account of data.accounts) {
    earliest = Math.min(earliest, shanghaiDate(account.createdAt).epochDay);
  }
  return earliest <= windowStart.epochDay;
}

// The lines: window start and end; one line per window expense (excluded ones too), sorted; the
// excluded ids, sorted; the planned category ids, sorted; the adjustment. Sorting is by UTF-16
// code units so that the same data gives the same digest on every device.
function sourceFingerprint(
  windowStart: LocalDate,
  windowEnd: LocalDate,
  windowExpenses: readonly LedgerTransaction[],
  excludedTransactionIds: ReadonlySet<string>,
  plannedCategoryIds: ReadonlySet<string>,
  manualAdjustmentCents: number,
): string {
  const expenseLines = windowExpenses
    .map((transaction) =>
      [
        transaction.id,
        String(transaction.amountCents),
        transaction.occurredAt.toIsoString(),
        transaction.categoryId ?? '',
        transaction.updatedAt.toIsoString(),
      ].join('|'),
    )
    .sort(compareCodeUnits);
  const lines = [
    windowStart.toString(),
    windowEnd.toString(),
    ...expenseLines,
    ...[...excludedTransactionIds].sort(compareCodeUnits),
    ...[...plannedCategoryIds].sort(compareCodeUnits),
    String(manualAdjustmentCents),
  ];
  return bytesToHex(sha256(utf8.encode(lines.join('\n'))));
}
