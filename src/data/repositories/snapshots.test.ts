/*
 * Runs the snapshot, archive and restore methods of the ledger repository against test databases
 * and compares what they leave behind. The usual course of a test is to fill a ledger, take a
 * snapshot of it, restore something and then look at three places: the encoded snapshot, the raw
 * table rows and the recovery files on disk. Restores are expected to write those files before
 * they touch the database, so a failed restore leaves the tables as they were but may leave new
 * files. Ledger ids matter throughout: `forLedger` binds a repository to one ledger, while the
 * tables are shared by all ledgers of a database.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAccount, buildSavingsGoal, buildSettings } from '../../../test/builders/ledger-builders';
import { buildSnapshotV1 } from '../../../test/builders/snapshot-builders';
import { TestClock } from '../../../test/clock/test-clock';
import { openTestDatabase, temporaryDirectory } from '../../../test/database/test-database';
import {
  createCoveredLedger,
  filesIn,
  importCsv,
  type PopulatedLedger,
  populateLedger,
} from '../../../test/repository/restore-fixtures';
import {
  allTableRows,
  collectValues,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import {
  createTestRepository,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import type { CloudWorkspaceRepository } from '../../application/cloud/cloud-workspace-repository';
import { FormatError, StateError } from '../../core/errors';
import { secondsPerDay } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { LedgerCategory, LedgerTransaction } from '../../domain/ledger-entities';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import {
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  type SnapshotV1,
  SnapshotV2,
} from '../serialization/snapshot/snapshot-types';
import { WorkspaceArchiveCodec } from '../serialization/snapshot/workspace-archive-codec';
import { LedgerRepository } from './ledger-repository';

// The cloud service is written against this shape; the repository must keep fitting it.
const fitsCloudWorkspace: (repository: LedgerRepository) => CloudWorkspaceRepository = (repository) =>
  repository;

/**
 * A call gives a repository on a database of its own. Tests that restore into an empty device call
 * it a second time and keep both repositories side by side.
 */
const open = testRepositoryOpener();

/**
 * Expected when the `isCurrent` callback of a restore answers false, whichever of its checks that
 * happens at.
 */
const staleRestore = new StateError('恢复操作已失效，请重新打开云备份');

/**
 * Snapshots are compared by their encoded JSON, so a difference in any encoded field or in the
 * order of a list shows up, while the class of the snapshot object does not matter.
 */
function snapshotBytes(snapshot: SnapshotV1): Uint8Array {
  return SnapshotArchive.fromSnapshot(snapshot).jsonBytes;
}

/**
 * Counts the recovery files of both kinds. A restore that gets past its early checks adds one to
 * each directory, and a rollback of the database does not take them away, so the counts tell how
 * far a failed restore had come.
 */
function recoveryCopies(test: TestRepository): { single: number; workspace: number } {
  return {
    single: filesIn(test.supportDirectory, 'RecoverySnapshots').length,
    workspace: filesIn(test.supportDirectory, 'WorkspaceRecoveryArchives').length,
  };
}

/** A repository with a populated default ledger whose active ledger id is already stored. */
async function populated(): Promise<{ readonly test: TestRepository; readonly ids: PopulatedLedger }> {
  const test = open();
  const ids = await populateLedger(test.repository);
  // Without this, a later call that needs the active ledger could be the one that stores its id,
  // and the tests that compare whole tables before and after a failure would count that write as a
  // change made by the restore.
  await test.repository.getActiveLedgerId();
  return { test, ids };
}

