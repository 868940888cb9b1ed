/*
 * Checks the three ways of asking a recurrence rule for its days: as a lazy sequence of dates, as
 * a bare count, and as a count before a window plus arithmetic progressions inside it.
 * Hand-written tables pin the calendar edge cases, and seeded random rules are compared with
 * walkRule, a plain walk at the end that shares none of the jumping arithmetic under test. The
 * progressions are expanded into single epoch days before comparing, so both sides have the same
 * shape. A change to the meaning of a rule therefore has to be made in walkRule as well.
 */
import { describe, expect, it } from 'vitest';
import { buildRule, day } from '../../test/builders/ledger-builders';
import { randomInt, randomRule, seededRandom } from '../../test/builders/random-ledger';
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { daysInMonth, LocalDate } from '../core/local-date';
import type { RecurrenceRule } from './planning-entities';
import {
  collectRuleWindow,
  countRecurrenceEpochDays,
  type RuleWindow,
  recurrenceOccurrences,
} from './recurrence-days';

/**
 * Spreading runs a lazy sequence to its end, so a validation error surfaces here; arrays from
 * walkRule pass through the same way. Strings keep the failure output readable.
 */
function days(dates: Iterable<LocalDate>): string[] {
  return [...dates].map((date) => date.toString());
}

describe('recurrenceOccurrences', () => {
  // Each row holds a name, the fields handed to buildRule, the first and last day asked for (both
  // inclusive), and the expected days. The expected lists are written out rather than computed, so
  // they also hold walkRule's reading of the rules in place.
  it.each<[string, Partial<FieldsOf<RecurrenceRule>>, string, string, string[]]>([
    [
      'monthly from January 31 clamps to the month end',
      { frequency: 'monthly', startDate: day('2024-01-31') },
      '2024-01-01',
      '2024-04-30',
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30'],
    ],
    [
      'monthly from January 31 every 2 months',
      { frequency: 'monthly', interval: 2, startDate: day('2024-01-31') },
      '2024-01-01',
      '2024-06-30',
      ['2024-01-31', '2024-03-31', '2024-05-31'],
    ],
    [
      'monthly on day 31 from a mid-month start',
      { frequency: 'monthly', startDate: day('2023-12-15'), dayOfMonth: 31 },
      '2023-12-01',
      '2024-03-01',
      ['2023-12-31', '2024-01-31', '2024-02-29'],
    ],
    [
      'monthly on day 5 from a start after the 5th',
      { frequency: 'monthly', startDate: day('2024-01-20'), dayOfMonth: 5 },
      '2024-01-01',
      '2024-03-31',
      ['2024-02-05', '2024-03-05'],
    ],
    [
      'monthly asked from a later month keeps the interval phase',
      { frequency: 'monthly', interval: 3, startDate: day('2024-01-10') },
      '2024-05-01',
      '2025-01-31',
      ['2024-07-10', '2024-10-10', '2025-01-10'],
    ],
    [
      'yearly from February 29',
      { frequency: 'yearly', startDate: day('2024-02-29') },
      '2024-01-01',
      '2028-12-31',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'yearly from February 29 every 4 years',
      { frequency: 'yearly', interval: 4, startDate: day('2024-02-29') },
      '2024-01-01',
      '2036-12-31',
      ['2024-02-29', '2028-02-29', '2032-02-29', '2036-02-29'],
    ],
    [
      'yearly ignores day of month and weekdays',
      { frequency: 'yearly', startDate: day('2024-03-10'), dayOfMonth: 1, daysOfWeek: [1] },
      '2024-03-11',
      '2026-03-10',
      ['2025-03-10', '2026-03-10'],
    ],
    [
      'weekly from a Wednesday on Mondays and Wednesdays every 2 weeks',
      { frequency: 'weekly', interval: 2, startDate: day('2024-01-03'), daysOfWeek: [1, 3] },
      '2024-01-01',
      '2024-01-31',
      ['2024-01-03', '2024-01-15', '2024-01-17', '2024-01-29', '2024-01-31'],
    ],
    [
      'weekly without weekdays repeats the start weekday',
      { frequency: 'weekly', startDate: day('2024-01-03') },
      '2024-01-04',
      '2024-01-24',
      ['2024-01-10', '2024-01-17', '2024-01-24'],
    ],
    [
      'weekly with unsorted weekdays',
      { frequency: 'weekly', startDate: day('2024-01-01'), daysOfWeek: [7, 2] },
      '2024-01-01',
      '2024-01-14',
      ['2024-01-02', '2024-01-07', '2024-01-09', '2024-01-14'],
    ],
    [
      'daily every 3 days asked from the 5th to the 12th',
      { frequency: 'daily', interval: 3, startDate: day('2024-01-01') },
      '2024-01-05',
      '2024-01-12',
      ['2024-01-07', '2024-01-10'],
    ],
    [
      'daily ignores weekdays and day of month',
      { frequency: 'daily', startDate: day('2024-01-01'), daysOfWeek: [1], dayOfMonth: 3 },
      '2024-01-01',
      '2024-01-03',
      ['2024-01-01', '2024-01-02', '2024-01-03'],
    ],
    [
      'an end day before the asked end',
      { frequency: 'daily', startDate: day('2024-01-08'), endDate: day('2024-01-10') },
      '2024-01-01',
      '2024-01-20',
      ['2024-01-08', '2024-01-09', '2024-01-10'],
    ],
    [
      'a window after the end day',
      { frequency: 'daily', startDate: day('2024-01-08'), endDate: day('2024-01-10') },
      '2024-01-15',
      '2024-01-20',
      [],
    ],
    [
      'a window before the start',
      { frequency: 'daily', startDate: day('2024-02-01') },
      '2024-01-01',
      '2024-01-31',
      [],
    ],
    ['a window that ends before it starts', { frequency: 'daily' }, '2024-03-02', '2024-03-01', []],
  ])('%s', (_name, fields, from, to, expected) => {
    // toEqual on arrays compares order too, so days in the wrong order or produced twice fail as
    // well as missing ones.
    expect(days(recurrenceOccurrences(buildRule(fields), day(from), day(to)))).toEqual(expected);
  });

  it('validates the rule when first iterated, not when called', () => {
    // Calling a generator function runs none of its body, so this line must not throw even though
    // the interval is 0. The spread below asks for the first value and so reaches the validation.
    const sequence = recurrenceOccurrences(buildRule({ interval: 0 }), day('2024-01-01'), day('2024-12-31'));
    expect(() => [...sequence]).toThrow(new FormatError('周期间隔必须在 1 到 365 之间'));
  });

  it('fails an invalid rule even for an empty window', () => {
    const rule = buildRule({ dayOfMonth: 32 });
    // The window ends a month before it starts, so no day could come out. The error still has to
    // appear, which holds only while validation comes ahead of the window check.
    expect(() => [...recurrenceOccurrences(rule, day('2024-02-01'), day('2024-01-01'))]).toThrow(
      new FormatError('每月日期必须在 1 到 31 之间'),
    );
  });

  it('produces days lazily over a very long window', () => {
    const rule = buildRule({ frequency: 'daily', startDate: day('2000-01-01') });
    const first: string[] = [];
    // The window spans almost 8000 years, so collecting it whole before yielding would make
    // millions of days. The break after three days also closes the generator.
    for (const date of recurrenceOccurrences(rule, day('2000-01-01'), day('9999-12-31'))) {
      first.push(date.toString());
      if (first.length === 3) break;
    }
    expect(first).toEqual(['2000-01-01', '2000-01-02', '2000-01-03']);
  });

  it('agrees with a day-by-day walk of the rules on random rules and windows', () => {
    for (const { rule, from, to } of randomWindows(7, 400, 700)) {
      // The second argument of expect is the failure message: it prints the rule and window, since
      // a random case has no name to find it by.
      expect(days(recurrenceOccurrences(rule, from, to)), JSON.stringify({ rule, from, to })).toEqual(
        days(walkRule(rule, from, to)),
      );
    }
  });
});

