import { FormatError, StateError } from './errors';

/** The largest magnitude any single accepted amount may have, in cents. */
export const maxAmountCents = 9_000_000_000_000_000;

const outOfRangeMessage = '金额超出支持范围';
const maxAmountBig = BigInt(maxAmountCents);

/** Whether `cents` is an integer whose magnitude is at most `maxAmountCents`. */
export function isAmountInRange(cents: number): boolean {
  return Number.isInteger(cents) && Math.abs(cents) <= maxAmountCents;
}

// Sums of safe integers are exact while the exact result is a safe integer, and a result that
// leaves the safe range always rounds to a non-safe value, so one check after each step is enough.

/** a + b, exactly; fails with "金额超出支持范围" when the result would leave the safe-integer range. */
export function addCents(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new StateError(outOfRangeMessage);
  return sum;
}

/** a − b, exactly, checked like `addCents`. */
export function subtractCents(a: number, b: number): number {
  const difference = a - b;
  if (!Number.isSafeInteger(difference)) throw new StateError(outOfRangeMessage);
  return difference;
}

/** cents × factor for an integer factor, exactly, checked like `addCents`. */
export function multiplyCents(cents: number, factor: number): number {
  const product = cents * factor;
  if (!Number.isSafeInteger(product)) throw new StateError(outOfRangeMessage);
  return product;
}

/** The exact sum of the values, checked after every step. */
export function sumCents(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) {
    total += value;
    if (!Number.isSafeInteger(total)) throw new StateError(outOfRangeMessage);
  }
  return total;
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
  const cleaned = text.trim().replaceAll(',', '');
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
  return isNegative ? -value : value;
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
