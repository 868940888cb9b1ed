/*
 * Checks the lean on a 100 × 40 box with a limit of 3. A quarter in, x = 25 gives (25 - 50) / 50 ×
 * 3 = -1.5, and an empty box stays still.
 */
import { describe, expect, it } from 'vitest';
import { pressableLeanOffset } from './pressable-lean';

describe('the pressable lean', () => {
  it.each([
    ['top-left corner', 0, 0, -3, -3],
    ['centre', 50, 20, 0, 0],
    ['bottom-right corner', 100, 40, 3, 3],
    ['outside, clamped', 250, -40, 3, -3],
    ['a quarter in', 25, 30, -1.5, 1.5],
  ])('%s leans by (%s, %s)', (_name, x, y, dx, dy) => {
    expect(pressableLeanOffset(x, y, 100, 40, 3)).toEqual({ dx, dy });
  });

  it.each([
    [0, 40],
    [100, 0],
  ])('an empty box of %s × %s does not lean', (width, height) => {
    expect(pressableLeanOffset(10, 10, width, height, 3)).toEqual({ dx: 0, dy: 0 });
  });
});
