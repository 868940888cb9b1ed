/*
 * Exercises the in-memory workspace through its public methods: building snapshots, local state,
 * whole-workspace restore, restore into one ledger and import as a new ledger. Each test builds
 * its own workspace, so changes never carry over from one to the next. The restore tests take
 * digests of the ledgers beforehand and compare them afterwards, which shows either that the
 * contents were replaced or that a refused restore left them alone. Error cases run as rejected
 * promises, since the repository methods are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { FixedAppClock } from '../../src/core/clock';
import { FormatError, StateError } from '../../src/core/errors';
import { Instant } from '../../src/core/instant';
import { WorkspaceRestoreCommittedException } from '../../src/data/repositories/workspace-restore-committed-exception';
import { SnapshotArchive } from '../../src/data/serialization/snapshot/snapshot-archive';
import type { LedgerSnapshotV3, SnapshotV1 } from '../../src/data/serialization/snapshot/snapshot-types';
import { WorkspaceArchiveV1 } from '../../src/data/serialization/snapshot/workspace-archive-codec';
import { LedgerSettings } from '../../src/domain/ledger-entities';
import { buildAccount } from '../builders/ledger-builders';
import { buildSnapshotV1 } from '../builders/snapshot-builders';
import { InMemoryWorkspace } from './in-memory-workspace';
import { ledgerDigests, testLedger, transactionNotes } from './workspace-ledgers';

const now = Instant.fromEpochSeconds(1_740_000_000);
const trashedAt = Instant.fromEpochSeconds(1_706_745_600);

/**
 * Gives a fresh workspace on a clock standing at `now`, with two live ledgers. Later expectations
 * rest on this set-up: ledger_default is the first live one, and ledger_b holds sort order 1.
 */
function workspace(): InMemoryWorkspace {
  return new InMemoryWorkspace({
    clock: new FixedAppClock(now),
    ledgers: [testLedger('ledger_default', { name: '日常账本' }), testLedger('ledger_b', { sortOrder: 1 })],
  });
}

/**
 * Wraps ledgers as an archive without checking them here, so tests can pass an empty, oversized or
 * duplicate list. A null active id means the archive names no active ledger.
 */
function archiveOf(
  ledgers: readonly LedgerSnapshotV3[],
  activeLedgerId: string | null = null,
): WorkspaceArchiveV1 {
  return new WorkspaceArchiveV1({ exportedAt: now, activeLedgerId, ledgers });
}

