/*
 * Checks how `OverviewPresentation.from` turns a forecast into a lowest balance and risk days. The
 * first cases use `forecastOf`, where balances and risk dates are set by hand and no ledger is
 * given. The nested group instead calculates the forecast from a ledger and passes that same
 * ledger on, because the occurrence lists of a risk are filled from it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildLedgerData,
  buildPlan,
  buildSettings,
  day,
} from '../../../test/builders/ledger-builders';
import type { LocalDate } from '../../core/local-date';
import { ForecastDay, ForecastResult, forecastEngine } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { OverviewPresentation } from './overview-presentation';

/**
 * Every date in the cases counts from here: `addDays(3)` is 15 June, `addDays(9)` is 21 June.
 */
const today = day('2024-06-12');

/** A forecast whose conservative path follows `balances` (the other paths 1 cent above it). */
function forecastOf(
  balances: readonly number[],
  fields: { reserveBreachDate?: LocalDate | null; negativeBalanceDate?: LocalDate | null } = {},
): ForecastResult {
  // The risk dates are not worked out from `balances`; a case has to pass dates that fit them. The
  // current balance of 100,000 shows up in a result when no forecast day supplies a figure.
  return new ForecastResult({
    currentBalanceCents: 100_000,
    safeToSpend30Cents: 0,
    reserveBreachDate: fields.reserveBreachDate ?? null,
    negativeBalanceDate: fields.negativeBalanceDate ?? null,
    days: balances.map(
      (balance, index) => new ForecastDay(today.addDays(index), balance, balance + 1, balance + 1),
    ),
  });
}

function texts(dates: readonly { date: LocalDate }[]): string[] {
  return dates.map((entry) => entry.date.toString());
}

