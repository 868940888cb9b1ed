// The forecast and the plan expansion run after every change of the ledger data, so they are timed
// on the largest ledger the snapshot format allows, each beside the same work written the plainest
// way (bench/reference). Both sides must give the same answer before anything is timed.

import { plansBeganDaysBefore } from '../e2e/harness/ledger-stream-workload';
import type { LocalDate } from '../src/core/local-date';
import { type ForecastResult, forecastEngine } from '../src/domain/forecast-engine';
import type { LedgerData } from '../src/domain/ledger-entities';
import { occurrenceOverrideId } from '../src/domain/occurrence-overrides';
import { expandPlanOccurrences } from '../src/domain/plan-occurrences';
import type { PlannedCashflow } from '../src/domain/planning-entities';
import { recordTransactionListChange } from '../src/domain/transaction-list-changes';
import { buildMaximalLedgerData, buildPlan, buildTransaction, day } from '../test/builders/ledger-builders';
import { comparePair, measureSelfTimedPair, printPair } from './measure';
import { type PlainForecast, plainForecast, plainOccurrences } from './reference/plain-forecast';

const rounds = 11;
const warmUpRounds = 6;
// A frame has 16 ms; the forecast reruns on every change of the ledger data.
const forecastBudgetMilliseconds = 4;

/**
 * What changed in the ledger data since the forecast before, as the ledger's stream delivers it:
 * records and lists in which nothing changed keep their identity, so work that depends on one
 * list only is done again only when that list changes. Each timed call gets data of its own, made
 * untimed just before it, so no call is timed on what an earlier call on the same data left behind.
 */
const changes = {
  // As on opening the ledger or after a restore, where no list is kept (the records are, as a
  // stream keeps them; decoding new ones is the load's work, timed with the start).
  'every list new': (data: LedgerData): LedgerData => ({
    ...data,
    accounts: [...data.accounts],
    categories: [...data.categories],
    transactions: [...data.transactions],
    plannedCashflows: [...data.plannedCashflows],
    recurrenceRules: [...data.recurrenceRules],
  }),
  // The stream records how it patched the list, as it does after a write.
  'a transaction edited': (data: LedgerData, round: number): LedgerData => {
    const [first, ...rest] = data.transactions;
    if (first === undefined) throw new Error('the benchmark ledger has no transactions');
    const edited = buildTransaction({ ...first, amountCents: first.amountCents + round + 1 });
    const transactions = [edited, ...rest];
    recordTransactionListChange(transactions, { from: data.transactions, removed: [first], added: [edited] });
    return { ...data, transactions };
  },
  'a plan edited': (data: LedgerData, round: number): LedgerData => {
    // The last plan is a one-off one: an edit of a series would write its rule too.
    const plans = [...data.plannedCashflows];
    const last = plans.pop();
    if (last === undefined || last.recurrenceRuleId !== null)
      throw new Error('the benchmark ledger has no one-off plan last');
    return {
      ...data,
      plannedCashflows: [...plans, buildPlan({ ...last, amountCents: last.amountCents + round + 1 })],
    };
  },
} as const;

