import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { daysInMonth, LocalDate } from '../../core/local-date';
import { maxAmountCents, parseYuanToCents } from '../../core/money';
import type { TransactionKind } from '../../domain/enums';

/** The unit of a mapped amount column: decimal yuan (at most two decimals) or whole cents. */
export const csvAmountUnits = ['yuan', 'cents'] as const;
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
  const kind = kindsByText.get(cell.trim().toLowerCase());
  if (kind === undefined) throw new FormatError(`kind 包含未知值：${cell}`);
  return kind;
}

const centsPattern = /^-?\d+$/;
const maxAmountBig = BigInt(maxAmountCents);

/**
 * The signed cents of an amount cell. Yuan: digits with at most two decimals, "," ignored
 * ("金额最多保留两位小数"); cents: digits only ("分金额必须为整数"). Either fails with
 * "金额超出支持范围" past 9e15 cents. Signs other than "-", currency marks and inner spaces are refused.
 */
export function parseMappedAmount(cell: string, unit: CsvAmountUnit): number {
  if (unit === 'yuan') return parseYuanToCents(cell, { allowNegative: true });
  const text = cell.trim();
  if (!centsPattern.test(text)) throw new FormatError('分金额必须为整数');
  const cents = BigInt(text);
  if (cents > maxAmountBig || cents < -maxAmountBig) throw new FormatError('金额超出支持范围');
  return Number(cents);
}

const localFormPattern =
  /^(\d{4})(?:年|[/.])(\d{1,2})(?:月|[/.])(\d{1,2})日?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const isoFormPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:(?:T| )(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const shanghaiOffsetSeconds = 8 * 3600;

/**
 * The instant of a date cell. Local forms such as "2024/3/5 9:05" or "2024年3月5日" read as
 * their ISO 8601 rewriting ("2024-03-05 09:05"); a time without zone is read at UTC+8 when
 * `assumeShanghai` holds and refused ("发生时间缺少时区") otherwise.
 */
export function parseMappedDateTime(cell: string, assumeShanghai: boolean): Instant {
  const text = cell.trim();
  // A local form rewrites to "YYYY-MM-DD[ HH:MM[:SS]]", which the ISO form reads back with the
  // same numbers and no fraction or zone, so its own match serves directly.
  const match = localFormPattern.exec(text) ?? isoFormPattern.exec(text);
  if (match === null) throw new FormatError('发生时间必须为 ISO 8601 格式');
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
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
  const offsetSeconds = parseZoneOffsetSeconds(zoneText, assumeShanghai);
  const fractionMicros = fractionText === undefined ? 0 : Number(fractionText.padEnd(6, '0'));
  const localSeconds =
    new LocalDate(year, month, day).utcMidnightEpochSeconds + hour * 3600 + minute * 60 + second;
  try {
    return Instant.fromEpochMicroseconds((localSeconds - offsetSeconds) * 1_000_000 + fractionMicros);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError('发生时间无效');
    throw error;
  }
}

function parseZoneOffsetSeconds(zone: string | undefined, assumeShanghai: boolean): number {
  if (zone === undefined) {
    if (!assumeShanghai) throw new FormatError('发生时间缺少时区');
    return shanghaiOffsetSeconds;
  }
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3, 5));
  if (hours > 23 || minutes > 59) throw new FormatError('发生时间时区无效');
  const magnitude = hours * 3600 + minutes * 60;
  return digits.startsWith('-') ? -magnitude : magnitude;
}
