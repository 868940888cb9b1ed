/*
 * Exercises the life of a ledger through the repository: listing, creating, renaming, reordering,
 * trashing, restoring, deleting, purging, covers and first-run setup. Tests open a repository with
 * its own database, support directory and controllable clock, seed rows either through the
 * repository or straight into the tables, then compare what is stored afterwards. Refusal tests
 * mostly share one pattern: copy all table rows, expect a specific error, and require the rows,
 * and often the cover file, to be unchanged. Database rows and cover files have to stay in step
 * although a database rollback cannot undo a file write, so a switchable statement failure is used
 * to check both sides. Generated ids are predictable, which lets assertions name `id_1` and `id_2`
 * directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAccount, buildLedger, day } from '../../../test/builders/ledger-builders';
import { TestClock } from '../../../test/clock/test-clock';
import { failingOpener, openTestDatabase } from '../../../test/database/test-database';
import {
  allTableRows,
  collectValues,
  placeholderRow,
  schemaTable,
  tableRows,
} from '../../../test/repository/table-rows';
import { type TestRepository, testRepositoryOpener } from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { sha256Hex } from '../../core/sha256-hex';
import type { AppDatabase } from '../database/app-database';
import { accountRecords, ledgerProfiles } from '../database/ledger-tables';
import type { TableName } from '../database/schema';
import type { CreatePersonalLedgerArguments, InitializeLedgerArguments } from './ledger-lifecycle';
import { trashRetentionSeconds } from './ledger-lifecycle';
import { accountCompanionForLedger, ledgerFromRecord } from './record-mapping';

/**
 * Called anew by the tests, so state does not carry over from one to the next. They rely on this:
 * the first id generated after opening is `id_1`, and the workspace starts with the single live
 * ledger `ledger_default` at sort order 0.
 */
const open = testRepositoryOpener();

/** A repository whose statements matching `pattern` fail while `failure.isOn` is set. */
function openFailing(pattern: RegExp): {
  /**
   * The repository and the switch are returned together because the switch starts off: a test can
   * seed rows normally and turn the failure on just for the call it examines.
   */
  readonly test: TestRepository;
  readonly failure: { isOn: boolean };
} {
  // An object rather than a plain boolean, since the opener's callback and the test must see the
  // same changing value. The callback reads `isOn` for each statement it is asked about, so
  // setting it takes effect after the database is already open.
  const failure = { isOn: false };
  // One clock serves both the database and the repository, so times written by either agree with
  // what the test reads from `test.clock`.
  const clock = new TestClock();
  const database = openTestDatabase({
    now: () => clock.nowUtc(),
    open: failingOpener(':memory:', (sql) => failure.isOn && pattern.test(sql)),
  });
  return { test: open({ clock, database }), failure };
}

/** The smallest bytes the cover store accepts: the PNG signature and a 600 × 800 header. */
function coverPng(seed: number): Uint8Array {
  // Bytes not set below stay zero. The image data is never decoded here, so signature, header and
  // one distinguishing byte are enough.
  const bytes = new Uint8Array(40);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  // `DataView` writes big-endian unless told otherwise, which is the byte order PNG uses. Width
  // sits at offset 16 and height at offset 20, directly after the 16 bytes copied above.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 600);
  view.setUint32(20, 800);
  // The last byte lies outside the signature and the dimensions, so changing it keeps the image
  // acceptable while giving each seed different bytes and a different SHA-256. That is how a test
  // tells an old cover from a new one.
  bytes[39] = seed;
  return bytes;
}

/**
 * Builds the path by hand instead of asking the cover store, so the tests look at the disk itself.
 * If the store's directory name or file naming changes, this has to change with it.
 */
function coverFile(test: TestRepository, ledgerId: string): string {
  return join(test.supportDirectory, 'ledger-covers', `${ledgerId}.png`);
}

/**
 * A complete set of valid arguments. `changes` is spread last and so wins over the defaults; a
 * test that passes one bad value therefore knows that this value caused the refusal.
 */
function request(changes: Partial<CreatePersonalLedgerArguments> = {}): CreatePersonalLedgerArguments {
  return {
    name: '旅行账本',
    coverPresetId: 'mist-blue',
    safetyReserveCents: 30_000,
    accountKind: 'wechat',
    accountName: '微信零钱',
    openingBalanceCents: 12_345,
    ...changes,
  };
}

/**
 * Inserts a bare profile row without going through the repository. It creates no settings,
 * categories or accounts and checks no limit, which allows states such as a ledger already in the
 * trash, a negative sort order or a chosen digest with no file behind it. The id doubles as the
 * name.
 */
async function addLedger(
  database: AppDatabase,
  id: string,
  sortOrder: number,
  fields: { readonly trashedAt?: Instant | null; readonly customCoverSha256?: string | null } = {},
): Promise<void> {
  // A fixed moment for both timestamps, so a test can recognise a row that was not touched by
  // finding 1,700,000,000 still in `updated_at`.
  const at = Instant.fromEpochSeconds(1_700_000_000);
  await database.kysely
    .insertInto('ledger_profiles')
    .values(
      ledgerProfiles.insertValues({
        id,
        name: id,
        sortOrder,
        trashedAt: fields.trashedAt ?? null,
        customCoverSha256: fields.customCoverSha256 ?? null,
        createdAt: at,
        updatedAt: at,
      }),
    )
    .execute();
}

/**
 * Returns the raw rows, trashed ledgers included, with column names in snake case. Ordering by id
 * makes the expected lists independent of insertion order and of the sort order under test.
 */
async function profiles(database: AppDatabase) {
  return database.kysely.selectFrom('ledger_profiles').selectAll().orderBy('id').execute();
}

/**
 * 500 seconds after the creation time used by `addLedger`, and far enough before the test clock's
 * start that a purge treats it as expired.
 */
const trashedLongAgo = Instant.fromEpochSeconds(1_700_000_500);

