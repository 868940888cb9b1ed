import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { systemAppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';
import { AppDatabase } from '../../src/data/database/app-database';
import type { DatabaseDriver, DatabaseOpener } from '../../src/data/database/database-driver';
import { nodeDatabaseOpener } from '../../src/data/database/node-database-driver';

/** A clock for the rows an open writes: starts at `start` and can be moved. */
export class TestNow {
  private current: Instant;

  constructor(start = '2024-03-05T04:00:00Z') {
    this.current = Instant.fromDate(new Date(start));
  }

  readonly read = (): Instant => this.current;

  set(iso: string): void {
    this.current = Instant.fromDate(new Date(iso));
  }
}

/** A database on better-sqlite3, in memory unless a path is given. */
export function openTestDatabase(
  options: { readonly path?: string; readonly now?: () => Instant; readonly open?: DatabaseOpener } = {},
): AppDatabase {
  const now = options.now ?? (() => systemAppClock.nowUtc());
  return new AppDatabase({
    open: options.open ?? nodeDatabaseOpener({ path: options.path ?? ':memory:' }),
    clock: { nowUtc: now },
  });
}

/** A fresh directory for database files, removed by the returned function. */
export function temporaryDirectory(): {
  readonly path: string;
  readonly file: (name: string) => string;
  readonly remove: () => void;
} {
  const path = mkdtempSync(join(tmpdir(), 'kesnar-db-'));
  return {
    path,
    file: (name) => join(path, name),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

/** Direct access to a database file, outside our layers, to build fixtures and inspect results. */
export function withRawFile<T>(path: string, body: (database: Database.Database) => T): T {
  const database = new Database(path);
  try {
    return body(database);
  } finally {
    database.close();
  }
}

/**
 * An opener whose connection fails every statement that `shouldFail` picks, as a disk or engine
 * failure would, while the rest run on the real engine.
 */
export function failingOpener(path: string, shouldFail: (sql: string) => boolean): DatabaseOpener {
  const open = nodeDatabaseOpener({ path });
  return async (options) => {
    const driver = await open(options);
    const failing: DatabaseDriver = {
      execute: (sql, parameters) => {
        if (shouldFail(sql)) return Promise.reject(new Error(`injected failure: ${sql}`));
        return driver.execute(sql, parameters);
      },
      executeBatch: (sql, parameterLists) => {
        if (shouldFail(sql)) return Promise.reject(new Error(`injected failure: ${sql}`));
        return driver.executeBatch(sql, parameterLists);
      },
      close: () => driver.close(),
    };
    return failing;
  };
}
