/*
 * Makes writes against a test database and compares the rows named by the committed changes with
 * the rows those writes touched. A fresh database and a listener are set up before each test, and
 * the listener fills the shared `changes` list, which `namedRows` turns into plain objects. Tests
 * that need rows to begin with insert them first and then empty the list, so that what is left
 * belongs to the write under test. The tests of failures and of the stored file open databases of
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  failingOpener,
  openTestDatabase,
  temporaryDirectory,
  withRawFile,
} from '../../../test/database/test-database';
import { Instant } from '../../core/instant';
import type { AppDatabase } from './app-database';
import { ChangeSet, type CommittedChange, maxAttributedTransactionRows } from './change-tracking';
import { LedgerRecordsCompanion } from './ledger-tables';
import { resumeTransactionInserts, transactionRowLog } from './transaction-row-log';

const noon = Instant.fromDate(new Date('2024-03-05T12:00:00Z'));

let database: AppDatabase;
let changes: CommittedChange[];
let stopListening: () => void;

beforeEach(async () => {
  database = openTestDatabase({ now: () => noon });
  // A database opens on its first statement, so this gets the opening over before the listener is
  // attached.
  await database.executeRaw('SELECT 1');
  changes = [];
  // The callback looks up `changes` each time it runs, so a test may assign a new array and later
  // changes land in that one.
  stopListening = database.committedChanges.subscribe((change) => changes.push(change));
});

afterEach(async () => {
  stopListening();
  await database.close();
});

/**
 * Rows differ in id, ledger and amount alone; the ledger is what a change groups its ids by.
 */
function row(id: string, ledgerId = 'ledger_default', amountCents = 100): LedgerRecordsCompanion {
  return LedgerRecordsCompanion.insert({
    id,
    ledgerId,
    kind: 'expense',
    amountCents,
    occurredAt: noon,
    accountId: 'account_1',
    source: 'manual',
    createdAt: noon,
    updatedAt: noon,
  });
}

/**
 * Returns the query without running it, so a caller can still add a conflict clause; nothing is
 * written until `execute()`.
 */
function insert(...rows: LedgerRecordsCompanion[]) {
  return database.kysely
    .insertInto('ledger_records')
    .values(rows.map((r) => database.ledgerRecords.insertValues(r)));
}

/** The named rows of each reported change, as plain objects for comparison. */
function namedRows(): (Record<string, string[]> | 'unattributed')[] {
  // An undefined `transactionIds` means the rows are not known, which differs from an empty map,
  // shown as `{}`. Ids are sorted so that the order in which they were logged doesn't matter: a
  // set of b and a under one ledger gives `['a', 'b']`.
  return changes.map((change) =>
    change.transactionIds === undefined
      ? 'unattributed'
      : Object.fromEntries([...change.transactionIds].map(([ledger, ids]) => [ledger, [...ids].sort()])),
  );
}

