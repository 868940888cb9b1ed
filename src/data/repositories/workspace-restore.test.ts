/*
 * Tests three operations on a whole device: replacing its ledgers by an archive, undoing that from
 * the copy saved beforehand, and wiping local data. Each test starts from `device()`, builds or
 * exports an archive, runs the operation and then reads table rows, cover files and recovery
 * copies directly. Files need their own checks because a database rollback does not touch them.
 * Taken together, the cases pin an order: the archive is checked, the copy is saved, the
 * transaction runs, and leftover covers are removed once it has committed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAccount, builderEpoch, buildLedger } from '../../../test/builders/ledger-builders';
import {
  buildCoverImage,
  buildCoverPngBytes,
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV2,
} from '../../../test/builders/snapshot-builders';
import {
  createCoveredLedger,
  FailingCoverStore,
  filesIn,
  populateLedger,
  withCoverStore,
} from '../../../test/repository/restore-fixtures';
import {
  allTableRows,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import { type TestRepository, testRepositoryOpener } from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import {
  LedgerCoverSnapshot,
  type LedgerSnapshotV3,
  type LedgerSnapshotV4,
  type SnapshotV1,
} from '../serialization/snapshot/snapshot-types';
import { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import type { LedgerCoverStore } from './ledger-cover-store';
import { WorkspaceRestoreCommittedException } from './workspace-restore-committed-exception';

/**
 * Called a second time within a test that needs another device beside the first, such as the
 * source of an archive or a fresh database to compare with.
 */
const open = testRepositoryOpener();

/**
 * Sizes 70 and 90 here and 75 for the second ledger in `device()` keep the three images distinct,
 * so a byte comparison tells a cover that was put back from one that was replaced or swapped.
 */
const oldCover = buildCoverPngBytes({ size: 70 });
const newCover = buildCoverPngBytes({ size: 90 });

/**
 * Without `activeLedgerId` the archive names no active ledger, which leaves the choice to the
 * restore. The list is passed on as given, so the refusal tests can hand in empty, oversized or
 * duplicate lists.
 */
function archiveOf(
  ledgers: readonly LedgerSnapshotV3[],
  activeLedgerId: string | null = null,
): WorkspaceArchiveV1 {
  return new WorkspaceArchiveV1({ exportedAt: builderEpoch, activeLedgerId, ledgers });
}

/** A ledger snapshot of the builders under its own ids, so several can go into one archive. */
function ledgerSnapshot(
  ledgerId: string,
  fields: {
    readonly trashed?: boolean;
    readonly cover?: LedgerCoverSnapshot;
    /**
     * Zero when absent, so ledgers built without it tie. Tests that depend on the order pass the
     * array index.
     */
    readonly sortOrder?: number;
  } = {},
): LedgerSnapshotV4 {
  // The account id is derived from the ledger id, for example `a_account`, because account ids
  // must be unique across the whole table and not just within a ledger. A shared id would make the
  // second ledger's insert fail.
  return buildLedgerSnapshotV4({
    ledger: buildLedger({
      id: ledgerId,
      name: `账本 ${ledgerId}`,
      sortOrder: fields.sortOrder ?? 0,
      trashedAt: fields.trashed === true ? builderEpoch : null,
    }),
    accounts: [buildAccount({ id: `${ledgerId}_account` })],
    ...(fields.cover === undefined ? {} : { cover: fields.cover }),
  });
}

/**
 * Carries a preset as well as an image, so a test can see the preset `ink-teal` survive when the
 * image itself is not stored.
 */
function withNewCover(): LedgerCoverSnapshot {
  return new LedgerCoverSnapshot({ presetId: 'ink-teal', customImage: buildCoverImage(newCover) });
}

/**
 * Compares snapshots by their serialised form, so equality covers everything an archive would
 * carry and does not depend on which objects hold it.
 */
function snapshotBytes(snapshot: SnapshotV1): Uint8Array {
  return SnapshotArchive.fromSnapshot(snapshot).jsonBytes;
}

/**
 * Names come in the order `filesIn` gives them. Tests that expect several names, some with
 * generated ids, sort both sides before comparing.
 */
function coverFiles(test: TestRepository): string[] {
  return filesIn(test.supportDirectory, 'ledger-covers').filter((name) => name.endsWith('.png'));
}

/**
 * Each saved copy counts as one entry in the folder: none after an early refusal, one after a
 * restore, two after a restore and its undo.
 */
