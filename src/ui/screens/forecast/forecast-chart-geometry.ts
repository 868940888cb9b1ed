import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import type { ForecastDay } from '../../../domain/forecast-engine';

/** A point in the chart's CSS-pixel coordinates. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** One drawing command of a chart path; a `move` starts a new contour. */
export type ChartPathCommand =
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | { readonly kind: 'line'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'cubic';
      readonly c1x: number;
      readonly c1y: number;
      readonly c2x: number;
      readonly c2y: number;
      readonly x: number;
      readonly y: number;
    };

export type ChartPath = readonly ChartPathCommand[];

/** The plot's inset inside the painter: 8 px at the sides, 14 at the top, 28 for the labels below. */
export const plotInsets = { left: 8, top: 14, right: 8, bottom: 28 } as const;

/** Half of the risk touch target's 44 px side. */
export const riskTargetRadius = 22;

/**
 * The mapping from days and balances to pixels for one frame, blending the value range of two
 * forecasts at `progress`. Built afresh for every frame.
 */
export class ChartScale {
  readonly previous: OverviewPresentation;
  readonly current: OverviewPresentation;
  readonly plot: ChartRect;
  readonly pointCount: number;
  readonly minimum: number;
  readonly maximum: number;

  private constructor(fields: {
    previous: OverviewPresentation;
    current: OverviewPresentation;
    plot: ChartRect;
    pointCount: number;
    minimum: number;
    maximum: number;
  }) {
    this.previous = fields.previous;
    this.current = fields.current;
    this.plot = fields.plot;
    this.pointCount = fields.pointCount;
    this.minimum = fields.minimum;
    this.maximum = fields.maximum;
  }

  static transition(
    previous: OverviewPresentation,
    current: OverviewPresentation,
    size: ChartSize,
    horizonDays: number,
    progress: number,
  ): ChartScale {
    const plot: ChartRect = {
      left: plotInsets.left,
      top: plotInsets.top,
      right: size.width - plotInsets.right,
      bottom: size.height - plotInsets.bottom,
    };
    const pointCount = Math.max(
      Math.min(previous.forecast.days.length, horizonDays),
      Math.min(current.forecast.days.length, horizonDays),
    );
    const [previousMinimum, previousMaximum] = chartRange(previous, horizonDays);
    const [currentMinimum, currentMaximum] = chartRange(current, horizonDays);
    return new ChartScale({
      previous,
      current,
      plot,
      pointCount,
      minimum: lerp(previousMinimum, currentMinimum, progress),
      maximum: lerp(previousMaximum, currentMaximum, progress),
    });
  }

  /** Index 0 is today's starting point; day i of the forecast is point i + 1. */
  xForPoint(index: number): number {
    const { left, right } = this.plot;
    if (this.pointCount === 0) return left;
    return left + ((right - left) * index) / this.pointCount;
  }

  yForBalance(cents: number): number {
    const { top, bottom } = this.plot;
    return bottom - ((cents - this.minimum) / (this.maximum - this.minimum)) * (bottom - top);
  }

  /**
   * Where a risk's marker sits; with `constrainForTarget` the point stays 22 px inside the plot so
   * its 44 px touch target never reaches past it.
   */
  riskPosition(
    presentation: OverviewPresentation,
    risk: ForecastRiskPresentation,
    options: { readonly constrainForTarget?: boolean } = {},
  ): ChartPoint {
    const index = presentation.forecast.days.findIndex((day) => day.date.equals(risk.date));
    const x = this.xForPoint(Math.max(index + 1, 0));
    const y = this.yForBalance(risk.balanceCents);
    if (options.constrainForTarget !== true) return { x, y };
    const { left, top, right, bottom } = this.plot;
    return {
      x: clampBetween(x, left + riskTargetRadius, right - riskTargetRadius),
      y: clampBetween(y, top + riskTargetRadius, bottom - riskTargetRadius),
    };
  }
}

