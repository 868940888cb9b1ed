/*
 * Checks how a savings goal's state, projected balance and recommended savings follow from a
 * forecast, a goal and a fixed day. Each test builds a forecast with a straight-line baseline and
 * a goal whose dates count from that day, passes both through the one call, then reads the result.
 * The cases sit on the edges between branches: target reached, deadline today, 90 against 91 days
 * left, and 6 against 7 days of history. The last two use amounts near the safe-integer limit,
 * where the order of calculation decides between a value and an error. No test shares changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildSavingsGoal, day, instant } from '../../../test/builders/ledger-builders';
import { StateError } from '../../core/errors';
import type { FieldsOf } from '../../core/fields';
import { ForecastDay, ForecastResult } from '../../domain/forecast-engine';
import type { SavingsGoal } from '../../domain/planning-entities';
import { buildSavingsGoalPresentation } from './savings-goal-presentation';

/**
 * Start dates and deadlines are offsets from this constant, so the day counts never depend on the
 * clock.
 */
const today = day('2024-06-12');

/** Current balance `current`, baseline path `current + index × dailyBaselineGrowth`. */
function forecast(current: number, safeToSpend30Cents = 50_000, dailyBaselineGrowth = 100): ForecastResult {
  // Index 0 is today, so an index equals the days ahead and the last baseline is at 89. The two
  // null dates do not affect the presentation, which reads the balance, the safe-to-spend amount
  // and the days.
  return new ForecastResult({
    currentBalanceCents: current,
    safeToSpend30Cents,
    reserveBreachDate: null,
    negativeBalanceDate: null,
    days: Array.from(
      { length: 90 },
      (_, index) =>
        new ForecastDay(today.addDays(index), current, current + index * dailyBaselineGrowth, current),
    ),
  });
}

function goal(fields: Partial<FieldsOf<SavingsGoal>>): SavingsGoal {
  // The defaults give a target balance of 110_000, which many expectations below rely on. The
  // overrides are spread last so that they win.
  return buildSavingsGoal({ startBalanceCents: 10_000, targetNetIncreaseCents: 100_000, ...fields });
}

