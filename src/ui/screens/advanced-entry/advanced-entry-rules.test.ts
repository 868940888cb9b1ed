/*
 * Exercises the rules behind the transfer and adjustment forms: the preview of an adjustment, its
 * texts, and the accounts selected by default. The preview cases share one ledger with two active
 * accounts, an archived one and a single expense.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildLedgerData,
  buildTransaction,
  instant,
} from '../../../../test/builders/ledger-builders';
import {
  adjustmentDifferenceLine,
  adjustmentNote,
  buildAdjustmentPreview,
  resolveAccountDefaults,
} from './advanced-entry-rules';

const cash = buildAccount({ id: 'cash', name: '现金', openingBalanceCents: 10_000 });
const bank = buildAccount({ id: 'bank', name: '银行卡', openingBalanceCents: 50_000 });
const old = buildAccount({
  id: 'old',
  name: '旧卡',
  openingBalanceCents: 1_000,
  archivedAt: instant('2024-01-01T00:00:00Z'),
});
const data = buildLedgerData({
  accounts: [cash, bank, old],
  transactions: [buildTransaction({ accountId: 'cash', kind: 'expense', amountCents: 0 + 500 })],
});

describe('buildAdjustmentPreview', () => {
  it('counts archived accounts in the ledger total', () => {
    // Cash holds 10,000 - 500 = 9,500 cents. With 50,000 in the bank and 1,000 in the archived
    // account the ledger total is 60,500. A target of 8,000 differs by -1,500, which leaves
    // 59,000.
    expect(buildAdjustmentPreview(data, 'cash', '80')).toEqual({
      accountName: '现金',
      currentCents: 9_500,
      targetCents: 8_000,
      ledgerTotalCents: 60_500,
      ledgerTotalAfterCents: 59_000,
      differenceCents: -1_500,
    });
  });

  it.each([
    ['no data', null, 'cash', '80'],
    ['no account', data, null, '80'],
    ['blank text', data, 'cash', '  '],
    ['three decimals', data, 'cash', '1.234'],
  ])('is empty with %s', (_name, ledger, account, text) => {
    expect(buildAdjustmentPreview(ledger, account, text)).toBeNull();
  });

  it('accepts a negative target', () => {
    // -500 - 50,000 = -50,500.
    expect(buildAdjustmentPreview(data, 'bank', '-5')?.differenceCents).toBe(-50_500);
  });
});

describe('adjustment texts', () => {
  it.each([
    [-2_000, '将新增 -¥20.00 的校准流水'],
    [123_456, '将新增 +¥1,234.56 的校准流水'],
    [0, '目标余额与当前余额相同，无需校准'],
  ])('the difference %i reads %s', (difference, line) => {
    expect(adjustmentDifferenceLine(difference)).toBe(line);
  });

  // Only a zero-length note gets the default text; two blanks pass through unchanged.
  it.each([
    ['', '余额校准'],
    ['  ', '  '],
    ['对账', '对账'],
  ])('the note %j is booked as %j', (text, note) => {
    expect(adjustmentNote(text)).toBe(note);
  });
});

describe('resolveAccountDefaults', () => {
  // The columns are the active accounts, the chosen and target ids passed in, then the two
  // expected ids. When the former target becomes the source, it drops out of the candidates and
  // the target moves to cash.
  it.each([
    ['nothing chosen', [cash, bank], null, null, 'cash', 'bank'],
    ['the former target chosen as source', [cash, bank], 'bank', 'bank', 'bank', 'cash'],
    ['one account', [cash], null, null, 'cash', null],
    ['no account', [], null, null, null, null],
    ['a target archived meanwhile', [cash, bank], 'cash', 'old', 'cash', 'bank'],
  ])('with %s', (_name, accounts, chosen, target, expectedChosen, expectedTarget) => {
    const result = resolveAccountDefaults(accounts, chosen, target);
    expect([result.chosenId, result.targetId]).toEqual([expectedChosen, expectedTarget]);
  });
});
