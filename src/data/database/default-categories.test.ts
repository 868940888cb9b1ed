/*
 * Tests the default categories and how they are brought back in line when a database file is
 * opened again. Most cases open a file at one fixed time, alter it by raw SQL or extra rows, close
 * it and open it at a later fixed time. A row stamped with the later time was written by the
 * second open, and one that keeps the earlier time was normally left alone, save for a sort-order
 * move that deliberately keeps the stamp. Other cases call the alignment directly, or record the
 * SQL of the second open to see what it runs. The temporary directory is module state shared by
 * the helpers and the cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  failingOpener,
  openTestDatabase,
  TestNow,
  temporaryDirectory,
} from '../../../test/database/test-database';
import { Instant } from '../../core/instant';
import type { AppDatabase } from './app-database';
import { defaultCategories, defaultCategoryCatalogue } from './default-categories';

/**
 * The stamp on whatever the first open writes. It must differ from `later`, or the tests could not
 * tell a rewritten row from an untouched one.
 */
const created = Instant.fromDate(new Date('2024-03-05T04:00:00Z'));
const later = Instant.fromDate(new Date('2024-05-01T00:00:00Z'));

/**
 * Set by the two reopening helpers and removed after each test. There is one slot, so a test that
 * called a helper twice would lose track of its first directory.
 */
let directory: ReturnType<typeof temporaryDirectory> | undefined;

// Runs after a failed test too, so its files do not stay behind. Tests that open without a path
// leave the slot undefined, and clearing it keeps the hook from removing the same directory twice.
afterEach(() => {
  directory?.remove();
  directory = undefined;
});

/** Opens a file, lets `change` alter it, then opens it again at `later`. */
async function reopenAfter(change: (database: AppDatabase) => Promise<void>): Promise<AppDatabase> {
  directory = temporaryDirectory();
  const path = directory.file('kesnar.sqlite');
  // The database gets the clock's `read` function and not a fixed value, which lets the same clock
  // serve both opens.
  const now = new TestNow(created.toIsoString());
  const first = openTestDatabase({ path, now: now.read });
  await change(first);
  await first.close();
  // The clock moves after the change and the close, so everything the first database wrote carries
  // `created`, and `later` can come from the second open alone.
  now.set(later.toIsoString());
  return openTestDatabase({ path, now: now.read });
}

/**
 * Reads one category by id and maps the row to a record, so tests compare `iconCodePoint` and
 * instants instead of raw columns. Gives undefined when no row has the id; a `toMatchObject` on
 * that fails, so a missing row cannot pass unnoticed.
 */
async function category(database: AppDatabase, id: string) {
  const row = await database.kysely
    .selectFrom('category_records')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : database.categoryRecords.map(row);
}

/**
 * Goes around the typed builder to put a file into a state the app's own code would not produce.
 * `executeRaw` cannot tell from the SQL which tables change, so the table is named here.
 */
async function rawUpdate(database: AppDatabase, sql: string): Promise<void> {
  await database.executeRaw(sql, [], { writes: ['category_records'] });
}

describe('the catalogue', () => {
  it('holds 32 expense categories ordered 0 to 31, then 6 income categories ordered 0 to 5', () => {
    const expense = defaultCategoryCatalogue.filter((entry) => entry.direction === 'expense');
    const income = defaultCategoryCatalogue.filter((entry) => entry.direction === 'income');
    expect(defaultCategoryCatalogue).toHaveLength(38);
    // The filter keeps catalogue order, so this checks two things at once: the sort orders have no
    // gap or duplicate, and the entries are listed in that order.
    expect(expense.map((entry) => entry.sortOrder)).toEqual([...Array(32).keys()]);
    expect(income.map((entry) => entry.sortOrder)).toEqual([...Array(6).keys()]);
    // With the six income entries last, the position of an expense entry equals its sort order.
    // Tests below rely on this when they slice the list or compare ids with it.
    expect(defaultCategoryCatalogue.slice(-6).every((entry) => entry.direction === 'income')).toBe(true);
    expect(defaultCategoryCatalogue[0]).toEqual({
      key: 'food',
      name: '餐饮',
      direction: 'expense',
      sortOrder: 0,
      iconCodePoint: 58674,
      colorValue: 4293880919,
    });
  });

  it('names the rows of the default ledger "cat_" + key', () => {
    const rows = defaultCategories(created);
    expect(rows.map((row) => row.id)).toEqual(defaultCategoryCatalogue.map((entry) => `cat_${entry.key}`));
    // Index 37 is the last row: 32 expense rows take 0 to 31, and income sort order 5 lands at 32
    // + 5.
    expect(rows[37]).toEqual({
      id: 'cat_other_income',
      ledgerId: 'ledger_default',
      systemKey: 'other_income',
      name: '其他',
      direction: 'income',
      iconCodePoint: 57522,
      colorValue: 0xff67a66a,
      isSystem: true,
      sortOrder: 5,
      createdAt: created,
      updatedAt: created,
    });
  });

  it('names the rows of another ledger by its id, "_" and the key', () => {
    // The ledger id replaces the `cat` prefix, so the same key can exist in several ledgers
    // without two rows sharing a primary key: `cat_food` and `L1_food`.
    const rows = defaultCategories(created, { ledgerId: 'L1' });
    expect(rows[0]).toMatchObject({ id: 'L1_food', ledgerId: 'L1', systemKey: 'food' });
    expect(rows.every((row) => row.ledgerId === 'L1' && row.id === `L1_${row.systemKey}`)).toBe(true);
  });
});

