import { Kysely } from 'kysely';
import { Instant } from '../../core/instant';
import { BroadcastSource, type Observable } from '../../core/observable';
import { defaultLedgerId } from '../../domain/ledger-entities';
import { aiMessageRecords, aiOperationRecords } from './ai-tables';
import { ChangeTracker, ChangeTrackingPlugin } from './change-tracking';
import type { DatabaseOpener } from './database-driver';
import { type BulkConflict, type DatabaseExecutor, QueryExecutor, type RawResult } from './database-executor';
import {
  alignDefaultCategories,
  defaultCategories,
  defaultLedgerName,
  defaultSafetyReserveCents,
  ensureDefaultLedgerCategories,
} from './default-categories';
import { forecastAssumptionRecords, savingsGoalRecords } from './goal-tables';
import { importBatchRecords } from './import-batch-table';
import { KesnarConnection, KesnarDialect } from './kesnar-dialect';
import {
  accountRecords,
  type CategoryRecordsCompanion,
  categoryRecords,
  LedgerProfilesCompanion,
  ledgerProfiles,
  ledgerRecords,
} from './ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from './plan-tables';
import { allSchemaEntities, type KesnarSchema, schemaVersion, type TableName } from './schema';
import { createTable, ensureLedgerIndexes, keepOneBaselinePerLedger, upgradeSchema } from './schema-upgrade';
import {
  AppPreferenceRecordsCompanion,
  appPreferenceRecords,
  SettingsRecordsCompanion,
  settingsRecords,
} from './settings-tables';
import { ledgerStateRecords, localStateRecords, processedCaptureRecords } from './state-tables';
import type { ColumnSpec, CompanionOf, SqlValue, TableObject } from './table-definition';
import { workerDatabaseOpener } from './worker-database-driver';

/** What the open sequence knows when it reaches the before-open step. */
export interface OpeningDetails {
  /** The version stored before this open; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
}

/** The three steps the open sequence runs: create a new file, upgrade an older one, before open. */
export interface MigrationStrategy {
  onCreate(executor: DatabaseExecutor): Promise<void>;
  onUpgrade(executor: DatabaseExecutor, from: number, to: number): Promise<void>;
  beforeOpen(executor: DatabaseExecutor, details: OpeningDetails): Promise<void>;
}

export interface AppDatabaseOptions {
  /** Opens the engine; the browser's worker engine by default. */
  readonly open?: DatabaseOpener;
  /** Asks the platform for the app's temporary directory, once per process. */
  readonly temporaryDirectory?: () => Promise<string | undefined>;
  /** The device's current time in UTC, for the rows the open writes. */
  readonly now?: () => Instant;
}

let temporaryDirectoryRequest: Promise<string | undefined> | undefined;

/**
 * The app's one SQLite database. Building it opens nothing; the first statement opens the file
 * and runs the open sequence (create or upgrade, then before-open), and only after every step
 * succeeded is the schema version written. A failed open fails that statement; the next
 * statement tries again.
 */
export class AppDatabase implements DatabaseExecutor {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;
  readonly allSchemaEntities = allSchemaEntities;
  readonly kysely: Kysely<KesnarSchema>;
  readonly migration: MigrationStrategy;
  readonly isInTransaction = false;

  private readonly plugin = new ChangeTrackingPlugin();
  private readonly changes = new BroadcastSource<ReadonlySet<TableName>>();
  private readonly executor: QueryExecutor;
  private readonly open: DatabaseOpener;
  private readonly now: () => Instant;
  private isOpen = false;

  constructor(private readonly options: AppDatabaseOptions = {}) {
    this.open = options.open ?? workerDatabaseOpener();
    this.now = options.now ?? (() => Instant.fromEpochMilliseconds(Date.now()));
    this.migration = {
      onCreate: async (executor) => {
        for (const table of allSchemaEntities) await createTable(executor, table);
      },
      onUpgrade: (executor, from, to) => upgradeSchema(executor, from, to, this.now),
      beforeOpen: (executor, details) => this.beforeOpen(executor, details),
    };
    this.kysely = new Kysely<KesnarSchema>({
      dialect: new KesnarDialect({
        connect: () => this.connect(),
        disconnect: (connection) => connection.driver.close(),
      }),
      plugins: [this.plugin],
    });
    this.executor = new QueryExecutor(this.kysely, this.plugin, false);
  }

