/*
 * Exercises opening, reading, writing and closing the app database, mostly on real SQLite files. A
 * typical case opens a database with `openTestDatabase`, runs a first statement, because that is
 * what opens the file, and then looks at the file through `withRawFile` or at the requests noted
 * by `countingOpener`. The list of tracked databases and the current directory are shared with the
 * `afterEach` hook, which closes connections before it removes the files under them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schemaObjects, userVersion } from '../../../test/database/legacy-schema';
import {
  failingOpener,
  openTestDatabase,
  TestNow,
  temporaryDirectory,
  withRawFile,
} from '../../../test/database/test-database';
import { StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import type { AppDatabase } from './app-database';
import type { CommittedChange } from './change-tracking';
import type { DatabaseOpener } from './database-driver';
import { LedgerRecordsCompanion } from './ledger-tables';
import { nodeDatabaseOpener } from './node-database-driver';
import { allSchemaEntities } from './schema';
import { ledgerIndexStatements } from './schema-upgrade';

/**
 * Sorted for comparison with the lists from `schemaObjects`; the order of creation has its own
 * test below.
 */
const allTableNames = allSchemaEntities.map((table) => table.actualTableName).sort();
/**
 * Takes the name out of each statement: `... IF NOT EXISTS account_ledger_idx ON ...` gives
 * `account_ledger_idx`.
 */
const allIndexNames = ledgerIndexStatements.map((statement) => /EXISTS (\w+) ON/.exec(statement)?.[1]).sort();

let directory: ReturnType<typeof temporaryDirectory> | undefined;
const openDatabases: AppDatabase[] = [];

/**
 * Registers a database for closing after the test, so that a failed expectation does not leave its
 * connection open.
 */
function tracked(database: AppDatabase): AppDatabase {
  openDatabases.push(database);
  return database;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A
  // rejected close is swallowed, so the remaining databases and the directory still get their
  // turn.
  for (const database of openDatabases.splice(0)) await database.close().catch(() => {});
  directory?.remove();
  directory = undefined;
});

/** An opener over the file at `path` that notes each request its connection makes. */
function countingOpener(path: string, requests: string[]): DatabaseOpener {
  const inner = nodeDatabaseOpener({ path });
  // Wraps the real driver and notes each request before passing it on, so a request that then
  // fails is counted too. Closing is passed on without a note.
  return async (options) => {
    const driver = await inner(options);
    return {
      execute: (sql, parameters) => {
        // Keeps just the first line of the SQL, which is enough to recognise a statement in the
        // expected lists.
        requests.push(`execute ${sql.split('\n')[0]}`);
        return driver.execute(sql, parameters);
      },
      executeBatch: (sql, lists) => {
        requests.push(`batch ${sql}`);
        return driver.executeBatch(sql, lists);
      },
      executeSequence: (statements) => {
        requests.push(`sequence of ${statements.length}`);
        // The method is optional on a driver; without it the request rejects instead of resolving
        // to undefined.
        return driver.executeSequence?.(statements) ?? Promise.reject(new Error('no sequences'));
      },
      close: () => driver.close(),
    };
  };
}

/** A file that has been opened once, so that the next open finds it at this version. */
async function openedFile(): Promise<string> {
  const path = databaseFile();
  const first = openTestDatabase({ path });
  // The statement is needed because opening waits for it; closing without one would leave no
  // finished file behind.
  await first.executeRaw('SELECT 1');
  await first.close();
  return path;
}

/**
 * Each call makes a new directory and replaces the one kept for removal, so a test calls this once
 * and reuses the path.
 */
function databaseFile(): string {
  directory = temporaryDirectory();
  return directory.file('kesnar.sqlite');
}

/**
 * Reads every schema table in rowid order, so two dumps of an unchanged file compare equal row by
 * row.
 */
function dumpRows(path: string): Record<string, unknown[]> {
  return withRawFile(path, (raw) =>
    Object.fromEntries(
      allTableNames.map((table) => [table, raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]),
    ),
  );
}

