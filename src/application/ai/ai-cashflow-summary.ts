/*
 * Turns the transaction columns into the income and expense figures of the AI context. One pass
 * per range adds each matching transaction to the range's totals, to its period and, on request,
 * to its category. The result keeps the raw totals beside their JSON, so neighbouring ranges can
 * be compared without reading the JSON back. The sums and differences that are reported in cents
 * go through `addCents` and `subtractCents`, while counts use plain addition.
 */
import { LocalDate } from '../../core/local-date';
import { addCents, subtractCents } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type { AiRequestedRange } from '../../data/network/ai-context-request';
import { capRows, otherCategoriesName, shareBasisPoints } from './ai-bounded-rows';
import { type ContextTransactionTable, incomeKind, monthKey } from './ai-context-transactions';

/** Income and expense totals with their counts. */
interface Totals {
  /**
   * The fields are mutable because one object gathers its sums row by row; `RangeSummary` hands
   * them out as read-only.
   */
  incomeCents: number;
  expenseCents: number;
  incomeCount: number;
  expenseCount: number;
}

interface CategoryRow extends Totals {
  readonly category: string;
}

/** One summarised range, before it becomes JSON: its totals are compared with its neighbour's. */
export interface RangeSummary {
  readonly range: AiRequestedRange;
  readonly totals: Readonly<Totals>;
  readonly json: Readonly<Record<string, unknown>>;
}

/**
 * The totals of the transactions dated from the range's start to its end (both included), by
 * period (day, or "YYYY-MM") and, when asked, by category name with each row's shares in basis
 * points. `inRange` is set for every transaction the range holds.
 */
export function summarizeRange(
  table: ContextTransactionTable,
  range: AiRequestedRange,
  includeCategories: boolean,
  inRange: Uint8Array,
): RangeSummary {
  const startDay = range.start.epochDay;
  const endDay = range.end.epochDay;
  const byMonth = range.granularity === 'month';
  const { kinds, amountCents, epochDays, monthIndexes, categorySlots } = table;
  const totals = emptyTotals();
  // Keyed by epoch day or month index. A period gets an entry with its first transaction, so
  // periods without any are absent from the JSON rather than listed with zeros.
  const buckets = new Map<number, Totals>();
  // Indexed by category slot, with gaps for the categories this range never meets; the gaps are
  // filtered out before the rows are sorted.
  const categories: (CategoryRow | undefined)[] = [];
  for (let index = 0; index < table.count; index += 1) {
    const day = epochDays[index] as number;
    if (day < startDay || day > endDay) continue;
    // The flag is only set here and never cleared, so when the caller passes one array for several
    // ranges it ends as their union, and overlapping ranges do no harm.
    inRange[index] = 1;
    // Whatever is not of the income kind is counted as an expense.
    const isIncome = kinds[index] === incomeKind;
    const amount = amountCents[index] as number;
    add(totals, isIncome, amount);
    const period = byMonth ? (monthIndexes[index] as number) : day;
    let bucket = buckets.get(period);
    if (bucket === undefined) {
      bucket = emptyTotals();
      buckets.set(period, bucket);
    }
    add(bucket, isIncome, amount);
    if (includeCategories) {
      const slot = categorySlots[index] as number;
      let row = categories[slot];
      if (row === undefined) {
        row = { category: table.categoryNames[slot] ?? '', ...emptyTotals() };
        categories[slot] = row;
      }
      add(row, isIncome, amount);
    }
  }

  const json: Record<string, unknown> = {
    start: range.start.toString(),
    end: range.end.toString(),
    granularity: range.granularity,
    incomeCents: totals.incomeCents,
    expenseCents: totals.expenseCents,
    netCashflowCents: subtractCents(totals.incomeCents, totals.expenseCents),
    incomeCount: totals.incomeCount,
    expenseCount: totals.expenseCount,
    buckets: [...buckets.entries()]
      .sort(([a], [b]) => a - b)
      .map(([period, bucket]) => ({
        period: byMonth ? monthKey(period) : LocalDate.fromEpochDay(period).toString(),
        incomeCents: bucket.incomeCents,
        expenseCents: bucket.expenseCents,
        incomeCount: bucket.incomeCount,
        expenseCount: bucket.expenseCount,
      })),
  };
  // Without the request the `categories` key is missing altogether, which differs from an empty
  // list for a range that holds no transactions.
  if (includeCategories) {
    const rows = categories.filter((row): row is CategoryRow => row !== undefined);
    json.categories = categoryRowsJson(rows, totals);
  }
  return { range, totals, json };
}

