/*
 * These tests run `RepositoryWorkspace` over a real SQLite repository and check what it stores
 * after seeding, after ledger changes, after a restore that fails past its commit, and after its
 * database file is opened again. The first group gets its workspaces from a local helper that
 * resolves the active ledger before a test starts. Workspaces are registered in one shared list,
 * which is emptied as they are closed, so each is closed once. Expected values follow from the
 * shared seeds and from the workspace's fixed rules for ids, names and amounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/instant';
import { WorkspaceRestoreCommittedException } from '../../src/data/repositories/workspace-restore-committed-exception';
import { SnapshotArchive } from '../../src/data/serialization/snapshot/snapshot-archive';
import { WorkspaceArchiveV1 } from '../../src/data/serialization/snapshot/workspace-archive';
import { temporaryDirectory } from '../database/test-database';
import { RepositoryWorkspace } from './repository-workspace';
import { ledgerDigests, ledgerSeed, transactionNotes } from './workspace-ledgers';

const trashedAt = Instant.fromEpochSeconds(1_706_745_600); // 2024-02-01T00:00:00Z
const opened: RepositoryWorkspace[] = [];

afterEach(async () => {
  for (const workspace of opened.splice(0)) await workspace.close();
});

/**
 * The trashed ledger sits second, so the tests can see that it keeps its place in the order.
 * `ledger_a` has no name and gets "账本 ledger_a".
 */
const seeds = [
  ledgerSeed('ledger_default', { name: '日常账本' }),
  ledgerSeed('ledger_t', { name: '旧账', trashedAt }),
  ledgerSeed('ledger_a'),
  ledgerSeed('ledger_b', { name: '旅行' }),
];

