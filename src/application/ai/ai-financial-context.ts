/*
 * Turns ledger data, a forecast and a request into one plain object for the AI run, holding a
 * dataset for each part the request asks for. Control goes from fromLedger to a ContextBuilder,
 * whose methods each wrap their result in the common envelope of status, coverage, count,
 * truncation and data. The cash-flow, sample and weekly-review datasets read one shared
 * transaction table, built on first use, while the forecast and plan datasets both take their
 * occurrences from openOccurrences. Callers that lack a goal presentation can get one from
 * savingsGoalForContext first and pass it in.
 */
import { LocalDate, shanghaiDate } from '../../core/local-date';
import { addCents } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type {
  AiBoundedRequest,
  AiContextRequest,
  AiTransactionSampleRequest,
} from '../../data/network/ai-context-request';
import { type ForecastScenario, forecastScenarios } from '../../domain/enums';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { type PlanOccurrence, planOccurrenceList } from '../../domain/plan-occurrences';
import type { HistoricalBaselineCategory, SavingsGoal } from '../../domain/planning-entities';
import { isHistoricalBaselineStale } from '../planning/historical-baseline-suggestion';
import {
  buildSavingsGoalPresentation,
  type SavingsGoalPresentation,
} from '../planning/savings-goal-presentation';
import { summarizeForecastScenario } from '../planning/scenario-forecast-summary';
import { buildWeeklyReviewSummary } from '../planning/weekly-review-summary';
import { capRows, checkedLimit, maxContextRows, otherCategoriesName } from './ai-bounded-rows';
import { compareNeighbours, summarizeRange } from './ai-cashflow-summary';
import { ContextTransactionTable, expenseKind, incomeKind, LedgerNameIndex } from './ai-context-transactions';

type Json = Record<string, unknown>;

/**
 * The bounded financial context of one run: exactly the datasets that the plan asked for, built
 * from the ledger's data, its forecast and the savings-goal presentation. It carries amounts,
 * dates, category names, account kinds and plan certainties; never account names, ids of any kind,
 * notes, the ledger's or the goal's name, and no transfer or balance adjustment.
 */
export class AiFinancialContextV3 {
  constructor(readonly context: Readonly<Record<string, unknown>>) {}

  /**
   * The context for `today` (UTC+8). Pure: reads nothing but its inputs and catches nothing; a
   * negative limit in the request fails it.
   */
  static fromLedger(
    data: LedgerData,
    forecast: ForecastResult,
    request: AiContextRequest,
    savingsGoal: SavingsGoalPresentation | null,
    today: LocalDate,
  ): AiFinancialContextV3 {
    // One builder serves the whole request, so the transaction table is built at most once however
    // many datasets read it.
    const builder = new ContextBuilder(data, forecast, savingsGoal, today);
    // A dataset that was not requested leaves no key here. One that was requested but matched
    // nothing still appears, with status 'empty', so a reader can tell the two cases apart.
    const datasets: Json = {};
    if (request.includeOverview) datasets.overview = builder.overview();
    if (request.summaryRanges.length > 0) datasets.cashflow = builder.cashflow(request);
    if (request.transactionSamples !== null)
      datasets.transactions = builder.sample(request.transactionSamples);
    if (request.includeForecast90) datasets.forecast = builder.forecast();
    if (request.upcomingPlans !== null) datasets.plans = builder.plans(request.upcomingPlans);
    if (request.includeSavingsGoal) datasets.savingsGoal = builder.savingsGoal();
    if (request.includeWeeklyReview) datasets.weeklyReview = builder.weeklyReview();
    return new AiFinancialContextV3({ schemaVersion: 3, today: today.toString(), datasets });
  }
}

/**
 * The savings-goal presentation a context needs: the one at hand, or, when the request asks for the
 * goal or the weekly review and none is at hand, one built for the ledger's current goal.
 */
export function savingsGoalForContext(
  request: AiContextRequest,
  presentation: SavingsGoalPresentation | null,
  forecast: ForecastResult,
  goal: SavingsGoal | null,
  today: LocalDate,
): SavingsGoalPresentation | null {
  // A presentation at hand is returned even when the request needs none. Past this line the
  // presentation is null and the goal is not, which the build below relies on.
  if (presentation !== null || goal === null) return presentation;
  // Skips building a presentation that neither dataset would read.
  if (!request.includeSavingsGoal && !request.includeWeeklyReview) return null;
  return buildSavingsGoalPresentation(forecast, goal, today);
}