describe('opening a new file', () => {
  it('creates version 7 with the sixteen tables, the eleven indexes and the seed rows', async () => {
    const path = databaseFile();
    // The clock starts at 0.750 of a second so the stored times show how they are cut: rounding
    // would give 04:00:01, while the expected value is 04:00:00.
    const now = new TestNow('2024-03-05T04:00:00.750Z');
    const database = tracked(openTestDatabase({ path, now: now.read }));
    const ledgers = await database.kysely.selectFrom('ledger_profiles').selectAll().execute();
    await database.close();

    const seconds = Math.floor(Date.parse('2024-03-05T04:00:00Z') / 1000);
    expect(ledgers).toEqual([
      {
        id: 'ledger_default',
        name: '日常账本',
        currency: 'CNY',
        timezone: 'Asia/Shanghai',
        sort_order: 0,
        cover_preset_id: 'origin',
        custom_cover_sha256: null,
        trashed_at: null,
        created_at: seconds,
        updated_at: seconds,
      },
    ]);
    withRawFile(path, (raw) => {
      expect(userVersion(raw)).toBe(7);
      const objects = schemaObjects(raw);
      expect(objects.tables).toEqual(allTableNames);
      expect(objects.indexes).toEqual(allIndexNames);
      expect(raw.prepare('SELECT * FROM settings_records').all()).toEqual([
        {
          id: 'ledger_default',
          ledger_id: 'ledger_default',
          safety_reserve_cents: 500000,
          weekly_review_enabled: 0,
          weekly_review_weekday: 7,
          weekly_review_time: '20:00',
          widget_amounts_visible: 0,
          anonymous_analytics_enabled: 0,
          app_lock_enabled: 0,
        },
      ]);
      expect(raw.prepare('SELECT * FROM app_preference_records').all()).toEqual([
        { id: 'main', anonymous_analytics_enabled: 0, app_lock_enabled: 0 },
      ]);
      expect(
        raw.prepare("SELECT COUNT(*) AS n FROM category_records WHERE ledger_id = 'ledger_default'").get(),
      ).toEqual({ n: 38 });
    });
  });

  it('creates the tables in schema order with their exact definitions', async () => {
    const path = databaseFile();
    await tracked(openTestDatabase({ path })).executeRaw('SELECT 1');
    withRawFile(path, (raw) => {
      const rows = raw
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .all() as {
        name: string;
        sql: string;
      }[];
      // Compared without sorting, because here the order in which the tables were created is the
      // point.
      expect(rows.map((row) => row.name)).toEqual(allSchemaEntities.map((table) => table.actualTableName));
      // SQLite keeps the statement after "CREATE TABLE", less "IF NOT EXISTS" and the semicolon.
      for (const table of allSchemaEntities) {
        // A table that is absent leaves this undefined, and the comparison below then fails on
        // that text.
        const stored = rows.find((row) => row.name === table.actualTableName)?.sql;
        expect(`CREATE TABLE IF NOT EXISTS ${stored?.slice('CREATE TABLE '.length)};`).toBe(
          table.createTableStatement(),
        );
      }
    });
  });

  it('opens nothing until the first statement', async () => {
    let opened = 0;
    const database = tracked(
      openTestDatabase({
        open: async (options) => {
          opened += 1;
          const { nodeDatabaseOpener } = await import('./node-database-driver');
          return nodeDatabaseOpener({ path: ':memory:' })(options);
        },
      }),
    );
    // Building the database object must not call the opener; the two statements after this then
    // share a single connection.
    expect(opened).toBe(0);
    await database.executeRaw('SELECT 1');
    await database.executeRaw('SELECT 1');
    expect(opened).toBe(1);
  });
});

