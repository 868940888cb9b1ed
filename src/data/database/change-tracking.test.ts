/*
 * Runs real statements against a test database and checks which writes are announced through
 * `tableChanges`, and when `watch` runs its query again. A fresh database and an empty `changes`
 * list are set up before each test; every delivered change set becomes one sorted entry in that
 * list, so its length shows how writes were grouped into commits. The tests go from single
 * statements through transactions and bulk inserts to live queries, which build on the same commit
 * events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/database/test-database';
import { Instant } from '../../core/instant';
import type { AppDatabase } from './app-database';
import { LocalStateRecordsCompanion } from './state-tables';

/**
 * The same instant feeds the database clock and the test rows, so stored timestamps can be
 * compared exactly, as with `noon.epochSeconds` in the bulk insert test.
 */
const noon = Instant.fromDate(new Date('2024-03-05T12:00:00Z'));

let database: AppDatabase;
let changes: string[][];
let stopListening: () => void;

beforeEach(async () => {
  database = openTestDatabase({ now: () => noon });
  // Building the database opens nothing; this first statement runs the open sequence, so the
  // default categories are in place before a test starts. Rows written while opening are not
  // published, because `AppDatabase` ignores changes until the open has succeeded.
  await database.executeRaw('SELECT 1');
  changes = [];
  // The listener looks up `changes` on each call, so a test can assign a new empty array to forget
  // its setup writes. Sorting makes the expected lists independent of the order in which a
  // transaction touched its tables.
  stopListening = database.tableChanges.subscribe((tables) => changes.push([...tables].sort()));
});

afterEach(async () => {
  stopListening();
  await database.close();
});

/**
 * Returns an unexecuted builder; nothing is written until the caller calls `execute()`. Being an
 * upsert, it is reported even when the stored value stays the same, which the watch tests rely on.
 */
function setTheme(value: string) {
  return database.kysely
    .insertInto('local_state_records')
    .values({ key: 'themeModeV1', value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }));
}

/** Lets queued microtasks and the watch's re-run settle. */
async function settle(): Promise<void> {
  // Without declared `writes` these statements publish nothing, so waiting this way cannot itself
  // trigger a watch.
  for (let round = 0; round < 5; round += 1) await database.executeRaw('SELECT 1');
}

