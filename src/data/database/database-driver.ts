import { StateError } from '../../core/errors';
import type { SqlValue } from './table-definition';

/**
 * The database is held by another page of the app (one owner at a time). `waitUntilReleased`,
 * where the browser can tell, resolves once that page has let go (or rejects when `signal`
 * aborts), so the open can be tried again without asking the user.
 */
export class DatabaseLockedError extends StateError {
  constructor(
    readonly detail: string,
    readonly waitUntilReleased: ((signal: AbortSignal) => Promise<void>) | null = null,
  ) {
    super('本地数据库正在被另一个页面使用，请关闭其他页面后重试');
  }
}

/** One result row, keyed by the result's column labels. */
export type SqlRow = Record<string, SqlValue>;

/** What one statement gave back. */
export interface StatementResult {
  /** The rows a query (or a write with RETURNING) produced; empty for other statements. */
  readonly rows: readonly SqlRow[];
  /** Rows inserted, updated or deleted by a write; 0 for a statement that writes nothing. */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint | undefined;
}

/**
 * The small interface both engines offer: the SQLite-WASM worker in the browser and
 * better-sqlite3 in Node. One connection; statements run one at a time in call order.
 */
export interface DatabaseDriver {
  /** Runs one statement with its parameters bound. */
  execute(sql: string, parameters: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs one prepared statement once per parameter list, in order, and gives the total number
   * of rows changed. Stops at the first failing list.
   */
  executeBatch(sql: string, parameterLists: readonly (readonly SqlValue[])[]): Promise<number>;
  /**
   * Runs statements one after another, in order, and gives their results; stops at the first
   * that fails and fails with its error, running none after it. An engine across a thread takes
   * them in one message; without this method the caller runs them one by one.
   */
  executeSequence?(statements: readonly SqlStatement[]): Promise<StatementResult[]>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/** One statement and its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly parameters: readonly SqlValue[];
}

/** Opens the engine's connection; the temporary directory is the platform's, when it has one. */
export type DatabaseOpener = (options: {
  readonly temporaryDirectory: string | undefined;
}) => Promise<DatabaseDriver>;
