import { LocalDate } from '../core/local-date';
import { compareCodeUnits } from '../core/text-order';
import { type PlanStatus, planStatuses } from './enums';
import { IndexedList } from './indexed-list';
import type { LedgerData } from './ledger-entities';
import { findOverrides } from './occurrence-overrides';
import { type OccurrenceColumns, OccurrencePlacement } from './occurrence-sort';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';
import {
  collectRecurrenceEpochDays,
  collectRuleWindow,
  type RuleWindow,
  recurrenceOccurrences,
} from './recurrence-days';
import { sharedRuleIndex } from './rule-index';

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
  return Object.freeze(planOccurrenceList(data, start, end, options).slice());
}

/**
 * The selection of `expandPlanOccurrences` as a list that makes each occurrence only when read,
 * shared by every caller that passes the same ledger data object: the expansion runs once per
 * change of the data (and when a wider window is asked for), every later call only picks from it.
 */
export function planOccurrenceList(
  data: LedgerData,
  start: LocalDate,
  end: LocalDate,
  options: { readonly includeOverdueOpen?: boolean } = {},
): PlanOccurrenceList {
  const startEpochDay = start.epochDay;
  const endEpochDay = end.epochDay;
  const includeOverdueOpen = options.includeOverdueOpen ?? true;
  if (endEpochDay < startEpochDay) return emptyOccurrenceList;
  const cached = sharedExpansions.get(data);
  if (cached !== undefined && covers(cached, startEpochDay, endEpochDay, includeOverdueOpen)) {
    return pickFrom(cached, startEpochDay, endEpochDay, includeOverdueOpen);
  }
  if (!includeOverdueOpen) {
    // A window of its own (a past month, say) is expanded alone and leaves the shared one be.
    return buildPlanOccurrenceList(data, startEpochDay, endEpochDay, false);
  }
  let from = startEpochDay - sharedReachDays;
  let to = Math.max(endEpochDay, startEpochDay + sharedReachDays);
  if (cached?.includeOverdueOpen === true) {
    from = Math.min(from, cached.startEpochDay);
    to = Math.max(to, cached.endEpochDay);
  }
  const expansion: SharedExpansion = {
    startEpochDay: from,
    endEpochDay: to,
    includeOverdueOpen: true,
    list: buildPlanOccurrenceList(data, from, to, true),
  };
  sharedExpansions.set(data, expansion);
  return pickFrom(expansion, startEpochDay, endEpochDay, true);
}

/**
 * The open occurrences before the window cost the same whatever its start, so a shared expansion
 * reaches this many days before the first start asked for and at least as far after it: the
 * reminders' window (90 days either side) and the 90-day screens then read one expansion.
 */
const sharedReachDays = 90;

interface SharedExpansion {
  readonly startEpochDay: number;
  readonly endEpochDay: number;
  readonly includeOverdueOpen: boolean;
  readonly list: PlanOccurrenceList;
}

const sharedExpansions = new WeakMap<LedgerData, SharedExpansion>();

function covers(
  expansion: SharedExpansion,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
): boolean {
  return (
    expansion.startEpochDay <= startEpochDay &&
    endEpochDay <= expansion.endEpochDay &&
    (expansion.includeOverdueOpen || !includeOverdueOpen)
  );
}

/** The selection of a window from an expansion that covers it, in the same order. */
function pickFrom(
  expansion: SharedExpansion,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
): PlanOccurrenceList {
  const list = expansion.list;
  const first = list.firstAtOrAfter(startEpochDay);
  const end = list.firstAtOrAfter(endEpochDay + 1);
  if (!includeOverdueOpen) return list.range(first, end);
  // Before the expansion's own start everything is open; between it and the start asked for,
  // only the open occurrences stay.
  const checkedFrom = list.firstAtOrAfter(expansion.startEpochDay);
  let allOpen = true;
  for (let position = checkedFrom; position < first && allOpen; position += 1) {
    allOpen = list.isOpenAt(position);
  }
  if (allOpen) return list.range(0, end);
  const positions: number[] = [];
  for (let position = 0; position < end; position += 1) {
    if (position < checkedFrom || position >= first || list.isOpenAt(position)) positions.push(position);
  }
  return list.pick(Int32Array.from(positions));
}

/** The statuses by number, as the expansion stores them per plan and override. */
const statusCodes: readonly PlanStatus[] = planStatuses;
const scheduledCode = planStatuses.indexOf('scheduled');
const overdueCode = planStatuses.indexOf('overdue');

