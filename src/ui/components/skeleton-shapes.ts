export const appSkeletonLayouts = ['dashboard', 'list', 'form', 'sheet'] as const;
export type AppSkeletonLayout = (typeof appSkeletonLayouts)[number];

/** One shape of a skeleton, top to bottom; widths null span the column. */
export type SkeletonShape =
  | { readonly kind: 'bar'; readonly height: number; readonly width: number | null; readonly radius: number }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'row' }
  | { readonly kind: 'group'; readonly lines: number };

/** A shape with its place in the column, which is its identity. */
export type PlacedSkeletonShape = SkeletonShape & { readonly place: string };

const bar = (height: number, width: number | null, radius = 8): SkeletonShape => ({
  kind: 'bar',
  height,
  width,
  radius,
});
const gap = (height: number): SkeletonShape => ({ kind: 'gap', height });
const pill = (height: number) => bar(height, null, 100);

/** The shapes of a layout; `rowCount` and `rowsOnly` shape the `list` layout only. */
export function skeletonShapes(
  layout: AppSkeletonLayout,
  rowCount: number,
  rowsOnly: boolean,
): SkeletonShape[] {
  switch (layout) {
    case 'dashboard':
      return [
        bar(28, 132),
        gap(32),
        bar(126, null, 24),
        gap(12),
        bar(92, null, 20),
        gap(12),
        bar(216, null, 20),
      ];
    case 'list': {
      const shapes: SkeletonShape[] = rowsOnly ? [] : [bar(26, 148), gap(20), pill(44), gap(20)];
      for (let row = 0; row < rowCount; row += 1) {
        if (row > 0) shapes.push(gap(12));
        shapes.push({ kind: 'row' });
      }
      return shapes;
    }
    case 'form':
      return [
        bar(26, 156),
        gap(20),
        { kind: 'group', lines: 3 },
        gap(24),
        bar(18, 104),
        gap(12),
        { kind: 'group', lines: 2 },
      ];
    case 'sheet':
      return [
        bar(24, 124),
        gap(16),
        bar(88, null, 20),
        gap(16),
        { kind: 'group', lines: 3 },
        gap(24),
        pill(52),
      ];
  }
}

/** The shapes with their places, for drawing. */
export function placedSkeletonShapes(
  layout: AppSkeletonLayout,
  rowCount: number,
  rowsOnly: boolean,
): PlacedSkeletonShape[] {
  return skeletonShapes(layout, rowCount, rowsOnly).map((shape, index) => ({
    ...shape,
    place: `shape-${index}`,
  }));
}

/** The contrast bars of a group's lines, top first. */
export function groupLineBars(lines: number): Array<{ readonly place: string; readonly width: number }> {
  return Array.from({ length: lines }, (_, index) => ({
    place: `line-${index}`,
    width: groupLineBarWidth(index),
  }));
}

/** The width of the contrast bar on line `index` (from 0) of a group: 142 on odd lines counted from 1, else 106. */
export function groupLineBarWidth(index: number): number {
  return index % 2 === 0 ? 142 : 106;
}