describe('countRecurrenceEpochDays', () => {
  it('counts the days of a day-by-day walk on random rules and windows, years long too', () => {
    // Windows of up to 4000 days take the count across many months and leap years. For a window
    // that ends before it starts, both sides must give 0.
    for (const { rule, from, to } of randomWindows(11, 600, 4000)) {
      expect(
        countRecurrenceEpochDays(rule, from.epochDay, to.epochDay),
        JSON.stringify({ rule, from, to }),
      ).toBe(walkRule(rule, from, to).length);
    }
  });
});

describe('collectRuleWindow', () => {
  /** The window's count before and its days, as the progressions give them. */
  const collected = (rule: RecurrenceRule, from: LocalDate, windowStart: LocalDate, windowEnd: LocalDate) => {
    // The -1 values can't be real results, so an early return that forgot to reset the count of
    // days before would show up as a difference.
    const window: RuleWindow = { daysBefore: -1, progressionCount: -1, progressions: [] };
    collectRuleWindow(rule, from.epochDay, windowStart.epochDay, windowEnd.epochDay, window);
    const found: number[] = [];
    // Only the first progressionCount triples are valid, so the loop is bounded by that count and
    // not by the array's length.
    for (let index = 0; index < window.progressionCount * 3; index += 3) {
      const [first = 0, step = 1, last = 0] = window.progressions.slice(index, index + 3);
      // The last day is on the progression and included: first 10, step 7, last 24 gives 10, 17
      // and 24. Single monthly or yearly days come with first equal to last and run once.
      for (let epochDay = first; epochDay <= last; epochDay += step) found.push(epochDay);
    }
    // A weekly rule gives one progression per weekday, in the order the weekdays are listed, so
    // the expanded days interleave and need sorting before they can match the ascending walk.
    return { daysBefore: window.daysBefore, days: found.sort((a, b) => a - b) };
  };
  // The expected result in the shape of collected, from two separate walks: up to the day before
  // the window, then the window itself. When from lies after the window start, as with January 20
  // against January 10, the first walk is empty and the second begins at from.
  const walked = (rule: RecurrenceRule, from: LocalDate, windowStart: LocalDate, windowEnd: LocalDate) => ({
    daysBefore: walkRule(rule, from, windowStart.addDays(-1)).length,
    days: walkRule(rule, from.isAfter(windowStart) ? from : windowStart, windowEnd).map(
      (date) => date.epochDay,
    ),
  });

  // Each row holds a name, the rule's fields, from, and the window's first and last day; the
  // expected values come from the walk. For the rule every 5 months on the 30th, five days fall
  // before the window (January 2022 to September 2023), and February 29 and July 30 fall inside
  // it.
  it.each<[string, Partial<FieldsOf<RecurrenceRule>>, string, string, string]>([
    [
      'monthly on the 31st through a leap February',
      { frequency: 'monthly', dayOfMonth: 31, startDate: day('2023-01-31') },
      '2023-02-01',
      '2024-02-01',
      '2024-04-30',
    ],
    [
      'monthly every 5 months on the 30th',
      { frequency: 'monthly', interval: 5, dayOfMonth: 30, startDate: day('2021-08-30') },
      '2021-08-31',
      '2024-01-15',
      '2024-07-31',
    ],
    [
      'yearly from a leap day',
      { frequency: 'yearly', startDate: day('2020-02-29') },
      '2020-03-01',
      '2028-01-01',
      '2028-03-30',
    ],
    [
      'yearly every 3 years, the window without a day',
      { frequency: 'yearly', interval: 3, startDate: day('2021-03-01') },
      '2021-03-02',
      '2024-06-01',
      '2024-08-29',
    ],
    [
      'daily every 3 days across month ends',
      { frequency: 'daily', interval: 3, startDate: day('2023-12-30') },
      '2023-12-31',
      '2024-02-27',
      '2024-05-26',
    ],
    [
      'weekly every 2 weeks on three weekdays',
      { frequency: 'weekly', interval: 2, daysOfWeek: [7, 1, 4], startDate: day('2022-05-31') },
      '2022-06-01',
      '2024-02-28',
      '2024-05-27',
    ],
    [
      "weekly on the start's weekday, ended before the window",
      { frequency: 'weekly', startDate: day('2024-01-31'), endDate: day('2024-03-31') },
      '2024-02-01',
      '2024-04-01',
      '2024-06-29',
    ],
    [
      'monthly ended inside the window',
      { frequency: 'monthly', startDate: day('2023-10-31'), endDate: day('2024-03-30') },
      '2023-11-01',
      '2024-02-01',
      '2024-04-30',
    ],
    [
      'monthly starting after the window starts',
      { frequency: 'monthly', dayOfMonth: 29, startDate: day('2024-02-10') },
      '2024-02-11',
      '2024-01-01',
      '2024-03-30',
    ],
    [
      'daily, its one day before the window the day before it',
      { frequency: 'daily', interval: 10, startDate: day('2024-01-01') },
      '2024-01-11',
      '2024-01-12',
      '2024-01-31',
    ],
    [
      'monthly, its one day before the window the day before it',
      { frequency: 'monthly', dayOfMonth: 31, startDate: day('2024-01-31') },
      '2024-02-01',
      '2024-03-01',
      '2024-03-31',
    ],
    [
      'from after the window start',
      { frequency: 'daily', startDate: day('2024-01-01') },
      '2024-01-20',
      '2024-01-10',
      '2024-02-10',
    ],
  ])('%s', (_name, fields, from, windowStart, windowEnd) => {
    const rule = buildRule(fields);
    const args = [rule, day(from), day(windowStart), day(windowEnd)] as const;
    expect(collected(...args)).toEqual(walked(...args));
  });

  it('agrees with a day-by-day walk on random rules, years before the window too', () => {
    const random = seededRandom(13);
    for (const { rule, from, to } of randomWindows(17, 600, 3000)) {
      // A negative offset puts the window start before from, and a large one leaves years of
      // earlier days to count.
      const windowStart = from.addDays(randomInt(random, -20, 2500));
      const windowEnd = windowStart.addDays(randomInt(random, -2, 120));
      const args = [rule, from, windowStart, windowEnd] as const;
      expect(collected(...args), JSON.stringify({ rule, from, to, windowStart })).toEqual(walked(...args));
    }
  });
});

