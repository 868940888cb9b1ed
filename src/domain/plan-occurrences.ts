import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { daysInMonth, epochDayOfCivil, LocalDate } from '../core/local-date';
import { compareCodeUnits } from '../core/text-order';
import type { PlanStatus } from './enums';
import type { LedgerData } from './ledger-entities';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';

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

/** "occ_", the day as yyyyMMdd, "_" and the first 32 hex digits of the SHA-256 of the series plan's id. */
export function occurrenceOverrideId(planId: string, day: LocalDate): string {
  return `occ_${compactDayText(day)}_${planIdDigestPrefix(planId)}`;
}

/**
 * The occurrence day of `parent`'s series that `candidate` overrides, or null when it overrides
 * none (different series, malformed id, digits that are no real day, or an id made for another
 * parent).
 */
export function occurrenceOverrideDateFor(
  candidate: PlannedCashflow,
  parent: PlannedCashflow,
): LocalDate | null {
  if (candidate.id === parent.id) return null;
  if (candidate.recurrenceRuleId === null || candidate.recurrenceRuleId !== parent.recurrenceRuleId)
    return null;
  const parsed = parseOverrideId(candidate.id);
  if (parsed === null) return null;
  return occurrenceOverrideId(parent.id, parsed.day) === candidate.id ? parsed.day : null;
}

/**
 * The occurrence days of a rule from `from` to `to` (both inclusive), ascending, made only as they
 * are iterated. The rule is validated on the first iteration and fails with its message.
 */
export function* recurrenceOccurrences(
  rule: RecurrenceRule,
  from: LocalDate,
  to: LocalDate,
): Generator<LocalDate, void, undefined> {
  rule.validate();
  let last = to.epochDay;
  if (rule.endDate !== null && rule.endDate.epochDay < last) last = rule.endDate.epochDay;
  // No rule produces a day before its start, so the walk may begin there.
  let chunkStart = Math.max(from.epochDay, rule.startDate.epochDay);
  const days: number[] = [];
  while (chunkStart <= last) {
    const chunkEnd = Math.min(last, chunkStart + lazyChunkDays - 1);
    const count = collectRecurrenceEpochDays(rule, chunkStart, chunkEnd, days);
    for (let index = 0; index < count; index += 1) yield LocalDate.fromEpochDay(days[index] ?? 0);
    chunkStart = chunkEnd + 1;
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
export interface PlanOccurrenceVisitor {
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
  const rulesById = new RuleIndex(data.recurrenceRules);
  const overrides = findOverrides(data.plannedCashflows);
  const dayBuffer: number[] = [];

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
      dayBuffer,
    );
  }
}

/**
 * Writes to `out`, from index 0, every occurrence day of `rule` in `fromEpochDay`..`toEpochDay`
 * (inclusive) in ascending order, and returns how many it wrote (entries after them are stale);
 * the rule is not validated. Daily and yearly rules jump; weekly rules step week by week; monthly
 * rules step month by month from the first month that can reach `fromEpochDay`.
 */
