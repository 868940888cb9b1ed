import { FormatError } from '../../../core/errors';
import type { Instant } from '../../../core/instant';
import { LocalDate } from '../../../core/local-date';
import { maxAmountCents } from '../../../core/money';
import { protocolCharacterCount } from '../../../core/text-length';
import { parseEnum } from '../../../domain/enums';
import { parseRfc3339Timestamp } from '../encoding/rfc3339-timestamp';
import { isJsonArray, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../json/json-value';

// The field readers of the strict document readers. Each takes a raw value (undefined for a
// missing member, which reads as null) and its JSON path, and returns the typed value or fails
// with a format error whose message starts with the path. A member's path may be given as the
// object's path and the member name: it is then joined only when a message needs it, which
// spares a string per field on the hot path.

/** An inclusive integer range; the bounds are exact even past 2^53. */
interface IntegerRange {
  readonly min: bigint;
  readonly max: bigint;
  readonly minNumber: number;
  readonly maxNumber: number;
}

export function integerRange(min: bigint, max: bigint): IntegerRange {
  return { min, max, minNumber: Number(min), maxNumber: Number(max) };
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const maxMoney = BigInt(maxAmountCents);

export const nonNegativeIntRange = integerRange(0n, int64Max);
export const moneyRange = integerRange(-maxMoney, maxMoney);
export const positiveMoneyRange = integerRange(1n, maxMoney);
export const nonNegativeMoneyRange = integerRange(0n, maxMoney);

const idPattern = /^[A-Za-z0-9_-]+$/;

export function readObject(value: JsonValue | undefined, path: string, name?: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${joinPath(path, name)} 必须是对象`);
  return value;
}

/**
 * Requires the object's member names to be exactly `expected`. The message lists the missing
 * names in the expected order and the extra ones in document order.
 */
export function expectExactKeys(object: JsonObject, expected: readonly string[], path: string): void {
  if (object.size === expected.length && expected.every((key) => object.has(key))) return;
  const expectedSet = new Set(expected);
  const missing = expected.filter((key) => !object.has(key));
  const extra = object.names.filter((key) => !expectedSet.has(key));
  throw new FormatError(`${path} 字段不匹配，缺少 {${missing.join(', ')}}，多出 {${extra.join(', ')}}`);
}

export function readString(value: JsonValue | undefined, path: string, name?: string): string {
  if (typeof value !== 'string') throw new FormatError(`${joinPath(path, name)} 必须是字符串`);
  return value;
}

/** A string of `min` to `max` code points, inclusive. */
export function readLimitedString(
  value: JsonValue | undefined,
  path: string,
  min: number,
  max: number,
  name?: string,
): string {
  const text = readString(value, path, name);
  // A string has at least half as many code points as UTF-16 units, so most need no count.
  if (text.length <= max && text.length >= 2 * min) return text;
  const count = protocolCharacterCount(text);
  if (count < min || count > max)
    throw new FormatError(`${joinPath(path, name)} 长度必须在 ${min} 到 ${max} 之间`);
  return text;
}

/** 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-". */
export function readId(value: JsonValue | undefined, path: string, name?: string): string {
  const text = readLimitedString(value, path, 1, 64, name);
  if (!idPattern.test(text)) throw new FormatError(`${joinPath(path, name)} 不是有效 id`);
  return text;
}

export function readNullableId(value: JsonValue | undefined, path: string, name?: string): string | null {
  return value === null || value === undefined ? null : readId(value, path, name);
}

/**
 * A number written as an integer (no fraction, no exponent) that fits a signed 64-bit integer.
 * Past 2^53 the result is the nearest double; callers that keep the value use
 * `readIntegerInRange`, which refuses what a number cannot hold exactly.
 */
export function readInteger(value: JsonValue | undefined, path: string, name?: string): number {
  const exact = exactInteger(value);
  if (exact === null) throw new FormatError(`${joinPath(path, name)} 必须是整数`);
  return Number(exact);
}

/** An integer within `range`; a value inside the range that a number cannot hold exactly fails too. */
export function readIntegerInRange(
  value: JsonValue | undefined,
  path: string,
  range: IntegerRange,
  name?: string,
): number {
  const exact = exactInteger(value);
  if (exact === null) throw new FormatError(`${joinPath(path, name)} 必须是整数`);
  const isInRange =
    typeof exact === 'number'
      ? exact >= range.minNumber && exact <= range.maxNumber
      : exact >= range.min && exact <= range.max;
  if (!isInRange) throw new FormatError(`${joinPath(path, name)} 必须在 ${range.min} 到 ${range.max} 之间`);
  // Integers past 2^53 would silently become another number in the model.
  if (typeof exact === 'bigint') throw new FormatError(`${joinPath(path, name)} 超出支持范围`);
  return exact;
}

export function readBoolean(value: JsonValue | undefined, path: string, name?: string): boolean {
  if (typeof value !== 'boolean') throw new FormatError(`${joinPath(path, name)} 必须是布尔值`);
  return value;
}

export function readList(
  value: JsonValue | undefined,
  path: string,
  maxItems?: number,
  name?: string,
): readonly JsonValue[] {
  if (!isJsonArray(value)) throw new FormatError(`${joinPath(path, name)} 必须是数组`);
  if (maxItems !== undefined && value.length > maxItems) {
    throw new FormatError(`${joinPath(path, name)} 不能超过 ${maxItems} 项`);
  }
  return value;
}

/** An RFC 3339 instant text (`parseRfc3339Timestamp`). */
export function readTimestamp(value: JsonValue | undefined, path: string, name?: string): Instant {
  const instant = parseRfc3339Timestamp(readString(value, path, name));
  if (instant === null) throw new FormatError(`${joinPath(path, name)} 不是有效 RFC 3339 时间戳`);
  return instant;
}

export function readNullableTimestamp(
  value: JsonValue | undefined,
  path: string,
  name?: string,
): Instant | null {
  return value === null || value === undefined ? null : readTimestamp(value, path, name);
}

/** "YYYY-MM-DD" naming a real day. */
export function readLocalDate(value: JsonValue | undefined, path: string, name?: string): LocalDate {
  if (typeof value === 'string') {
    try {
      return LocalDate.parse(value);
    } catch {
      // reported below, with the path
    }
  }
  throw new FormatError(`${joinPath(path, name)} 不是有效 YYYY-MM-DD 日期`);
}

export function readNullableLocalDate(
  value: JsonValue | undefined,
  path: string,
  name?: string,
): LocalDate | null {
  return value === null || value === undefined ? null : readLocalDate(value, path, name);
}

/** A string naming one of `values` exactly. */
export function readEnum<const T extends string>(
  values: readonly T[],
  value: JsonValue | undefined,
  path: string,
  name?: string,
): T {
  const text = readString(value, path, name);
  // parseEnum is given the path only when the text is no member, which it then reports.
  return values.includes(text as T) ? (text as T) : parseEnum(values, text, joinPath(path, name));
}

export function readNullableEnum<const T extends string>(
  values: readonly T[],
  value: JsonValue | undefined,
  path: string,
  name?: string,
): T | null {
  return value === null || value === undefined ? null : readEnum(values, value, path, name);
}

/** The path of member `name` of the object at `path`, or `path` itself without a name. */
function joinPath(path: string, name: string | undefined): string {
  return name === undefined ? path : `${path}.${name}`;
}

/**
 * The exact value of an integer that fits 64 bits: a number while it is a safe integer, else a
 * bigint; null for anything else (a fraction, an exponent, a non-number, a wider integer).
 */
function exactInteger(value: JsonValue | undefined): number | bigint | null {
  let big: bigint;
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return null;
    // Up to 15 characters the text is at most 15 digits, always a safe integer; + 0 turns -0 into 0.
    if (value.text.length <= 15) return Number(value.text) + 0;
    big = BigInt(value.text);
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value)) return null;
    if (Number.isSafeInteger(value)) return value + 0;
    big = BigInt(value);
  } else {
    return null;
  }
  if (big < int64Min || big > int64Max) return null;
  const asNumber = Number(big);
  return Number.isSafeInteger(asNumber) ? asNumber : big;
}