/** Random rules around 2024-06-15, each with a window of up to `longest` days (or an empty one). */
function randomWindows(
  seed: number,
  count: number,
  longest: number,
): { rule: RecurrenceRule; from: LocalDate; to: LocalDate }[] {
  // Rules and windows draw from one generator, so adding, removing or reordering a draw changes
  // the cases that follow it for the same seed.
  const random = seededRandom(seed);
  const around = day('2024-06-15');
  return Array.from({ length: count }, () => {
    const rule = randomRule(random, 'rule', around);
    const from = around.addDays(randomInt(random, -500, 200));
    return { rule, from, to: from.addDays(randomInt(random, -3, longest)) };
  });
}

// The recurrence walk exactly as worded: daily jumps, weekly checks every day, monthly walks every
// month from the start, yearly every n-th year.
function walkRule(rule: RecurrenceRule, from: LocalDate, requestedTo: LocalDate): LocalDate[] {
  if (requestedTo.isBefore(from)) return [];
  // Without an end date the optional call gives undefined, which counts as false, and the
  // requested end stands.
  const to = rule.endDate?.isBefore(requestedTo) ? rule.endDate : requestedTo;
  const start = rule.startDate;
  if (to.isBefore(start)) return [];
  const result: LocalDate[] = [];
  const n = rule.interval;
  if (rule.frequency === 'daily') {
    let date = start;
    if (start.isBefore(from)) {
      // Lands on the last step at or before from, and the loop below moves past it if needed. With
      // start January 1, n = 3 and from January 5, floor(4 / 3) = 1 gives January 4, then January
      // 7.
      date = start.addDays(n * Math.floor(start.daysUntil(from) / n));
      while (date.isBefore(from)) date = date.addDays(n);
    }
    for (; !date.isAfter(to); date = date.addDays(n)) result.push(date);
  } else if (rule.frequency === 'weekly') {
    const weekdays = rule.daysOfWeek.length === 0 ? [start.isoWeekday] : rule.daysOfWeek;
    // ISO weekdays run from 1 for Monday to 7 for Sunday, so Wednesday January 3, 2024 goes back
    // two days to January 1.
    const startMonday = start.addDays(1 - start.isoWeekday);
    for (let date = from; !date.isAfter(to); date = date.addDays(1)) {
      // Earlier weekdays of the start's own week are in phase but come before the start, so they
      // must be dropped here.
      if (date.isBefore(start)) continue;
      // Both days are Mondays, so the division is exact. From a start on January 3 with n = 2,
      // January 8 is in week 1 and skipped, January 15 in week 2 and kept.
      const weeks = startMonday.daysUntil(date.addDays(1 - date.isoWeekday)) / 7;
      if (weekdays.includes(date.isoWeekday) && weeks % n === 0) result.push(date);
    }
  } else if (rule.frequency === 'monthly') {
    const target = rule.dayOfMonth ?? start.day;
    // Visits the months between steps too; the phase is tested only when a day is kept. The loop
    // has no bound of its own and ends at the break.
    for (let months = 0; ; months += 1) {
      // Months are counted from 0 for the division: December 2023 plus one month gives floor(12 /
      // 12) = 1 year more and month 12 % 12 + 1 = 1, January 2024.
      const year = start.year + Math.floor((start.month - 1 + months) / 12);
      const month = ((start.month - 1 + months) % 12) + 1;
      // Clamps from the target day afresh each month, so day 31 gives February 29 and then March
      // 31 again, not March 29.
      const date = new LocalDate(year, month, Math.min(target, daysInMonth(year, month)));
      if (date.isAfter(to)) break;
      // The start's month is step 0 even when its day falls before the start: day 5 from January
      // 20 drops January 5 and begins on February 5.
      if (!date.isBefore(start) && !date.isBefore(from) && months % n === 0) result.push(date);
    }
  } else {
    for (let year = start.year; year <= to.year; year += n) {
      // A leap-day start becomes February 28 in common years. The loop bounds only the year, so
      // the day itself still has to be compared with to.
      const date = new LocalDate(year, start.month, Math.min(start.day, daysInMonth(year, start.month)));
      if (!date.isBefore(start) && !date.isBefore(from) && !date.isAfter(to)) result.push(date);
    }
  }
  return result;
}