/**
 * The plans and overrides an expansion refers to, with what its loops read of them as numbers, so
 * reading a million occurrences touches no plan object.
 */
class ExpandedPlans {
  /** Per plan (by rank): due day, status code, and 1 for an income. */
  readonly dueDays: Int32Array;
  readonly statuses: Uint8Array;
  readonly incomes: Uint8Array;
  /** Per override (by slot): status code. */
  readonly overrideStatuses: Uint8Array;

  constructor(
    readonly plans: readonly PlannedCashflow[],
    readonly overrides: readonly PlannedCashflow[],
  ) {
    this.dueDays = Int32Array.from(plans, (plan) => plan.dueDate.epochDay);
    this.statuses = Uint8Array.from(plans, (plan) => statusCodes.indexOf(plan.status));
    this.incomes = Uint8Array.from(plans, (plan) => (plan.direction === 'income' ? 1 : 0));
    this.overrideStatuses = Uint8Array.from(overrides, (override) => statusCodes.indexOf(override.status));
  }
}

/**
 * Sorted occurrences kept as columns of numbers; each `PlanOccurrence` is made only when read, so
 * an expansion of a million occurrences costs a few numbers each. Positions are those of the
 * order of `expandPlanOccurrences`.
 */
export class PlanOccurrenceList extends IndexedList<PlanOccurrence> {
  readonly length: number;

  /**
   * `planRanks` holds each occurrence's index into the expanded plans (in id order);
   * `overrideSlots` (or null when there are none) indexes the overrides, -1 for none.
   */
  constructor(
    private readonly expanded: ExpandedPlans,
    private readonly planRanks: Int32Array,
    private readonly occurrenceDays: Int32Array,
    private readonly effectiveDays: Int32Array,
    private readonly overrideSlots: Int32Array | null,
  ) {
    super();
    this.length = planRanks.length;
  }

  planAt(position: number): PlannedCashflow {
    return this.expanded.plans[this.planRanks[position] as number] as PlannedCashflow;
  }

  /** The plan's place in id order among the expanded plans: equal for occurrences of one plan. */
  planRankAt(position: number): number {
    return this.planRanks[position] as number;
  }

  occurrenceEpochDayAt(position: number): number {
    return this.occurrenceDays[position] as number;
  }

  effectiveEpochDayAt(position: number): number {
    return this.effectiveDays[position] as number;
  }

  overrideAt(position: number): PlannedCashflow | null {
    if (this.overrideSlots === null) return null;
    const slot = this.overrideSlots[position] as number;
    return slot < 0 ? null : (this.expanded.overrides[slot] as PlannedCashflow);
  }

  /** `PlanOccurrence.status` of the occurrence at `position`. */
  statusAt(position: number): PlanStatus {
    return statusCodes[this.statusCodeAt(position)] as PlanStatus;
  }

  /** Whether its status is `scheduled` or `overdue`. */
  isOpenAt(position: number): boolean {
    const code = this.statusCodeAt(position);
    return code === scheduledCode || code === overdueCode;
  }

  /** Whether its status is `scheduled`. */
  isScheduledAt(position: number): boolean {
    return this.statusCodeAt(position) === scheduledCode;
  }

  /** How many plans the expansion refers to: ranks run from 0 to this less one. */
  get planCount(): number {
    return this.expanded.plans.length;
  }

  /** The plan of that rank. */
  planOfRank(rank: number): PlannedCashflow {
    return this.expanded.plans[rank] as PlannedCashflow;
  }

  /** Whether its plan is an income. */
  isIncomeAt(position: number): boolean {
    return this.expanded.incomes[this.planRanks[position] as number] === 1;
  }

