import Database from 'better-sqlite3';
import { StateError } from '../../core/errors';
import type {
  DatabaseDriver,
  DatabaseOpener,
  SqlRow,
  SqlStatement,
  StatementResult,
} from './database-driver';
import { type SqlValue, sqlLiteral } from './table-definition';

/** Where the Node engine keeps the database: a file path, or ":memory:". */
export interface NodeDatabaseOptions {
  readonly path: string;
}

/** The opener of a better-sqlite3 connection, for tests and tools. */
export function nodeDatabaseOpener(options: NodeDatabaseOptions): DatabaseOpener {
  return async ({ temporaryDirectory }) => {
    const database = new Database(options.path);
    // SQLite keeps this setting for the whole process; setting it again to the same path is
    // harmless, so no flag of ours remembers it. The pragma takes no bound parameter.
    if (temporaryDirectory !== undefined) {
      database.exec(`PRAGMA temp_store_directory = ${sqlLiteral(temporaryDirectory)}`);
    }
    return new NodeDatabaseDriver(database);
  };
}

const statementCacheSize = 200;

/**
 * better-sqlite3 is synchronous; this driver keeps it so underneath and offers the same async
 * interface as the worker, so the same query code runs on both.
 */
class NodeDatabaseDriver implements DatabaseDriver {
  private readonly statements = new Map<string, Database.Statement>();
  private closed = false;

  constructor(private readonly database: Database.Database) {}

  async execute(sql: string, parameters: readonly SqlValue[]): Promise<StatementResult> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      const rows = statement.all(parameters) as SqlRow[];
      // A write with RETURNING reads back one row per changed row.
      return { rows, changes: statement.readonly ? 0 : rows.length, lastInsertRowid: undefined };
    }
    const info = statement.run(parameters);
    return { rows: [], changes: info.changes, lastInsertRowid: info.lastInsertRowid };
  }

  async executeSequence(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    const results: StatementResult[] = [];
    for (const { sql, parameters } of statements) results.push(await this.execute(sql, parameters));
    return results;
  }

  async executeBatch(sql: string, parameterLists: readonly (readonly SqlValue[])[]): Promise<number> {
    const statement = this.prepare(sql);
    let changes = 0;
    for (const parameters of parameterLists) changes += statement.run(parameters).changes;
    return changes;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.database.close();
  }

  private prepare(sql: string): Database.Statement {
    if (this.closed) throw new StateError('数据库已关闭');
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // Refresh its place, so the cache drops the least recently used statement.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }
}