/** The common form of every dataset, keys in this order. */
function envelope(
  isAvailable: boolean,
  start: LocalDate,
  end: LocalDate,
  matchedCount: number,
  truncated: boolean,
  data: Json,
): Json {
  return {
    status: isAvailable ? 'available' : 'empty',
    coverage: { start: start.toString(), end: end.toString() },
    matchedCount,
    truncated,
    data,
  };
}

/**
 * Labels of the two rows that boundedBaselineCategories adds for the categories it folds together.
 */
const otherVariableCategoriesName = '其余可变分类';
const otherPlannedCategoriesName = '其余计划覆盖分类';
/**
 * The review window counts today as one of its days, so its start lies weekDays - 1 days back.
 */
const weekDays = 7;

/**
 * Holds the inputs of one context and builds each dataset on demand. The methods can run in any
 * order, since the only state that changes is the lazily filled transaction table.
 */
class ContextBuilder {
  private readonly names: LedgerNameIndex;
  private cachedTransactions: ContextTransactionTable | null = null;

  constructor(
    private readonly data: LedgerData,
    private readonly forecastResult: ForecastResult,
    private readonly goal: SavingsGoalPresentation | null,
    private readonly today: LocalDate,
  ) {
    this.names = new LedgerNameIndex(data);
  }

  /**
   * Builds the table on first access and hands out the same instance afterwards. Requests for just
   * the overview, forecast, plans or savings goal never reach it and so skip that work.
   */
  private get transactions(): ContextTransactionTable {
    this.cachedTransactions ??= new ContextTransactionTable(this.data, this.names);
    return this.cachedTransactions;
  }

  /**
   * Balance and safe-to-spend amount come from the forecast, the reserve from the settings. It
   * counts as one match covering today and is never 'empty', even when the amounts are zero.
   */
  overview(): Json {
    return envelope(true, this.today, this.today, 1, false, {
      totalBalanceCents: this.forecastResult.currentBalanceCents,
      safetyReserveCents: this.data.settings.safetyReserveCents,
      safeToSpend30Cents: this.forecastResult.safeToSpend30Cents,
    });
  }

  cashflow(request: AiContextRequest): Json {
    const transactions = this.transactions;
    // One flag per table row, shared by all ranges. A row lying in two overlapping ranges still
    // has a single flag, so the sum below counts it once, provided flags are only ever 0 or 1.
    const inAnyRange = new Uint8Array(transactions.count);
    const summaries = request.summaryRanges.map((range) =>
      summarizeRange(transactions, range, request.includeCategorySummaries, inAnyRange),
    );
    let matched = 0;
    for (const flag of inAnyRange) matched += flag;
    // Coverage spans from the earliest start to the latest end, whatever the order of the ranges.
    // Ranges of 1 to 7 March and 10 to 20 March give 1 to 20 March, although 8 and 9 March lie in
    // neither. Today stands in when there are no ranges.
    let start = request.summaryRanges[0]?.start ?? this.today;
    let end = request.summaryRanges[0]?.end ?? this.today;
    for (const range of request.summaryRanges) {
      if (range.start.isBefore(start)) start = range.start;
      if (range.end.isAfter(end)) end = range.end;
    }
    // Even with no matching transaction the ranges and comparisons are sent; only the status
    // becomes 'empty'.
    return envelope(matched > 0, start, end, matched, false, {
      ranges: summaries.map((summary) => summary.json),
      comparisons: compareNeighbours(summaries),
    });
  }