  /** The first position whose effective day is `epochDay` or later (`length` when none is). */
  firstAtOrAfter(epochDay: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.effectiveDays[middle] as number) < epochDay) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Whether any occurrence has an override. */
  get hasOverrides(): boolean {
    return this.overrideSlots?.some((slot) => slot >= 0) === true;
  }

  /** The occurrences at `from` ≤ position < `to`, sharing this list's columns. */
  range(from: number, to: number): PlanOccurrenceList {
    if (from === 0 && to === this.length) return this;
    return new PlanOccurrenceList(
      this.expanded,
      this.planRanks.subarray(from, to),
      this.occurrenceDays.subarray(from, to),
      this.effectiveDays.subarray(from, to),
      this.overrideSlots?.subarray(from, to) ?? null,
    );
  }

  /** The occurrences at `positions`, in that order. */
  pick(positions: Int32Array): PlanOccurrenceList {
    const gather = (column: Int32Array) => {
      const picked = new Int32Array(positions.length);
      for (let index = 0; index < positions.length; index += 1) {
        picked[index] = column[positions[index] as number] as number;
      }
      return picked;
    };
    return new PlanOccurrenceList(
      this.expanded,
      gather(this.planRanks),
      gather(this.occurrenceDays),
      gather(this.effectiveDays),
      this.overrideSlots === null ? null : gather(this.overrideSlots),
    );
  }

  protected entry(position: number): PlanOccurrence {
    return new PlanOccurrence(
      this.planAt(position),
      this.occurrenceDays[position] as number,
      this.overrideAt(position),
    );
  }

  private statusCodeAt(position: number): number {
    const expanded = this.expanded;
    if (this.overrideSlots !== null) {
      const slot = this.overrideSlots[position] as number;
      if (slot >= 0) return expanded.overrideStatuses[slot] as number;
    }
    const rank = this.planRanks[position] as number;
    return this.occurrenceDays[position] === expanded.dueDays[rank]
      ? (expanded.statuses[rank] as number)
      : scheduledCode;
  }
}

/** The list without occurrences. */
export const emptyOccurrenceList = new PlanOccurrenceList(
  new ExpandedPlans([], []),
  new Int32Array(0),
  new Int32Array(0),
  new Int32Array(0),
  null,
);

/**
 * The selection of `expandPlanOccurrences` on epoch days, expanded anew (no sharing). The plans
 * are walked three times, stepping through days as numbers: for the bounds and count, for the
 * count of each effective day, and to write each occurrence straight at its sorted position.
 */
export function buildPlanOccurrenceList(
  data: LedgerData,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
): PlanOccurrenceList {
  if (endEpochDay < startEpochDay) return emptyOccurrenceList;
  // Plans are visited in id order, so occurrences of one effective day that nothing moved come
  // out already in their final order.
  const plansById = [...data.plannedCashflows].sort((a, b) => compareCodeUnits(a.id, b.id));
  const builder = new OccurrenceListBuilder();
  const visit = () =>
    visitPlanOccurrences(data, startEpochDay, endEpochDay, includeOverdueOpen, builder, plansById);
  visit();
  if (builder.total === 0) return emptyOccurrenceList;
  builder.startCounting();
  visit();
  builder.startPlacing();
  visit();
  return builder.list();
}

/**
 * The three walks of `buildPlanOccurrenceList` as one visitor, so that the walk's calls meet one
 * receiver more beside the forecast's rather than three.
 */
class OccurrenceListBuilder implements PlanOccurrenceVisitor {
  private pass: 'bounds' | 'counts' | 'places' = 'bounds';
  private lowest = Number.POSITIVE_INFINITY;
  private highest = Number.NEGATIVE_INFINITY;
  total = 0;
  private overrideCount = 0;
  private placement: OccurrencePlacement | null = null;
  private columns: OccurrenceColumns | null = null;
  private readonly plans: PlannedCashflow[] = [];
  private readonly overrides: PlannedCashflow[] = [];
  private rankedPlan: PlannedCashflow | null = null;

  startCounting(): void {
    this.pass = 'counts';
    this.placement = new OccurrencePlacement(this.lowest, this.highest, this.total);
  }

  startPlacing(): void {
    this.pass = 'places';
    this.columns = {
      ranks: new Int32Array(this.total),
      occurrenceDays: new Int32Array(this.total),
      effectiveDays: new Int32Array(this.total),
      overrideSlots: this.overrideCount === 0 ? null : new Int32Array(this.total),
    };
  }

  list(): PlanOccurrenceList {
    const columns = this.columns as OccurrenceColumns;
    (this.placement as OccurrencePlacement).finish(columns);
    return new PlanOccurrenceList(
      new ExpandedPlans(this.plans, this.overrides),
      columns.ranks,
      columns.occurrenceDays,
      columns.effectiveDays,
      columns.overrideSlots,
    );
  }

  occurrence(
    plan: PlannedCashflow,
    occurrenceEpochDay: number,
    override: PlannedCashflow | null,
    effectiveEpochDay: number,
  ): void {
    if (this.pass === 'bounds') {
      if (effectiveEpochDay < this.lowest) this.lowest = effectiveEpochDay;
      if (effectiveEpochDay > this.highest) this.highest = effectiveEpochDay;
      this.total += 1;
      if (override !== null) this.overrideCount += 1;
      return;
    }
    const placement = this.placement as OccurrencePlacement;
    if (this.pass === 'counts') {
      placement.count(effectiveEpochDay, occurrenceEpochDay);
      return;
    }
    const { ranks, occurrenceDays, effectiveDays, overrideSlots } = this.columns as OccurrenceColumns;
    const position = placement.place(effectiveEpochDay);
    ranks[position] = this.rankOf(plan);
    occurrenceDays[position] = occurrenceEpochDay;
    effectiveDays[position] = effectiveEpochDay;
    if (overrideSlots !== null) {
      overrideSlots[position] = override === null ? -1 : this.overrides.push(override) - 1;
    }
  }