describe('table changes', () => {
  it('reports the table of an insert, update and delete that changed rows', async () => {
    await database.kysely.insertInto('local_state_records').values({ key: 'a', value: '1' }).execute();
    await database.kysely
      .updateTable('local_state_records')
      .set({ value: '2' })
      .where('key', '=', 'a')
      .execute();
    await database.kysely.deleteFrom('local_state_records').where('key', '=', 'a').execute();
    // Outside a transaction each statement is published on its own, hence three entries rather
    // than one merged entry.
    expect(changes).toEqual([['local_state_records'], ['local_state_records'], ['local_state_records']]);
  });

  it('reports nothing for an update or delete that changed no row, or an insert that was ignored', async () => {
    await database.kysely
      .updateTable('local_state_records')
      .set({ value: '2' })
      .where('key', '=', 'none')
      .execute();
    await database.kysely.deleteFrom('ledger_state_records').where('key', '=', 'none').execute();
    // The category already exists from the open, so the insert conflicts. With `doNothing` the
    // statement is not treated as an upsert, and its changed-row count of 0 leaves it unreported.
    await database.kysely
      .insertInto('category_records')
      .values(database.categoryRecords.insertValues(database.defaultCategories(noon)[0] ?? {}))
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    await database.kysely.selectFrom('ledger_records').selectAll().execute();
    expect(changes).toEqual([]);
  });

  // An `onConflict` that updates sets `alwaysCounts` in the plugin, so the second, identical write
  // still adds an entry.
  it('counts an upsert every time, also when it writes the value already stored', async () => {
    await setTheme('dark').execute();
    await setTheme('dark').execute();
    expect(changes).toEqual([['local_state_records'], ['local_state_records']]);
  });

  it('counts an update with RETURNING by the rows it returned', async () => {
    const rows = await database.kysely
      .updateTable('category_records')
      .set({ sort_order: 3 })
      .where('id', '=', 'cat_food')
      .returning('id')
      .execute();
    // This update matches no row and returns none, so the first update accounts for the single
    // expected entry.
    await database.kysely
      .updateTable('category_records')
      .set({ sort_order: 3 })
      .where('id', '=', 'none')
      .returning('id')
      .execute();
    expect(rows).toEqual([{ id: 'cat_food' }]);
    expect(changes).toEqual([['category_records']]);
  });

  it('binds a boolean condition as 1 or 0', async () => {
    const rows = await database.kysely
      .selectFrom('category_records')
      .select('id')
      .where('is_system', '=', true as unknown as number)
      .where('id', '=', 'cat_food')
      .execute();
    expect(rows).toEqual([{ id: 'cat_food' }]);
  });

  // The plugin reads its targets from query builder nodes, so raw SQL is tracked through `writes`.
  // A declaration names candidates and counts only if rows changed: the update is reported, the
  // delete that matches nothing is not.
  it('reports a raw write by the tables it declares', async () => {
    await database.executeRaw('UPDATE settings_records SET safety_reserve_cents = ?', [1], {
      writes: ['settings_records'],
    });
    await database.executeRaw("DELETE FROM local_state_records WHERE key = 'none'", [], {
      writes: ['local_state_records'],
    });
    expect(changes).toEqual([['settings_records']]);
  });

  it('holds the changes of a transaction until it commits and reports them once', async () => {
    await database.transaction(async (tx) => {
      await tx.kysely.insertInto('local_state_records').values({ key: 'a', value: '1' }).execute();
      await tx.kysely.updateTable('settings_records').set({ safety_reserve_cents: 2 }).execute();
      expect(changes).toEqual([]);
    });
    // Both writes were merged into one pending `ChangeSet`, so the commit gives one entry with two
    // tables.
    expect(changes).toEqual([['local_state_records', 'settings_records']]);
  });

  // The error leaves the body, the transaction rolls back and its pending changes are discarded;
  // the caller still receives the original error.
  it('drops the changes of a transaction that rolls back, and keeps none of its rows', async () => {
    const failure = database.transaction(async (tx) => {
      await tx.kysely.insertInto('local_state_records').values({ key: 'a', value: '1' }).execute();
      throw new Error('stop');
    });
    await expect(failure).rejects.toThrow('stop');
    expect(changes).toEqual([]);
    expect(await database.kysely.selectFrom('local_state_records').selectAll().execute()).toEqual([]);
  });

  it('lets a transaction inside a transaction join it', async () => {
    await database.transaction(async (tx) => {
      await tx.transaction(async (inner) => {
        // The inner call gets the same executor, so the end of the inner body commits nothing; the
        // change appears after the outer body ends.
        expect(inner).toBe(tx);
        await inner.kysely.insertInto('local_state_records').values({ key: 'a', value: '1' }).execute();
      });
      expect(changes).toEqual([]);
    });
    expect(changes).toEqual([['local_state_records']]);
  });

  it('makes other statements wait while a transaction holds the connection', async () => {
    const order: string[] = [];
    // The promise executor runs synchronously and replaces this placeholder, so `release` is the
    // real resolver by the time it is called.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const transaction = database.transaction(async (tx) => {
      await tx.kysely.insertInto('local_state_records').values({ key: 'a', value: 'inside' }).execute();
      order.push('transaction wrote');
      await gate;
      order.push('transaction ends');
    });
    // Gives the transaction time to write its row and stop at the gate before the outside read is
    // queued.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const outside = database.kysely
      .selectFrom('local_state_records')
      .selectAll()
      .execute()
      .then((rows) => {
        order.push(`outside read ${rows.length}`);
      });
    // A read that did not wait would finish during this pause and log its line before 'released'.
    await new Promise((resolve) => setTimeout(resolve, 5));
    order.push('released');
    release();
    await Promise.all([transaction, outside]);
    // The outside read comes last and sees 1 row, the one the transaction had committed by then.
    expect(order).toEqual(['transaction wrote', 'released', 'transaction ends', 'outside read 1']);
  });
});

