/*
 * Exercises the repository's small text store and the typed settings built on it: boolean flags,
 * the last weekly review day and the active ledger. A key's name decides whether its row lives in
 * a table shared by the device or in one that also holds the ledger id. Tests write through the
 * repository and then check both the read-back value and the raw table rows, so a value in the
 * wrong table is noticed. Watch tests subscribe, let pending deliveries finish after a write, and
 * compare the whole list of emitted values, repeats included. Each test starts with a repository
 * opened just for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestRepository, testRepositoryOpener } from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import type { Observable } from '../../core/observable';
import type { AppDatabase } from '../database/app-database';
import { ledgerProfiles } from '../database/ledger-tables';

/**
 * Reassigned before each test, so read it inside a test body; while the describe blocks are being
 * collected it is still undefined.
 */
let test: TestRepository;

const openRepository = testRepositoryOpener();

beforeEach(() => {
  test = openRepository();
});

/** Lets the database's change deliveries and the watch runs they start finish. */
async function settle(): Promise<void> {
  // The rounds run one after another, so this waits about 25 ms in total. Timers are used because
  // awaiting a resolved promise alone would not let other timers and I/O callbacks run. A check
  // that nothing was emitted therefore means nothing arrived within this window.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Subscribes at once and returns the live arrays, which keep filling after the call; read them
 * after settle(). A stream error is gathered in errors instead of failing the test, so look there
 * when an expected value is missing. The caller must call stop() to end the subscription.
 */
function collect<T>(stream: Observable<T>): {
  readonly values: T[];
  readonly errors: unknown[];
  stop(): void;
} {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * Reads the device-wide table directly, past the repository, so a test sees where a value was
 * really stored. Ordering by key keeps the array comparison stable.
 */
async function deviceRows(database: AppDatabase) {
  return database.kysely.selectFrom('local_state_records').selectAll().orderBy('key').execute();
}

/**
 * Counterpart of deviceRows for the per-ledger table. Sorting by ledger first and key second puts
 * ledger_a's row before ledger_b's whatever order they were written in.
 */
async function ledgerRows(database: AppDatabase) {
  return database.kysely
    .selectFrom('ledger_state_records')
    .selectAll()
    .orderBy('ledger_id')
    .orderBy('key')
    .execute();
}

/**
 * Inserts a profile row without touching the stored active id, so a test controls that separately.
 * A null trashedAt makes the ledger live; an Instant puts it in the trash from the start. The
 * fixed creation time keeps rows independent of the clock.
 */
async function addLedger(
  database: AppDatabase,
  id: string,
  sortOrder: number,
  trashedAt: Instant | null = null,
): Promise<void> {
  const now = Instant.fromEpochSeconds(1_700_000_000);
  await database.kysely
    .insertInto('ledger_profiles')
    .values(
      ledgerProfiles.insertValues({ id, name: id, sortOrder, trashedAt, createdAt: now, updatedAt: now }),
    )
    .execute();
}

/**
 * Sets the column in place with a raw number of seconds, whereas addLedger hands Instants to
 * insertValues for conversion. The stored active id stays as it was, which lets a test have it
 * point at a trashed ledger.
 */
async function trashDefaultLedger(database: AppDatabase): Promise<void> {
  await database.kysely
    .updateTable('ledger_profiles')
    .set({ trashed_at: 1_700_000_000 })
    .where('id', '=', 'ledger_default')
    .execute();
}

describe('local state keys', () => {
  // Covers both ends of the allowed length, 1 and 64 characters, and an upper-case first letter.
  it.each(['a', 'A1', 'k'.repeat(64), 'themeModeV1'])('accepts the key %s', async (key) => {
    await test.repository.setLocalState(key, 'value');
    expect(await test.repository.getLocalState(key)).toBe('value');
    // Creates the watch without subscribing, because the key is checked by the call itself.
    expect(() => test.repository.watchLocalState(key)).not.toThrow();
  });

  // One case per rule: empty, leading digit, underscore, non-ASCII letter, 65 characters (one over
  // the limit), trailing line break and inner space. The %j in the title prints the key as JSON,
  // which keeps the empty key and the line break visible.
  it.each(['', '1a', 'a_b', 'ä', 'k'.repeat(65), 'a\n', 'a b'])(
    'refuses the key %j everywhere',
    async (key) => {
      await expect(test.repository.setLocalState(key, 'value')).rejects.toThrow(
        new FormatError('本地状态键无效'),
      );
      // A deletion has to validate its key too; otherwise a mistyped key would pass silently as a
      // deletion that found no row.
      await expect(test.repository.setLocalState(key, null)).rejects.toThrow(
        new FormatError('本地状态键无效'),
      );
      await expect(test.repository.getLocalState(key)).rejects.toThrow(new FormatError('本地状态键无效'));
      // The watch refuses at the call, before any stream exists.
      expect(() => test.repository.watchLocalState(key)).toThrow(new FormatError('本地状态键无效'));
      // Both tables are checked because a refused key must leave no row behind in either of them.
      expect(await deviceRows(test.database)).toEqual([]);
      expect(await ledgerRows(test.database)).toEqual([]);
    },
  );
});

describe('local state values', () => {
  it('stores a value of 65536 code units and refuses one of 65537, keeping the stored value', async () => {
    const longest = 'x'.repeat(65536);
    await test.repository.setLocalState('draft', longest);
    expect(await test.repository.getLocalState('draft')).toBe(longest);

    // One unit over the limit, 65537, is refused as a whole: the value is not cut to fit, and the
    // earlier row survives.
    await expect(test.repository.setLocalState('draft', `${longest}y`)).rejects.toThrow(
      new FormatError('本地状态值过长'),
    );
    expect(await test.repository.getLocalState('draft')).toBe(longest);
  });

  it('counts UTF-16 code units, not code points', async () => {
    // 32768 characters outside the basic plane are 65536 code units.
    const astral = '😀'.repeat(32768);
    await test.repository.setLocalState('draft', astral);
    // The added letter makes 65537 code units but only 32769 code points, so a limit counted in
    // code points would wrongly let this value through.
    await expect(test.repository.setLocalState('draft', `${astral}a`)).rejects.toThrow(
      new FormatError('本地状态值过长'),
    );
    expect(await test.repository.getLocalState('draft')).toBe(astral);
  });

  it('replaces a value and deletes it on null; a missing key reads as null', async () => {
    expect(await test.repository.getLocalState('themeModeV1')).toBeNull();
    await test.repository.setLocalState('themeModeV1', 'dark');
    await test.repository.setLocalState('themeModeV1', 'light');
    // The second write replaced the first row instead of adding another, so a key has at most one
    // row here.
    expect(await deviceRows(test.database)).toEqual([{ key: 'themeModeV1', value: 'light' }]);
    await test.repository.setLocalState('themeModeV1', null);
    // Null removes the row itself; no row holding a null value remains.
    expect(await deviceRows(test.database)).toEqual([]);
    expect(await test.repository.getLocalState('themeModeV1')).toBeNull();
  });

  // The setter has to compare with null exactly. A plain falsy check would treat the empty text as
  // a deletion, and the read would then give null.
  it('stores the empty text as a value, not as a deletion', async () => {
    await test.repository.setLocalState('themeModeV1', '');
    expect(await test.repository.getLocalState('themeModeV1')).toBe('');
  });

  // Uses one key of each table, since the two deletions run against different tables.
  it('deletes a key that has no row without error', async () => {
    await expect(test.repository.setLocalState('themeModeV1', null)).resolves.toBeUndefined();
    await expect(test.repository.setLocalState('hiddenCategoryIdsV1', null)).resolves.toBeUndefined();
  });
});

describe('per-ledger and device-wide keys', () => {
  // These names are routed to the per-ledger table by the key alone; callers pass no scope. Moving
  // a key in or out of this set changes which table its values are read from, so values already
  // stored under it would no longer be found.
  it.each([
    'lastWeeklyReviewDate',
    'recentQuickEntryAccount',
    'recentQuickEntryIncomeCategory',
    'recentQuickEntryExpenseCategory',
    'aiEnabledV1',
    'aiPermissionLevelV1',
    'hiddenCategoryIdsV1',
    'reminderPreferencesV1',
    'bootstrappedOverdueReminderIdsV1',
  ])('keeps %s per ledger', async (key) => {
    const ledgerA = test.repository.forLedger('ledger_a');
    const ledgerB = test.repository.forLedger('ledger_b');
    await ledgerA.setLocalState(key, 'of A');
    // Ledger B reads null although A's row for the same key exists: a missing value does not fall
    // back to another ledger.
    expect(await ledgerB.getLocalState(key)).toBeNull();
    await ledgerB.setLocalState(key, 'of B');
    expect(await ledgerA.getLocalState(key)).toBe('of A');
    expect(await ledgerRows(test.database)).toEqual([
      { ledger_id: 'ledger_a', key, value: 'of A' },
      { ledger_id: 'ledger_b', key, value: 'of B' },
    ]);
    expect(await deviceRows(test.database)).toEqual([]);
  });

  // For a device-wide key the bound ledger plays no part, so the last write wins for both: A's
  // "dark" is what B reads, and B's "light" then replaces it for A.
  it('shares every other key between ledgers', async () => {
    const ledgerA = test.repository.forLedger('ledger_a');
    const ledgerB = test.repository.forLedger('ledger_b');
    await ledgerA.setLocalState('themeModeV1', 'dark');
    expect(await ledgerB.getLocalState('themeModeV1')).toBe('dark');
    await ledgerB.setLocalState('themeModeV1', 'light');
    expect(await ledgerA.getLocalState('themeModeV1')).toBe('light');
    expect(await ledgerRows(test.database)).toEqual([]);
  });

  it('deletes only the bound ledger’s value of a per-ledger key', async () => {
    const ledgerA = test.repository.forLedger('ledger_a');
    const ledgerB = test.repository.forLedger('ledger_b');
    await ledgerA.setLocalState('hiddenCategoryIdsV1', '["a"]');
    await ledgerB.setLocalState('hiddenCategoryIdsV1', '["b"]');
    // The deletion must match the ledger id as well as the key; matching the key alone would
    // remove ledger B's row too.
    await ledgerA.setLocalState('hiddenCategoryIdsV1', null);
    expect(await ledgerRows(test.database)).toEqual([
      { ledger_id: 'ledger_b', key: 'hiddenCategoryIdsV1', value: '["b"]' },
    ]);
  });

  // Only the first letter differs from the per-ledger key hiddenCategoryIdsV1, yet the value lands
  // in the device table.
  it('treats keys case-sensitively when choosing the table', async () => {
    await test.repository.setLocalState('HiddenCategoryIdsV1', 'device');
    expect(await deviceRows(test.database)).toEqual([{ key: 'HiddenCategoryIdsV1', value: 'device' }]);
  });
});

describe('watching a key', () => {
  it('emits the current value on subscription and after every write to the key’s table', async () => {
    await test.repository.setLocalState('themeModeV1', 'dark');
    const watched = collect(test.repository.watchLocalState('themeModeV1'));
    await settle();
    expect(watched.values).toEqual(['dark']);

    await test.repository.setLocalState('themeModeV1', 'light');
    // Settling between writes gives the watch time to read each state. With writes made back to
    // back, a read could come after the second one and miss the first value.
    await settle();
    // A write of another key of the same table counts as well.
    await test.repository.setLocalState('onboardingDraftV1', '{}');
    await settle();
    await test.repository.setLocalState('themeModeV1', null);
    await settle();
    // In order: "dark" on subscription, "light" from the write, "light" again from the write of
    // onboardingDraftV1, and null from the deletion.
    expect(watched.values).toEqual(['dark', 'light', 'light', null]);
    watched.stop();
  });

  // The raw watch does not filter repeats. Change notice is by table, so the watch of the
  // never-written amountsHiddenV1 also runs again and repeats its null.
  it('emits again when a key is rewritten with the value it holds', async () => {
    await test.repository.setLocalState('themeModeV1', 'dark');
    const device = collect(test.repository.watchLocalState('themeModeV1'));
    const other = collect(test.repository.watchLocalState('amountsHiddenV1'));
    await settle();
    await test.repository.setLocalState('themeModeV1', 'dark');
    await settle();
    expect(device.values).toEqual(['dark', 'dark']);
    expect(other.values).toEqual([null, null]);
    device.stop();
    other.stop();
  });

  // What counts is a changed row, not the call: a delete that matches nothing wakes no watch, in
  // either table.
  it('does not emit for a deletion that removed no row', async () => {
    const device = collect(test.repository.watchLocalState('themeModeV1'));
    const perLedger = collect(test.repository.watchLocalState('hiddenCategoryIdsV1'));
    await settle();
    await test.repository.setLocalState('themeModeV1', null);
    await test.repository.setLocalState('hiddenCategoryIdsV1', null);
    await settle();
    expect(device.values).toEqual([null]);
    expect(perLedger.values).toEqual([null]);
    device.stop();
    perLedger.stop();
  });

  // The opposite of sharing a table: each watch gets one new value from its own write and no
  // repeat from the other's.
  it('does not emit for writes to the other table', async () => {
    const device = collect(test.repository.watchLocalState('themeModeV1'));
    const perLedger = collect(test.repository.watchLocalState('hiddenCategoryIdsV1'));
    await settle();
    await test.repository.setLocalState('hiddenCategoryIdsV1', '["x"]');
    await settle();
    await test.repository.setLocalState('themeModeV1', 'dark');
    await settle();
    expect(device.values).toEqual([null, 'dark']);
    expect(perLedger.values).toEqual([null, '["x"]']);
    device.stop();
    perLedger.stop();
  });

  it('wakes on another ledger’s per-ledger write but reads its own ledger’s value', async () => {
    const watched = collect(test.repository.watchLocalState('hiddenCategoryIdsV1'));
    await settle();
    await test.repository.forLedger('ledger_b').setLocalState('hiddenCategoryIdsV1', '["b"]');
    await settle();
    // The second null is the wake-up caused by ledger_b's write. The value stays null because
    // test.repository is bound to ledger_default, which has no row for this key.
    expect(watched.values).toEqual([null, null]);
    watched.stop();
  });
});

describe('flags and dates', () => {
  // Only the exact text "true" reads as on; other case, a leading space or "1" counts as off. The
  // null case deletes a row that isn't there, so it covers the missing key.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    [' true', false],
  ])('reads the stored cloud backup value %j as %s', async (stored, expected) => {
    await test.repository.setLocalState('cloudBackupEnabled', stored);
    expect(await test.repository.isCloudBackupEnabled()).toBe(expected);
  });

  it('stores the cloud backup switch as text, device-wide', async () => {
    // Written through a repository bound to ledger_a and read through the default one, which shows
    // that the switch ignores the binding.
    await test.repository.forLedger('ledger_a').setCloudBackupEnabled(true);
    expect(await deviceRows(test.database)).toEqual([{ key: 'cloudBackupEnabled', value: 'true' }]);
    expect(await test.repository.isCloudBackupEnabled()).toBe(true);
    await test.repository.setCloudBackupEnabled(false);
    // Switching off stores the text "false" and does not delete the key, so "switched off" and
    // "never set" stay distinguishable in the raw value.
    expect(await test.repository.getLocalState('cloudBackupEnabled')).toBe('false');
    expect(await test.repository.isCloudBackupEnabled()).toBe(false);
  });

  it('watches the cloud backup switch and the amounts flag as booleans, repeats included', async () => {
    const backup = collect(test.repository.watchCloudBackupEnabled());
    const hidden = collect(test.repository.watchAmountsHidden());
    await settle();
    await test.repository.setCloudBackupEnabled(true);
    await settle();
    await test.repository.setAmountsHidden(true);
    await settle();
    // An unrecognised text reads as false through the flag, while the raw value is left as
    // written.
    await test.repository.setLocalState('amountsHiddenV1', 'yes');
    await settle();
    // Both flags live in the device table, so each of the three writes wakes both watches. That
    // gives four values apiece, the initial one included, and the backup flag repeats true twice
    // for writes that were not its own.
    expect(backup.values).toEqual([false, true, true, true]);
    expect(hidden.values).toEqual([false, false, true, false]);
    expect(await test.repository.getLocalState('amountsHiddenV1')).toBe('yes');
    backup.stop();
    hidden.stop();
  });

  it('keeps the AI switch per ledger', async () => {
    const ledgerA = test.repository.forLedger('ledger_a');
    expect(await ledgerA.isAiEnabled()).toBe(false);
    await ledgerA.setAiEnabled(true);
    expect(await ledgerA.isAiEnabled()).toBe(true);
    // The default ledger stays off after ledger_a was switched on, since aiEnabledV1 is one of the
    // per-ledger keys.
    expect(await test.repository.isAiEnabled()).toBe(false);
    expect(await ledgerRows(test.database)).toEqual([
      { ledger_id: 'ledger_a', key: 'aiEnabledV1', value: 'true' },
    ]);
    await ledgerA.setAiEnabled(false);
    expect(await ledgerA.getLocalState('aiEnabledV1')).toBe('false');
  });

  it('stores the completed weekly review day and watches it unparsed', async () => {
    const watched = collect(test.repository.watchLastWeeklyReviewDate());
    await settle();
    // The day is stored as year-month-day text with zero padding, so 2024, 3, 5 becomes
    // "2024-03-05".
    await test.repository.markWeeklyReviewCompleted(new LocalDate(2024, 3, 5));
    await settle();
    await test.repository.setLocalState('lastWeeklyReviewDate', 'not a day');
    await settle();
    // The watch hands on the stored text as it is. Text that is no date arrives as a value and not
    // as a stream error, so a consumer must parse it and cope with failure.
    expect(watched.values).toEqual([null, '2024-03-05', 'not a day']);
    expect(await ledgerRows(test.database)).toEqual([
      { ledger_id: 'ledger_default', key: 'lastWeeklyReviewDate', value: 'not a day' },
    ]);
    watched.stop();
  });
});