describe('a new file', () => {
  it('holds the 38 system categories of the default ledger, keyed by their ids', async () => {
    const database = openTestDatabase({ now: () => created });
    const rows = await database.kysely
      .selectFrom('category_records')
      .selectAll()
      .orderBy('direction', 'desc')
      .orderBy('sort_order')
      .execute();
    await database.close();
    // Mapping works on rows already read, so it can follow the close.
    const records = rows.map((row) => database.categoryRecords.map(row));
    expect(records).toHaveLength(38);
    for (const record of records) {
      expect(record.isSystem).toBe(true);
      expect(record.ledgerId).toBe('ledger_default');
      expect(record.id).toBe(`cat_${record.systemKey}`);
      expect(record.createdAt.equals(created)).toBe(true);
    }
  });
});

describe('every open', () => {
  it('restores the icon of "cat_food" and stamps only that row', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "UPDATE category_records SET icon_code_point = 1 WHERE id = 'cat_food'"),
    );
    const food = await category(database, 'cat_food');
    // An untouched row as the control: a repair that rewrote every system row would stamp this one
    // with `later` as well.
    const transport = await category(database, 'cat_transport');
    await database.close();
    expect(food).toMatchObject({ iconCodePoint: 58674, updatedAt: later });
    expect(transport?.updatedAt.equals(created)).toBe(true);
  });

  // Unlike `other_expense`, which keeps a place such as 5, this category is put back from the 0 it
  // was given here.
  it('puts other_income back at sort order 5', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "UPDATE category_records SET sort_order = 0 WHERE id = 'cat_other_income'"),
    );
    expect(await category(database, 'cat_other_income')).toMatchObject({ sortOrder: 5, updatedAt: later });
    await database.close();
  });

  it('inserts a missing default category of the default ledger', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "DELETE FROM category_records WHERE id = 'cat_pets'"),
    );
    // The row is created anew by the second open, so even `createdAt` is `later`; the deleted
    // row's time is gone.
    expect(await category(database, 'cat_pets')).toMatchObject({
      name: '宠物',
      sortOrder: 13,
      createdAt: later,
    });
    await database.close();
  });

  it('replaces a legacy income name, and leaves a current one unwritten', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "UPDATE category_records SET name = '工作收入' WHERE id = 'cat_work_income'"),
    );
    const work = await category(database, 'cat_work_income');
    // `cat_side_income` already has its current name. Its unchanged time shows that the open
    // compares before it writes.
    const side = await category(database, 'cat_side_income');
    await database.close();
    expect(work).toMatchObject({ name: '工资', updatedAt: later });
    expect(side).toMatchObject({ name: '兼职' });
    expect(side?.updatedAt.equals(created)).toBe(true);
  });

  // The name is replaced when it equals the legacy one, not whenever it differs from the
  // catalogue; otherwise each open would undo a rename by the user.
  it('keeps a name the user changed away from the legacy name', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "UPDATE category_records SET name = '薪水' WHERE id = 'cat_work_income'"),
    );
    expect(await category(database, 'cat_work_income')).toMatchObject({ name: '薪水' });
    await database.close();
  });

  it('gives a ledger that stops at donation the twelve later categories and moves "其他" to 31', async () => {
    const database = await reopenAfter(async (first) => {
      // Builds the older state of 26 rows: expense orders 0 to 18 (19 rows), the six income rows
      // and `other_expense`. The twelve expense categories at 19 to 30 are left out.
      const older = defaultCategories(created, { ledgerId: 'L2' }).filter(
        (row) =>
          (row.sortOrder ?? 0) <= 18 || row.direction === 'income' || row.systemKey === 'other_expense',
      );
      // In that older state `other_expense` directly follows donation, so it is stored at 19
      // instead of 31. That is the place the open recognises as not chosen by the user.
      await first.bulkInsert(
        first.categoryRecords,
        older.map((row) => (row.systemKey === 'other_expense' ? { ...row, sortOrder: 19 } : row)),
      );
    });
    const rows = await database.kysely
      .selectFrom('category_records')
      .select(['id', 'sort_order'])
      .where('ledger_id', '=', 'L2')
      .where('direction', '=', 'expense')
      .orderBy('sort_order')
      .execute();
    const otherExpense = await category(database, 'L2_other_expense');
    await database.close();
    // Rows sorted by `sort_order` must match the whole catalogue in order, so a missing, extra or
    // misplaced category fails here: 19 kept, 12 added and `other_expense` last make 32.
    expect(rows.map((row) => row.id)).toEqual(
      defaultCategoryCatalogue
        .filter((entry) => entry.direction === 'expense')
        .map((entry) => `L2_${entry.key}`),
    );
    expect(rows.at(-1)).toEqual({ id: 'L2_other_expense', sort_order: 31 });
    // The move restores an order only; the row keeps its time of change.
    expect(otherExpense?.updatedAt.equals(created)).toBe(true);
  });

  // Counterpart of the move from 19 to 31: at 5 the row is taken as placed by the user and stays.
  it('leaves an other_expense category that the user moved to 5 where it is', async () => {
    const database = await reopenAfter((first) =>
      rawUpdate(first, "UPDATE category_records SET sort_order = 5 WHERE id = 'cat_other_expense'"),
    );
    expect(await category(database, 'cat_other_expense')).toMatchObject({ sortOrder: 5 });
    await database.close();
  });

  it('does not align a ledger that has no category at all', async () => {
    // The ledger gets a profile row and no categories. The second open must leave it empty rather
    // than fill in a full default set.
    const database = await reopenAfter(async (first) => {
      await first.kysely
        .insertInto('ledger_profiles')
        .values(
          first.ledgerProfiles.insertValues({
            id: 'empty',
            name: '空账本',
            createdAt: created,
            updatedAt: created,
          }),
        )
        .execute();
    });
    const rows = await database.kysely
      .selectFrom('category_records')
      .select('id')
      .where('ledger_id', '=', 'empty')
      .execute();
    await database.close();
    expect(rows).toEqual([]);
  });
});

