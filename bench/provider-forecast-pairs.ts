// The measurement of provider-forecast.bench.ts, shared by its Node run and its Chromium run (the
// harness page calls it on the browser's own composition).
import { LocalDate } from '../src/core/local-date';
import type { ForecastResult } from '../src/domain/forecast-engine';
import { forecastEngine } from '../src/domain/forecast-engine';
import type { AsyncValue } from '../src/providers/async-value';
import type { ProviderContainer } from '../src/providers/provider-container';
import { clockProvider, ledgerRepositoryProvider } from '../src/providers/service-providers';
import { forecastProvider } from '../src/providers/state-providers';
import { buildMaximalLedgerSnapshot } from '../test/builders/snapshot-builders';

export interface ProviderForecastFigures {
  readonly ledgerSummary: string;
  /** From a write's commit until the forecast provider held the new forecast, per pair. */
  readonly ours: readonly number[];
  /** One ledger-data load through the repository plus one forecast run, per pair. */
  readonly references: readonly number[];
}

/**
 * Loads the maximal ledger into the container's active ledger, keeps the forecast provider mounted
 * as the overview does, then times `pairs` interleaved pairs (after `warmUpPairs` untimed ones): an
 * edit of one expense until the refreshed forecast, and a plain load plus forecast.
 */
export async function measureWriteToForecast(
  container: ProviderContainer,
  pairs: number,
  warmUpPairs: number,
): Promise<ProviderForecastFigures> {
  const repository = container.read(ledgerRepositoryProvider);
  await repository.restoreSnapshot(buildMaximalLedgerSnapshot());
  const data = await repository.loadLedgerData();
  const ledgerSummary =
    `${data.accounts.length} accounts, ${data.transactions.length} transactions, ` +
    `${data.plannedCashflows.length} plans`;
  const edited = data.transactions.find((transaction) => transaction.kind === 'expense');
  if (edited === undefined) throw new Error('the maximal ledger has no expense');

  let onForecast: ((value: AsyncValue<ForecastResult>) => void) | null = null;
  const stop = container.listen(forecastProvider, (value) => onForecast?.(value));
  try {
    await new Promise<void>((resolve) => {
      onForecast = (value) => {
        if (value.hasValue && !value.isLoading) resolve();
      };
      const current = container.read(forecastProvider);
      if (current.hasValue && !current.isLoading) resolve();
    });

    // An edit, not an insert: the ledger stays at the snapshot's limits however many runs there are.
    let amountCents = edited.amountCents;
    const writeUntilForecast = async (): Promise<number> => {
      amountCents = amountCents === edited.amountCents ? edited.amountCents + 1 : edited.amountCents;
      const refreshed = new Promise<number>((resolve) => {
        onForecast = (value) => {
          if (value.hasValue && !value.isLoading) resolve(performance.now());
        };
      });
      await repository.updateTransaction({
        id: edited.id,
        accountId: edited.accountId,
        amountCents,
        categoryId: edited.categoryId,
        note: edited.note,
        occurredAt: edited.occurredAt,
      });
      const committedAt = performance.now();
      return (await refreshed) - committedAt;
    };
    const loadAndForecast = async (): Promise<number> => {
      const start = performance.now();
      const loaded = await repository.loadLedgerData();
      forecastEngine.calculate(loaded, LocalDate.todayInShanghai(container.read(clockProvider)));
      return performance.now() - start;
    };

    const ours: number[] = [];
    const references: number[] = [];
    for (let pair = 0; pair < warmUpPairs + pairs; pair += 1) {
      const a = await writeUntilForecast();
      const b = await loadAndForecast();
      if (pair < warmUpPairs) continue;
      ours.push(a);
      references.push(b);
    }
    return { ledgerSummary, ours, references };
  } finally {
    stop();
  }
}
