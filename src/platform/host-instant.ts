import { Instant } from '../core/instant';
import { LocalDate } from '../core/local-date';

// Date, "T" or a space, hours and minutes, optional seconds with an optional fraction, optional
// offset ("Z", "z", ±HH:mm, ±HHmm or ±HH). Nothing rolls over: 24:00, 2026-02-30 and the like fail.
const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** Whether the text ends with an explicit offset: "Z" (upper case) or ±HH:mm. */
export function hasExplicitOffset(text: string): boolean {
  return text.endsWith('Z') || /[+-]\d\d:\d\d$/.test(text);
}

/**
 * Reads an ISO-8601 date and time into a UTC instant; a text without an offset is the device's
 * local time. Digits beyond microseconds are cut off. Null when the text is not such a time.
 */
export function parseHostInstant(text: string): Instant | null {
  const match = instantPattern.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText] = match;
  const [zulu, sign, offsetHourText, offsetMinuteText] = match.slice(8);
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  let date: LocalDate;
  try {
    date = new LocalDate(year, month, day);
  } catch {
    return null;
  }
  const fractionMicros = fractionText === undefined ? 0 : Number(fractionText.padEnd(6, '0').slice(0, 6));
  const wallSeconds = date.utcMidnightEpochSeconds + hour * 3600 + minute * 60 + second;
  let epochSeconds: number;
  if (zulu !== undefined) {
    epochSeconds = wallSeconds;
  } else if (sign !== undefined) {
    const offsetHours = Number(offsetHourText);
    const offsetMinutes = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offsetSeconds = (sign === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
    epochSeconds = wallSeconds - offsetSeconds;
  } else {
    epochSeconds = localEpochSeconds(year, month, day, hour, minute, second);
  }
  const micros = epochSeconds * 1_000_000 + fractionMicros;
  if (!Number.isSafeInteger(micros)) return null;
  return Instant.fromEpochMicroseconds(micros);
}

function localEpochSeconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const local = new Date(2000, 0, 1);
  // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, 0);
  return Math.floor(local.getTime() / 1000);
}