describe('buildSavingsGoalPresentation', () => {
  it('is achieved once the target balance is reached, whatever the deadline', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(110_000),
      goal({ startDate: today.addDays(-100), deadline: today.addDays(-3) }),
      today,
    );
    expect(presentation.state).toBe('achieved');
    expect(presentation.remainingCents).toBe(0);
    expect([presentation.recommendedWeeklyCents, presentation.recommendedMonthlyCents]).toEqual([0, 0]);
    expect(presentation.safeToSpendAfterGoalCents).toBe(50_000);
    expect(presentation.projectedBalanceCents).toBe(110_000);
    expect(presentation.currentNetGrowthCents).toBe(100_000);
    expect(presentation.targetBalanceCents).toBe(110_000);
  });

  // The stored status decides the state but does not clear the amount: 110_000 − 20_000 still
  // leaves 90_000.
  it('is achieved when the goal is marked so, even short of the target', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(20_000),
      goal({ status: 'achieved', achievedAt: instant('2024-06-01T00:00:00Z'), deadline: today.addDays(30) }),
      today,
    );
    expect([presentation.state, presentation.remainingCents]).toEqual(['achieved', 90_000]);
  });

  it('is overdue with its deadline today, saving all that remains', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(20_000),
      goal({ startDate: today.addDays(-30), deadline: today }),
      today,
    );
    expect(presentation.state).toBe('overdue');
    expect(presentation.remainingCents).toBe(90_000);
    expect(presentation.recommendedMonthlyCents).toBe(90_000);
    // Zero days left are divided as one day, so the weekly rate is 90_000 × 7 / 1, more than the
    // whole remainder. The monthly figure covers at most the days left and stays at 90_000.
    expect(presentation.recommendedWeeklyCents).toBe(630_000);
    expect(presentation.safeToSpendAfterGoalCents).toBe(0);
    expect(presentation.projectedBalanceCents).toBe(20_000);
    expect(presentation.projectedGapCents).toBe(90_000);
  });

  // 91 days is the first count past the forecast's reach, and 6 days of history is one short of
  // what the trend needs.
  it('collects data with 91 days left and a start 6 days ago', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(20_000),
      goal({ startDate: today.addDays(-6), deadline: today.addDays(91) }),
      today,
    );
    expect(presentation.state).toBe('collecting');
    expect(presentation.projectedBalanceCents).toBeNull();
    expect([presentation.projectedSurplusCents, presentation.projectedGapCents]).toEqual([0, 0]);
  });

  it('projects the trend since the start with 91 days left and a start 7 days ago', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(10_700),
      goal({ startDate: today.addDays(-7), deadline: today.addDays(91) }),
      today,
    );
    // Growth of 700 over 7 days is 100 a day, so 91 more days add 9_100.
    expect(presentation.projectedBalanceCents).toBe(10_700 + 9_100);
    expect(presentation.state).toBe('atRisk');
    expect(presentation.projectedGapCents).toBe(110_000 - 19_800);
  });

  it.each([
    ['a positive half rounds up', 11_000 + 1, 11_000 + 1 + 12],
    ['a negative half rounds away from zero', 11_000 - 1, 11_000 - 1 - 12],
  ])('rounds the trend projection exactly: %s', (_name, current, projected) => {
    // growth ±1 cent over 8 days, 92 days left: ±11.5 cents
    const presentation = buildSavingsGoalPresentation(
      forecast(current),
      goal({ startBalanceCents: 11_000, startDate: today.addDays(-8), deadline: today.addDays(92) }),
      today,
    );
    // The negative case separates this rounding from Math.round, which would turn −11.5 into −11
    // instead of −12.
    expect(presentation.projectedBalanceCents).toBe(projected);
  });

  it('is on track when the trend passes the target', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(60_000),
      goal({ startDate: today.addDays(-30), deadline: today.addDays(120) }),
      today,
    );
    // 50_000 over 30 days, 120 days ahead: +200_000
    expect(presentation.projectedBalanceCents).toBe(260_000);
    expect(presentation.state).toBe('onTrack');
    expect(presentation.projectedSurplusCents).toBe(150_000);
  });

  it('reads the baseline path of the deadline day within the forecast', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(20_000),
      goal({ deadline: today.addDays(40) }),
      today,
    );
    expect(presentation.projectedBalanceCents).toBe(20_000 + 40 * 100);
    expect(presentation.state).toBe('atRisk');
  });

  // 90 days still uses the forecast, but its last index is 89, so the lookup is capped there:
  // 20_000 + 178_000 = 198_000, above the target.
  it('reads forecast day 89 with exactly 90 days left', () => {
    const presentation = buildSavingsGoalPresentation(
      forecast(20_000, 50_000, 2_000),
      goal({ deadline: today.addDays(90) }),
      today,
    );
    expect(presentation.projectedBalanceCents).toBe(20_000 + 89 * 2_000);
    expect(presentation.state).toBe('onTrack');
  });

  // Rows with a remainder show the ceiling: 100 × 7 / 3 = 233.3 gives 234, and 1_000 × 30 / 31 =
  // 967.7 gives 968. With under 30 days left, the monthly figure is the full remainder.
  it.each([
    // remaining, days left, monthly, weekly
    [90_000, 90, 30_000, 7_000],
    [100, 7, 100, 100],
    [100, 3, 100, 234],
    [1_000, 31, 968, 226],
    [1, 365, 1, 1],
  ])(
    'recommends savings with ceilings: %i remaining over %i days',
    (remaining, daysLeft, monthly, weekly) => {
      const presentation = buildSavingsGoalPresentation(
        forecast(10_000, 1_000),
        goal({
          startBalanceCents: 10_000,
          targetNetIncreaseCents: remaining,
          deadline: today.addDays(daysLeft),
        }),
        today,
      );
      expect([presentation.recommendedMonthlyCents, presentation.recommendedWeeklyCents]).toEqual([
        monthly,
        weekly,
      ]);
      expect(presentation.safeToSpendAfterGoalCents).toBe(Math.max(0, 1_000 - monthly));
    },
  );

  it('fails instead of giving a wrong weekly saving past the safe range', () => {
    // The remaining amount would be 18_000_000_000_000_000, about twice the largest safe integer,
    // so the build itself throws.
    const current = -9_000_000_000_000_000;
    const large = goal({
      startBalanceCents: 0,
      targetNetIncreaseCents: 9_000_000_000_000_000,
      deadline: today.addDays(1),
    });
    expect(() => buildSavingsGoalPresentation(forecast(current), large, today)).toThrow(
      new StateError('金额超出支持范围'),
    );
  });

  it('compares before subtracting: no surplus for a projection far below the target', () => {
    // The projection of about -9e15 lies further below the target of 9e15 than a safe integer
    // reaches, yet the surplus is simply 0.
    const large = goal({
      startBalanceCents: 0,
      targetNetIncreaseCents: 9_000_000_000_000_000,
      deadline: today.addDays(90),
    });
    // Index 89 times this daily change gives −8_999_999_999_999_913, still a safe integer, so
    // building succeeds.
    const presentation = buildSavingsGoalPresentation(forecast(0, 0, -101_123_595_505_617), large, today);
    expect(presentation.projectedBalanceCents).toBe(-8_999_999_999_999_913);
    expect(presentation.projectedSurplusCents).toBe(0);
    expect(presentation.safeToSpendAfterGoalCents).toBe(0);
    // The gap is worked out when read, not when built, so the error appears here, inside the
    // function passed to expect.
    expect(() => presentation.projectedGapCents).toThrow(new StateError('金额超出支持范围'));
  });
});