function collectRecurrenceEpochDays(
  rule: RecurrenceRule,
  fromEpochDay: number,
  toEpochDay: number,
  out: number[],
): number {
  let count = 0;
  if (toEpochDay < fromEpochDay) return count;
  const last =
    rule.endDate !== null && rule.endDate.epochDay < toEpochDay ? rule.endDate.epochDay : toEpochDay;
  const startDate = rule.startDate;
  const startEpochDay = startDate.epochDay;
  if (last < startEpochDay) return count;
  const interval = rule.interval;

  switch (rule.frequency) {
    case 'daily': {
      let day = startEpochDay;
      if (day < fromEpochDay) {
        day += interval * Math.floor((fromEpochDay - startEpochDay) / interval);
        while (day < fromEpochDay) day += interval;
      }
      for (; day <= last; day += interval) out[count++] = day;
      return count;
    }
    case 'weekly': {
      const weekdays = rule.daysOfWeek.length === 0 ? [startDate.isoWeekday] : ascending(rule.daysOfWeek);
      const lowest = Math.max(fromEpochDay, startEpochDay);
      const startMonday = mondayOf(startEpochDay);
      const firstWeek = Math.floor((mondayOf(lowest) - startMonday) / 7);
      for (let week = Math.ceil(firstWeek / interval) * interval; ; week += interval) {
        const monday = startMonday + week * 7;
        if (monday > last) return count;
        for (const weekday of weekdays) {
          const day = monday + weekday - 1;
          if (day > last) return count;
          if (day >= lowest) out[count++] = day;
        }
      }
    }
    case 'monthly': {
      const targetDay = rule.dayOfMonth ?? startDate.day;
      const startMonth = startDate.year * 12 + startDate.month - 1;
      // No month is longer than 31 days, so at least this many months lie between the start's
      // month and the first month to produce; the walk may begin a month or two early.
      const monthsBefore = Math.floor((Math.max(fromEpochDay, startEpochDay) - startEpochDay) / 31);
      const firstStep = Math.ceil(monthsBefore / interval);
      for (let monthIndex = startMonth + firstStep * interval; ; monthIndex += interval) {
        const year = Math.floor(monthIndex / 12);
        const month = monthIndex - year * 12 + 1;
        const day = epochDayOfCivil(year, month, Math.min(targetDay, daysInMonth(year, month)));
        if (day > last) return count;
        if (day >= startEpochDay && day >= fromEpochDay) out[count++] = day;
      }
    }
    case 'yearly': {
      // As for months: no year is longer than 366 days. The days grow with the year, so the walk
      // ends at the first one after `last`.
      const yearsBefore = Math.floor((Math.max(fromEpochDay, startEpochDay) - startEpochDay) / 366);
      for (let year = startDate.year + Math.ceil(yearsBefore / interval) * interval; ; year += interval) {
        const day = epochDayOfCivil(
          year,
          startDate.month,
          Math.min(startDate.day, daysInMonth(year, startDate.month)),
        );
        if (day > last) return count;
        if (day >= startEpochDay && day >= fromEpochDay) out[count++] = day;
      }
    }
  }
}

// A lazily iterated rule computes its days a year at a time.
const lazyChunkDays = 366;
const overrideIdPattern = /^occ_(\d{8})_([a-f0-9]{32})$/;
const overrideIdLength = 'occ_'.length + 8 + 1 + 32;
const utf8 = new TextEncoder();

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

/**
 * A cheap test that `rule.validate()` passes, which spares a set per rule; when it fails, the
 * rule's own validation decides and words the failure.
 */
function isPlainlyValid(rule: RecurrenceRule): boolean {
  const interval = rule.interval;
  if (!Number.isInteger(interval) || interval < 1 || interval > 365) return false;
  if (rule.endDate !== null && rule.endDate.epochDay < rule.startDate.epochDay) return false;
  let seen = 0;
  for (const weekday of rule.daysOfWeek) {
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) return false;
    const bit = 1 << weekday;
    if ((seen & bit) !== 0) return false;
    seen |= bit;
  }
  const dayOfMonth = rule.dayOfMonth;
  return dayOfMonth === null || (Number.isInteger(dayOfMonth) && dayOfMonth >= 1 && dayOfMonth <= 31);
}

