/*
 * Checks calendar days and their UTC+8 reading against fixed dates and against a second way of
 * computing the same number. The cases gather where the arithmetic can slip: leap days, century
 * years, days before 1970, and 16:00 UTC, when the UTC+8 day changes. The plain-number helpers are
 * compared with the `LocalDate` route, since both must give the same epoch day.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../../test/builders/ledger-builders';
import { FixedAppClock } from './clock';
import { FormatError } from './errors';
import { Instant } from './instant';
import {
  daysInMonth,
  epochDayOfCivil,
  LocalDate,
  shanghaiDate,
  shanghaiEpochDay,
  shanghaiWallTime,
} from './local-date';

function utc(iso: string): Instant {
  return Instant.fromDate(new Date(iso));
}

describe('LocalDate', () => {
  it.each([
    ['2024-02-29', 2024, 2, 29],
    ['0001-01-01', 1, 1, 1],
    ['9999-12-31', 9999, 12, 31],
  ])('parses %s', (text, year, month, day) => {
    const date = LocalDate.parse(text);
    expect([date.year, date.month, date.day]).toEqual([year, month, day]);
    expect(date.toString()).toBe(text);
  });

  // The first six texts fit the pattern and are refused by the constructor, so their messages show
  // the numbers without leading zeros. The last four fail the pattern and are quoted as given; the
  // full-width digits fail because `\d` matches ASCII digits only.
  it.each([
    ['2023-02-29', '无效本地日期：2023-2-29'],
    ['2024-02-30', '无效本地日期：2024-2-30'],
    ['2024-04-31', '无效本地日期：2024-4-31'],
    ['2024-13-01', '无效本地日期：2024-13-1'],
    ['2024-00-10', '无效本地日期：2024-0-10'],
    ['2024-01-00', '无效本地日期：2024-1-0'],
    ['2024-2-3', '日期必须为 YYYY-MM-DD：2024-2-3'],
    ['2024-02-03T00:00', '日期必须为 YYYY-MM-DD：2024-02-03T00:00'],
    ['２０２４-02-03', '日期必须为 YYYY-MM-DD：２０２４-02-03'],
    ['', '日期必须为 YYYY-MM-DD：'],
  ])('refuses %s', (text, message) => {
    // An error object makes `toThrow` compare the complete message, where a string would accept a
    // part of it.
    expect(() => LocalDate.parse(text)).toThrow(new FormatError(message));
  });

  it('rejects rather than rolls over an impossible triple', () => {
    expect(() => new LocalDate(2024, 4, 31)).toThrow('无效本地日期：2024-4-31');
    // 1.5 lies within 1 to 31, so only the integer check can refuse it.
    expect(() => new LocalDate(2024, 1, 1.5)).toThrow(FormatError);
  });

  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['1969-12-31', 1, '1970-01-01'],
    ['2024-01-01', 366, '2025-01-01'],
  ])('%s plus %i days is %s', (start, days, end) => {
    expect(LocalDate.parse(start).addDays(days).toString()).toBe(end);
  });

  it('counts days between dates, negative backwards', () => {
    expect(LocalDate.parse('2024-01-01').daysUntil(LocalDate.parse('2023-12-31'))).toBe(-1);
    expect(LocalDate.parse('2024-01-01').daysUntil(LocalDate.parse('2024-12-31'))).toBe(365);
  });

  it('orders and compares chronologically', () => {
    const days = ['2024-03-01', '2023-12-31', '2024-02-29'].map((text) => LocalDate.parse(text));
    days.sort((a, b) => a.compareTo(b));
    expect(days.map(String)).toEqual(['2023-12-31', '2024-02-29', '2024-03-01']);
    expect(days[0]?.isBefore(days[1] as LocalDate)).toBe(true);
    expect(days[2]?.isAfter(days[1] as LocalDate)).toBe(true);
    expect(LocalDate.parse('2024-02-29').equals(new LocalDate(2024, 2, 29))).toBe(true);
  });

  // 1970-01-01 is day 0, giving 3 + 1 = 4. 1969-12-28 is day -4, where the remainder is -1; adding
  // 7 before the second remainder turns it into 6, and so weekday 7.
  it.each([
    ['2024-01-01', 1],
    ['2024-01-07', 7],
    ['1970-01-01', 4],
    ['1969-12-28', 7],
  ])('%s is ISO weekday %i', (text, weekday) => {
    expect(LocalDate.parse(text).isoWeekday).toBe(weekday);
  });

  // Midnight at UTC+8 is 16:00 UTC, so each pair sits one second apart on either side of a date
  // change.
  it.each([
    ['2024-01-01T15:59:59Z', '2024-01-01'],
    ['2024-01-01T16:00:00Z', '2024-01-02'],
    ['1969-12-31T15:59:59Z', '1969-12-31'],
    ['1969-12-31T16:00:00Z', '1970-01-01'],
  ])('today in Shanghai with the clock at %s is %s', (now, today) => {
    expect(LocalDate.todayInShanghai(new FixedAppClock(utc(now))).toString()).toBe(today);
  });
});

describe('epochDayOfCivil', () => {
  it.each<[number, number, number]>([
    [1970, 1, 1],
    [1969, 12, 31],
    [2000, 2, 29],
    [2024, 3, 1],
    [1, 1, 1],
    [2100, 2, 28],
  ])('counts %i-%i-%i as the day of its UTC midnight', (year, month, day) => {
    const midnight = new Date(0);
    // The year is set by `setUTCFullYear` because `Date.UTC` would read year 1 as 1901.
    midnight.setUTCFullYear(year, month - 1, day);
    expect(epochDayOfCivil(year, month, day)).toBe(Math.round(midnight.getTime() / 86_400_000));
    expect(new LocalDate(year, month, day).epochDay).toBe(epochDayOfCivil(year, month, day));
  });
});

// 17:05:09 UTC plus eight hours is 25:05:09, that is 01:05:09 on the next day, so the date must
// move along with the hour.
describe('shanghaiWallTime', () => {
  it('reads the instant eight hours ahead of UTC', () => {
    const wall = shanghaiWallTime(utc('2024-03-04T17:05:09Z'));
    expect(wall).toMatchObject({ year: 2024, month: 3, day: 5, hour: 1, minute: 5, second: 9 });
    expect(wall.date.toString()).toBe('2024-03-05');
    expect(shanghaiDate(utc('2024-03-04T15:59:59.999Z')).toString()).toBe('2024-03-04');
  });
});

// 1900 and 2000 separate the century rules: a year divisible by 100 is a leap year only when 400
// divides it too.
describe('daysInMonth', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 12, 31],
    [2024, 4, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('shanghaiEpochDay', () => {
  it.each([
    ['2024-05-31T15:59:59.999Z', '2024-05-31'],
    ['2024-05-31T16:00:00Z', '2024-06-01'],
    ['2024-01-31T16:30:00Z', '2024-02-01'],
    ['1969-12-31T15:59:59Z', '1969-12-31'],
    ['1969-12-31T16:00:00Z', '1970-01-01'],
  ])('puts %s on %s', (iso, expected) => {
    expect(shanghaiEpochDay(instant(iso))).toBe(shanghaiDate(instant(iso)).epochDay);
    expect(shanghaiDate(instant(iso)).toString()).toBe(expected);
  });

  // The four values straddle the two ends of 1970-01-01 at UTC+8. -28,800,000,001 rounds down to
  // -28,801 seconds, and the offset makes that -1, so day -1; one microsecond later is day 0.
  // Likewise 57,599,999,999 gives second 86,399 of day 0, and the next microsecond starts day 1.
  // Cutting towards zero instead would put the first value on day 0.
  it('agrees with shanghaiDate a microsecond before midnight, before 1970 too', () => {
    for (const micros of [-28_800_000_001, -28_800_000_000, 57_599_999_999, 57_600_000_000]) {
      const value = Instant.fromEpochMicroseconds(micros);
      expect(shanghaiEpochDay(value)).toBe(shanghaiDate(value).epochDay);
    }
  });
});
