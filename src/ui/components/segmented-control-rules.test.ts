/*
 * Pins down the arithmetic behind the segmented control without drawing anything: a touch becomes
 * a fractional thumb position, which is rounded to a segment and then checked against the current
 * value before it is reported. The tables also cover the edges, such as halves, touches near the
 * ends, right-to-left text, a disabled control and values or indexes that match no segment.
 */
import { describe, expect, it } from 'vitest';
import {
  dragEndIndex,
  dragPosition,
  emphasisedSegmentIndex,
  keepsDragPosition,
  roundHalfAwayFromZero,
  segmentChoice,
  selectedSegmentIndex,
} from './segmented-control-rules';

const segments = [
  { value: 'expense', label: '支出' },
  { value: 'income', label: '收入' },
];

describe('rounding', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [0.49, 0],
    [-0.5, -1],
    [-0.4, -0],
    [2, 2],
    [0.87, 1],
  ])('%s rounds to %s', (value, rounded) => {
    // toBe compares with Object.is, so the sign of zero counts: -0.4 gives -1 * 0, which is -0,
    // and an expected 0 would fail.
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('drag position', () => {
  it.each([
    // x, inner width, n, rtl -> position
    [200, 292, 2, false, 200 / 146 - 0.5],
    [100, 292, 2, false, 100 / 146 - 0.5],
    [0, 292, 2, false, 0],
    [292, 292, 2, false, 1],
    [200, 292, 2, true, (292 - 200) / 146 - 0.5],
    [10, 292, 2, true, 1],
    [150, 300, 3, false, 1],
  ])(
    'a touch at %s of %s with %s segments (rtl %s) is at %s',
    (x, innerWidth, segmentCount, rightToLeft, position) => {
      // Two segments on 292 are 146 wide each. In right-to-left text x = 10 counts as 282 from the
      // right, giving about 1.43, which is capped at the last index, 1.
      expect(dragPosition({ x, innerWidth, segmentCount, rightToLeft })).toBeCloseTo(position, 10);
    },
  );

  it.each([
    [200, 1],
    [100, 0],
  ])('releasing a drag at %s on a 300-wide control selects segment %s', (x, index) => {
    expect(dragEndIndex(dragPosition({ x, innerWidth: 292, segmentCount: 2, rightToLeft: false }))).toBe(
      index,
    );
  });

  it('selects nothing when no drag ran', () => {
    expect(dragEndIndex(null)).toBeNull();
  });
});

describe('selection and reports', () => {
  it('finds the selected segment, or -1 for a value no segment has', () => {
    expect(selectedSegmentIndex(segments, 'income')).toBe(1);
    expect(selectedSegmentIndex(segments, 'transfer')).toBe(-1);
    // A missing thumb must stay -1, while 0.5, exactly between two segments, goes to the later
    // one.
    expect(emphasisedSegmentIndex(-1)).toBe(-1);
    expect(emphasisedSegmentIndex(0.5)).toBe(1);
  });

  it.each([
    [1, 'expense', true, { value: 'income' }],
    [0, 'expense', true, undefined],
    [1, 'expense', false, undefined],
    [5, 'expense', true, undefined],
  ])('choosing segment %s while %s (enabled %s) reports %o', (index, current, enabled, report) => {
    expect(segmentChoice(segments, index, current, enabled)).toEqual(report);
  });

  it.each([
    ['expense', segments, true, true],
    ['income', segments, true, false],
    ['expense', segments, false, false],
    ['expense', [segments[0], { value: 'income', label: '收' }], true, false],
    ['expense', [segments[0]], true, false],
  ] as const)('a new configuration (value %s) keeps the drag: %s', (value, nextSegments, enabled, kept) => {
    // Only value, length, order, labels and the enabled flag count, so the shortened label 收 alone
    // is enough to end the drag.
    expect(
      keepsDragPosition(
        { value: 'expense', segments },
        { value, segments: nextSegments as typeof segments, enabled },
      ),
    ).toBe(kept);
  });
});