function workspaceCopies(test: TestRepository): number {
  return filesIn(test.supportDirectory, 'WorkspaceRecoveryArchives').length;
}

/**
 * A device with a populated default ledger that has a custom cover, and a second covered
 * ledger, with the active ledger stored.
 */
async function device(): Promise<{
  readonly test: TestRepository;
  /**
   * Generated by the repository, so tests must use this value and cannot write the id out as they
   * do with `ledger_default`.
   */
  readonly secondId: string;
  readonly secondCover: Uint8Array;
}> {
  const test = open();
  await populateLedger(test.repository);
  await test.repository.updateLedgerCover({
    ledgerId: 'ledger_default',
    coverPresetId: 'sand-gold',
    customCoverPng: oldCover,
  });
  const secondCover = buildCoverPngBytes({ size: 75 });
  const second = await createCoveredLedger(test.repository, '旅行', secondCover);
  // Comes after the second ledger is created, so `ledger_default` is the active one whatever
  // creating a ledger did to that choice. Later tests rely on it.
  await test.repository.setActiveLedgerId('ledger_default');
  return { test, secondId: second.id, secondCover };
}

/**
 * Reads through the store and compares bytes, which catches a file that has the right name but the
 * wrong image. Null in `expected` means the ledger must have no cover.
 */
async function expectCovers(
  coverStore: LedgerCoverStore,
  expected: Readonly<Record<string, Uint8Array | null>>,
): Promise<void> {
  for (const [ledgerId, bytes] of Object.entries(expected)) {
    expect(await coverStore.read(ledgerId)).toEqual(bytes);
  }
}

// In all of these cases the failure comes before the pre-restore copy is saved, so besides
// unchanged tables each test expects zero copies.
describe('restoreWorkspaceArchive refuses', () => {
  // 0 and 11 are the nearest counts outside the allowed range of 1 to 10.
  it.each([0, 11])('an archive of %i ledgers before the pre-restore copy is written', async (count) => {
    const { test } = await device();
    const ledgers = Array.from({ length: count }, (_, index) => ledgerSnapshot(`l${index}`));
    const filesBefore = coverFiles(test);

    // The archive is built inside the callback, so the expected error counts whether it arises
    // while building the archive or while restoring it.
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreWorkspaceArchive(archiveOf(ledgers)),
      new FormatError('完整备份必须包含 1 到 10 个账本'),
    );
    expect(workspaceCopies(test)).toBe(0);
    expect(coverFiles(test)).toEqual(filesBefore);
  });

  it('with more than 10 ledgers on the device, as the copy cannot be saved', async () => {
    const { test } = await device();
    // Two ledgers exist already, so 3 to 10 adds eight and makes ten. Trashing one and creating
    // another then gives ten live and one trashed. The copy includes trashed ledgers, so it would
    // need eleven and cannot be built, although the incoming archive holds only one.
    for (let index = 3; index <= 10; index += 1) await createCoveredLedger(test.repository, `账本${index}`);
    await test.repository.trashLedger('ledger_default');
    await createCoveredLedger(test.repository, '第十一个');
    // Resolving the active ledger can store a row. Doing it before the comparison starts keeps
    // that write from looking like a change made by the refused restore.
    await test.repository.getActiveLedgerId();
    const filesBefore = coverFiles(test);

    await expectFailureChangesNothing(
      test.database,
      () =>
        test.repository.restoreWorkspaceArchive(
          archiveOf([ledgerSnapshot('fresh', { cover: withNewCover() })]),
        ),
      new FormatError('工作区归档必须包含 1 到 10 个账本'),
    );
    expect(workspaceCopies(test)).toBe(0);
    expect(coverFiles(test)).toEqual(filesBefore);
  });

  // Ledgers are given as functions so they are built inside the running test. The duplicate `a` is
  // not adjacent to the first, the cast gets a version 2 snapshot past the type checker to reach
  // the runtime check, and the last case repeats the default account id within one ledger.
  it.each<[string, () => readonly LedgerSnapshotV3[], Error]>([
    [
      'the same ledger twice',
      () => [ledgerSnapshot('a'), ledgerSnapshot('b'), ledgerSnapshot('a')],
      new FormatError('完整备份包含重复账本'),
    ],
    [
      'a snapshot that is no ledger snapshot',
      () => [ledgerSnapshot('a'), buildSnapshotV2() as unknown as LedgerSnapshotV3],
      new FormatError('完整备份包含非账本快照数据'),
    ],
    [
      'a snapshot the reader refuses',
      () => [buildLedgerSnapshotV3({ accounts: [buildAccount(), buildAccount()] })],
      new FormatError('accounts 包含重复 id'),
    ],
  ])('%s, changing nothing', async (_, ledgers, expected) => {
    const { test } = await device();
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreWorkspaceArchive(archiveOf(ledgers())),
      expected,
    );
    expect(workspaceCopies(test)).toBe(0);
  });
});