describe('createLedgerSnapshot', () => {
  it('encodes an unchanged ledger to the same bytes and digest, also after the file is opened again', async () => {
    // Builds the repository by hand on a named database file instead of using `open`, because the
    // same file has to be closed and opened again. The test therefore also removes both
    // directories itself at the end.
    const directory = temporaryDirectory();
    const clock = new TestClock();
    const path = directory.file('kesnar.sqlite');
    const test = createTestRepository({
      clock,
      database: openTestDatabase({ path, now: () => clock.nowUtc() }),
    });
    try {
      const covered = await createCoveredLedger(test.repository);
      await populateLedger(test.repository.forLedger(covered.id), { prefix: 'covered' });
      await populateLedger(test.repository, { prefix: 'default' });
      // The order is fixed, with the default ledger at index 0 and the covered one at index 1,
      // which is what `before[1]` relies on further down.
      const digests = async (repository: LedgerRepository) => {
        const result: string[] = [];
        for (const ledgerId of ['ledger_default', covered.id]) {
          const snapshot = await repository.forLedger(ledgerId).createLedgerSnapshot();
          result.push(SnapshotArchive.fromSnapshot(snapshot).sha256Hex);
        }
        return result;
      };

      const first = await test.repository.forLedger(covered.id).createLedgerSnapshot();
      clock.advanceSeconds(3_600);
      // An hour has passed on the clock since the first snapshot, so a value taken from the
      // current time would make the bytes differ. The export time is expected to be the ledger's
      // own creation time here, which does not move.
      const second = await test.repository.forLedger(covered.id).createLedgerSnapshot();
      expect(first.exportedAt.equals(covered.createdAt)).toBe(true);
      expect(snapshotBytes(second)).toEqual(snapshotBytes(first));
      const before = await digests(test.repository);
      expect(before[1]).toBe(SnapshotArchive.fromSnapshot(first).sha256Hex);

      // Forty days later the open runs the default-category repairs again; they must find
      // nothing to change.
      clock.advanceSeconds(40 * secondsPerDay);
      await test.database.close();
      const reopened = openTestDatabase({ path, now: () => clock.nowUtc() });
      try {
        // Keeps the other parts of the first repository and swaps only the database, so a changed
        // digest can come only from what opening the file did to the rows or from the forty days
        // that went by.
        const again = new LedgerRepository({ ...test.parts, database: reopened });
        expect(await digests(again)).toEqual(before);
      } finally {
        await reopened.close();
      }
    } finally {
      rmSync(test.supportDirectory, { recursive: true, force: true });
      directory.remove();
    }
  });

  it('holds archived accounts and goals, the baseline, the import batches oldest first and no AI message', async () => {
    const { test, ids } = await populated();
    const { repository, clock } = test;
    // A second import stamped earlier than the first one.
    clock.set('2024-03-01T00:00:00Z');
    await importCsv(repository, {
      transactionId: 'csv_early',
      accountId: ids.accountId,
      categoryId: ids.userCategoryId,
      fingerprintSha256: 'd'.repeat(64),
      sourceName: '早.csv',
    });

    // The earlier clock time applies to the second import alone, so insertion order and time order
    // disagree. A snapshot listing the batches as they were inserted would fail the order check
    // below.
    const snapshot = await repository.createLedgerSnapshot();

    expect(snapshot).toBeInstanceOf(LedgerSnapshotV4);
    expect(
      snapshot.accounts.find((account) => account.id === ids.archivedAccountId)?.archivedAt,
    ).not.toBeNull();
    expect(snapshot.savingsGoals.map((goal) => goal.status).sort()).toEqual(['active', 'archived']);
    expect(snapshot.historicalExpenseBaseline?.excludedTransactionIds).toEqual(new Set([ids.expenseId]));
    // The long name repeats 8 characters 37 times, which is 296, and ".csv" makes it 300. The
    // expected value is its first 255 characters, so the extension is cut off too and the stored
    // name ends in the middle of a repetition.
    expect(snapshot.importBatches.map((batch) => batch.sourceName)).toEqual([
      '早.csv',
      `${'很长的账单文件名'.repeat(37)}.csv`.slice(0, 255),
    ]);
    expect(snapshot.aiMessages).toEqual([]);
    expect(snapshot.transactions.some((transaction) => transaction.id === 'x_operation_1_0')).toBe(true);
    expect(snapshot.ledger.id).toBe('ledger_default');
    expect(snapshot.cover.presetId).toBe('origin');
    expect(snapshot.cover.customImage).toBeNull();
  });

  it('carries the custom cover while its file checks out, and only the preset once it is gone', async () => {
    const test = open();
    const ledger = await createCoveredLedger(test.repository);
    const bound = test.repository.forLedger(ledger.id);

    const withCover = await bound.createLedgerSnapshot();
    expect(withCover.cover.presetId).toBe('moss-green');
    expect(withCover.cover.customImage).toMatchObject({
      mediaType: 'image/png',
      width: 600,
      height: 800,
      sha256: ledger.customCoverSha256,
    });
    expect(withCover.cover.customImage?.bytes).toEqual(await test.coverStore.read(ledger.id));

    // Removes the file through the store and not through the repository, so the ledger's profile
    // is not updated. The next snapshot has to notice the missing file by itself and go on with
    // the preset instead of failing.
    await test.coverStore.delete(ledger.id);
    const withoutCover = await bound.createLedgerSnapshot();
    expect(withoutCover.cover.presetId).toBe('moss-green');
    expect(withoutCover.cover.customImage).toBeNull();
  });

  it('fails with "账本不存在" for a ledger without profile row', async () => {
    const test = open();
    // Binding to an unknown id succeeds; the failure comes only when the snapshot is asked for, as
    // a rejected promise.
    await expect(test.repository.forLedger('missing').createLedgerSnapshot()).rejects.toEqual(
      new StateError('账本不存在'),
    );
  });
});

