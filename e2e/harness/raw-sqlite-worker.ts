/// <reference lib="webworker" />
// The benchmark's reference: SQLite-WASM on its own SAH pool, driven by a plain loop with none of
// our layers.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Requests carry no id, so a reply can be matched to its request only by order.
 */
type RawRequest =
  | { readonly type: 'open'; readonly schema: readonly string[] }
  | {
      readonly type: 'insert';
      readonly sql: string;
      readonly rows: readonly (readonly (string | number | null)[])[];
    }
  | { readonly type: 'select'; readonly sql: string; readonly parameters: readonly (string | number)[] };

let database: Database | undefined;
/**
 * Tail of the chain of requests. Opening awaits, so an insert posted meanwhile would otherwise run
 * while `database` is still undefined.
 */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      self.postMessage({ ok: true, result: await handle(request) });
    } catch (error) {
      // Catching here keeps `queue` fulfilled; a rejected link would make every later request skip
      // its handler and go unanswered.
      self.postMessage({ ok: false, message: String(error) });
    }
  });
};

async function handle(request: RawRequest): Promise<unknown> {
  switch (request.type) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'bench-raw-pool',
        directory: '.bench-raw-pool',
      });
      database = new pool.OpfsSAHPoolDb('/raw-bench.sqlite');
      for (const statement of request.schema) database.exec(statement);
      return null;
    }
    case 'insert': {
      const connection = requireDatabase();
      // One transaction spans all rows, so 1,000 rows cost one commit instead of 1,000.
      connection.exec('BEGIN');
      const statement = connection.prepare(request.sql);
      try {
        // The statement is prepared once; `stepReset` runs it and readies it for the next row's
        // values, bound by position.
        for (const row of request.rows) statement.bind(row).stepReset();
      } finally {
        // Prepared statements live in WASM memory, which garbage collection does not free, so this
        // runs even when a row throws.
        statement.finalize();
      }
      connection.exec('COMMIT');
      return request.rows.length;
    }
    case 'select':
      // Rows as arrays in column order: the plain, quick way to read many rows through the wrapper.
      return requireDatabase().selectArrays(request.sql, request.parameters);
  }
}

function requireDatabase(): Database {
  if (database === undefined) throw new Error('not open');
  return database;
}
