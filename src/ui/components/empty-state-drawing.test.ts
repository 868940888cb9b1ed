/*
 * Checks the shape lists built for the empty-state drawings by comparing coordinates, radii,
 * colours and counts, with nothing rendered. The cases use a box of 280 × 92 or 168 × 68 and an
 * entry progress from 0 to 1, plus one value past the end. Expected numbers are fractions of that
 * box, so a changed proportion in a drawing needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { appEmptyStateVisuals, emptyStateShapes } from './empty-state-drawing';

describe('the empty-state drawings', () => {
  it('draws the ledger rows with bars that grow with the entry', () => {
    const done = emptyStateShapes('ledger', 280, 92, 1);
    expect(done).toHaveLength(6);
    // In a box 280 wide the dot sits at 0.08 × 280 = 22.4 and the first bar runs from 0.17 × 280 =
    // 47.6 to 0.82 × 280 = 229.6; closeTo absorbs floating-point rounding.
    expect(done[0]).toMatchObject({ kind: 'circle', cx: expect.closeTo(22.4), r: 5, fill: 'accent' });
    expect(done[1]).toMatchObject({
      kind: 'line',
      x1: expect.closeTo(47.6),
      x2: expect.closeTo(229.6),
      stroke: 'muted',
      width: 3,
    });
    expect(done[3]).toMatchObject({ kind: 'line', x2: expect.closeTo(190.4), stroke: 'line', width: 2 });
    const half = emptyStateShapes('ledger', 280, 92, 0.5);
    expect(half[1]).toMatchObject({ x2: expect.closeTo(47.6 + (229.6 - 47.6) / 2) });
    // Progress is clamped, so 2 must give the same shapes as 1.
    expect(emptyStateShapes('ledger', 280, 92, 2)).toEqual(done);
  });

  // The second marker sits at 0.33 of the horizon, between 0.32 and 0.34. At 0.99 the line still
  // ends about 2.6 units before the last marker, more than the half unit of tolerance.
  it.each([
    [0, 1],
    [0.32, 1],
    [0.34, 2],
    [0.99, 2],
    [1, 3],
  ])('shows the timeline markers reached by the line at t=%s: %s', (t, markers) => {
    const shapes = emptyStateShapes('timeline', 280, 92, t);
    expect(shapes.filter((shape) => shape.kind === 'circle')).toHaveLength(markers);
  });

  it('draws the timeline start as an accent ring and the others in card and line colours', () => {
    const [, first, second] = emptyStateShapes('timeline', 280, 92, 1);
    expect(first).toMatchObject({ kind: 'circle', r: 6, fill: 'accent', stroke: 'accent' });
    expect(second).toMatchObject({ kind: 'circle', r: 4, fill: 'card', stroke: 'line' });
  });

  it.each([
    [
      'conversation',
      0.5,
      [
        { kind: 'rect', w: 280 * 0.66 * 0.5 },
        { kind: 'rect', w: 280 * 0.64 * 0.5, fill: 'accentTint12' },
      ],
    ],
    [
      'backup',
      1,
      [
        { w: 280 * 0.58, fill: 'none' },
        { w: 280 * 0.5, fill: 'none' },
        { w: 280 * 0.42, fill: 'card', stroke: 'accent' },
      ],
    ],
    [
      'category',
      1,
      [{ r: 0.18 * 92, fill: 'accentTint14' }, { fill: 'card' }, { fill: 'card' }, { fill: 'card' }],
    ],
    [
      'account',
      1,
      [
        { kind: 'rect', w: 280 * 0.68, h: 92 * 0.7 },
        { kind: 'circle', r: 8 },
        { kind: 'line', width: 3 },
      ],
    ],
  ] as const)('draws %s at t=%s', (visual, t, expected) => {
    const shapes = emptyStateShapes(visual, 280, 92, t);
    // The length is checked by itself because the partial matches below would also pass with an
    // extra shape.
    expect(shapes).toHaveLength(expected.length);
    expected.forEach((shape, index) => {
      expect(shapes[index]).toMatchObject(shape);
    });
  });

  it('draws the magnifier handle along the diagonal from 0.7r to 1.45r', () => {
    const [lens, handle] = emptyStateShapes('filteredResults', 168, 68, 1);
    const r = 0.24 * 68;
    expect(lens).toMatchObject({ kind: 'circle', r, fill: 'none', stroke: 'accent', width: 3 });
    // Narrows the union so the coordinates can be read, and fails if the order of the shapes
    // changes.
    if (handle?.kind !== 'line' || lens?.kind !== 'circle') throw new Error('unexpected shapes');
    expect(Math.hypot(handle.x1 - lens.cx, handle.y1 - lens.cy)).toBeCloseTo(0.7 * r, 6);
    expect(Math.hypot(handle.x2 - lens.cx, handle.y2 - lens.cy)).toBeCloseTo(1.45 * r, 6);
    expect(handle.x2 > handle.x1 && handle.y2 > handle.y1).toBe(true);
  });

  it('strikes the disabled feature from lower left to upper right', () => {
    const [, stroke, dot] = emptyStateShapes('featureDisabled', 168, 68, 1);
    expect(stroke).toMatchObject({ kind: 'line', stroke: 'accent', width: 3 });
    if (stroke?.kind !== 'line') throw new Error('no stroke');
    expect(stroke.x1 < stroke.x2 && stroke.y1 > stroke.y2).toBe(true);
    expect(dot).toMatchObject({ kind: 'circle', r: expect.closeTo(0.16 * 0.3 * 68), fill: 'accent' });
  });

  it('draws every visual with nothing grown at t=0', () => {
    for (const visual of appEmptyStateVisuals) {
      for (const shape of emptyStateShapes(visual, 168, 68, 0)) {
        // Rectangles are tested by width; dots such as the ledger's keep their radius at t=0.
        if (shape.kind === 'rect') expect(shape.w).toBe(0);
      }
    }
  });
});
