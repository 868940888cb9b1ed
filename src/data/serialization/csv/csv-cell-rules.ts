import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { daysInMonth, LocalDate, shanghaiOffsetSeconds } from '../../../core/local-date';
import { maxAmountCents, parseYuanToCents } from '../../../core/money';
import { trimWhiteSpace } from '../../../core/white-space';
import type { TransactionKind } from '../../../domain/enums';

/** The unit of a mapped amount column: decimal yuan (at most two decimals) or whole cents. */
const csvAmountUnits = ['yuan', 'cents'] as const;
export type CsvAmountUnit = (typeof csvAmountUnits)[number];

// Bill exports of banks and payment apps name the kind in their own words; the sign of the
// amount never decides it.
const kindsByText: ReadonlyMap<string, TransactionKind> = new Map<string, TransactionKind>([
  ...['income', '收入', '收', '入账', '收款', '流入', '进账'].map((text) => [text, 'income'] as const),
  ...['expense', '支出', '支', '消费', '付款', '流出', '扣款'].map((text) => [text, 'expense'] as const),
  ...['transfer', '转账', '转帐', '账户转账', '内部转账'].map((text) => [text, 'transfer'] as const),
  ...[
    'adjustment',
    'reconciliation',
    'balance adjustment',
    'balance calibration',
    '余额校准',
    '余额调整',
    '校准',
  ].map((text) => [text, 'adjustment'] as const),
]);

/** The kind named by a cell (trimmed, any case); fails with "kind 包含未知值：" and the cell as it stood. */
export function parseMappedKind(cell: string): TransactionKind {
  // The table's texts are trimmed and lower case, so a cell that is one of them as it stands
  // needs no trimming or case change (the common case in bill exports).
  const kind = kindsByText.get(cell) ?? kindsByText.get(trimWhiteSpace(cell).toLowerCase());
  if (kind === undefined) throw new FormatError(`kind 包含未知值：${cell}`);
  return kind;
}

const centsPattern = /^-?\d+$/;
const maxAmountBig = BigInt(maxAmountCents);

// Up to 13 whole yuan digits (or 15 cent digits) a value stays below the 9e15-cent limit and
// exact in plain number arithmetic; longer texts take the general reading.
const maxQuickYuanDigits = 13;
const maxQuickCentsDigits = 15;

const digitZero = 0x30;
const digitNine = 0x39;
const minus = 0x2d;
const comma = 0x2c;
const point = 0x2e;

/**
 * The signed cents of an amount cell. Yuan: digits with at most two decimals, "," ignored
 * ("金额最多保留两位小数"); cents: digits only ("分金额必须为整数"). Either fails with
 * "金额超出支持范围" past 9e15 cents. Signs other than "-", currency marks and inner spaces are refused.
 */
export function parseMappedAmount(cell: string, unit: CsvAmountUnit): number {
  if (unit === 'yuan')
    return quickYuanCents(trimWhiteSpace(cell)) ?? parseYuanToCents(cell, { allowNegative: true });
  const text = trimWhiteSpace(cell);
  const quick = quickWholeCents(text);
  if (quick !== undefined) return quick;
  if (!centsPattern.test(text)) throw new FormatError('分金额必须为整数');
  const cents = BigInt(text);
  if (cents > maxAmountBig || cents < -maxAmountBig) throw new FormatError('金额超出支持范围');
  return Number(cents);
}

/**
 * The cents of a trimmed yuan text of the accepted form with a short whole part, as
 * `parseYuanToCents` reads it; `undefined` for anything else, which that reading then decides.
 */
function quickYuanCents(text: string): number | undefined {
  let isNegative = false;
  let hasPoint = false;
  let wholeDigits = 0;
  let fractionDigits = 0;
  let whole = 0;
  let fraction = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= digitZero && code <= digitNine) {
      if (hasPoint) {
        fractionDigits += 1;
        if (fractionDigits > 2) return undefined;
        fraction = fraction * 10 + (code - digitZero);
      } else {
        wholeDigits += 1;
        if (wholeDigits > maxQuickYuanDigits) return undefined;
        whole = whole * 10 + (code - digitZero);
      }
    } else if (code === comma) {
      // "," is ignored wherever it stands.
    } else if (code === point && !hasPoint && wholeDigits > 0) {
      hasPoint = true;
    } else if (code === minus && !isNegative && wholeDigits === 0 && !hasPoint) {
      isNegative = true;
    } else {
      return undefined;
    }
  }
  if (wholeDigits === 0 || (hasPoint && fractionDigits === 0)) return undefined;
  const cents = whole * 100 + (fractionDigits === 1 ? fraction * 10 : fraction);
  return isNegative ? -cents : cents;
}

/** The cents of a trimmed text of "-" and up to 15 digits; `undefined` for anything else. */
function quickWholeCents(text: string): number | undefined {
  const isNegative = text.charCodeAt(0) === minus;
  const start = isNegative ? 1 : 0;
  const digits = text.length - start;
  if (digits === 0 || digits > maxQuickCentsDigits) return undefined;
  let value = 0;
  for (let index = start; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < digitZero || code > digitNine) return undefined;
    value = value * 10 + (code - digitZero);
  }
  // As a 64-bit integer, "-0" is plain zero.
  return isNegative && value !== 0 ? -value : value;
}

