/*
 * Tests the chart painter by running it on a recording canvas and inspecting the recorded calls,
 * styles and texts instead of pixels. The `paint` helper supplies a complete input, so a test
 * states only what differs from a finished frame with all scenarios over 90 days. Drawn things
 * carry no names in the record, so curves are recognised by their stroke colour and risk markers
 * by their radius. The last group checks the redraw decision on plain inputs, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import type { OverviewPresentation } from '../../../application/planning/overview-presentation';
import { type ForecastScenario, forecastScenarios } from '../../../domain/enums';
import { buildColorScheme } from '../../theme/color-scheme';
import { daysOf, presentationOf } from './forecast-fixtures';
import {
  argb,
  chartColors,
  type ForecastPainterInput,
  painterInputChanged,
  paintForecast,
} from './forecast-painter';
import { RecordingCanvas } from './recording-canvas';

const light = buildColorScheme('light');
/**
 * One shared set, because the redraw check compares scenario sets by identity.
 */
const all = new Set<ForecastScenario>(forecastScenarios);
const size = { width: 360, height: 240 };

/**
 * Uses the same presentation as previous and current at progress 1, so nothing is in transition
 * unless a test overrides `previous` or `progress`.
 */
function paint(
  current: OverviewPresentation,
  options: Partial<ForecastPainterInput> = {},
  paintSize = size,
): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paintForecast(canvas, paintSize, {
    previous: current,
    current,
    brightness: 'light',
    colorScheme: light,
    progress: 1,
    horizonDays: 90,
    scenarios: all,
    amountsHidden: false,
    ...options,
  });
  return canvas;
}

/**
 * Spells out the expected colours instead of importing the painter's own mapping, so a mix-up of
 * scenarios there makes the tests fail.
 */
const curveColor = (scenario: ForecastScenario): string =>
  argb(
    scenario === 'conservative'
      ? light.onSurface
      : scenario === 'baseline'
        ? light.primary
        : light.onSurfaceVariant,
  );
/**
 * Keeps the strokes in a curve colour, in drawing order. The reserve line, the zero line and the
 * 30-day line are stroked in translucent colours of their own and drop out.
 */
const curveStrokes = (canvas: RecordingCanvas): string[] =>
  canvas.strokes
    .map((call) => call.strokeStyle)
    .filter((style) => forecastScenarios.some((scenario) => curveColor(scenario) === style));

/**
 * Every balance equals the current one, which makes the forecast flat, and it lies 400,000 cents
 * above the reserve.
 */
const flat = presentationOf({
  currentBalanceCents: 500_000,
  safetyReserveCents: 100_000,
  days: daysOf(90, () => [500_000, 500_000, 500_000]),
});
/**
 * The conservative curve ends at 500,000 − 89 × 1,000 = 411,000 cents, still above the reserve of
 * 100,000, so this forecast has curves that part but no risk.
 */
const diverging = presentationOf({
  currentBalanceCents: 500_000,
  safetyReserveCents: 100_000,
  days: daysOf(90, (index) => [500_000 - index * 1000, 500_000, 500_000 + index * 1000]),
});

