import type { LocalDate } from '../../core/local-date';
import { addCents, centsOfBigInt, excessCents, subtractCents } from '../../core/money';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { SavingsGoal } from '../../domain/planning-entities';

/** Only the member names are used outside (the AI context sends one as "status"). */
export const savingsGoalForecastStates = ['achieved', 'overdue', 'collecting', 'atRisk', 'onTrack'] as const;
export type SavingsGoalForecastState = (typeof savingsGoalForecastStates)[number];

/** A savings goal compared with the 90-day forecast. */
export class SavingsGoalPresentation {
  declare readonly goal: SavingsGoal;
  declare readonly state: SavingsGoalForecastState;
  /** Current balance minus the goal's start balance; may be negative. */
  declare readonly currentNetGrowthCents: number;
  /** Target balance minus current balance, not below 0. */
  declare readonly remainingCents: number;
  /** Saving per 7 days that reaches the target by the deadline. */
  declare readonly recommendedWeeklyCents: number;
  /** Saving for the next 30 days, or all that remains when fewer days are left. */
  declare readonly recommendedMonthlyCents: number;
  /** The 30-day safe-to-spend amount minus the monthly saving, not below 0. */
  declare readonly safeToSpendAfterGoalCents: number;
  /** The balance projected for the deadline; null while collecting. */
  declare readonly projectedBalanceCents: number | null;

  constructor(fields: {
    readonly goal: SavingsGoal;
    readonly state: SavingsGoalForecastState;
    readonly currentNetGrowthCents: number;
    readonly remainingCents: number;
    readonly recommendedWeeklyCents: number;
    readonly recommendedMonthlyCents: number;
    readonly safeToSpendAfterGoalCents: number;
    readonly projectedBalanceCents: number | null;
  }) {
    Object.assign(this, fields);
  }

  /** The goal's start balance plus its target increase. */
  get targetBalanceCents(): number {
    return addCents(this.goal.startBalanceCents, this.goal.targetNetIncreaseCents);
  }

  /** How far the projection passes the target balance; 0 without a projection. */
  get projectedSurplusCents(): number {
    if (this.projectedBalanceCents === null) return 0;
    return excessCents(this.projectedBalanceCents, this.targetBalanceCents);
  }

  /** How far the projection falls short of the target balance; 0 without a projection. */
  get projectedGapCents(): number {
    if (this.projectedBalanceCents === null) return 0;
    return excessCents(this.targetBalanceCents, this.projectedBalanceCents);
  }
}

/** Beyond this many days the projection follows the trend since the goal started. */
const forecastReachDays = 90;
/** The trend needs a week of history. */
const minTrendDays = 7;
const monthDays = 30;
const weekDays = 7;

/**
 * The goal's state and savings plan for `today` against the forecast. Fails only when an amount
 * would leave the safe-integer range ("金额超出支持范围").
 */
export function buildSavingsGoalPresentation(
  forecast: ForecastResult,
  goal: SavingsGoal,
  today: LocalDate,
): SavingsGoalPresentation {
  const current = forecast.currentBalanceCents;
  const targetBalance = addCents(goal.startBalanceCents, goal.targetNetIncreaseCents);
  const daysLeft = today.daysUntil(goal.deadline);
  const divisorDays = Math.max(1, daysLeft);
  const remaining = excessCents(targetBalance, current);

  let state: SavingsGoalForecastState;
  let projectedBalanceCents: number | null;
  if (goal.status === 'achieved' || remaining === 0) {
    state = 'achieved';
    projectedBalanceCents = current;
  } else if (daysLeft <= 0) {
    state = 'overdue';
    projectedBalanceCents = current;
  } else if (divisorDays > forecastReachDays) {
    const elapsedDays = goal.startDate.daysUntil(today);
    if (elapsedDays >= minTrendDays) {
      // In big integers throughout: only the projected balance has to be a safe integer.
      const growth = BigInt(current) - BigInt(goal.startBalanceCents);
      projectedBalanceCents = centsOfBigInt(
        BigInt(current) + roundHalfAwayFromZero(growth * BigInt(divisorDays), elapsedDays),
      );
      state = projectedBalanceCents < targetBalance ? 'atRisk' : 'onTrack';
    } else {
      state = 'collecting';
      projectedBalanceCents = null;
    }
  } else {
    const days = forecast.days;
    // Day 0 is today, so a deadline 90 days ahead reads the last forecast day (89).
    projectedBalanceCents = days[Math.min(divisorDays, days.length - 1)]?.baselineCents ?? current;
    state = projectedBalanceCents < targetBalance ? 'atRisk' : 'onTrack';
  }

  const recommendedMonthlyCents = ceilDivide(
    BigInt(remaining) * BigInt(Math.min(divisorDays, monthDays)),
    divisorDays,
  );
  const recommendedWeeklyCents = ceilDivide(BigInt(remaining) * BigInt(weekDays), divisorDays);
  return new SavingsGoalPresentation({
    goal,
    state,
    currentNetGrowthCents: subtractCents(current, goal.startBalanceCents),
    remainingCents: remaining,
    recommendedWeeklyCents,
    recommendedMonthlyCents,
    safeToSpendAfterGoalCents: excessCents(forecast.safeToSpend30Cents, recommendedMonthlyCents),
    projectedBalanceCents,
  });
}

/** numerator ÷ divisor (divisor > 0) to the nearest integer, halves away from zero, exactly. */
function roundHalfAwayFromZero(numerator: bigint, divisor: number): bigint {
  const divisorBig = BigInt(divisor);
  const quotient = numerator / divisorBig;
  const remainder = numerator - quotient * divisorBig;
  const magnitude = remainder < 0n ? -remainder : remainder;
  if (magnitude * 2n < divisorBig) return quotient;
  return numerator < 0n ? quotient - 1n : quotient + 1n;
}

/** ⌈numerator ÷ divisor⌉ for numerator ≥ 0 and divisor > 0, exactly. */
function ceilDivide(numerator: bigint, divisor: number): number {
  const divisorBig = BigInt(divisor);
  return centsOfBigInt((numerator + divisorBig - 1n) / divisorBig);
}
