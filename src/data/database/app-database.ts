import { Kysely } from 'kysely';
import type { AppClock } from '../../core/clock';
import type { Instant } from '../../core/instant';
import { BroadcastSource, type Observable } from '../../core/observable';
import { aiMessageRecords, aiOperationRecords } from './ai-tables';
import { type ChangeSet, ChangeTracker, ChangeTrackingPlugin, type CommittedChange } from './change-tracking';
import type { DatabaseOpener, SqlRow } from './database-driver';
import {
  type BulkConflict,
  type Compilable,
  type DatabaseExecutor,
  QueryExecutor,
  type RawResult,
} from './database-executor';
import { alignDefaultCategories, defaultCategories } from './default-categories';
import { forecastAssumptionRecords, savingsGoalRecords } from './goal-tables';
import { importBatchRecords } from './import-batch-table';
import {
  accountRecords,
  type CategoryRecordsCompanion,
  categoryRecords,
  ledgerProfiles,
  ledgerRecords,
} from './ledger-tables';
import { liveQuery } from './live-query';
import { appMigration, type MigrationStrategy, runOpenSequence } from './open-sequence';
import { plannedCashflowRecords, recurrenceRuleRecords } from './plan-tables';
import { allSchemaEntities, type KesnarSchema, schemaVersion, type TableName } from './schema';
import { appPreferenceRecords, settingsRecords } from './settings-tables';
import { SingleConnection, SingleConnectionDialect } from './single-connection-dialect';
import { ledgerStateRecords, localStateRecords, processedCaptureRecords } from './state-tables';
import type { ColumnSpec, CompanionOf, SqlValue, TableObject } from './table-definition';
import type { TemporaryDirectoryRequest } from './temporary-directory-request';

export interface AppDatabaseOptions {
  /** Opens the engine: the worker in the browser, better-sqlite3 in Node. */
  readonly open: DatabaseOpener;
  /** The device's clock, for the rows the open writes. */
  readonly clock: AppClock;
  /** Where SQLite's temporary files go; without one, the engine's own default. */
  readonly temporaryDirectory?: TemporaryDirectoryRequest;
}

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
  private readonly changes = new BroadcastSource<CommittedChange>();
  private readonly executor: QueryExecutor;
  private isOpen = false;
  private commits = 0;

  constructor(private readonly options: AppDatabaseOptions) {
    this.migration = appMigration(options.clock);
    this.kysely = new Kysely<KesnarSchema>({
      dialect: new SingleConnectionDialect({
        connect: () => this.connect(),
        disconnect: (connection) => connection.close(),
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
    return { subscribe: (listener) => this.changes.stream.subscribe((change) => listener(change.tables)) };
  }

  /** What each committed write changed (tables and transaction rows), right after its commit. */
  get committedChanges(): Observable<CommittedChange> {
    return this.changes.stream;
  }

  /**
   * How many writes have been committed, counted before anyone hears of the change: reads started
   * at the same count see the same rows.
   */
  get commitCount(): number {
    return this.commits;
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

  readInOrder(reads: readonly Compilable[]): Promise<SqlRow[][]> {
    return this.executor.readInOrder(reads);
  }

  /**
   * A stream of `query`'s result: it runs when subscribed and again after every committed write
   * that changed one of `tables`, also when the result stays equal; runs never overlap and come
   * one per committed change, in order. Each run gets the changes committed since the previous
   * run began (`undefined` on the first), for queries that re-read only what changed. A failing
   * run goes to the subscriber's `onError`; the stream stays subscribed.
   */
  watch<T>(tables: readonly TableName[], query: (since: ChangeSet | undefined) => Promise<T>): Observable<T> {
    return liveQuery(this.changes.stream, tables, query);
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

  private async connect(): Promise<SingleConnection> {
    const temporaryDirectory = await this.options.temporaryDirectory?.directory();
    const driver = await this.options.open({ temporaryDirectory });
    const tracker = new ChangeTracker((change) => {
      if (!this.isOpen) return;
      this.commits += 1;
      this.changes.add(change);
    });
    const connection = new SingleConnection(driver, tracker, this.plugin);
    try {
      const tables = await runOpenSequence(connection, this.migration, this.plugin);
      connection.deferTemporaryObjects(tables);
    } catch (error) {
      // Let go of the file, so the next attempt (or another page) starts clean.
      await driver.close().catch(() => {});
      throw error;
    }
    this.isOpen = true;
    return connection;
  }
}
