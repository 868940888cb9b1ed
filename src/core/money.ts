import { FormatError, StateError } from './errors';
import { trimWhiteSpace } from './white-space';

/** The largest magnitude any single accepted amount may have, in cents. */
export const maxAmountCents = 9_000_000_000_000_000;

const outOfRangeMessage = '金额超出支持范围';
const maxAmountBig = BigInt(maxAmountCents);
const maxSafeBig = BigInt(Number.MAX_SAFE_INTEGER);

/** Whether `cents` is an integer whose magnitude is at most `maxAmountCents`. */
export function isAmountInRange(cents: number): boolean {
  return Number.isInteger(cents) && Math.abs(cents) <= maxAmountCents;
}

// Sums of safe integers are exact while the exact result is a safe integer, and a result that
// leaves the safe range always rounds to a non-safe value, so one check after each step is enough.
// Adding 0 turns a -0 (-0 + -0, -0 - 0) into 0: no amount is ever -0.

/** a + b, exactly; fails with "金额超出支持范围" when the result would leave the safe-integer range. */
export function addCents(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new StateError(outOfRangeMessage);
  return sum + 0;
}

/** a − b, exactly, checked like `addCents`. */
export function subtractCents(a: number, b: number): number {
  const difference = a - b;
  if (!Number.isSafeInteger(difference)) throw new StateError(outOfRangeMessage);
  return difference + 0;
}

/**
 * How far `a` is above `b`, or 0 when it is not: compared before subtracting, so only a positive
 * difference has to be a safe integer (checked like `subtractCents`).
 */
export function excessCents(a: number, b: number): number {
  return a > b ? subtractCents(a, b) : 0;
}

/** A safe-integer cents value of an exact big integer; fails with "金额超出支持范围" otherwise. */
export function centsOfBigInt(value: bigint): number {
  if (value > maxSafeBig || value < -maxSafeBig) throw new StateError(outOfRangeMessage);
  return Number(value);
}

/**
 * An exact running sum of safe-integer cents. It adds plain numbers while the running total stays
 * a safe integer and moves to a big integer only when it would not, so the common case costs one
 * check per addition. Only `value()` checks the range.
 */
export class ExactSum {
  private small = 0;
  private big = 0n;

  constructor(start = 0) {
    this.add(start);
  }

  add(cents: number): void {
    const sum = this.small + cents;
    if (Number.isSafeInteger(sum)) {
      this.small = sum;
      return;
    }
    this.spill(cents);
  }

  subtract(cents: number): void {
    this.add(-cents);
  }

  /** Adds an exact big integer. */
  addExact(value: bigint): void {
    this.big += value;
  }

  /** Whether the exact total is below `cents`, without requiring the total to be safe. */
  isBelow(cents: number): boolean {
    if (this.big === 0n) return this.small < cents;
    return this.exact() < BigInt(checkedSafe(cents));
  }

  /** The exact total as a big integer. */
  exact(): bigint {
    return this.big + BigInt(this.small);
  }

  /** The total; fails with "金额超出支持范围" when it is not a safe integer. */
  value(): number {
    if (this.big === 0n) return this.small + 0;
    return centsOfBigInt(this.exact());
  }

  private spill(cents: number): void {
    // Each part is a safe integer, so both convert exactly.
    this.big += BigInt(this.small) + BigInt(checkedSafe(cents));
    this.small = 0;
  }
}