describe('paintForecast', () => {
  // Covers each side being zero and a negative width; the painter must return before it touches
  // the canvas.
  it.each([
    [0, 100],
    [100, 0],
    [-5, 100],
  ])('draws nothing at %i x %i', (width, height) => {
    expect(paint(diverging, {}, { width, height }).calls).toEqual([]);
  });

  it('draws the three curves in scenario order, optimistic on top', () => {
    expect(curveStrokes(paint(diverging))).toEqual(forecastScenarios.map(curveColor));
  });

  it('draws the conservative curve solid with Béziers and the others as dash marks', () => {
    // With a single scenario selected, a Bézier call can come only from its curve, as the painter
    // draws everything else with straight lines, arcs and rectangles.
    const canvas = paint(diverging, { scenarios: new Set(['conservative']) });
    expect(canvas.calls.some((call) => call.name === 'bezierCurveTo')).toBe(true);
    // The dash marks are cut beforehand and drawn as polylines, so a dashed curve leaves no Bézier
    // call in the record.
    const dashed = paint(diverging, { scenarios: new Set(['baseline']) });
    const baselineStroke = dashed.strokes.find((call) => call.strokeStyle === curveColor('baseline'));
    expect(baselineStroke?.lineWidth).toBe(2.5);
    expect(dashed.calls.filter((call) => call.name === 'bezierCurveTo')).toHaveLength(0);
  });

  it('collapses a flat forecast into one line, shades the buffer and labels it', () => {
    const canvas = paint(flat);
    // All three scenarios are selected, yet one stroke remains, in the colour of the first in
    // scenario order.
    expect(curveStrokes(canvas)).toEqual([curveColor('conservative')]);
    expect(canvas.texts).toContain('未来 90 天余额保持不变');
    // 500,000 − 100,000 = 400,000 cents, printed as ¥4,000.00.
    expect(canvas.texts).toContain('安全缓冲 ¥4,000.00');
    // The opacity tells the two fills apart: the buffer uses 0.045, the shading of the first 30
    // days uses 0.055.
    expect(
      canvas.calls.some((call) => call.name === 'fillRect' && call.fillStyle === argb(light.primary, 0.045)),
    ).toBe(true);
  });

  it('labels the buffer without its amount when amounts are hidden', () => {
    const texts = paint(flat, { amountsHidden: true }).texts;
    expect(texts).toContain('安全缓冲');
    expect(texts.some((text) => text.includes('¥'))).toBe(false);
  });

  it('leaves out the buffer label of a band under 30 px', () => {
    // The buffer is 100 cents on a scale that spans at least 100,100, so even over the full 80 px
    // of height the band measures less than 0.1 px.
    const thin = presentationOf({
      currentBalanceCents: 100_100,
      safetyReserveCents: 100_000,
      days: daysOf(90, () => [100_100, 100_100, 100_100]),
    });
    const texts = paint(thin, {}, { width: 360, height: 80 }).texts;
    expect(texts.some((text) => text.startsWith('安全缓冲'))).toBe(false);
  });

  it('draws one curve labelled 三种情景一致 for coinciding scenarios that change', () => {
    // Falls by one cent a day: the scenarios agree with each other, but the balance is not flat,
    // so the other label is expected.
    const coinciding = presentationOf({
      currentBalanceCents: 500_000,
      days: daysOf(90, (index) => [500_000 - index, 500_000 - index, 500_000 - index]),
    });
    // Without the conservative scenario the single curve takes the baseline colour, because the
    // first selected scenario stands for the rest.
    const canvas = paint(coinciding, { scenarios: new Set(['baseline', 'optimistic']) });
    expect(curveStrokes(canvas)).toEqual([curveColor('baseline')]);
    expect(canvas.texts).toContain('三种情景一致');
  });

  it.each([
    [90, ['今天', '30 天', '90 天', '最低保留金额'], true],
    [30, ['今天', '30 天', '最低保留金额'], false],
  ])('labels a %i-day horizon and shades the first 30 days only past 30', (horizonDays, texts, shaded) => {
    // The texts are compared as a whole list, so their drawing order counts too. At 30 days the
    // label for day 30 appears once, as the end label, since the separate one is drawn only past
    // 30 points.
    const canvas = paint(diverging, { horizonDays });
    expect(canvas.texts).toEqual(texts);
    const shade = canvas.calls.some(
      (call) => call.name === 'fillRect' && call.fillStyle === argb(light.primary, 0.055),
    );
    expect(shade).toBe(shaded);
    const right = canvas.calls.find(
      (call) => call.name === 'fillText' && call.args[0] === `${horizonDays} 天`,
    );
    expect(right?.textAlign).toBe('right');
    // The end label is right-aligned 56 px inside the plot's right edge, which is expected at 360
    // − 8 = 352, so the text ends at x = 296.
    expect(right?.args[1]).toBe(360 - 8 - 56);
  });

  it('draws the zero line only when the range spans zero', () => {
    const danger = argb(chartColors.light.danger, 0.2);
    expect(paint(diverging).strokes.some((call) => call.strokeStyle === danger)).toBe(true);
    // Balances and reserve all lie far above zero, which shows that the zero line does not depend
    // on a balance coming near it.
    const high = presentationOf({
      currentBalanceCents: 500_000,
      safetyReserveCents: 400_000,
      days: daysOf(90, () => [480_000, 490_000, 500_000]),
    });
    // The range always holds 0, so the line is there whenever the chart is drawn.
    expect(paint(high).strokes.some((call) => call.strokeStyle === danger)).toBe(true);
  });

  describe('risk markers', () => {
    const risky = presentationOf({
      currentBalanceCents: 300_000,
      safetyReserveCents: 200_000,
      days: daysOf(90, (index) => {
        // Falls below the reserve at index 44 and below zero at index 60, which gives one risk of
        // each kind.
        const conservative = index < 44 ? 300_000 : index < 60 ? 150_000 : -10_000;
        return [conservative, 300_000, 300_000];
      }),
    });
    const ringStyle = (opacity: number): string => argb(chartColors.light.warning, opacity);
    // Radius 5 singles out the risk markers; the disc at the start of the curves is also an arc
    // but has a radius of 4.5.
    const markers = (canvas: RecordingCanvas) =>
      canvas.calls.filter((call) => call.name === 'arc' && call.args[2] === 5);

    it('draws a ring for the reserve and a disc for a negative balance', () => {
      const canvas = paint(risky);
      expect(markers(canvas)).toHaveLength(2);
      // The reserve risk comes first, so the first marker is its ring, and the call directly after
      // the arc shows whether it was stroked or filled.
      const index = canvas.calls.findIndex((call) => call.name === 'arc' && call.args[2] === 5);
      expect(canvas.calls[index + 1]?.name).toBe('stroke');
      expect(canvas.calls[index + 1]?.strokeStyle).toBe(ringStyle(1));
      expect(canvas.calls[index + 1]?.lineWidth).toBe(2.5);
    });

    it('leaves out risks after the last shown day', () => {
      // A 30-day horizon ends at index 29, before both risks.
      expect(markers(paint(risky, { horizonDays: 30 }))).toHaveLength(0);
    });

    it('fades a new risk in and an old one out', () => {
      // The previous forecast has no risks, so nothing matches and the new ring has an opacity
      // equal to the progress, 0.25.
      const before = paint(risky, { previous: diverging, progress: 0.25 });
      const styles = before.calls
        .filter((call) => call.name === 'stroke' || call.name === 'fill')
        .map((call) => (call.name === 'stroke' ? call.strokeStyle : call.fillStyle));
      expect(styles).toContain(ringStyle(0.25));
      // The reverse case: the old ring has no successor and is drawn at 1 − 0.25 = 0.75.
      const after = paint(diverging, { previous: risky, progress: 0.25 });
      const fading = after.calls.filter((call) => call.name === 'stroke').map((call) => call.strokeStyle);
      expect(fading).toContain(ringStyle(0.75));
    });

    it('blends the colour of a risk that turns from reserve to negative and keeps it filled', () => {
      // Stops at 150,000 cents from index 44 on, below the reserve but not below zero.
      const reserveOnly = presentationOf({
        currentBalanceCents: 300_000,
        safetyReserveCents: 200_000,
        days: daysOf(90, (index) => [index < 44 ? 300_000 : 150_000, 300_000, 300_000]),
      });
      // Turns negative on the same day, index 44, so the marker changes its kind while its date
      // stays.
      const negativeOnly = presentationOf({
        currentBalanceCents: 300_000,
        safetyReserveCents: 0,
        days: daysOf(90, (index) => [index < 44 ? 300_000 : -1, 300_000, 300_000]),
      });
      // At progress 0 the shape already follows the current kind, hence a filled disc, while the
      // colour is still entirely that of the previous one.
      const canvas = paint(negativeOnly, { previous: reserveOnly, progress: 0 });
      const arc = canvas.calls.findIndex((call) => call.name === 'arc' && call.args[2] === 5);
      expect(canvas.calls[arc + 1]?.name).toBe('fill');
      expect(canvas.calls[arc + 1]?.fillStyle).toBe(argb(chartColors.light.warning));
    });
  });
});

describe('painterInputChanged', () => {
  const base: ForecastPainterInput = {
    previous: diverging,
    current: diverging,
    brightness: 'light',
    colorScheme: light,
    progress: 1,
    horizonDays: 90,
    scenarios: all,
    amountsHidden: false,
  };

  // Shows the two kinds of comparison: an equal colour scheme in another object is no change, but
  // another set with the same scenarios is one.
  it.each([
    ['nothing', {}, false],
    ['an equal colour scheme', { colorScheme: buildColorScheme('light') }, false],
    ['the progress', { progress: 0.5 }, true],
    ['another scenario set with the same members', { scenarios: new Set(forecastScenarios) }, true],
    ['another presentation', { current: flat }, true],
    ['the brightness', { brightness: 'dark' as const }, true],
    ['the hidden amounts', { amountsHidden: true }, true],
  ])('%s', (_, change, expected) => {
    expect(painterInputChanged(base, { ...base, ...change })).toBe(expected);
  });
});
