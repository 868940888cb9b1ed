// How long the overview waits after a write: from a committed transaction write through the
// repository until the forecast provider holds the forecast of the new data, on the largest ledger
// the snapshot format allows, beside what that refresh must at least do: one load of the ledger
// data through the repository plus one forecast run. Measured in pairs, interleaved, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeGb18030 } from '../src/application/files/gb18030-decoder';
import { NodeTemporaryDirectory, readNodePath } from '../src/application/files/node-file-ports';
import { LocalDate } from '../src/core/local-date';
import { nodeDatabaseOpener } from '../src/data/database/node-database-driver';
import { NodeFileSystem } from '../src/data/files/node-file-system';
import type { ForecastResult } from '../src/domain/forecast-engine';
import { forecastEngine } from '../src/domain/forecast-engine';
import { createAppStore } from '../src/providers/app-store';
import type { AsyncValue } from '../src/providers/async-value';
import { clockProvider, ledgerRepositoryProvider } from '../src/providers/service-providers';
import { forecastProvider } from '../src/providers/state-providers';
import { buildMaximalLedgerSnapshot } from '../test/builders/snapshot-builders';
import { MovableClock } from '../test/repository/test-repository';

const pairs = 15;
const warmUpPairs = 3;
const target = 1.3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-bench-providers-'));
  const clock = new MovableClock('2024-06-15T04:00:00Z');
  const container = createAppStore({
    clock,
    databaseOpener: nodeDatabaseOpener({ path: join(directory, 'kesnar.sqlite') }),
    applicationSupport: {
      fileSystem: new NodeFileSystem(),
      directory: async () => join(directory, 'support'),
    },
    cloudApiBaseUrl: '',
    ledgerFilePorts: (now) => ({
      pickCsvFile: async () => null,
      readPath: readNodePath,
      temporaryDirectory: async () => new NodeTemporaryDirectory(join(directory, 'tmp')),
      share: async () => {},
      now,
      decodeGb18030,
    }),
  });
  try {
    const repository = container.read(ledgerRepositoryProvider);
    await repository.restoreSnapshot(buildMaximalLedgerSnapshot());
    const data = await repository.loadLedgerData();
    console.log(
      `maximal ledger in the database: ${data.accounts.length} accounts, ${data.transactions.length} ` +
        `transactions, ${data.plannedCashflows.length} plans`,
    );
    const edited = data.transactions.find((transaction) => transaction.kind === 'expense');
    if (edited === undefined) throw new Error('the maximal ledger has no expense');

    // The forecast provider stays mounted, as the overview keeps it.
    let onForecast: ((value: AsyncValue<ForecastResult>) => void) | null = null;
    container.listen(forecastProvider, (value) => onForecast?.(value));
    await new Promise<void>((resolve) => {
      onForecast = (value) => {
        if (value.hasValue) resolve();
      };
    });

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
    const ratios: number[] = [];
    for (let pair = 0; pair < warmUpPairs + pairs; pair += 1) {
      const a = await writeUntilForecast();
      const b = await loadAndForecast();
      if (pair < warmUpPairs) continue;
      ours.push(a);
      references.push(b);
      ratios.push(a / b);
    }
    const ratio = median(ratios);
    console.log(
      `write committed until the forecast provider refreshed: ${median(ours).toFixed(3)} ms | ` +
        `ledger-data load plus one forecast: ${median(references).toFixed(3)} ms | ` +
        `median pair ratio ${ratio.toFixed(2)}x  (target ≤ ${target}x: ${ratio <= target ? 'met' : 'MISSED'})`,
    );
  } finally {
    await container.dispose();
    rmSync(directory, { recursive: true, force: true });
  }
}
