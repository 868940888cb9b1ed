/*
 * Draws the forecast chart on a reduced canvas interface, from one input that holds a previous and
 * a current presentation and the progress between them. paintForecast builds one blended scale and
 * takes its positions from it, so lines, curves and markers move together during a transition. It
 * paints from back to front: shading, reserve and zero lines, curves, the starting disc, risk
 * markers, labels. Canvas styles persist between calls, so each step sets what it needs;
 * strokePath and strokePolylines set none and rely on their caller. painterInputChanged tells a
 * caller whether a new frame is worth drawing.
 */
import type {
  ForecastRiskKind,
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import { formatCny } from '../../../core/money';
import type { ForecastScenario } from '../../../domain/enums';
import type { ForecastDay } from '../../../domain/forecast-engine';
import type { AppColorScheme, Brightness } from '../../theme/color-scheme';
import {
  buildSmoothForecastPath,
  type ChartPath,
  type ChartPoint,
  ChartScale,
  type ChartSize,
  dashPath,
  lerp,
  lerpPoint,
} from './forecast-chart-geometry';
import {
  balanceIsFlat,
  balanceOf,
  matchingRisk,
  orderedScenarios,
  scenariosCoincide,
} from './forecast-chart-rules';

/** The part of a 2D canvas context the chart draws with; a recording context stands in for tests. */
export type ChartCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'fillText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/**
 * The legend text names the line type in words, so it has to be changed together with the dash
 * pattern.
 */
export interface ScenarioStyle {
  readonly strokeWidth: number;
  /** On and off lengths in px; none for a solid stroke. */
  readonly dashPattern: readonly number[] | null;
  readonly legendText: string;
}

/** The style every drawing of a scenario (curves and legend samples) shares. */
export const scenarioStyles: Readonly<Record<ForecastScenario, ScenarioStyle>> = {
  conservative: { strokeWidth: 3, dashPattern: null, legendText: '保守 · 实线' },
  baseline: { strokeWidth: 2.5, dashPattern: [10, 6], legendText: '基准 · 虚线' },
  optimistic: { strokeWidth: 2.5, dashPattern: [2, 6], legendText: '乐观 · 点线' },
};

/** The colour of a scenario's curve in a colour scheme. */
export function scenarioColor(colorScheme: AppColorScheme, scenario: ForecastScenario): number {
  // There is no default case: adding a scenario to the type then makes the compiler demand a
  // colour for it.
  switch (scenario) {
    case 'conservative':
      return colorScheme.onSurface;
    case 'baseline':
      return colorScheme.primary;
    case 'optimistic':
      return colorScheme.onSurfaceVariant;
  }
}

/** The risk colours, fixed per brightness rather than taken from the scheme. */
export const chartColors = {
  light: { label: 0xff5b616e, labelOpacity: 1, danger: 0xffb42336, warning: 0xff8a5700 },
  dark: { label: 0xfff7f8fa, labelOpacity: 0.72, danger: 0xffff6b7c, warning: 0xfff4b94a },
} as const satisfies Record<Brightness, unknown>;

export interface ForecastPainterInput {
  /**
   * May have fewer days than `current`, or none; the blend fills in for them.
   */
  readonly previous: OverviewPresentation;
  readonly current: OverviewPresentation;
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  /** Blend from `previous` (0) to `current` (1). */
  readonly progress: number;
  /**
   * An upper limit on the days drawn; a shorter forecast is drawn with the days it has.
   */
  readonly horizonDays: number;
  /**
   * The order of the set has no effect on the drawing, since the painter sorts the scenarios, but
   * a new set object counts as a change.
   */
  readonly scenarios: ReadonlySet<ForecastScenario>;
  readonly amountsHidden: boolean;
}

/** Whether a new painter input draws anything other than the last one. */
export function painterInputChanged(before: ForecastPainterInput, after: ForecastPainterInput): boolean {
  // Presentations and scenario sets are compared by identity, so an equal copy costs one extra
  // redraw but cannot leave an outdated frame. The colour scheme is compared by content, and last,
  // because it is the only check that has to walk through keys.
  return (
    before.previous !== after.previous ||
    before.current !== after.current ||
    before.scenarios !== after.scenarios ||
    before.brightness !== after.brightness ||
    before.progress !== after.progress ||
    before.horizonDays !== after.horizonDays ||
    before.amountsHidden !== after.amountsHidden ||
    !sameColorScheme(before.colorScheme, after.colorScheme)
  );
}

const labelFont = '10px system-ui, -apple-system, "Noto Sans CJK SC", "PingFang SC", sans-serif';
/**
 * 5 px drawn, 4 px left open.
 */
const reserveDash = [5, 4] as const;

/** Draws one frame of the forecast chart, in CSS pixels, in its fixed order. */
export function paintForecast(canvas: ChartCanvas, size: ChartSize, input: ForecastPainterInput): void {
  // Written as negated comparisons so that NaN is turned away together with zero and negative
  // sizes.
  if (!(size.width > 0) || !(size.height > 0)) return;
  const { previous, current, progress: t, horizonDays, colorScheme } = input;
  const colors = chartColors[input.brightness];
  const labelColor = argb(colors.label, colors.labelOpacity);
  // The scale is blended as well, so at progress t both the axis range and the values drawn on it
  // are between the two forecasts.
  const scale = ChartScale.transition(previous, current, size, horizonDays, t);
  const { plot } = scale;
  const pointCount = scale.pointCount;
  // Taken from the current forecast alone: whether it is flat or its scenarios coincide is a
  // yes-or-no matter that switches at once and does not blend.
  const days1 = current.forecast.days.slice(0, horizonDays);
  const coincide = scenariosCoincide(days1);
  const flat = balanceIsFlat(current.forecast.currentBalanceCents, days1);
  // Point 0 is the current balance, so point 30 is the 30th forecast day.
  const x30 = scale.xForPoint(Math.min(pointCount, 30));

  // Marks the first 30 days. At 30 points or fewer the band would fill the whole plot and tell
  // nothing apart.
  if (pointCount > 30) {
    canvas.fillStyle = argb(colorScheme.primary, 0.055);
    canvas.fillRect(plot.left, plot.top, x30 - plot.left, plot.bottom - plot.top);
    strokeLine(canvas, { x: x30, y: plot.top }, { x: x30, y: plot.bottom }, argb(colors.label, 0.28), 1);
  }

  const yReserve = scale.yForBalance(lerp(previous.safetyReserveCents, current.safetyReserveCents, t));

  const balance = current.forecast.currentBalanceCents;
  // The buffer is shown only for an unchanging balance strictly above the reserve, which keeps the
  // labelled amount positive: 500,000 over 100,000 cents gives ¥4,000.00.
  if (flat && current.safetyReserveCents < balance) {
    const yBalance = scale.yForBalance(balance);
    // The reserve line is blended during a transition and may still lie above the balance line, so
    // the smaller y is the top and the height is taken as an absolute value.
    const top = Math.min(yBalance, yReserve);
    const height = Math.abs(yReserve - yBalance);
    canvas.fillStyle = argb(colorScheme.primary, 0.045);
    canvas.fillRect(plot.left, top, plot.right - plot.left, height);
    // A band below 30 px is too low for the line of text and stays unlabelled.
    if (height >= 30) {
      const text = input.amountsHidden
        ? '安全缓冲'
        : `安全缓冲 ${formatCny(balance - current.safetyReserveCents)}`;
      paintText(canvas, text, { x: plot.left + 10, y: top + height / 2 - 8 }, argb(colorScheme.primary));
    }
  }

  // Set here because strokePolylines only traces and strokes. Butt caps keep the marks at their 5
  // px; round ones would lengthen them into the gaps.
  canvas.strokeStyle = argb(colors.warning, 0.65);
  canvas.lineWidth = 1;
  canvas.lineCap = 'butt';
  strokePolylines(
    canvas,
    dashedLine({ x: plot.left, y: yReserve }, { x: plot.right, y: yReserve }, reserveDash),
  );

  if (scale.minimum <= 0 && scale.maximum >= 0) {
    const yZero = scale.yForBalance(0);
    strokeLine(canvas, { x: plot.left, y: yZero }, { x: plot.right, y: yZero }, argb(colors.danger, 0.2), 1);
  }

  let listed = orderedScenarios(input.scenarios);
  // Coinciding curves would cover each other, so only the first selected one is drawn: for
  // baseline and optimistic that is baseline.
  if (coincide && listed.length > 0) listed = listed.slice(0, 1);
  // The current balance at point 0, blended like the rest. All curves start here, and the disc
  // drawn later uses the same centre.
  const origin: ChartPoint = {
    x: scale.xForPoint(0),
    y: scale.yForBalance(lerp(previous.forecast.currentBalanceCents, balance, t)),
  };
  for (const scenario of listed) {
    const points: ChartPoint[] = [origin];
    // Both presentations are asked for every index even if one has fewer days; blendSource answers
    // past the end, so the curve keeps its number of points during a transition.
    for (let index = 0; index < pointCount; index += 1) {
      const a = blendSource(previous, scenario, index);
      const b = blendSource(current, scenario, index);
      // Day `index` is placed at point index + 1, because point 0 is the origin.
      points.push({ x: scale.xForPoint(index + 1), y: scale.yForBalance(lerp(a, b, t)) });
    }
    const style = scenarioStyles[scenario];
    const path = buildSmoothForecastPath(points);
    canvas.strokeStyle = argb(scenarioColor(colorScheme, scenario));
    canvas.lineWidth = style.strokeWidth;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    // ChartCanvas offers no line dash setting, so dashed curves are cut into marks by geometry and
    // stroked as polylines; only the solid curve keeps its Béziers.
    if (style.dashPattern === null) strokePath(canvas, path);
    else strokePolylines(canvas, dashPath(path, style.dashPattern));
  }

  // Painted after the curves so that it covers the place where they meet.
  canvas.fillStyle = argb(colorScheme.primary);
  canvas.beginPath();
  canvas.arc(origin.x, origin.y, 4.5, 0, Math.PI * 2);
  canvas.fill();

  // Previous risks that a current one continues; the loop over the previous risks skips them, or
  // they would be drawn a second time while fading out.
  const matched = new Set<ForecastRiskPresentation>();
  current.risks.forEach((risk, index) => {
    // A current risk beyond the horizon is left before matching, so its counterpart is not marked
    // as matched and can still fade out.
    if (!riskIsShown(current, risk, horizonDays)) return;
    const match = matchingRisk(previous.risks, risk, index);
    const target = scale.riskPosition(current, risk);
    let position = target;
    if (match !== null) {
      matched.add(match);
      position = lerpPoint(scale.riskPosition(previous, match), target, t);
    }
    // A matched marker stays fully opaque and travels to its new place, while an unmatched one
    // fades in where it belongs with opacity t.
    drawRiskPoint(
      input.brightness,
      canvas,
      risk.kind,
      position,
      match === null ? t : 1,
      t,
      match?.kind ?? null,
    );
  });
  for (const risk of previous.risks) {
    // Visibility is judged by the previous forecast's own days, as the fading marker belongs to
    // that forecast.
    if (matched.has(risk) || !riskIsShown(previous, risk, horizonDays)) continue;
    drawRiskPoint(input.brightness, canvas, risk.kind, scale.riskPosition(previous, risk), 1 - t, t, null);
  }

  const labelTop = plot.bottom + 8;
  paintText(canvas, '今天', { x: plot.left, y: labelTop }, labelColor);
  if (pointCount > 30) paintText(canvas, '30 天', { x: x30 - 14, y: labelTop }, labelColor);
  // Names the days actually drawn: 45 points under a 90-day horizon are labelled 45 天.
  const dayCount = Math.min(pointCount, horizonDays);
  paintText(canvas, `${dayCount} 天`, { x: plot.right - 56, y: labelTop }, labelColor, 'right');
  // Sits 16 px above the reserve line but is held within the plot. With the plot's top at 10 and
  // the line at y = 20, the label would start at 4 and is moved to 10.
  const reserveLabelTop = Math.min(Math.max(yReserve - 16, plot.top), plot.bottom - 14);
  paintText(canvas, '最低保留金额', { x: plot.left + 4, y: reserveLabelTop }, argb(colors.warning));
  // Both notes use the same corner, so only one may be drawn. Flat is tested first because it says
  // more than that the scenarios agree.
  if (flat) {
    paintText(
      canvas,
      `未来 ${dayCount} 天余额保持不变`,
      { x: plot.right, y: plot.top + 2 },
      labelColor,
      'right',
    );
  } else if (coincide) {
    paintText(canvas, '三种情景一致', { x: plot.right, y: plot.top + 2 }, labelColor, 'right');
  }
}

/**
 * A risk marker: a filled disc for a negative balance, a 2.5 px ring for the reserve, radius 5;
 * with a previous kind the colour blends from that kind's colour at `progress`.
 */
export function drawRiskPoint(
  brightness: Brightness,
  canvas: ChartCanvas,
  kind: ForecastRiskKind,
  position: ChartPoint,
  opacity: number,
  progress: number,
  previousKind: ForecastRiskKind | null = null,
): void {
  const colors = chartColors[brightness];
  const kindColor = (riskKind: ForecastRiskKind): number =>
    riskKind === 'negative' ? colors.danger : colors.warning;
  // The blend affects the colour only; whether a ring or a disc is drawn follows the current kind
  // from the first frame.
  const color =
    previousKind === null ? kindColor(kind) : blendArgb(kindColor(previousKind), kindColor(kind), progress);
  // Limits the opacity to 0 to 1, so a progress that overshoots cannot yield an invalid alpha.
  const style = rgbWithOpacity(color, Math.min(Math.max(opacity, 0), 1));
  canvas.beginPath();
  canvas.arc(position.x, position.y, 5, 0, Math.PI * 2);
  if (kind === 'negative') {
    canvas.fillStyle = style;
    canvas.fill();
  } else {
    canvas.strokeStyle = style;
    canvas.lineWidth = 2.5;
    canvas.stroke();
  }
}

/** The dash marks of a straight line from one point to another. */
export function dashedLine(from: ChartPoint, to: ChartPoint, pattern: readonly number[]): ChartPoint[][] {
  // Expressed as a path of two commands so that straight lines and curves are dashed by the same
  // code.
  return dashPath(
    [
      { kind: 'move', x: from.x, y: from.y },
      { kind: 'line', x: to.x, y: to.y },
    ],
    pattern,
  );
}

/** Strokes a path as it is (a solid curve). */
export function strokePath(canvas: ChartCanvas, path: ChartPath): void {
  // Starts a new path; otherwise the stroke would paint whatever was traced before once more, in
  // the new style.
  canvas.beginPath();
  for (const command of path) {
    if (command.kind === 'move') canvas.moveTo(command.x, command.y);
    else if (command.kind === 'line') canvas.lineTo(command.x, command.y);
    else canvas.bezierCurveTo(command.c1x, command.c1y, command.c2x, command.c2y, command.x, command.y);
  }
  canvas.stroke();
}

/** Strokes dash marks (polylines) in one pass. */
export function strokePolylines(canvas: ChartCanvas, polylines: readonly (readonly ChartPoint[])[]): void {
  canvas.beginPath();
  // Each mark begins with its own moveTo, which leaves the gap open. Empty marks are skipped, and
  // all of them share one stroke call.
  for (const polyline of polylines) {
    const first = polyline[0];
    if (first === undefined) continue;
    canvas.moveTo(first.x, first.y);
    for (let index = 1; index < polyline.length; index += 1) {
      const point = polyline[index] as ChartPoint;
      canvas.lineTo(point.x, point.y);
    }
  }
  canvas.stroke();
}

/** CSS colour of an ARGB value with its alpha multiplied by `opacity`. */
export function argb(color: number, opacity = 1): string {
  // The unsigned shift matters because colours with a high alpha exceed the signed 32-bit range.
  // 0xffb42336 at opacity 0.2 becomes rgba(180, 35, 54, 0.2); the alpha is rounded to three
  // decimals.
  const alpha = (((color >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

function rgbWithOpacity(color: number, opacity: number): string {
  // Forces the colour's own alpha to full, so the given opacity is the final one. The shift by
  // zero turns the signed result of the OR back into an unsigned number.
  return argb((color | 0xff000000) >>> 0, opacity);
}

function blendArgb(from: number, to: number, t: number): number {
  // Blends one 8-bit channel, with t held to 0 to 1 so that no channel leaves its byte. Halfway
  // from 0xb4 to 0x8a is (180 + 138) / 2 = 159.
  const channel = (shift: number): number =>
    Math.round(lerp((from >>> shift) & 0xff, (to >>> shift) & 0xff, Math.min(Math.max(t, 0), 1)));
  // Shifting an alpha of 128 or more up by 24 bits gives a negative number, which the final
  // unsigned shift corrects.
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

// A presentation's balance of day `index` for a blend: its last day past the end, its current
// balance when it has no days.
function blendSource(presentation: OverviewPresentation, scenario: ForecastScenario, index: number): number {
  const days = presentation.forecast.days;
  // With 30 days, index 40 yields day 29. With no days the index becomes −1, the lookup gives
  // undefined, and the current balance is used.
  const day: ForecastDay | undefined = days[Math.min(index, days.length - 1)];
  return day === undefined ? presentation.forecast.currentBalanceCents : balanceOf(day, scenario);
}

function riskIsShown(
  presentation: OverviewPresentation,
  risk: ForecastRiskPresentation,
  horizonDays: number,
): boolean {
  const days = presentation.forecast.days;
  // For 45 days and a horizon of 90 this is index 44. An empty forecast gives undefined and
  // therefore shows no risk.
  const last = days[Math.min(horizonDays, days.length) - 1];
  // A risk on the last shown day itself still counts as shown.
  return last !== undefined && !risk.date.isAfter(last.date);
}

function strokeLine(
  canvas: ChartCanvas,
  from: ChartPoint,
  to: ChartPoint,
  color: string,
  width: number,
): void {
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  // Set on each call, because the curves leave round caps behind on the canvas.
  canvas.lineCap = 'butt';
  canvas.beginPath();
  canvas.moveTo(from.x, from.y);
  canvas.lineTo(to.x, to.y);
  canvas.stroke();
}

/**
 * One line of 10 px text, its top at the point's y; left-aligned starts at the point's x,
 * right-aligned ends there.
 */
function paintText(
  canvas: ChartCanvas,
  text: string,
  point: ChartPoint,
  color: string,
  align: 'left' | 'right' = 'left',
): void {
  // Font, baseline and alignment are set for every text, since a right-aligned label before it
  // would otherwise shift this one.
  canvas.font = labelFont;
  canvas.textBaseline = 'top';
  canvas.textAlign = align;
  canvas.fillStyle = color;
  canvas.fillText(text, point.x, point.y);
}

function sameColorScheme(a: AppColorScheme, b: AppColorScheme): boolean {
  if (a === b) return true;
  // Both objects have the same type, so the keys of one are enough to compare them all.
  const keys = Object.keys(a) as (keyof AppColorScheme)[];
  return keys.every((key) => a[key] === b[key]);
}