export async function run(): Promise<void> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const horizonEnd = today.addDays(89);

  const occurrences = checkAgreement(data, today, 'the benchmark ledger');
  // The benchmark ledger has no overrides; these paths of the plain code are checked on a copy.
  checkAgreement(withOverrides(data, today), today, 'the ledger with overrides');
  console.log(
    `maximal ledger: ${data.accounts.length} accounts, ${data.transactions.length} transactions, ` +
      `${data.plannedCashflows.length} plans (${data.recurrenceRules.length} rules), ` +
      `${occurrences} occurrences; both sides agree, with overrides too`,
  );

  let sink = 0;
  const timeForecast = async (on: LocalDate, change: keyof typeof changes, name: string) => {
    // The forecast before the change, so the lists it keeps are read as the app has them.
    forecastEngine.calculate(data, on);
    for (let round = 0; round < 2; round += 1) {
      const input = changes[change](data, round);
      if (
        JSON.stringify(comparable(forecastEngine.calculate(input, on))) !==
        JSON.stringify(plainForecast(input, on))
      ) {
        throw new Error(`the forecast and the plain forecast disagree on ${on.toString()} after ${change}`);
      }
    }
    forecastEngine.calculate(data, on);
    const timed = async (round: number, calculate: (input: LedgerData) => number) => {
      const input = changes[change](data, round);
      const start = performance.now();
      sink += calculate(input);
      return performance.now() - start;
    };
    let subjectRound = 0;
    let referenceRound = 0;
    const figures = await measureSelfTimedPair(
      () => timed(subjectRound++, (input) => forecastEngine.calculate(input, on).currentBalanceCents),
      () => timed(referenceRound++, (input) => plainForecast(input, on).currentBalanceCents),
      { rounds, warmUpRounds },
    );
    printPair(
      {
        name: `${name}, ${change}`,
        referenceName: 'plain forecast',
        target: 1,
        budgetMilliseconds: forecastBudgetMilliseconds,
      },
      figures,
    );
  };
  await timeForecast(today, 'every list new', 'ForecastEngine.calculate');
  // The same ledger two and a half years on, its series' open past occurrences grown with it.
  const later = today.addDays(plansBeganDaysBefore);
  const laterName = `ForecastEngine.calculate on ${later.toString()}, the plans begun ${today.toString()}`;
  for (const change of Object.keys(changes) as (keyof typeof changes)[]) {
    await timeForecast(later, change, laterName);
  }
  // The expansion leaves much garbage behind, so it is timed after the forecast. It is shared per
  // ledger data object (each delivery of the ledger is one), so each round expands one of its own.
  await comparePair({
    name: 'expandPlanOccurrences, each round on a new ledger data object with the same lists',
    referenceName: 'plain expansion + sort',
    subject: () => {
      sink += expandPlanOccurrences({ ...data }, today, horizonEnd).length;
    },
    reference: () => {
      sink += plainOccurrences(data, today.epochDay, horizonEnd.epochDay).length;
    },
    rounds,
    target: 1,
  });
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}

/** Fails unless both forecasts and both expansions agree on `data`; gives the occurrence count. */
function checkAgreement(data: LedgerData, today: LocalDate, label: string): number {
  const horizonEnd = today.addDays(89);
  if (
    JSON.stringify(comparable(forecastEngine.calculate(data, today))) !==
    JSON.stringify(plainForecast(data, today))
  ) {
    throw new Error(`the forecast and the plain forecast disagree on ${label}`);
  }
  const key = (plan: { id: string }, occurrenceDay: number, effectiveDay: number, status: string) =>
    `${plan.id}@${occurrenceDay}>${effectiveDay}:${status}`;
  const ours = expandPlanOccurrences(data, today, horizonEnd).map((occurrence) =>
    key(
      occurrence.plan,
      occurrence.occurrenceDate.epochDay,
      occurrence.effectiveDate.epochDay,
      occurrence.status,
    ),
  );
  const plain = plainOccurrences(data, today.epochDay, horizonEnd.epochDay).map((occurrence) =>
    key(occurrence.plan, occurrence.occurrenceDay, occurrence.effectiveDay, occurrence.status),
  );
  if (ours.join('\n') !== plain.join('\n')) {
    throw new Error(`the expansion and the plain expansion disagree on ${label}`);
  }
  return ours.length;
}

/**
 * `data` with overrides of the second occurrence of its first 800 series (skipped, realized,
 * moved within the window, moved before today), one override id naming no real day, and realized
 * and skipped one-off plans.
 */
function withOverrides(data: LedgerData, today: LocalDate): LedgerData {
  const secondDays = new Map<string, LocalDate>();
  const seen = new Set<string>();
  for (const occurrence of expandPlanOccurrences(data, today, today.addDays(89))) {
    const id = occurrence.plan.id;
    if (seen.has(id) && !secondDays.has(id)) secondDays.set(id, occurrence.occurrenceDate);
    seen.add(id);
  }
  const extra: PlannedCashflow[] = [];
  data.plannedCashflows.slice(0, 800).forEach((plan, index) => {
    const occurrenceDay = secondDays.get(plan.id);
    if (occurrenceDay === undefined) return;
    const variant = index % 4;
    extra.push(
      buildPlan({
        ...plan,
        id: occurrenceOverrideId(plan.id, occurrenceDay),
        status: variant === 0 ? 'skipped' : variant === 1 ? 'realized' : 'scheduled',
        dueDate:
          variant === 2 ? occurrenceDay.addDays(3) : variant === 3 ? today.addDays(-10) : occurrenceDay,
      }),
    );
  });
  const series = data.plannedCashflows[0];
  if (series !== undefined) extra.push(buildPlan({ ...series, id: `occ_20240230_${'0'.repeat(32)}` }));
  const plans = data.plannedCashflows.map((plan, index) =>
    plan.recurrenceRuleId === null && index % 50 === 0
      ? buildPlan({ ...plan, status: index % 100 === 0 ? 'realized' : 'skipped' })
      : plan,
  );
  return { ...data, plannedCashflows: [...plans, ...extra] };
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
