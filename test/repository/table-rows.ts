import { expect } from 'vitest';
import { Instant } from '../../src/core/instant';
import type { AppDatabase } from '../../src/data/database/app-database';
import type { SqlRow } from '../../src/data/database/database-driver';
import { allSchemaEntities, type TableName } from '../../src/data/database/schema';
import {
  type ColumnSpec,
  type CompanionOf,
  quoteIdentifier,
  type TableObject,
} from '../../src/data/database/table-definition';

// Reads tables as raw rows, outside the repository, so tests can assert what is stored and that a
// failed write left every table exactly as it was.

/** Every row of one table as stored, in insertion order. */
export async function tableRows(database: AppDatabase, table: TableName): Promise<readonly SqlRow[]> {
  return (await database.executeRaw(`SELECT * FROM ${quoteIdentifier(table)} ORDER BY rowid`)).rows;
}

/** Every row of every table, keyed by table name. */
export async function allTableRows(database: AppDatabase): Promise<Record<string, readonly SqlRow[]>> {
  const tables: Record<string, readonly SqlRow[]> = {};
  for (const table of allSchemaEntities) {
    tables[table.actualTableName] = await tableRows(database, table.actualTableName);
  }
  return tables;
}

/** Collects the values a stream delivers; `next` waits until the stream has delivered `count`. */
export function collectValues<T>(stream: {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}): {
  readonly values: T[];
  next(count: number): Promise<T>;
  stop(): void;
} {
  const values: T[] = [];
  const waiters: {
    readonly count: number;
    readonly resolve: (value: T) => void;
    readonly reject: (error: unknown) => void;
  }[] = [];
  let failure: unknown;
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (failure !== undefined) waiter.reject(failure);
      else if (values.length >= waiter.count) waiter.resolve(values[waiter.count - 1] as T);
      else continue;
      waiters.splice(waiters.indexOf(waiter), 1);
    }
  };
  const stop = stream.subscribe(
    (value) => {
      values.push(value);
      settle();
    },
    (error) => {
      failure = error;
      settle();
    },
  );
  return {
    values,
    next: (count) =>
      new Promise<T>((resolve, reject) => {
        waiters.push({ count, resolve, reject });
        settle();
      }),
    stop,
  };
}

/** The error `action` fails with; fails the test when it succeeds. */
export async function failureOf(action: () => Promise<unknown>): Promise<Error> {
  try {
    await action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  throw new Error('expected a failure, but it succeeded');
}

/**
 * Runs `action`, expects it to fail with an error of `expected`'s class and message, and expects
 * every table to hold exactly the rows it held before.
 */
export async function expectFailureChangesNothing(
  database: AppDatabase,
  action: () => Promise<unknown>,
  expected: Error,
): Promise<void> {
  const before = await allTableRows(database);
  const error = await failureOf(action);
  expect(error).toBeInstanceOf(expected.constructor);
  expect(error.message).toBe(expected.message);
  expect(await allTableRows(database)).toEqual(before);
}

/** The table object of a table of the schema, by its SQL name. */
export function schemaTable(name: TableName): TableObject<string, readonly ColumnSpec[]> {
  const table = allSchemaEntities.find((candidate) => candidate.actualTableName === name);
  if (table === undefined) throw new Error(`no table ${name}`);
  return table as unknown as TableObject<string, readonly ColumnSpec[]>;
}

/**
 * A row of `table` with the given id and ledger id and every other NOT NULL column filled with a
 * placeholder ("x", 1, false, 2023-11-14T22:13:20Z).
 */
export function placeholderRow<Name extends string, Columns extends readonly ColumnSpec[]>(
  table: TableObject<Name, Columns>,
  keys: { readonly id: string; readonly ledgerId: string },
): CompanionOf<Columns> {
  const row: Record<string, unknown> = {};
  for (const column of table.columnList) {
    if (column.nullable) continue;
    if (column.field === 'id') row.id = keys.id;
    else if (column.field === 'ledgerId') row.ledgerId = keys.ledgerId;
    else if (column.kind === 'text') row[column.field] = 'x';
    else if (column.kind === 'integer') row[column.field] = 1;
    else if (column.kind === 'boolean') row[column.field] = false;
    else row[column.field] = Instant.fromEpochSeconds(1_700_000_000);
  }
  return row as CompanionOf<Columns>;
}
