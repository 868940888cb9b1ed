import type { AppClock } from './clock';
import { FormatError } from './errors';
import { type Instant, secondsPerDay } from './instant';

/** China Standard Time as a fixed offset; no time-zone database is used. */
export const shanghaiOffsetSeconds = 28_800;
const isoDatePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A calendar day without time or zone (proleptic Gregorian). All arithmetic works on whole days
 * counted from 1970-01-01, so there is no daylight-saving effect and a day is always 86,400 s.
 */
export class LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Days since 1970-01-01 (the day's UTC midnight divided by one day). */
  readonly epochDay: number;

  /** Builds the day; fails with "无效本地日期：y-m-d" when the triple is not a real day (nothing rolls over). */
  constructor(year: number, month: number, day: number) {
    if (
      !Number.isInteger(year) ||
      !Number.isInteger(month) ||
      !Number.isInteger(day) ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month)
    ) {
      throw new FormatError(`无效本地日期：${year}-${month}-${day}`);
    }
    this.year = year;
    this.month = month;
    this.day = day;
    this.epochDay = epochDayOfCivil(year, month, day);
  }

  /** Reads "YYYY-MM-DD" (ASCII digits); any other form fails with "日期必须为 YYYY-MM-DD：" and the text. */
  static parse(text: string): LocalDate {
    if (!isoDatePattern.test(text)) throw new FormatError(`日期必须为 YYYY-MM-DD：${text}`);
    return new LocalDate(
      Number.parseInt(text.slice(0, 4), 10),
      Number.parseInt(text.slice(5, 7), 10),
      Number.parseInt(text.slice(8, 10), 10),
    );
  }

  static fromEpochDay(epochDay: number): LocalDate {
    const { year, month, day } = civilFromDays(epochDay);
    return new LocalDate(year, month, day);
  }

  /** Today at the fixed offset UTC+8. */
  static todayInShanghai(clock: AppClock): LocalDate {
    return shanghaiDate(clock.nowUtc());
  }

  addDays(days: number): LocalDate {
    return LocalDate.fromEpochDay(this.epochDay + days);
  }

  /** Whole days from this day to `other` (negative when `other` is earlier). */
  daysUntil(other: LocalDate): number {
    return other.epochDay - this.epochDay;
  }

  isBefore(other: LocalDate): boolean {
    return this.epochDay < other.epochDay;
  }

  isAfter(other: LocalDate): boolean {
    return this.epochDay > other.epochDay;
  }

  compareTo(other: LocalDate): number {
    return this.epochDay - other.epochDay;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDate && other.epochDay === this.epochDay;
  }

  /** ISO weekday: 1 = Monday … 7 = Sunday. */
  get isoWeekday(): number {
    // 1970-01-01 was a Thursday (4).
    return ((((this.epochDay + 3) % 7) + 7) % 7) + 1;
  }

  /** "yyyy-MM-dd", the form stored everywhere. */
  toString(): string {
    return `${String(this.year).padStart(4, '0')}-${pad2(this.month)}-${pad2(this.day)}`;
  }

  toJSON(): string {
    return this.toString();
  }

  /** The UTC midnight of this day, in epoch seconds. */
  get utcMidnightEpochSeconds(): number {
    return this.epochDay * secondsPerDay;
  }
}

/** Calendar and clock fields of an instant read at UTC+8. */
export interface ShanghaiWallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly date: LocalDate;
}

/** The instant moved 8 hours ahead of UTC, read as wall time; no time-zone database is used. */
export function shanghaiWallTime(instant: Instant): ShanghaiWallTime {
  const shiftedSeconds = Math.floor(instant.epochMicroseconds / 1_000_000) + shanghaiOffsetSeconds;
  const epochDay = Math.floor(shiftedSeconds / secondsPerDay);
  const secondOfDay = shiftedSeconds - epochDay * secondsPerDay;
  const date = LocalDate.fromEpochDay(epochDay);
  return {
    year: date.year,
    month: date.month,
    day: date.day,
    hour: Math.floor(secondOfDay / 3600),
    minute: Math.floor((secondOfDay % 3600) / 60),
    second: secondOfDay % 60,
    date,
  };
}

/** The UTC+8 calendar day of an instant. */
export function shanghaiDate(instant: Instant): LocalDate {
  return LocalDate.fromEpochDay(shanghaiEpochDay(instant));
}

/**
 * The epoch day of the UTC+8 calendar day of an instant: `shanghaiDate(instant).epochDay` without
 * building a `LocalDate`, for loops that run once per transaction.
 */
export function shanghaiEpochDay(instant: Instant): number {
  const shiftedSeconds = Math.floor(instant.epochMicroseconds / 1_000_000) + shanghaiOffsetSeconds;
  return Math.floor(shiftedSeconds / secondsPerDay);
}

/** Number of days of the month, 28..31. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  if (month === 4 || month === 6 || month === 9 || month === 11) return 30;
  return 31;
}

/** Whether `year` of the proleptic Gregorian calendar has a 29 February. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Days since 1970-01-01 of a valid proleptic Gregorian day (H. Hinnant's civil-calendar
 * algorithm), on plain numbers for loops that would otherwise build a `LocalDate` per step.
 */
export function epochDayOfCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthIndex = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * monthIndex + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(epochDay: number): { year: number; month: number; day: number } {
  const z = epochDay + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}
