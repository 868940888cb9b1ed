/*
 * Pins the windowing arithmetic with worked scroll positions, then uses the offset-table version
 * as the reference for the fixed-height one. Both must give the same slice and the same spacer
 * heights for equal rows.
 */
import { describe, expect, it } from 'vitest';
import { fixedHeightWindow, itemOffsets, visibleWindow } from './list-window';

describe('visibleWindow', () => {
  // The total is 100,000 px. At scroll 10,000 the widened view spans 9,900 to 10,600, giving rows
  // 198 to 212 and an exclusive end of 213.
  const offsets = itemOffsets(Array.from({ length: 2_000 }, () => 50));

  it.each([
    ['the top', 0, 0, 13, 0, 99_350],
    ['the middle', 10_000, 198, 213, 9_900, 89_350],
    ['the bottom', 99_500, 1_988, 2_000, 99_400, 0],
    ['a position past the end', 200_000, 1_999, 2_000, 99_950, 0],
  ])('draws only the rows near the view at %s', (_name, scrollTop, start, end, before, after) => {
    const window = visibleWindow(offsets, scrollTop, 500, 100);
    expect([window.start, window.end, window.spaceBefore, window.spaceAfter]).toEqual([
      start,
      end,
      before,
      after,
    ]);
  });

  // The tops are 0, 36, 100, 164 and 212. A view from 70 to 130 draws rows 1 and 2, so 36 + 128 +
  // 112 = 276.
  it('keeps the space of the drawn and undrawn rows equal to the whole list', () => {
    const mixed = itemOffsets([36, 64, 64, 48, 64]);
    const window = visibleWindow(mixed, 70, 60, 0);
    expect([window.start, window.end]).toEqual([1, 3]);
    expect(
      window.spaceBefore +
        (mixed[window.end] as number) -
        (mixed[window.start] as number) +
        window.spaceAfter,
    ).toBe(276);
  });

  // The search returns index 0 even with no items, so the end must be clamped from 1 to 0.
  it('handles an empty list', () => {
    expect(visibleWindow(itemOffsets([]), 0, 500, 100)).toEqual({
      start: 0,
      end: 0,
      spaceBefore: 0,
      spaceAfter: 0,
    });
  });
});

describe('fixedHeightWindow', () => {
  it.each([
    ['an empty list', 0, 0],
    ['one row at the top', 1, 0],
    ['the top of a long list', 4_000, 0],
    ['the middle, between two rows', 4_000, 12_345],
    ['exactly on a row edge', 4_000, 16_000],
    ['the bottom', 4_000, 319_500],
    ['past the end', 4_000, 500_000],
    ['a list shorter than the view', 3, 40],
  ])('draws the rows the offset table gives for %s', (_name, count, scrollTop) => {
    const offsets = itemOffsets(Array.from({ length: count }, () => 80));
    expect(fixedHeightWindow(count, 80, scrollTop, 700, 480)).toEqual(
      visibleWindow(offsets, scrollTop, 700, 480),
    );
  });
});