describe('createSnapshot and createWorkspaceArchive', () => {
  it('exports a version 2 snapshot at the current time', async () => {
    const { test } = await populated();
    test.clock.set('2024-05-01T08:00:00Z');
    const snapshot = await test.repository.createSnapshot();
    expect(snapshot).toBeInstanceOf(SnapshotV2);
    // An instance of a class derived from `SnapshotV2` would pass the check above as well, so this
    // one rules out that a per-ledger version was returned.
    expect(snapshot).not.toBeInstanceOf(LedgerSnapshotV3);
    expect(snapshot.exportedAt.toIsoString()).toBe('2024-05-01T08:00:00.000Z');
    expect(snapshot.savingsGoals).toHaveLength(2);
  });

  it('gathers every ledger in sort order with the active one, exported now', async () => {
    const test = open();
    const travel = await createCoveredLedger(test.repository);
    await test.repository.trashLedger('ledger_default');
    test.clock.set('2024-04-01T00:00:00Z');

    const archive = await test.repository.createWorkspaceArchive();

    // The trashed default ledger is still part of the archive and keeps its place by sort order.
    // Being in the trash only keeps it from being the active one.
    expect(archive.ledgers.map((snapshot) => snapshot.ledger.id)).toEqual(['ledger_default', travel.id]);
    expect(archive.activeLedgerId).toBe(travel.id);
    expect(archive.exportedAt.toIsoString()).toBe('2024-04-01T00:00:00.000Z');
    expect(archive.ledgers[1]).toBeInstanceOf(LedgerSnapshotV4);
  });

  it('keeps only trashed ledgers too, with no active ledger', async () => {
    const test = open();
    const travel = await createCoveredLedger(test.repository);
    await test.repository.trashLedger('ledger_default');
    await test.repository.trashLedger(travel.id);

    const archive = await test.repository.createWorkspaceArchive();

    expect(archive.ledgers.map((snapshot) => snapshot.ledger.id)).toEqual(['ledger_default', travel.id]);
    expect(archive.ledgers.every((snapshot) => snapshot.ledger.trashedAt !== null)).toBe(true);
    // With no live ledger left there is nothing the active id could name, so the archive carries
    // null and is still made.
    expect(archive.activeLedgerId).toBeNull();
  });
});