describe('reading ledgers', () => {
  // The order comes from `sortOrder` alone: -1 for `ledger_b`, 0 for the default ledger, 1 for
  // `ledger_t`. The default ledger was there first, so insertion order would give a different
  // list.
  it('lists live ledgers by sort order, trashed ones only when asked', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_b', -1);
    await addLedger(test.database, 'ledger_t', 1, { trashedAt: trashedLongAgo });
    expect((await test.repository.getLedgers()).map((ledger) => ledger.id)).toEqual([
      'ledger_b',
      'ledger_default',
    ]);
    expect((await test.repository.getLedgers({ includeTrashed: true })).map((ledger) => ledger.id)).toEqual([
      'ledger_b',
      'ledger_default',
      'ledger_t',
    ]);
  });

  it('reads one ledger, trashed or not', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_t', 1, { trashedAt: trashedLongAgo });
    expect(await test.repository.getLedger('ledger_t')).toEqual(
      buildLedger({
        id: 'ledger_t',
        name: 'ledger_t',
        sortOrder: 1,
        trashedAt: trashedLongAgo,
        createdAt: Instant.fromEpochSeconds(1_700_000_000),
        updatedAt: Instant.fromEpochSeconds(1_700_000_000),
      }),
    );
    // A missing id yields null and not an error, unlike the calls that change a ledger, which
    // throw a `StateError`.
    expect(await test.repository.getLedger('ledger_missing')).toBeNull();
  });

  // Reading is lenient where writing is strict. A stored id that matches no preset falls back to
  // `origin` so the ledger can still be shown, whereas create and update refuse such an id.
  // Matching is case-sensitive: `Mist-Blue` falls back although `mist-blue` is a preset.
  it('reads a stored cover id that is no preset as "origin"', () => {
    const at = Instant.fromEpochSeconds(1_700_000_000);
    const record = {
      id: 'l',
      name: 'n',
      currency: 'CNY',
      timezone: 'Asia/Shanghai',
      sortOrder: 2,
      createdAt: at,
      updatedAt: at,
    };
    expect(ledgerFromRecord({ ...record, coverPresetId: 'Mist-Blue' }).coverPresetId).toBe('origin');
    expect(ledgerFromRecord({ ...record, coverPresetId: 'ink-teal' }).coverPresetId).toBe('ink-teal');
    // The record has no `trashedAt` at all, and the mapping turns that absence into null, so
    // callers need to handle just one form of "not trashed".
    expect(ledgerFromRecord({ ...record, coverPresetId: 'ink-teal' }).trashedAt).toBeNull();
  });

  it('watches the list again after every change of the ledger table', async () => {
    const test = open();
    const live = collectValues(test.repository.watchLedgers());
    const all = collectValues(test.repository.watchLedgers({ includeTrashed: true }));
    // Waits for the initial list of both watchers before changing anything. Otherwise the first
    // value might already contain the new ledger and the sequence checked below would be shorter.
    await live.next(1);
    await all.next(1);
    await test.repository.createPersonalLedger(request());
    await test.repository.trashLedger('id_1');
    expect((await live.next(3)).map((ledger) => ledger.id)).toEqual(['ledger_default']);
    expect((await all.next(3)).map((ledger) => ledger.id)).toEqual(['ledger_default', 'id_1']);
    // Exactly three values: the initial list of 1, then 2 after the create, then 1 after the
    // trashing. Creating a ledger writes several tables, yet the watcher reports it once, so
    // subscribers do not see a half-built ledger.
    expect(live.values.map((ledgers) => ledgers.length)).toEqual([1, 2, 1]);
    live.stop();
    all.stop();
  });
});