describe('the repository workspace', () => {
  async function workspace(): Promise<RepositoryWorkspace> {
    const created = await RepositoryWorkspace.open({ ledgers: seeds });
    // Resolving the active ledger also stores it. Done here, that write cannot fall between the
    // two readings the stored data test compares.
    await created.repository.getActiveLedgerId();
    opened.push(created);
    return created;
  }

  it('holds the seeded ledgers in the order made, each with its account, the last live one active', async () => {
    const { repository } = await workspace();
    const ledgers = await repository.getLedgers({ includeTrashed: true });
    expect(
      ledgers.map((ledger) => [
        ledger.id,
        ledger.name,
        ledger.sortOrder,
        ledger.trashedAt?.toIsoString() ?? null,
      ]),
    ).toEqual([
      ['ledger_default', '日常账本', 0, null],
      ['ledger_t', '旧账', 1, '2024-02-01T00:00:00.000Z'],
      ['ledger_a', '账本 ledger_a', 2, null],
      ['ledger_b', '旅行', 3, null],
    ]);
    for (const ledger of ledgers) {
      const snapshot = await repository.forLedger(ledger.id).createLedgerSnapshot();
      expect(snapshot.accounts.map((account) => [account.id, account.name])).toEqual([
        [`account_${ledger.id}`, '银行卡'],
      ]);
    }
    await expect(repository.getActiveLedgerId()).resolves.toBe('ledger_b');
    await expect(repository.getLocalState('activeLedgerIdV1')).resolves.toBe('ledger_b');
  });

  it('changes ledgers as the screens do', async () => {
    const test = await workspace();
    const { repository } = test;
    // `addExpense` numbers entries by the transactions already there: this one is 1,250 cents one
    // hour after the builder epoch, the next 2,500 cents at two hours. The distinct times fix the
    // order of the notes.
    await test.addExpense('ledger_a', '早餐');
    await test.addExpense('ledger_a', '午饭');
    await test.renameLedger('ledger_b', '出差');
    // Only the live ledgers are listed. `ledger_t` keeps its sort order 1 and so shares it with
    // `ledger_default` below.
    await test.reorderLedgers(['ledger_b', 'ledger_default', 'ledger_a']);
    // `ledger_t` is already in the trash, so the workspace restores it and trashes it again with
    // the clock set 60 seconds later, giving 00:01:00.
    await test.trashLedger('ledger_t', trashedAt.plusSeconds(60));
    await test.trashLedger('ledger_default', trashedAt);

    expect(await transactionNotes(repository, 'ledger_a')).toEqual(['早餐', '午饭']);
    const ledgers = await repository.getLedgers({ includeTrashed: true });
    expect(
      ledgers.map((ledger) => [
        ledger.id,
        ledger.name,
        ledger.sortOrder,
        ledger.trashedAt?.toIsoString() ?? null,
      ]),
    ).toEqual([
      ['ledger_b', '出差', 0, null],
      ['ledger_default', '日常账本', 1, '2024-02-01T00:00:00.000Z'],
      ['ledger_t', '旧账', 1, '2024-02-01T00:01:00.000Z'],
      ['ledger_a', '账本 ledger_a', 2, null],
    ]);

    // `ledger_a` is still live, so `purgeLedger` trashes it before deleting it; `ledger_t` goes
    // straight to deletion.
    await test.purgeLedger('ledger_a');
    await test.purgeLedger('ledger_t');
    expect(Object.keys(await ledgerDigests(repository))).toEqual(['ledger_b', 'ledger_default']);
  });

  it('gives equal stored data until something is written', async () => {
    const test = await workspace();
    const before = await test.storedData();
    // Making snapshots and reading the active ledger must leave every table row and cover file as
    // it was.
    await ledgerDigests(test.repository);
    await test.repository.getActiveLedgerId();
    expect(await test.storedData()).toEqual(before);
    await test.addExpense('ledger_b', '车票');
    expect(await test.storedData()).not.toEqual(before);
  });

  it('fails a workspace restore after its commit while the covers cannot be aligned', async () => {
    const test = await workspace();
    const snapshot = await test.repository.forLedger('ledger_a').createLedgerSnapshot();
    // Set after the snapshot is taken. Cover deletes now fail while cover writes still work, so
    // the restore gets as far as its commit.
    test.failCoverAlignment = true;
    const archive = new WorkspaceArchiveV1({
      exportedAt: trashedAt,
      activeLedgerId: null,
      ledgers: [snapshot],
    });
    await expect(
      test.repository.restoreWorkspaceArchive(archive, { isCurrent: () => true }),
    ).rejects.toBeInstanceOf(WorkspaceRestoreCommittedException);
    // The call was rejected, yet the archive's single ledger has replaced the four seeded ones,
    // with the digest it had before.
    expect(await ledgerDigests(test.repository)).toEqual({
      ledger_a: SnapshotArchive.fromSnapshot(snapshot).sha256Hex,
    });
    // The one recovery copy holds all four ledgers, the trashed one included, so it was taken
    // before the replacement.
    expect(test.workspaceRecoveryCopies.map((copy) => copy.archive.ledgers.length)).toEqual([4]);
  });
});

describe('the repository workspace on a file', () => {
  it('opens its database file again with the same ledgers and state', async () => {
    const directory = temporaryDirectory();
    try {
      const test = await RepositoryWorkspace.open({
        ledgers: seeds,
        databasePath: directory.file('kesnar.sqlite'),
      });
      opened.push(test);
      await test.addExpense('ledger_a', '早餐');
      const digests = await ledgerDigests(test.repository);
      const before = test.repository;
      await test.reopen();
      // `reopen` builds a new repository on the new connection; a reference taken earlier still
      // points at the closed database.
      expect(test.repository).not.toBe(before);
      expect(await ledgerDigests(test.repository)).toEqual(digests);
      await expect(test.repository.getActiveLedgerId()).resolves.toBe('ledger_b');
    } finally {
      // Close before removing the directory, because the database file lies in it. `splice(0)`
      // also empties the list, so `afterEach` finds nothing left to close.
      for (const workspace of opened.splice(0)) await workspace.close();
      directory.remove();
    }
  });

  it('cannot open a database in memory again', async () => {
    const test = await RepositoryWorkspace.open({ ledgers: seeds });
    opened.push(test);
    // `reopen` throws before it closes anything, so the workspace is still open for `afterEach`.
    await expect(test.reopen()).rejects.toThrow('cannot be opened again');
  });
});
