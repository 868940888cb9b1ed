/*
 * Fixes the exact shape sequence of each skeleton layout, so a changed size, radius or order fails
 * here. The list is checked for its heading shapes, its row count and its spacing, the other
 * layouts as whole sequences, and the bars inside a group by their widths.
 */
import { describe, expect, it } from 'vitest';
import { groupLineBars, skeletonShapes } from './skeleton-shapes';

const kinds = (shapes: ReturnType<typeof skeletonShapes>) => shapes.map((shape) => shape.kind);

describe('skeleton shapes', () => {
  it('draws a list with its title bar, pill and five rows', () => {
    const shapes = skeletonShapes('list', 5, false);
    expect(shapes.slice(0, 4)).toEqual([
      { kind: 'bar', height: 26, width: 148, radius: 8 },
      { kind: 'gap', height: 20 },
      { kind: 'bar', height: 44, width: null, radius: 100 },
      { kind: 'gap', height: 20 },
    ]);
    // The row count comes from the argument, here 5, and not from the layout.
    expect(shapes.filter((shape) => shape.kind === 'row')).toHaveLength(5);
    // Five rows have four gaps, as none precedes the first or follows the last. The heading's own
    // gaps are 20 high and so are not counted.
    expect(shapes.filter((shape) => shape.kind === 'gap' && shape.height === 12)).toHaveLength(4);
  });

  it('draws only the rows when rowsOnly', () => {
    expect(kinds(skeletonShapes('list', 2, true))).toEqual(['row', 'gap', 'row']);
    // Without a heading and with no rows nothing is left, not even a gap.
    expect(skeletonShapes('list', 0, true)).toEqual([]);
  });

  it.each([
    [
      'dashboard',
      [
        { kind: 'bar', height: 28, width: 132, radius: 8 },
        { kind: 'gap', height: 32 },
        { kind: 'bar', height: 126, width: null, radius: 24 },
        { kind: 'gap', height: 12 },
        { kind: 'bar', height: 92, width: null, radius: 20 },
        { kind: 'gap', height: 12 },
        { kind: 'bar', height: 216, width: null, radius: 20 },
      ],
    ],
    [
      'form',
      [
        { kind: 'bar', height: 26, width: 156, radius: 8 },
        { kind: 'gap', height: 20 },
        { kind: 'group', lines: 3 },
        { kind: 'gap', height: 24 },
        { kind: 'bar', height: 18, width: 104, radius: 8 },
        { kind: 'gap', height: 12 },
        { kind: 'group', lines: 2 },
      ],
    ],
    [
      'sheet',
      [
        { kind: 'bar', height: 24, width: 124, radius: 8 },
        { kind: 'gap', height: 16 },
        { kind: 'bar', height: 88, width: null, radius: 20 },
        { kind: 'gap', height: 16 },
        { kind: 'group', lines: 3 },
        { kind: 'gap', height: 24 },
        { kind: 'bar', height: 52, width: null, radius: 100 },
      ],
    ],
  ] as const)('draws the %s layout', (layout, expected) => {
    // The 5 has no effect on these three layouts, whose shapes are fixed.
    expect(skeletonShapes(layout, 5, false)).toEqual(expected);
  });

  it('alternates the group line bars 142, 106, 142, …', () => {
    // Widths go by the index from 0, so the first line gets the longer bar.
    expect(groupLineBars(4).map((line) => line.width)).toEqual([142, 106, 142, 106]);
  });
});
