import { Instant, secondsPerDay } from '../../../core/instant';
import { daysInMonth, epochDayOfCivil } from '../../../core/local-date';

const microsPerSecond = 1_000_000;
const microsPerDay = secondsPerDay * microsPerSecond;
// Beyond this many days from 1970 an instant leaves the safe range of epoch microseconds that
// `Instant` holds (the margin keeps the time of day and the offset exact as well).
const maxEpochDayMagnitude = 104_248;

/**
 * Reads an RFC 3339 date-time: "YYYY-MM-DDTHH:mm:ss", optionally "." and 1 to 9 fraction digits,
 * then "Z" or a numeric offset "±HH:mm" (upper-case T and Z only). The result is the named instant
 * in UTC with microsecond precision (fraction digits after the sixth are dropped), or null when
 * the text is no such date-time, names no real day or time, or lies outside what `Instant` holds.
 */
export function parseRfc3339Timestamp(text: string): Instant | null {
  // Records mostly carry the same instant twice in a row (created and updated together).
  if (text === lastText) return lastInstant;
  const instant = parseUncached(text);
  lastText = text;
  lastInstant = instant;
  return instant;
}

let lastText = '';
let lastInstant: Instant | null = null;

function parseUncached(text: string): Instant | null {
  const length = text.length;
  if (length < 20) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (
    year < 0 ||
    month < 0 ||
    day < 0 ||
    hour < 0 ||
    minute < 0 ||
    second < 0 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return null;
  }

  let index = 19;
  let fractionMicros = 0;
  if (text.charCodeAt(index) === 0x2e) {
    index += 1;
    const fractionStart = index;
    let scale = 100_000;
    while (index < length) {
      const digit = text.charCodeAt(index) - 0x30;
      if (digit < 0 || digit > 9) break;
      fractionMicros += digit * scale;
      scale /= 10;
      index += 1;
    }
    const fractionDigits = index - fractionStart;
    if (fractionDigits < 1 || fractionDigits > 9) return null;
    // Digits past the sixth added fractions of a microsecond; they are dropped.
    fractionMicros = Math.floor(fractionMicros);
  }

  let offsetMinutes = 0;
  const zone = text.charCodeAt(index);
  if (zone === 0x5a) {
    if (index + 1 !== length) return null;
  } else if (zone === 0x2b || zone === 0x2d) {
    if (index + 6 !== length || text.charCodeAt(index + 3) !== 0x3a) return null;
    const offsetHours = digitsAt(text, index + 1, 2);
    const offsetMinutePart = digitsAt(text, index + 4, 2);
    if (offsetHours < 0 || offsetMinutePart < 0 || offsetHours > 23 || offsetMinutePart > 59) return null;
    offsetMinutes = (zone === 0x2d ? -1 : 1) * (offsetHours * 60 + offsetMinutePart);
  } else {
    return null;
  }

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Years before 1000 lie far outside the range anyway.
  if (year < 1000) return null;
  const epochDay = epochDayOfCivil(year, month, day);
  if (Math.abs(epochDay) > maxEpochDayMagnitude) return null;
  const secondOfDay = hour * 3600 + minute * 60 + second - offsetMinutes * 60;
  return Instant.fromEpochMicroseconds(
    epochDay * microsPerDay + secondOfDay * microsPerSecond + fractionMicros,
  );
}

/** The decimal value of `count` ASCII digits at `from`, or -1 when any of them is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let index = from; index < from + count; index += 1) {
    const digit = text.charCodeAt(index) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}