const localFormPattern =
  /^(\d{4})(?:年|[/.])(\d{1,2})(?:月|[/.])(\d{1,2})日?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const isoFormPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:(?:T| )(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** The fields of a date cell as read; a missing time field is 0. */
interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Microseconds of the fraction of a second. */
  fractionMicros: number;
  /** No zone given. */
  hasNoZone: boolean;
  /** The zone's offset from UTC, before its range check: sign, hours and minutes. */
  isOffsetNegative: boolean;
  offsetHours: number;
  offsetMinutes: number;
}

/**
 * The instant of a date cell. Local forms such as "2024/3/5 9:05" or "2024年3月5日" read as
 * their ISO 8601 rewriting ("2024-03-05 09:05"); a time without zone is read at UTC+8 when
 * `assumeShanghai` holds and refused ("发生时间缺少时区") otherwise.
 */
export function parseMappedDateTime(cell: string, assumeShanghai: boolean): Instant {
  const text = trimWhiteSpace(cell);
  const fields = scratchFields;
  if (!scanDateTime(text, fields) && !matchDateTime(text, fields)) {
    throw new FormatError('发生时间必须为 ISO 8601 格式');
  }
  const { year, month, day, hour, minute, second } = fields;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError('发生时间无效');
  }
  const offsetSeconds = zoneOffsetSeconds(fields, assumeShanghai);
  const localSeconds =
    new LocalDate(year, month, day).utcMidnightEpochSeconds + hour * 3600 + minute * 60 + second;
  try {
    return Instant.fromEpochMicroseconds((localSeconds - offsetSeconds) * 1_000_000 + fields.fractionMicros);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError('发生时间无效');
    throw error;
  }
}

// Filled anew by every reading; nothing keeps it between calls.
const scratchFields: DateTimeFields = {
  year: 0,
  month: 0,
  day: 0,
  hour: 0,
  minute: 0,
  second: 0,
  fractionMicros: 0,
  hasNoZone: true,
  isOffsetNegative: false,
  offsetHours: 0,
  offsetMinutes: 0,
};

/**
 * Reads the trimmed text by the two patterns. A local form rewrites to "YYYY-MM-DD[ HH:MM[:SS]]",
 * which the ISO form reads back with the same numbers and no fraction or zone, so its own match
 * serves directly.
 */
function matchDateTime(text: string, fields: DateTimeFields): boolean {
  const match = localFormPattern.exec(text) ?? isoFormPattern.exec(text);
  if (match === null) return false;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText] = match;
  fields.year = Number(yearText);
  fields.month = Number(monthText);
  fields.day = Number(dayText);
  fields.hour = hourText === undefined ? 0 : Number(hourText);
  fields.minute = minuteText === undefined ? 0 : Number(minuteText);
  fields.second = secondText === undefined ? 0 : Number(secondText);
  fields.fractionMicros = fractionText === undefined ? 0 : Number(fractionText.padEnd(6, '0'));
  fields.hasNoZone = zoneText === undefined;
  fields.isOffsetNegative = false;
  fields.offsetHours = 0;
  fields.offsetMinutes = 0;
  if (zoneText !== undefined && zoneText !== 'Z' && zoneText !== 'z') {
    const digits = zoneText.replace(':', '');
    fields.isOffsetNegative = digits.startsWith('-');
    fields.offsetHours = Number(digits.slice(1, 3));
    fields.offsetMinutes = Number(digits.slice(3, 5));
  }
  return true;
}

const slash = 0x2f;
const colon = 0x3a;
const space = 0x20;
const plus = 0x2b;
const upperT = 0x54;
const lowerT = 0x74;
const upperZ = 0x5a;
const lowerZ = 0x7a;
const yearMark = 0x5e74; // 年
const monthMark = 0x6708; // 月
const dayMark = 0x65e5; // 日

/**
 * The same reading as `matchDateTime`, one code unit at a time, for the forms that bill exports
 * use. Gives false for any text it does not take, which the patterns then decide; whatever it
 * takes, they take with the same fields.
 */