  get ledgerProfiles() {
    return ledgerProfiles;
  }
  get accountRecords() {
    return accountRecords;
  }
  get categoryRecords() {
    return categoryRecords;
  }
  get ledgerRecords() {
    return ledgerRecords;
  }
  get plannedCashflowRecords() {
    return plannedCashflowRecords;
  }
  get recurrenceRuleRecords() {
    return recurrenceRuleRecords;
  }
  get settingsRecords() {
    return settingsRecords;
  }
  get appPreferenceRecords() {
    return appPreferenceRecords;
  }
  get processedCaptureRecords() {
    return processedCaptureRecords;
  }
  get localStateRecords() {
    return localStateRecords;
  }
  get ledgerStateRecords() {
    return ledgerStateRecords;
  }
  get importBatchRecords() {
    return importBatchRecords;
  }
  get aiMessageRecords() {
    return aiMessageRecords;
  }
  get aiOperationRecords() {
    return aiOperationRecords;
  }
  get savingsGoalRecords() {
    return savingsGoalRecords;
  }
  get forecastAssumptionRecords() {
    return forecastAssumptionRecords;
  }

  /** The sets of tables each committed write changed, delivered right after its commit. */
  get tableChanges(): Observable<ReadonlySet<TableName>> {
    return this.changes.stream;
  }

  executeRaw(
    sql: string,
    parameters?: readonly SqlValue[],
    options?: { readonly writes?: readonly TableName[] },
  ): Promise<RawResult> {
    return this.executor.executeRaw(sql, parameters, options);
  }

  bulkInsert<Name extends string, Columns extends readonly ColumnSpec[]>(
    table: TableObject<Name, Columns>,
    rows: readonly CompanionOf<Columns>[],
    options?: { readonly onConflict?: BulkConflict },
  ): Promise<number> {
    return this.executor.bulkInsert(table, rows, options);
  }

  transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.executor.transaction(body);
  }

