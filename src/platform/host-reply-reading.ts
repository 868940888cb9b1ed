import { maxAmountCents } from '../core/money';
import { protocolCharacterCount } from '../core/text-length';
import type { HostValue } from './host-value';

// Kind and bound tests shared by the decoders of host replies. "Integer" is a codec integer only
// (a double never passes); "number" is an integer or a double.

/** Ids that the host hands over: 1 to 64 ASCII letters, digits, "_" or "-". */
export const hostIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isText(value: HostValue): value is string {
  return typeof value === 'string';
}

export function isInteger(value: HostValue): value is bigint {
  return typeof value === 'bigint';
}

export function isNumber(value: HostValue): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

export function isBoolean(value: HostValue): value is boolean {
  return typeof value === 'boolean';
}

export function isHostId(value: HostValue): value is string {
  return typeof value === 'string' && hostIdPattern.test(value);
}

/** An integer amount of cents in 1..9000000000000000. */
export function isPositiveAmountCents(value: HostValue): value is bigint {
  return typeof value === 'bigint' && value >= 1n && value <= BigInt(maxAmountCents);
}

/** The number's integer part (fraction cut off) as a safe integer, or null when there is none. */
export function truncatedSafeInteger(value: bigint | number): number | null {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : null;
  }
  if (!Number.isFinite(value)) return null;
  // + 0 turns -0 into 0.
  const truncated = Math.trunc(value) + 0;
  return Number.isSafeInteger(truncated) ? truncated : null;
}

/** The schema version must equal 1 (as an integer, or a double of that value). */
export function isSchemaVersionOne(value: HostValue): boolean {
  return value === 1n || value === 1;
}

/** A text of at most `maxCodePoints` code points. */
export function isTextOfAtMost(value: HostValue, maxCodePoints: number): value is string {
  return isText(value) && protocolCharacterCount(value) <= maxCodePoints;
}
