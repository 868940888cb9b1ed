/*
 * Checks the pixel arithmetic behind the forecast chart, from the padded value range through the
 * scale to curves, dashes and touch selection. Inputs are either small presentations built by the
 * fixture helpers or bare point lists, and the expected numbers can be worked out by hand from the
 * insets, the 8% padding and the tangent formulas. The pieces are tested in the order they feed
 * one another: the range sets the scale, thinning and tangents shape the curve, and flattening
 * turns it into polylines that can be measured or dashed. Floating-point results are mostly
 * compared with a tolerance, while untouched or exactly computed coordinates are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSmoothForecastPath,
  type ChartPoint,
  ChartScale,
  chartRange,
  dashPath,
  flattenPath,
  monotoneTangents,
  selectedDayIndex,
  thinForecastPoints,
} from './forecast-chart-geometry';
import { daysOf, presentationOf } from './forecast-fixtures';

/**
 * Spaces the given y values 10 px apart from x = 0, so a y difference of 10 between neighbours is
 * a slope of 1 and the expected tangents below can be read straight from the y values.
 */
const points = (...ys: number[]): ChartPoint[] => ys.map((y, index) => ({ x: index * 10, y }));

// Zero, the current balance and the reserve are in the range before any day is read, so a positive
// forecast still starts at 0. The pad is 8% of the span with a floor of 1: for balance 100 and
// reserve 300 the span 0 to 300 pads by 24, giving -24 and 324. With everything at zero the range
// first widens to -1 and 1, which keeps the scale from dividing by a zero span.
describe('chartRange', () => {
  it.each([
    ['all zero: lo and hi widen by 1, pad raised to 1', 0, 0, [[0, 0, 0]], [-2, 2]],
    [
      'a span of 1,000,000 cents pads by 80,000',
      1_000_000,
      0,
      [[500_000, 500_000, 500_000]],
      [-80_000, 1_080_000],
    ],
    ['a span of 5 cents pads by the minimum 1', 5, 0, [[5, 5, 5]], [-1, 6]],
    ['the reserve counts', 100, 300, [[100, 100, 100]], [-24, 324]],
    ['every scenario counts', 100, 0, [[100, -100, 300]], [-132, 332]],
  ] as const)('%s', (_, current, reserve, days, expected) => {
    const presentation = presentationOf({ currentBalanceCents: current, safetyReserveCents: reserve, days });
    const [minimum, maximum] = chartRange(presentation, 90);
    expect(minimum).toBeCloseTo(expected[0], 6);
    expect(maximum).toBeCloseTo(expected[1], 6);
  });

  // Days 0 to 29 hold 1000 and later ones 50,000. A horizon of 30 stops just before the jump, so
  // the top is 1000 + 8% = 1080; a horizon of 90 runs to the 40 existing days and gives 50,000 +
  // 4,000.
  it('looks only at the shown days', () => {
    const presentation = presentationOf({
      currentBalanceCents: 1000,
      days: daysOf(40, (index) => (index < 30 ? [1000, 1000, 1000] : [50_000, 50_000, 50_000])),
    });
    expect(chartRange(presentation, 30)[1]).toBeCloseTo(1080, 6);
    expect(chartRange(presentation, 90)[1]).toBeCloseTo(54_000, 6);
  });
});