describe('alignDefaultCategories', () => {
  it('aligns only the ledger it is given', async () => {
    const database = openTestDatabase({ now: () => created });
    // Gives a ledger a single category, `work_income`, under its legacy name. That leaves both a
    // name to replace and categories to add, so either kind of work on the wrong ledger would
    // show.
    const legacy = (ledgerId: string) =>
      defaultCategories(created, { ledgerId })
        .filter((row) => row.systemKey === 'work_income')
        .map((row) => ({ ...row, name: '工作收入' }));
    await database.bulkInsert(database.categoryRecords, [...legacy('A'), ...legacy('B')]);
    await database.alignDefaultCategories(later, { ledgerId: 'A' });
    const names = await database.kysely
      .selectFrom('category_records')
      .select(['id', 'name'])
      .where('id', 'in', ['A_work_income', 'B_work_income'])
      .orderBy('id')
      .execute();
    const addedToB = await database.kysely
      .selectFrom('category_records')
      .select('id')
      .where('ledger_id', '=', 'B')
      .execute();
    await database.close();
    expect(names).toEqual([
      { id: 'A_work_income', name: '工资' },
      { id: 'B_work_income', name: '工作收入' },
    ]);
    // Still the one row inserted above, so B was not filled up with its missing categories either.
    expect(addedToB).toHaveLength(1);
  });

  it('joins a transaction that the caller holds', async () => {
    const database = openTestDatabase({ now: () => created });
    await database.transaction(async (tx) => {
      // The first 19 catalogue entries are expense orders 0 to 18, so this ledger has neither
      // `other_expense` nor any income category.
      await tx.bulkInsert(
        database.categoryRecords,
        defaultCategories(created, { ledgerId: 'C' }).slice(0, 19),
      );
      const { alignDefaultCategories } = await import('./default-categories');
      // Passing `tx` keeps the work on the connection the transaction holds; statements on the
      // outer database would wait for that transaction, which itself waits for this body.
      await alignDefaultCategories(tx, later, { ledgerId: 'C' });
    });
    const count = await database.kysely
      .selectFrom('category_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ledger_id', '=', 'C')
      .executeTakeFirstOrThrow();
    await database.close();
    // 19 rows plus the twelve later categories at 19 to 30. A count of 38 would mean that the
    // absent `other_expense` and six income rows had been added too.
    expect(count.n).toBe(31);
  });
});