describe('opening an existing file', () => {
  it('changes nothing when opened again: same rows, same updated_at, same bytes', async () => {
    const path = databaseFile();
    const now = new TestNow('2024-03-05T04:00:00Z');
    const first = openTestDatabase({ path, now: now.read });
    await first.executeRaw('SELECT 1');
    await first.close();
    const rowsBefore = dumpRows(path);
    const bytesBefore = readFileSync(path);

    // Moves the clock on by weeks, so an open that stamped `updated_at` again would show in the
    // rows. The byte comparison also catches writes that leave the rows alike.
    now.set('2024-04-01T09:30:00Z');
    const second = openTestDatabase({ path, now: now.read });
    await second.executeRaw('SELECT 1');
    await second.close();

    expect(dumpRows(path)).toEqual(rowsBefore);
    expect(readFileSync(path).equals(bytesBefore)).toBe(true);
  });

  it('opens a file that needs nothing in two requests to the engine, and makes the temporary objects after the first reads', async () => {
    const path = await openedFile();
    // Each request to the worker is a round trip through the main thread; count them.
    const requests: string[] = [];
    const second = tracked(openTestDatabase({ path, open: countingOpener(path, requests) }));
    await second.executeRaw('SELECT 1');
    // The version and schema; the categories and the before-open checks; then the read itself,
    // ahead of the temporary objects.
    expect(requests).toEqual(['sequence of 2', 'sequence of 2', 'execute SELECT 1']);
    // Left alone, the connection makes them by itself.
    await vi.waitFor(() => expect(requests).toHaveLength(4));
    // The number of statements is left open, so adding a temporary object does not break this
    // test.
    expect(requests[3]).toMatch(/^sequence of \d+$/);
  });

  it('still runs the before-open step on a file at version 7', async () => {
    const path = databaseFile();
    const first = openTestDatabase({ path });
    await first.executeRaw('SELECT 1');
    await first.close();
    // Removes an index and a seeded category but leaves the version at 7, so they come back only
    // if the step runs regardless of the version.
    withRawFile(path, (raw) => {
      raw.exec('DROP INDEX account_ledger_idx');
      raw.exec("DELETE FROM category_records WHERE id = 'cat_fruit'");
    });

    const second = tracked(openTestDatabase({ path }));
    const fruit = await second.kysely
      .selectFrom('category_records')
      .select('id')
      .where('id', '=', 'cat_fruit')
      .execute();
    expect(fruit).toEqual([{ id: 'cat_fruit' }]);
    // Closed first, so the raw connection looks at the file after the database has let go of it.
    await second.close();
    withRawFile(path, (raw) => expect(schemaObjects(raw).indexes).toContain('account_ledger_idx'));
  });

  it('refuses a file of a newer version and leaves it at that version', async () => {
    const path = databaseFile();
    const first = openTestDatabase({ path });
    await first.executeRaw('SELECT 1');
    await first.close();
    // One above the version this code writes, the smallest step that counts as newer.
    withRawFile(path, (raw) => raw.pragma('user_version = 8'));

    const second = tracked(openTestDatabase({ path }));
    // Keeps the rejection as a value, so its class and its message can both be checked from one
    // attempt. The message says that a downgrade from 8 to 7 is not supported.
    const failure = await second.executeRaw('SELECT 1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('不支持数据库降级：8 -> 7');
    await second.close();
    withRawFile(path, (raw) => expect(userVersion(raw)).toBe(8));
  });
});

describe('the temporary objects', () => {
  const noon = Instant.fromDate(new Date('2024-03-05T12:00:00Z'));
  // Inserts one expense into the default ledger; the callers vary just the id, by which they later
  // recognise the row.
  const insertOne = (database: AppDatabase, id: string) =>
    database.kysely
      .insertInto('ledger_records')
      .values(
        database.ledgerRecords.insertValues(
          LedgerRecordsCompanion.insert({
            id,
            ledgerId: 'ledger_default',
            kind: 'expense',
            amountCents: 100,
            occurredAt: noon,
            accountId: 'account_1',
            source: 'manual',
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();

  it.each([
    ['a write', (database: AppDatabase) => insertOne(database, 'tx_first')],
    ['a transaction', (database: AppDatabase) => database.transaction(async () => {})],
    [
      'a read of one of them',
      (database: AppDatabase) =>
        database.executeRaw('SELECT COUNT(*) AS n FROM temp.changed_transaction_rows'),
    ],
  ])('are made before %s that comes first', async (_, statement) => {
    // Starts from a file that needs nothing, so opening takes exactly two requests and the third
    // can be pinned to the temporary objects.
    const path = await openedFile();
    const requests: string[] = [];
    const database = tracked(openTestDatabase({ path, open: countingOpener(path, requests) }));
    await statement(database);
    expect(requests.slice(0, 3)).toEqual([
      'sequence of 2',
      'sequence of 2',
      expect.stringMatching(/^sequence of \d+$/),
    ]);
    // The pattern above would also accept a sequence of 2, the size of both opening requests; this
    // rules out a third one of that size.
    expect(requests[2]).not.toBe('sequence of 2');
  });

  it('name the rows of the first write', async () => {
    const database = tracked(openTestDatabase({ path: databaseFile() }));
    const changes: CommittedChange[] = [];
    database.committedChanges.subscribe((change) => changes.push(change));
    await insertOne(database, 'tx_first');
    // Changed ids are grouped by ledger. Tracking that began after the insert would miss this row,
    // and an absent change falls back to an empty list, which fails the comparison.
    expect([...(changes.at(-1)?.transactionIds?.get('ledger_default') ?? [])]).toEqual(['tx_first']);
  });

  it('fail the write that needed them when they cannot be made, and are tried again by the next', async () => {
    let failures = 1;
    // The order of the two properties matters: `path` calls `databaseFile()`, which sets
    // `directory`, before `open` reads it.
    const database = tracked(
      openTestDatabase({
        path: databaseFile(),
        open: failingOpener(directory?.file('kesnar.sqlite') ?? '', (sql) => {
          // Picks out the statement that makes the table of changed rows, and just while
          // `failures` is above zero: the first attempt is refused and later ones pass.
          if (!sql.startsWith('CREATE TEMP TABLE IF NOT EXISTS changed_transaction_rows') || failures === 0)
            return false;
          failures -= 1;
          return true;
        }),
      }),
    );
    await expect(insertOne(database, 'tx_refused')).rejects.toThrow('injected failure');
    // Reads of the file's own tables do not need them.
    expect((await database.executeRaw('SELECT COUNT(*) AS n FROM ledger_records')).rows).toEqual([{ n: 0 }]);
    await insertOne(database, 'tx_kept');
    const stored = await database.executeRaw('SELECT id FROM ledger_records');
    // The refused id is absent, so the insert did not go ahead without the objects that track it.
    expect(stored.rows).toEqual([{ id: 'tx_kept' }]);
  });
});

describe('reads in order', () => {
  it('runs the reads in one request to the engine and gives each one its rows, in order', async () => {
    const requests: string[] = [];
    const database = tracked(openTestDatabase({ open: countingOpener(databaseFile(), requests) }));
    await database.executeRaw('SELECT 1');
    // Emptied in place, because the opener holds this same array; the check below then sees only
    // what `readInOrder` sends.
    requests.length = 0;
    const kysely = database.kysely;
    const [ledgers, none, preference] = await database.readInOrder([
      kysely.selectFrom('ledger_profiles').select('id'),
      kysely.selectFrom('ledger_records').selectAll().where('id', '=', 'missing'),
      kysely.selectFrom('app_preference_records').select('id'),
    ]);
    expect(requests).toEqual(['sequence of 3']);
    expect(ledgers?.map((row) => row.id)).toEqual(['ledger_default']);
    // A read without rows keeps its place as an empty list, so the third result still belongs to
    // the third query.
    expect(none).toEqual([]);
    expect(preference).toEqual([{ id: 'main' }]);
  });

  it('refuses a write before running anything', async () => {
    const database = tracked(openTestDatabase({ path: databaseFile() }));
    const kysely = database.kysely;
    // The delete comes second on purpose: the whole list has to be checked before the first read
    // is sent. The expected message says that only read statements can be run together.
    await expect(
      database.readInOrder([
        kysely.selectFrom('ledger_profiles').select('id'),
        kysely.deleteFrom('ledger_profiles'),
      ]),
    ).rejects.toThrow(new StateError('只有读取语句可以一并执行'));
    expect(await kysely.selectFrom('ledger_profiles').select('id').execute()).toHaveLength(1);
  });

  it('reads what its own transaction wrote', async () => {
    const database = tracked(openTestDatabase({ path: databaseFile() }));
    await database.transaction(async (tx) => {
      await tx.kysely.updateTable('ledger_profiles').set({ name: '改名' }).execute();
      // Goes through `tx`, so the read shares the transaction and sees the new name before it is
      // committed.
      const [rows] = await tx.readInOrder([tx.kysely.selectFrom('ledger_profiles').select('name')]);
      expect(rows).toEqual([{ name: '改名' }]);
    });
  });
});

describe('failures while opening', () => {
  it('leaves a new file at version 0 when a step fails after seeding, and the next open completes it', async () => {
    const path = databaseFile();
    // The alignment's read of the ledgers comes after the seeding batch has committed.
    const failing = tracked(
      openTestDatabase({ path, open: failingOpener(path, (sql) => sql.includes('distinct')) }),
    );
    await expect(failing.executeRaw('SELECT 1')).rejects.toThrow('injected failure');
    await failing.close();
    withRawFile(path, (raw) => {
      // The seed row is there but the version is still 0, which is how the next open knows that
      // the work was not finished.
      expect(userVersion(raw)).toBe(0);
      expect(raw.prepare('SELECT COUNT(*) AS n FROM ledger_profiles').get()).toEqual({ n: 1 });
    });

    const retry = tracked(openTestDatabase({ path }));
    await retry.executeRaw('SELECT 1');
    await retry.close();
    withRawFile(path, (raw) => {
      expect(userVersion(raw)).toBe(7);
      // Still one ledger, and 38 categories below: running the seeding over existing rows must not
      // add them twice.
      expect(raw.prepare('SELECT COUNT(*) AS n FROM ledger_profiles').get()).toEqual({ n: 1 });
      expect(raw.prepare('SELECT COUNT(*) AS n FROM category_records').get()).toEqual({ n: 38 });
    });
  });

  it('fails the statement that triggered the open and opens on the next statement', async () => {
    const path = databaseFile();
    let failures = 1;
    const database = tracked(
      openTestDatabase({
        path,
        open: failingOpener(path, (sql) => {
          // Fails the first index statement once, then lets the rest through, so a second open can
          // succeed on the same database object.
          if (failures > 0 && sql.startsWith('CREATE INDEX')) {
            failures -= 1;
            return true;
          }
          return false;
        }),
      }),
    );
    await expect(database.executeRaw('SELECT 1')).rejects.toThrow('injected failure');
    // A remembered failure would reject this statement as well. Version 7 in the answer shows that
    // the second open ran to its end.
    const version = await database.executeRaw('PRAGMA user_version');
    expect(version.rows).toEqual([{ user_version: 7 }]);
  });

  it('does not write the version when the before-open batch fails', async () => {
    const path = databaseFile();
    const first = openTestDatabase({ path });
    await first.executeRaw('SELECT 1');
    await first.close();
    // Sets the version back by hand so the open has one to write. Had the file stayed at 7, the
    // check at the end could not tell a skipped write from a premature one.
    withRawFile(path, (raw) => raw.pragma('user_version = 6'));

    const failing = tracked(
      openTestDatabase({ path, open: failingOpener(path, (sql) => sql.startsWith('INSERT OR IGNORE INTO')) }),
    );
    await expect(failing.executeRaw('SELECT 1')).rejects.toThrow('injected failure');
    await failing.close();
    withRawFile(path, (raw) => expect(userVersion(raw)).toBe(6));
  });
});

describe('closing', () => {
  it('refuses statements after close', async () => {
    // Given no path and not tracked, since the test closes it itself and has no file to look at.
    const database = openTestDatabase();
    await database.executeRaw('SELECT 1');
    await database.close();
    await expect(database.executeRaw('SELECT 1')).rejects.toThrow();
  });

  it('closes a database that never opened without opening it', async () => {
    let opened = false;
    const database = openTestDatabase({
      // Notes the call before throwing, because `close` might swallow the error; the flag still
      // shows that the opener ran.
      open: async () => {
        opened = true;
        throw new Error('not expected');
      },
    });
    await database.close();
    expect(opened).toBe(false);
  });
});