describe('restoreSnapshot', () => {
  it('fits the shape the cloud service expects', () => {
    // The real check is the assignment in `fitsCloudWorkspace`, which the type checker makes. At
    // run time the function just hands back its argument, so the assertion mainly keeps it in use.
    expect(fitsCloudWorkspace(open().repository)).toBeInstanceOf(LedgerRepository);
  });

  it('restores a version 1 snapshot without goals, baseline or import batches, and gives the copy of before', async () => {
    const { test } = await populated();
    const before = await test.repository.createSnapshot();
    const snapshot = buildSnapshotV1({
      accounts: [buildAccount({ id: 'restored_account', name: '恢复卡' })],
    });

    const copy = await test.repository.restoreSnapshot(snapshot);

    // What `restoreSnapshot` gives back is the copy of the state it replaced, not the snapshot
    // that was put in. The same copy must also be the one found later as the latest recovery
    // snapshot, which the digests at the end of the test compare.
    expect(snapshotBytes(copy.archive.snapshot)).toEqual(snapshotBytes(before));
    const data = await test.repository.loadLedgerData();
    expect(data.accounts.map((account) => account.id)).toEqual(['restored_account']);
    expect(data.transactions).toEqual([]);
    expect(data.historicalExpenseBaseline).toBeNull();
    // The populated ledger had goals and import batches before, so the empty tables show that the
    // restore removed them and did not merely fail to add any.
    expect(await tableRows(test.database, 'savings_goal_records')).toEqual([]);
    expect(await tableRows(test.database, 'import_batch_records')).toEqual([]);
    // Alignment leaves a ledger without any category alone.
    expect(data.categories).toEqual([]);
    expect((await test.repository.loadLatestRecoverySnapshot())?.archive.sha256Hex).toBe(
      copy.archive.sha256Hex,
    );
  });

  // Both directions are needed: with one alone, a restore that sets the flags to a fixed value
  // would pass as well.
  it.each([
    { device: true, inSnapshot: false },
    { device: false, inSnapshot: true },
  ])(
    'keeps the device flags ($device) whatever the snapshot holds ($inSnapshot)',
    async ({ device, inSnapshot }) => {
      const { test } = await populated();
      const settings = await test.repository.loadLedgerData().then((data) => data.settings);
      await test.repository.updateSettings(
        settings.copyWith({ appLockEnabled: device, anonymousAnalyticsEnabled: device }),
      );
      const preferenceBefore = await tableRows(test.database, 'app_preference_records');
      const snapshot = buildSnapshotV1({
        settings: buildSettings({
          safetyReserveCents: 123_400,
          appLockEnabled: inSnapshot,
          anonymousAnalyticsEnabled: inSnapshot,
        }),
      });

      await test.repository.restoreSnapshot(snapshot);

      const [row] = await tableRows(test.database, 'settings_records');
      // The reserve comes from the snapshot while the two flags come from the device, all in one
      // row. The restore therefore has to merge the settings and can neither keep the old row nor
      // write the snapshot's as it is. The table holds the flags as 1 and 0.
      expect(row).toMatchObject({
        id: 'ledger_default',
        safety_reserve_cents: 123_400,
        app_lock_enabled: device ? 1 : 0,
        anonymous_analytics_enabled: device ? 1 : 0,
      });
      expect(await tableRows(test.database, 'app_preference_records')).toEqual(preferenceBefore);
      const restored = (await test.repository.loadLedgerData()).settings;
      expect([restored.appLockEnabled, restored.anonymousAnalyticsEnabled]).toEqual([device, device]);
    },
  );

  it("restores the ledger's own snapshot, ids kept, and drops its AI data and per-ledger state", async () => {
    const { test, ids } = await populated();
    const other = await createCoveredLedger(test.repository);
    await populateLedger(test.repository.forLedger(other.id), { prefix: 'other' });
    // Kept for comparison afterwards: both ledgers have their messages in one table, so a delete
    // not limited to the restored ledger would take these rows along.
    const otherAiBefore = (await tableRows(test.database, 'ai_message_records')).filter(
      (row) => row.ledger_id === other.id,
    );
    const own = await test.repository.createSnapshot();

    await test.repository.restoreSnapshot(own);

    expect(snapshotBytes(await test.repository.createSnapshot())).toEqual(snapshotBytes(own));
    expect((await test.repository.loadLedgerData()).accounts.map((account) => account.id)).toContain(
      ids.accountId,
    );
    const messages = await tableRows(test.database, 'ai_message_records');
    const operations = await tableRows(test.database, 'ai_operation_records');
    expect(messages.filter((row) => row.ledger_id === 'ledger_default')).toEqual([]);
    expect(operations.filter((row) => row.ledger_id === 'ledger_default')).toEqual([]);
    expect(messages.filter((row) => row.ledger_id === other.id)).toEqual(otherAiBefore);
    // Whether AI is enabled is kept per ledger. The restored ledger falls back to off, while the
    // other one, populated the same way, stays on.
    expect(await test.repository.isAiEnabled()).toBe(false);
    expect(await test.repository.forLedger(other.id).isAiEnabled()).toBe(true);
  });

  it("fails on the first clashing id when another ledger's copy goes into a second ledger, changing nothing", async () => {
    const { test } = await populated();
    const second = await createCoveredLedger(test.repository);
    const copyOfDefault = await test.repository.createSnapshot();
    const copiesBefore = recoveryCopies(test);
    const before = await allTableRows(test.database);

    const error = await failureOf(() => test.repository.forLedger(second.id).restoreSnapshot(copyOfDefault));

    // Account ids are unique over the whole table and not per ledger. The default ledger still
    // holds the ids its copy brings, so the copy cannot go into a second ledger beside it.
    expect(error.message).toMatch(/UNIQUE constraint failed: account_records\.id/);
    expect(await allTableRows(test.database)).toEqual(before);
    // Both counts grow by one although the restore failed, because the recovery copies are files
    // written before the rows are replaced and the rollback covers only the database.
    expect(recoveryCopies(test)).toEqual({
      single: copiesBefore.single + 1,
      workspace: copiesBefore.workspace + 1,
    });
  });

  it('rolls back a restore whose insert fails halfway and keeps the one more pre-restore copy', async () => {
    const { test, ids } = await populated();
    const second = await createCoveredLedger(test.repository);
    const bound = test.repository.forLedger(second.id);
    await bound.getActiveLedgerId();
    const own = await bound.createSnapshot();
    // Accounts, categories and rules go in first; the transaction clashes with the default ledger's.
    const clashing = new SnapshotV2({
      ...own,
      transactions: [
        new LedgerTransaction({
          id: ids.expenseId,
          kind: 'income',
          amountCents: 100,
          occurredAt: test.clock.nowUtc(),
          accountId: own.accounts[0]?.id ?? '',
          transferAccountId: null,
          categoryId: null,
          note: '',
          linkedPlanId: null,
          source: 'manual',
          createdAt: test.clock.nowUtc(),
          updatedAt: test.clock.nowUtc(),
        }),
      ],
    });
    const before = await allTableRows(test.database);

    const error = await failureOf(() => bound.restoreSnapshot(clashing));

    // The clash is reported for the transactions and not for the accounts, so the rows inserted
    // ahead of them were already in when the insert failed. The comparison of all tables below
    // then shows that these were rolled back as well.
    expect(error.message).toMatch(/UNIQUE constraint failed: ledger_records\.id/);
    expect(await allTableRows(test.database)).toEqual(before);
    expect(recoveryCopies(test)).toEqual({ single: 1, workspace: 1 });
    expect(snapshotBytes((await bound.loadLatestRecoverySnapshot())?.archive.snapshot as SnapshotV1)).toEqual(
      snapshotBytes(own),
    );
  });

  // The copies are written between the second and the third check: a restore stopped at the first
  // or second leaves no file, one stopped at the third or fourth leaves one of each kind. In all
  // four cases the database stays unchanged.
  it.each([
    { falseAt: 1, copies: { single: 0, workspace: 0 } },
    { falseAt: 2, copies: { single: 0, workspace: 0 } },
    { falseAt: 3, copies: { single: 1, workspace: 1 } },
    { falseAt: 4, copies: { single: 1, workspace: 1 } },
  ])(
    'fails and changes nothing when isCurrent turns false at check $falseAt',
    async ({ falseAt, copies }) => {
      const { test } = await populated();
      const snapshot = buildSnapshotV1();
      let calls = 0;
      const isCurrent = () => {
        calls += 1;
        // With `falseAt` 3, calls 1 and 2 answer true and call 3 answers false. The count checked
        // at the end also shows that the restore does not ask again after a false.
        return calls < falseAt;
      };

      await expectFailureChangesNothing(
        test.database,
        () => test.repository.restoreSnapshot(snapshot, { isCurrent }),
        staleRestore,
      );
      expect(calls).toBe(falseAt);
      expect(recoveryCopies(test)).toEqual(copies);
    },
  );

  it('lets watchers see the old data, then the restored data, nothing in between', async () => {
    const { test } = await populated();
    const watched = collectValues(test.repository.watchLedgerData());
    // The first value has to arrive before the restore starts; otherwise the old data might not be
    // seen at all and the count of two would mean something else.
    await watched.next(1);

    await test.repository.restoreSnapshot(
      buildSnapshotV1({ accounts: [buildAccount({ id: 'only_account' })] }),
    );

    const restored = await watched.next(2);
    // Gives a surplus value time to arrive. Without the pause the length check could run before a
    // late third value and pass regardless.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watched.stop();
    expect(watched.values).toHaveLength(2);
    expect(restored.accounts.map((account) => account.id)).toEqual(['only_account']);
  });

  it('asks isCurrent four times on a successful restore', async () => {
    const { test } = await populated();
    let calls = 0;
    await test.repository.restoreSnapshot(buildSnapshotV1(), {
      isCurrent: () => {
        calls += 1;
        return true;
      },
    });
    // Ties the table of stale checks above to the code: if a restore gains or loses a check, this
    // number and the rows there have to change together.
    expect(calls).toBe(4);
  });

  it('refuses a snapshot the reader would refuse before anything is written', async () => {
    const { test } = await populated();
    // Version 2 is used because it can carry savings goals, which version 1 has no place for. Two
    // goals that are both not archived break the reader's rule, and the restore has to apply that
    // rule before it writes its recovery copies.
    const twoOpenGoals = new SnapshotV2({
      ...buildSnapshotV1(),
      savingsGoals: [buildSavingsGoal({ id: 'goal_a' }), buildSavingsGoal({ id: 'goal_b' })],
      historicalExpenseBaseline: null,
    });
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreSnapshot(twoOpenGoals),
      new FormatError('快照中只能有一个未归档储蓄目标'),
    );
    expect(recoveryCopies(test)).toEqual({ single: 0, workspace: 0 });
  });

  it('cannot save the workspace copy with more than 10 ledgers on the device and changes nothing', async () => {
    const { test } = await populated();
    // The default ledger and these nine make 10 live ones, which is the limit. Trashing the
    // default leaves 9 live, so one more can be created: 10 live and 11 in all. The workspace copy
    // counts trashed ledgers too, so it exceeds its maximum of 10.
    for (let index = 1; index <= 9; index += 1) await createCoveredLedger(test.repository, `账本${index}`);
    await test.repository.trashLedger('ledger_default');
    await createCoveredLedger(test.repository, '第十一个');
    await test.repository.getActiveLedgerId();

    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreSnapshot(buildSnapshotV1()),
      new FormatError('工作区归档必须包含 1 到 10 个账本'),
    );
    // The single-ledger copy is absent as well, so a failure to save the workspace copy leaves no
    // half of the pair behind.
    expect(recoveryCopies(test)).toEqual({ single: 0, workspace: 0 });
  });
});

