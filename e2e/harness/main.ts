// The harness page: the real database (worker client, worker, SQLite-WASM on OPFS) behind a
// few functions that the browser tests and the browser benchmark call.
import type { Atom } from 'jotai/vanilla';
import { measurePair, type PairFigures } from '../../bench/measure';
import { measureWriteToForecast, type ProviderForecastFigures } from '../../bench/provider-forecast-pairs';
import { cloudSnapshotArchiveReader } from '../../src/application/cloud/cloud-snapshot-archive-reader';
import { FixedAppClock, systemAppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';
import { AppDatabase } from '../../src/data/database/app-database';
import { DatabaseLockedError, type SqlRow } from '../../src/data/database/database-driver';
import { ledgerRecords } from '../../src/data/database/ledger-tables';
import { ledgerIndexStatements } from '../../src/data/database/schema-upgrade';
import { workerDatabaseOpener } from '../../src/data/database/worker-database-driver';
import { OpfsFileSystem, originPrivateRoot } from '../../src/data/files/opfs-file-system';
import { ApiProblem } from '../../src/data/network/api-problem';
import { BackupApiClient } from '../../src/data/network/backup-api-client';
import { MemoryLedgerCoverStore } from '../../src/data/repositories/ledger-cover-store';
import { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import {
  FileSnapshotRecoveryStore,
  FileWorkspaceRecoveryStore,
} from '../../src/data/repositories/recovery-stores';
import type { LedgerData } from '../../src/domain/ledger-entities';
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
  rawArrayRecord,
  rawInsertSql,
  rawParameterLists,
  rawSelectSql,
} from './bench-workload';
import {
  createLedger,
  measureStreamInsert,
  type StreamFigures,
  seedMaximalLedger,
  streamLedgerId,
} from './ledger-stream-workload';

export interface HarnessFailure {
  readonly failed: true;
  /** The file is held by another page. */
  readonly isLocked: boolean;
  readonly message: string;
}

/** What `runSequence` saw. */
export interface SequenceOutcome {
  readonly rows: SqlRow[][] | undefined;
  readonly failed: { readonly message: string; readonly code: unknown } | undefined;
  readonly after: SqlRow[];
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

export interface StreamCheck {
  readonly deliveries: number;
  /** Per delivery after the first, whether it equals a fresh whole load. */
  readonly matchesWholeLoad: boolean[];
  /** The notes of the transactions after the edit, in delivered order. */
  readonly newestFirst: string[];
  readonly keptAccountsThroughAdds: boolean;
  readonly keptUneditedTransactions: boolean;
  readonly keptEveryListThroughOtherLedger: boolean;
  readonly temporaryObjects: string[];
  readonly storedObjects: string[];
}

export interface BenchFigures {
  /** Ours (subject) beside the raw loop (reference), timed interleaved. */
  readonly write: PairFigures;
  readonly read: PairFigures;
  readonly rowsRead: number;
}

let database: AppDatabase | undefined;

/** How a request to the cloud service ended: its answer, or the status of its failure. */
export type CloudCallOutcome =
  { readonly failed: false } | { readonly failed: true; readonly status: number | null };

const harness = {
  /** Signs in by e-mail and password against the cloud service at `baseUrl`. */
  signInByEmail(baseUrl: string): Promise<CloudCallOutcome> {
    const device = {
      id: 'dev-browser',
      name: '浏览器',
      platform: 'android',
      appVersion: '1.0.0',
      buildNumber: '1',
    };
    return cloudCall(baseUrl, (client) =>
      client.loginEmail({ device, email: 'browser@example.com', password: 'pw-123456' }),
    );
  },

  /** Reads the sign-in options, a request without credentials. */
  readAuthConfig(baseUrl: string): Promise<CloudCallOutcome> {
    return cloudCall(baseUrl, (client) => client.authConfig());
  },

  /** Opens "kesnar.sqlite" through the worker and describes what it holds. */
  async open(): Promise<OpenSummary | HarnessFailure> {
    database ??= new AppDatabase({ open: workerDatabaseOpener(), clock: systemAppClock });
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

  /**
   * Runs `statements` as one sequence on a connection of its own to the worker (no open sequence,
   * nothing but temporary tables written), then `after` alone; gives the rows of each, or the
   * failure of the sequence and the rows of `after` once it failed.
   */
  async runSequence(statements: readonly string[], after: string): Promise<SequenceOutcome> {
    const driver = await workerDatabaseOpener()({ temporaryDirectory: undefined });
    try {
      let rows: SqlRow[][] | undefined;
      let failed: { readonly message: string; readonly code: unknown } | undefined;
      try {
        const results = await driver.executeSequence?.(statements.map((sql) => ({ sql, parameters: [] })));
        rows = results?.map((result) => [...result.rows]);
      } catch (error) {
        failed = { message: (error as Error).message, code: (error as { code?: unknown }).code };
      }
      return { rows, failed, after: [...(await driver.execute(after, [])).rows] };
    } finally {
      await driver.close();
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

  /**
   * Every value of the rows `sql` gives, as its JavaScript type and its text (byte arrays as
   * their bytes), in column order: the test sees exactly what crossed from the worker.
   */
  async describeValues(sql: string): Promise<string[][]> {
    const { rows } = await requireDatabase().executeRaw(sql);
    return rows.map((row) =>
      Object.values(row).map((value) => {
        if (value instanceof Uint8Array) return `bytes:${[...value].join(',')}`;
        return `${value === null ? 'null' : typeof value}:${String(value)}`;
      }),
    );
  },

  /**
   * Follows a ledger's data stream through adds, an edit, a delete, a bulk write and a write to
   * another ledger, comparing each delivery with a fresh whole load.
   */
  async followWrites(): Promise<StreamCheck> {
    const current = requireDatabase();
    const basics = { accountId: 'check_account', categoryId: 'check_category' };
    await createLedger(current, 'stream_check', basics);
    await createLedger(current, 'stream_check_other', {
      accountId: 'other_account',
      categoryId: 'other_category',
    });
    const repository = ledgerRepository(current, 'stream_check');
    const deliveries: LedgerData[] = [];
    let waiting: (() => void) | undefined;
    const stop = repository.watchLedgerData().subscribe((data) => {
      deliveries.push(data);
      waiting?.();
    });
    const delivery = async (count: number): Promise<LedgerData> => {
      while (deliveries.length < count) await new Promise<void>((resolve) => (waiting = resolve));
      return deliveries[count - 1] as LedgerData;
    };
    const matchesWholeLoad: boolean[] = [];
    const check = async (count: number) => {
      const delivered = await delivery(count);
      const whole = await repository.loadLedgerData();
      matchesWholeLoad.push(JSON.stringify(delivered) === JSON.stringify(whole));
      return delivered;
    };
    const expense = (day: number) => ({
      ...basics,
      kind: 'expense' as const,
      amountCents: 100 * day,
      note: `第 ${day} 天`,
      occurredAt: Instant.fromEpochSeconds(1_718_409_600 + day * 86_400),
    });
    try {
      const first = await delivery(1);
      const added = [];
      for (const day of [3, 1, 2]) added.push(await repository.addTransaction(expense(day)));
      const afterAdds = await check(4);
      const [edited, removed] = added;
      if (edited === undefined || removed === undefined) throw new Error('nothing added');
      await repository.updateTransaction({ ...expense(5), id: edited.id, note: '改过' });
      const afterEdit = await check(5);
      await repository.deleteTransaction(removed.id);
      await check(6);
      await current.transaction((tx) => tx.bulkInsert(ledgerRecords, benchTransactions('stream_check', 2)));
      await check(7);
      await repository.forLedger('stream_check_other').addTransaction({
        ...expense(4),
        accountId: 'other_account',
        categoryId: 'other_category',
      });
      const afterOther = await check(8);
      // The row log's objects; the write limits keep TEMP objects of their own beside them.
      const temporary = await current.executeRaw(
        "SELECT name FROM sqlite_temp_master WHERE name LIKE 'changed%' OR name LIKE 'transaction_row%' ORDER BY name",
      );
      const stored = await current.executeRaw(
        "SELECT name FROM sqlite_master WHERE type NOT IN ('table', 'index') OR name LIKE 'changed%'",
      );
      return {
        deliveries: deliveries.length,
        matchesWholeLoad,
        newestFirst: afterEdit.transactions.map((transaction) => transaction.note),
        keptAccountsThroughAdds: afterAdds.accounts === first.accounts,
        keptUneditedTransactions: afterAdds.transactions
          .filter((transaction) => transaction.id !== edited.id)
          .every((transaction) => afterEdit.transactions.includes(transaction)),
        keptEveryListThroughOtherLedger: (Object.keys(afterOther) as (keyof LedgerData)[]).every(
          (key) => afterOther[key] === deliveries[6]?.[key],
        ),
        temporaryObjects: temporary.rows.map((row) => String(row.name)),
        storedObjects: stored.rows.map((row) => String(row.name)),
      };
    } finally {
      stop();
    }
  },

  /** Times one insert until the ledger-data stream delivers it, on the maximal ledger. */
  async benchStream(runs: number): Promise<StreamFigures> {
    const current = requireDatabase();
    await seedMaximalLedger(current);
    return measureStreamInsert(current, ledgerRepository(current, streamLedgerId), runs);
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
          return (rows as unknown[][]).map(rawArrayRecord).length;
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

async function cloudCall(
  baseUrl: string,
  call: (client: BackupApiClient) => Promise<unknown>,
): Promise<CloudCallOutcome> {
  const client = new BackupApiClient({
    baseUrl,
    accessTokenProvider: async () => null,
    snapshotReader: cloudSnapshotArchiveReader,
  });
  try {
    await call(client);
    return { failed: false };
  } catch (error) {
    return { failed: true, status: error instanceof ApiProblem ? error.status : null };
  } finally {
    client.close();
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

function ledgerRepository(current: AppDatabase, ledgerId: string): LedgerRepository {
  const fileSystem = new OpfsFileSystem(originPrivateRoot);
  return new LedgerRepository({
    database: current,
    clock: systemAppClock,
    newId: () => crypto.randomUUID(),
    coverStore: new MemoryLedgerCoverStore(),
    recoveryStore: FileSnapshotRecoveryStore.applicationSupport(fileSystem),
    workspaceRecoveryStore: FileWorkspaceRecoveryStore.applicationSupport(fileSystem),
    ledgerId,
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
