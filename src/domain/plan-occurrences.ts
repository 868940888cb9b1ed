import { LocalDate } from '../core/local-date';
import { compareCodeUnits } from '../core/text-order';
import type { PlanStatus } from './enums';
import type { LedgerData } from './ledger-entities';
import { findOverrides } from './occurrence-overrides';
import { sortOccurrences } from './occurrence-sort';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';
import {
  collectRecurrenceEpochDays,
  collectRuleProgressions,
  recurrenceOccurrences,
} from './recurrence-days';

/**
 * One dated occurrence of a plan: a one-off plan on its due day, or one day of a series with the
 * override stored for that day, if any. `plan` is never an override.
 */
export class PlanOccurrence {
  readonly plan: PlannedCashflow;
  readonly override: PlannedCashflow | null;
  /** Epoch day of `occurrenceDate`. */
  readonly occurrenceEpochDay: number;
  /** Epoch day of `effectiveDate`. */
  readonly effectiveEpochDay: number;
  private cachedOccurrenceDate: LocalDate | null;

  /**
   * `occurrenceDate` may be given as its epoch day: the `LocalDate` is then made only when read,
   * since an expansion can yield a hundred thousand occurrences of which callers read few dates.
   */
  constructor(
    plan: PlannedCashflow,
    occurrenceDate: LocalDate | number,
    override: PlannedCashflow | null = null,
  ) {
    this.plan = plan;
    this.override = override;
    if (typeof occurrenceDate === 'number') {
      this.occurrenceEpochDay = occurrenceDate;
      this.cachedOccurrenceDate = null;
    } else {
      this.occurrenceEpochDay = occurrenceDate.epochDay;
      this.cachedOccurrenceDate = occurrenceDate;
    }
    this.effectiveEpochDay = override === null ? this.occurrenceEpochDay : override.dueDate.epochDay;
  }

  /** The day the occurrence belongs to in its series (for a one-off plan its due day). */
  get occurrenceDate(): LocalDate {
    if (this.cachedOccurrenceDate === null) {
      this.cachedOccurrenceDate = LocalDate.fromEpochDay(this.occurrenceEpochDay);
    }
    return this.cachedOccurrenceDate;
  }

  /** The day it is due after any rescheduling: the override's due day, else the occurrence day. */
  get effectiveDate(): LocalDate {
    return this.override === null ? this.occurrenceDate : this.override.dueDate;
  }

  /** The override's status; else the plan's own on its due day; else `scheduled`. */
  get status(): PlanStatus {
    return occurrenceStatus(this.plan, this.occurrenceEpochDay, this.override);
  }

  get realizedTransactionId(): string | null {
    if (this.override !== null && this.override.realizedTransactionId !== null) {
      return this.override.realizedTransactionId;
    }
    return this.occurrenceEpochDay === this.plan.dueDate.epochDay ? this.plan.realizedTransactionId : null;
  }
}

/** Whether `day` is an occurrence day of the series anchored by `plan` under `rule`. */
export function isValidRecurringOccurrence(
  day: LocalDate,
  plan: PlannedCashflow,
  rule: RecurrenceRule,
): boolean {
  if (day.epochDay === plan.dueDate.epochDay) return true;
  if (day.epochDay < plan.dueDate.epochDay) return false;
  for (const _ of recurrenceOccurrences(rule, day, day)) return true;
  return false;
}

/**
 * The occurrences of the ledger's plans whose effective day lies in `start`..`end` (inclusive)
 * and, unless `includeOverdueOpen` is false, the open ones before `start`; sorted by effective
 * day, occurrence day, then plan id. Fails with a rule's message when an expanded rule is invalid.
 */
export function expandPlanOccurrences(
  data: LedgerData,
  start: LocalDate,
  end: LocalDate,
  options: { readonly includeOverdueOpen?: boolean } = {},
): readonly PlanOccurrence[] {
  // Plans are visited in id order, so occurrences of one effective day that nothing moved come
  // out already in their final order and a stable bucket sort by effective day finishes the job.
  const plansById = [...data.plannedCashflows].sort((a, b) => compareCodeUnits(a.id, b.id));
  const occurrences: PlanOccurrence[] = [];
  const ranks: number[] = [];
  let rank = -1;
  let rankedPlan: PlannedCashflow | null = null;
  const rankOf = (plan: PlannedCashflow): number => {
    if (plan !== rankedPlan) {
      rankedPlan = plan;
      rank += 1;
    }
    return rank;
  };
  visitPlanOccurrences(
    data,
    start.epochDay,
    end.epochDay,
    options.includeOverdueOpen ?? true,
    {
      occurrence(plan, occurrenceEpochDay, override) {
        ranks.push(rankOf(plan));
        occurrences.push(new PlanOccurrence(plan, occurrenceEpochDay, override));
      },
      scheduledProgression(plan, firstEpochDay, step, lastEpochDay) {
        const planRank = rankOf(plan);
        for (let epochDay = firstEpochDay; epochDay <= lastEpochDay; epochDay += step) {
          ranks.push(planRank);
          occurrences.push(new PlanOccurrence(plan, epochDay, null));
        }
      },
    },
    plansById,
  );
  return Object.freeze(sortOccurrences(occurrences, ranks));
}