  scheduledProgression(
    plan: PlannedCashflow,
    firstEpochDay: number,
    step: number,
    lastEpochDay: number,
  ): void {
    if (this.pass === 'bounds') {
      if (firstEpochDay < this.lowest) this.lowest = firstEpochDay;
      if (lastEpochDay > this.highest) this.highest = lastEpochDay;
      this.total += (lastEpochDay - firstEpochDay) / step + 1;
      return;
    }
    const placement = this.placement as OccurrencePlacement;
    if (this.pass === 'counts') {
      placement.countProgression(firstEpochDay, step, lastEpochDay);
      return;
    }
    const { ranks, occurrenceDays, effectiveDays, overrideSlots } = this.columns as OccurrenceColumns;
    const rank = this.rankOf(plan);
    for (let epochDay = firstEpochDay; epochDay <= lastEpochDay; epochDay += step) {
      const position = placement.place(epochDay);
      ranks[position] = rank;
      occurrenceDays[position] = epochDay;
      effectiveDays[position] = epochDay;
      if (overrideSlots !== null) overrideSlots[position] = -1;
    }
  }

  // Plans come one after another, so a plan's rank is the number of plans seen before it.
  private rankOf(plan: PlannedCashflow): number {
    if (plan !== this.rankedPlan) {
      this.rankedPlan = plan;
      this.plans.push(plan);
    }
    return this.plans.length - 1;
  }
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
  /**
   * When present, the scheduled days of a series without overrides that lie before the window
   * come as their count only, instead of as progressions: for callers that book them all alike,
   * so a series that has run for years costs no more than a new one.
   */
  scheduledDaysBefore?(plan: PlannedCashflow, count: number): void;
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
  const rules = data.recurrenceRules;
  const ruleIndex = sharedRuleIndex(rules);
  const mayGuess = ruleIndex.hasUniqueIds;
  let guess = 0;
  const overrides = findOverrides(data.plannedCashflows);
  // Scratch space of the rule walks, reused by every series.
  const buffers: ScratchBuffers = {
    days: [],
    window: { daysBefore: 0, progressionCount: 0, progressions: [] },
  };

  for (const plan of planOrder) {
    if (overrides.overrideIds.size > 0 && overrides.overrideIds.has(plan.id)) continue;
    const ruleId = plan.recurrenceRuleId;
    let rule: RecurrenceRule | undefined;
    if (ruleId !== null) {
      const guessed = mayGuess ? rules[guess] : undefined;
      if (guessed !== undefined && guessed.id === ruleId) {
        rule = guessed;
        guess += 1;
      } else {
        const position = ruleIndex.positionOf(ruleId);
        if (position >= 0) {
          rule = rules[position];
          guess = position + 1;
        }
      }
    }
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
  readonly window: RuleWindow;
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
  const dayBuffer = buffers.days;
  const dueEpochDay = plan.dueDate.epochDay;
  const lowerBound = includeOverdueOpen && dueEpochDay < startEpochDay ? dueEpochDay : startEpochDay;

  if (overridesByDay === undefined) {
    if (dateIsVisible(dueEpochDay, plan.status, startEpochDay, endEpochDay, includeOverdueOpen)) {
      visitor.occurrence(plan, dueEpochDay, null, dueEpochDay, plan.status);
    }
    // Every rule day here lies in lowerBound..end with no override: it is scheduled, so it is
    // either inside the window or an open day before it that the caller asked for. The anchor's
    // due day is always the first candidate; rule days count only after it.
    // Days before the window come as their count only to a visitor that takes one.
    const from = Math.max(lowerBound, dueEpochDay + 1);
    const window = buffers.window;
    const windowStart = visitor.scheduledDaysBefore === undefined ? from : startEpochDay;
    collectRuleWindow(rule, from, Math.max(from, windowStart), endEpochDay, window);
    if (window.daysBefore > 0) visitor.scheduledDaysBefore?.(plan, window.daysBefore);
    const count = window.progressionCount;
    const progressionBuffer = window.progressions;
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
