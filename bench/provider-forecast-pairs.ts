// The measurement of provider-forecast.bench.ts, shared by its Node run and its Chromium run (the
// harness page calls it on the browser's own composition).
import { LocalDate } from '../src/core/local-date';
import type { ForecastResult } from '../src/domain/forecast-engine';
import { forecastEngine } from '../src/domain/forecast-engine';
import type { LedgerData } from '../src/domain/ledger-entities';
import type { AsyncValue } from '../src/providers/async-value';
import type { ProviderContainer } from '../src/providers/provider-container';
import { clockProvider, ledgerRepositoryProvider } from '../src/providers/service-providers';
import { forecastProvider, ledgerDataProvider } from '../src/providers/state-providers';
import { buildMaximalLedgerSnapshot } from '../test/builders/snapshot-builders';
import { measureSelfTimedPair, type PairFigures } from './measure';

/**
 * From a write's start until the forecast provider held the new forecast (subject), beside the
 * core work of the same write (reference): the write, the delivery of the ledger data and one
 * forecast run, with no forecast provider.
 */
export interface ProviderForecastFigures extends PairFigures {
  readonly ledgerSummary: string;
}

/**
 * Loads the maximal ledger into the container's active ledger, keeps its ledger data mounted, then
 * times `pairs` interleaved pairs (after `warmUpPairs` untimed ones), the side that goes first
 * alternating: an edit of one expense until the forecast provider, mounted as the overview mounts
 * it, holds the refreshed forecast; and the same edit until the ledger data provider delivers it,
 * plus one forecast run, with the forecast provider unmounted. One stream serves both sides.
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

  const settled = <T>(value: AsyncValue<T>) => value.hasValue && !value.isLoading;
  let onData: ((value: AsyncValue<LedgerData>) => void) | null = null;
  const stopData = container.listen(ledgerDataProvider, (value) => onData?.(value));
  try {
    await new Promise<void>((resolve) => {
      onData = (value) => {
        if (settled(value)) resolve();
      };
      if (settled(container.read(ledgerDataProvider))) resolve();
    });

    // An edit, not an insert: the ledger stays at the snapshot's limits however many runs there are.
    let amountCents = edited.amountCents;
    const edit = () => {
      amountCents = amountCents === edited.amountCents ? edited.amountCents + 1 : edited.amountCents;
      return repository.updateTransaction({
        id: edited.id,
        accountId: edited.accountId,
        amountCents,
        categoryId: edited.categoryId,
        note: edited.note,
        occurredAt: edited.occurredAt,
      });
    };
    /** Resolves once the ledger data provider delivered new data, after `then` ran on it at once. */
    const nextData = (then: (data: LedgerData) => void = () => {}) => {
      const before = container.read(ledgerDataProvider).valueOrNull;
      return new Promise<number>((resolve) => {
        onData = (value) => {
          const next = value.valueOrNull;
          if (!settled(value) || next === before || next === null) return;
          then(next);
          resolve(performance.now());
        };
      });
    };
    const writeUntilForecast = async (): Promise<number> => {
      let onForecast: ((value: AsyncValue<ForecastResult>) => void) | null = null;
      const stopForecast = container.listen(forecastProvider, (value) => onForecast?.(value));
      try {
        const current = container.read(forecastProvider);
        if (!settled(current)) throw new Error('the forecast is not ready');
        const delivered = nextData();
        const refreshed = new Promise<number>((resolve) => {
          onForecast = (value) => {
            if (settled(value) && value.valueOrNull !== current.valueOrNull) resolve(performance.now());
          };
        });
        const start = performance.now();
        const writing = edit();
        const time = (await refreshed) - start;
        await Promise.all([writing, delivered]);
        return time;
      } finally {
        stopForecast();
      }
    };
    const coreWork = async (): Promise<number> => {
      // As on the other side, the forecast runs as the data arrives, and the clock stops with it
      // whether or not the write's call has returned by then.
      const today = LocalDate.todayInShanghai(container.read(clockProvider));
      const computed = nextData((next) => forecastEngine.calculate(next, today));
      const start = performance.now();
      const writing = edit();
      const time = (await computed) - start;
      await writing;
      return time;
    };

    const figures = await measureSelfTimedPair(writeUntilForecast, coreWork, {
      rounds: pairs,
      warmUpRounds: warmUpPairs,
    });
    return { ledgerSummary, ...figures };
  } finally {
    stopData();
  }
}