describe('creating a ledger', () => {
  // Follows one creation through each table it touches. The ledger takes the first generated id
  // and its account the second, so a change in the order in which ids are drawn shows up here as
  // well.
  it('stores the ledger, its settings, the default categories and its first account, and activates it', async () => {
    const test = open();
    const now = test.clock.nowUtc();
    const ledger = await test.repository.createPersonalLedger(request());

    expect(ledger).toEqual(
      buildLedger({
        id: 'id_1',
        name: '旅行账本',
        sortOrder: 1,
        createdAt: now,
        updatedAt: now,
        coverPresetId: 'mist-blue',
      }),
    );
    // Reads the ledger back, because the returned object could differ from what was stored, for
    // example in the precision of its timestamps.
    expect(await test.repository.getLedger('id_1')).toEqual(ledger);
    expect(
      await test.database.kysely
        .selectFrom('settings_records')
        .selectAll()
        .where('ledger_id', '=', 'id_1')
        .execute(),
    ).toEqual([
      {
        id: 'id_1',
        ledger_id: 'id_1',
        safety_reserve_cents: 30_000,
        weekly_review_enabled: 0,
        weekly_review_weekday: 7,
        weekly_review_time: '20:00',
        widget_amounts_visible: 0,
        anonymous_analytics_enabled: 0,
        app_lock_enabled: 0,
      },
    ]);
    const categories = await test.database.kysely
      .selectFrom('category_records')
      .select(['id', 'system_key'])
      .where('ledger_id', '=', 'id_1')
      .execute();
    // Category ids are prefixed with the ledger id, as in `id_1_housing`, so each ledger can own a
    // copy of the same default category. The `system_key` stays the same across ledgers and is
    // what identifies the category's role.
    expect(categories).toHaveLength(38);
    expect(categories).toContainEqual({ id: 'id_1_housing', system_key: 'housing' });
    const accounts = await test.repository
      .forLedger('id_1')
      .loadLedgerData()
      .then((data) => data.accounts);
    expect(accounts).toEqual([
      buildAccount({
        id: 'id_2',
        name: '微信零钱',
        kind: 'wechat',
        openingBalanceCents: 12_345,
        createdAt: now,
        updatedAt: now,
      }),
    ]);
    // Creation also switches to the new ledger, with no separate call to `setActiveLedgerId`.
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('id_1');
  });

  // With no rows there is no highest sort order to add 1 to, so this case needs its own answer.
  // The rows are deleted directly because trashing would leave them in the table and they would
  // still count.
  it('gives the first ledger of an empty list sort order 0', async () => {
    const test = open();
    await test.database.kysely.deleteFrom('ledger_profiles').execute();
    expect((await test.repository.createPersonalLedger(request())).sortOrder).toBe(0);
  });

  // The highest sort order is 4 and belongs to a trashed ledger, so the new one gets 4 + 1 = 5.
  // Counting live ledgers alone would give 1, and other new ledgers could then collide with the
  // trashed one once it is restored to its old position.
  it('places the new ledger after the highest sort order, trashed ledgers included', async () => {
    const test = open();
    await test.database.kysely.deleteFrom('ledger_profiles').execute();
    await addLedger(test.database, 'ledger_zero', 0);
    await addLedger(test.database, 'ledger_four', 4, { trashedAt: trashedLongAgo });
    expect((await test.repository.createPersonalLedger(request())).sortOrder).toBe(5);
  });

  it('accepts 30 code points outside the basic plane and trims blanks around the name', async () => {
    const test = open();
    const name = '𠀀'.repeat(30);
    // Each of these characters takes two UTF-16 units, so 30 of them have a `length` of 60. The
    // limit has to count code points; a check on `length` would refuse this name. The blanks are
    // outside the limit because trimming comes first.
    expect(name).toHaveLength(60);
    expect((await test.repository.createPersonalLedger(request({ name: ` \t${name}  ` }))).name).toBe(name);
    expect((await test.repository.getLedger('id_1'))?.name).toBe(name);
  });

  it.each([
    ['an empty name', ''],
    ['a blank name', '   '],
    ['a name of 31 code points', '账'.repeat(31)],
  ])('refuses %s and writes nothing, not even the cover', async (_case, name) => {
    // A valid cover is sent along in each case, so the missing file shows that a refused name
    // leaves no image behind either.
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.createPersonalLedger(request({ name, customCoverPng: coverPng(1) })),
    ).rejects.toThrow(new FormatError('账本名称长度必须为 1 到 30'));
    expect(await allTableRows(test.database)).toEqual(before);
    expect(existsSync(coverFile(test, 'id_1'))).toBe(false);
  });

  // Unlike a stored value, which falls back to `origin` on reading, an unknown preset in a request
  // is an error.
  it('refuses a cover id that is no preset', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(test.repository.createPersonalLedger(request({ coverPresetId: 'sunset' }))).rejects.toThrow(
      new FormatError('账本封面无效'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('writes a custom cover and stores its digest', async () => {
    const test = open();
    const png = coverPng(7);
    const ledger = await test.repository.createPersonalLedger(request({ customCoverPng: png }));
    // The digest is taken over the image bytes exactly as supplied. The row holds the digest and
    // the file holds the image; reading a cover back depends on the two agreeing.
    expect(ledger.customCoverSha256).toBe(sha256Hex(png));
    expect((await test.repository.getLedger('id_1'))?.customCoverSha256).toBe(sha256Hex(png));
    expect(new Uint8Array(readFileSync(coverFile(test, 'id_1')))).toEqual(png);
    expect(await test.repository.readLedgerCover(ledger)).toEqual(png);
  });

  // The remaining arguments are valid, so the error is the cover store's own. The three bytes are
  // too short to hold a PNG signature.
  it('stops before the database when the cover store refuses the image', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.createPersonalLedger(request({ customCoverPng: new Uint8Array([1, 2, 3]) })),
    ).rejects.toThrow(new FormatError('封面图片必须是有效 PNG'));
    expect(await allTableRows(test.database)).toEqual(before);
  });

  // The ledger's own fields and the image are fine; only the blank account name is wrong. The
  // ledger, settings and categories must not survive without an account, and since a rollback does
  // not reach the file system, the cover has to be removed separately.
  it('rolls everything back and removes the cover when the first account is refused', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.createPersonalLedger(request({ accountName: ' ', customCoverPng: coverPng(2) })),
    ).rejects.toThrow(new FormatError('账户名称长度必须为 1 到 40'));
    expect(await allTableRows(test.database)).toEqual(before);
    expect(existsSync(coverFile(test, 'id_1'))).toBe(false);
  });

  it.each([
    ['negative', -1],
    ['past the money range', 9_000_000_000_000_001],
    ['fractional', 0.5],
  ])(
    'refuses a %s safety reserve, which no snapshot could carry, and writes nothing',
    async (_case, cents) => {
      const test = open();
      const before = await allTableRows(test.database);
      await expect(
        test.repository.createPersonalLedger(
          request({ safetyReserveCents: cents, customCoverPng: coverPng(4) }),
        ),
      ).rejects.toThrow(new FormatError('最低保留金额不能为负数，且不能超过支持的金额上限'));
      expect(await allTableRows(test.database)).toEqual(before);
      expect(existsSync(coverFile(test, 'id_1'))).toBe(false);
    },
  );

  it('accepts the reserves at both ends of the range and exports the ledger', async () => {
    const test = open();
    // Both limits are inclusive. The loop creates two ledgers in one workspace, which together
    // with the default one stays well under the limit of 10. Exporting a snapshot shows that a
    // reserve accepted on creation is also accepted there.
    for (const cents of [0, 9_000_000_000_000_000]) {
      const ledger = await test.repository.createPersonalLedger(request({ safetyReserveCents: cents }));
      const snapshot = await test.repository.forLedger(ledger.id).createLedgerSnapshot();
      expect(snapshot.settings.safetyReserveCents).toBe(cents);
    }
  });
});

