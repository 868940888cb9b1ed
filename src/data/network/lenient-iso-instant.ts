import { FormatError } from '../../core/errors';
import { Instant, secondsPerDay } from '../../core/instant';
import { daysInMonth, epochDayOfCivil } from '../../core/local-date';

// Date, optional time with optional fraction (point or comma), optional zone "Z" or ±hh[[:]mm].
// Separators are optional, as in the basic ISO 8601 form ("20250301T040506Z").
const isoInstantPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const microsPerMilli = 1_000;

/**
 * Reads an ISO 8601 instant as services send it: extended or basic form, seconds and fraction
 * optional, any number of fraction digits (kept to the microsecond, the rest cut). A text with an
 * offset or "Z" is converted to UTC; one without is the device's local wall time. Impossible
 * fields (month 13, 30 February, hour 24) fail with a format error naming `field`.
 */
export function parseLenientIsoInstant(text: string, field: string): Instant {
  const match = isoInstantPattern.exec(text);
  if (match === null) throw invalidInstant(field);
  const year = Number.parseInt(match[1] ?? '', 10);
  const month = Number.parseInt(match[2] ?? '', 10);
  const day = Number.parseInt(match[3] ?? '', 10);
  const hour = readNumber(match[4]);
  const minute = readNumber(match[5]);
  const second = readNumber(match[6]);
  const fraction = match[7] ?? '';
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalidInstant(field);
  if (hour > 23 || minute > 59 || second > 59) throw invalidInstant(field);
  const micros = Number.parseInt(fraction.slice(0, 6).padEnd(6, '0'), 10);
  const millis = Math.floor(micros / microsPerMilli);
  const extraMicros = micros - millis * microsPerMilli;

  const zone = match[8];
  let epochMillis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    epochMillis = local.getTime();
  } else {
    const epochSeconds =
      epochDayOfCivil(year, month, day) * secondsPerDay + hour * 3600 + minute * 60 + second;
    epochMillis = epochSeconds * 1000 + millis;
    if (match[9] !== undefined) {
      const offsetHours = readNumber(match[10]);
      const offsetMinutes = readNumber(match[11]);
      if (offsetHours > 23 || offsetMinutes > 59) throw invalidInstant(field);
      const offsetMillis = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMillis += match[9] === '-' ? offsetMillis : -offsetMillis;
    }
  }
  if (Number.isNaN(epochMillis)) throw invalidInstant(field);
  return Instant.fromEpochMicroseconds(epochMillis * microsPerMilli + extraMicros);
}

function readNumber(digits: string | undefined): number {
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

function invalidInstant(field: string): FormatError {
  return new FormatError(`云服务响应时间无效：${field}`);
}