  sample(request: AiTransactionSampleRequest): Json {
    // The limit is checked before any other work, so a bad one fails the call before the table is
    // read.
    const limit = checkedLimit(request.limit);
    const table = this.transactions;
    const startDay = request.start.epochDay;
    const endDay = request.end.epochDay;
    // Null and empty text both mean no category filter; other names are compared without regard to
    // case.
    const named =
      request.category === null || request.category === '' ? null : request.category.toLowerCase();
    // Names are compared once per category slot, so the loop below needs just a lookup per
    // transaction. Several slots can match if their names differ only in case.
    const slotMatches = table.categoryNames.map((name) => named === null || name.toLowerCase() === named);
    const wantedKind =
      request.direction === 'both' ? null : request.direction === 'income' ? incomeKind : expenseKind;
    const matches: number[] = [];
    for (let index = 0; index < table.count; index += 1) {
      const epochDay = table.epochDays[index] as number;
      // Both ends of the range are included.
      if (epochDay < startDay || epochDay > endDay) continue;
      if (wantedKind !== null && table.kinds[index] !== wantedKind) continue;
      if (slotMatches[table.categorySlots[index] as number] !== true) continue;
      matches.push(index);
    }
    // All matches are sorted before the cut, because the limit has to keep the first rows of the
    // requested order, not of the table's order.
    matches.sort(sampleOrder(request.sort, table));
    const items = matches.slice(0, limit).map((index) => ({
      date: LocalDate.fromEpochDay(table.epochDays[index] as number).toString(),
      direction: table.kindName(index),
      amountCents: table.amountCents[index] as number,
      category: table.categoryNames[table.categorySlots[index] as number],
      accountKind: table.accountKinds[index],
    }));
    // Keys are added in the order they should appear: direction, sort, category, items. The
    // category is echoed as the request spelled it, not in lower case, and left out when there was
    // no filter.
    const data: Json = { direction: request.direction, sort: request.sort };
    if (request.category !== null && request.category !== '') data.category = request.category;
    data.items = items;
    // The count covers all matches, not just the items sent: 30 matches under a limit of 20 give
    // 20 items, matchedCount 30 and truncated true.
    return envelope(
      matches.length > 0,
      request.start,
      request.end,
      matches.length,
      items.length < matches.length,
      data,
    );
  }

