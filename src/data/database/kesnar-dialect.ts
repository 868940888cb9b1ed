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
import type { ChangeTracker, ChangeTrackingPlugin } from './change-tracking';
import type { DatabaseDriver } from './database-driver';
import type { SqlValue } from './table-definition';

/** One prepared statement to run once per parameter list, carried as a compiled query. */
const batchStatements = new WeakMap<CompiledQuery, readonly (readonly SqlValue[])[]>();

/** A compiled query that the connection runs as a batch of `parameterLists`. */
export function batchQuery(sql: string, parameterLists: readonly (readonly SqlValue[])[]): CompiledQuery {
  const query = CompiledQuery.raw(sql, []);
  batchStatements.set(query, parameterLists);
  return query;
}

/**
 * The one connection to the engine. Each statement's changes go to the tracker, which holds them
 * while a transaction is open.
 */
export class KesnarConnection implements DatabaseConnection {
  constructor(
    readonly driver: DatabaseDriver,
    private readonly tracker: ChangeTracker,
    private readonly plugin: ChangeTrackingPlugin,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parameterLists = batchStatements.get(query);
    if (parameterLists !== undefined) {
      const changes = await this.driver.executeBatch(query.sql, parameterLists);
      this.tracker.record(this.plugin.tablesChangedBy(query, changes));
      return { rows: [], numAffectedRows: BigInt(changes) };
    }
    const result = await this.driver.execute(query.sql, boundParameters(query.parameters));
    this.tracker.record(this.plugin.tablesChangedBy(query, result.changes));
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
}

/** Booleans bind as 1 and 0 on both engines (better-sqlite3 refuses them outright). */
function boundParameters(parameters: readonly unknown[]): readonly SqlValue[] {
  if (!parameters.some((value) => typeof value === 'boolean')) return parameters as readonly SqlValue[];
  return parameters.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : (value as SqlValue)));
}

/** How the dialect reaches its connection: made on the first statement, closed on destroy. */
export interface KesnarDialectConfig {
  readonly connect: () => Promise<KesnarConnection>;
  readonly disconnect: (connection: KesnarConnection) => Promise<void>;
}

/** SQLite's SQL and adapter over our own driver, for the worker and for better-sqlite3 alike. */
export class KesnarDialect implements Dialect {
  constructor(private readonly config: KesnarDialectConfig) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new KesnarDriver(this.config);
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
class KesnarDriver implements Driver {
  private connection: KesnarConnection | undefined;

  constructor(private readonly config: KesnarDialectConfig) {}

  async init(): Promise<void> {
    this.connection = await this.config.connect();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.connection === undefined) throw new StateError('数据库未打开');
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as KesnarConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as KesnarConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as KesnarConnection).rollback();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection !== undefined) await this.config.disconnect(connection);
  }
}