describe('bulk insert', () => {
  it('writes many rows in one transaction and reports the table once', async () => {
    const rows = Array.from({ length: 500 }, (_, index) =>
      LocalStateRecordsCompanion.insert({ key: `k${index}`, value: String(index) }),
    );
    expect(await database.bulkInsert(database.localStateRecords, rows)).toBe(500);
    expect(changes).toEqual([['local_state_records']]);
    const count = await database.executeRaw('SELECT COUNT(*) AS n FROM local_state_records');
    expect(count.rows).toEqual([{ n: 500 }]);
  });

  // Each row sets different optional fields: `b` adds a sort order and archive time, `c` a ledger.
  // Omitted fields must fall back to their defaults, so `a` ends up with 'ledger_default', 0 and
  // null.
  it('writes rows with different present fields in their order', async () => {
    const written = await database.bulkInsert(database.accountRecords, [
      { id: 'a', name: 'A', kind: 'cash', openingBalanceCents: 1, createdAt: noon, updatedAt: noon },
      {
        id: 'b',
        name: 'B',
        kind: 'bank',
        openingBalanceCents: 2,
        sortOrder: 4,
        createdAt: noon,
        updatedAt: noon,
        archivedAt: noon,
      },
      {
        id: 'c',
        ledgerId: 'L',
        name: 'C',
        kind: 'bank',
        openingBalanceCents: 3,
        createdAt: noon,
        updatedAt: noon,
      },
    ]);
    const rows = await database.kysely
      .selectFrom('account_records')
      .select(['id', 'ledger_id', 'sort_order', 'archived_at'])
      .orderBy('id')
      .execute();
    expect(written).toBe(3);
    expect(rows).toEqual([
      { id: 'a', ledger_id: 'ledger_default', sort_order: 0, archived_at: null },
      { id: 'b', ledger_id: 'ledger_default', sort_order: 4, archived_at: noon.epochSeconds },
      { id: 'c', ledger_id: 'L', sort_order: 0, archived_at: null },
    ]);
  });

  it('rolls the whole batch back when one row fails, reporting nothing', async () => {
    await database.kysely.insertInto('local_state_records').values({ key: 'k2', value: 'taken' }).execute();
    // Forgets the change reported for the seed row, so the later check covers the batch alone.
    changes = [];
    const rows = ['k1', 'k2', 'k3'].map((key) => LocalStateRecordsCompanion.insert({ key, value: 'v' }));
    // `k1` precedes the colliding `k2`, so finding only `k2` afterwards shows that a row already
    // inserted was undone too.
    await expect(database.bulkInsert(database.localStateRecords, rows)).rejects.toThrow(/UNIQUE/);
    expect(changes).toEqual([]);
    expect(await database.kysely.selectFrom('local_state_records').select('key').execute()).toEqual([
      { key: 'k2' },
    ]);
  });

  it('skips or replaces existing rows on request', async () => {
    await database.kysely.insertInto('local_state_records').values({ key: 'a', value: 'old' }).execute();
    changes = [];
    const rows = [LocalStateRecordsCompanion.insert({ key: 'a', value: 'new' })];
    // An ignored row is not counted, so the result is 0 and no change is published; replacing the
    // same row counts as 1.
    expect(await database.bulkInsert(database.localStateRecords, rows, { onConflict: 'ignore' })).toBe(0);
    expect(changes).toEqual([]);
    expect(await database.bulkInsert(database.localStateRecords, rows, { onConflict: 'replace' })).toBe(1);
    expect(changes).toEqual([['local_state_records']]);
    expect(await database.kysely.selectFrom('local_state_records').selectAll().execute()).toEqual([
      { key: 'a', value: 'new' },
    ]);
  });

  it("joins the caller's transaction and reports with its commit", async () => {
    await database.transaction(async (tx) => {
      await tx.bulkInsert(database.localStateRecords, [
        LocalStateRecordsCompanion.insert({ key: 'a', value: '1' }),
      ]);
      expect(changes).toEqual([]);
    });
    expect(changes).toEqual([['local_state_records']]);
  });
});

describe('watch', () => {
  // Gives the stored value itself, or `undefined` while the row does not exist, which is why the
  // first emission below is `undefined`.
  const countTheme = () =>
    database.kysely
      .selectFrom('local_state_records')
      .select('value')
      .where('key', '=', 'themeModeV1')
      .execute()
      .then((rows) => rows[0]?.value);

  it('emits when subscribed and after each committed change of a watched table', async () => {
    const values: (string | undefined)[] = [];
    const stop = database.watch(['local_state_records'], countTheme).subscribe((value) => values.push(value));
    await settle();
    await setTheme('dark').execute();
    await settle();
    await setTheme('dark').execute();
    await settle();
    // Neither this write to an unwatched table nor the delete that matches no row may cause a run.
    await database.kysely.updateTable('settings_records').set({ safety_reserve_cents: 1 }).execute();
    await database.kysely.deleteFrom('local_state_records').where('key', '=', 'none').execute();
    await settle();
    stop();
    await setTheme('light').execute();
    await settle();
    // The repeated 'dark' shows that equal results are emitted again; 'light' is absent because it
    // was written after unsubscribing.
    expect(values).toEqual([undefined, 'dark', 'dark']);
  });

  it('delivers a failing run to onError and keeps watching', async () => {
    let shouldFail = true;
    const values: string[] = [];
    const errors: unknown[] = [];
    const stop = database
      .watch(['local_state_records'], async () => {
        if (shouldFail) throw new Error('query failed');
        return 'ok';
      })
      .subscribe(
        (value) => values.push(value),
        (error) => errors.push(error),
      );
    await settle();
    // The run on subscribing has already failed by now, so the next committed write produces the
    // one successful value.
    shouldFail = false;
    await setTheme('dark').execute();
    await settle();
    stop();
    expect(errors).toHaveLength(1);
    expect(values).toEqual(['ok']);
  });

  it('runs once per change that arrives during a run, in order, never two runs at once', async () => {
    let running = 0;
    let maximum = 0;
    const values: (string | undefined)[] = [];
    const stop = database
      .watch(['local_state_records'], async () => {
        running += 1;
        maximum = Math.max(maximum, running);
        // Holds each run open long enough for the three writes to be committed while earlier runs
        // are still pending.
        await new Promise((resolve) => setTimeout(resolve, 10));
        const value = await countTheme();
        running -= 1;
        return value;
      })
      .subscribe((value) => values.push(value));
    await setTheme('a').execute();
    await setTheme('b').execute();
    await setTheme('c').execute();
    // Four runs one after another take at least 4 × 10 ms, so 100 ms leaves room for their queries
    // as well.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    expect(maximum).toBe(1);
    // The run on subscribing, then one per committed change.
    expect(values).toHaveLength(4);
    // Earlier runs may already see a later value, since each reads the current row; only the last
    // value is therefore checked.
    expect(values.at(-1)).toBe('c');
  });
});