describe('the active ledger', () => {
  it('moves from a trashed stored ledger to the live ledger of the lowest sort order and stores it', async () => {
    await trashDefaultLedger(test.database);
    // The ledger with order 3 is inserted before the one with order 1, so picking by insertion
    // order would give the wrong answer.
    await addLedger(test.database, 'ledger_three', 3);
    await addLedger(test.database, 'ledger_one', 1);
    await test.repository.setLocalState('activeLedgerIdV1', 'ledger_default');

    expect(await test.repository.getActiveLedgerId()).toBe('ledger_one');
    // Reading the active id has a side effect: when the stored ledger can't be used, the
    // replacement is written back under the same key.
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_one');
  });

  // Covers both starting points, nothing stored and an id without a ledger. The empty answer is
  // never written back, so the stale id stays in its row.
  it('answers "" and stores nothing when no ledger is live, keeping a stale stored id', async () => {
    await trashDefaultLedger(test.database);
    expect(await test.repository.getActiveLedgerId()).toBe('');
    expect(await deviceRows(test.database)).toEqual([]);

    await test.repository.setLocalState('activeLedgerIdV1', 'ledger_gone');
    expect(await test.repository.getActiveLedgerId()).toBe('');
    expect(await deviceRows(test.database)).toEqual([{ key: 'activeLedgerIdV1', value: 'ledger_gone' }]);
  });

  it('keeps a stored live ledger without writing', async () => {
    await addLedger(test.database, 'ledger_two', 2);
    await test.repository.setLocalState('activeLedgerIdV1', 'ledger_two');
    const watched = collect(test.repository.watchLocalState('activeLedgerIdV1'));
    await settle();
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_two');
    await settle();
    // The watch serves as a write detector. Rewriting even the same value would emit again, so a
    // single value shows that getActiveLedgerId wrote nothing.
    expect(watched.values).toEqual(['ledger_two']);
    watched.stop();
  });

  it('resolves and stores the first live ledger when nothing is stored', async () => {
    // A negative sort order is valid and comes before the default ledger, which is live here as
    // well.
    await addLedger(test.database, 'ledger_minus', -1);
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_minus');
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_minus');
  });

  it('resolves the same way on a repository bound to any ledger', async () => {
    // The binding to ledger_other does not influence the choice, and the result goes to the device
    // table, so repositories bound to different ledgers share one active id.
    expect(await test.repository.forLedger('ledger_other').getActiveLedgerId()).toBe('ledger_default');
    expect(await deviceRows(test.database)).toEqual([{ key: 'activeLedgerIdV1', value: 'ledger_default' }]);
  });

  it('activates a live ledger', async () => {
    await addLedger(test.database, 'ledger_two', 2);
    await test.repository.setActiveLedgerId('ledger_two');
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_two');
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_two');
  });

  it.each([
    ['a trashed ledger', 'ledger_trashed'],
    ['a missing ledger', 'ledger_missing'],
  ])('refuses to activate %s and keeps the stored id', async (_case, ledgerId) => {
    // The trashed ledger is added in both cases, but the second asks for an id that has no
    // profile. Both refusals give the same message.
    await addLedger(test.database, 'ledger_trashed', 2, Instant.fromEpochSeconds(1_700_000_000));
    await test.repository.setLocalState('activeLedgerIdV1', 'ledger_default');
    await expect(test.repository.setActiveLedgerId(ledgerId)).rejects.toThrow(
      new StateError('账本不存在或已在回收站'),
    );
    // The ledger is checked before anything is stored, so a refused activation leaves the previous
    // choice intact.
    expect(await deviceRows(test.database)).toEqual([{ key: 'activeLedgerIdV1', value: 'ledger_default' }]);
  });

  it('takes part in the transaction of a bound sibling', async () => {
    await addLedger(test.database, 'ledger_two', 2);
    await expect(
      test.repository.transaction(async (tx) => {
        // The write goes through the repository handed to the callback, which is what ties it to
        // the transaction. The callback's throw then undoes it and reaches the caller unchanged;
        // matching its message also shows that the activation itself had succeeded.
        await tx.setActiveLedgerId('ledger_two');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await deviceRows(test.database)).toEqual([]);
  });
});

describe('watching the active ledger', () => {
  it('emits once per distinct resolved id, also when the resolution rewrote the key', async () => {
    await addLedger(test.database, 'ledger_two', 2);
    const watched = collect(test.repository.watchActiveLedgerId());
    await settle();
    // The first resolution stored "ledger_default"; the watch woke again and dropped the repeat.
    expect(watched.values).toEqual(['ledger_default']);
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_default');

    // Both writes touch the watched table, one with an unrelated key and one with the id already
    // active. The resolved id stays the same, so neither is emitted.
    await test.repository.setLocalState('themeModeV1', 'dark');
    await test.repository.setActiveLedgerId('ledger_default');
    await settle();
    expect(watched.values).toEqual(['ledger_default']);

    await test.repository.setActiveLedgerId('ledger_two');
    await settle();
    // The unknown id never reaches the subscriber. It is resolved first, to ledger_default, which
    // sorts before ledger_two with its order of 2, and that id is stored in place of the unknown
    // one.
    await test.repository.setLocalState('activeLedgerIdV1', 'ledger_gone');
    await settle();
    expect(watched.values).toEqual(['ledger_default', 'ledger_two', 'ledger_default']);
    expect(await test.repository.getLocalState('activeLedgerIdV1')).toBe('ledger_default');
    watched.stop();
  });

  // Repeats must be dropped per subscription. With one filter shared by all subscribers, the
  // second would get nothing, because its first id equals the one already emitted.
  it('gives every subscriber the current id first', async () => {
    const first = collect(test.repository.watchActiveLedgerId());
    await settle();
    const second = collect(test.repository.watchActiveLedgerId());
    await settle();
    expect(first.values).toEqual(['ledger_default']);
    expect(second.values).toEqual(['ledger_default']);
    first.stop();
    second.stop();
  });

  it('emits "" once no ledger is live', async () => {
    const watched = collect(test.repository.watchActiveLedgerId());
    await settle();
    await trashDefaultLedger(test.database);
    // The first resolution stored ledger_default, so this deletion removes a real row and counts
    // as a change of the watched key's table.
    await test.repository.setLocalState('activeLedgerIdV1', null);
    await settle();
    expect(watched.values).toEqual(['ledger_default', '']);
    watched.stop();
  });

  it('resolves again when a ledger comes back from the trash while none is live', async () => {
    const watched = collect(test.repository.watchActiveLedgerId());
    await settle();
    await trashDefaultLedger(test.database);
    await test.repository.setLocalState('activeLedgerIdV1', null);
    await settle();
    await test.repository.restoreLedgerFromTrash('ledger_default');
    await settle();
    // The last value equals the first but still comes through: a value is compared with the one
    // emitted just before it, here the empty text, and not with all earlier ones.
    expect(watched.values).toEqual(['ledger_default', '', 'ledger_default']);
    watched.stop();
  });
});
