// The forecast and the plan expansion run after every change of the ledger data, so they are timed
// on the largest ledger the snapshot format allows, beside one plain pass over the same arrays.

import { forecastEngine } from '../src/domain/forecast-engine';
import { expandPlanOccurrences } from '../src/domain/plan-occurrences';
import { buildMaximalLedgerData, day } from '../test/builders/ledger-builders';
import { medianMilliseconds, printRatio } from './measure';

const runs = 20;
const forecastTargetRatio = 20;
const warmUpRounds = 3;

export async function run(): Promise<void> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const horizonEnd = today.addDays(89);

  let sink = 0;
  const plainPassBody = (): void => {
    let total = 0;
    for (const account of data.accounts) total += account.openingBalanceCents;
    for (const transaction of data.transactions) total += transaction.amountCents;
    for (const plan of data.plannedCashflows) total += plan.amountCents;
    sink += total;
  };
  const forecastBody = (): void => {
    sink += forecastEngine.calculate(data, today).currentBalanceCents;
  };
  const expansionBody = (): void => {
    sink += expandPlanOccurrences(data, today, horizonEnd).length;
  };
  // Let the freshly built ledger settle and the code reach its optimised form before anything is
  // timed, so the figures compare steady states rather than compiler tiers. The expansion, which
  // leaves much garbage behind, is warmed and timed last so its collections do not land in the
  // other figures.
  const warmUp = async (bodies: readonly (() => void)[]): Promise<void> => {
    for (let round = 0; round < warmUpRounds; round += 1) {
      for (const body of bodies) await medianMilliseconds(runs, body);
    }
  };
  await warmUp([plainPassBody, forecastBody]);
  const plainPass = await medianMilliseconds(runs, plainPassBody);
  const forecast = await medianMilliseconds(runs, forecastBody);
  await warmUp([expansionBody]);
  const expansion = await medianMilliseconds(runs, expansionBody);

  const occurrences = expandPlanOccurrences(data, today, horizonEnd).length;
  console.log(
    `maximal ledger: ${data.accounts.length} accounts, ${data.transactions.length} transactions, ` +
      `${data.plannedCashflows.length} plans (${data.recurrenceRules.length} rules), ${occurrences} occurrences`,
  );
  printRatio('ForecastEngine.calculate', forecast, plainPass, 'plain pass', forecastTargetRatio);
  printRatio('expandPlanOccurrences', expansion, plainPass, 'plain pass');
  console.log(`forecast ${forecast < 16 ? 'under' : 'OVER'} 16 ms (checksum ${sink % 10})`);
}
