/*
 * Runs one four-day forecast through the summary for each scenario, then covers an empty span and
 * balances near the integer limit. The reserve and the current balance are both 1_000 in the
 * shared fixture, so a day's balance equal to the reserve and a level trend are tested together.
 */
import { describe, expect, it } from 'vitest';
import { day } from '../../../test/builders/ledger-builders';
import { ForecastDay } from '../../domain/forecast-engine';
import { summarizeForecastScenario } from './scenario-forecast-summary';

const today = day('2024-06-12');
// conservative, baseline, optimistic per day
const days = [
  new ForecastDay(today, 1_000, 1_000, 1_100),
  new ForecastDay(today.addDays(1), 400, 800, 1_200),
  new ForecastDay(today.addDays(2), -100, 600, 1_300),
  new ForecastDay(today.addDays(3), 200, 1_000, 1_400),
];

describe('summarizeForecastScenario', () => {
  // Both risk limits are strict. The baseline opens at exactly 1_000, which is no breach, so its
  // date is the 13th (800). The conservative path recovers to 200, yet keeps the 14th, its first
  // day below zero.
  it.each([
    ['conservative', 200, -100, -1, '2024-06-13', '2024-06-14'],
    ['baseline', 1_000, 600, 0, '2024-06-13', null],
    ['optimistic', 1_400, 1_100, 1, null, null],
  ] as const)('summarises the %s path', (scenario, ending, lowest, trend, reserveBreach, negative) => {
    const summary = summarizeForecastScenario(days, scenario, 1_000, 1_000);
    expect(summary.scenario).toBe(scenario);
    expect([summary.endingBalanceCents, summary.lowestBalanceCents, summary.trend]).toEqual([
      ending,
      lowest,
      trend,
    ]);
    // A null date becomes undefined through `?.`, and `?? null` turns it back to match the table.
    expect(summary.reserveBreachDate?.toString() ?? null).toBe(reserveBreach);
    expect(summary.negativeBalanceDate?.toString() ?? null).toBe(negative);
  });

  it('gives the current balance and no trend over an empty span', () => {
    const summary = summarizeForecastScenario([], 'baseline', 1_000, -50);
    expect([summary.endingBalanceCents, summary.lowestBalanceCents, summary.trend]).toEqual([-50, -50, 0]);
    expect([summary.reserveBreachDate, summary.negativeBalanceDate]).toEqual([null, null]);
  });

  it('takes the trend of balances whose difference is no safe integer', () => {
    const max = 9_000_000_000_000_000;
    const span = [new ForecastDay(today, max, max, max)];
    // The two balances lie 1.8e16 apart, beyond the largest safe integer (about 9.007e15), though
    // each is safe alone.
    expect(summarizeForecastScenario(span, 'baseline', 0, -max).trend).toBe(1);
    expect(
      summarizeForecastScenario([new ForecastDay(today, -max, -max, -max)], 'baseline', 0, max).trend,
    ).toBe(-1);
  });
});