describe('restoreLatestRecoverySnapshot', () => {
  it('fails with "没有可恢复的本地安全快照" without a copy', async () => {
    const test = open();
    expect(await test.repository.loadLatestRecoverySnapshot()).toBeNull();
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.restoreLatestRecoverySnapshot(),
      new StateError('没有可恢复的本地安全快照'),
    );
  });

  it('called twice in a row brings back what the ledger had before, import batches left empty', async () => {
    const { test, ids } = await populated();
    const { repository } = test;
    // A first copy, then a ledger that differs from it in every list.
    await repository.restoreSnapshot(await repository.createSnapshot());
    await repository.addTransaction({
      accountId: ids.accountId,
      amountCents: 4_200,
      kind: 'income',
      note: '奖金',
    });
    const goal = await repository.getCurrentSavingsGoal();
    await repository.archiveSavingsGoal(goal?.id ?? '');
    await repository.createPlan({
      accountId: ids.accountId,
      amountCents: 8_000,
      direction: 'expense',
      dueDate: LocalDate.parse('2024-04-02'),
      note: '保险',
      recurrenceFrequency: 'yearly',
    });
    await repository.updateSettings(
      (await repository.loadLedgerData()).settings.copyWith({ safetyReserveCents: 1 }),
    );
    await importCsv(repository, {
      transactionId: 'csv_again',
      accountId: ids.accountId,
      categoryId: ids.userCategoryId,
      fingerprintSha256: 'e'.repeat(64),
      sourceName: '再次.csv',
    });
    // From here on there are two states: the first copy, saved by the restore above, and this
    // changed one. The first call below brings back the former and saves the latter as the newest
    // copy; the second call then finds that one and returns to it.
    const before = await repository.createSnapshot();
    expect((await tableRows(test.database, 'import_batch_records')).length).toBeGreaterThan(0);

    const first = await repository.restoreLatestRecoverySnapshot();
    // Makes sure that the first call really changed the ledger. If it did nothing, the equality
    // after the second call would prove nothing.
    expect(snapshotBytes(await repository.createSnapshot())).not.toEqual(snapshotBytes(before));
    const second = await repository.restoreLatestRecoverySnapshot();

    expect(snapshotBytes(await repository.createSnapshot())).toEqual(snapshotBytes(before));
    // The bytes can match although the batches are gone, because this snapshot version does not
    // carry them. Restoring therefore empties the table instead of bringing them back.
    expect(await tableRows(test.database, 'import_batch_records')).toEqual([]);
    expect(second.createdAt.isAfter(first.createdAt)).toBe(true);
    // Unlike `restoreSnapshot`, this method gives back the copy it has just restored, so the
    // second result equals the changed state and is newer than the first.
    expect(snapshotBytes(second.archive.snapshot)).toEqual(snapshotBytes(before));
  });
});

