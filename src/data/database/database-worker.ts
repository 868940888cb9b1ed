/// <reference lib="webworker" />
// The database worker: owns the one SQLite-WASM connection on the OPFS SAH-pool VFS. Every
// statement of the app arrives here as a message and its result goes back as one.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './table-definition';
import {
  databaseLockName,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
  type WorkerStatementResult,
} from './worker-protocol';

declare const self: DedicatedWorkerGlobalScope;

interface CachedStatement {
  readonly statement: PreparedStatement;
  /** Column names read once per statement: rows travel as plain value arrays. */
  readonly columns: readonly string[];
  readonly isReadOnly: boolean;
}

const statementCacheSize = 200;

// Only the SAH pool holds the app's files: the engine is told to skip setting up its other file
// systems, which cost time at every start (and the "opfs" one, which needs shared memory this
// page does not have, warned each time that it could not). The engine reads this when it loads.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};
// The engine's WebAssembly loads from the worker's first moment, alongside the wait for the open
// request and for the lock: it touches no file.
const engine: Promise<Sqlite3Static> = sqlite3InitModule();
// A failed load fails the open that awaits it; until then it is no unhandled rejection.
engine.catch(() => {});
let sqlite3: Sqlite3Static | undefined;
let database: Database | undefined;
const statements = new Map<string, CachedStatement>();
// Set once the file is open; until then the open's own promise (see the end of this module).
let opening: Promise<Database> | undefined;
// Requests run strictly in arrival order, also while the open awaits the VFS.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  try {
    response = { id: request.id, ok: true, result: await run(request) };
  } catch (error) {
    response = { id: request.id, ok: false, error: describeFailure(error) };
  }
  self.postMessage(response);
}

async function run(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.type) {
    case 'open':
      await open();
      return null;
    case 'execute':
      return execute(request.sql, request.parameters);
    case 'executeBatch':
      return executeBatch(request.sql, request.parameters, request.width);
    case 'executeSequence':
      // A failing statement throws, so the ones after it do not run.
      return request.statements.map((statement) => execute(statement.sql, statement.parameters));
    case 'close':
      close();
      return null;
  }
}

async function open(): Promise<void> {
  if (database !== undefined) throw new Error('数据库已打开');
  // A failed open is tried from the start by the next request.
  const started = opening ?? openFile(self.name);
  opening = undefined;
  database = await started;
}

async function openFile(fileName: string): Promise<Database> {
  if (fileName === '') throw new Error('数据库文件未指定');
  // The lock first: while another page's worker holds it, its files are taken too, and trying
  // them would only fail.
  if (!(await takeDatabaseLock())) throw new DatabaseHeldError();
  try {
    sqlite3 ??= await engine;
    const pool = await installPool(sqlite3);
    const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
    sqlite3.capi.sqlite3_extended_result_codes(opened, 1);
    return opened;
  } catch (error) {
    releaseDatabaseLock?.();
    releaseDatabaseLock = undefined;
    throw error;
  }
}

/** Thrown while another page holds the database lock. */
class DatabaseHeldError extends Error {
  override readonly name = 'DatabaseHeldError';
  constructor() {
    super('database held by another page');
  }
}

let releaseDatabaseLock: (() => void) | undefined;

/**
 * Takes the database lock when no one holds it and keeps it for as long as this worker lives (or
 * until a failed open gives it back); false when another page has it. Where the browser has no
 * Web Locks, the files' own exclusive handles are the only guard, as before.
 */
function takeDatabaseLock(): Promise<boolean> {
  const locks = self.navigator.locks as LockManager | undefined;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((taken, failed) => {
    locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          taken(false);
          return undefined;
        }
        taken(true);
        return new Promise<void>((release) => {
          releaseDatabaseLock = release;
        });
      })
      .catch(failed);
  });
}

/** How long an open keeps trying files that the page before it has not yet let go of. */
const handOverTries = 50;
const handOverPauseMs = 100;

/**
 * Installs the SAH pool. The lock of an ended worker can be free a moment before its file
 * handles are, so a refusal while this worker holds the lock is tried again for a few seconds.
 */
async function installPool(engine: Sqlite3Static) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // A failed install must leave the pool's files alone: the usual failure is another page
      // holding them, and removing the pool would destroy that page's data.
      // The engine takes `forceReinitIfPreviouslyFailed` (a failed install is otherwise kept and
      // repeated) though its types leave it out.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await engine.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHeldFileFailure(error) || attempt >= handOverTries) throw error;
      await new Promise((resume) => setTimeout(resume, handOverPauseMs));
    }
  }
}

