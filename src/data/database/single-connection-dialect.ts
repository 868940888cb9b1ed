import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { StateError } from '../../core/errors';
import {
  type ChangedTransactionRow,
  type ChangeTracker,
  type ChangeTrackingPlugin,
  maxAttributedTransactionRows,
} from './change-tracking';
import type { DatabaseDriver, SqlStatement, StatementResult } from './database-driver';
import { countedTables, ledgerRowCounts } from './ledger-row-counts';
import type { SqlValue } from './table-definition';
import { resumeTransactionInserts, transactionRowLog } from './transaction-row-log';

/** One prepared statement that the connection runs once per parameter list. */
interface BatchQuery extends CompiledQuery {
  readonly parameterLists: readonly (readonly SqlValue[])[];
}

/** A compiled query that the connection runs as a batch of `parameterLists`. */
export function batchQuery(sql: string, parameterLists: readonly (readonly SqlValue[])[]): BatchQuery {
  return { ...CompiledQuery.raw(sql, []), parameterLists };
}

/** Reads that the connection runs one after another in one round trip; see `readSequence`. */
interface ReadSequenceQuery extends CompiledQuery {
  readonly reads: readonly CompiledQuery[];
}

/**
 * A compiled query that the connection runs as `reads`, in order and in one round trip to the
 * engine, giving each read's rows as one row of its result. Only reads (SELECT) may go this way:
 * nothing of it is tracked as a change.
 */
export function readSequence(reads: readonly CompiledQuery[]): CompiledQuery {
  for (const read of reads) {
    if (!/^\s*select\b/i.test(read.sql)) throw new StateError('只有读取语句可以一并执行');
  }
  const query: ReadSequenceQuery = { ...CompiledQuery.raw('SELECT 1', []), reads };
  return query;
}

/**
 * The one connection to the engine. Each statement's changes go to the tracker, which holds them
 * while a transaction is open; a statement that changed transaction rows is followed by reading
 * and emptying the connection's row log, so the tracker knows which rows it changed.
 */
export class SingleConnection implements DatabaseConnection {
  /** False once the log may have missed rows (its insert trigger could not be restored). */
  private isRowLogWhole = true;
  /** The temporary objects still to be made (see `deferTemporaryObjects`), null once they exist. */
  private pendingTemporary: PendingTemporaryObjects | null = null;
  /** Whether the temporary objects are in place (the open's own writes run before they are). */
  private hasTemporaryObjects = false;
  /** Statements sent and not yet answered. */
  private running = 0;
  private isClosed = false;

  constructor(
    readonly driver: DatabaseDriver,
    private readonly tracker: ChangeTracker,
    private readonly plugin: ChangeTrackingPlugin,
  ) {}

  /** Creates the temporary row log on this connection; run once the schema is in place. */
  async installRowLog(): Promise<void> {
    await this.executeInOrder(transactionRowLog.install.map(parameterless));
  }

  /**
   * Creates the connection's temporary objects, the row log and the per-ledger row counts of the
   * write limits; run once the schema is in place. `tables`, when the caller knows them, are the
   * file's tables; else they are read in the same round as the rest.
   */
  async installTemporaryObjects(tables?: ReadonlySet<string>): Promise<void> {
    const common = [...transactionRowLog.install, ...ledgerRowCounts.prepare].map(parameterless);
    // A file from before a table existed has no rows there to count.
    const triggers = (present: ReadonlySet<unknown>) =>
      countedTables
        .filter((table) => present.has(table))
        .flatMap((table) => ledgerRowCounts.triggersOf(table))
        .map(parameterless);
    if (tables !== undefined) {
      await this.executeInOrder([...common, ...triggers(tables)]);
    } else {
      const results = await this.executeInOrder([...common, parameterless(tableNamesQuery)]);
      const rows = results[results.length - 1]?.rows ?? [];
      await this.executeInOrder(triggers(new Set(rows.map((row) => row.name))));
    }
    this.hasTemporaryObjects = true;
  }

  /**
   * Makes the temporary objects (see `installTemporaryObjects`) once the connection is idle, or
   * before the first statement that needs them, whichever comes first. They take some 20-30 ms
   * of the engine at start, where they held up every read of the first screen; the plain reads of
   * the file's own tables need none of them, so those go first. Every write, transaction and
   * statement that names a temporary object waits for them; when making them fails, that
   * statement fails, and the next one tries again.
   */
  deferTemporaryObjects(tables?: ReadonlySet<string>): void {
    this.pendingTemporary = { tables, installing: null };
    this.installWhenIdle();
  }

