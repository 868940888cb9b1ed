import type { SqlValue } from './table-definition';

/**
 * The Web Lock the worker that has the database open holds until it lets go of the files: a page
 * that finds it held knows another page owns the database, and learns when it is free.
 */
export const databaseLockName = 'kesnar-database';

/** Requests the UI thread posts to the database worker; `id` pairs each with its response. */
export type WorkerRequest =
  /** Confirms the open of the file the worker's name gives, which the worker begins by itself. */
  | { readonly id: number; readonly type: 'open' }
  | {
      readonly id: number;
      readonly type: 'execute';
      readonly sql: string;
      readonly parameters: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly type: 'executeBatch';
      readonly sql: string;
      /** The parameter lists laid end to end, `width` values each: one array clones faster. */
      readonly parameters: readonly SqlValue[];
      readonly width: number;
    }
  | {
      readonly id: number;
      readonly type: 'executeSequence';
      /** Run in order; the first failure ends the request with its error. */
      readonly statements: readonly { readonly sql: string; readonly parameters: readonly SqlValue[] }[];
    }
  | { readonly id: number; readonly type: 'close' };

/**
 * A statement's result as it crosses the boundary: column names once and the values of all rows
 * laid end to end, which the UI thread turns into row objects.
 */
export interface WorkerStatementResult {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
  readonly changes: number;
  readonly lastInsertRowid: number | bigint | undefined;
}

/** What a request gives back: a statement's result, a batch's changes, a sequence's results, or nothing. */
export type WorkerResult = WorkerStatementResult | readonly WorkerStatementResult[] | number | null;

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  /** SQLite's extended result code name, as "SQLITE_CONSTRAINT_PRIMARYKEY", when known. */
  readonly code: string | undefined;
  /** Set when the file is held by another page, which the SAH pool allows only once. */
  readonly isLocked: boolean;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
