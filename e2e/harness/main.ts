// The harness page: the real database (worker client, worker, SQLite-WASM on OPFS) behind a
// few functions that the browser tests and the browser benchmark call.
import type { Atom } from 'jotai/vanilla';
import { measurePair, type PairFigures } from '../../bench/measure';
import { measureWriteToForecast, type ProviderForecastFigures } from '../../bench/provider-forecast-pairs';
import { FixedAppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';
import { AppDatabase } from '../../src/data/database/app-database';
import { ledgerRecords } from '../../src/data/database/ledger-tables';
import { ledgerIndexStatements } from '../../src/data/database/schema-upgrade';
import { DatabaseLockedError } from '../../src/data/database/worker-database-driver';
import { createAppStore } from '../../src/providers/app-store';
import type { AsyncValue } from '../../src/providers/async-value';
import type { ProviderContainer } from '../../src/providers/provider-container';
import {
  activeLedgerIdProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from '../../src/providers/service-providers';
import { forecastProvider, ledgerCoverBytesProvider } from '../../src/providers/state-providers';
import { buildCoverPngBytes } from '../../test/builders/snapshot-builders';
import {
  benchTransactions,
  rawInsertSql,
  rawParameterLists,
  rawRecord,
  rawSelectSql,
} from './bench-workload';

export interface HarnessFailure {
  readonly failed: true;
  /** The file is held by another page. */
  readonly isLocked: boolean;
  readonly message: string;
}

export interface OpenSummary {
  readonly failed: false;
  readonly userVersion: number;
  readonly tableCount: number;
  readonly indexCount: number;
  readonly ledgerNames: string[];
  readonly categoryCount: number;
}

export interface AppStoreRoad {
  readonly activeLedgerId: string;
  readonly balanceBefore: number;
  readonly balanceAfter: number;
  readonly coverBytes: number;
}

export interface BenchFigures {
  /** Ours (subject) beside the raw loop (reference), timed interleaved. */
  readonly write: PairFigures;
  readonly read: PairFigures;
  readonly rowsRead: number;
}

let database: AppDatabase | undefined;

const harness = {
  /** Opens "kesnar.sqlite" through the worker and describes what it holds. */
  async open(): Promise<OpenSummary | HarnessFailure> {
    database ??= new AppDatabase();
    try {
      const version = await database.executeRaw('PRAGMA user_version');
      const objects = await database.executeRaw(
        "SELECT type, COUNT(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type ORDER BY type",
      );
      const ledgers = await database.kysely.selectFrom('ledger_profiles').select('name').execute();
      const categories = await database.kysely
        .selectFrom('category_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const count = (type: string) => Number(objects.rows.find((row) => row.type === type)?.n ?? 0);
      return {
        failed: false,
        userVersion: Number(version.rows[0]?.user_version),
        tableCount: count('table'),
        indexCount: count('index'),
        ledgerNames: ledgers.map((row) => row.name),
        categoryCount: Number(categories.n),
      };
    } catch (error) {
      // A failed open leaves this instance usable for a later attempt.
      return failure(error);
    }
  },

  /** Writes `count` transactions of `ledgerId` in one transaction; gives the tables reported changed. */
  async writeTransactions(ledgerId: string, count: number): Promise<string[]> {
    const current = requireDatabase();
    const reported: string[] = [];
    const stop = current.tableChanges.subscribe((tables) => reported.push(...tables));
    await current.transaction((tx) => tx.bulkInsert(ledgerRecords, benchTransactions(ledgerId, count)));
    stop();
    return reported;
  },

  /** The ids of the stored transactions of `ledgerId`, in id order. */
  async transactionIds(ledgerId: string): Promise<string[]> {
    const rows = await requireDatabase()
      .kysely.selectFrom('ledger_records')
      .select('id')
      .where('ledger_id', '=', ledgerId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  },

  async close(): Promise<void> {
    const current = database;
    database = undefined;
    await current?.close();
  },

  /**
   * The provider graph on the browser's own parts (worker database, no host, OPFS files): a new
   * ledger with a custom cover becomes active, an expense moves its forecast, the cover reads back.
   */
  async appStoreRoad(): Promise<AppStoreRoad> {
    const container = createAppStore();
    try {
      const cover = buildCoverPngBytes();
      const ledger = await container.read(workspaceRepositoryProvider).createPersonalLedger({
        name: '浏览器账本',
        coverPresetId: 'origin',
        customCoverPng: cover,
        safetyReserveCents: 0,
        accountKind: 'cash',
        accountName: '现金',
        openingBalanceCents: 10_000,
      });
      await valueWhere(container, activeLedgerIdProvider, (value) => value.valueOrNull === ledger.id);
      const before = await valueWhere(
        container,
        forecastProvider,
        (value) => value.hasValue && !value.isLoading,
      );
      const repository = container.read(ledgerRepositoryProvider);
      const account = (await repository.loadLedgerData()).accounts[0];
      await repository.addTransaction({
        accountId: account?.id ?? '',
        amountCents: 2_500,
        kind: 'expense',
        note: '',
        categoryId: await repository.categoryIdForSystemKey('food'),
      });
      const after = await valueWhere(
        container,
        forecastProvider,
        (value) => value.valueOrNull?.currentBalanceCents === 7_500,
      );
      const bytes = await valueWhere(
        container,
        ledgerCoverBytesProvider(ledger.id, ledger.customCoverSha256),
        (value) => value.hasValue || value.hasError,
      );
      return {
        activeLedgerId: container.read(activeLedgerIdProvider).valueOrNull ?? '',
        balanceBefore: before.valueOrNull?.currentBalanceCents ?? -1,
        balanceAfter: after.valueOrNull?.currentBalanceCents ?? -1,
        coverBytes: bytes.valueOrNull?.length ?? -1,
      };
    } finally {
      await container.dispose();
    }
  },

  /**
   * The provider benchmark on the browser's own composition, in a store of its own, on the day the
   * maximal ledger is built around.
   */
  async providerForecastBench(pairs: number, warmUpPairs: number): Promise<ProviderForecastFigures> {
    const container = createAppStore({
      clock: new FixedAppClock(Instant.fromDate(new Date('2024-06-15T04:00:00Z'))),
    });
    try {
      return await measureWriteToForecast(container, pairs, warmUpPairs);
    } finally {
      await container.dispose();
    }
  },

  /** Times the bulk write and the read-back of `count` rows, ours beside a raw loop. */
  async bench(count: number, runs: number): Promise<BenchFigures> {
    const ours = requireDatabase();
    const raw = await RawWorker.start([
      ledgerRecords.createTableStatement(),
      ledgerIndexStatements[3] as string,
    ]);
    try {
      // The inputs are made before timing: each side gets rows in the form it takes. The writes
      // consume them: one warm-up round, as the inputs are sized for.
      const oursInputs = Array.from({ length: runs + 1 }, (_, run) =>
        benchTransactions(`ours-${run}`, count),
      );
      const rawInputs = Array.from({ length: runs + 1 }, (_, run) =>
        rawParameterLists(benchTransactions(`raw-${run}`, count)),
      );
      const write = await measurePair(
        async () => {
          const rows = oursInputs.pop() ?? [];
          await ours.transaction((tx) => tx.bulkInsert(ledgerRecords, rows));
        },
        async () => {
          await raw.request({ type: 'insert', sql: rawInsertSql, rows: rawInputs.pop() ?? [] });
        },
        { rounds: runs, warmUpRounds: 1 },
      );
      let rowsRead = 0;
      const read = await measurePair(
        async () => {
          const rows = await ours.kysely
            .selectFrom('ledger_records')
            .selectAll()
            .where('ledger_id', '=', 'ours-0')
            .execute();
          rowsRead = rows.map((row) => ledgerRecords.map(row)).length;
        },
        async () => {
          const rows = await raw.request({ type: 'select', sql: rawSelectSql, parameters: ['raw-0'] });
          return (rows as Record<string, unknown>[]).map(rawRecord).length;
        },
        { rounds: runs },
      );
      return { write, read, rowsRead };
    } finally {
      raw.terminate();
    }
  },
};

class RawWorker {
  private waiting: ((value: unknown) => void) | undefined;
  private failing: ((error: Error) => void) | undefined;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; result?: unknown; message?: string }>) => {
      if (event.data.ok) this.waiting?.(event.data.result);
      else this.failing?.(new Error(event.data.message));
    };
  }

  static async start(schema: readonly string[]): Promise<RawWorker> {
    const worker = new RawWorker(
      new Worker(new URL('./raw-sqlite-worker.ts', import.meta.url), { type: 'module' }),
    );
    await worker.request({ type: 'open', schema });
    return worker;
  }

  request(message: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failing = reject;
      this.worker.postMessage(message);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/** The provider's first value that passes `accept`, watched until then; fails after 20 s. */
function valueWhere<T>(
  container: ProviderContainer,
  provider: Atom<AsyncValue<T>>,
  accept: (value: AsyncValue<T>) => boolean,
): Promise<AsyncValue<T>> {
  return new Promise((resolve, reject) => {
    let stop = (): void => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no accepted value of ${String(provider)}`));
    }, 20_000);
    const check = (value: AsyncValue<T>): void => {
      if (!accept(value)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value);
    };
    stop = container.listen(provider, check, { fireImmediately: true });
  });
}

function requireDatabase(): AppDatabase {
  if (database === undefined) throw new Error('open() first');
  return database;
}

function failure(error: unknown): HarnessFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { failed: true, isLocked: error instanceof DatabaseLockedError, message };
}

declare global {
  interface Window {
    kesnarHarness: typeof harness;
  }
}

window.kesnarHarness = harness;