describe('ChartScale', () => {
  const presentation = presentationOf({
    currentBalanceCents: 1000,
    safetyReserveCents: 0,
    days: daysOf(90, () => [1000, 1000, 1000]),
  });
  // The same presentation on both sides makes the blend a no-op, whatever the progress. The size
  // 216 by 142 leaves a plot of exactly 200 by 100 px after the insets, which keeps the expected
  // coordinates round.
  const scale = ChartScale.transition(presentation, presentation, { width: 216, height: 142 }, 90, 1);

  it('insets the plot 8 at the sides, 14 at the top and 28 at the bottom', () => {
    expect(scale.plot).toEqual({ left: 8, top: 14, right: 208, bottom: 114 });
  });

  // With 90 days there are 91 positions, because point 0 is the starting balance before the first
  // day. Point 45 lies at 8 + 200 * 45 / 90 = 108, and point 90 reaches the right edge.
  it.each([
    [0, 8],
    [45, 108],
    [90, 208],
  ])('puts point %i at x %d', (index, x) => {
    expect(scale.xForPoint(index)).toBeCloseTo(x, 9);
  });

  it('maps the range bottom to top', () => {
    expect(scale.yForBalance(scale.minimum)).toBeCloseTo(114, 9);
    expect(scale.yForBalance(scale.maximum)).toBeCloseTo(14, 9);
  });

  // The count is the larger of the two capped lengths and is not blended by progress. With 10 and
  // 90 days under a horizon of 30 it is max(10, 30) = 30, even at progress 0 where the value range
  // is still that of the short forecast.
  it('counts the longer of the two forecasts, up to the horizon', () => {
    const short = presentationOf({ currentBalanceCents: 0, days: daysOf(10, () => [0, 0, 0]) });
    expect(ChartScale.transition(short, presentation, { width: 100, height: 100 }, 30, 0).pointCount).toBe(
      30,
    );
    expect(ChartScale.transition(short, short, { width: 100, height: 100 }, 30, 0).pointCount).toBe(10);
  });

  // The zero forecast has the range -2 to 2 and the other, spanning 0 to 100 with a pad of 8, has
  // -8 to 108. Halfway the scale therefore runs from -5 to 55.
  it('blends the range between two forecasts', () => {
    const low = presentationOf({ currentBalanceCents: 0, days: [[0, 0, 0]] });
    const high = presentationOf({ currentBalanceCents: 100, days: [[100, 100, 100]] });
    const half = ChartScale.transition(low, high, { width: 100, height: 100 }, 90, 0.5);
    expect(half.minimum).toBeCloseTo((-2 + -8) / 2, 9);
    expect(half.maximum).toBeCloseTo((2 + 108) / 2, 9);
  });

  // The breach is put on the first day at a low balance so that the free marker falls near the
  // bottom left corner, where both coordinates need clamping. Day index 0 is point 1, at x = 8 +
  // 200 / 90, about 10.2.
  it('places a risk on its day and clamps its touch target 22 px inside the plot', () => {
    const risky = presentationOf({
      currentBalanceCents: 1000,
      safetyReserveCents: 500,
      days: daysOf(90, (index) => (index === 0 ? [100, 100, 100] : [1000, 1000, 1000])),
    });
    const riskScale = ChartScale.transition(risky, risky, { width: 216, height: 142 }, 90, 1);
    const risk = risky.risks[0];
    if (risk === undefined) throw new Error('expected a risk');
    const free = riskScale.riskPosition(risky, risk);
    expect(free.x).toBeCloseTo(riskScale.xForPoint(1), 9);
    expect(free.y).toBeCloseTo(riskScale.yForBalance(100), 9);
    // The range is -80 to 1080, so a balance of 100 sits at y of about 98.5, below the lowest
    // allowed centre of 114 - 22 = 92. The x of about 10.2 is moved to 30.
    const target = riskScale.riskPosition(risky, risk, { constrainForTarget: true });
    expect(target.x).toBe(8 + 22);
    expect(target.y).toBeLessThanOrEqual(114 - 22);
    expect(target.y).toBeGreaterThanOrEqual(14 + 22);
  });
});

// A point is compared with the last kept one, not with its direct neighbour. The final point is
// added back when it was dropped, so the curve still reaches the right end: 5, 2, 2, 2 keeps x =
// 0, 10 and 30. In 5, 5, 5, 2 the last point is kept anyway, and the drop runs from x = 0 to 30.
describe('thinForecastPoints', () => {
  it.each([
    ['no points', [], []],
    ['a plateau collapses onto its first point', [5, 5, 5, 2], [0, 30]],
    ['a final plateau is kept flat to the end', [5, 2, 2, 2], [0, 10, 30]],
    ['changes below 0.0001 px count as flat', [5, 5.00005, 2], [0, 20]],
    ['one point', [5], [0]],
  ] as const)('%s', (_, ys, expectedXs) => {
    expect(thinForecastPoints(points(...ys)).map((point) => point.x)).toEqual(expectedXs);
  });
});