describe('OverviewPresentation.from', () => {
  it('has no risks for a forecast without risk days', () => {
    const presentation = OverviewPresentation.from(forecastOf([100_000, 90_000]), 0, today);
    expect(presentation.risks).toEqual([]);
    expect(presentation.primaryRisk).toBeNull();
    expect(presentation.riskOn(today)).toBeNull();
    expect(presentation.lowestBalance30Cents).toBe(90_000);
  });

  // Index 30 is the 31st day, just past the slice of indexes 0 to 29, so its −1 must not win. The
  // other balances rise from 1,000, which makes the first day the lowest.
  it('takes the lowest balance of the first 30 days only, or the current balance without days', () => {
    const balances = Array.from({ length: 90 }, (_, index) => (index === 30 ? -1 : 1_000 + index));
    expect(OverviewPresentation.from(forecastOf(balances), 0, today).lowestBalance30Cents).toBe(1_000);
    expect(OverviewPresentation.from(forecastOf([]), 0, today).lowestBalance30Cents).toBe(100_000);
  });

  // Index 3 holds 20,000 and index 9 holds −5,000. Both shortfalls are measured from the reserve,
  // not from zero: 50,000 − 20,000 = 30,000 and 50,000 + 5,000 = 55,000.
  it('lists a reserve risk and a later negative risk in order', () => {
    const presentation = OverviewPresentation.from(
      forecastOf([60_000, 55_000, 52_000, 20_000, 20_000, 20_000, 20_000, 20_000, 20_000, -5_000], {
        negativeBalanceDate: today.addDays(9),
        reserveBreachDate: today.addDays(3),
      }),
      50_000,
      today,
    );
    expect(
      presentation.risks.map((risk) => [
        risk.date.toString(),
        risk.kind,
        risk.balanceCents,
        risk.shortfallCents,
      ]),
    ).toEqual([
      ['2024-06-15', 'reserve', 20_000, 30_000],
      ['2024-06-21', 'negative', -5_000, 55_000],
    ]);
    expect(presentation.primaryRisk?.date.toString()).toBe('2024-06-15');
    expect(presentation.riskOn(today.addDays(9))?.kind).toBe('negative');
    // Day 4 also stands at 20,000, below the reserve, but only the two dates named by the forecast
    // become risks.
    expect(presentation.riskOn(today.addDays(4))).toBeNull();
  });

  // The balance drops from 60,000 to −1 in one day and so passes the reserve and zero together.
  // The equal date is taken once, and the negative kind has priority over the reserve kind.
  it('makes one negative risk when both risks fall on the same day', () => {
    const presentation = OverviewPresentation.from(
      forecastOf([60_000, 60_000, 60_000, -1], {
        negativeBalanceDate: today.addDays(3),
        reserveBreachDate: today.addDays(3),
      }),
      50_000,
      today,
    );
    expect(presentation.risks.map((risk) => [risk.date.toString(), risk.kind])).toEqual([
      ['2024-06-15', 'negative'],
    ]);
  });

  // The forecast has one day, so the risk five days on finds no balance and takes 100,000. The
  // reserve minus that is −50,000, which is held at 0.
  it('takes the current balance for a risk day outside the forecast days and never a negative shortfall', () => {
    const presentation = OverviewPresentation.from(
      forecastOf([60_000], { reserveBreachDate: today.addDays(5) }),
      50_000,
      today,
    );
    expect(presentation.risks.map((risk) => [risk.balanceCents, risk.shortfallCents])).toEqual([
      [100_000, 0],
    ]);
  });

  describe('with the ledger', () => {
    // The overdue expense counts on today: 100,000 − 60,000 = 40,000, below the reserve of 50,000.
    // Ten days later 50,001 more goes out, leaving −10,001. The overdue income is not counted, and
    // the skipped plan is not open.
    const data: LedgerData = buildLedgerData({
      accounts: [buildAccount({ openingBalanceCents: 100_000 })],
      settings: buildSettings({ safetyReserveCents: 50_000 }),
      plannedCashflows: [
        buildPlan({ id: 'overdue-expense', amountCents: 60_000, dueDate: today.addDays(-2) }),
        buildPlan({
          id: 'overdue-income',
          direction: 'income',
          certainty: 'confirmed',
          amountCents: 5_000,
          dueDate: today.addDays(-1),
        }),
        buildPlan({ id: 'later-expense', amountCents: 50_000, dueDate: today.addDays(10) }),
        buildPlan({ id: 'same-day', amountCents: 1, dueDate: today.addDays(10) }),
        buildPlan({
          id: 'skipped',
          amountCents: 1,
          dueDate: today.addDays(10),
          status: 'skipped',
        }),
      ],
    });
    // Calculated once while the tests are collected and shared by the cases below, which only read
    // it.
    const forecast = forecastEngine.calculate(data, today);
    const presentation = OverviewPresentation.from(forecast, 50_000, today, { ledger: data });

    // The second risk must not repeat the overdue expense, since overdue expenses are added only
    // when the risk day is today. Its own two plans share a due date and keep their order in the
    // ledger.
    it('books an overdue expense under the risk of today only', () => {
      expect(texts(presentation.risks)).toEqual(['2024-06-12', '2024-06-22']);
      expect(presentation.risks[0]?.occurrences.map((occurrence) => occurrence.plan.id)).toEqual([
        'overdue-expense',
      ]);
      expect(presentation.risks[1]?.occurrences.map((occurrence) => occurrence.plan.id)).toEqual([
        'later-expense',
        'same-day',
      ]);
    });

    it('lists an overdue income on every risk and under no day', () => {
      for (const risk of presentation.risks) {
        expect(risk.overdueIncomes.map((occurrence) => occurrence.plan.id)).toEqual(['overdue-income']);
        expect(risk.occurrences.slice().some((occurrence) => occurrence.plan.id === 'overdue-income')).toBe(
          false,
        );
      }
    });

    // The risk days come from the forecast alone, so they stay the same; only the lists depend on
    // the ledger.
    it('leaves the occurrence lists empty without the ledger', () => {
      const bare = OverviewPresentation.from(forecast, 50_000, today);
      expect(texts(bare.risks)).toEqual(['2024-06-12', '2024-06-22']);
      for (const risk of bare.risks) {
        expect(risk.occurrences.slice()).toEqual([]);
        expect(risk.overdueIncomes.slice()).toEqual([]);
      }
    });
  });
});
