import { StateError } from '../../core/errors';
import {
  type DatabaseDriver,
  DatabaseLockedError,
  type DatabaseOpener,
  type SqlRow,
  type SqlStatement,
  type StatementResult,
} from './database-driver';
import type { SqlValue } from './table-definition';
import {
  databaseLockName,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
  type WorkerStatementResult,
} from './worker-protocol';

/** The database file in the worker's OPFS SAH pool. */
const databaseFileName = 'kesnar.sqlite';

/** A failure SQLite reported, with its extended result code name when known. */
class DatabaseEngineError extends Error {
  override readonly name = 'DatabaseEngineError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

type RequestBody = WorkerRequest extends infer Request
  ? Request extends WorkerRequest
    ? Omit<Request, 'id'>
    : never
  : never;

/**
 * The opener of the browser engine: one dedicated module worker that owns the connection to
 * "kesnar.sqlite". The UI thread only posts messages and awaits answers; it never waits on disk.
 */
export function workerDatabaseOpener(options: { readonly fileName?: string } = {}): DatabaseOpener {
  return async () => {
    // The worker's name is its file: it starts opening it before any message reaches it.
    const worker = new Worker(new URL('./database-worker.ts', import.meta.url), {
      type: 'module',
      name: options.fileName ?? databaseFileName,
    });
    const driver = new WorkerDatabaseDriver(worker);
    try {
      await driver.open();
    } catch (error) {
      driver.terminate(error);
      throw error;
    }
    return driver;
  };
}

class WorkerDatabaseDriver implements DatabaseDriver {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    {
      readonly resolve: (value: WorkerResult) => void;
      readonly reject: (error: unknown) => void;
    }
  >();
  private terminated: unknown;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.terminate(new StateError(`数据库后台线程出错：${event.message}`));
    };
  }

  async open(): Promise<void> {
    await this.request({ type: 'open' });
  }

  async execute(sql: string, parameters: readonly SqlValue[]): Promise<StatementResult> {
    return toStatementResult(
      (await this.request({ type: 'execute', sql, parameters })) as WorkerStatementResult,
    );
  }

  async executeSequence(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    const results = (await this.request({
      type: 'executeSequence',
      statements: statements.map(({ sql, parameters }) => ({ sql, parameters })),
    })) as readonly WorkerStatementResult[];
    return results.map(toStatementResult);
  }

  async executeBatch(sql: string, parameterLists: readonly (readonly SqlValue[])[]): Promise<number> {
    const width = parameterLists[0]?.length ?? 0;
    const parameters: SqlValue[] = new Array(width * parameterLists.length);
    let offset = 0;
    for (const list of parameterLists) {
      if (list.length !== width) throw new StateError('批量写入的参数个数不一致');
      for (let index = 0; index < width; index += 1) parameters[offset + index] = list[index] ?? null;
      offset += width;
    }
    return (await this.request({ type: 'executeBatch', sql, parameters, width })) as number;
  }

  async close(): Promise<void> {
    if (this.terminated !== undefined) return;
    try {
      await this.request({ type: 'close' });
    } finally {
      // Ending the worker releases the pool's access handles for the next owner.
      this.terminate(new StateError('数据库已关闭'));
    }
  }

  terminate(reason: unknown): void {
    if (this.terminated !== undefined) return;
    this.terminated = reason;
    this.worker.terminate();
    for (const { reject } of this.pending.values()) reject(reason);
    this.pending.clear();
  }

  private request(body: RequestBody): Promise<WorkerResult> {
    if (this.terminated !== undefined) return Promise.reject(this.terminated);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private receive(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(toError(response.error));
  }
}

function toStatementResult(result: WorkerStatementResult): StatementResult {
  return { rows: toRows(result), changes: result.changes, lastInsertRowid: result.lastInsertRowid };
}

function toRows(result: WorkerStatementResult): SqlRow[] {
  const { columns, values } = result;
  const width = columns.length;
  if (width === 0) return [];
  const count = values.length / width;
  const rows: SqlRow[] = new Array(count);
  let offset = 0;
  for (let rowIndex = 0; rowIndex < count; rowIndex += 1) {
    const row: SqlRow = {};
    for (let index = 0; index < width; index += 1) {
      row[columns[index] as string] = values[offset + index] ?? null;
    }
    rows[rowIndex] = row;
    offset += width;
  }
  return rows;
}

function toError(failure: WorkerFailure): Error {
  if (failure.isLocked) {
    return new DatabaseLockedError(`${failure.name}: ${failure.message}`, releaseWaiter());
  }
  return new DatabaseEngineError(failure.message, failure.code);
}

/**
 * Waits for the database lock to be free: the request is granted once the page that holds it
 * lets go, and is given back at once, so the open that follows can take it.
 */
function releaseWaiter(): ((signal: AbortSignal) => Promise<void>) | null {
  const locks = globalThis.navigator?.locks as LockManager | undefined;
  if (locks === undefined) return null;
  return async (signal) => {
    await locks.request(databaseLockName, { signal }, () => undefined);
  };
}