// End tangents start as the slope of their only segment, and inner ones are zero unless both
// neighbouring slopes share a sign. For 0, 10, 0 the slopes are 1 and -1, so the peak is flat and
// the curve cannot rise above it.
describe('monotoneTangents', () => {
  it.each([
    ['a sign change gives a flat tangent', points(0, 10, 0), [1, 0, -1]],
    ['equal slopes keep the slope', points(0, 10, 20), [1, 1, 1]],
    ['a zero secant flattens both ends', points(0, 0, 10), [0, 0, 1]],
  ])('%s', (_, input, expected) => {
    const tangents = monotoneTangents(input);
    expected.forEach((value, index) => {
      expect(tangents[index]).toBeCloseTo(value, 9);
    });
  });

  it('weights the harmonic mean by the neighbouring widths', () => {
    const input: ChartPoint[] = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 40, y: 20 },
    ];
    // d = 1 and 1/3, h = 10 and 30: 3 * 40 / ((2*30+10)/1 + (30+20)/(1/3)) = 120 / 220.
    expect(monotoneTangents(input)[1]).toBeCloseTo(120 / 220, 9);
  });

  it('limits tangents whose ratio to the secant passes 3', () => {
    const input: ChartPoint[] = [
      { x: 0, y: 0 },
      { x: 1, y: 100 },
      { x: 101, y: 101 },
    ];
    const tangents = monotoneTangents(input);
    const slope = 100;
    const a = (tangents[0] as number) / slope;
    const b = (tangents[1] as number) / slope;
    expect(Math.hypot(a, b)).toBeLessThanOrEqual(3 + 1e-9);
  });
});

describe('buildSmoothForecastPath', () => {
  it('is empty without points and a single move with one', () => {
    expect(buildSmoothForecastPath([])).toEqual([]);
    expect(buildSmoothForecastPath(points(7))).toEqual([{ kind: 'move', x: 0, y: 7 }]);
  });

  // On a straight line of slope 3 the tangents are 3 too. A third of the 10 px width is 10/3, so
  // the first control rises by 10 to y = 10 and the second lies 10 below the end, at y = 20.
  it('places the controls a third of the way along each segment on the tangents', () => {
    const path = buildSmoothForecastPath(points(0, 30, 60));
    const cubic = path[1];
    if (cubic?.kind !== 'cubic') throw new Error('expected a cubic');
    const expected = { c1x: 10 / 3, c1y: 10, c2x: 20 / 3, c2y: 20, x: 10, y: 30 };
    for (const [key, value] of Object.entries(expected)) {
      expect(cubic[key as keyof typeof expected]).toBeCloseTo(value, 9);
    }
  });

  it.each([
    ['a steep fall then a slow one', [100, 0, -2, -3, 50, 49, 49, 49, 10]],
    ['spikes', [0, 100, 0, 100, 0, 100]],
    ['a step after a plateau', [10, 10, 10, 10, 80, 81, 200]],
    ['a long descent', Array.from({ length: 90 }, (_, index) => 500 - index * index * 0.05)],
  ])('never overshoots a segment: %s', (_, ys) => {
    const input = points(...ys);
    // The curve passes through the thinned points, not through the dropped ones, so the bounds
    // must come from the same thinned list.
    const kept = thinForecastPoints(input);
    const [contour] = flattenPath(buildSmoothForecastPath(input));
    if (contour === undefined) throw new Error('no contour');
    for (const point of contour) {
      // Finds the first segment whose x range holds the sample. A sample on a shared end matches
      // the earlier segment, which is harmless because its y is an end value of both.
      const segment = kept.findIndex((start, index) => {
        const end = kept[index + 1];
        return end !== undefined && point.x >= start.x && point.x <= end.x;
      });
      const start = kept[segment] as ChartPoint;
      const end = kept[segment + 1] as ChartPoint;
      expect(point.y).toBeGreaterThanOrEqual(Math.min(start.y, end.y) - 1e-9);
      expect(point.y).toBeLessThanOrEqual(Math.max(start.y, end.y) + 1e-9);
    }
  });
});

