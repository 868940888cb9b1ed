// Small forecasts for the chart's tests and benchmark, built as the engine would report them.
import { OverviewPresentation } from '../../../application/planning/overview-presentation';
import { LocalDate } from '../../../core/local-date';
import { ForecastDay, ForecastResult } from '../../../domain/forecast-engine';

export const fixtureToday = new LocalDate(2025, 3, 1);

/** One day's three balances: conservative, baseline, optimistic. */
export type DayBalances = readonly [number, number, number];

/**
 * A presentation of a forecast with these daily balances from today on; the risk days follow from
 * the conservative balances and the reserve, as the engine finds them.
 */
export function presentationOf(options: {
  readonly currentBalanceCents: number;
  readonly safetyReserveCents?: number;
  readonly days: readonly DayBalances[];
}): OverviewPresentation {
  const reserve = options.safetyReserveCents ?? 0;
  const days = options.days.map(
    ([conservative, baseline, optimistic], index) =>
      new ForecastDay(fixtureToday.addDays(index), conservative, baseline, optimistic),
  );
  const firstBelow = (limit: number): LocalDate | null =>
    days.find((day) => day.conservativeCents < limit)?.date ?? null;
  const lowest30 = Math.min(
    options.currentBalanceCents,
    ...days.slice(0, 30).map((day) => day.conservativeCents),
  );
  const forecast = new ForecastResult({
    currentBalanceCents: options.currentBalanceCents,
    safeToSpend30Cents: Math.max(lowest30 - reserve, 0),
    reserveBreachDate: firstBelow(reserve),
    negativeBalanceDate: firstBelow(0),
    days,
  });
  return OverviewPresentation.from(forecast, reserve, fixtureToday);
}

/** `count` days whose balances come from a function of the day index. */
export function daysOf(count: number, balances: (index: number) => DayBalances): DayBalances[] {
  return Array.from({ length: count }, (_, index) => balances(index));
}

/** 90 days of three diverging curves with a reserve risk on day 12 and a negative one on day 40. */
export function benchmarkPresentation(): OverviewPresentation {
  return presentationOf({
    currentBalanceCents: 500_000,
    safetyReserveCents: 200_000,
    days: daysOf(90, (index) => {
      const conservative = 500_000 - index * 14_000 + (index % 7 === 0 ? 30_000 : 0);
      return [conservative, conservative + index * 6_000, conservative + index * 11_000];
    }),
  });
}