/** The padded value range of a forecast's first `horizonDays` days, reserve, balance and zero. */
export function chartRange(
  presentation: OverviewPresentation,
  horizonDays: number,
): readonly [number, number] {
  const { forecast } = presentation;
  let lo = Math.min(forecast.currentBalanceCents, presentation.safetyReserveCents, 0);
  let hi = Math.max(forecast.currentBalanceCents, presentation.safetyReserveCents, 0);
  const count = Math.min(forecast.days.length, horizonDays);
  for (let index = 0; index < count; index += 1) {
    const day = forecast.days[index] as ForecastDay;
    lo = Math.min(lo, day.conservativeCents, day.baselineCents, day.optimisticCents);
    hi = Math.max(hi, day.conservativeCents, day.baselineCents, day.optimisticCents);
  }
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const pad = Math.max((hi - lo) * 0.08, 1);
  return [lo - pad, hi + pad];
}

/** Keeps the first point and every point whose y moves more than this from the last kept one. */
const thinningTolerance = 0.0001;

/** The points a smooth curve passes through: plateaus collapse onto their first point. */
export function thinForecastPoints(points: readonly ChartPoint[]): readonly ChartPoint[] {
  const first = points[0];
  if (first === undefined) return [];
  const kept: ChartPoint[] = [first];
  let last = first;
  for (let index = 1; index < points.length; index += 1) {
    const point = points[index] as ChartPoint;
    if (Math.abs(point.y - last.y) > thinningTolerance) {
      kept.push(point);
      last = point;
    }
  }
  const end = points[points.length - 1] as ChartPoint;
  if (last.x !== end.x) kept.push(end);
  return kept;
}

/**
 * The tangents of a monotone cubic through the points (Fritsch and Butland), limited so that no
 * segment overshoots its two end values.
 */
export function monotoneTangents(points: readonly ChartPoint[]): number[] {
  const n = points.length;
  if (n < 2) return n === 1 ? [0] : [];
  const slopes: number[] = [];
  const widths: number[] = [];
  for (let k = 0; k < n - 1; k += 1) {
    const a = points[k] as ChartPoint;
    const b = points[k + 1] as ChartPoint;
    const h = b.x - a.x;
    widths.push(h);
    slopes.push(h === 0 ? 0 : (b.y - a.y) / h);
  }
  const tangents = new Array<number>(n).fill(0);
  tangents[0] = slopes[0] as number;
  tangents[n - 1] = slopes[n - 2] as number;
  for (let k = 1; k < n - 1; k += 1) {
    const before = slopes[k - 1] as number;
    const after = slopes[k] as number;
    if (before !== 0 && after !== 0 && Math.sign(before) === Math.sign(after)) {
      const hBefore = widths[k - 1] as number;
      const hAfter = widths[k] as number;
      const w1 = 2 * hAfter + hBefore;
      const w2 = hAfter + 2 * hBefore;
      tangents[k] = (3 * (hBefore + hAfter)) / (w1 / before + w2 / after);
    } else {
      tangents[k] = 0;
    }
  }
  for (let k = 0; k < n - 1; k += 1) {
    const slope = slopes[k] as number;
    if (slope === 0) {
      tangents[k] = 0;
      tangents[k + 1] = 0;
      continue;
    }
    const a = (tangents[k] as number) / slope;
    const b = (tangents[k + 1] as number) / slope;
    const s = Math.sqrt(a * a + b * b);
    if (s > 3) {
      tangents[k] = (3 * a * slope) / s;
      tangents[k + 1] = (3 * b * slope) / s;
    }
  }
  return tangents;
}

