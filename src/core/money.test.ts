/*
 * Checks that cents, held as plain numbers, come through formatting, parsing and summing without
 * losing a cent or turning into -0. Many cases sit at two bounds: 9e15 cents, the largest amount
 * parsing accepts, and Number.MAX_SAFE_INTEGER, the largest total the arithmetic gives back. A
 * total between the two is valid although it could not be entered as one amount. Past its bound an
 * operation has to throw, not round.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from './errors';
import {
  addCents,
  centsOfBigInt,
  centsToYuanInput,
  ExactSum,
  ExactSums,
  formatCny,
  formatWholeCny,
  maxAmountCents,
  parseYuanToCents,
  subtractCents,
} from './money';

describe('formatCny', () => {
  // A minus is shown with or without signed; the option adds a plus above zero and leaves 0 bare.
  it.each([
    [-123456, false, '-¥1,234.56'],
    [5, true, '+¥0.05'],
    [0, true, '¥0.00'],
    [-5, true, '-¥0.05'],
    [100000000, false, '¥1,000,000.00'],
    [500000, false, '¥5,000.00'],
    [99, false, '¥0.99'],
    [maxAmountCents, false, '¥90,000,000,000,000.00'],
    [Number.MAX_SAFE_INTEGER, false, '¥90,071,992,547,409.91'],
  ])('formats %i (signed %s) as %s', (cents, signed, text) => {
    expect(formatCny(cents, { signed })).toBe(text);
  });
});

describe('formatWholeCny', () => {
  // For -150 the remainder is shifted from -50 to 50, so -200 is formatted and its last three
  // characters, '.00', are cut off, which leaves '-¥2'.
  it.each([
    [-150, '-¥2'],
    [199, '¥1'],
    [-100, '-¥1'],
    [0, '¥0'],
    [123456789, '¥1,234,567'],
  ])('formats %i as %s', (cents, text) => {
    expect(formatWholeCny(cents)).toBe(text);
  });
});

describe('centsToYuanInput', () => {
  it.each([
    [-150, '-1.50'],
    [5, '0.05'],
    [0, '0.00'],
    [123456789, '1234567.89'],
  ])('writes %i as %s', (cents, text) => {
    expect(centsToYuanInput(cents)).toBe(text);
  });
});

describe('parseYuanToCents', () => {
  // Commas are dropped before the form is checked, wherever they stand, so '1,2,3' is read as 123
  // yuan.
  it.each([
    [' 1,234.56 ', 123456],
    ['12.5', 1250],
    ['12', 1200],
    ['0.05', 5],
    ['000012', 1200],
    ['90000000000000', 9000000000000000],
    ['1,2,3', 12300],
  ])('reads %s as %i cents', (text, cents) => {
    expect(parseYuanToCents(text)).toBe(cents);
  });

  // The last text is written in full-width digits, which \d does not match. '-3' is refused here
  // because negatives are off by default.
  it.each(['12.345', '.5', '5.', '+5', '', '-3', 'abc', '1e3', '１２'])('refuses %j', (text) => {
    expect(() => parseYuanToCents(text)).toThrow(new FormatError('金额最多保留两位小数'));
  });

  it.each(['-0', '-0.00', '-0.0', '-000'])('reads %s as 0, never -0', (text) => {
    expect(Object.is(parseYuanToCents(text, { allowNegative: true }), 0)).toBe(true);
  });

  // The built-in String trim removes the byte-order mark but keeps U+0085, so it could not replace
  // trimWhiteSpace here.
  it('trims the next-line character and a byte-order mark', () => {
    expect(parseYuanToCents('\u0085\ufeff12.5\u0085')).toBe(1250);
  });

  it('reads negatives only when allowed', () => {
    expect(parseYuanToCents('-3', { allowNegative: true })).toBe(-300);
    expect(parseYuanToCents('-0.01', { allowNegative: true })).toBe(-1);
  });

  // The limit is compared as big integers before any conversion to a number: the first text is
  // 9e15 + 1 cents, and the 401-digit one would become Infinity as a number.
  it.each(['90000000000000.01', '12345678901234567890', `9${'0'.repeat(400)}`, '-90000000000001'])(
    'refuses %s as out of range, exactly',
    (text) => {
      expect(() => parseYuanToCents(text, { allowNegative: true })).toThrow(
        new FormatError('金额超出支持范围'),
      );
    },
  );
});

describe('checked money arithmetic', () => {
  it('adds, subtracts and multiplies exactly within the safe range', () => {
    // The operands add up to 9007199254740991, the last safe integer.
    expect(addCents(maxAmountCents, 7_199_254_740_991)).toBe(Number.MAX_SAFE_INTEGER);
    expect(subtractCents(-maxAmountCents, 7_199_254_740_991)).toBe(-Number.MAX_SAFE_INTEGER);
    expect(sumOf([1, 2, 3, -10])).toBe(-4);
  });

  // ExactSum accepts a total of 1.8e16 while adding and fails once value reads it. The fraction
  // fails in add itself: 1 + 0.5 is no safe integer, and 0.5 cannot go into the big part.
  it.each([
    ['addCents', () => addCents(maxAmountCents, maxAmountCents)],
    ['addCents at the edge', () => addCents(Number.MAX_SAFE_INTEGER, 1)],
    ['subtractCents', () => subtractCents(-maxAmountCents, maxAmountCents)],
    ['ExactSum past the range', () => sumOf([maxAmountCents, 1, maxAmountCents, -1])],
    [
      'ExactSum.value',
      () => {
        const sums = new ExactSums(1);
        sums.addTimes(0, maxAmountCents, 2);
        return sums.value(0);
      },
    ],
    ['ExactSum with a fraction', () => new ExactSum(1).add(0.5)],
  ])('%s fails instead of rounding', (_name, operation) => {
    expect(operation).toThrow(new StateError('金额超出支持范围'));
  });

  it.each<[string, () => number]>([
    ['addCents', () => addCents(-0, -0)],
    ['subtractCents', () => subtractCents(-0, 0)],
    ['ExactSum of -0s', () => sumOf([-0, -0])],
    ['ExactSum', () => new ExactSum(-0).value()],
  ])('%s never gives -0', (_name, operation) => {
    expect(Object.is(operation(), 0)).toBe(true);
  });
});

describe('exact sums', () => {
  // In the case one cent past the safe range, adding 1 moves the whole total into the big part and
  // resets the small one. The -2 then lands in the small part, and value joins both to
  // MAX_SAFE_INTEGER - 1.
  it.each<[string, readonly number[], number]>([
    ['9e15 + 9e15 − 9e15', [maxAmountCents, maxAmountCents, -maxAmountCents], maxAmountCents],
    [
      'two expenses and two incomes of 9e15',
      [-maxAmountCents, -maxAmountCents, maxAmountCents, maxAmountCents],
      0,
    ],
    [
      'past the safe range and back by one cent',
      [Number.MAX_SAFE_INTEGER, 1, -2],
      Number.MAX_SAFE_INTEGER - 1,
    ],
    ['nothing', [], 0],
  ])('sums %s exactly', (_name, values, total) => {
    expect(sumOf(values)).toBe(total);
  });

  it('adds products and other sums exactly and compares without a safe total', () => {
    const sums = new ExactSums(2);
    sums.add(0, 5);
    // The product 2.7e16 is not a safe integer, so it is multiplied as big integers and moves to
    // the big part together with the 5.
    sums.addTimes(0, maxAmountCents, 3);
    sums.addTimes(1, -maxAmountCents, 3);
    const total = new ExactSum();
    sums.addTo(0, total);
    expect(total.isBelow(0)).toBe(false);
    expect(total.exact()).toBe(3n * BigInt(maxAmountCents) + 5n);
    expect(() => sums.value(0)).toThrow(new StateError('金额超出支持范围'));
    // The opposite 2.7e16 cancels the first, so the total is 5 and value can read it again.
    sums.addTo(1, total);
    expect(total.value()).toBe(5);
    total.subtract(maxAmountCents);
    // The first subtraction leaves the small part at -9e15; this one would reach -1.8e16 and
    // spills into the big part.
    total.subtract(maxAmountCents);
    expect(total.isBelow(-maxAmountCents)).toBe(true);
    expect(total.exact()).toBe(5n - 2n * BigInt(maxAmountCents));
  });

  it.each<[bigint, number | null]>([
    [0n, 0],
    [BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [-BigInt(Number.MAX_SAFE_INTEGER), -Number.MAX_SAFE_INTEGER],
    [BigInt(Number.MAX_SAFE_INTEGER) + 1n, null],
  ])('reads the big integer %s as cents %s', (value, cents) => {
    if (cents === null) expect(() => centsOfBigInt(value)).toThrow(new StateError('金额超出支持范围'));
    else expect(centsOfBigInt(value)).toBe(cents);
  });
});

/**
 * The range is checked once at the end, so totals in between may leave the safe range.
 */
function sumOf(values: readonly number[]): number {
  const sum = new ExactSum();
  for (const value of values) sum.add(value);
  return sum.value();
}