/** The SAH pool holds an exclusive access handle on each of its files; another owner is refused with these. */
function isHeldFileFailure(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

function execute(sql: string, parameters: readonly SqlValue[]): WorkerStatementResult {
  const connection = requireDatabase();
  const cached = prepare(connection, sql);
  const { statement } = cached;
  const values: SqlValue[] = [];
  let rowCount = 0;
  try {
    if (parameters.length > 0) statement.bind(parameters);
    const width = cached.columns.length;
    if (width > 0) {
      const read = requireColumnReader();
      const pointer = statement.pointer as number;
      while (statement.step()) {
        for (let index = 0; index < width; index += 1) values.push(read(statement, pointer, index));
        rowCount += 1;
      }
    } else {
      while (statement.step()) rowCount += 1;
    }
  } finally {
    // The no-throw form keeps a failing step's own error, which reset would repeat.
    statement.resetNoThrow(true);
  }
  let changes = 0;
  if (!cached.isReadOnly) changes = cached.columns.length > 0 ? rowCount : connection.changes();
  return {
    columns: cached.columns,
    values,
    changes,
    lastInsertRowid: cached.isReadOnly
      ? undefined
      : requireSqlite().capi.sqlite3_last_insert_rowid(connection),
  };
}

function executeBatch(sql: string, parameters: readonly SqlValue[], width: number): number {
  const connection = requireDatabase();
  const { statement } = prepare(connection, sql);
  let changes = 0;
  const row: SqlValue[] = new Array(width);
  for (let offset = 0; offset < parameters.length; offset += width) {
    for (let index = 0; index < width; index += 1) row[index] = parameters[offset + index] ?? null;
    try {
      if (width > 0) statement.bind(row);
      statement.step();
    } finally {
      statement.resetNoThrow(true);
    }
    changes += connection.changes();
  }
  return changes;
}

type ColumnReader = (statement: PreparedStatement, pointer: number, index: number) => SqlValue;

let columnReader: ColumnReader | undefined;

function requireColumnReader(): ColumnReader {
  columnReader ??= makeColumnReader(requireSqlite());
  return columnReader;
}

/**
 * Reads one column of the current row straight from the engine's exports, as the statement's own
 * `get` would give it: the wrapper checks the statement and the index on every value and turns
 * every integer into a BigInt first, which made reading big results several times slower. An
 * integer outside the safe range and a blob still go through `get`, which gives them as it always
 * has (a BigInt, a byte array).
 */
function makeColumnReader(engine: Sqlite3Static): ColumnReader {
  const exports = engine.wasm.exports as Record<string, (pointer: number, index: number) => number>;
  const columnType = exports.sqlite3_column_type as (pointer: number, index: number) => number;
  const columnDouble = exports.sqlite3_column_double as (pointer: number, index: number) => number;
  const columnText = exports.sqlite3_column_text as (pointer: number, index: number) => number;
  const columnBytes = exports.sqlite3_column_bytes as (pointer: number, index: number) => number;
  const { SQLITE_NULL, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT } = engine.capi;
  return (statement, pointer, index) => {
    switch (columnType(pointer, index)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // Exact for every integer in the safe range; anything else is not a safe integer.
        const value = columnDouble(pointer, index);
        return Number.isSafeInteger(value) ? value : (statement.get(index) as SqlValue);
      }
      case SQLITE_FLOAT:
        return columnDouble(pointer, index);
      case SQLITE_TEXT: {
        // The text first, then its length in bytes (the order SQLite asks for).
        const start = columnText(pointer, index);
        if (start === 0) return null;
        return decodeText(engine.wasm.heap8u(), start, columnBytes(pointer, index));
      }
      default:
        return statement.get(index) as SqlValue;
    }
  };
}

const utf8 = new TextDecoder();
/** Up to this many bytes an ASCII text is built by hand: cheaper than a decoder call. */
const shortTextBytes = 32;

function decodeText(heap: Uint8Array, start: number, length: number): string {
  if (length === 0) return '';
  const end = start + length;
  if (length <= shortTextBytes) {
    let text = '';
    for (let offset = start; offset < end; offset += 1) {
      const byte = heap[offset] as number;
      if (byte > 0x7f) return decodeUtf8(heap, start, end);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decodeUtf8(heap, start, end);
}

function decodeUtf8(heap: Uint8Array, start: number, end: number): string {
  // A decoder refuses views of shared memory; such a heap is copied out first.
  const isShared = typeof SharedArrayBuffer !== 'undefined' && heap.buffer instanceof SharedArrayBuffer;
  return utf8.decode(isShared ? heap.slice(start, end) : heap.subarray(start, end));
}

function close(): void {
  for (const { statement } of statements.values()) statement.finalize();
  statements.clear();
  database?.close();
  database = undefined;
}

function prepare(connection: Database, sql: string): CachedStatement {
  const cached = statements.get(sql);
  if (cached !== undefined) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const statement = connection.prepare(sql);
  const entry: CachedStatement = {
    statement,
    // getColumnNames fails on a statement without result columns.
    columns: statement.columnCount > 0 ? statement.getColumnNames() : [],
    isReadOnly: requireSqlite().capi.sqlite3_stmt_readonly(statement) !== 0,
  };
  statements.set(sql, entry);
  if (statements.size > statementCacheSize) {
    const [oldestSql, oldest] = statements.entries().next().value ?? [];
    if (oldestSql !== undefined && oldest !== undefined) {
      oldest.statement.finalize();
      statements.delete(oldestSql);
    }
  }
  return entry;
}

function requireDatabase(): Database {
  if (database === undefined) throw new Error('数据库未打开');
  return database;
}

function requireSqlite(): Sqlite3Static {
  if (sqlite3 === undefined) throw new Error('数据库未打开');
  return sqlite3;
}

function describeFailure(error: unknown): WorkerFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const code =
    typeof resultCode === 'number' && sqlite3 !== undefined
      ? sqlite3.capi.sqlite3_js_rc_str(resultCode)
      : undefined;
  const isLocked = error instanceof DatabaseHeldError || isHeldFileFailure(error);
  return { name, message, code, isLocked };
}

// A worker is made only to open the file its name gives, so the lock, the pool and the file are
// taken from its first moment, alongside the engine's load and the open request's way here:
// nothing waits for the request that only confirms it. A failure is the open request's to report.
opening = openFile(self.name);
opening.catch(() => {});