/** Shown amount: optional sign, "¥", yuan grouped by "," every three digits, "." and two digits. */
export function formatCny(cents: number, options: { readonly signed?: boolean } = {}): string {
  const prefix = cents < 0 ? '-' : options.signed === true && cents > 0 ? '+' : '';
  const magnitude = Math.abs(cents);
  const fraction = magnitude % 100;
  const yuan = (magnitude - fraction) / 100;
  return `${prefix}¥${groupThousands(String(yuan))}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/** Whole yuan, rounded towards negative infinity: -150 gives "-¥2", 199 gives "¥1". */
export function formatWholeCny(cents: number): string {
  const remainder = ((cents % 100) + 100) % 100;
  return formatCny(cents - remainder).slice(0, -3);
}

/**
 * Reads a yuan amount with at most two decimals ("," anywhere is ignored, white space trimmed).
 * Fails with "金额最多保留两位小数" for any other form and "金额超出支持范围" past 9e15 cents,
 * however many digits are typed.
 */
export function parseYuanToCents(text: string, options: { readonly allowNegative?: boolean } = {}): number {
  const cleaned = trimWhiteSpace(text).replaceAll(',', '');
  const pattern = options.allowNegative === true ? /^-?\d+(?:\.\d{1,2})?$/ : /^\d+(?:\.\d{1,2})?$/;
  if (!pattern.test(cleaned)) throw new FormatError('金额最多保留两位小数');
  const isNegative = cleaned.startsWith('-');
  const unsigned = isNegative ? cleaned.slice(1) : cleaned;
  const pointIndex = unsigned.indexOf('.');
  const integerPart = pointIndex < 0 ? unsigned : unsigned.slice(0, pointIndex);
  const fractionPart = pointIndex < 0 ? '00' : unsigned.slice(pointIndex + 1).padEnd(2, '0');
  const cents = BigInt(integerPart) * 100n + BigInt(fractionPart);
  if (cents > maxAmountBig) throw new FormatError(outOfRangeMessage);
  const value = Number(cents);
  // "-0.00" is zero, not -0.
  return isNegative && value !== 0 ? -value : value;
}

/** The editable text of an amount: "-" when negative, whole yuan without grouping, ".", two digits. */
export function centsToYuanInput(cents: number): string {
  const magnitude = Math.abs(cents);
  const fraction = magnitude % 100;
  const yuan = (magnitude - fraction) / 100;
  return `${cents < 0 ? '-' : ''}${yuan}.${fraction < 10 ? '0' : ''}${fraction}`;
}

function groupThousands(digits: string): string {
  const leading = digits.length % 3;
  const groups: string[] = [];
  if (leading !== 0) groups.push(digits.slice(0, leading));
  for (let index = leading; index < digits.length; index += 3) groups.push(digits.slice(index, index + 3));
  return groups.join(',');
}

/**
 * A fixed number of exact running sums, as `ExactSum` each, kept in one typed array for loops that
 * add once per transaction or occurrence.
 */
export class ExactSums {
  private readonly small: Float64Array;
  private big: bigint[] | null = null;

  constructor(readonly length: number) {
    this.small = new Float64Array(length);
  }

  add(index: number, cents: number): void {
    const sum = (this.small[index] as number) + cents;
    if (Number.isSafeInteger(sum)) this.small[index] = sum;
    else this.spill(index, BigInt(checkedSafe(cents)));
  }

  /** Adds `cents × count` for a whole count. */
  addTimes(index: number, cents: number, count: number): void {
    const product = cents * count;
    if (Number.isSafeInteger(product)) this.add(index, product);
    else this.spill(index, BigInt(checkedSafe(cents)) * BigInt(checkedSafe(count)));
  }

  /** A copy to add to, which leaves these sums as they are. */
  copy(): ExactSums {
    const copied = new ExactSums(this.length);
    copied.small.set(this.small);
    copied.big = this.big === null ? null : [...this.big];
    return copied;
  }

  /** Adds sum `index` to `target`. */
  addTo(index: number, target: ExactSum): void {
    target.add(this.small[index] as number);
    const big = this.big?.[index];
    if (big !== undefined && big !== 0n) target.addExact(big);
  }

  /** Sum `index`; fails with "金额超出支持范围" when it is not a safe integer. */
  value(index: number): number {
    const big = this.big?.[index];
    if (big === undefined || big === 0n) return (this.small[index] as number) + 0;
    return centsOfBigInt(big + BigInt(this.small[index] as number));
  }

  private spill(index: number, cents: bigint): void {
    if (this.big === null) this.big = new Array<bigint>(this.length).fill(0n);
    this.big[index] = (this.big[index] as bigint) + BigInt(this.small[index] as number) + cents;
    this.small[index] = 0;
  }
}

function checkedSafe(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new StateError(outOfRangeMessage);
  return cents;
}