function scanDateTime(text: string, fields: DateTimeFields): boolean {
  const length = text.length;
  if (length < 8) return false;
  const year = fourDigits(text, 0);
  if (year < 0) return false;
  fields.year = year;
  fields.hour = 0;
  fields.minute = 0;
  fields.second = 0;
  fields.fractionMicros = 0;
  fields.hasNoZone = true;
  fields.isOffsetNegative = false;
  fields.offsetHours = 0;
  fields.offsetMinutes = 0;
  const separator = text.charCodeAt(4);
  if (separator === minus) return scanIsoRest(text, fields);
  if (separator !== slash && separator !== point && separator !== yearMark) return false;

  // The local form: month and day of one or two digits, a time of hours of one or two digits.
  let at = 5;
  const monthEnd = digitRunEnd(text, at, 2);
  if (monthEnd === at) return false;
  fields.month = digitsValue(text, at, monthEnd);
  at = monthEnd;
  const secondSeparator = text.charCodeAt(at);
  if (secondSeparator !== slash && secondSeparator !== point && secondSeparator !== monthMark) return false;
  at += 1;
  const dayEnd = digitRunEnd(text, at, 2);
  if (dayEnd === at) return false;
  fields.day = digitsValue(text, at, dayEnd);
  at = dayEnd;
  if (text.charCodeAt(at) === dayMark) at += 1;
  if (at === length) return true;
  const timeSeparator = text.charCodeAt(at);
  if (timeSeparator !== space && timeSeparator !== upperT) return false;
  at += 1;
  const hourEnd = digitRunEnd(text, at, 2);
  if (hourEnd === at || text.charCodeAt(hourEnd) !== colon) return false;
  fields.hour = digitsValue(text, at, hourEnd);
  at = hourEnd + 1;
  const minute = twoDigits(text, at);
  if (minute < 0) return false;
  fields.minute = minute;
  at += 2;
  if (at === length) return true;
  if (text.charCodeAt(at) !== colon) return false;
  const second = twoDigits(text, at + 1);
  if (second < 0 || at + 3 !== length) return false;
  fields.second = second;
  return true;
}

/** The ISO form after "YYYY-": "MM-DD", an optional time and an optional zone. */
function scanIsoRest(text: string, fields: DateTimeFields): boolean {
  const length = text.length;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 0 || text.charCodeAt(7) !== minus || day < 0) return false;
  fields.month = month;
  fields.day = day;
  let at = 10;
  const timeSeparator = text.charCodeAt(at);
  if (timeSeparator === upperT || timeSeparator === lowerT || timeSeparator === space) {
    const hour = twoDigits(text, at + 1);
    const minute = twoDigits(text, at + 4);
    if (hour < 0 || text.charCodeAt(at + 3) !== colon || minute < 0) return false;
    fields.hour = hour;
    fields.minute = minute;
    at += 6;
    if (text.charCodeAt(at) === colon) {
      const second = twoDigits(text, at + 1);
      if (second < 0) return false;
      fields.second = second;
      at += 3;
      if (text.charCodeAt(at) === point) {
        const fractionEnd = digitRunEnd(text, at + 1, 6);
        if (fractionEnd === at + 1 || isDigit(text.charCodeAt(fractionEnd))) return false;
        let micros = digitsValue(text, at + 1, fractionEnd);
        for (let digits = fractionEnd - at - 1; digits < 6; digits += 1) micros *= 10;
        fields.fractionMicros = micros;
        at = fractionEnd;
      }
    }
  }
  if (at === length) return true;
  const zone = text.charCodeAt(at);
  if (zone === upperZ || zone === lowerZ) {
    fields.hasNoZone = false;
    return at + 1 === length;
  }
  if (zone !== plus && zone !== minus) return false;
  const offsetHours = twoDigits(text, at + 1);
  if (offsetHours < 0) return false;
  const minutesAt = text.charCodeAt(at + 3) === colon ? at + 4 : at + 3;
  const offsetMinutes = twoDigits(text, minutesAt);
  if (offsetMinutes < 0 || minutesAt + 2 !== length) return false;
  fields.hasNoZone = false;
  fields.isOffsetNegative = zone === minus;
  fields.offsetHours = offsetHours;
  fields.offsetMinutes = offsetMinutes;
  return true;
}

function zoneOffsetSeconds(fields: DateTimeFields, assumeShanghai: boolean): number {
  if (fields.hasNoZone) {
    if (!assumeShanghai) throw new FormatError('发生时间缺少时区');
    return shanghaiOffsetSeconds;
  }
  const { offsetHours, offsetMinutes } = fields;
  if (offsetHours > 23 || offsetMinutes > 59) throw new FormatError('发生时间时区无效');
  const magnitude = offsetHours * 3600 + offsetMinutes * 60;
  return fields.isOffsetNegative ? -magnitude : magnitude;
}

function isDigit(code: number): boolean {
  return code >= digitZero && code <= digitNine;
}

/** The end of the run of at most `limit` ASCII digits from `from` (`from` itself when none). */
function digitRunEnd(text: string, from: number, limit: number): number {
  let end = from;
  while (end - from < limit && isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

function digitsValue(text: string, from: number, to: number): number {
  let value = 0;
  for (let index = from; index < to; index += 1) value = value * 10 + (text.charCodeAt(index) - digitZero);
  return value;
}

/** The value of the two ASCII digits at `at`, or -1. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  if (!isDigit(high) || !isDigit(low)) return -1;
  return (high - digitZero) * 10 + (low - digitZero);
}

/** The value of the four ASCII digits at `at`, or -1. */
function fourDigits(text: string, at: number): number {
  const high = twoDigits(text, at);
  const low = twoDigits(text, at + 2);
  return high < 0 || low < 0 ? -1 : high * 100 + low;
}