describe('the limit of 10 live ledgers', () => {
  // Builds exactly 10 live ledgers: the default one plus `ledger_1` to `ledger_9`. The three
  // trashed ones, at sort orders 11 to 13, must not count towards the limit but do count when a
  // new position is chosen.
  async function fullWorkspace(): Promise<TestRepository> {
    const test = open();
    for (let index = 1; index < 10; index += 1) await addLedger(test.database, `ledger_${index}`, index);
    for (let index = 1; index <= 3; index += 1) {
      await addLedger(test.database, `trashed_${index}`, 10 + index, { trashedAt: trashedLongAgo });
    }
    return test;
  }

  it('refuses to create or restore while 10 are live', async () => {
    const test = await fullWorkspace();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.createPersonalLedger(request({ customCoverPng: coverPng(3) })),
    ).rejects.toThrow(new FormatError('最多可创建 10 个可用账本'));
    // Restoring has to check the limit as well, otherwise trashing, creating and restoring in turn
    // would get past it. Its message differs from the one for creating.
    await expect(test.repository.restoreLedgerFromTrash('trashed_1')).rejects.toThrow(
      new FormatError('可用账本已达上限'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
    expect(existsSync(coverFile(test, 'id_1'))).toBe(false);
  });

  it('creates again once one is trashed', async () => {
    const test = await fullWorkspace();
    await test.repository.trashLedger('ledger_3');
    // Trashing `ledger_3` leaves 9 live, so one more fits. The highest sort order is 13, held by a
    // trashed ledger, and the new one therefore gets 14, not the freed position 3.
    expect((await test.repository.createPersonalLedger(request())).sortOrder).toBe(14);
    expect(await test.repository.getLedgers()).toHaveLength(10);
  });

  it('restores again once one is trashed', async () => {
    const test = await fullWorkspace();
    await test.repository.trashLedger('ledger_3');
    await test.repository.restoreLedgerFromTrash('trashed_2');
    expect(await test.repository.getLedgers()).toHaveLength(10);
  });
});

describe('renaming a ledger', () => {
  it('stores the trimmed name and the time of the change', async () => {
    const test = open();
    // Moves the clock before the call, so the new `updatedAt` cannot be mistaken for a time
    // recorded when the workspace was opened.
    test.clock.advanceSeconds(60);
    await test.repository.renameLedger({ ledgerId: 'ledger_default', name: '  家庭  ' });
    const ledger = await test.repository.getLedger('ledger_default');
    expect(ledger?.name).toBe('家庭');
    expect(ledger?.updatedAt).toEqual(test.clock.nowUtc());
  });

  // A trashed ledger is treated as if it did not exist: both cases give the same error, so a
  // caller has to restore a ledger before renaming it.
  it.each([
    ['a trashed ledger', 'ledger_t'],
    ['a missing ledger', 'ledger_missing'],
  ])('refuses %s', async (_case, ledgerId) => {
    const test = open();
    await addLedger(test.database, 'ledger_t', 1, { trashedAt: trashedLongAgo });
    const before = await allTableRows(test.database);
    await expect(test.repository.renameLedger({ ledgerId: ledgerId, name: '新名字' })).rejects.toThrow(
      new StateError('账本不存在'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('refuses a name that is empty once trimmed', async () => {
    const test = open();
    await expect(test.repository.renameLedger({ ledgerId: 'ledger_default', name: ' ' })).rejects.toThrow(
      new FormatError('账本名称长度必须为 1 到 30'),
    );
    expect((await test.repository.getLedger('ledger_default'))?.name).toBe('日常账本');
  });
});

describe('reordering ledgers', () => {
  // Three live ledgers at sort orders 0, 1 and 2, plus a trashed one at 7 that a reorder must
  // neither accept in the list nor move.
  async function threeLedgers(): Promise<TestRepository> {
    const test = open();
    await addLedger(test.database, 'ledger_a', 1);
    await addLedger(test.database, 'ledger_b', 2);
    await addLedger(test.database, 'ledger_t', 7, { trashedAt: trashedLongAgo });
    return test;
  }

  it('gives each live ledger its position and leaves trashed ledgers alone', async () => {
    const test = await threeLedgers();
    test.clock.advanceSeconds(5);
    // The index in the list becomes the sort order: `ledger_b` 0, `ledger_default` 1, `ledger_a`
    // 2. The expected rows below are sorted by id, which is why these numbers appear out of
    // sequence there.
    await test.repository.reorderLedgers(['ledger_b', 'ledger_default', 'ledger_a']);
    const rows = await profiles(test.database);
    expect(rows.map((row) => [row.id, row.sort_order])).toEqual([
      ['ledger_a', 2],
      ['ledger_b', 0],
      ['ledger_default', 1],
      ['ledger_t', 7],
    ]);
    expect(rows.find((row) => row.id === 'ledger_a')?.updated_at).toBe(test.clock.nowUtc().epochSeconds);
    // The trashed ledger keeps its timestamp as well as its position, so the update did not write
    // to its row at all.
    expect(rows.find((row) => row.id === 'ledger_t')?.updated_at).toBe(1_700_000_000);
  });

  // The list must name each live ledger exactly once. Three of these cases have the right length
  // of 3, so comparing lengths is not enough: one repeats an id, one swaps in a trashed ledger and
  // one an unknown id. Accepting them would leave some live ledger with a stale position.
  it.each([
    ['repeats one id and leaves another out', ['ledger_a', 'ledger_a', 'ledger_default']],
    ['leaves one out', ['ledger_a', 'ledger_default']],
    ['names a trashed ledger', ['ledger_a', 'ledger_b', 'ledger_t']],
    ['adds a ledger', ['ledger_a', 'ledger_b', 'ledger_default', 'ledger_t']],
    ['names an unknown ledger', ['ledger_a', 'ledger_b', 'ledger_x']],
  ])('refuses a list that %s', async (_case, ledgerIds) => {
    const test = await threeLedgers();
    const before = await allTableRows(test.database);
    await expect(test.repository.reorderLedgers(ledgerIds)).rejects.toThrow(
      new FormatError('账本排序列表无效'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });
});

describe('trashing and restoring', () => {
  it('leaves no active ledger when the only live one is trashed', async () => {
    const test = open();
    await test.repository.setActiveLedgerId('ledger_default');
    test.clock.advanceSeconds(10);
    await test.repository.trashLedger('ledger_default');
    // The stored choice of active ledger is removed outright, since no live ledger is left to
    // point to and keeping the old id would refer to a trashed one.
    expect(await tableRows(test.database, 'local_state_records')).toEqual([]);
    expect(await test.repository.getActiveLedgerId()).toBe('');
    const [row] = await profiles(test.database);
    expect(row?.trashed_at).toBe(test.clock.nowUtc().epochSeconds);
    expect(row?.updated_at).toBe(test.clock.nowUtc().epochSeconds);
  });

  // With the default ledger gone, `ledger_b` at 1 comes before `ledger_a` at 3, although
  // `ledger_a` was inserted first and has the smaller id. Only sort order explains the result.
  it('moves the active ledger to the live ledger of the lowest sort order', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_a', 3);
    await addLedger(test.database, 'ledger_b', 1);
    await test.repository.setActiveLedgerId('ledger_default');
    await test.repository.trashLedger('ledger_default');
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_b');
  });

  it('keeps the active ledger when another one is trashed', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_a', -5);
    await test.repository.setActiveLedgerId('ledger_default');
    await test.repository.trashLedger('ledger_a');
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_default');
  });

  // Trashing twice is an error, not a silent repeat. A second call would otherwise move
  // `trashedAt` forward and restart the retention period.
  it.each([
    ['a trashed ledger', 'ledger_t'],
    ['a missing ledger', 'ledger_missing'],
  ])('refuses to trash %s', async (_case, ledgerId) => {
    const test = open();
    await addLedger(test.database, 'ledger_t', 1, { trashedAt: trashedLongAgo });
    const before = await allTableRows(test.database);
    await expect(test.repository.trashLedger(ledgerId)).rejects.toThrow(new StateError('账本不存在'));
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('restores a trashed ledger at its old position without changing the active ledger', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_t', 7, { trashedAt: trashedLongAgo });
    await test.repository.setActiveLedgerId('ledger_default');
    test.clock.advanceSeconds(3);
    await test.repository.restoreLedgerFromTrash('ledger_t');
    const ledger = await test.repository.getLedger('ledger_t');
    expect(ledger?.trashedAt).toBeNull();
    // The ledger returns to position 7 because trashing leaves the sort order in place. Restoring
    // does refresh `updatedAt`, and unlike creating it does not activate the ledger.
    expect(ledger?.sortOrder).toBe(7);
    expect(ledger?.updatedAt).toEqual(test.clock.nowUtc());
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_default');
  });

  it.each([
    ['a live ledger', 'ledger_default'],
    ['a missing ledger', 'ledger_missing'],
  ])('refuses to restore %s', async (_case, ledgerId) => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(test.repository.restoreLedgerFromTrash(ledgerId)).rejects.toThrow(
      new StateError('回收站中没有该账本'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });
});

/**
 * The tables whose rows carry a `ledger_id` and must be emptied when that ledger is deleted. Both
 * helpers below walk this list, so a table absent from it is neither seeded nor counted: a new
 * ledger-owned table has to be added here for the deletion tests to cover it.
 */
const ledgerScopedTables: readonly TableName[] = [
  'account_records',
  'category_records',
  'ledger_records',
  'planned_cashflow_records',
  'recurrence_rule_records',
  'settings_records',
  'ledger_state_records',
  'import_batch_records',
  'ai_message_records',
  'ai_operation_records',
  'savings_goal_records',
  'forecast_assumption_records',
];

/**
 * Puts one placeholder row into each listed table. The id joins table name and ledger id, so rows
 * for two ledgers can sit side by side in the same table without a key conflict.
 */
async function fillLedgerRows(database: AppDatabase, ledgerId: string): Promise<void> {
  for (const name of ledgerScopedTables) {
    const table = schemaTable(name);
    await database.bulkInsert(table, [
      placeholderRow(table, { id: `${table.actualTableName}_${ledgerId}`, ledgerId }),
    ]);
  }
}

/**
 * Counts the ledger's rows per table and keeps tables with 0 in the result, in the order of the
 * list. Deletion tests can thus compare against a full set of zeros, and a failure names the table
 * that still holds rows.
 */
async function rowsOfLedger(database: AppDatabase, ledgerId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of ledgerScopedTables) {
    const rows = await tableRows(database, name);
    counts[name] = rows.filter((row) => row.ledger_id === ledgerId).length;
  }
  return counts;
}

describe('deleting a ledger for good', () => {
  it('removes every row of the ledger and then its cover, keeping other ledgers and device-wide state', async () => {
    const test = open();
    const png = coverPng(4);
    // Seeds the file through the store and its digest through the row, giving the same pairing
    // that a normal cover upload leaves behind.
    await test.coverStore.write('ledger_gone', png);
    await addLedger(test.database, 'ledger_gone', 1, {
      trashedAt: trashedLongAgo,
      customCoverSha256: sha256Hex(png),
    });
    // This ledger is trashed too, so its survival shows that rows are chosen by ledger id and not
    // by being in the trash.
    await addLedger(test.database, 'ledger_kept', 2, { trashedAt: trashedLongAgo });
    await fillLedgerRows(test.database, 'ledger_gone');
    await fillLedgerRows(test.database, 'ledger_kept');
    await test.repository.forLedger('ledger_gone').setLocalState('hiddenCategoryIdsV1', '["a"]');
    await test.repository.setLocalState('themeModeV1', 'dark');

    await test.repository.permanentlyDeleteLedger('ledger_gone');

    expect(Object.values(await rowsOfLedger(test.database, 'ledger_gone'))).toEqual(
      ledgerScopedTables.map(() => 0),
    );
    expect(await rowsOfLedger(test.database, 'ledger_kept')).toEqual(
      Object.fromEntries(ledgerScopedTables.map((name) => [name, 1])),
    );
    expect((await profiles(test.database)).map((row) => row.id)).toEqual(['ledger_default', 'ledger_kept']);
    expect(await test.repository.getLocalState('themeModeV1')).toBe('dark');
    expect(existsSync(coverFile(test, 'ledger_gone'))).toBe(false);
  });

  // Permanent deletion is possible only from the trash. A live ledger has to be trashed first, and
  // a missing one gets the same error.
  it.each([
    ['a live ledger', 'ledger_default'],
    ['a missing ledger', 'ledger_missing'],
  ])('refuses %s', async (_case, ledgerId) => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(test.repository.permanentlyDeleteLedger(ledgerId)).rejects.toThrow(
      new StateError('只能永久删除回收站中的账本'),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('keeps the rows and the cover when the transaction fails', async () => {
    // The pattern matches the SQL text at its start, including the quoted table name, so just the
    // deletion from this one table fails. Rows deleted by other statements of the same transaction
    // must come back.
    const { test, failure } = openFailing(/^delete from "settings_records"/i);
    const png = coverPng(5);
    await test.coverStore.write('ledger_gone', png);
    await addLedger(test.database, 'ledger_gone', 1, {
      trashedAt: trashedLongAgo,
      customCoverSha256: sha256Hex(png),
    });
    await fillLedgerRows(test.database, 'ledger_gone');
    const before = await allTableRows(test.database);
    failure.isOn = true;
    await expect(test.repository.permanentlyDeleteLedger('ledger_gone')).rejects.toThrow('injected failure');
    failure.isOn = false;
    expect(await allTableRows(test.database)).toEqual(before);
    // The file has to go after the transaction has succeeded. Removing it first would leave a
    // restored row whose digest refers to an image that no longer exists.
    expect(new Uint8Array(readFileSync(coverFile(test, 'ledger_gone')))).toEqual(png);
  });
});

describe('purging the trash', () => {
  // The comparison is strict. A ledger trashed exactly `trashRetentionSeconds` ago stays, one
  // second more and it goes. With `ledger_oldest` that makes two purged, which is the count
  // returned.
  it('purges a ledger trashed more than 30 days ago, not one trashed exactly 30 days ago', async () => {
    const test = open();
    const now = test.clock.nowUtc();
    await addLedger(test.database, 'ledger_exact', 1, { trashedAt: now.plusSeconds(-trashRetentionSeconds) });
    await addLedger(test.database, 'ledger_older', 2, {
      trashedAt: now.plusSeconds(-trashRetentionSeconds - 1),
    });
    await addLedger(test.database, 'ledger_oldest', 3, { trashedAt: trashedLongAgo });
    await fillLedgerRows(test.database, 'ledger_older');

    expect(await test.repository.purgeExpiredTrashedLedgers()).toBe(2);
    expect((await profiles(test.database)).map((row) => row.id)).toEqual(['ledger_default', 'ledger_exact']);
    expect(Object.values(await rowsOfLedger(test.database, 'ledger_older'))).toEqual(
      ledgerScopedTables.map(() => 0),
    );
    // A second run at the same clock time finds nothing more to do, and `ledger_exact` is still
    // within its period.
    expect(await test.repository.purgeExpiredTrashedLedgers()).toBe(0);
  });

  it('compares with the clock’s fraction of a second', async () => {
    const test = open();
    // The trashing time is 2,592,000 seconds before 04:00:00, while the clock stands half a second
    // later. The age is 2,592,000.5 seconds, just over the limit. Cutting the clock to whole
    // seconds would give an exact tie, and the ledger would be kept.
    test.clock.set('2024-03-05T04:00:00.500Z');
    // Stored as whole seconds: 2592000.5 seconds before now.
    await addLedger(test.database, 'ledger_t', 1, {
      trashedAt: Instant.fromDate(new Date('2024-03-05T04:00:00Z')).plusSeconds(-trashRetentionSeconds),
    });
    expect(await test.repository.purgeExpiredTrashedLedgers()).toBe(1);
  });
});

describe('ledger covers', () => {
  // Stores a preset and an image in one call, the starting point for the tests that replace,
  // remove or fail to change a cover.
  async function ledgerWithCover(test: TestRepository, png: Uint8Array): Promise<void> {
    await test.repository.updateLedgerCover({
      ledgerId: 'ledger_default',
      coverPresetId: 'moss-green',
      customCoverPng: png,
    });
  }

  it('stores a preset and a custom image', async () => {
    const test = open();
    const png = coverPng(8);
    test.clock.advanceSeconds(9);
    await ledgerWithCover(test, png);
    const ledger = await test.repository.getLedger('ledger_default');
    expect(ledger?.coverPresetId).toBe('moss-green');
    expect(ledger?.customCoverSha256).toBe(sha256Hex(png));
    expect(ledger?.updatedAt).toEqual(test.clock.nowUtc());
    // The condition is there for the type checker, as `getLedger` may return null. A missing
    // ledger would still fail the test, because null does not equal the image.
    expect(ledger === null ? null : await test.repository.readLedgerCover(ledger)).toEqual(png);
  });

  it('clears the digest and deletes the file when a preset replaces a custom image', async () => {
    const test = open();
    await ledgerWithCover(test, coverPng(9));
    // Leaving out `customCoverPng` means "no custom image", not "keep the present one": the digest
    // becomes null and the file is deleted.
    await test.repository.updateLedgerCover({ ledgerId: 'ledger_default', coverPresetId: 'sand-gold' });
    const ledger = await test.repository.getLedger('ledger_default');
    expect(ledger?.coverPresetId).toBe('sand-gold');
    expect(ledger?.customCoverSha256).toBeNull();
    expect(existsSync(coverFile(test, 'ledger_default'))).toBe(false);
    expect(ledger === null ? null : await test.repository.readLedgerCover(ledger)).toBeNull();
  });

  // Two failing updates in a row, the first dropping the custom image and the second replacing it.
  // Each must leave the old bytes on disk, since the unchanged row still holds their digest and a
  // different file would no longer match it.
  it('writes the old image back when the row update fails', async () => {
    const { test, failure } = openFailing(/^update "ledger_profiles"/i);
    const old = coverPng(10);
    await ledgerWithCover(test, old);
    const before = await allTableRows(test.database);
    failure.isOn = true;
    await expect(
      test.repository.updateLedgerCover({ ledgerId: 'ledger_default', coverPresetId: 'origin' }),
    ).rejects.toThrow('injected failure');
    await expect(
      test.repository.updateLedgerCover({
        ledgerId: 'ledger_default',
        coverPresetId: 'origin',
        customCoverPng: coverPng(11),
      }),
    ).rejects.toThrow('injected failure');
    failure.isOn = false;
    expect(await allTableRows(test.database)).toEqual(before);
    expect(new Uint8Array(readFileSync(coverFile(test, 'ledger_default')))).toEqual(old);
  });

  // With no earlier image to put back, undoing the write means deleting the file, not leaving an
  // image that no row refers to.
  it('removes the new image when the row update fails and there was none before', async () => {
    const { test, failure } = openFailing(/^update "ledger_profiles"/i);
    failure.isOn = true;
    await expect(
      test.repository.updateLedgerCover({
        ledgerId: 'ledger_default',
        coverPresetId: 'origin',
        customCoverPng: coverPng(12),
      }),
    ).rejects.toThrow('injected failure');
    expect(existsSync(coverFile(test, 'ledger_default'))).toBe(false);
  });

  it('keeps everything when the image is refused', async () => {
    const test = open();
    const old = coverPng(13);
    await ledgerWithCover(test, old);
    const before = await allTableRows(test.database);
    const wrongSize = coverPng(14);
    // Overwrites only the height, making the image 600 × 600. The signature is still right, so the
    // refusal is about the dimensions and not about an invalid PNG.
    new DataView(wrongSize.buffer).setUint32(20, 600);
    await expect(
      test.repository.updateLedgerCover({
        ledgerId: 'ledger_default',
        coverPresetId: 'origin',
        customCoverPng: wrongSize,
      }),
    ).rejects.toThrow(new FormatError('封面图片必须是 600×800 的 3:4 PNG'));
    expect(await allTableRows(test.database)).toEqual(before);
    expect(new Uint8Array(readFileSync(coverFile(test, 'ledger_default')))).toEqual(old);
  });

  it('refuses a cover id that is no preset, and a missing or trashed ledger', async () => {
    const test = open();
    await addLedger(test.database, 'ledger_t', 1, { trashedAt: trashedLongAgo });
    const before = await allTableRows(test.database);
    await expect(
      test.repository.updateLedgerCover({ ledgerId: 'ledger_default', coverPresetId: 'ORIGIN' }),
    ).rejects.toThrow(new FormatError('账本封面无效'));
    // A valid image goes with the request for the trashed ledger, so the final check can show that
    // refusing the ledger leaves no file under its id.
    await expect(
      test.repository.updateLedgerCover({
        ledgerId: 'ledger_t',
        coverPresetId: 'origin',
        customCoverPng: coverPng(15),
      }),
    ).rejects.toThrow(new StateError('账本不存在'));
    await expect(
      test.repository.updateLedgerCover({ ledgerId: 'ledger_missing', coverPresetId: 'origin' }),
    ).rejects.toThrow(new StateError('账本不存在'));
    expect(await allTableRows(test.database)).toEqual(before);
    expect(existsSync(coverFile(test, 'ledger_t'))).toBe(false);
  });

  // A file on disk is not enough to have a cover. The ledger's digest decides: without one the
  // file is ignored, and with one that does not match the bytes the result is null, so a stale or
  // foreign image is not shown.
  it('reads no cover for a ledger without a digest or for a file of another digest', async () => {
    const test = open();
    await test.coverStore.write('ledger_default', coverPng(16));
    expect(await test.repository.readLedgerCover(buildLedger())).toBeNull();
    expect(
      await test.repository.readLedgerCover(buildLedger({ customCoverSha256: 'f'.repeat(64) })),
    ).toBeNull();
  });
});

describe('the first-run setup', () => {
  // Only the required answers; income, fixed expense and savings goal are left out, and a test
  // adds those it needs through `changes`.
  function setup(changes: Partial<InitializeLedgerArguments> = {}): InitializeLedgerArguments {
    return {
      accountKind: 'bank',
      accountName: '工资卡',
      openingBalanceCents: 800_000,
      safetyReserveCents: 200_000,
      ...changes,
    };
  }

  it('with no income, expense or goal creates only the account and saves the reserve with the review off', async () => {
    const test = open();
    // Sets values that differ from the defaults for a new ledger, so the test can tell settings
    // the setup leaves alone from settings it resets. The app lock is switched on in the
    // preferences table, which is separate from the ledger's settings.
    await test.database.kysely
      .updateTable('settings_records')
      .set({ weekly_review_enabled: 1, weekly_review_weekday: 3, widget_amounts_visible: 1 })
      .execute();
    await test.database.kysely.updateTable('app_preference_records').set({ app_lock_enabled: 1 }).execute();
    const before = await allTableRows(test.database);

    await test.repository.initializeLedger(setup());

    const after = await allTableRows(test.database);
    // Compares each table as JSON and keeps the names that differ. This also catches a write to a
    // table the test does not otherwise look at, such as a plan or rule created without being
    // asked for.
    const changedTables = Object.keys(after).filter(
      (table) => JSON.stringify(after[table]) !== JSON.stringify(before[table]),
    );
    expect(changedTables).toEqual(['account_records', 'settings_records']);
    const data = await test.repository.loadLedgerData();
    expect(data.accounts.map((account) => [account.name, account.kind, account.openingBalanceCents])).toEqual(
      [['工资卡', 'bank', 800_000]],
    );
    // Of these, the setup changes the reserve and turns the weekly review off. Weekday 3 and the
    // visible widget amounts survive, and the app lock set in the preferences table shows up in
    // the loaded settings.
    expect(data.settings).toMatchObject({
      safetyReserveCents: 200_000,
      weeklyReviewEnabled: false,
      weeklyReviewWeekday: 3,
      widgetAmountsVisible: true,
      appLockEnabled: true,
    });
    expect(await tableRows(test.database, 'app_preference_records')).toEqual([
      { id: 'main', anonymous_analytics_enabled: 0, app_lock_enabled: 1 },
    ]);
  });

  it('adds the expected income, the monthly fixed expense and the savings goal', async () => {
    const test = open();
    await test.repository.initializeLedger(
      setup({
        income: { amountCents: 1_000_000, certainty: 'confirmed', dueDate: day('2024-03-10') },
        fixedExpense: { amountCents: 300_000, dueDate: day('2024-03-15') },
        savingsGoal: { name: '应急金', targetNetIncreaseCents: 5_000_000, deadline: day('2024-12-31') },
      }),
    );
    const data = await test.repository.loadLedgerData();
    // The account's id is generated, so the plans are compared with the id read back here. Both
    // must point at the one account the setup has just created.
    const [account] = data.accounts;
    // Plans are picked by direction so that the test does not depend on the order in which they
    // are loaded.
    const income = data.plannedCashflows.find((plan) => plan.direction === 'income');
    const expense = data.plannedCashflows.find((plan) => plan.direction === 'expense');
    expect(income).toMatchObject({
      accountId: account?.id,
      amountCents: 1_000_000,
      categoryId: 'cat_work_income',
      dueDate: day('2024-03-10'),
      note: '待收款',
      certainty: 'confirmed',
      recurrenceRuleId: null,
    });
    expect(expense).toMatchObject({
      accountId: account?.id,
      amountCents: 300_000,
      categoryId: 'cat_housing',
      dueDate: day('2024-03-15'),
      note: '每月固定支出',
      certainty: null,
    });
    // Only the fixed expense repeats. It refers to the single monthly rule, while the income is a
    // one-time plan with a null rule. Certainty is the reverse: set for the income and null for
    // the expense.
    expect(data.recurrenceRules).toHaveLength(1);
    expect(data.recurrenceRules[0]?.frequency).toBe('monthly');
    expect(expense?.recurrenceRuleId).toBe(data.recurrenceRules[0]?.id);
    const goal = await test.repository.getCurrentSavingsGoal();
    expect(goal).toMatchObject({
      name: '应急金',
      targetNetIncreaseCents: 5_000_000,
      deadline: day('2024-12-31'),
    });
  });

  it('sets up the bound ledger only', async () => {
    const test = open();
    await test.repository.createPersonalLedger(request());
    // Creating `id_1` already gave it an account, which is what counts as initialized. The refusal
    // concerns that ledger alone, so the default ledger can still be set up afterwards.
    await expect(test.repository.forLedger('id_1').initializeLedger(setup())).rejects.toThrow(
      new StateError('账本已经初始化'),
    );
    await test.repository.initializeLedger(
      setup({ fixedExpense: { amountCents: 100, dueDate: day('2024-03-15') } }),
    );
    const plans = await tableRows(test.database, 'planned_cashflow_records');
    // Both ledgers have a housing category. The plan must use `cat_housing` from the default
    // ledger and not `id_1_housing`, so the lookup by system key has to be limited to the bound
    // ledger.
    expect(plans.map((plan) => [plan.ledger_id, plan.category_id])).toEqual([
      ['ledger_default', 'cat_housing'],
    ]);
  });

  it('refuses a ledger that already has an account', async () => {
    const test = open();
    // Inserts the account directly, so the refusal rests on the existing account row and not on
    // any earlier run of the setup.
    await test.database.kysely
      .insertInto('account_records')
      .values(accountRecords.insertValues(accountCompanionForLedger(buildAccount(), 'ledger_default')))
      .execute();
    const before = await allTableRows(test.database);
    await expect(test.repository.initializeLedger(setup())).rejects.toThrow(new StateError('账本已经初始化'));
    expect(await allTableRows(test.database)).toEqual(before);
  });

  // Account, income and expense are all valid, and just the blank goal name is refused. Nothing
  // may remain of the valid parts: a leftover account would make the next attempt fail as already
  // initialized.
  it('rolls everything back when a later step fails', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.initializeLedger(
        setup({
          income: { amountCents: 1_000, certainty: 'likely', dueDate: day('2024-03-10') },
          fixedExpense: { amountCents: 2_000, dueDate: day('2024-03-15') },
          savingsGoal: { name: ' ', targetNetIncreaseCents: 1, deadline: day('2024-12-31') },
        }),
      ),
    ).rejects.toThrow(new FormatError('目标名称长度必须为 1 到 30'));
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('fails when the ledger lacks the category a plan needs, writing nothing', async () => {
    const test = open();
    // Removes the category by its system key, since that is what the setup looks up and what the
    // error message reports.
    await test.database.kysely.deleteFrom('category_records').where('system_key', '=', 'housing').execute();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.initializeLedger(
        setup({ fixedExpense: { amountCents: 2_000, dueDate: day('2024-03-15') } }),
      ),
    ).rejects.toThrow(new StateError('系统分类不存在：housing'));
    expect(await allTableRows(test.database)).toEqual(before);
  });
});
