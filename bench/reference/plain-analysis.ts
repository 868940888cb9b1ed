// The reviews, the analysis and the search written the plainest way, as the benchmark's
// yardstick: each transaction's UTC+8 day as an epoch-day number from the core helper, then
// filter, group, sum and sort with the standard library. Plain number arithmetic: the benchmark
// ledger's sums are small.
import { daysInMonth, LocalDate, shanghaiEpochDay } from '../../src/core/local-date';
import type { LedgerData, LedgerTransaction } from '../../src/domain/ledger-entities';

const noCategory = '未分类';

/** The transaction's UTC+8 day, as an epoch day. */
function dayOf(transaction: LedgerTransaction): number {
  return shanghaiEpochDay(transaction.occurredAt);
}

/**
 * Both ends count, and whole epoch days are compared, so the time of day of a transaction plays no
 * part.
 */
function isWithin(day: number, first: LocalDate, last: LocalDate): boolean {
  return day >= first.epochDay && day <= last.epochDay;
}

/**
 * A null id and an id no longer among the categories both give `noCategory`. The list is walked on
 * each call, so callers look up only the one winning category.
 */
function categoryName(data: LedgerData, categoryId: string | null): string {
  return data.categories.find((category) => category.id === categoryId)?.name ?? noCategory;
}

/** The key with the largest total; the first inserted wins on equal totals. */
function largest(totals: Map<string | null, number>): string | null | undefined {
  let best: string | null | undefined;
  // Below any real total, so even a first total of 0 is taken. `undefined` therefore comes back
  // only for an empty map, while null is a real key: expenses without a category.
  let bestTotal = Number.NEGATIVE_INFINITY;
  for (const [key, total] of totals) {
    if (total > bestTotal) {
      best = key;
      bestTotal = total;
    }
  }
  return best;
}

/**
 * Works on two windows that overlap: with today on 15 June, the week is 9 to 15 June and the
 * history 16 May to 14 June. Expenses of the week before today land in both, so they also take
 * part in the usual amount they are compared with.
 */
export function plainWeeklyReview(data: LedgerData, today: LocalDate) {
  const [weekStart, historyStart, yesterday] = [today.addDays(-6), today.addDays(-30), today.addDays(-1)];
  const week: LedgerTransaction[] = [];
  const history: LedgerTransaction[] = [];
  for (const transaction of data.transactions) {
    if (transaction.kind !== 'expense') continue;
    const day = dayOf(transaction);
    if (isWithin(day, weekStart, today)) week.push(transaction);
    if (isWithin(day, historyStart, yesterday)) history.push(transaction);
  }
  // Each category's past amounts, grouped and sorted once.
  const usualOf = new Map<string | null, number[]>();
  for (const past of history) {
    const amounts = usualOf.get(past.categoryId) ?? [];
    amounts.push(Math.abs(past.amountCents));
    usualOf.set(past.categoryId, amounts);
  }
  // The comparator is needed: without one, `sort` compares as text and puts 1000 before 200.
  for (const amounts of usualOf.values()) amounts.sort((a, b) => a - b);
  const totals = new Map<string | null, number>();
  let anomaly: LedgerTransaction | null = null;
  for (const expense of week) {
    const amount = Math.abs(expense.amountCents);
    totals.set(expense.categoryId, (totals.get(expense.categoryId) ?? 0) + amount);
    const usual = usualOf.get(expense.categoryId) ?? [];
    // The middle amount, the upper one of the two when the count is even: of four sorted amounts,
    // the third. A category without history gets 0, so only the fixed floor below decides for it.
    const reference = usual.length === 0 ? 0 : (usual[Math.floor(usual.length / 2)] ?? 0);
    // Both conditions must hold: with a reference of 5000 the floor of 20000 decides, with 15000
    // the expense must reach 30000. The signed amount is tested here, unlike the totals, so a
    // negative one is never a candidate.
    const isCandidate = expense.amountCents >= 20_000 && expense.amountCents >= 2 * reference;
    // Strictly greater, so of equal candidates the one earlier in the ledger's order stays.
    if (isCandidate && (anomaly === null || expense.amountCents > anomaly.amountCents)) anomaly = expense;
  }
  const primary = largest(totals);
  return {
    expenseCents: week.reduce((sum, expense) => sum + Math.abs(expense.amountCents), 0),
    primaryCategory: primary === undefined ? '暂无' : categoryName(data, primary),
    anomaly,
  };
}

/**
 * Compares the month up to today with the same stretch of the month before; in January that is
 * December of the previous year.
 */
