/*
 * Checks the helpers that turn an amount in whole cents into its drawn text, spoken label,
 * numbered glyph cells and roll direction.
 */
import { describe, expect, it } from 'vitest';
import { amountGlyphCells, amountRollDirection, shownAmountText, spokenAmountLabel } from './amount-text';

describe('amount text', () => {
  // The signed flag only adds a plus to positive amounts: -123456 keeps its minus without it, and
  // zero never takes a sign.
  it.each([
    [123456, true, '+¥1,234.56'],
    [-123456, true, '-¥1,234.56'],
    [-123456, false, '-¥1,234.56'],
    [0, true, '¥0.00'],
    [999, false, '¥9.99'],
  ])('%s cents (signed %s) shows %s', (cents, signed, text) => {
    expect(shownAmountText(cents, signed, false)).toBe(text);
  });

  it('hides the amount as four bullets', () => {
    expect(shownAmountText(123456, true, true)).toBe('••••');
  });

  it.each([
    [false, undefined, '+¥1,234.56'],
    [true, undefined, '金额已隐藏'],
    [true, '账户总余额', '账户总余额，金额已隐藏'],
    [false, '最低保留金额', '最低保留金额，+¥1,234.56'],
  ])('hidden %s with label %s is read as %s', (hidden, label, spoken) => {
    expect(spokenAmountLabel(123456, true, hidden, label)).toBe(spoken);
  });

  // Counting from the right keeps the cents at places 1 and 0 however many digits stand before
  // them.
  it('numbers the places from the right end', () => {
    expect(amountGlyphCells('¥9.99')).toEqual([
      { place: 4, character: '¥' },
      { place: 3, character: '9' },
      { place: 2, character: '.' },
      { place: 1, character: '9' },
      { place: 0, character: '9' },
    ]);
  });

  // A changed amount overrides the current direction; an equal one keeps it.
  it.each([
    [999, 1000, -1, 1],
    [1000, 999, 1, -1],
    [5, 5, -1, -1],
    [5, 5, 1, 1],
  ] as const)('from %s to %s with direction %s rolls %s', (previous, next, current, direction) => {
    expect(amountRollDirection(previous, next, current)).toBe(direction);
  });
});