  /** Lets go of the engine; nothing is made or run after this. */
  async close(): Promise<void> {
    this.isClosed = true;
    await this.driver.close();
  }

  private installWhenIdle(): void {
    whenIdle(() => {
      const pending = this.pendingTemporary;
      if (this.isClosed || pending === null || pending.installing !== null) return;
      // A statement under way may belong to a burst of reads that the first screen waits for.
      if (this.running > 0) {
        this.installWhenIdle();
        return;
      }
      this.ensureTemporaryObjects().catch(() => {});
    });
  }

  private ensureTemporaryObjects(): Promise<void> {
    const pending = this.pendingTemporary;
    if (pending === null) return Promise.resolve();
    pending.installing ??= this.installTemporaryObjects(pending.tables).then(
      () => {
        if (this.pendingTemporary === pending) this.pendingTemporary = null;
      },
      (error: unknown) => {
        pending.installing = null;
        throw error;
      },
    );
    return pending.installing;
  }

  /**
   * Runs statements in order, handed to the engine at once (in one message where the engine can
   * take them so): awaiting each before sending the next costs a round trip to the database
   * worker apiece. Fails with the first failure. Nothing is tracked: only reads and the
   * connection's temporary objects go this way.
   */
  async executeInOrder(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    if (statements.length === 0) return [];
    if (this.driver.executeSequence !== undefined) return this.driver.executeSequence(statements);
    return Promise.all(statements.map(({ sql, parameters }) => this.driver.execute(sql, parameters)));
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reads = isReadSequenceQuery(query) ? query.reads : isBatchQuery(query) ? null : [query];
    if (reads === null || !reads.every((read) => readsFileTablesOnly(read.sql))) {
      await this.ensureTemporaryObjects();
    }
    this.running += 1;
    try {
      return await this.run<R>(query);
    } finally {
      this.running -= 1;
    }
  }

  private async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (isReadSequenceQuery(query)) {
      const results = await this.executeInOrder(
        query.reads.map((read) => ({ sql: read.sql, parameters: boundParameters(read.parameters) })),
      );
      return { rows: results.map((result) => result.rows) as R[] };
    }
    if (isBatchQuery(query)) {
      const changes = await this.executeBatch(query, query.parameterLists);
      // A bulk write's rows are not named: readers reload the table.
      this.tracker.record(this.plugin.tablesChangedBy(query, changes));
      return { rows: [], numAffectedRows: BigInt(changes) };
    }
    const result = await this.driver.execute(query.sql, boundParameters(query.parameters));
    const tables = this.plugin.tablesChangedBy(query, result.changes);
    this.tracker.record(tables, tables.includes('ledger_records') ? await this.changedRows() : noChangedRows);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is refused before any row.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new StateError('不支持流式查询');
  }

  async begin(): Promise<void> {
    await this.ensureTemporaryObjects();
    await this.driver.execute('BEGIN', []);
    this.tracker.begin();
  }

  async commit(): Promise<void> {
    await this.driver.execute('COMMIT', []);
    this.tracker.commit();
  }

  async rollback(): Promise<void> {
    this.tracker.rollback();
    try {
      await this.driver.execute('ROLLBACK', []);
    } catch (error) {
      // SQLite may already have rolled back on the failing statement; the caller's own error is
      // the one worth reporting.
      if (!String((error as Error).message).includes('no transaction is active')) throw error;
    }
  }

  private async executeBatch(
    query: CompiledQuery,
    parameterLists: readonly (readonly SqlValue[])[],
  ): Promise<number> {
    const logged = this.plugin.mayWrite(query, 'ledger_records');
    // Paused only inside a transaction, where a rollback puts the triggers back as they were at
    // BEGIN: a count left without its trigger would let writes past the limits.
    const counted =
      this.tracker.isInTransaction && this.hasTemporaryObjects
        ? countedTables.filter((table) => this.plugin.mayWrite(query, table))
        : [];
    if (!logged && counted.length === 0) return this.driver.executeBatch(query.sql, parameterLists);
    // Inside a transaction the pauses and the resumes are part of it.
    if (logged) await this.driver.execute(transactionRowLog.pauseInserts, []);
    for (const table of counted) await this.driver.execute(ledgerRowCounts.pauseInserts(table), []);
    try {
      const changes = await this.driver.executeBatch(query.sql, parameterLists);
      for (const table of counted) await this.driver.execute(ledgerRowCounts.forget, [table]);
      return changes;
    } finally {
      // A count trigger that cannot be put back fails the batch, and its transaction with it.
      for (const table of counted) await this.driver.execute(ledgerRowCounts.resumeInserts(table), []);
      if (logged) {
        await this.driver.execute(resumeTransactionInserts, []).catch(() => {
          // The batch's own outcome is what the caller needs; until the trigger is back, changes
          // of the table are reported without names (see changedRows).
          this.isRowLogWhole = false;
        });
      }
    }
  }

  /**
   * The rows the row log holds, emptied; `undefined` when there are too many to be worth naming
   * or the log cannot be trusted. The statement itself has succeeded by now: a log that fails
   * costs readers a whole reload, not the caller its result.
   */
  private async changedRows(): Promise<readonly ChangedTransactionRow[] | undefined> {
    try {
      if (!this.isRowLogWhole) {
        await this.installRowLog();
        await this.driver.execute(transactionRowLog.drain, []);
        // Inside a transaction a rollback could undo the repair, so it counts only outside one.
        if (!this.tracker.isInTransaction) this.isRowLogWhole = true;
        return undefined;
      }
      const { rows } = await this.driver.execute(transactionRowLog.drain, []);
      if (rows.length > maxAttributedTransactionRows) return undefined;
      return rows.map((row) => ({ id: String(row.id), ledgerId: String(row.ledger_id) }));
    } catch {
      this.isRowLogWhole = false;
      return undefined;
    }
  }
}

