import type { LocalDate } from '../../core/local-date';
import { excessCents } from '../../core/money';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import {
  emptyOccurrenceList,
  type PlanOccurrenceList,
  planOccurrenceList,
} from '../../domain/plan-occurrences';

/** `negative`: the conservative balance falls below zero; `reserve`: below the safety reserve. */
export const forecastRiskKinds = ['negative', 'reserve'] as const;
export type ForecastRiskKind = (typeof forecastRiskKinds)[number];

/** One risk day of the conservative forecast path. */
export class ForecastRiskPresentation {
  declare readonly date: LocalDate;
  declare readonly kind: ForecastRiskKind;
  /** Conservative balance of that day. */
  declare readonly balanceCents: number;
  /** Safety reserve minus the balance, never below 0. */
  declare readonly shortfallCents: number;
  /** The open occurrences the forecast books on that day, in expansion order. */
  declare readonly occurrences: PlanOccurrenceList;
  /** The open incomes due before today, which the forecast leaves out; the same on every risk. */
  declare readonly overdueIncomes: PlanOccurrenceList;

  constructor(fields: {
    readonly date: LocalDate;
    readonly kind: ForecastRiskKind;
    readonly balanceCents: number;
    readonly shortfallCents: number;
    readonly occurrences: PlanOccurrenceList;
    readonly overdueIncomes: PlanOccurrenceList;
  }) {
    Object.assign(this, fields);
  }
}

/** What the overview shows of a forecast: the lowest balance of 30 days and up to two risk days. */
export class OverviewPresentation {
  declare readonly forecast: ForecastResult;
  declare readonly safetyReserveCents: number;
  /** Lowest conservative balance of the first 30 forecast days (the current balance without days). */
  declare readonly lowestBalance30Cents: number;
  /** The risk days in ascending order, at most two. */
  declare readonly risks: readonly ForecastRiskPresentation[];

  private constructor(fields: {
    readonly forecast: ForecastResult;
    readonly safetyReserveCents: number;
    readonly lowestBalance30Cents: number;
    readonly risks: readonly ForecastRiskPresentation[];
  }) {
    Object.assign(this, fields);
  }

  /**
   * Builds the presentation for `today` (the UTC+8 day the forecast was made for). With `ledger`,
   * each risk lists the open occurrences booked on it; without, those lists are empty.
   */
  static from(
    forecast: ForecastResult,
    safetyReserveCents: number,
    today: LocalDate,
    options: { readonly ledger?: LedgerData | null } = {},
  ): OverviewPresentation {
    const days = forecast.days;
    const firstDays = days.slice(0, lowestBalanceDays);
    const lowestBalance30Cents =
      firstDays.length === 0
        ? forecast.currentBalanceCents
        : Math.min(...firstDays.map((forecastDay) => forecastDay.conservativeCents));

    const lastDay = days[days.length - 1]?.date ?? today;
    const ledger = options.ledger ?? null;
    const expanded = ledger === null ? emptyOccurrenceList : planOccurrenceList(ledger, today, lastDay);
    const todayEpochDay = today.epochDay;
    // The expansion is in effective-day order: the occurrences before today come first.
    const firstCurrent = expanded.firstAtOrAfter(todayEpochDay);
    const overdueIncomes = expanded.pick(
      openPositions(expanded, 0, firstCurrent, (position) => expanded.isIncomeAt(position)),
    );
    // The forecast books an open occurrence on its effective day from today on, and an overdue
    // expense on today (an overdue income nowhere).
    const bookedOn = (date: LocalDate): PlanOccurrenceList => {
      const from = expanded.firstAtOrAfter(date.epochDay);
      const onTheDay = openPositions(expanded, from, expanded.firstAtOrAfter(date.epochDay + 1), () => true);
      if (date.epochDay !== todayEpochDay) return expanded.pick(onTheDay);
      const overdueExpenses = openPositions(
        expanded,
        0,
        firstCurrent,
        (position) => !expanded.isIncomeAt(position),
      );
      const both = new Int32Array(overdueExpenses.length + onTheDay.length);
      both.set(overdueExpenses);
      both.set(onTheDay, overdueExpenses.length);
      return expanded.pick(both);
    };

    const riskDays: LocalDate[] = [];
    for (const date of [forecast.reserveBreachDate, forecast.negativeBalanceDate]) {
      if (date !== null && !riskDays.some((known) => known.equals(date))) riskDays.push(date);
    }
    riskDays.sort((a, b) => a.epochDay - b.epochDay);

    const risks = riskDays.map((date) => {
      const balanceCents =
        days.find((forecastDay) => forecastDay.date.epochDay === date.epochDay)?.conservativeCents ??
        forecast.currentBalanceCents;
      return new ForecastRiskPresentation({
        date,
        kind: forecast.negativeBalanceDate?.equals(date) === true ? 'negative' : 'reserve',
        balanceCents,
        shortfallCents: excessCents(safetyReserveCents, balanceCents),
        occurrences: bookedOn(date),
        overdueIncomes,
      });
    });

    return new OverviewPresentation({
      forecast,
      safetyReserveCents,
      lowestBalance30Cents,
      risks: Object.freeze(risks),
    });
  }

  /** The first risk day, or null without risks. */
  get primaryRisk(): ForecastRiskPresentation | null {
    return this.risks[0] ?? null;
  }

  /** The risk of that day, or null. */
  riskOn(day: LocalDate): ForecastRiskPresentation | null {
    return this.risks.find((risk) => risk.date.equals(day)) ?? null;
  }
}

const lowestBalanceDays = 30;

/** The positions from `from` up to `to` (exclusive) of the open occurrences that pass `test`. */
function openPositions(
  occurrences: PlanOccurrenceList,
  from: number,
  to: number,
  test: (position: number) => boolean,
): Int32Array {
  const positions = new Int32Array(Math.max(0, to - from));
  let count = 0;
  for (let position = from; position < to; position += 1) {
    if (occurrences.isOpenAt(position) && test(position)) positions[count++] = position;
  }
  return positions.subarray(0, count);
}