describe('the rows a commit changed in the transactions table', () => {
  it.each([
    {
      name: 'an insert names its rows under their ledgers',
      // Each write is wrapped in a function because this table is built before `beforeEach` has
      // assigned `database`, and because the starting rows must be in place first.
      write: () => insert(row('a'), row('b', 'other')).execute(),
      expected: { ledger_default: ['a'], other: ['b'] },
    },
    {
      name: 'an update names the rows it matched',
      write: () =>
        database.kysely
          .updateTable('ledger_records')
          .set({ amount_cents: 5 })
          .where('id', '=', 'x1')
          .execute(),
      expected: { ledger_default: ['x1'] },
    },
    {
      name: 'an update that moves a row names it under both ledgers',
      // x2 leaves `ledger_default` and arrives in `moved`. Both have to be named, or a reader of
      // one of the two ledgers would not learn that its rows changed.
      write: () =>
        database.kysely
          .updateTable('ledger_records')
          .set({ ledger_id: 'moved' })
          .where('id', '=', 'x2')
          .execute(),
      expected: { ledger_default: ['x2'], moved: ['x2'] },
    },
    {
      name: 'a delete names the rows it removed',
      write: () => database.kysely.deleteFrom('ledger_records').where('id', 'in', ['x1', 'x3']).execute(),
      expected: { ledger_default: ['x1'], elsewhere: ['x3'] },
    },
    {
      name: 'an upsert names the row it updated',
      // The id x1 already exists, so the conflict clause changes its amount from 100 to 7 and adds
      // no row.
      write: () =>
        insert(row('x1', 'ledger_default', 7))
          .onConflict((conflict) => conflict.column('id').doUpdateSet({ amount_cents: 7 }))
          .execute(),
      expected: { ledger_default: ['x1'] },
    },
    {
      name: 'a raw write that declares the table names its rows',
      // The `writes` option declares the table for raw SQL. The statement gives no row ids, yet
      // x3, the one row in that ledger, is expected by name.
      write: () =>
        database.executeRaw('DELETE FROM ledger_records WHERE ledger_id = ?', ['elsewhere'], {
          writes: ['ledger_records'],
        }),
      expected: { elsewhere: ['x3'] },
    },
  ])('$name', async ({ write, expected }) => {
    await insert(row('x1'), row('x2'), row('x3', 'elsewhere')).execute();
    // The starting insert was reported as a change too, so it is dropped here; the write under
    // test must then leave exactly one.
    changes = [];
    await write();
    expect(namedRows()).toEqual([expected]);
    expect([...(changes[0]?.tables ?? [])]).toEqual(['ledger_records']);
  });

  it('names nothing for a change of another table, and reports nothing for a write that changed no row', async () => {
    await database.kysely.updateTable('settings_records').set({ safety_reserve_cents: 1 }).execute();
    // No row has this id, so the delete must add nothing and the settings update stays the single
    // change.
    await database.kysely.deleteFrom('ledger_records').where('id', '=', 'none').execute();
    expect(changes).toHaveLength(1);
    expect(changes[0]?.tables).toEqual(new Set(['settings_records']));
    expect(changes[0]?.transactionIds?.size ?? 0).toBe(0);
  });

  it('names the rows of every statement of a transaction with its commit', async () => {
    await database.transaction(async (tx) => {
      await tx.kysely
        .insertInto('ledger_records')
        .values(database.ledgerRecords.insertValues(row('a')))
        .execute();
      await tx.kysely.updateTable('ledger_records').set({ note: 'n' }).where('id', '=', 'a').execute();
      await tx.kysely
        .insertInto('ledger_records')
        .values(database.ledgerRecords.insertValues(row('b')))
        .execute();
      // Still inside the transaction: three statements have run, but a change is reported with the
      // commit and not before.
      expect(changes).toEqual([]);
    });
    // Row a was both inserted and updated, yet appears once, because the ids of a ledger form a
    // set.
    expect(namedRows()).toEqual([{ ledger_default: ['a', 'b'] }]);
  });

  it('forgets the rows of a transaction that rolls back', async () => {
    await expect(
      database.transaction(async (tx) => {
        await tx.kysely
          .insertInto('ledger_records')
          .values(database.ledgerRecords.insertValues(row('a')))
          .execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // If the log still held the rolled back row, this next commit would name a along with b.
    await insert(row('b')).execute();
    expect(namedRows()).toEqual([{ ledger_default: ['b'] }]);
  });

  it('reports a bulk insert unattributed, and names single writes again after it', async () => {
    // A bulk insert leaves `transactionIds` undefined. The single insert after it shows that
    // inserts are being logged again.
    await database.bulkInsert(database.ledgerRecords, [row('a'), row('b')]);
    await insert(row('c')).execute();
    expect(namedRows()).toEqual(['unattributed', { ledger_default: ['c'] }]);
  });

  it('names single writes again after a bulk insert that failed and rolled back', async () => {
    // Makes the bulk insert below fail on its second row: a is new, but b is already stored, and
    // the rollback takes a away again.
    await insert(row('b')).execute();
    changes = [];
    await expect(database.bulkInsert(database.ledgerRecords, [row('a'), row('b')])).rejects.toThrow(/UNIQUE/);
    await insert(row('c')).execute();
    // Together with the insert of c, this checks that both inserts and deletes are still logged.
    // The failed bulk insert itself adds no entry to the list.
    await database.kysely.deleteFrom('ledger_records').where('id', '=', 'b').execute();
    expect(namedRows()).toEqual([{ ledger_default: ['c'] }, { ledger_default: ['b'] }]);
  });

  it('reports a write of more rows than are worth naming unattributed', async () => {
    // One row above the limit is the smallest count that must go unnamed.
    const many = Array.from({ length: maxAttributedTransactionRows + 1 }, (_, index) => row(`r${index}`));
    await database.bulkInsert(database.ledgerRecords, many);
    changes = [];
    await database.kysely.updateTable('ledger_records').set({ note: 'all' }).execute();
    // Naming r0 alone shows that nothing of the oversized update stayed behind in the log to spoil
    // the next change.
    await database.kysely.updateTable('ledger_records').set({ note: 'one' }).where('id', '=', 'r0').execute();
    expect(namedRows()).toEqual(['unattributed', { ledger_default: ['r0'] }]);
  });
});

describe('a row log that fails', () => {
  it.each([
    {
      failing: 'restoring the insert trigger after a bulk insert',
      sql: resumeTransactionInserts,
      // The bulk insert, then "a" while the log is repaired.
      expected: ['unattributed', 'unattributed', ['b'], ['c']],
    },
    {
      failing: 'emptying the log after a write',
      sql: transactionRowLog.drain,
      // "a" whose log failed, then "b" while the log is repaired.
      expected: ['unattributed', 'unattributed', ['c']],
    },
  ])(
    'keeps the write, reports it unattributed until the log is whole again: $failing',
    async ({ sql, expected }) => {
      // Lets the chosen statement fail once, and not before the test is ready for it.
      let isArmed = false;
      const fragile = openTestDatabase({
        now: () => noon,
        open: failingOpener(':memory:', (statement) => {
          // Disarming before reporting the failure makes it happen a single time, so a later
          // attempt at the same statement succeeds and the log can recover.
          if (!isArmed || statement !== sql) return false;
          isArmed = false;
          return true;
        }),
      });
      // Opened, with its temporary objects made (a transaction waits for them).
      await fragile.transaction(async () => {});
      const reported: CommittedChange[] = [];
      const stop = fragile.committedChanges.subscribe((change) => reported.push(change));
      // Armed after the opening, so that setting up the database cannot use up the one failure.
      isArmed = true;
      if (sql === resumeTransactionInserts) {
        // The count of 1 shows that the bulk insert succeeds for its caller even though restoring
        // the trigger failed. The other case skips this step and meets its failure at row a.
        expect(await fragile.bulkInsert(fragile.ledgerRecords, [row('bulk')])).toBe(1);
      }
      // The inserts are awaited one by one, so each is a commit with its own entry in `reported`.
      for (const id of ['a', 'b', 'c']) {
        await fragile.kysely
          .insertInto('ledger_records')
          .values(fragile.ledgerRecords.insertValues(row(id)))
          .execute();
      }
      stop();
      // Read back from the table, because a change could be reported for a row that was not kept.
      const rows = await fragile.kysely.selectFrom('ledger_records').select('id').orderBy('id').execute();
      await fragile.close();
      const named = reported.map((change) =>
        change.transactionIds === undefined
          ? 'unattributed'
          : [...(change.transactionIds.get('ledger_default') ?? [])],
      );
      expect(named).toEqual(expected);
      // The ids come back in text order, which puts bulk between b and c.
      expect(rows.map((stored) => stored.id)).toEqual(
        sql === resumeTransactionInserts ? ['a', 'b', 'bulk', 'c'] : ['a', 'b', 'c'],
      );
    },
  );
});

describe('merging changes', () => {
  it('unites tables and rows, and stays unattributed once a part was', () => {
    const merged = new ChangeSet();
    merged.add({ tables: new Set(['ledger_records']), transactionIds: new Map([['l', new Set(['a'])]]) });
    // Undefined ids here concern a change that did not touch `ledger_records`, so the ids gathered
    // for that table remain valid: a and b are still known below.
    merged.add({ tables: new Set(['account_records']), transactionIds: undefined });
    merged.add({ tables: new Set(['ledger_records']), transactionIds: new Map([['l', new Set(['b'])]]) });
    expect(merged.tables).toEqual(new Set(['ledger_records', 'account_records']));
    expect(merged.transactionIdsOf('l')).toEqual(new Set(['a', 'b']));
    // An empty set says that no row of this ledger changed; undefined would say that it isn't
    // known.
    expect(merged.transactionIdsOf('other')).toEqual(new Set());
    // This time the unnamed change is one of `ledger_records` itself. The c added after it cannot
    // bring the names back, as the rows of this change stay unknown.
    merged.add({ tables: new Set(['ledger_records']), transactionIds: undefined });
    merged.add({ tables: new Set(['ledger_records']), transactionIds: new Map([['l', new Set(['c'])]]) });
    expect(merged.transactionIdsOf('l')).toBeUndefined();
  });

  it('hands each watch run what was committed since the previous run began', async () => {
    const seen: (string[] | undefined)[] = [];
    const stop = database
      .watch(['ledger_records'], async (since) => {
        // The first run has no run before it and is given undefined; later runs are given the
        // changes merged since.
        seen.push(
          since === undefined ? undefined : [...(since.transactionIdsOf('ledger_default') ?? [])].sort(),
        );
        return since;
      })
      .subscribe(() => {});
    await database.executeRaw('SELECT 1');
    // Not watched, but handed on with the next run.
    await database.kysely.updateTable('settings_records').set({ safety_reserve_cents: 1 }).execute();
    // This insert and the next must reach separate runs. Were both handed to one, it would see a
    // and b together.
    await insert(row('a')).execute();
    await database.executeRaw('SELECT 1');
    await insert(row('b')).execute();
    await database.executeRaw('SELECT 1');
    stop();
    // Three entries, so the settings update caused no run of its own.
    expect(seen).toEqual([undefined, ['a'], ['b']]);
  });
});

describe('the temporary row log', () => {
  // SQLite keeps temporary tables and triggers in a schema that belongs to one connection, apart
  // from the database file. Both sides are checked: the connection has the objects, and the file
  // does not.
  it('lives on the connection only: the file holds no trigger or table of it', async () => {
    const directory = temporaryDirectory();
    try {
      const path = directory.file('kesnar.sqlite');
      const onFile = openTestDatabase({ path, now: () => noon });
      await onFile.kysely
        .insertInto('ledger_records')
        .values(onFile.ledgerRecords.insertValues(row('a')))
        .execute();
      // Has to be read before closing, since the temporary schema disappears with its connection.
      const temporary = await onFile.executeRaw(
        "SELECT type, name FROM sqlite_temp_master WHERE name LIKE 'changed%' OR name LIKE 'transaction_row%' ORDER BY name",
      );
      await onFile.close();
      expect(temporary.rows).toEqual([
        { type: 'table', name: 'changed_transaction_rows' },
        { type: 'trigger', name: 'transaction_row_deleted' },
        { type: 'trigger', name: 'transaction_row_inserted' },
        { type: 'trigger', name: 'transaction_row_updated' },
      ]);
      // Tables and indexes are left out because the file has its own; a trigger stored by mistake
      // would show up here.
      const stored = withRawFile(path, (raw) =>
        raw.prepare("SELECT type, name FROM sqlite_master WHERE type NOT IN ('table', 'index')").all(),
      );
      expect(stored).toEqual([]);
      // The query above skips tables, so the log's table is looked for by name.
      const tables = withRawFile(path, (raw) =>
        raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'changed%'").all(),
      );
      expect(tables).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the directory behind.
      directory.remove();
    }
  });
});