  /**
   * A stream of `query`'s result: it runs when subscribed and again after every committed write
   * that changed one of `tables`, also when the result stays equal. Runs never overlap: each
   * change that arrives while a run is under way gets a run of its own after it, in order, so a
   * listener sees one result per committed change. A failing run goes to the subscriber's
   * `onError`; the stream stays subscribed.
   */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): Observable<T> {
    const watched = new Set(tables);
    return {
      subscribe: (listener, onError) => {
        let isActive = true;
        let isRunning = false;
        let pendingRuns = 0;
        const run = async () => {
          isRunning = true;
          do {
            if (pendingRuns > 0) pendingRuns -= 1;
            let outcome: { readonly value: T } | { readonly error: unknown };
            try {
              outcome = { value: await query() };
            } catch (error) {
              outcome = { error };
            }
            if (!isActive) break;
            if ('value' in outcome) listener(outcome.value);
            else if (onError !== undefined) onError(outcome.error);
            else reportUnhandled(outcome.error);
          } while (pendingRuns > 0 && isActive);
          isRunning = false;
        };
        const stopListening = this.changes.stream.subscribe((changed) => {
          if (!isActive || ![...changed].some((table) => watched.has(table))) return;
          if (isRunning) {
            pendingRuns += 1;
            return;
          }
          void run();
        });
        void run();
        return () => {
          isActive = false;
          stopListening();
        };
      },
    };
  }

  /** The default catalogue rows of one ledger ("ledger_default" when none is given). */
  defaultCategories(now: Instant, options: { readonly ledgerId?: string } = {}): CategoryRecordsCompanion[] {
    return defaultCategories(now, options);
  }

  /** Aligns the default categories of one ledger, or of every ledger that has categories. */
  alignDefaultCategories(now: Instant, options: { readonly ledgerId?: string } = {}): Promise<void> {
    return alignDefaultCategories(this, now, options);
  }

  /** Closes the connection. A closed database is not reopened; make a new instance instead. */
  async close(): Promise<void> {
    this.changes.close();
    await this.kysely.destroy();
  }

  private async connect(): Promise<KesnarConnection> {
    // Asked once per process; a failed answer is not kept, so the next open asks again.
    temporaryDirectoryRequest ??= (this.options.temporaryDirectory?.() ?? Promise.resolve(undefined)).catch(
      (error: unknown) => {
        temporaryDirectoryRequest = undefined;
        throw error;
      },
    );
    const temporaryDirectory = await temporaryDirectoryRequest;
    const driver = await this.open({ temporaryDirectory });
    const tracker = new ChangeTracker((tables) => {
      if (this.isOpen) this.changes.add(tables);
    });
    const connection = new KesnarConnection(driver, tracker, this.plugin);
    try {
      await this.runOpenSequence(connection);
    } catch (error) {
      // Let go of the file, so the next attempt (or another page) starts clean.
      await driver.close().catch(() => {});
      throw error;
    }
    this.isOpen = true;
    return connection;
  }

  private async runOpenSequence(connection: KesnarConnection): Promise<void> {
    // The sequence runs before the database's own query layer may use the connection, on a
    // query layer of its own over the same connection.
    const bootstrap = new Kysely<KesnarSchema>({
      dialect: new KesnarDialect({ connect: async () => connection, disconnect: async () => {} }),
      plugins: [this.plugin],
    });
    const executor = new QueryExecutor(bootstrap, this.plugin, false);
    const versionRow = (await executor.executeRaw('PRAGMA user_version')).rows[0];
    const versionBefore = Number(versionRow?.user_version ?? 0);
    if (versionBefore === 0) await this.migration.onCreate(executor);
    else if (versionBefore !== schemaVersion)
      await this.migration.onUpgrade(executor, versionBefore, schemaVersion);
    await this.migration.beforeOpen(executor, {
      versionBefore,
      versionNow: schemaVersion,
      wasCreated: versionBefore === 0,
    });
    if (versionBefore !== schemaVersion) {
      // The version is a constant of ours; PRAGMA takes no bound parameter.
      await executor.executeRaw(`PRAGMA user_version = ${schemaVersion}`);
    }
  }

  private async beforeOpen(executor: DatabaseExecutor, details: OpeningDetails): Promise<void> {
    await ensureLedgerIndexes(executor);
    const now = this.now();
    await executor.transaction(async (tx) => {
      if (details.wasCreated) await seedNewFile(tx, now);
      await ensureDefaultLedgerCategories(tx, now);
      await keepOneBaselinePerLedger(tx);
    });
    await alignDefaultCategories(executor, now);
  }
}

/**
 * The rows of a new file: the default ledger, its settings and the preference row "main"; also
 * what clearing local data writes back. A conflict is skipped: an earlier open that failed after
 * seeding left the version at 0, and its rows are the same ones.
 */
export async function seedNewFile(tx: DatabaseExecutor, now: Instant): Promise<void> {
  await tx.kysely
    .insertInto('ledger_profiles')
    .values(
      ledgerProfiles.insertValues(
        LedgerProfilesCompanion.insert({
          id: defaultLedgerId,
          name: defaultLedgerName,
          createdAt: now,
          updatedAt: now,
        }),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  await tx.kysely
    .insertInto('settings_records')
    .values(
      settingsRecords.insertValues(
        SettingsRecordsCompanion.insert({
          id: defaultLedgerId,
          ledgerId: defaultLedgerId,
          safetyReserveCents: defaultSafetyReserveCents,
          weeklyReviewEnabled: false,
        }),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  // Every column of the preference row takes its default.
  appPreferenceRecords.assertIntegrity(AppPreferenceRecordsCompanion.insert({}), true);
  await tx.kysely.insertInto('app_preference_records').orIgnore().defaultValues().execute();
}

function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