const noChangedRows: readonly ChangedTransactionRow[] = [];

interface PendingTemporaryObjects {
  /** The file's tables, when the open knows them. */
  readonly tables: ReadonlySet<string> | undefined;
  /** The install under way, or null before it starts and after it failed. */
  installing: Promise<void> | null;
}

/**
 * Whether `sql` is a plain read of the file's own tables, which runs the same before the temporary
 * objects exist. Anything that might name one of them waits for them; a false alarm only waits.
 */
function readsFileTablesOnly(sql: string): boolean {
  return /^\s*select\b/i.test(sql) && !/temp|changed_transaction_rows|ledger_row_counts/i.test(sql);
}

/** Runs `work` when the page is next idle (in Node, a moment from now). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: 1_000 });
    return;
  }
  const timer: unknown = setTimeout(work, 50);
  // A pending install must not keep a test process or a tool alive.
  (timer as { unref?: () => void }).unref?.();
}

/** The names of the file's tables, in column `name`. */
export const tableNamesQuery = "SELECT name FROM main.sqlite_master WHERE type = 'table'";

function parameterless(sql: string): SqlStatement {
  return { sql, parameters: [] };
}

function isReadSequenceQuery(query: CompiledQuery): query is ReadSequenceQuery {
  return 'reads' in query;
}

function isBatchQuery(query: CompiledQuery): query is BatchQuery {
  return 'parameterLists' in query;
}

/** Booleans bind as 1 and 0 on both engines (better-sqlite3 refuses them outright). */
function boundParameters(parameters: readonly unknown[]): readonly SqlValue[] {
  if (!parameters.some((value) => typeof value === 'boolean')) return parameters as readonly SqlValue[];
  return parameters.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : (value as SqlValue)));
}

/** How the dialect reaches its connection: made on the first statement, closed on destroy. */
export interface SingleConnectionDialectConfig {
  readonly connect: () => Promise<SingleConnection>;
  readonly disconnect: (connection: SingleConnection) => Promise<void>;
}

/** SQLite's SQL and adapter over our own driver, for the worker and for better-sqlite3 alike. */
export class SingleConnectionDialect implements Dialect {
  constructor(private readonly config: SingleConnectionDialectConfig) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SingleConnectionDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * One connection; the SQLite adapter makes the query layer serialise its use, so a transaction
 * holds it and every other statement waits.
 */
class SingleConnectionDriver implements Driver {
  private connection: SingleConnection | undefined;

  constructor(private readonly config: SingleConnectionDialectConfig) {}

  async init(): Promise<void> {
    this.connection = await this.config.connect();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.connection === undefined) throw new StateError('数据库未打开');
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SingleConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SingleConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SingleConnection).rollback();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection !== undefined) await this.config.disconnect(connection);
  }
}