/** The comparison of each summary with the next one, in request order. */
export function compareNeighbours(summaries: readonly RangeSummary[]): Record<string, unknown>[] {
  const comparisons: Record<string, unknown>[] = [];
  // Starting at 1 gives one comparison fewer than there are summaries: three ranges give first to
  // second and second to third, while one range or none gives an empty list.
  for (let index = 1; index < summaries.length; index += 1) {
    const from = summaries[index - 1] as RangeSummary;
    const to = summaries[index] as RangeSummary;
    const fromNet = subtractCents(from.totals.incomeCents, from.totals.expenseCents);
    const toNet = subtractCents(to.totals.incomeCents, to.totals.expenseCents);
    const comparison: Record<string, unknown> = {
      fromStart: from.range.start.toString(),
      fromEnd: from.range.end.toString(),
      toStart: to.range.start.toString(),
      toEnd: to.range.end.toString(),
    };
    addChange(comparison, 'income', from.totals.incomeCents, to.totals.incomeCents);
    addChange(comparison, 'expense', from.totals.expenseCents, to.totals.expenseCents);
    addChange(comparison, 'netCashflow', fromNet, toNet);
    comparisons.push(comparison);
  }
  return comparisons;
}

function addChange(comparison: Record<string, unknown>, name: string, earlier: number, later: number): void {
  const change = subtractCents(later, earlier);
  comparison[`${name}ChangeCents`] = change;
  // A plain fraction, not basis points: from 20,000 to 15,000 the change is -5,000 and the rate
  // -0.25. The absolute value keeps the sign right for a negative net: from -10,000 to 5,000 the
  // change is 15,000 and the rate 1.5. From zero there is no rate, so it is null.
  comparison[`${name}ChangeRate`] = earlier === 0 ? null : change / Math.abs(earlier);
}

/** Largest income plus expense first (equal totals by name); past 100 rows the rest is "其余分类". */
function categoryRowsJson(rows: CategoryRow[], totals: Totals): Record<string, unknown>[] {
  const sorted = rows
    .map((row) => ({ row, size: addCents(row.incomeCents, row.expenseCents) }))
    .sort((a, b) => b.size - a.size || compareCodeUnits(a.row.category, b.row.category))
    .map(({ row }) => row);
  // With 120 categories the first 99 stay and the other 21 are merged into one row, which comes
  // last even when it is larger than some before it. Shares are computed after the merge and each
  // is rounded alone, so they need not add up to 10,000: three equal thirds give 3,333 each, 9,999
  // together.
  return capRows(sorted, (rest) => {
    const other: CategoryRow = { category: otherCategoriesName, ...emptyTotals() };
    for (const row of rest) {
      other.incomeCents = addCents(other.incomeCents, row.incomeCents);
      other.expenseCents = addCents(other.expenseCents, row.expenseCents);
      other.incomeCount += row.incomeCount;
      other.expenseCount += row.expenseCount;
    }
    return other;
  }).map((row) => ({
    category: row.category,
    incomeCents: row.incomeCents,
    expenseCents: row.expenseCents,
    incomeCount: row.incomeCount,
    expenseCount: row.expenseCount,
    incomeShareBps: shareBasisPoints(row.incomeCents, totals.incomeCents),
    expenseShareBps: shareBasisPoints(row.expenseCents, totals.expenseCents),
  }));
}

/**
 * Returns a new object on each call, since the range, every period and every category change their
 * own copy in place.
 */
function emptyTotals(): Totals {
  return { incomeCents: 0, expenseCents: 0, incomeCount: 0, expenseCount: 0 };
}

/**
 * The flag alone picks the side; the sign of the amount is not looked at. Each call counts as one
 * transaction.
 */
function add(totals: Totals, isIncome: boolean, amountCents: number): void {
  if (isIncome) {
    totals.incomeCents = addCents(totals.incomeCents, amountCents);
    totals.incomeCount += 1;
  } else {
    totals.expenseCents = addCents(totals.expenseCents, amountCents);
    totals.expenseCount += 1;
  }
}