export function plainMonthlyReview(data: LedgerData, today: LocalDate) {
  const monthStart = new LocalDate(today.year, today.month, 1);
  const previousYear = today.month === 1 ? today.year - 1 : today.year;
  const previousMonth = today.month === 1 ? 12 : today.month - 1;
  const previousStart = new LocalDate(previousYear, previousMonth, 1);
  // The day is cut to the shorter month's length: on 31 March 2024 the previous stretch runs from
  // 1 to 29 February.
  const previousEnd = new LocalDate(
    previousYear,
    previousMonth,
    Math.min(today.day, daysInMonth(previousYear, previousMonth)),
  );
  const expenses = data.transactions.filter((transaction) => transaction.kind === 'expense');
  const thisMonth = expenses.filter((transaction) => isWithin(dayOf(transaction), monthStart, today));
  const previous = expenses.filter((transaction) => isWithin(dayOf(transaction), previousStart, previousEnd));
  const totals = new Map<string | null, number>();
  for (const expense of thisMonth) {
    totals.set(expense.categoryId, (totals.get(expense.categoryId) ?? 0) + Math.abs(expense.amountCents));
  }
  const total = thisMonth.reduce((sum, expense) => sum + Math.abs(expense.amountCents), 0);
  const previousTotal = previous.reduce((sum, expense) => sum + Math.abs(expense.amountCents), 0);
  const top = largest(totals);
  // The ratio is null when there is nothing to divide by; 15000 after 12000 gives 0.25. A null
  // `topCategoryId` means either no expenses or a top group without a category, and only the name
  // tells them apart.
  return {
    expenseCents: total,
    changeRatio: previousTotal === 0 ? null : (total - previousTotal) / previousTotal,
    topCategoryId: top ?? null,
    topCategoryName: top === undefined ? '暂无分类' : categoryName(data, top),
  };
}

type PlainPeriod = 'week' | 'month' | 'year';

/**
 * First and last day of the period holding `anchor`, both included, as `isWithin` expects.
 */
function periodRange(period: PlainPeriod, anchor: LocalDate): [LocalDate, LocalDate] {
  switch (period) {
    case 'week': {
      // Monday is weekday 1 and moves by 0; a Wednesday, 3, goes back two days.
      const monday = anchor.addDays(1 - anchor.isoWeekday);
      return [monday, monday.addDays(6)];
    }
    case 'month':
      return [
        new LocalDate(anchor.year, anchor.month, 1),
        new LocalDate(anchor.year, anchor.month, daysInMonth(anchor.year, anchor.month)),
      ];
    case 'year':
      return [new LocalDate(anchor.year, 1, 1), new LocalDate(anchor.year, 12, 31)];
  }
}

/**
 * Counts months on one running index so that year ends need no special case: January 2024 less one
 * is 24287, which gives year 2023, remainder 11, hence December. The result is the first of the
 * month, so a 31st cannot fall outside a shorter month.
 */
function monthsBack(date: LocalDate, months: number): LocalDate {
  const index = date.year * 12 + (date.month - 1) - months;
  return new LocalDate(Math.floor(index / 12), (index % 12) + 1, 1);
}

export function plainAnalysis(input: {
  readonly anchorDate: LocalDate;
  readonly categoryNames: ReadonlyMap<string, string>;
  readonly direction: 'income' | 'expense';
  readonly period: PlainPeriod;
  readonly today: LocalDate;
  readonly transactions: readonly LedgerTransaction[];
}) {
  const { anchorDate, period, today } = input;
  const side = input.transactions.filter((transaction) => transaction.kind === input.direction);
  const [first, last] = periodRange(period, anchorDate);
  // Any day inside the previous period will do, since `periodRange` widens it. The year case takes
  // 1 January because 29 February may not exist a year earlier.
  const previousAnchor =
    period === 'week'
      ? anchorDate.addDays(-7)
      : period === 'month'
        ? monthsBack(anchorDate, 1)
        : new LocalDate(anchorDate.year - 1, 1, 1);
  const [previousFirst, previousLast] = periodRange(period, previousAnchor);
  const inPeriod = side.filter((transaction) => isWithin(dayOf(transaction), first, last));
  const inPrevious = side.filter((transaction) => isWithin(dayOf(transaction), previousFirst, previousLast));
  const sum = (list: readonly LedgerTransaction[]) =>
    list.reduce((total, transaction) => total + Math.abs(transaction.amountCents), 0);
  const totalCents = sum(inPeriod);
  // A period still running is averaged over the days so far: on the Wednesday of a week, 2 + 1 =
  // 3. Past and future periods count in full. The result is at least 1, so the division below is
  // never by zero.
  const countedDays =
    !today.isBefore(first) && today.isBefore(last) ? first.daysUntil(today) + 1 : first.daysUntil(last) + 1;

  const groups = new Map<string | null, number>();
  for (const transaction of inPeriod) {
    groups.set(
      transaction.categoryId,
      (groups.get(transaction.categoryId) ?? 0) + Math.abs(transaction.amountCents),
    );
  }
  // Groups are keyed by id, so a null id and an id missing from `categoryNames` stay separate rows
  // even though both are named `noCategory`.
  const categories = [...groups].map(([categoryId, amountCents]) => ({
    categoryId,
    name: (categoryId === null ? undefined : input.categoryNames.get(categoryId)) ?? noCategory,
    amountCents,
  }));
  // Largest first; equal amounts go by name in plain string order, which does not depend on the
  // locale.
  categories.sort(
    (a, b) => b.amountCents - a.amountCents || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );

  const bars: { label: string; first: LocalDate; last: LocalDate }[] = [];
  if (period === 'week') {
    const weekdays = ['一', '二', '三', '四', '五', '六', '日'];
    weekdays.forEach((name, index) => {
      const date = first.addDays(index);
      bars.push({ label: `周${name}`, first: date, last: date });
    });
  } else if (period === 'month') {
    // Oldest first, ending with the anchor's month: an anchor in February 2024 gives September
    // 2023 to February 2024.
    for (let back = 5; back >= 0; back -= 1) {
      const [monthFirst, monthLast] = periodRange('month', monthsBack(anchorDate, back));
      bars.push({ label: `${monthFirst.month}月`, first: monthFirst, last: monthLast });
    }
  } else {
    for (let back = 4; back >= 0; back -= 1) {
      const year = anchorDate.year - back;
      bars.push({ label: String(year), first: new LocalDate(year, 1, 1), last: new LocalDate(year, 12, 31) });
    }
  }
  // Sums from `side`, not `inPeriod`, because month and year bars reach back before the chosen
  // period.
  const trend = bars.map((bar) => ({
    label: bar.label,
    amountCents: sum(side.filter((transaction) => isWithin(dayOf(transaction), bar.first, bar.last))),
  }));

  return {
    direction: input.direction,
    period,
    totalCents,
    previousTotalCents: sum(inPrevious),
    dailyAverageCents: Math.floor(totalCents / countedDays),
    trend,
    categories,
  };
}

