import { StateError } from '../../core/errors';

/** Every category list of the AI context holds at most this many rows. */
export const maxContextRows = 100;

/** The name of the row that sums the categories past the cap. */
export const otherCategoriesName = '其余分类';

/**
 * The rows when there are at most 100; otherwise the first 99 and one more made by `summarise`
 * from the rest, so at most 100.
 */
export function capRows<T>(rows: readonly T[], summarise: (rest: readonly T[]) => T): T[] {
  if (rows.length <= maxContextRows) return [...rows];
  return [...rows.slice(0, maxContextRows - 1), summarise(rows.slice(maxContextRows - 1))];
}

/**
 * amount × 10000 ÷ total in basis points, to the nearest integer with halves away from zero,
 * exactly (the product can pass the safe integers); 0 when the total is 0.
 */
export function shareBasisPoints(amountCents: number, totalCents: number): number {
  if (totalCents === 0) return 0;
  const numerator = BigInt(amountCents) * 10_000n;
  const divisor = BigInt(totalCents);
  const quotient = numerator / divisor;
  const remainder = numerator - quotient * divisor;
  const magnitude = remainder < 0n ? -remainder : remainder;
  const absoluteDivisor = divisor < 0n ? -divisor : divisor;
  let rounded = quotient;
  if (magnitude * 2n >= absoluteDivisor) {
    const isNegative = numerator < 0n !== divisor < 0n;
    rounded = isNegative ? quotient - 1n : quotient + 1n;
  }
  const result = Number(rounded);
  if (!Number.isSafeInteger(result)) throw new StateError('金额超出支持范围');
  return result;
}

/** A negative limit of a bounded request fails the context, and with it the run. */
export function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new StateError('AI 数据请求的数量上限无效');
  return limit;
}