function visitSeries(
  plan: PlannedCashflow,
  rule: RecurrenceRule,
  overridesByDay: ReadonlyMap<number, PlannedCashflow> | undefined,
  startEpochDay: number,
  endEpochDay: number,
  includeOverdueOpen: boolean,
  visitor: PlanOccurrenceVisitor,
  dayBuffer: number[],
): void {
  if (!isPlainlyValid(rule)) rule.validate();
  const dueEpochDay = plan.dueDate.epochDay;
  const lowerBound = includeOverdueOpen && dueEpochDay < startEpochDay ? dueEpochDay : startEpochDay;

  if (overridesByDay === undefined) {
    if (dateIsVisible(dueEpochDay, plan.status, startEpochDay, endEpochDay, includeOverdueOpen)) {
      visitor.occurrence(plan, dueEpochDay, null, dueEpochDay, plan.status);
    }
    // Every rule day here lies in lowerBound..end with no override: it is scheduled, so it is
    // either inside the window or an open day before it that the caller asked for. The anchor's
    // due day is always the first candidate; rule days count only after it.
    visitRuleProgressions(rule, Math.max(lowerBound, dueEpochDay + 1), endEpochDay, dayBuffer, plan, visitor);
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

/**
 * Hands the days of `rule` in `fromEpochDay`..`toEpochDay` to `visitor` as arithmetic progressions:
 * one for a daily rule, one per weekday for a weekly rule, so that callers adding amounts need not
 * touch every day; monthly and yearly days go one by one.
 */
function visitRuleProgressions(
  rule: RecurrenceRule,
  fromEpochDay: number,
  toEpochDay: number,
  dayBuffer: number[],
  plan: PlannedCashflow,
  visitor: PlanOccurrenceVisitor,
): void {
  const last =
    rule.endDate !== null && rule.endDate.epochDay < toEpochDay ? rule.endDate.epochDay : toEpochDay;
  const startEpochDay = rule.startDate.epochDay;
  const lowest = Math.max(fromEpochDay, startEpochDay);
  if (last < lowest) return;
  if (rule.frequency === 'daily' || rule.frequency === 'weekly') {
    const isDaily = rule.frequency === 'daily';
    const step = isDaily ? rule.interval : 7 * rule.interval;
    const startMonday = mondayOf(startEpochDay);
    const weekdays = rule.daysOfWeek;
    const progressions = isDaily || weekdays.length === 0 ? 1 : weekdays.length;
    for (let position = 0; position < progressions; position += 1) {
      // A daily rule steps from its start; a weekly one from that weekday of the start's week.
      const origin = isDaily
        ? startEpochDay
        : weekdays.length === 0
          ? startEpochDay
          : startMonday + (weekdays[position] ?? 1) - 1;
      const first = origin + step * Math.max(0, Math.ceil((lowest - origin) / step));
      if (first > last) continue;
      visitor.scheduledProgression(plan, first, step, first + step * Math.floor((last - first) / step));
    }
    return;
  }
  const count = collectRecurrenceEpochDays(rule, lowest, last, dayBuffer);
  for (let index = 0; index < count; index += 1) {
    const epochDay = dayBuffer[index] ?? 0;
    visitor.scheduledProgression(plan, epochDay, 1, epochDay);
  }
}

/**
 * The rules by id; a later rule replaces an earlier one with the same id. A ledger may hold
 * thousands of rules and a Map costs far more to fill than to read, so this is an open-addressing
 * table on a hash of a few characters of each id. Should the ids crowd into few slots, the probes
 * run out of their allowance (a few per operation) and a Map takes over.
 */
class RuleIndex {
  private readonly rules: readonly RecurrenceRule[];
  /** Position in `rules` + 1 per slot; 0 marks an empty slot. */
  private readonly slots: Int32Array;
  private readonly mask: number;
  private probeAllowance = minProbeAllowance;
  private fallback: Map<string, RecurrenceRule> | null = null;

  constructor(rules: readonly RecurrenceRule[]) {
    this.rules = rules;
    let capacity = 16;
    while (capacity < rules.length * 2) capacity *= 2;
    this.slots = new Int32Array(capacity);
    this.mask = capacity - 1;
    for (let position = 0; position < rules.length && this.fallback === null; position += 1) {
      this.insert(position);
    }
  }

  get(id: string): RecurrenceRule | undefined {
    if (this.fallback !== null) return this.fallback.get(id);
    this.probeAllowance += probesPerOperation;
    for (let slot = idHash(id) & this.mask; ; slot = (slot + 1) & this.mask) {
      const entry = this.slots[slot] ?? 0;
      if (entry === 0) return undefined;
      const rule = this.rules[entry - 1] as RecurrenceRule;
      if (rule.id === id) return rule;
      this.probeAllowance -= 1;
      if (this.probeAllowance < 0) return this.switchToMap().get(id);
    }
  }

  private insert(position: number): void {
    const id = (this.rules[position] as RecurrenceRule).id;
    this.probeAllowance += probesPerOperation;
    for (let slot = idHash(id) & this.mask; ; slot = (slot + 1) & this.mask) {
      const entry = this.slots[slot] ?? 0;
      if (entry === 0 || (this.rules[entry - 1] as RecurrenceRule).id === id) {
        this.slots[slot] = position + 1;
        return;
      }
      this.probeAllowance -= 1;
      if (this.probeAllowance < 0) {
        this.switchToMap();
        return;
      }
    }
  }

  private switchToMap(): Map<string, RecurrenceRule> {
    const byId = new Map<string, RecurrenceRule>();
    for (const rule of this.rules) byId.set(rule.id, rule);
    this.fallback = byId;
    return byId;
  }
}

const minProbeAllowance = 64;
const probesPerOperation = 4;

/** Mixes the length and seven characters of an id: the last four and three spread over the rest. */
function idHash(id: string): number {
  const length = id.length;
  // Past either end of a short id charCodeAt gives NaN, which the XOR reads as 0.
  let hash = Math.imul(length ^ id.charCodeAt(length - 1), 0x9e3779b1);
  hash = Math.imul(hash ^ id.charCodeAt(length - 2), 0x85ebca6b);
  hash = Math.imul(hash ^ id.charCodeAt(length - 3), 0xc2b2ae35);
  hash = Math.imul(hash ^ id.charCodeAt(length - 4), 0x27d4eb2f);
  hash = Math.imul(hash ^ id.charCodeAt(length >> 1), 0x165667b1);
  hash = Math.imul(hash ^ id.charCodeAt(length >> 2), 0x9e3779b1);
  hash = Math.imul(hash ^ id.charCodeAt(0), 0x85ebca6b);
  return hash ^ (hash >>> 15);
}

interface OverrideIndex {
  /** Per series plan (by identity), its overrides by occurrence epoch day. */
  readonly byPlan: ReadonlyMap<PlannedCashflow, ReadonlyMap<number, PlannedCashflow>>;
  readonly overrideIds: ReadonlySet<string>;
}

interface OverrideCandidate {
  readonly plan: PlannedCashflow;
  readonly epochDay: number;
}

/**
 * Pairs every plan with the overrides of its series. Same as testing `occurrenceOverrideDateFor`
 * on every pair of plans that share a rule id, but matching on the id's digest part, so a series
 * with many overrides costs one digest per plan instead of one per pair.
 */
function findOverrides(plans: readonly PlannedCashflow[]): OverrideIndex {
  // rule id → digest prefix → candidates in plan order
  const candidatesByRule = new Map<string, Map<string, OverrideCandidate[]>>();
  for (const plan of plans) {
    // Override ids have one fixed length; checking it first keeps this pass cheap for plain plans.
    if (plan.recurrenceRuleId === null || plan.id.length !== overrideIdLength || !plan.id.startsWith('occ_'))
      continue;
    const parsed = parseOverrideId(plan.id);
    if (parsed === null) continue;
    let byDigest = candidatesByRule.get(plan.recurrenceRuleId);
    if (byDigest === undefined) {
      byDigest = new Map();
      candidatesByRule.set(plan.recurrenceRuleId, byDigest);
    }
    const candidate = { plan, epochDay: parsed.day.epochDay };
    const list = byDigest.get(parsed.digestPrefix);
    if (list === undefined) byDigest.set(parsed.digestPrefix, [candidate]);
    else list.push(candidate);
  }

  const byPlan = new Map<PlannedCashflow, Map<number, PlannedCashflow>>();
  const overrideIds = new Set<string>();
  if (candidatesByRule.size === 0) return { byPlan, overrideIds };

  for (const parent of plans) {
    if (parent.recurrenceRuleId === null) continue;
    const byDigest = candidatesByRule.get(parent.recurrenceRuleId);
    if (byDigest === undefined) continue;
    const candidates = byDigest.get(planIdDigestPrefix(parent.id));
    if (candidates === undefined) continue;
    for (const candidate of candidates) {
      if (candidate.plan.id === parent.id) continue;
      let byDay = byPlan.get(parent);
      if (byDay === undefined) {
        byDay = new Map();
        byPlan.set(parent, byDay);
      }
      // A later override of the same day replaces an earlier one.
      byDay.set(candidate.epochDay, candidate.plan);
      overrideIds.add(candidate.plan.id);
    }
  }
  return { byPlan, overrideIds };
}

function parseOverrideId(id: string): { readonly day: LocalDate; readonly digestPrefix: string } | null {
  const match = overrideIdPattern.exec(id);
  if (match === null) return null;
  const digits = match[1] ?? '';
  const year = Number.parseInt(digits.slice(0, 4), 10);
  const month = Number.parseInt(digits.slice(4, 6), 10);
  const dayOfMonth = Number.parseInt(digits.slice(6, 8), 10);
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return null;
  return { day: new LocalDate(year, month, dayOfMonth), digestPrefix: match[2] ?? '' };
}

function planIdDigestPrefix(planId: string): string {
  return bytesToHex(sha256(utf8.encode(planId))).slice(0, 32);
}

function compactDayText(day: LocalDate): string {
  return day.toString().replaceAll('-', '');
}

function ascending(values: readonly number[]): readonly number[] {
  for (let index = 1; index < values.length; index += 1) {
    if ((values[index] ?? 0) < (values[index - 1] ?? 0)) return [...values].sort((a, b) => a - b);
  }
  return values;
}

function mondayOf(epochDay: number): number {
  // 1970-01-01 (epoch day 0) was a Thursday, so epoch day -3 was a Monday.
  return epochDay - ((((epochDay + 3) % 7) + 7) % 7);
}

// Above this many empty days per occurrence a bucket array costs more than a comparison sort.
const maxBucketSpreadPerOccurrence = 4;
const minBucketSpread = 1024;

/**
 * Sorts by effective day, occurrence day, then `ranks` (each plan's position in id order). The
 * occurrences must come grouped in rank order, so within one effective day only a bucket holding a
 * moved occurrence (occurrence day ≠ effective day) needs a comparison sort.
 */
function sortOccurrences(occurrences: PlanOccurrence[], ranks: readonly number[]): PlanOccurrence[] {
  const count = occurrences.length;
  if (count < 2) return occurrences;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const occurrence of occurrences) {
    if (occurrence.effectiveEpochDay < lowest) lowest = occurrence.effectiveEpochDay;
    if (occurrence.effectiveEpochDay > highest) highest = occurrence.effectiveEpochDay;
  }
  const spread = highest - lowest + 1;
  const order = (a: number, b: number): number => {
    const left = occurrences[a] as PlanOccurrence;
    const right = occurrences[b] as PlanOccurrence;
    return (
      left.effectiveEpochDay - right.effectiveEpochDay ||
      left.occurrenceEpochDay - right.occurrenceEpochDay ||
      (ranks[a] ?? 0) - (ranks[b] ?? 0)
    );
  };
  if (spread > Math.max(minBucketSpread, count * maxBucketSpreadPerOccurrence)) {
    const indexes = Array.from({ length: count }, (_, index) => index);
    indexes.sort(order);
    return indexes.map((index) => occurrences[index] as PlanOccurrence);
  }

  const bucketStarts = new Int32Array(spread + 1);
  const hasMoved = new Uint8Array(spread);
  for (const occurrence of occurrences) {
    const bucket = occurrence.effectiveEpochDay - lowest;
    bucketStarts[bucket + 1] = (bucketStarts[bucket + 1] ?? 0) + 1;
    if (occurrence.occurrenceEpochDay !== occurrence.effectiveEpochDay) hasMoved[bucket] = 1;
  }
  for (let bucket = 1; bucket <= spread; bucket += 1) {
    bucketStarts[bucket] = (bucketStarts[bucket] ?? 0) + (bucketStarts[bucket - 1] ?? 0);
  }
  const next = bucketStarts.slice();
  const placed = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const bucket = (occurrences[index] as PlanOccurrence).effectiveEpochDay - lowest;
    const position = next[bucket] ?? 0;
    placed[position] = index;
    next[bucket] = position + 1;
  }
  for (let bucket = 0; bucket < spread; bucket += 1) {
    if (hasMoved[bucket] !== 1) continue;
    const from = bucketStarts[bucket] ?? 0;
    const to = bucketStarts[bucket + 1] ?? 0;
    placed.set(Array.from(placed.subarray(from, to)).sort(order), from);
  }
  const sorted = new Array<PlanOccurrence>(count);
  for (let position = 0; position < count; position += 1) {
    sorted[position] = occurrences[placed[position] ?? 0] as PlanOccurrence;
  }
  return sorted;
}