/**
 * A field left out sets no condition; those given must all hold, and both dates are included.
 */
export interface PlainSearchFilter {
  readonly keyword?: string;
  readonly startDate?: LocalDate;
  readonly endDate?: LocalDate;
  readonly accountId?: string;
  readonly categoryId?: string;
  readonly kind?: LedgerTransaction['kind'];
}

/**
 * Part of the searched text, so the keyword 支出 finds expenses whatever their note says.
 */
const kindLabels = { income: '收入', expense: '支出', transfer: '转账', adjustment: '校准' } as const;

export function plainSearch(input: {
  readonly accountNames: ReadonlyMap<string, string>;
  readonly categoryNames: ReadonlyMap<string, string>;
  readonly filter: PlainSearchFilter;
  readonly transactions: readonly LedgerTransaction[];
}): LedgerTransaction[] {
  const { filter, accountNames, categoryNames } = input;
  const needle = (filter.keyword ?? '').trim().toLowerCase();
  // Empty text for a null or unknown id, so that no placeholder word can match the keyword.
  const name = (names: ReadonlyMap<string, string>, id: string | null) =>
    (id === null ? undefined : names.get(id)) ?? '';
  const found = input.transactions.filter((transaction) => {
    const day = dayOf(transaction);
    if (filter.startDate !== undefined && day < filter.startDate.epochDay) return false;
    if (filter.endDate !== undefined && day > filter.endDate.epochDay) return false;
    // A transfer is found from either of its two accounts.
    if (
      filter.accountId !== undefined &&
      transaction.accountId !== filter.accountId &&
      transaction.transferAccountId !== filter.accountId
    ) {
      return false;
    }
    if (filter.categoryId !== undefined && transaction.categoryId !== filter.categoryId) return false;
    if (filter.kind !== undefined && transaction.kind !== filter.kind) return false;
    if (needle === '') return true;
    // Joined with line breaks so that a keyword cannot match across two fields: a note ending in
    // "ab" before an account "cd" is not found by "bc".
    const text = [
      transaction.note,
      name(accountNames, transaction.accountId),
      name(accountNames, transaction.transferAccountId),
      name(categoryNames, transaction.categoryId),
      kindLabels[transaction.kind],
    ]
      .join('\n')
      .toLowerCase();
    return text.includes(needle);
  });
  // Newest first, equal times by descending id, which makes the order independent of the input's.
  // Sorting in place is harmless here, as `filter` made a new array.
  return found.sort(
    (a, b) =>
      b.occurredAt.epochMicroseconds - a.occurredAt.epochMicroseconds ||
      (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  );
}

/**
 * Transfers and adjustments count on neither side.
 */
export function plainSummary(transactions: readonly LedgerTransaction[]) {
  let incomeCents = 0;
  let expenseCents = 0;
  for (const transaction of transactions) {
    if (transaction.kind === 'income') incomeCents += Math.abs(transaction.amountCents);
    if (transaction.kind === 'expense') expenseCents += Math.abs(transaction.amountCents);
  }
  return { incomeCents, expenseCents };
}

/**
 * Only the year and month of `month` matter, not its day; the input's order is kept.
 */
export function plainTransactionsInMonth(
  transactions: readonly LedgerTransaction[],
  month: LocalDate,
): LedgerTransaction[] {
  const first = new LocalDate(month.year, month.month, 1);
  const last = new LocalDate(month.year, month.month, daysInMonth(month.year, month.month));
  return transactions.filter((transaction) => isWithin(dayOf(transaction), first, last));
}