describe('restoreWorkspaceArchive', () => {
  it('replaces every ledger by the archive, with covers, and gives the copy of the workspace before', async () => {
    const { test, secondId } = await device();
    const before = await test.repository.createWorkspaceArchive();
    // A separate id sequence keeps ids generated on the source apart from those on the device. If
    // `travel.id` could equal `secondId`, the check that the old second ledger is gone would mean
    // nothing.
    let sourceIds = 0;
    const source = open({
      newId: () => {
        sourceIds += 1;
        return `source_${sourceIds}`;
      },
    });
    await populateLedger(source.repository, { prefix: 'source' });
    const travel = await createCoveredLedger(source.repository, '出差', newCover);
    const archive = await source.repository.createWorkspaceArchive();

    const copy = await test.repository.restoreWorkspaceArchive(archive);

    // The returned copy must hold the workspace from before the restore, not the archive just
    // applied, and must also be the one found later as the latest recovery.
    expect(copy.archive.ledgers.map((snapshot) => snapshotBytes(snapshot))).toEqual(
      before.ledgers.map((snapshot) => snapshotBytes(snapshot)),
    );
    expect(copy.archive.activeLedgerId).toBe('ledger_default');
    expect((await test.repository.loadLatestWorkspaceRecovery())?.createdAt.equals(copy.createdAt)).toBe(
      true,
    );
    // `ledger_default` exists on both devices and must now have the source's content, while
    // `travel.id` is new here. Checking both covers replacing a ledger as well as adding one.
    for (const ledgerId of ['ledger_default', travel.id]) {
      expect(snapshotBytes(await test.repository.forLedger(ledgerId).createLedgerSnapshot())).toEqual(
        snapshotBytes(await source.repository.forLedger(ledgerId).createLedgerSnapshot()),
      );
    }
    // The second ledger of before is gone, with its cover; the default ledger had no cover in the archive.
    expect(await test.repository.getLedger(secondId)).toBeNull();
    expect(coverFiles(test)).toEqual([`${travel.id}.png`]);
    expect(await test.repository.getActiveLedgerId()).toBe(travel.id);
  });

  // Columns are the title, the active id in the archive, its ledgers in order, and the id expected
  // to be stored. In the second case `a` is named but trashed and `b` is trashed too, so the
  // choice falls on `c`, and `d` shows that the first live ledger wins over a later one.
  it.each<[string, string | null, readonly { id: string; trashed: boolean }[], string | null]>([
    [
      'a live ledger it names',
      'b',
      [
        { id: 'a', trashed: false },
        { id: 'b', trashed: false },
      ],
      'b',
    ],
    [
      'the first live ledger for a trashed one',
      'a',
      [
        { id: 'a', trashed: true },
        { id: 'b', trashed: true },
        { id: 'c', trashed: false },
        { id: 'd', trashed: false },
      ],
      'c',
    ],
    [
      'the first live ledger without an active id',
      null,
      [
        { id: 'a', trashed: true },
        { id: 'b', trashed: false },
      ],
      'b',
    ],
    ['no active ledger with only trashed ones', 'a', [{ id: 'a', trashed: true }], null],
  ])('makes active %s', async (_, activeLedgerId, ledgers, expected) => {
    const { test } = await device();
    const snapshots = ledgers.map((ledger, index) =>
      ledgerSnapshot(ledger.id, { trashed: ledger.trashed, sortOrder: index }),
    );

    await test.repository.restoreWorkspaceArchive(archiveOf(snapshots, activeLedgerId));

    // Reads the stored row itself, since asking the repository could resolve and store an active
    // ledger. With only trashed ledgers the row must be absent, not hold an empty value.
    const stored = (await tableRows(test.database, 'local_state_records')).filter(
      (row) => row.key === 'activeLedgerIdV1',
    );
    expect(stored).toEqual(expected === null ? [] : [{ key: 'activeLedgerIdV1', value: expected }]);
    expect((await test.repository.getLedgers({ includeTrashed: true })).map((ledger) => ledger.id)).toEqual(
      ledgers.map((ledger) => ledger.id),
    );
  });

  it('gives version 3 ledgers the preset "origin", no custom cover, and deletes their old cover files', async () => {
    const { test, secondId } = await device();
    // Reuses the ids of the device's own ledgers. Their old cover files therefore belong to
    // ledgers that still exist after the restore, and must go because the restored ledgers have no
    // custom cover.
    const v3 = (ledgerId: string) =>
      buildLedgerSnapshotV3({
        ledger: buildLedger({ id: ledgerId, name: ledgerId }),
        accounts: [buildAccount({ id: `${ledgerId}_account` })],
      });

    await test.repository.restoreWorkspaceArchive(archiveOf([v3('ledger_default'), v3(secondId)]));

    const profiles = await tableRows(test.database, 'ledger_profiles');
    expect(profiles.map((row) => [row.id, row.cover_preset_id, row.custom_cover_sha256])).toEqual([
      ['ledger_default', 'origin', null],
      [secondId, 'origin', null],
    ]);
    expect(coverFiles(test)).toEqual([]);
  });

  it('restores a ledger without its custom cover when the store refuses the image', async () => {
    const { test } = await device();
    const store = new FailingCoverStore(test.coverStore);
    store.failing.add('write');
    // Limits the write failure to one ledger. Both ledgers carry the same image, so the different
    // outcome can only come from the store's refusal.
    store.failingWriteLedgerId = 'refused';
    const repository = withCoverStore(test.parts, store);

    await repository.restoreWorkspaceArchive(
      archiveOf([
        ledgerSnapshot('refused', { cover: withNewCover() }),
        ledgerSnapshot('kept', { cover: withNewCover() }),
      ]),
    );

    const profiles = await tableRows(test.database, 'ledger_profiles');
    // The refused ledger keeps its preset but has a null hash, so its row does not refer to a
    // cover file that was never written. The restore as a whole still succeeds.
    expect(profiles.map((row) => [row.id, row.cover_preset_id, row.custom_cover_sha256])).toEqual([
      ['refused', 'ink-teal', null],
      ['kept', 'ink-teal', buildCoverImage(newCover).sha256],
    ]);
    expect(coverFiles(test)).toEqual(['kept.png']);
  });

  it('keeps the device-wide state and drops every AI row and per-ledger state', async () => {
    const { test, secondId } = await device();
    const settings = (await test.repository.loadLedgerData()).settings;
    await test.repository.updateSettings(
      settings.copyWith({ appLockEnabled: true, anonymousAnalyticsEnabled: true }),
    );
    await test.repository.setCloudBackupEnabled(true);
    await test.repository.setAmountsHidden(true);
    await test.repository.forLedger(secondId).setAiEnabled(true);
    // The message belongs to a ledger that is neither on the device nor in the archive. Deleting
    // rows ledger by ledger would miss it, so an empty table afterwards shows that the whole table
    // is cleared.
    await test.database.executeRaw(
      'INSERT INTO ai_message_records (id, ledger_id, role, content, provider_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ['orphan_message', 'gone_ledger', 'user', '你好', 'provider-a', builderEpoch.epochSeconds],
      { writes: ['ai_message_records'] },
    );
    const accountId = (await test.repository.loadLedgerData()).accounts[0]?.id ?? '';
    // Expecting true makes sure the capture was really booked, so the later comparison of
    // processed captures has a row to keep.
    expect(
      await test.repository.ingestCaptureCommand({
        operationId: 'capture_1',
        kind: 'expense',
        amountCents: 100,
        occurredAt: Instant.fromEpochSeconds(builderEpoch.epochSeconds),
        accountId,
        categoryId: await test.repository.categoryIdForSystemKey('food'),
        note: '',
      }),
    ).toBe(true);
    // The active ledger key is left out because the restore chooses it anew from the archive.
    // Every other device-wide key must come through unchanged.
    const kept = {
      preference: await tableRows(test.database, 'app_preference_records'),
      captures: await tableRows(test.database, 'processed_capture_records'),
      state: (await tableRows(test.database, 'local_state_records')).filter(
        (row) => row.key !== 'activeLedgerIdV1',
      ),
    };

    // Both ledger ids return in the archive, so per-ledger state cannot vanish merely because its
    // ledger did. The restore has to clear it on purpose.
    await test.repository.restoreWorkspaceArchive(
      archiveOf([ledgerSnapshot('ledger_default'), ledgerSnapshot(secondId)]),
    );

    expect(await tableRows(test.database, 'app_preference_records')).toEqual(kept.preference);
    expect(await tableRows(test.database, 'processed_capture_records')).toEqual(kept.captures);
    expect(
      (await tableRows(test.database, 'local_state_records')).filter((row) => row.key !== 'activeLedgerIdV1'),
    ).toEqual(kept.state);
    expect(await tableRows(test.database, 'ai_message_records')).toEqual([]);
    expect(await tableRows(test.database, 'ai_operation_records')).toEqual([]);
    expect(await tableRows(test.database, 'ledger_state_records')).toEqual([]);
    // The rows hold the snapshot's flags (always off); the device's come from the preference row.
    const rows = await tableRows(test.database, 'settings_records');
    expect(rows.map((row) => [row.app_lock_enabled, row.anonymous_analytics_enabled])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect((await test.repository.loadLedgerData()).settings.appLockEnabled).toBe(true);
  });

  it('leaves database, covers and active ledger as they were when an insert fails, with one more copy', async () => {
    const { test, secondId, secondCover } = await device();
    // Its account has the same id as the account of the archive's first ledger, which breaks the
    // unique key. Standing last in the archive, it makes the failure strike after other ledgers
    // have been handled, so there is work to undo.
    const clashing = buildLedgerSnapshotV4({
      ledger: buildLedger({ id: 'clash', name: '冲突' }),
      accounts: [buildAccount({ id: `${secondId}_account` })],
    });
    const archive = archiveOf([
      ledgerSnapshot(secondId, { cover: withNewCover() }),
      ledgerSnapshot('newcomer', { cover: withNewCover() }),
      clashing,
    ]);
    const before = await allTableRows(test.database);

    const error = await failureOf(() => test.repository.restoreWorkspaceArchive(archive));

    expect(error.message).toMatch(/UNIQUE constraint failed: account_records\.id/);
    expect(await allTableRows(test.database)).toEqual(before);
    // The copy is a file outside the database transaction, so it stays after the rollback.
    expect(workspaceCopies(test)).toBe(1);
    await expectCovers(test.coverStore, {
      ledger_default: oldCover,
      [secondId]: secondCover,
      newcomer: null,
    });
    expect(coverFiles(test).sort()).toEqual([`${secondId}.png`, 'ledger_default.png'].sort());
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_default');
  });

  // Check 1 comes before the copy is saved, so no copy exists; checks 2 and 3 come after it, so
  // one remains.
  it.each([
    { falseAt: 1, copies: 0 },
    { falseAt: 2, copies: 1 },
    { falseAt: 3, copies: 1 },
  ])(
    'fails, puts the covers back and changes nothing when isCurrent turns false at check $falseAt',
    async ({ falseAt, copies }) => {
      const { test, secondId, secondCover } = await device();
      let calls = 0;
      const isCurrent = () => {
        calls += 1;
        // With `falseAt` 2 the first call gives 1 < 2, true, and the second 2 < 2, false. The
        // count expected below also proves that nothing asks again after the first false.
        return calls < falseAt;
      };
      const archive = archiveOf([
        ledgerSnapshot(secondId, { cover: withNewCover() }),
        ledgerSnapshot('newcomer'),
      ]);

      await expectFailureChangesNothing(
        test.database,
        () => test.repository.restoreWorkspaceArchive(archive, { isCurrent }),
        new StateError('恢复操作已失效，请重新打开云备份'),
      );
      expect(calls).toBe(falseAt);
      expect(workspaceCopies(test)).toBe(copies);
      await expectCovers(test.coverStore, { ledger_default: oldCover, [secondId]: secondCover });
      expect(coverFiles(test)).toHaveLength(2);
    },
  );

  it('passes on the failure to put the covers back in place of the transaction error', async () => {
    const { test, secondId } = await device();
    const store = new FailingCoverStore(test.coverStore);
    const repository = withCoverStore(test.parts, store);
    // Putting the covers back after a failed transaction uses this call too, so the undo itself
    // fails. The caller then sees the injected error instead of the stale-operation error that
    // started the undo, while the tables still match their earlier rows.
    store.failing.add('deleteAllExcept');
    const before = await allTableRows(test.database);
    let calls = 0;
    // Current before the work, stale at the start of the transaction.
    const isCurrent = () => {
      calls += 1;
      return calls < 2;
    };

    const error = await failureOf(() =>
      repository.restoreWorkspaceArchive(archiveOf([ledgerSnapshot(secondId)]), { isCurrent }),
    );

    expect(error.message).toBe('injected deleteAllExcept failure');
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('reports WorkspaceRestoreCommittedException when only aligning the cover files fails', async () => {
    const { test, secondId } = await device();
    const store = new FailingCoverStore(test.coverStore);
    // The same injected failure as in the test before, but here the transaction commits first. The
    // caller must be able to tell this from a restore that changed nothing, hence the separate
    // error type.
    store.failing.add('deleteAllExcept');
    const repository = withCoverStore(test.parts, store);

    const error = await failureOf(() =>
      repository.restoreWorkspaceArchive(archiveOf([ledgerSnapshot('restored', { cover: withNewCover() })])),
    );

    expect(error).toBeInstanceOf(WorkspaceRestoreCommittedException);
    expect((await test.repository.getLedgers({ includeTrashed: true })).map((ledger) => ledger.id)).toEqual([
      'restored',
    ]);
    // The covers of the ledgers that are gone were not removed.
    expect(coverFiles(test).sort()).toEqual([`${secondId}.png`, 'ledger_default.png', 'restored.png'].sort());
  });
});

describe('restoreLatestWorkspaceRecovery', () => {
  it('fails with "没有可恢复的完整工作区安全快照" without a copy', async () => {
    const { test } = await device();
    expect(await test.repository.loadLatestWorkspaceRecovery()).toBeNull();
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreLatestWorkspaceRecovery(),
      new StateError('没有可恢复的完整工作区安全快照'),
    );
  });

  // The result is the copy that was applied, not the new one. The undo saves the current workspace
  // before replacing it, which is why two copies exist at the end and the undo could itself be
  // undone. Cover files deleted by the first restore return from the images held in the copy.
  it('brings back the workspace of before the last restore and gives that copy', async () => {
    const { test, secondId } = await device();
    const before = await test.repository.createWorkspaceArchive();
    const copy = await test.repository.restoreWorkspaceArchive(archiveOf([ledgerSnapshot('elsewhere')]));

    const restored = await test.repository.restoreLatestWorkspaceRecovery();

    expect(restored.createdAt.equals(copy.createdAt)).toBe(true);
    const after = await test.repository.createWorkspaceArchive();
    expect(after.ledgers.map((snapshot) => snapshotBytes(snapshot))).toEqual(
      before.ledgers.map((snapshot) => snapshotBytes(snapshot)),
    );
    expect(after.activeLedgerId).toBe('ledger_default');
    expect(coverFiles(test).sort()).toEqual([`${secondId}.png`, 'ledger_default.png'].sort());
    expect(workspaceCopies(test)).toBe(2);
  });
});

describe('clearLocalData', () => {
  it('leaves exactly a freshly seeded database, no pre-restore folders and no cover files', async () => {
    const { test } = await device();
    await test.repository.setCloudBackupEnabled(true);
    // Restoring a single snapshot fills `RecoverySnapshots`, a different folder from the workspace
    // copies, so there is something there for the wipe to remove.
    await test.repository.restoreSnapshot(await test.repository.createSnapshot());
    expect(filesIn(test.supportDirectory, 'RecoverySnapshots')).toHaveLength(1);
    // Both devices are set to the same instant, because seeded rows that carry times would
    // otherwise differ and the comparison of all tables would fail.
    test.clock.set('2024-06-01T00:00:00Z');

    await test.repository.clearLocalData();

    const fresh = open();
    fresh.clock.set('2024-06-01T00:00:00Z');
    const freshRows = await allTableRows(fresh.database);
    expect(freshRows.local_state_records).toEqual([]);
    // A new file stores its active ledger once it is first resolved.
    await fresh.repository.getActiveLedgerId();
    expect(await allTableRows(test.database)).toEqual(await allTableRows(fresh.database));
    expect(existsSync(join(test.supportDirectory, 'RecoverySnapshots'))).toBe(false);
    expect(existsSync(join(test.supportDirectory, 'WorkspaceRecoveryArchives'))).toBe(false);
    expect(coverFiles(test)).toEqual([]);
    const ledgers = await test.repository.getLedgers();
    // The device had a second ledger and custom covers, so a single ledger with the seeded name
    // and the default settings shows that nothing of the old workspace remains.
    expect(ledgers.map((ledger) => [ledger.id, ledger.name])).toEqual([['ledger_default', '日常账本']]);
    const settings = (await test.repository.loadLedgerData()).settings;
    expect([settings.safetyReserveCents, settings.weeklyReviewEnabled]).toEqual([500_000, false]);
  });
});
