/**
 * Turns the name of an empty-state visual, a box size and an entry progress into a list of plain
 * shapes, leaving the painting to the caller. Positions are mostly fractions of the box, while
 * stroke widths, corner radii and some dots are fixed sizes. The list of names is also the source
 * of the visual type, and the switch over it has no default, so a new name needs its own case.
 * Nothing is kept between calls: the same arguments give the same shapes.
 */
export const appEmptyStateVisuals = [
  'ledger',
  'timeline',
  'conversation',
  'backup',
  'filteredResults',
  'account',
  'category',
  'featureDisabled',
] as const;
export type AppEmptyStateVisual = (typeof appEmptyStateVisuals)[number];

/** The theme colours a drawing uses; the tints are the accent at 12 % and 14 %. */
export type DrawingInk = 'accent' | 'muted' | 'line' | 'card' | 'accentTint12' | 'accentTint14' | 'none';

/**
 * `kind` tells the variants apart. Circles are placed by their centre, rectangles by their top
 * left corner, and colours are names that the painter has to resolve.
 */
export type DrawingShape =
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stroke: DrawingInk;
      readonly width: number;
    }
  | {
      readonly kind: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: DrawingInk;
      readonly stroke: DrawingInk;
      readonly width: number;
    }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly radius: number;
      readonly fill: DrawingInk;
      readonly stroke: DrawingInk;
      readonly width: number;
    };

const line = (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  stroke: DrawingInk,
  width = 2,
): DrawingShape => ({
  kind: 'line',
  x1,
  y1,
  x2,
  y2,
  stroke,
  width,
});
/**
 * Without a stroke argument the circle has no outline, although it still carries a width of 2.
 */
const circle = (
  cx: number,
  cy: number,
  r: number,
  fill: DrawingInk,
  stroke: DrawingInk = 'none',
  width = 2,
): DrawingShape => ({
  kind: 'circle',
  cx,
  cy,
  r,
  fill,
  stroke,
  width,
});
const rect = (
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  fill: DrawingInk,
  stroke: DrawingInk,
  width = 2,
): DrawingShape => ({ kind: 'rect', x, y, w, h, radius, fill, stroke, width });

/** The fractions of the horizon at which the timeline's three markers sit. */
export const timelineMarkerFractions = [0, 0.33, 1] as const;

/**
 * The shapes of an empty-state drawing of size w × h at entry progress t (0 to 1), in drawing
 * order. Lengths that grow with the entry are multiplied by t.
 */
