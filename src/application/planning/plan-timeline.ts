import type { LocalDate } from '../../core/local-date';
import { ExactSums } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type { PlanStatus } from '../../domain/enums';
import { IndexedList } from '../../domain/indexed-list';
import type { LedgerData } from '../../domain/ledger-entities';
import {
  type PlanOccurrence,
  type PlanOccurrenceList,
  planOccurrenceList,
} from '../../domain/plan-occurrences';
import type { RecurrenceRule } from '../../domain/planning-entities';

/** One row of the "未来收支" screen. */
export class PlanTimelineItem {
  declare readonly occurrence: PlanOccurrence;
  /** The effective status (`effectivePlanStatus`). */
  declare readonly status: PlanStatus;
  /** The summary of the plan's recurrence rule; null for a plan without one. */
  declare readonly recurrenceSummary: string | null;
  /** For a recurring plan, the effective day of the next scheduled occurrence after the one shown. */
  declare readonly nextScheduledDate: LocalDate | null;

  constructor(fields: {
    readonly occurrence: PlanOccurrence;
    readonly status: PlanStatus;
    readonly recurrenceSummary: string | null;
    readonly nextScheduledDate: LocalDate | null;
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The overdue rows, made only when read: a ledger whose series began years ago can have a million
 * open past occurrences, and a screen shows a window of them.
 */
export class PlanTimelineItemList extends IndexedList<PlanTimelineItem> {
  readonly length: number;

  constructor(
    private readonly occurrences: PlanOccurrenceList,
    private readonly summaryOf: (occurrence: PlanOccurrence) => string | null,
  ) {
    super();
    this.length = occurrences.length;
  }

  protected entry(index: number): PlanTimelineItem {
    const occurrence = this.occurrences.at(index) as PlanOccurrence;
    return new PlanTimelineItem({
      occurrence,
      status: 'overdue',
      recurrenceSummary: this.summaryOf(occurrence),
      nextScheduledDate: null,
    });
  }
}

export class PlanTimelinePresentation {
  /** Every overdue occurrence, by effective day then plan id. */
  declare readonly overdueItems: PlanTimelineItemList;
  declare readonly upcomingItems: readonly PlanTimelineItem[];
  /** Open occurrences over the 90 days, each occurrence of a series counted. */
  declare readonly openCount: number;
  declare readonly openIncomeCents: number;
  declare readonly openExpenseCents: number;

  constructor(fields: {
    readonly overdueItems: PlanTimelineItemList;
    readonly upcomingItems: readonly PlanTimelineItem[];
    readonly openCount: number;
    readonly openIncomeCents: number;
    readonly openExpenseCents: number;
  }) {
    Object.assign(this, fields);
  }
}

/** Number of days the timeline covers: today and the 89 after it. */
const planTimelineDays = 90;

const timelines = new WeakMap<
  LedgerData,
  { readonly todayEpochDay: number; readonly timeline: PlanTimelinePresentation }
>();

/**
 * The timeline from `today`: the overdue occurrences, one upcoming row per one-off occurrence and
 * one per recurring plan, and the open totals (absolute plan amounts) over 90 days. Kept per ledger
 * data object and day, so every render of the screen reads the same one.
 */
export function buildPlanTimelinePresentation(data: LedgerData, today: LocalDate): PlanTimelinePresentation {
  const known = timelines.get(data);
  if (known !== undefined && known.todayEpochDay === today.epochDay) return known.timeline;
  const timeline = computeTimeline(data, today);
  timelines.set(data, { todayEpochDay: today.epochDay, timeline });
  return timeline;
}

function computeTimeline(data: LedgerData, today: LocalDate): PlanTimelinePresentation {
  const occurrences = planOccurrenceList(data, today, today.addDays(planTimelineDays - 1));
  const rulesById = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rulesById.set(rule.id, rule);
  const summaryOf = (occurrence: PlanOccurrence): string | null => {
    const ruleId = occurrence.plan.recurrenceRuleId;
    return recurrenceSummary(ruleId === null ? null : (rulesById.get(ruleId) ?? null));
  };

  const todayEpochDay = today.epochDay;
  // Everything before today in the expansion is open, so overdue; from today on, only a stored
  // `overdue` status is. The totals count open occurrences per plan, then add amount × count.
  const firstCurrent = occurrences.firstAtOrAfter(todayEpochDay);
  const planCount = occurrences.planCount;
  const openPerPlan = new Float64Array(planCount);
  const laterOverdue: number[] = [];
  const upcomingItems: PlanTimelineItem[] = [];
  const itemAt = (position: number, nextScheduled: number) => {
    const occurrence = occurrences.at(position) as PlanOccurrence;
    return new PlanTimelineItem({
      occurrence,
      status: effectivePlanStatus(occurrence, today),
      recurrenceSummary: summaryOf(occurrence),
      nextScheduledDate: nextScheduled < 0 ? null : (occurrences.at(nextScheduled)?.effectiveDate ?? null),
    });
  };
  for (let position = 0; position < firstCurrent; position += 1) {
    const rank = occurrences.planRankAt(position);
    openPerPlan[rank] = (openPerPlan[rank] as number) + 1;
  }
  // Per series (by rank), the positions a row needs, in effective-day order: its first
  // occurrence, a realized or skipped one today, the first scheduled one, and the first scheduled
  // one after today and after that first scheduled one.
  const isSeries = Uint8Array.from({ length: planCount }, (_, rank) =>
    occurrences.planOfRank(rank).recurrenceRuleId === null ? 0 : 1,
  );
  // Plans that share an id (damaged data) make one row, like one plan; ranks follow the ids, so
  // they are neighbours.
  const rowOf = new Int32Array(planCount);
  for (let rank = 1; rank < planCount; rank += 1) {
    rowOf[rank] =
      occurrences.planOfRank(rank).id === occurrences.planOfRank(rank - 1).id
        ? (rowOf[rank - 1] as number)
        : rank;
  }
  const unset = () => new Int32Array(planCount).fill(-1);
  const first = unset();
  const settledToday = unset();
  const firstScheduled = unset();
  const scheduledAfterToday = unset();
  const scheduledAfterFirst = unset();
  const seriesOrder: number[] = [];
  for (let position = firstCurrent; position < occurrences.length; position += 1) {
    const status = occurrences.statusAt(position);
    const rank = occurrences.planRankAt(position);
    if (status === 'scheduled' || status === 'overdue') openPerPlan[rank] = (openPerPlan[rank] as number) + 1;
    if (status === 'overdue') {
      laterOverdue.push(position);
      continue;
    }
    if (isSeries[rank] === 0) {
      upcomingItems.push(itemAt(position, -1));
      continue;
    }
    const effectiveEpochDay = occurrences.effectiveEpochDayAt(position);
    const row = rowOf[rank] as number;
    if (first[row] === -1) {
      first[row] = position;
      seriesOrder.push(row);
    }
    if (status !== 'scheduled') {
      if (settledToday[row] === -1 && effectiveEpochDay === todayEpochDay) settledToday[row] = position;
      continue;
    }
    const firstOne = firstScheduled[row] as number;
    if (firstOne === -1) firstScheduled[row] = position;
    else if (
      scheduledAfterFirst[row] === -1 &&
      effectiveEpochDay > occurrences.effectiveEpochDayAt(firstOne)
    ) {
      scheduledAfterFirst[row] = position;
    }
    if (scheduledAfterToday[row] === -1 && effectiveEpochDay > todayEpochDay)
      scheduledAfterToday[row] = position;
  }
  for (const rank of seriesOrder) {
    const settled = settledToday[rank] as number;
    const scheduled = firstScheduled[rank] as number;
    if (settled !== -1) upcomingItems.push(itemAt(settled, scheduledAfterToday[rank] as number));
    else if (scheduled !== -1) upcomingItems.push(itemAt(scheduled, scheduledAfterFirst[rank] as number));
    else upcomingItems.push(itemAt(first[rank] as number, -1));
  }

  let openCount = 0;
  // The series anchor's amount: an override carries its plan's amount and direction. Each slot
  // is exact; only a total that is no safe integer fails.
  const totals = new ExactSums(2);
  for (let rank = 0; rank < planCount; rank += 1) {
    const count = openPerPlan[rank] as number;
    if (count === 0) continue;
    openCount += count;
    const plan = occurrences.planOfRank(rank);
    totals.addTimes(plan.direction === 'income' ? 0 : 1, Math.abs(plan.amountCents), count);
  }

  upcomingItems.sort(compareItems);
  return new PlanTimelinePresentation({
    overdueItems: new PlanTimelineItemList(
      overdueOccurrences(occurrences, firstCurrent, laterOverdue),
      summaryOf,
    ),
    upcomingItems: Object.freeze(upcomingItems),
    openCount,
    openIncomeCents: totals.value(0),
    openExpenseCents: totals.value(1),
  });
}

/**
 * The overdue occurrences (those before `firstCurrent` and the `later` positions) by effective
 * day, then plan id. Only a day holding a moved occurrence can differ from the expansion's order
 * (occurrence day first), so without overrides the expansion's own columns serve as they are.
 */
function overdueOccurrences(
  occurrences: PlanOccurrenceList,
  firstCurrent: number,
  later: readonly number[],
): PlanOccurrenceList {
  if (later.length === 0 && !occurrences.hasOverrides) return occurrences.range(0, firstCurrent);
  const sorted = new Int32Array(firstCurrent + later.length);
  for (let position = 0; position < firstCurrent; position += 1) sorted[position] = position;
  sorted.set(later, firstCurrent);
  let from = 0;
  while (from < sorted.length) {
    const day = occurrences.effectiveEpochDayAt(sorted[from] as number);
    let to = from;
    let moved = false;
    while (to < sorted.length && occurrences.effectiveEpochDayAt(sorted[to] as number) === day) {
      if (occurrences.occurrenceEpochDayAt(sorted[to] as number) !== day) moved = true;
      to += 1;
    }
    // Ranks follow plan ids; equal ranks (one plan) keep the expansion's order.
    if (moved) {
      sorted
        .subarray(from, to)
        .sort((a, b) => occurrences.planRankAt(a) - occurrences.planRankAt(b) || a - b);
    }
    from = to;
  }
  return occurrences.pick(sorted);
}

/** `overdue` for a scheduled occurrence whose effective day is before today, else its status. */
export function effectivePlanStatus(occurrence: PlanOccurrence, today: LocalDate): PlanStatus {
  const status = occurrence.status;
  return status === 'scheduled' && occurrence.effectiveEpochDay < today.epochDay ? 'overdue' : status;
}

/** The short text of a rule ("每天", "每 2 周", "每月15 日", …); null without a rule. Weekdays are not shown. */
function recurrenceSummary(rule: RecurrenceRule | null): string | null {
  if (rule === null) return null;
  const interval = rule.interval;
  switch (rule.frequency) {
    case 'daily':
      return interval === 1 ? '每天' : `每 ${interval} 天`;
    case 'weekly':
      return interval === 1 ? '每周' : `每 ${interval} 周`;
    case 'monthly':
      if (interval > 1) return `每 ${interval} 个月`;
      return rule.dayOfMonth === null ? '每月' : `每月${rule.dayOfMonth} 日`;
    case 'yearly':
      return interval === 1 ? '每年' : `每 ${interval} 年`;
  }
}

function compareItems(a: PlanTimelineItem, b: PlanTimelineItem): number {
  return (
    a.occurrence.effectiveEpochDay - b.occurrence.effectiveEpochDay ||
    compareCodeUnits(a.occurrence.plan.id, b.occurrence.plan.id)
  );
}
