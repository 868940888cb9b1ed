/*
 * Checks the explorer's pure rules without rendering: which day stays selected when the horizon or
 * forecast changes, the spoken and status texts, and the chart height limits. The selection cases
 * share one 90-day forecast and a 30-day slice of it. The slice holds the same day objects, so
 * identity checks show which forecast a result came from.
 */
import { describe, expect, it } from 'vitest';
import { summarizeForecastScenario } from '../../../application/planning/scenario-forecast-summary';
import {
  comparisonStatus,
  explorerChartHeight,
  readoutLabel,
  selectionAfterForecast,
  selectionAfterHorizon,
  shownDayIndex,
} from './forecast-explorer-rules';
import { daysOf, presentationOf } from './forecast-fixtures';

const presentation = presentationOf({
  currentBalanceCents: 100_000,
  safetyReserveCents: 50_000,
  days: daysOf(90, (index) => [100_000 - index * 1000, 100_000, 100_000 + index]),
});
const days = presentation.forecast.days;
const first30 = days.slice(0, 30);

describe('explorer selection', () => {
  it('falls back to today when a day past 30 is selected and the horizon becomes 30 days', () => {
    expect(selectionAfterHorizon(first30, days[59] ?? null)).toBe(days[0]);
    expect(selectionAfterHorizon(first30, days[10] ?? null)).toBe(days[10]);
    expect(selectionAfterHorizon([], days[10] ?? null)).toBeNull();
  });

  // Dates match across the two forecasts but the objects differ, so toBe proves that the new
  // forecast's day is returned. Unlike a horizon change, a missing date gives null here and not
  // the first day.
  it('follows the date into a new forecast, and none when the date is gone', () => {
    const moved = presentationOf({ currentBalanceCents: 1, days: daysOf(90, () => [1, 1, 1]) });
    expect(selectionAfterForecast(moved.forecast.days, days[5] ?? null)).toBe(moved.forecast.days[5]);
    expect(selectionAfterForecast(moved.forecast.days.slice(0, 3), days[5] ?? null)).toBeNull();
    expect(selectionAfterForecast(moved.forecast.days, null)).toBe(moved.forecast.days[0]);
  });

  // Day 59 is not among the 30, so the search yields -1, which is raised to 0.
  it.each([
    [null, 0],
    [59, 0],
    [12, 12],
  ])('shows selected day %s at index %i of 30', (selected, expected) => {
    expect(shownDayIndex(first30, selected === null ? null : (days[selected] ?? null))).toBe(expected);
  });

  it('shows nothing without days', () => {
    expect(shownDayIndex([], days[0] ?? null)).toBeNull();
  });
});

describe('explorer texts', () => {
  it.each([
    [false, '2025-03-01，保守 ¥1,000.00，基准 ¥1,000.00，乐观 ¥1,000.00'],
    [true, '2025-03-01，金额已隐藏'],
  ])('reads the day, hidden %s', (hidden, expected) => {
    expect(readoutLabel(days[0] as never, hidden)).toBe(expected);
  });

  it('prefers the negative date in a comparison status', () => {
    // The conservative balance is 100 - 3 × index. It passes below the reserve of 50 at index 17
    // (49) and below zero at index 34 (-2), which is 4 April. Both dates exist, so the status has
    // to choose.
    const falling = presentationOf({
      currentBalanceCents: 100,
      safetyReserveCents: 50,
      days: daysOf(90, (index) => [100 - index * 3, 100, 100]),
    });
    const summary = (scenario: 'conservative' | 'baseline') =>
      summarizeForecastScenario(falling.forecast.days, scenario, 50, 100);
    expect(comparisonStatus(summary('conservative'))).toBe('4月4日 负余额');
    expect(comparisonStatus(summary('baseline'))).toBe('余额够用');
  });

  // Half of 500 is 250, raised to 300; half of 844 is 422, kept; half of 1200 is 600, cut to 460.
  it.each([
    [500, 300],
    [844, 422],
    [1200, 460],
  ])('a screen of %i px gets a chart of %i px', (screen, height) => {
    expect(explorerChartHeight(screen)).toBe(height);
  });
});