describe('a restore of a snapshot without system keys', () => {
  /** A ledger imported as new: its default categories carry fresh ids, not the catalogue's. */
  async function importedLedger(test: TestRepository): Promise<LedgerRepository> {
    const ledger = await test.repository.importLedgerSnapshotAsNew(
      await test.repository.createLedgerSnapshot(),
    );
    return test.repository.forLedger(ledger.id);
  }

  async function categoryRows(test: TestRepository, ledgerId: string) {
    return (await tableRows(test.database, 'category_records')).filter((row) => row.ledger_id === ledgerId);
  }

  it.each<[string, (ledger: LedgerRepository) => Promise<unknown>]>([
    ['of version 2', async (ledger) => ledger.restoreSnapshot(await ledger.createSnapshot())],
    [
      'of version 1',
      async (ledger) => {
        // Rebuilds the ledger's present content as version 1, with the category ids unchanged.
        // These ids are the only link by which the restored categories can be matched to the rows
        // they replace.
        const current = await ledger.createSnapshot();
        return ledger.restoreSnapshot(
          buildSnapshotV1({
            accounts: current.accounts,
            categories: current.categories,
            transactions: current.transactions,
            plannedCashflows: current.plannedCashflows,
            recurrenceRules: current.recurrenceRules,
            settings: current.settings,
          }),
        );
      },
    ],
    [
      'from the pre-restore copy',
      async (ledger) => {
        // The first restore is there only to leave a recovery copy behind, which the next call
        // then reads.
        await ledger.restoreSnapshot(await ledger.createSnapshot());
        return ledger.restoreLatestRecoverySnapshot();
      },
    ],
  ])('%s keeps the keys of the categories it replaces, so nothing is added twice', async (_case, restore) => {
    const test = open();
    const ledger = await importedLedger(test);
    const before = await categoryRows(test, ledger.ledgerId);
    const housing = await ledger.categoryIdForSystemKey('housing');
    // Checks the set-up: the id is not in the catalogue's form, so the key found after the restore
    // cannot have been worked out from the id but must have been carried over from the replaced
    // row.
    expect(housing.startsWith('cat_')).toBe(false);

    await restore(ledger);

    expect(await ledger.categoryIdForSystemKey('housing')).toBe(housing);
    const after = await categoryRows(test, ledger.ledgerId);
    // Comparing the full lists also catches a default category that was added a second time
    // because its key had been lost.
    expect(after.map((row) => [row.id, row.system_key, row.name])).toEqual(
      before.map((row) => [row.id, row.system_key, row.name]),
    );
  });

  it('gives no key to a user category, even one that replaces a system category by id', async () => {
    const test = open();
    const ledger = await importedLedger(test);
    const housing = await ledger.categoryIdForSystemKey('housing');
    const current = await ledger.createSnapshot();
    const categories = current.categories.map((category) =>
      category.id === housing
        ? new LedgerCategory({ ...category, isSystem: false, name: '我的房租' })
        : category,
    );
    // The category keeps its id, so matching by id alone would hand it the old key. Since it is no
    // longer a system category it must get none, and looking up "housing" then fails.
    await ledger.restoreSnapshot(new SnapshotV2({ ...current, categories }));
    await expect(ledger.categoryIdForSystemKey('housing')).rejects.toThrow('系统分类不存在：housing');
  });
});