export function emptyStateShapes(
  visual: AppEmptyStateVisual,
  w: number,
  h: number,
  progress: number,
): DrawingShape[] {
  const t = Math.min(1, Math.max(0, progress));
  switch (visual) {
    case 'ledger': {
      // `y` is a fraction of the height and `end` a fraction of the width; the dots take no
      // progress and are there at full size from the start.
      const rows = [
        { y: 0.2, end: 0.82, dot: circle(0.08 * w, 0.2 * h, 5, 'accent'), ink: 'muted' as const, width: 3 },
        { y: 0.5, end: 0.68, dot: circle(0.08 * w, 0.5 * h, 4, 'line'), ink: 'line' as const, width: 2 },
        { y: 0.8, end: 0.76, dot: circle(0.08 * w, 0.8 * h, 4, 'line'), ink: 'line' as const, width: 2 },
      ];
      // The left end stays at 0.17 w and the length grows: with w = 280 and t = 0.5 the first bar
      // ends at 47.6 + 182 / 2 = 138.6.
      return rows.flatMap((row) => [
        row.dot,
        line(0.17 * w, row.y * h, 0.17 * w + (row.end - 0.17) * w * t, row.y * h, row.ink, row.width),
      ]);
    }
    case 'timeline': {
      const start = 0.04 * w;
      const full = 0.92 * w;
      const end = start + full * t;
      const shapes: DrawingShape[] = [line(start, 0.58 * h, end, 0.58 * h, 'line')];
      timelineMarkerFractions.forEach((fraction, index) => {
        const x = start + full * fraction;
        // Skips a marker the line has not reached, with half a unit of tolerance. With w = 280 the
        // middle marker at x = 96.2 appears once the line ends at 95.7, near t = 0.328.
        if (end + 0.5 < x) return;
        shapes.push(
          index === 0 ? circle(x, 0.58 * h, 6, 'accent', 'accent') : circle(x, 0.58 * h, 4, 'card', 'line'),
        );
      });
      return shapes;
    }
    case 'conversation':
      // Both bubbles grow rightwards from a fixed left edge; fully grown they leave the same
      // margin, 0.06 w, at the outer sides.
      return [
        rect(0.06 * w, 0.08 * h, 0.66 * w * t, 30, 12, 'card', 'line'),
        rect(0.3 * w, 0.56 * h, Math.max(0, 0.64 * w * t), 30, 12, 'accentTint12', 'accent'),
      ];
    case 'backup': {
      const height = 0.34 * h;
      // Listed from the lowest bar to the highest. The centres are 0.22 h apart but the bars are
      // 0.34 h high, so neighbours overlap, and the filled card has to come last to cover the
      // outline behind it.
      const bars = [
        { centre: 0.74, width: 0.58, fill: 'none' as const, stroke: 'line' as const },
        { centre: 0.52, width: 0.5, fill: 'none' as const, stroke: 'line' as const },
        { centre: 0.3, width: 0.42, fill: 'card' as const, stroke: 'accent' as const },
      ];
      return bars.map((bar) => {
        const width = bar.width * w * t;
        return rect((w - width) / 2, bar.centre * h - height / 2, width, height, 8, bar.fill, bar.stroke);
      });
    }
    case 'filteredResults': {
      const cx = 0.38 * w;
      const cy = 0.42 * h;
      const r = 0.24 * h * t;
      // One component of a unit vector at 45°, so a multiple of r along it is a true distance from
      // the lens centre. The handle scales with r and shrinks into that centre at t = 0.
      const diagonal = Math.SQRT1_2;
      return [
        circle(cx, cy, r, 'none', 'accent', 3),
        line(
          cx + 0.7 * r * diagonal,
          cy + 0.7 * r * diagonal,
          cx + 1.45 * r * diagonal,
          cy + 1.45 * r * diagonal,
          'accent',
          3,
        ),
        line(0.62 * w, 0.35 * h, 0.62 * w + 0.3 * w * t, 0.35 * h, 'line'),
        line(0.62 * w, 0.65 * h, 0.62 * w + 0.3 * w * t, 0.65 * h, 'line'),
      ];
    }
    case 'account': {
      // Only the card grows, outwards from the middle; the dot and the line in it ignore t.
      const width = 0.68 * w * t;
      const height = 0.7 * h;
      return [
        rect((w - width) / 2, (h - height) / 2, width, height, 12, 'card', 'line'),
        circle(0.4 * w, 0.5 * h, 8, 'accent'),
        line(0.5 * w, 0.5 * h, 0.68 * w, 0.5 * h, 'muted', 3),
      ];
    }
    case 'category': {
      // The radius follows the height while the centres follow the width, so a narrow, tall box
      // brings the circles closer together.
      const r = 0.18 * h * t;
      return [0.17, 0.39, 0.61, 0.83].map((x, index) =>
        index === 0
          ? circle(x * w, 0.5 * h, r, 'accentTint14', 'accent')
          : circle(x * w, 0.5 * h, r, 'card', 'line'),
      );
    }
    case 'featureDisabled': {
      const cx = w / 2;
      const cy = h / 2;
      const r = 0.3 * h * t;
      // The strike reaches 0.72 r on both axes, about 1.02 r from the centre, so its ends just
      // pass the ring. Since y grows downwards, adding to cy gives the lower left end.
      return [
        circle(cx, cy, r, 'none', 'line'),
        line(cx - 0.72 * r, cy + 0.72 * r, cx + 0.72 * r, cy - 0.72 * r, 'accent', 3),
        circle(cx, cy, 0.16 * r, 'accent'),
      ];
    }
  }
}
