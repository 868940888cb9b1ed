import type { LocalDate } from '../../core/local-date';
import { addCents } from '../../core/money';
import { compareCodeUnits } from '../../core/text-order';
import type { PlanStatus } from '../../domain/enums';
import type { LedgerData } from '../../domain/ledger-entities';
import { expandPlanOccurrences, type PlanOccurrence } from '../../domain/plan-occurrences';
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

export class PlanTimelinePresentation {
  declare readonly overdueItems: readonly PlanTimelineItem[];
  declare readonly upcomingItems: readonly PlanTimelineItem[];
  /** Open occurrences over the 90 days, each occurrence of a series counted. */
  declare readonly openCount: number;
  declare readonly openIncomeCents: number;
  declare readonly openExpenseCents: number;

  constructor(fields: {
    readonly overdueItems: readonly PlanTimelineItem[];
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

/**
 * The timeline from `today`: the overdue occurrences, one upcoming row per one-off occurrence and
 * one per recurring plan, and the open totals (absolute plan amounts) over 90 days.
 */
export function buildPlanTimelinePresentation(data: LedgerData, today: LocalDate): PlanTimelinePresentation {
  const occurrences = expandPlanOccurrences(data, today, today.addDays(planTimelineDays - 1));
  const rulesById = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rulesById.set(rule.id, rule);
  const summaryOf = (occurrence: PlanOccurrence): string | null => {
    const ruleId = occurrence.plan.recurrenceRuleId;
    return recurrenceSummary(ruleId === null ? null : (rulesById.get(ruleId) ?? null));
  };

  let openCount = 0;
  let openIncomeCents = 0;
  let openExpenseCents = 0;
  const overdueItems: PlanTimelineItem[] = [];
  const upcomingItems: PlanTimelineItem[] = [];
  const seriesGroups = new Map<string, PlanOccurrence[]>();

  for (const occurrence of occurrences) {
    const status = effectivePlanStatus(occurrence, today);
    if (status === 'scheduled' || status === 'overdue') {
      openCount += 1;
      // The series anchor's amount: an override carries its plan's amount and direction.
      const amount = Math.abs(occurrence.plan.amountCents);
      if (occurrence.plan.direction === 'income') openIncomeCents = addCents(openIncomeCents, amount);
      else openExpenseCents = addCents(openExpenseCents, amount);
    }
    if (status === 'overdue') {
      overdueItems.push(
        new PlanTimelineItem({
          occurrence,
          status,
          recurrenceSummary: summaryOf(occurrence),
          nextScheduledDate: null,
        }),
      );
    } else if (occurrence.plan.recurrenceRuleId !== null) {
      const group = seriesGroups.get(occurrence.plan.id);
      if (group === undefined) seriesGroups.set(occurrence.plan.id, [occurrence]);
      else group.push(occurrence);
    } else {
      upcomingItems.push(
        new PlanTimelineItem({
          occurrence,
          status,
          recurrenceSummary: summaryOf(occurrence),
          nextScheduledDate: null,
        }),
      );
    }
  }

  for (const group of seriesGroups.values()) {
    // Stable: occurrences moved onto the same day keep the expansion's order.
    group.sort((a, b) => a.effectiveEpochDay - b.effectiveEpochDay);
    const shown =
      group.find(
        (occurrence) =>
          occurrence.effectiveEpochDay === today.epochDay &&
          (occurrence.status === 'realized' || occurrence.status === 'skipped'),
      ) ??
      group.find((occurrence) => effectivePlanStatus(occurrence, today) === 'scheduled') ??
      (group[0] as PlanOccurrence);
    const next = group.find(
      (occurrence) =>
        occurrence.effectiveEpochDay > shown.effectiveEpochDay &&
        effectivePlanStatus(occurrence, today) === 'scheduled',
    );
    upcomingItems.push(
      new PlanTimelineItem({
        occurrence: shown,
        status: effectivePlanStatus(shown, today),
        recurrenceSummary: summaryOf(shown),
        nextScheduledDate: next?.effectiveDate ?? null,
      }),
    );
  }

  overdueItems.sort(compareItems);
  upcomingItems.sort(compareItems);
  return new PlanTimelinePresentation({
    overdueItems: Object.freeze(overdueItems),
    upcomingItems: Object.freeze(upcomingItems),
    openCount,
    openIncomeCents,
    openExpenseCents,
  });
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