/** Receives the retained occurrences of `visitPlanOccurrences`. */
interface PlanOccurrenceVisitor {
  /** One occurrence with its derived effective day and status. */
  occurrence(
    plan: PlannedCashflow,
    occurrenceEpochDay: number,
    override: PlannedCashflow | null,
    effectiveEpochDay: number,
    status: PlanStatus,
  ): void;
  /**
   * Occurrences of a series on `firstEpochDay`, `firstEpochDay + step`, … up to `lastEpochDay`
   * (which lies on that progression): days without an override, so each is `scheduled` and its own
   * effective day. A series may be handed over as several progressions, in no particular order.
   */
  scheduledProgression(
    plan: PlannedCashflow,
    firstEpochDay: number,
    step: number,
    lastEpochDay: number,
  ): void;
}

/**
 * The selection of `expandPlanOccurrences` on epoch days, handed over unsorted and without building
 * occurrence values, for callers that only add them up (the forecast). Every plan of `data` is
 * visited, one after another, in the order of `planOrder` (the ledger's list order by default).
 */
export function visitPlanOccurrences(
  data: LedgerData,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
  visitor: PlanOccurrenceVisitor,
  planOrder: readonly PlannedCashflow[] = data.plannedCashflows,
): void {
  if (endEpochDay < startEpochDay) return;
  // A later rule with the same id replaces an earlier one.
  const rulesById = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rulesById.set(rule.id, rule);
  const overrides = findOverrides(data.plannedCashflows);
  // Scratch space of the rule walks, reused by every series.
  const buffers: ScratchBuffers = { days: [], progressions: [] };

  for (const plan of planOrder) {
    if (overrides.overrideIds.size > 0 && overrides.overrideIds.has(plan.id)) continue;
    const rule = plan.recurrenceRuleId === null ? undefined : rulesById.get(plan.recurrenceRuleId);
    if (rule === undefined) {
      const dueEpochDay = plan.dueDate.epochDay;
      if (dateIsVisible(dueEpochDay, plan.status, startEpochDay, endEpochDay, includeOverdueOpen)) {
        visitor.occurrence(plan, dueEpochDay, null, dueEpochDay, plan.status);
      }
      continue;
    }
    visitSeries(
      plan,
      rule,
      overrides.byPlan.size === 0 ? undefined : overrides.byPlan.get(plan),
      startEpochDay,
      endEpochDay,
      includeOverdueOpen,
      visitor,
      buffers,
    );
  }
}

interface ScratchBuffers {
  readonly days: number[];
  readonly progressions: number[];
}

function occurrenceStatus(
  plan: PlannedCashflow,
  occurrenceEpochDay: number,
  override: PlannedCashflow | null,
): PlanStatus {
  if (override !== null) return override.status;
  return occurrenceEpochDay === plan.dueDate.epochDay ? plan.status : 'scheduled';
}

function isOpen(status: PlanStatus): boolean {
  return status === 'scheduled' || status === 'overdue';
}

/** The window test shared by one-off plans and series occurrences. */
function dateIsVisible(
  epochDay: number,
  status: PlanStatus,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
): boolean {
  if (epochDay >= startEpochDay && epochDay <= endEpochDay) return true;
  return includeOverdueOpen && epochDay < startEpochDay && isOpen(status);
}

function visitSeries(
  plan: PlannedCashflow,
  rule: RecurrenceRule,
  overridesByDay: ReadonlyMap<number, PlannedCashflow> | undefined,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
  visitor: PlanOccurrenceVisitor,
  buffers: ScratchBuffers,
): void {
  rule.validate();
  const { days: dayBuffer, progressions: progressionBuffer } = buffers;
  const dueEpochDay = plan.dueDate.epochDay;
  const lowerBound = includeOverdueOpen && dueEpochDay < startEpochDay ? dueEpochDay : startEpochDay;

  if (overridesByDay === undefined) {
    if (dateIsVisible(dueEpochDay, plan.status, startEpochDay, endEpochDay, includeOverdueOpen)) {
      visitor.occurrence(plan, dueEpochDay, null, dueEpochDay, plan.status);
    }
    // Every rule day here lies in lowerBound..end with no override: it is scheduled, so it is
    // either inside the window or an open day before it that the caller asked for. The anchor's
    // due day is always the first candidate; rule days count only after it.
    const count = collectRuleProgressions(
      rule,
      Math.max(lowerBound, dueEpochDay + 1),
      endEpochDay,
      dayBuffer,
      progressionBuffer,
    );
    for (let index = 0; index < count * 3; index += 3) {
      visitor.scheduledProgression(
        plan,
        progressionBuffer[index] ?? 0,
        progressionBuffer[index + 1] ?? 1,
        progressionBuffer[index + 2] ?? 0,
      );
    }
    return;
  }

  const dayCount = collectRecurrenceEpochDays(rule, lowerBound, endEpochDay, dayBuffer);
  let firstRuleIndex = 0;
  while (firstRuleIndex < dayCount && (dayBuffer[firstRuleIndex] ?? 0) <= dueEpochDay) {
    firstRuleIndex += 1;
  }

  const consumed = new Set<number>();
  const consider = (epochDay: number): void => {
    const override = overridesByDay.get(epochDay) ?? null;
    if (override !== null) consumed.add(epochDay);
    const effectiveEpochDay = override === null ? epochDay : override.dueDate.epochDay;
    const status = occurrenceStatus(plan, epochDay, override);
    if (dateIsVisible(effectiveEpochDay, status, startEpochDay, endEpochDay, includeOverdueOpen)) {
      visitor.occurrence(plan, epochDay, override, effectiveEpochDay, status);
    }
  };
  consider(dueEpochDay);
  for (let index = firstRuleIndex; index < dayCount; index += 1) consider(dayBuffer[index] ?? 0);
  for (const epochDay of overridesByDay.keys()) {
    if (!consumed.has(epochDay)) consider(epochDay);
  }
}