/** The smooth curve through daily points in increasing x: thinned, then monotone cubic Béziers. */
export function buildSmoothForecastPath(points: readonly ChartPoint[]): ChartPath {
  const kept = thinForecastPoints(points);
  const first = kept[0];
  if (first === undefined) return [];
  const path: ChartPathCommand[] = [{ kind: 'move', x: first.x, y: first.y }];
  if (kept.length === 1) return path;
  const tangents = monotoneTangents(kept);
  for (let k = 0; k < kept.length - 1; k += 1) {
    const a = kept[k] as ChartPoint;
    const b = kept[k + 1] as ChartPoint;
    const third = (b.x - a.x) / 3;
    path.push({
      kind: 'cubic',
      c1x: a.x + third,
      c1y: a.y + (tangents[k] as number) * third,
      c2x: b.x - third,
      c2y: b.y - (tangents[k + 1] as number) * third,
      x: b.x,
      y: b.y,
    });
  }
  return path;
}

/** Straight pieces each cubic is measured and dashed along; fine enough for 2 px dots at 90 days. */
const cubicSubdivisions = 8;

/** The contours of a path as polylines (cubics flattened), for measuring and dashing. */
export function flattenPath(path: ChartPath): ChartPoint[][] {
  const contours: ChartPoint[][] = [];
  let contour: ChartPoint[] | null = null;
  let cursor: ChartPoint = { x: 0, y: 0 };
  for (const command of path) {
    if (command.kind === 'move') {
      contour = [{ x: command.x, y: command.y }];
      contours.push(contour);
      cursor = { x: command.x, y: command.y };
      continue;
    }
    if (contour === null) {
      contour = [cursor];
      contours.push(contour);
    }
    if (command.kind === 'line') {
      contour.push({ x: command.x, y: command.y });
    } else {
      for (let step = 1; step <= cubicSubdivisions; step += 1) {
        contour.push(cubicPoint(cursor, command, step / cubicSubdivisions));
      }
    }
    cursor = { x: command.x, y: command.y };
  }
  return contours;
}

/**
 * The drawn marks of a dash pattern along a path, each a polyline: per contour, marks with an
 * even pattern index are kept, odd ones are gaps, the last mark ends at the contour's length.
 */
export function dashPath(path: ChartPath, pattern: readonly number[]): ChartPoint[][] {
  if (pattern.length === 0 || pattern.every((length) => length <= 0)) return flattenPath(path);
  const marks: ChartPoint[][] = [];
  for (const contour of flattenPath(path)) {
    let index = 0;
    let remaining = pattern[0] as number;
    let mark: ChartPoint[] | null = [contour[0] as ChartPoint];
    for (let segment = 1; segment < contour.length; segment += 1) {
      const a = contour[segment - 1] as ChartPoint;
      const b = contour[segment] as ChartPoint;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      let consumed = 0;
      // Every mark that ends inside this segment.
      while (length - consumed > remaining) {
        consumed += remaining;
        const end = lerpPoint(a, b, consumed / length);
        if (mark === null) {
          mark = [end];
        } else {
          mark.push(end);
          marks.push(mark);
          mark = null;
        }
        index += 1;
        remaining = pattern[index % pattern.length] as number;
      }
      remaining -= length - consumed;
      mark?.push(b);
    }
    if (mark !== null && mark.length > 1) marks.push(mark);
  }
  return marks;
}

/** Index of a forecast day within `count` shown days picked by a touch at x in a chart of width w. */
export function selectedDayIndex(x: number, width: number, count: number): number | null {
  if (count <= 0 || width <= 16) return null;
  const fraction = clampBetween((x - plotInsets.left) / (width - plotInsets.left - plotInsets.right), 0, 1);
  const k = clampBetween(Math.round(fraction * count), 1, count);
  return k - 1;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function lerpPoint(a: ChartPoint, b: ChartPoint, t: number): ChartPoint {
  return { x: lerp(a.x, b.x, t), y: lerp(a.y, b.y, t) };
}

export function clampBetween(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function cubicPoint(
  start: ChartPoint,
  cubic: Extract<ChartPathCommand, { kind: 'cubic' }>,
  t: number,
): ChartPoint {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return {
    x: a * start.x + b * cubic.c1x + c * cubic.c2x + d * cubic.x,
    y: a * start.y + b * cubic.c1y + c * cubic.c2y + d * cubic.y,
  };
}
