import { daysInMonth, epochDayOfCivil, LocalDate } from '../core/local-date';
import type { RecurrenceRule } from './planning-entities';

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

/**
 * Writes to `out`, from index 0, every occurrence day of `rule` in `fromEpochDay`..`toEpochDay`
 * (inclusive) in ascending order, and returns how many it wrote (entries after them are stale);
 * the rule is not validated. Daily and yearly rules jump; weekly rules step week by week; monthly
 * rules step month by month from the first month that can reach `fromEpochDay`.
 */
export function collectRecurrenceEpochDays(
  rule: RecurrenceRule,
  fromEpochDay: number,
  toEpochDay: number,
  out: number[],
): number {
  let count = 0;
  if (toEpochDay < fromEpochDay) return count;
  const last = lastDayWithin(rule, toEpochDay);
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

/** What `collectRuleWindow` found: the days before the window as a count, those in it as progressions. */
export interface RuleWindow {
  daysBefore: number;
  progressionCount: number;
  /** Three numbers per progression: first day, step, last day on it. */
  readonly progressions: number[];
}

/**
 * In one pass over the rule: into `window.daysBefore` the count of `countRecurrenceEpochDays` for
 * `fromEpochDay`..the day before `windowStartEpochDay`, and into `window.progressions` the days of
 * the window (from `fromEpochDay` if that is later) to `windowEndEpochDay` as arithmetic
 * progressions: one for a daily rule, one per weekday for a weekly rule, so that callers adding
 * amounts need not touch every day; monthly and yearly days come one by one. Both searches of a
 * monthly or yearly rule start from the same step, so an old series costs about as much as a new
 * one. The rule is not validated.
 */
export function collectRuleWindow(
  rule: RecurrenceRule,
  fromEpochDay: number,
  windowStartEpochDay: number,
  windowEndEpochDay: number,
  window: RuleWindow,
): void {
  window.daysBefore = 0;
  window.progressionCount = 0;
  const out = window.progressions;
  const last = lastDayWithin(rule, windowEndEpochDay);
  const startEpochDay = rule.startDate.epochDay;
  const lowest = Math.max(fromEpochDay, startEpochDay);
  if (last < lowest) return;
  const windowLowest = Math.max(lowest, windowStartEpochDay);
  const lastBefore = Math.min(last, windowStartEpochDay - 1);
  if (rule.frequency === 'daily' || rule.frequency === 'weekly') {
    const isDaily = rule.frequency === 'daily';
    const step = isDaily ? rule.interval : 7 * rule.interval;
    const weekdays = rule.daysOfWeek;
    const byWeekday = !isDaily && weekdays.length > 0;
    const startMonday = byWeekday ? mondayOf(startEpochDay) : 0;
    const progressions = byWeekday ? weekdays.length : 1;
    let count = 0;
    for (let position = 0; position < progressions; position += 1) {
      // A daily rule steps from its start, and so does a weekly one without weekdays; one with
      // weekdays steps from each of them in the start's week.
      const origin = byWeekday ? startMonday + (weekdays[position] ?? 1) - 1 : startEpochDay;
      const first = origin + step * Math.max(0, Math.ceil((lowest - origin) / step));
      if (first <= lastBefore) window.daysBefore += Math.floor((lastBefore - first) / step) + 1;
      const firstInWindow =
        first >= windowLowest ? first : first + step * Math.ceil((windowLowest - first) / step);
      if (firstInWindow > last) continue;
      out[count * 3] = firstInWindow;
      out[count * 3 + 1] = step;
      out[count * 3 + 2] = firstInWindow + step * Math.floor((last - firstInWindow) / step);
      count += 1;
    }
    window.progressionCount = count;
    return;
  }
  // A monthly or yearly rule's n-th day grows with n.
  const firstStep = firstStepAtOrAfter(rule, lowest);
  const windowStep = windowLowest === lowest ? firstStep : firstStepAtOrAfter(rule, windowLowest);
  if (lastBefore >= lowest) {
    window.daysBefore =
      (lastBefore === windowLowest - 1 ? windowStep : firstStepAtOrAfter(rule, lastBefore + 1)) - firstStep;
  }
  let count = 0;
  for (let step = windowStep; ; step += 1) {
    const epochDay = stepEpochDay(rule, step);
    if (epochDay > last) break;
    out[count * 3] = epochDay;
    out[count * 3 + 1] = 1;
    out[count * 3 + 2] = epochDay;
    count += 1;
  }
  window.progressionCount = count;
}

/**
 * How many occurrence days `collectRecurrenceEpochDays` would write for the same window, counted
 * without visiting them, so that an old series costs the same as a new one; the rule is not
 * validated.
 */
export function countRecurrenceEpochDays(
  rule: RecurrenceRule,
  fromEpochDay: number,
  toEpochDay: number,
): number {
  // The days before a window that starts the day after.
  collectRuleWindow(rule, fromEpochDay, toEpochDay + 1, toEpochDay, countScratch);
  return countScratch.daysBefore;
}

/** `toEpochDay`, or the rule's end day when that comes first. */
function lastDayWithin(rule: RecurrenceRule, toEpochDay: number): number {
  return rule.endDate !== null && rule.endDate.epochDay < toEpochDay ? rule.endDate.epochDay : toEpochDay;
}

/**
 * The smallest n such that the rule's n-th step (month or year, counted from the start's, every
 * `interval` units) falls on `epochDay` or later; for a day after the start only. The guess can
 * only fall short (no month has more than 31 days, no year more than 366), so it steps forward.
 */
function firstStepAtOrAfter(rule: RecurrenceRule, epochDay: number): number {
  const unitDays = rule.frequency === 'monthly' ? 31 : 366;
  let step = Math.floor((epochDay - rule.startDate.epochDay) / unitDays / rule.interval);
  while (stepEpochDay(rule, step) < epochDay) step += 1;
  return step;
}

/** The day of a monthly or yearly rule's n-th step, clamped to the end of a shorter month. */
function stepEpochDay(rule: RecurrenceRule, step: number): number {
  const startDate = rule.startDate;
  if (rule.frequency === 'monthly') {
    const monthIndex = startDate.year * 12 + startDate.month - 1 + step * rule.interval;
    const year = Math.floor(monthIndex / 12);
    const month = monthIndex - year * 12 + 1;
    return epochDayOfCivil(year, month, Math.min(rule.dayOfMonth ?? startDate.day, daysInMonth(year, month)));
  }
  const year = startDate.year + step * rule.interval;
  return epochDayOfCivil(year, startDate.month, Math.min(startDate.day, daysInMonth(year, startDate.month)));
}

// Scratch space of the counts (their windows are empty).
const countScratch: RuleWindow = { daysBefore: 0, progressionCount: 0, progressions: [] };

// A lazily iterated rule computes its days a year at a time.
const lazyChunkDays = 366;

function ascending(values: readonly number[]): readonly number[] {
  for (let index = 1; index < values.length; index += 1) {
    if ((values[index] ?? 0) < (values[index - 1] ?? 0)) return [...values].sort((a, b) => a - b);
  }
  return values;
}

function mondayOf(epochDay: number): number {
  // 1970-01-01 (epoch day 0) was a Thursday, so epoch day -3 was a Monday. Floored division
  // rather than `%`, which costs a library call on days held as doubles.
  return 7 * Math.floor((epochDay + 3) / 7) - 3;
}