describe('dashPath', () => {
  const line = [
    { kind: 'move', x: 0, y: 0 },
    { kind: 'line', x: 100, y: 0 },
  ] as const;
  // Reduces each mark to its first and last x, which is enough on a horizontal line. An empty mark
  // would give NaN and fail the comparison.
  const spans = (marks: ChartPoint[][]): [number, number][] =>
    marks.map((mark) => [mark[0]?.x ?? Number.NaN, mark[mark.length - 1]?.x ?? Number.NaN]);

  // Marks start at multiples of the pattern's total. With 10 and 6 they start at 0, 16, up to 96,
  // which makes 7, and the last has only 4 px left. With 2 and 6 the last dot ends at 98 and the
  // line ends inside a gap, so nothing is added for the rest.
  it.each([
    ['10 on, 6 off, the last mark cut at the end', [10, 6], 7, [96, 100]],
    ['2 on, 6 off dots', [2, 6], 13, [96, 98]],
    ['5 on, 4 off', [5, 4], 12, [99, 100]],
  ])('%s', (_, pattern, count, last) => {
    const marks = spans(dashPath(line, pattern));
    expect(marks).toHaveLength(count);
    expect(marks[0]?.[0]).toBeCloseTo(0, 9);
    expect(marks[marks.length - 1]?.[0]).toBeCloseTo(last[0] as number, 9);
    expect(marks[marks.length - 1]?.[1]).toBeCloseTo(last[1] as number, 9);
  });

  it('measures by arc length along bends and dashes each contour afresh', () => {
    const bent = [
      { kind: 'move', x: 0, y: 0 },
      { kind: 'line', x: 6, y: 0 },
      { kind: 'line', x: 6, y: 10 },
      { kind: 'move', x: 50, y: 0 },
      { kind: 'line', x: 60, y: 0 },
    ] as const;
    // The first contour is 16 px long: the mark takes 6 px along the first leg and 4 of the
    // second, keeping the corner as a point, and the gap uses up the remaining 6 exactly, so no
    // empty mark follows. The second contour restarts the pattern with a full mark at x = 50.
    const marks = dashPath(bent, [10, 6]);
    expect(marks).toHaveLength(2);
    expect(marks[0]).toEqual([
      { x: 0, y: 0 },
      { x: 6, y: 0 },
      { x: 6, y: 4 },
    ]);
    expect(marks[1]?.[0]).toEqual({ x: 50, y: 0 });
  });
});

// A width of 200 leaves 184 px of plot. At x = 100 the fraction is 92 / 184 = 0.5, which rounds to
// step 45 and so index 44. Step 0 is raised to 1, so the left edge gives index 0. A width of 16 is
// used up by the side insets, and returning null there avoids dividing by zero.
describe('selectedDayIndex', () => {
  it.each([
    ['the left edge selects today', 8, 200, 90, 0],
    ['left of the plot selects today', 0, 200, 90, 0],
    ['the middle rounds to day 45', 100, 200, 90, 44],
    ['the right edge selects the last day', 192, 200, 90, 89],
    ['past the right edge selects the last day', 400, 200, 90, 89],
    ['1.5 steps in still selects today', 8 + (1.49 / 90) * 184, 200, 90, 0],
    ['a chart of 16 px selects nothing', 8, 16, 90, null],
    ['no days select nothing', 100, 200, 0, null],
  ])('%s', (_, x, width, count, expected) => {
    expect(selectedDayIndex(x, width, count)).toBe(expected);
  });
});