describe('snapshots of every kind of ledger read back strictly', () => {
  it('restores a decoded ledger into a fresh database as it was', async () => {
    const { test } = await populated();
    const covered = await createCoveredLedger(test.repository);
    await populateLedger(test.repository.forLedger(covered.id), { prefix: 'covered' });
    // Fixes the active ledger before the archive is made, so that the last check can tell that the
    // active id travelled with it.
    await test.repository.setActiveLedgerId('ledger_default');

    // The single-ledger way: snapshot, strict read, restore into the fresh default ledger.
    const written = SnapshotArchive.fromSnapshot(await test.repository.createSnapshot());
    // Goes through bytes and a digest check instead of handing the snapshot object over, so that
    // anything the encoding drops or the strict reader refuses shows up here.
    const decoded = SnapshotArchive.fromJsonBytes(written.jsonBytes, { expectedSha256: written.sha256Hex });
    const fresh = open();
    await fresh.repository.restoreSnapshot(decoded.snapshot);
    expect(snapshotBytes(await fresh.repository.createSnapshot())).toEqual(written.jsonBytes);

    // The whole workspace: every ledger with its profile, cover and import batches.
    const archiveBytes = WorkspaceArchiveCodec.encode(await test.repository.createWorkspaceArchive());
    // Needs another empty database: the whole archive restores both ledgers under their own ids,
    // and `fresh` already holds the restored default ledger.
    const other = open();
    await other.repository.restoreWorkspaceArchive(WorkspaceArchiveCodec.decode(archiveBytes));
    for (const ledgerId of ['ledger_default', covered.id]) {
      // Compares per-ledger snapshots, since these also hold the cover and the import batches,
      // which the version 2 snapshot used in the first half leaves out.
      const original = await test.repository.forLedger(ledgerId).createLedgerSnapshot();
      const restored = await other.repository.forLedger(ledgerId).createLedgerSnapshot();
      expect(snapshotBytes(restored)).toEqual(snapshotBytes(original));
    }
    expect(await other.repository.getActiveLedgerId()).toBe('ledger_default');
  });
});