describe('InMemoryWorkspace', () => {
  it('builds the same snapshot bytes for an unchanged ledger, exported at its creation time', async () => {
    const repository = workspace();
    const first = await repository.forLedger('ledger_b').createLedgerSnapshot();
    const second = await repository.forLedger('ledger_b').createLedgerSnapshot();
    // The clock stands still, so two snapshots stamped with its time would match as well. This
    // ties the export time to the ledger's own creation, which is what keeps the bytes stable
    // while time moves on.
    expect(first.exportedAt).toEqual(first.ledger.createdAt);
    expect(SnapshotArchive.fromSnapshot(first).sha256Hex).toBe(
      SnapshotArchive.fromSnapshot(second).sha256Hex,
    );
    await expect(repository.forLedger('ledger_x').createLedgerSnapshot()).rejects.toThrow(
      new StateError('账本不存在'),
    );
  });

  it('resolves the active ledger to the first live one and stores it back', async () => {
    const repository = workspace();
    await repository.setLocalState('activeLedgerIdV1', 'ledger_gone');
    // Must run before the stored key is read: the lookup itself replaces the id of a ledger that
    // does not exist with the one it chose.
    await expect(repository.getActiveLedgerId()).resolves.toBe('ledger_default');
    await expect(repository.getLocalState('activeLedgerIdV1')).resolves.toBe('ledger_default');
    await repository.trashLedger('ledger_default', trashedAt);
    await repository.trashLedger('ledger_b', trashedAt);
    // With both ledgers in the trash there is nothing to choose, and the answer is an empty
    // string, not null or an error.
    await expect(repository.getActiveLedgerId()).resolves.toBe('');
  });

  it('checks local-state keys and values', async () => {
    const repository = workspace();
    await expect(repository.getLocalState('1abc')).rejects.toThrow(new FormatError('本地状态键无效'));
    // The length is 65,536 + 1, so a value just past 64 Ki characters must already be refused.
    await expect(repository.setLocalState('note', 'x'.repeat(65_537))).rejects.toThrow(
      new FormatError('本地状态值过长'),
    );
    // Local state belongs to a ledger here: a value written through the workspace itself reads as
    // null through the handle for ledger_b.
    await repository.setLocalState('aiEnabledV1', 'true');
    await expect(repository.forLedger('ledger_b').getLocalState('aiEnabledV1')).resolves.toBeNull();
  });

  describe('restoreWorkspaceArchive', () => {
    it('replaces every ledger, chooses a live active ledger and keeps a copy of the workspace', async () => {
      const repository = workspace();
      const before = await ledgerDigests(repository);
      const source = new InMemoryWorkspace({
        ledgers: [testLedger('ledger_t', { trashedAt }), testLedger('ledger_u', { sortOrder: 1 })],
      });
      await source.addExpense('ledger_u', '电影');
      const snapshots = [
        await source.forLedger('ledger_t').createLedgerSnapshot(),
        await source.forLedger('ledger_u').createLedgerSnapshot(),
      ];
      // The archive names ledger_t as active, but that ledger is in the trash, so the restore has
      // to fall back to ledger_u.
      await repository.restoreWorkspaceArchive(archiveOf(snapshots, 'ledger_t'), { isCurrent: () => true });
      expect(await ledgerDigests(repository)).toEqual(await ledgerDigests(source));
      expect(await transactionNotes(repository, 'ledger_u')).toEqual(['电影']);
      await expect(repository.getActiveLedgerId()).resolves.toBe('ledger_u');
      // The recovery copy must list the ledgers from before the restore, in the same order;
      // `before` was therefore taken while they still existed.
      expect(Object.keys(before)).toEqual(
        repository.workspaceRecoveryCopies[0]?.archive.ledgers.map((snapshot) => snapshot.ledger.id),
      );
    });

    it.each([
      ['no ledger', () => [], '完整备份必须包含 1 到 10 个账本'],
      [
        '11 ledgers',
        () => Array.from({ length: 11 }, (_, index) => testLedger(`ledger_${index}`)),
        '完整备份必须包含 1 到 10 个账本',
      ],
      ['a ledger twice', () => [testLedger('ledger_x'), testLedger('ledger_x')], '完整备份包含重复账本'],
    ])('refuses %s, changing nothing', async (_name, ledgers, message) => {
      // The archive is built as an argument, outside the promise, so its constructor has to accept
      // these lists. The refusal must come from the restore, before it stores a recovery copy.
      const repository = workspace();
      const before = await ledgerDigests(repository);
      await expect(repository.restoreWorkspaceArchive(archiveOf(ledgers()))).rejects.toThrow(
        new FormatError(message),
      );
      expect(await ledgerDigests(repository)).toEqual(before);
      expect(repository.workspaceRecoveryCopies).toHaveLength(0);
    });

    it('tests isCurrent before anything and at both ends of the transaction', async () => {
      // Each round lets `allowed` calls pass and fails the next. With 2, calls one and two give
      // true and the third gives false, so a restore that asked only twice would succeed and fail
      // this test.
      for (const allowed of [0, 1, 2]) {
        const repository = workspace();
        const before = await ledgerDigests(repository);
        let calls = 0;
        await expect(
          repository.restoreWorkspaceArchive(archiveOf([testLedger('ledger_n')]), {
            isCurrent: () => ++calls <= allowed,
          }),
        ).rejects.toThrow(new StateError('恢复操作已失效，请重新打开云备份'));
        expect(await ledgerDigests(repository)).toEqual(before);
      }
    });

    it('fails with WorkspaceRestoreCommittedException after the commit when the covers cannot be aligned', async () => {
      const repository = workspace();
      repository.failCoverAlignment = true;
      await expect(
        repository.restoreWorkspaceArchive(archiveOf([testLedger('ledger_n')])),
      ).rejects.toBeInstanceOf(WorkspaceRestoreCommittedException);
      // The new ledger is in place despite the rejection. A caller that gets this exception must
      // treat the data as replaced, not as rolled back.
      expect(Object.keys(await ledgerDigests(repository))).toEqual(['ledger_n']);
    });
  });

  it('restores a snapshot into the bound ledger, keeping its profile and the device flags', async () => {
    const repository = workspace();
    const current = repository.ledgerContent('ledger_default');
    if (current === undefined) throw new Error('no default ledger');
    // `current` was read before this change, so it still serves as the expected profile, while the
    // flag set here must survive the snapshot's own settings.
    repository.changeLedger('ledger_default', {
      settings: new LedgerSettings({ ...current.settings, appLockEnabled: true }),
    });
    const snapshot: SnapshotV1 = buildSnapshotV1({
      accounts: [buildAccount({ id: 'account_old', name: '旧钱包' })],
    });
    await repository.restoreSnapshot(snapshot, { isCurrent: () => true });
    const restored = repository.ledgerContent('ledger_default');
    expect(restored?.ledger).toEqual(current.ledger);
    expect(restored?.accounts.map((account) => account.name)).toEqual(['旧钱包']);
    expect(restored?.settings.appLockEnabled).toBe(true);
    expect(repository.ledgerRecoveryCopies).toHaveLength(1);
  });

  it('imports a ledger snapshot under new ids and a free name, as the active ledger', async () => {
    const repository = workspace();
    const snapshot = await repository.forLedger('ledger_b').createLedgerSnapshot();
    // Importing the same snapshot twice forces a name clash: the first copy takes the suffix
    // alone, the second adds the number 2.
    const first = await repository.importLedgerSnapshotAsNew(snapshot);
    const second = await repository.importLedgerSnapshotAsNew(snapshot);
    expect([first.name, second.name]).toEqual([
      `${snapshot.ledger.name} 恢复`,
      `${snapshot.ledger.name} 恢复 2`,
    ]);
    // Follows ledger_b's sort order: 1 + 1 = 2.
    expect(first.sortOrder).toBe(2);
    expect(repository.ledgerContent(first.id)?.accounts[0]?.id).not.toBe(snapshot.accounts[0]?.id);
    await expect(repository.getActiveLedgerId()).resolves.toBe(second.id);
  });
});