  forecast(): Json {
    const days = this.forecastResult.days;
    // A forecast without days falls back to today, which narrows the occurrence window and the
    // coverage to that one day.
    const lastDay = days[days.length - 1]?.date ?? this.today;
    const occurrences = openOccurrences(this.data, this.today, lastDay);
    let incomeCents = 0;
    let expenseCents = 0;
    const counts = new Map<string, number>();
    for (const occurrence of occurrences) {
      const plan = occurrence.plan;
      if (plan.direction === 'income') incomeCents = addCents(incomeCents, plan.amountCents);
      else expenseCents = addCents(expenseCents, plan.amountCents);
      const name = this.names.categoryName(plan.categoryId);
      // Counts are keyed by name, so categories that resolve to the same name share one row.
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // Most frequent first, with ties settled by name: counts of 2 for B, 5 for C and 2 for A come
    // out as C, A, B. The result therefore doesn't depend on the order of the plans.
    const categoryCounts = [...counts.entries()]
      .sort(([nameA, a], [nameB, b]) => b - a || compareCodeUnits(nameA, nameB))
      .map(([category, occurrenceCount]) => ({ category, occurrenceCount }));
    const reserve = this.data.settings.safetyReserveCents;
    // matchedCount is the number of forecast days here, not of plan occurrences; those are counted
    // under assumptions. Income and expense totals cover every open occurrence, including those
    // whose category row gets folded into the rest.
    return envelope(true, this.today, lastDay, days.length, false, {
      scenarios: forecastScenarios.map((scenario) => scenarioJson(scenario, this.forecastResult, reserve)),
      assumptions: {
        currentBalanceCents: this.forecastResult.currentBalanceCents,
        safetyReserveCents: reserve,
        plans: {
          occurrenceCount: occurrences.length,
          incomeCents,
          expenseCents,
          categories: capRows(categoryCounts, (rest) => ({
            category: otherCategoriesName,
            occurrenceCount: rest.reduce((sum, row) => sum + row.occurrenceCount, 0),
          })),
        },
        historicalBaseline: this.baselineJson(),
      },
    });
  }

  plans(request: AiBoundedRequest): Json {
    const limit = checkedLimit(request.limit);
    const occurrences = openOccurrences(this.data, request.start, request.end);
    // Takes the first occurrences in the order openOccurrences returns them; nothing is sorted
    // here.
    const items = occurrences.slice(0, limit).map((occurrence) => {
      const plan = occurrence.plan;
      // A due date set by an override replaces the scheduled date, while direction and amount are
      // read from the plan itself.
      const item: Json = {
        date: (occurrence.override?.dueDate ?? occurrence.occurrenceDate).toString(),
        direction: plan.direction,
        amountCents: plan.amountCents,
      };
      // Certainty and category are left out when the plan has none, instead of being sent as null.
      if (plan.certainty !== null) item.certainty = plan.certainty;
      if (plan.categoryId !== null) item.category = this.names.knownCategoryName(plan.categoryId);
      item.accountKind = this.names.accountKind(plan.accountId);
      return item;
    });
    return envelope(
      occurrences.length > 0,
      request.start,
      request.end,
      occurrences.length,
      items.length < occurrences.length,
      { items },
    );
  }

  savingsGoal(): Json {
    const presentation = this.goal;
    if (presentation === null) return envelope(false, this.today, this.today, 0, false, {});
    const goal = presentation.goal;
    const data: Json = {
      status: presentation.state,
      targetNetIncreaseCents: goal.targetNetIncreaseCents,
      startBalanceCents: goal.startBalanceCents,
      targetBalanceCents: presentation.targetBalanceCents,
      startDate: goal.startDate.toString(),
      deadline: goal.deadline.toString(),
      currentNetGrowthCents: presentation.currentNetGrowthCents,
      remainingCents: presentation.remainingCents,
    };
    // Set between the other keys to keep the key order, and left out when there is no projection.
    // The four values after it are always set.
    if (presentation.projectedBalanceCents !== null)
      data.projectedBalanceCents = presentation.projectedBalanceCents;
    data.projectedGapCents = presentation.projectedGapCents;
    data.projectedSurplusCents = presentation.projectedSurplusCents;
    data.recommendedWeeklyCents = presentation.recommendedWeeklyCents;
    data.recommendedMonthlyCents = presentation.recommendedMonthlyCents;
    return envelope(true, goal.startDate, goal.deadline, 1, false, data);
  }

  weeklyReview(): Json {
    const summary = buildWeeklyReviewSummary(this.data, this.today);
    const anomaly = summary.anomaly;
    // Without an anomaly the key stays, with null as its value. With one, its instant is turned
    // into a Shanghai calendar day.
    const data: Json = {
      expenseCents: summary.expenseCents,
      primaryCategory: summary.primaryCategory,
      anomaly:
        anomaly === null
          ? null
          : {
              date: shanghaiDate(anomaly.occurredAt).toString(),
              amountCents: anomaly.amountCents,
              category: this.names.categoryName(anomaly.categoryId),
            },
    };
    const presentation = this.goal;
    if (presentation !== null) {
      data.savingsGoal = {
        status: presentation.state,
        currentNetGrowthCents: presentation.currentNetGrowthCents,
        remainingCents: presentation.remainingCents,
      };
    }
    // For a today of 10 March the window runs from 4 to 10 March, seven days with both ends
    // included.
    const weekStart = this.today.addDays(-(weekDays - 1));
    const table = this.transactions;
    let matched = 0;
    // Counts expense rows alone, separately from the summary. Count and expenseCents describe the
    // same days only while buildWeeklyReviewSummary uses this same window, so change the two
    // together.
    for (let index = 0; index < table.count; index += 1) {
      const epochDay = table.epochDays[index] as number;
      if (
        table.kinds[index] === expenseKind &&
        epochDay >= weekStart.epochDay &&
        epochDay <= this.today.epochDay
      ) {
        matched += 1;
      }
    }
    // A goal is enough to make the review available, so a week without spending can have status
    // 'available' and matchedCount 0.
    return envelope(
      summary.expenseCents !== 0 || presentation !== null,
      weekStart,
      this.today,
      matched,
      false,
      data,
    );
  }

  /**
   * Excluded transactions are reported as a number, not by id. Staleness is worked out even for a
   * disabled baseline, so enabled and state have to be read separately.
   */
  private baselineJson(): Json {
    const baseline = this.data.historicalExpenseBaseline;
    if (baseline === null) return { enabled: false, state: 'notConfigured' };
    return {
      enabled: baseline.enabled,
      state: isHistoricalBaselineStale(baseline, this.data, this.today) ? 'stale' : 'confirmed',
      sourceWindowStart: baseline.sourceWindowStart.toString(),
      sourceWindowEnd: baseline.sourceWindowEnd.toString(),
      monthlyVariableExpenseCents: baseline.monthlyVariableExpenseCents,
      manualAdjustmentCents: baseline.manualAdjustmentCents,
      excludedTransactionCount: baseline.excludedTransactionIds.size,
      categories: boundedBaselineCategories(baseline.categories),
    };
  }
}

/** The open (scheduled or overdue) occurrences from `start` to `end`, without earlier open ones. */
function openOccurrences(data: LedgerData, start: LocalDate, end: LocalDate): PlanOccurrence[] {
  const occurrences = planOccurrenceList(data, start, end, { includeOverdueOpen: false });
  const open: PlanOccurrence[] = [];
  // Keeps the list's own order, which plans() depends on when it cuts to its limit.
  for (let position = 0; position < occurrences.length; position += 1) {
    if (occurrences.isOpenAt(position)) open.push(occurrences.at(position) as PlanOccurrence);
  }
  return open;
}

function scenarioJson(scenario: ForecastScenario, forecast: ForecastResult, reserve: number): Json {
  const summary = summarizeForecastScenario(forecast.days, scenario, reserve, forecast.currentBalanceCents);
  const json: Json = {
    scenario,
    endingBalanceCents: summary.endingBalanceCents,
    minimumBalanceCents: summary.lowestBalanceCents,
  };
  // Each date key is present only if the summary found such a day; a missing key stands for none.
  if (summary.reserveBreachDate !== null) json.reserveBreachDate = summary.reserveBreachDate.toString();
  if (summary.negativeBalanceDate !== null) json.negativeBalanceDate = summary.negativeBalanceDate.toString();
  return json;
}

/**
 * Largest amount first (equal amounts by label). Past 100 rows: the first 98, then the rest summed
 * into one row of variable categories and one of plan-covered ones, each only when it sums a row.
 */
function boundedBaselineCategories(categories: readonly HistoricalBaselineCategory[]): Json[] {
  // Sorts a copy, since the array belongs to the ledger data and sorting works in place.
  const sorted = [...categories].sort(
    (a, b) => b.amountCents - a.amountCents || compareCodeUnits(a.label, b.label),
  );
  const row = (category: string, amountCents: number, excludedByPlan: boolean): Json => ({
    category,
    amountCents,
    excludedByPlan,
  });
  if (sorted.length <= maxContextRows) {
    return sorted.map((category) => row(category.label, category.amountCents, category.excludedByPlan));
  }
  // Two places are reserved for the summed rows. With 101 categories, 98 stay and 3 are folded; if
  // 2 of those are variable and 1 is planned, 100 rows result. If all 3 are of one sort, there are
  // 99.
  const kept = maxContextRows - 2;
  const rows = sorted
    .slice(0, kept)
    .map((category) => row(category.label, category.amountCents, category.excludedByPlan));
  const rest = sorted.slice(kept);
  // The split keeps excludedByPlan true to every amount inside a summed row, which a single mixed
  // row could not do.
  const variable = rest.filter((category) => !category.excludedByPlan);
  const planned = rest.filter((category) => category.excludedByPlan);
  if (variable.length > 0) rows.push(row(otherVariableCategoriesName, sumAmounts(variable), false));
  if (planned.length > 0) rows.push(row(otherPlannedCategoriesName, sumAmounts(planned), true));
  return rows;
}

function sumAmounts(categories: readonly HistoricalBaselineCategory[]): number {
  return categories.reduce((sum, category) => addCents(sum, category.amountCents), 0);
}

/**
 * Returns a comparator over table row indices, not over transactions. A difference of zero falls
 * through to the next criterion.
 */
function sampleOrder(
  sort: AiTransactionSampleRequest['sort'],
  table: ContextTransactionTable,
): (a: number, b: number) => number {
  const { occurredMicros, amountCents, orderKeys } = table;
  // Settles equal moments by ascending key under both time orders, so 'latest' is not the exact
  // reverse of 'earliest' when transactions share a moment.
  const byKey = (a: number, b: number) => compareCodeUnits(orderKeys[a] ?? '', orderKeys[b] ?? '');
  const newestFirst = (a: number, b: number) =>
    (occurredMicros[b] as number) - (occurredMicros[a] as number) || byKey(a, b);
  switch (sort) {
    case 'latest':
      return newestFirst;
    case 'earliest':
      return (a, b) => (occurredMicros[a] as number) - (occurredMicros[b] as number) || byKey(a, b);
    // Equal amounts go newest first: 500 at time 10, 900 at time 5 and 500 at time 20 come out as
    // 900, then 500 at 20, then 500 at 10.
    case 'largestAmount':
      // Amounts stay within the money range, so their difference is exact.
      return (a, b) => (amountCents[b] as number) - (amountCents[a] as number) || newestFirst(a, b);
  }
}
