/*
 * Runs account creation, archiving and the two account watches against a repository that
 * `beforeEach` opens again before each test, together with a second ledger, `ledger_b`, that shows
 * one ledger's accounts do not affect the other's. Results are checked twice where it matters: in
 * the returned entity and in the raw `account_records` rows. Refused calls go through a helper
 * that is also given the database, so a failure has to leave the stored data as it was. Time comes
 * from the test clock, which lets timestamps be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { collectValues, expectFailureChangesNothing, tableRows } from '../../../test/repository/table-rows';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import type { LedgerRepository } from './ledger-repository';

/**
 * Both variables are replaced before each test. The helpers below read them when called, so they
 * work inside a test body but not while `it.each` tables are being built.
 */
let test: TestRepository;
let repository: LedgerRepository;

const openRepository = testRepositoryOpener();

beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  await insertLedgerProfile(test.database, 'ledger_b');
});

/**
 * Reads the clock at the moment of the call, in the whole seconds the timestamp columns hold.
 * After `advanceSeconds` it therefore gives the new expected value, not the one from setup.
 */
const now = () => test.clock.nowUtc().epochSeconds;

function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

async function accountRows() {
  return tableRows(test.database, 'account_records');
}

describe('createAccount', () => {
  // The second account takes position 1 and is archived before the third is added. The largest
  // `sort_order` is read over archived rows too, so the third gets 2; skipping them would give it
  // position 1 again and make the order ambiguous once `id_2` is restored.
  it('stores a trimmed account at the end of the order, archived accounts included', async () => {
    const first = await repository.createAccount('bank', '  招商银行 ', -12_345);
    expect(first).toMatchObject({
      id: 'id_1',
      name: '招商银行',
      kind: 'bank',
      openingBalanceCents: -12_345,
      sortOrder: 0,
      archivedAt: null,
    });
    expect(first.createdAt.equals(test.clock.nowUtc())).toBe(true);
    await repository.createAccount('cash', '现金', 0);
    await repository.archiveAccount('id_2', true);
    const third = await repository.createAccount('wechat', '微信', 0);
    expect(third.sortOrder).toBe(2);
    expect((await accountRows())[0]).toEqual({
      id: 'id_1',
      ledger_id: 'ledger_default',
      name: '招商银行',
      kind: 'bank',
      opening_balance_cents: -12_345,
      sort_order: 0,
      created_at: now(),
      updated_at: now(),
      archived_at: null,
    });
  });

  // The largest position is looked up within one ledger, so the first account of `ledger_b` starts
  // at 0 although the default ledger already uses 0.
  it('keeps one order per ledger', async () => {
    await repository.createAccount('bank', '银行卡', 0);
    const other = await repository.forLedger('ledger_b').createAccount('cash', '现金', 0);
    expect(other.sortOrder).toBe(0);
  });

  // The limit applies after trimming, so three spaces count as length 0.
  it.each([
    ['only spaces', '   '],
    ['41 code points', '账'.repeat(41)],
    ['41 characters outside the BMP', '😀'.repeat(41)],
  ])('refuses a name of %s', async (_case, name) => {
    await expectUnchanged(
      () => repository.createAccount('bank', name, 0),
      new FormatError('账户名称长度必须为 1 到 40'),
    );
  });

  // These 40 emoji take 80 UTF-16 units. A check on `String.length` would refuse them, so this
  // pins the count to code points.
  it('accepts 40 code points outside the BMP', async () => {
    const account = await repository.createAccount('bank', '😀'.repeat(40), 0);
    expect(account.name).toBe('😀'.repeat(40));
  });

  // Both bounds are inclusive and lie below `Number.MAX_SAFE_INTEGER`, so the cents stay exact as
  // a number.
  it.each([9_000_000_000_000_000, -9_000_000_000_000_000])(
    'accepts the opening balance %d',
    async (cents) => {
      expect((await repository.createAccount('bank', '卡', cents)).openingBalanceCents).toBe(cents);
    },
  );

  // One cent beyond either bound is refused, and so is 1.5, since a balance is a whole number of
  // cents.
  it.each([9_000_000_000_000_001, -9_000_000_000_000_001, 1.5])(
    'refuses the opening balance %d',
    async (cents) => {
      await expectUnchanged(
        () => repository.createAccount('bank', '卡', cents),
        new FormatError('账户余额超出支持范围'),
      );
    },
  );

  it("runs inside the caller's transaction", async () => {
    await expect(
      repository.transaction(async (tx) => {
        await tx.createAccount('bank', '银行卡', 0);
        // The new account is visible through `tx` before the commit. The error thrown next rolls
        // it back, which shows that `createAccount` joined the transaction and did not commit on
        // its own.
        expect((await tx.loadLedgerData()).accounts).toHaveLength(1);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await accountRows()).toEqual([]);
  });
});

describe('archiveAccount', () => {
  it('sets archived_at and updated_at to the same instant and clears archived_at on restore', async () => {
    await repository.createAccount('bank', '银行卡', 0);
    test.clock.advanceSeconds(60);
    await repository.archiveAccount('id_1', true);
    expect((await accountRows())[0]).toMatchObject({ archived_at: now(), updated_at: now() });
    test.clock.advanceSeconds(60);
    // Archiving an archived account again is not a no-op: `archived_at` moves from second 60 to
    // second 120.
    await repository.archiveAccount('id_1', true);
    expect((await accountRows())[0]).toMatchObject({ archived_at: now(), updated_at: now() });
    test.clock.advanceSeconds(60);
    await repository.archiveAccount('id_1', false);
    expect((await accountRows())[0]).toMatchObject({ archived_at: null, updated_at: now(), name: '银行卡' });
  });

  // `id_1` exists here, but in `ledger_b`. The update filters on both id and ledger, matches no
  // row, and the account is reported as missing.
  it('fails with "账户不存在" for an id the ledger does not have', async () => {
    await repository.forLedger('ledger_b').createAccount('bank', '银行卡', 0);
    await expectUnchanged(() => repository.archiveAccount('id_1', true), new StateError('账户不存在'));
    await expectUnchanged(() => repository.archiveAccount('missing', false), new StateError('账户不存在'));
  });
});

describe('watchAccounts and watchActiveAccountCounts', () => {
  it('leaves archived accounts out by default and lists them in sort position when asked', async () => {
    await repository.createAccount('bank', 'A', 0);
    await repository.createAccount('cash', 'B', 0);
    await repository.createAccount('wechat', 'C', 0);
    await repository.archiveAccount('id_2', true);
    await repository.forLedger('ledger_b').createAccount('bank', 'other', 0);
    const active = collectValues(repository.watchAccounts());
    const all = collectValues(repository.watchAccounts({ includeArchived: true }));
    expect((await active.next(1)).map((account) => account.name)).toEqual(['A', 'C']);
    expect((await all.next(1)).map((account) => account.name)).toEqual(['A', 'B', 'C']);
    await repository.archiveAccount('id_2', false);
    // Restoring B puts it back between A and C, because archiving left its `sort_order` untouched.
    expect((await active.next(2)).map((account) => account.name)).toEqual(['A', 'B', 'C']);
    active.stop();
    all.stop();
  });

  it('counts the active accounts of every ledger and leaves out ledgers without one', async () => {
    const counts = collectValues(repository.watchActiveAccountCounts());
    expect(await counts.next(1)).toEqual(new Map());
    const other = repository.forLedger('ledger_b');
    await repository.createAccount('bank', 'A', 0);
    await repository.createAccount('bank', 'B', 0);
    await other.createAccount('bank', 'C', 0);
    // Ids run on across ledgers in this setup, so C is `id_3` although it is the first account of
    // `ledger_b`.
    await other.archiveAccount('id_3', true);
    // Five values are the first empty map plus one for each of the four writes. `ledger_b` has
    // lost its entry again by then.
    expect(await counts.next(5)).toEqual(new Map([['ledger_default', 2]]));
    counts.stop();
  });

  // Archived rows are filtered out before grouping, so no group is left and the ledger is absent
  // instead of showing 0.
  it('yields an empty map when every account of the only ledger is archived', async () => {
    await repository.createAccount('bank', 'A', 0);
    await repository.archiveAccount('id_1', true);
    const counts = collectValues(repository.watchActiveAccountCounts());
    expect(await counts.next(1)).toEqual(new Map());
    counts.stop();
  });
});
