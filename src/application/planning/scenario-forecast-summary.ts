import type { LocalDate } from '../../core/local-date';
import type { ForecastScenario } from '../../domain/enums';
import type { ForecastDay } from '../../domain/forecast-engine';

/** One scenario of the forecast over a span of days the user chose. */
export class ScenarioForecastSummary {
  declare readonly scenario: ForecastScenario;
  /** The scenario's balance on the span's last day. */
  declare readonly endingBalanceCents: number;
  declare readonly lowestBalanceCents: number;
  /** -1, 0 or 1: the ending balance against the current balance. */
  declare readonly trend: -1 | 0 | 1;
  /** First day of the span whose balance in this scenario is below the reserve. */
  declare readonly reserveBreachDate: LocalDate | null;
  /** First day of the span whose balance in this scenario is below zero. */
  declare readonly negativeBalanceDate: LocalDate | null;

  constructor(fields: {
    readonly scenario: ForecastScenario;
    readonly endingBalanceCents: number;
    readonly lowestBalanceCents: number;
    readonly trend: -1 | 0 | 1;
    readonly reserveBreachDate: LocalDate | null;
    readonly negativeBalanceDate: LocalDate | null;
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The summary of `scenario` over `days`; an empty span gives the current balance as ending and
 * lowest balance, trend 0 and no risk days.
 */
export function summarizeForecastScenario(
  days: readonly ForecastDay[],
  scenario: ForecastScenario,
  safetyReserveCents: number,
  currentBalanceCents: number,
): ScenarioForecastSummary {
  if (days.length === 0) {
    return new ScenarioForecastSummary({
      scenario,
      endingBalanceCents: currentBalanceCents,
      lowestBalanceCents: currentBalanceCents,
      trend: 0,
      reserveBreachDate: null,
      negativeBalanceDate: null,
    });
  }
  let lowestBalanceCents = Number.POSITIVE_INFINITY;
  let endingBalanceCents = currentBalanceCents;
  let reserveBreachDate: LocalDate | null = null;
  let negativeBalanceDate: LocalDate | null = null;
  for (const forecastDay of days) {
    const balance = balanceIn(forecastDay, scenario);
    if (balance < lowestBalanceCents) lowestBalanceCents = balance;
    if (reserveBreachDate === null && balance < safetyReserveCents) reserveBreachDate = forecastDay.date;
    if (negativeBalanceDate === null && balance < 0) negativeBalanceDate = forecastDay.date;
    endingBalanceCents = balance;
  }
  return new ScenarioForecastSummary({
    scenario,
    endingBalanceCents,
    lowestBalanceCents,
    trend: compareCents(endingBalanceCents, currentBalanceCents),
    reserveBreachDate,
    negativeBalanceDate,
  });
}

function balanceIn(forecastDay: ForecastDay, scenario: ForecastScenario): number {
  switch (scenario) {
    case 'conservative':
      return forecastDay.conservativeCents;
    case 'baseline':
      return forecastDay.baselineCents;
    case 'optimistic':
      return forecastDay.optimisticCents;
  }
}

// Compared, not subtracted: the difference of two balances need not be a safe integer.
function compareCents(a: number, b: number): -1 | 0 | 1 {
  if (a > b) return 1;
  return a < b ? -1 : 0;
}
