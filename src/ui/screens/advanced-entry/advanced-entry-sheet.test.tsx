// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppStores } from '../../../../test/providers/test-app-store';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import { calculateAccountBalances } from '../../../domain/forecast-engine';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { renderScreen } from '../transactions/screen-test-app';
import { TransactionsScreen } from '../transactions/transactions-screen';

/**
 * Called once for the whole suite; the function it returns is run in beforeEach, so each test
 * works on a store opened for it.
 */
const openStore = testAppStores();
let container: ProviderContainer;
let repository: LedgerRepository;
let cash: string;

beforeEach(async () => {
  const store = openStore();
  // Pins the clock, so nothing booked here depends on the day the tests run.
  store.clock.set('2025-03-20T04:00:00Z');
  container = store.container;
  repository = container.read(ledgerRepositoryProvider);
  // The opening balance is 10_000 cents, ¥100.00; the previews, differences and final balances
  // below are worked out from it.
  cash = (await repository.createAccount('cash', '现金', 10_000)).id;
});

afterEach(() => cleanup());

/**
 * Goes through the transactions screen instead of mounting the sheet alone, so the opener's
 * message bar with its undo action is present too.
 */
async function openSheet() {
  renderScreen(container, () => <TransactionsScreen onOpenLedgerSidebar={() => {}} />);
  fireEvent.click(await screen.findByTestId('transaction-advanced-entry-button'));
  await screen.findByText('账户转账');
}

/**
 * A function and not a stored element, because the amount field is keyed by the kind and is
 * mounted anew after a switch.
 */
const amountField = () => screen.getByTestId('advanced-entry-amount') as HTMLInputElement;
const save = () => fireEvent.click(screen.getByTestId('editor-action-idle'));

/**
 * Recomputes the balance from the stored accounts and transactions, so the check does not rest on
 * what the screen draws.
 */
async function balanceOfCash(): Promise<number | undefined> {
  const data = await repository.loadLedgerData();
  return calculateAccountBalances(data.accounts, data.transactions).get(cash);
}

describe('the advanced entry sheet', () => {
  it('previews, books and undoes a balance adjustment', async () => {
    await openSheet();
    fireEvent.click(screen.getByText('余额校准'));
    await screen.findByText('校准后的目标余额');
    // ¥80 is a target, not an amount to book: 8_000 − 10_000 gives the −2_000 cents expected
    // below.
    fireEvent.change(amountField(), { target: { value: '80' } });
    expect((await screen.findByTestId('balance-adjustment-delta')).textContent).toBe(
      '将新增 -¥20.00 的校准流水',
    );
    expect(screen.getByTestId('balance-adjustment-account-change').textContent).toBe(
      '现金：¥100.00 → ¥80.00',
    );
    save();
    await screen.findByText('余额已校准，预测和可放心花已更新');
    const [adjustment] = (await repository.loadLedgerData()).transactions;
    // The note field was left empty, so the note expected here is the default that adjustmentNote
    // supplies.
    expect(adjustment).toMatchObject({
      kind: 'adjustment',
      amountCents: -2_000,
      note: '余额校准',
      source: 'reconciliation',
    });
    fireEvent.click(screen.getByText('撤销'));
    await screen.findByText('已撤销本次余额校准');
    expect(await balanceOfCash()).toBe(10_000);
  });

  it('says when the target is the current balance and books nothing', async () => {
    await openSheet();
    fireEvent.click(screen.getByText('余额校准'));
    fireEvent.change(amountField(), { target: { value: '100' } });
    expect((await screen.findByTestId('balance-adjustment-delta')).textContent).toBe(
      '目标余额与当前余额相同，无需校准',
    );
    save();
    // Two matches are needed: the preview already shows this line, and the second is the message
    // bar raised by the refused save.
    await waitFor(() => expect(screen.getAllByText('目标余额与当前余额相同，无需校准').length).toBe(2));
    expect((await repository.loadLedgerData()).transactions).toHaveLength(0);
  });

  // The empty text and "-5" are refused while parsing, as a transfer does not allow negatives; "0"
  // parses and is stopped by the sheet's own check for less than one cent.
  it.each([
    ['', '金额最多保留两位小数'],
    ['0', '转账金额必须大于零'],
    ['-5', '金额最多保留两位小数'],
  ])('rejects the transfer amount %j with %s', async (text, message) => {
    // Saving checks for a target account before it parses the amount, so without a second account
    // each row would fail with the wrong message.
    await repository.createAccount('bank', '银行卡', 0);
    await openSheet();
    await waitFor(() => expect(screen.getByTestId('advanced-entry-target').textContent).toContain('银行卡'));
    fireEvent.change(amountField(), { target: { value: text } });
    save();
    await screen.findByText(message);
    expect((await repository.loadLedgerData()).transactions).toHaveLength(0);
  });

  it('needs two accounts for a transfer', async () => {
    await openSheet();
    expect(screen.getByTestId('advanced-entry-target').textContent).toContain('至少需要两个账户');
    // A valid amount leaves the missing second account as the one reason for the refusal.
    fireEvent.change(amountField(), { target: { value: '10' } });
    save();
    await screen.findByText('至少需要两个账户才能转账');
  });

  it('books a transfer between the first two accounts and keeps the note when switching kinds', async () => {
    const bank = (await repository.createAccount('bank', '银行卡', 0)).id;
    await openSheet();
    fireEvent.change(screen.getByTestId('advanced-entry-note'), { target: { value: '还信用卡' } });
    fireEvent.click(screen.getByText('余额校准'));
    fireEvent.click(screen.getByText('账户转账'));
    expect((screen.getByTestId('advanced-entry-note') as HTMLInputElement).value).toBe('还信用卡');
    await waitFor(() => expect(screen.getByTestId('advanced-entry-target').textContent).toContain('银行卡'));
    // Typed after the switches because changing the kind clears the amount; 12.5 yuan becomes
    // 1_250 cents.
    fireEvent.change(amountField(), { target: { value: '12.5' } });
    save();
    await waitFor(async () => expect((await repository.loadLedgerData()).transactions).toHaveLength(1));
    const [transfer] = (await repository.loadLedgerData()).transactions;
    expect(transfer).toMatchObject({
      kind: 'transfer',
      amountCents: 1_250,
      accountId: cash,
      transferAccountId: bank,
      note: '还信用卡',
    });
    // A transfer closes the sheet with null, and showAdvancedEntry returns on null before it
    // reaches the undo bar.
    expect(screen.queryByText('撤销')).toBeNull();
  });
});