describe('opens that find less to do', () => {
  /** Opens a file once, lets `change` alter it, then opens it again, recording every statement. */
  async function reopenRecording(
    change: (database: AppDatabase) => Promise<void>,
  ): Promise<{ readonly database: AppDatabase; readonly statements: string[] }> {
    directory = temporaryDirectory();
    const path = directory.file('kesnar.sqlite');
    const first = openTestDatabase({ path, now: () => created });
    // `openTestDatabase` gives no promise to await, so a completed statement is what shows that
    // the first open is done before the change runs.
    await first.executeRaw('SELECT 1');
    await change(first);
    await first.close();
    const statements: string[] = [];
    const database = openTestDatabase({
      path,
      now: () => later,
      open: failingOpener(path, (sql) => {
        // Records the SQL and gives false each time, so the callback observes and the statements
        // still go through. The array goes on filling after the helper returns, with the test's
        // own reads among the entries.
        statements.push(sql);
        return false;
      }),
    });
    // Awaited so that the statements of the open itself are in the list before a test looks at it.
    await database.executeRaw('SELECT 1');
    return { database, statements };
  }

  it('writes no category row and creates no index when the file is in line already', async () => {
    const { database, statements } = await reopenRecording(async () => {});
    const food = await category(database, 'cat_food');
    await database.close();
    // Nothing is written to the file at all, not even an INSERT OR IGNORE that would meet only
    // existing ids, and no transaction is begun.
    const writes = statements.filter((sql) => /^\s*(update|insert|delete|replace)\b/i.test(sql));
    expect(writes).toEqual([]);
    expect(statements.filter((sql) => sql.startsWith('CREATE INDEX'))).toEqual([]);
    expect(statements.filter((sql) => sql === 'BEGIN')).toEqual([]);
    // Checks the stored row as well as the recorded SQL: its time is still that of the first open.
    expect(food?.updatedAt.equals(created)).toBe(true);
  });

  it('creates an index that the file lacks', async () => {
    const { database, statements } = await reopenRecording((first) =>
      rawUpdate(first, 'DROP INDEX plan_ledger_due_idx'),
    );
    const index = await database.executeRaw(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'plan_ledger_due_idx'",
    );
    await database.close();
    // The exact list shows that one index was created, the dropped one; those the file still had
    // were not issued again.
    expect(statements.filter((sql) => sql.startsWith('CREATE INDEX'))).toEqual([
      'CREATE INDEX IF NOT EXISTS plan_ledger_due_idx ON planned_cashflow_records (ledger_id, due_date)',
    ]);
    expect(index.rows).toHaveLength(1);
  });

  // Each case alters one row, reopens the file and checks that row. `updatedAt` tells a repair
  // (`later`) from a row left alone (`created`), except for the move from 19 to 31, which changes
  // the order and keeps the time. Rows with `is_system = 0` belong to the user and keep even a
  // legacy name or a wrong icon.
  it.each([
    {
      title: 'a legacy name on a row found by its id alone is replaced',
      sql: "UPDATE category_records SET system_key = NULL, name = '工作收入' WHERE id = 'cat_work_income'",
      id: 'cat_work_income',
      expected: { name: '工资', updatedAt: later },
    },
    {
      title: 'a legacy name on a row the user owns stays',
      sql: "UPDATE category_records SET is_system = 0, name = '工作收入' WHERE id = 'cat_work_income'",
      id: 'cat_work_income',
      expected: { name: '工作收入', updatedAt: created },
    },
    {
      title: 'an icon on a row the user owns stays',
      sql: "UPDATE category_records SET is_system = 0, icon_code_point = 1 WHERE id = 'cat_transport'",
      id: 'cat_transport',
      expected: { iconCodePoint: 1, updatedAt: created },
    },
    {
      title: 'a wrong icon of a system row is repaired',
      sql: "UPDATE category_records SET icon_code_point = 1 WHERE id = 'cat_other_income'",
      id: 'cat_other_income',
      expected: { iconCodePoint: 57522, updatedAt: later },
    },
    {
      title: "the default ledger's other_expense at 19 moves to 31 and keeps its time",
      sql: "UPDATE category_records SET sort_order = 19 WHERE id = 'cat_other_expense'",
      id: 'cat_other_expense',
      expected: { sortOrder: 31, updatedAt: created },
    },
    {
      title: 'a missing later category of the default ledger comes back',
      sql: "DELETE FROM category_records WHERE id = 'cat_delivery'",
      id: 'cat_delivery',
      expected: { name: '快递', sortOrder: 30, updatedAt: later },
    },
  ])('$title', async ({ sql, id, expected }) => {
    const { database } = await reopenRecording((first) => rawUpdate(first, sql));
    const row = await category(database, id);
    await database.close();
    expect(row).toMatchObject(expected);
  });
});
