import { CompiledQuery, type Kysely } from 'kysely';
import type { ChangeTrackingPlugin } from './change-tracking';
import type { SqlRow } from './database-driver';
import type { KesnarSchema, TableName } from './schema';
import { batchQuery, readSequence } from './single-connection-dialect';
import {
  type ColumnObject,
  type ColumnSpec,
  type CompanionOf,
  quoteIdentifier,
  type SqlValue,
  type TableObject,
  toSqlValue,
} from './table-definition';

/** Rows and changed-row count of a raw statement. */
export interface RawResult {
  readonly rows: readonly SqlRow[];
  readonly changes: number;
}

/** How a bulk insert meets an existing primary key: fail, skip the row, or replace the row. */
export type BulkConflict = 'abort' | 'ignore' | 'replace';

/**
 * What the repository runs statements on: the database itself, or a handle bound to one open
 * transaction. Every value goes in as a bound parameter.
 */
export interface DatabaseExecutor {
  /** The typed query builder bound to this executor (inside a transaction: to that transaction). */
  readonly kysely: Kysely<KesnarSchema>;
  readonly isInTransaction: boolean;
  /**
   * Runs one raw statement. A raw statement that writes must name the tables it writes in
   * `writes`, so that watchers of those tables see the change.
   */
  executeRaw(
    sql: string,
    parameters?: readonly SqlValue[],
    options?: { readonly writes?: readonly TableName[] },
  ): Promise<RawResult>;
  /**
   * Inserts many rows through one prepared statement per run of rows with the same present
   * fields, all in one transaction (this executor's, or a new one). Every row passes the
   * integrity check first. Gives the number of rows written; the table counts as changed when
   * that is more than zero.
   */
  bulkInsert<Name extends string, Columns extends readonly ColumnSpec[]>(
    table: TableObject<Name, Columns>,
    rows: readonly CompanionOf<Columns>[],
    options?: { readonly onConflict?: BulkConflict },
  ): Promise<number>;
  /**
   * Runs `body` in a transaction and commits when it resolves, rolls back when it fails. Inside a
   * transaction the body joins it. Statements must go through `tx` inside the body: the
   * connection is held by the transaction, so statements on the outer database would wait.
   */
  transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs reads (SELECT only) one after another on the connection, in one round trip to the
   * engine, and gives each one's rows; a write or a transaction waits for them as for one
   * statement, so no write lands between them.
   */
  readInOrder(reads: readonly Compilable[]): Promise<SqlRow[][]>;
}

/** A query builder that compiles to one statement. */
export interface Compilable {
  compile(): CompiledQuery;
}

/** The executor over one query builder (the database's or a transaction's). */
export class QueryExecutor implements DatabaseExecutor {
  constructor(
    readonly kysely: Kysely<KesnarSchema>,
    private readonly plugin: ChangeTrackingPlugin,
    readonly isInTransaction: boolean,
  ) {}

  async executeRaw(
    sql: string,
    parameters: readonly SqlValue[] = [],
    options: { readonly writes?: readonly TableName[] } = {},
  ): Promise<RawResult> {
    const query = CompiledQuery.raw(sql, [...parameters]);
    this.plugin.declareWrites(query, options.writes ?? []);
    const result = await this.kysely.executeQuery<SqlRow>(query);
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0n) };
  }

  async bulkInsert<Name extends string, Columns extends readonly ColumnSpec[]>(
    table: TableObject<Name, Columns>,
    rows: readonly CompanionOf<Columns>[],
    options: { readonly onConflict?: BulkConflict } = {},
  ): Promise<number> {
    if (rows.length === 0) return 0;
    const runs = bulkRuns(table, rows, options.onConflict ?? 'abort');
    const write = async (executor: DatabaseExecutor): Promise<number> => {
      let written = 0;
      for (const run of runs) {
        const query = batchQuery(run.sql, run.parameterLists);
        this.plugin.declareWrites(query, [table.actualTableName as TableName]);
        const result = await executor.kysely.executeQuery(query);
        written += Number(result.numAffectedRows ?? 0n);
      }
      return written;
    };
    return this.isInTransaction ? write(this) : this.transaction(write);
  }

  async readInOrder(reads: readonly Compilable[]): Promise<SqlRow[][]> {
    if (reads.length === 0) return [];
    const result = await this.kysely.executeQuery<SqlRow[]>(
      readSequence(reads.map((read) => read.compile())),
    );
    return result.rows;
  }

  transaction<T>(body: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (this.isInTransaction) return body(this);
    return this.kysely
      .transaction()
      .execute((transaction) => body(new QueryExecutor(transaction, this.plugin, true)));
  }
}

interface BulkRun {
  readonly sql: string;
  readonly parameterLists: SqlValue[][];
}

const conflictClauses: Record<BulkConflict, string> = {
  abort: 'INSERT INTO',
  ignore: 'INSERT OR IGNORE INTO',
  replace: 'INSERT OR REPLACE INTO',
};

/**
 * Splits the rows into consecutive runs with the same present fields (so each run is one
 * statement) and converts them to parameter lists, checking each row as an insert.
 */
function bulkRuns<Name extends string, Columns extends readonly ColumnSpec[]>(
  table: TableObject<Name, Columns>,
  rows: readonly CompanionOf<Columns>[],
  conflict: BulkConflict,
): BulkRun[] {
  const runs: BulkRun[] = [];
  let currentKey = '';
  let currentColumns: ColumnObject[] = [];
  let current: SqlValue[][] | undefined;
  for (const row of rows) {
    table.assertIntegrity(row, true);
    const fields = row as Readonly<Record<string, unknown>>;
    let key = '';
    for (const column of table.columnList) key += fields[column.field] === undefined ? '0' : '1';
    if (current === undefined || key !== currentKey) {
      currentKey = key;
      currentColumns = table.columnList.filter((column) => fields[column.field] !== undefined);
      current = [];
      runs.push({ sql: insertStatement(table, currentColumns, conflict), parameterLists: current });
    }
    const parameters: SqlValue[] = new Array(currentColumns.length);
    for (let index = 0; index < currentColumns.length; index += 1) {
      const column = currentColumns[index] as ColumnObject;
      const value = fields[column.field];
      parameters[index] = value === null ? null : toSqlValue(column, value);
    }
    current.push(parameters);
  }
  return runs;
}

function insertStatement(
  table: { readonly actualTableName: string },
  columns: readonly ColumnObject[],
  conflict: BulkConflict,
): string {
  const target = quoteIdentifier(table.actualTableName);
  if (columns.length === 0) return `${conflictClauses[conflict]} ${target} DEFAULT VALUES`;
  const names = columns.map((column) => quoteIdentifier(column.name)).join(', ');
  const placeholders = columns.map(() => '?').join(', ');
  return `${conflictClauses[conflict]} ${target} (${names}) VALUES (${placeholders})`;
}
