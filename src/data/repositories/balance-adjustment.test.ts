/*
 * Exercises `adjustAccountBalance` against a repository opened anew for each test, holding one
 * bank account that starts at 10,000 cents. After an adjustment, the tests recompute the balance
 * from the stored accounts and transactions, so they check the effect of the booked row and not
 * just its fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestRepository, testRepositoryOpener } from '../../../test/repository/test-repository';
import { FormatError } from '../../core/errors';
import { calculateAccountBalances } from '../../domain/forecast-engine';
import type { LedgerRepository } from './ledger-repository';

let test: TestRepository;
let repository: LedgerRepository;
let accountId: string;

const openRepository = testRepositoryOpener();

beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  accountId = (await repository.createAccount('bank', '银行卡', 10_000)).id;
});

async function balance(): Promise<number | undefined> {
  const data = await repository.loadLedgerData();
  return calculateAccountBalances(data.accounts, data.transactions).get(accountId);
}

describe('adjustAccountBalance', () => {
  // The booked amount is target minus current balance: 8,000 - 10,000 = -2,000, and a target below
  // zero works the same way, -500 - 10,000 = -10,500.
  it.each([
    [8_000, -2_000],
    [12_345, 2_345],
    [-500, -10_500],
  ])('brings ¥100.00 to %i cents with an adjustment of %i', async (targetCents, amountCents) => {
    const adjustment = await repository.adjustAccountBalance({ accountId, targetCents, note: '余额校准' });
    expect(adjustment).toMatchObject({
      kind: 'adjustment',
      source: 'reconciliation',
      amountCents,
      note: '余额校准',
    });
    expect(adjustment.categoryId).toBeNull();
    expect(adjustment.transferAccountId).toBeNull();
    expect(await balance()).toBe(targetCents);
  });

  // The expense leaves 7,000, so reaching 8,000 takes +1,000. A balance read before that write
  // would give -2,000.
  it('counts a write made just before it', async () => {
    await repository.addTransaction({ accountId, amountCents: 3_000, kind: 'expense', note: '' });
    const adjustment = await repository.adjustAccountBalance({ accountId, targetCents: 8_000, note: '' });
    expect(adjustment.amountCents).toBe(1_000);
  });

  // Whichever runs second already finds 8,000, a difference of 0, and fails. The statuses are
  // sorted because either call may win.
  it('books only one of two adjustments to the same target started together', async () => {
    const results = await Promise.allSettled([
      repository.adjustAccountBalance({ accountId, targetCents: 8_000, note: 'a' }),
      repository.adjustAccountBalance({ accountId, targetCents: 8_000, note: 'b' }),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await balance()).toBe(8_000);
  });

  // The second target gives -9,000,000,000,010,000, still a safe integer but beyond
  // `maxAmountCents`.
  it.each([
    ['the balance is already there', () => 10_000, '目标余额与当前余额相同，无需校准'],
    ['the difference is out of range', () => -9_000_000_000_000_000, '金额超出支持范围'],
  ])('fails without a row when %s', async (_name, target, message) => {
    const failure = repository.adjustAccountBalance({ accountId, targetCents: target(), note: '' });
    await expect(failure).rejects.toThrow(new FormatError(message));
    expect((await repository.loadLedgerData()).transactions).toHaveLength(0);
  });

  // An unknown account counts as balance 0, so the difference of 5 passes both amount checks and
  // the refusal comes from `addTransaction`.
  it('rejects an account of no ledger', async () => {
    await expect(
      repository.adjustAccountBalance({ accountId: 'missing', targetCents: 5, note: '' }),
    ).rejects.toThrow('流水引用了不存在的账户');
  });

  it('stores a note of blanks trimmed to empty', async () => {
    const adjustment = await repository.adjustAccountBalance({ accountId, targetCents: 1, note: '   ' });
    expect(adjustment.note).toBe('');
  });
});
