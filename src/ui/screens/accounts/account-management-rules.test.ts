/*
 * Exercises the pure helpers behind the account list on two small accounts, one active and one
 * archived. The cases cover both sources of a balance, the opening amount and the balance map, and
 * the wording for archiving.
 */
import { describe, expect, it } from 'vitest';
import { buildAccount, instant } from '../../../../test/builders/ledger-builders';
import { maxAmountCents } from '../../../core/money';
import { accountRowDetail, accountsTotal, archiveQuestion, shownBalance } from './account-management-rules';

describe('account balances and total', () => {
  const cash = buildAccount({ id: 'cash', openingBalanceCents: 500 });
  const old = buildAccount({
    id: 'old',
    openingBalanceCents: 200,
    archivedAt: instant('2024-01-01T00:00:00Z'),
  });

  it('uses opening balances until the ledger data is known, archived accounts included', () => {
    expect(accountsTotal([cash, old], null)).toBe(700);
    expect(shownBalance(cash, null)).toBe(500);
  });

  it('sums the balance map once known, and falls back for a missing row', () => {
    const balances = new Map([
      ['cash', 1500],
      ['old', -300],
    ]);
    // 1500 - 300 = 1200; the opening balances of 500 and 200 play no part once a map is given.
    expect(accountsTotal([cash, old], balances)).toBe(1200);
    expect(shownBalance(buildAccount({ id: 'new', openingBalanceCents: 9 }), balances)).toBe(9);
  });

  it('gives no total past the supported range', () => {
    const balances = new Map([
      ['a', maxAmountCents],
      ['b', maxAmountCents],
    ]);
    // The empty account list shows that the total is summed from the map's values, not looked up
    // per account.
    expect(accountsTotal([], balances)).toBeNull();
  });

  it('names the balance when asking to archive and marks archived rows', () => {
    expect(archiveQuestion(buildAccount({ name: '工资卡' }), 12_345)).toEqual({
      title: '归档 工资卡？',
      message: '归档后不再用于新记账，但 ¥123.45 余额仍计入当前账本总余额和预测',
    });
    expect(accountRowDetail(old)).toBe('银行卡 · 已归档 · 仍计入总余额');
  });
});
