// The forecast and the plan expansion run after every change of the ledger data, so they are timed
// on the largest ledger the snapshot format allows, each beside the same work written the plainest
// way (bench/reference). Both sides must give the same answer before anything is timed.
import type { LocalDate } from '../src/core/local-date';
import { type ForecastResult, forecastEngine } from '../src/domain/forecast-engine';
import { expandPlanOccurrences } from '../src/domain/plan-occurrences';
import { buildMaximalLedgerData, day } from '../test/builders/ledger-builders';
import { comparePair } from './measure';
import { type PlainForecast, plainForecast, plainOccurrences } from './reference/plain-forecast';

const rounds = 21;
// A frame has 16 ms; the forecast reruns on every change of the ledger data.
const forecastBudgetMilliseconds = 4;

export async function run(): Promise<void> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const horizonEnd = today.addDays(89);

  const ours = forecastEngine.calculate(data, today);
  const plain = plainForecast(data, today);
  if (JSON.stringify(comparable(ours)) !== JSON.stringify(plain)) {
    throw new Error('the forecast and the plain forecast disagree on the benchmark ledger');
  }
  const occurrences = expandPlanOccurrences(data, today, horizonEnd);
  const plainList = plainOccurrences(data, today.epochDay, horizonEnd.epochDay);
  const key = (plan: { id: string }, occurrenceDay: number, effectiveDay: number) =>
    `${plan.id}@${occurrenceDay}>${effectiveDay}`;
  const oursKeys = occurrences.map((o) => key(o.plan, o.occurrenceDate.epochDay, o.effectiveDate.epochDay));
  const plainKeys = plainList.map((o) => key(o.plan, o.occurrenceDay, o.effectiveDay));
  if (oursKeys.join('\n') !== plainKeys.join('\n')) {
    throw new Error('the expansion and the plain expansion disagree on the benchmark ledger');
  }
  console.log(
    `maximal ledger: ${data.accounts.length} accounts, ${data.transactions.length} transactions, ` +
      `${data.plannedCashflows.length} plans (${data.recurrenceRules.length} rules), ` +
      `${occurrences.length} occurrences; both sides agree`,
  );

  let sink = 0;
  await comparePair({
    name: 'ForecastEngine.calculate',
    referenceName: 'plain forecast',
    subject: () => {
      sink += forecastEngine.calculate(data, today).currentBalanceCents;
    },
    reference: () => {
      sink += plainForecast(data, today).currentBalanceCents;
    },
    rounds,
    target: 1,
    budgetMilliseconds: forecastBudgetMilliseconds,
  });
  // The expansion leaves much garbage behind, so it is timed after the forecast.
  await comparePair({
    name: 'expandPlanOccurrences',
    referenceName: 'plain expansion + sort',
    subject: () => {
      sink += expandPlanOccurrences(data, today, horizonEnd).length;
    },
    reference: () => {
      sink += plainOccurrences(data, today.epochDay, horizonEnd.epochDay).length;
    },
    rounds,
    target: 1,
  });
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}

/** The forecast in the plain forecast's shape: days as their text. */
function comparable(result: ForecastResult): PlainForecast {
  const text = (date: LocalDate | null) => (date === null ? null : date.toString());
  return {
    currentBalanceCents: result.currentBalanceCents,
    safeToSpend30Cents: result.safeToSpend30Cents,
    reserveBreachDate: text(result.reserveBreachDate),
    negativeBalanceDate: text(result.negativeBalanceDate),
    days: result.days.map((entry) => ({
      date: entry.date.toString(),
      conservativeCents: entry.conservativeCents,
      baselineCents: entry.baselineCents,
      optimisticCents: entry.optimisticCents,
    })),
  };
}
