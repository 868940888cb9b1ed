// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { showAppPage } from '../../navigation/show-app-page';
import { AccountManagementScreen } from './account-management-screen';

/**
 * `stores` hands each test its store, and `setups` collects what `openScreen` mounts so that the
 * hook below can dispose of it.
 */
const stores = testAppStores();
const setups: ScreenTestSetup[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no setup is disposed again
  // after a later test.
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
});

async function openScreen() {
  const store = stores();
  const ledgerId = await createLedger(store.container, '日常');
  // A function rather than a value, so every use reads the provider again instead of holding on to
  // an earlier repository.
  const repository = () => store.container.read(ledgerRepositoryProvider);
  // Accounts created by a test must land in the new ledger, so nothing goes on until the
  // container's repository is the one for it.
  await waitUntil(() => repository().ledgerId === ledgerId, 'the new ledger');
  const setup = setUpScreen({ store, withMessageBarHost: true });
  setups.push(setup);
  act(() => {
    void showAppPage(setup.context(), () => <AccountManagementScreen />);
  });
  // The ledger line is rendered only in the branch for a non-empty list, so finding it means the
  // accounts have loaded.
  await waitUntil(() => screen.queryByTestId('account-ledger-context') !== null, 'the list');
  const totalText = () => screen.getByTestId('account-total').textContent;
  return { store, repository, setup, totalText };
}

describe('account management', () => {
  it('counts an archived account in the total, asks with its balance to archive and restores without asking', async () => {
    const { repository, totalText } = await openScreen();
    const bank = await repository().createAccount('bank', '工资卡', 12_345);
    await waitUntil(() => screen.queryByTestId(`account:${bank.id}`) !== null, 'the new row');
    expect(screen.getByTestId('account-ledger-context').textContent).toBe('所属账本 · 日常');
    // The ledger's starting balance is 500 cents, and 500 + 12,345 = 12,845.
    await waitUntil(() => totalText() === '¥128.45', 'the total');
    fireEvent.click(screen.getByTestId(`account-actions:${bank.id}`));
    fireEvent.click(await screen.findByText('归档账户'));
    await waitUntil(() => screen.queryByText('归档 工资卡？') !== null, 'the question');
    expect(screen.getByText('归档后不再用于新记账，但 ¥123.45 余额仍计入当前账本总余额和预测')).toBeTruthy();
    // A string passed to `getByText` has to match the whole text, so this finds the dialog's
    // button and not its title, which also begins with these characters.
    fireEvent.click(screen.getByText('归档'));
    await waitUntil(() => screen.queryByText('银行卡 · 已归档 · 仍计入总余额') !== null, 'the archived row');
    // Same amount as before archiving: the archived account still counts.
    expect(totalText()).toBe('¥128.45');
    fireEvent.click(screen.getByTestId(`account-actions:${bank.id}`));
    fireEvent.click(await screen.findByText('恢复账户'));
    // No dialog button is clicked in between, so the row can only change back if restoring skips
    // the question.
    await waitUntil(() => screen.queryByText('银行卡 · 已归档 · 仍计入总余额') === null, 'the restore');
    expect(
      (await repository().loadLedgerData()).accounts.find((a) => a.id === bank.id)?.archivedAt,
    ).toBeNull();
  });

  // The two bad balances fail in the amount parser. The two bad names come with a readable
  // balance, so they get as far as `createAccount` and are refused there. Both paths end in the
  // same message.
  it.each([
    ['a blank name', '  ', '10'],
    ['three decimals', '备用金', '1.234'],
    ['an empty balance', '备用金', ''],
    ['a name over 40 code points', '长'.repeat(41), '1'],
  ])('keeps the add sheet open with its input after %s', async (_name, name, balance) => {
    const { repository, setup } = await openScreen();
    fireEvent.click(screen.getByTestId('add-account-button'));
    await waitUntil(() => screen.queryByTestId('add-account-name-field') !== null, 'the sheet');
    fireEvent.change(screen.getByTestId('add-account-name-field'), { target: { value: name } });
    fireEvent.change(screen.getByTestId('add-account-balance-field'), { target: { value: balance } });
    fireEvent.click(screen.getByText('添加'));
    await waitUntil(() => setup.messageBar.message !== null, 'the refusal');
    expect(setup.messageBar.message?.text).toBe('账户添加失败，请检查输入后重试');
    expect(screen.getByTestId('add-account-name-field')).toHaveProperty('value', name);
    // The one account is the ledger's starting one, so the refused input wrote nothing.
    expect((await repository().loadLedgerData()).accounts).toHaveLength(1);
  });

  it('types over the starting "0" of the balance, on a keyboard with a minus sign', async () => {
    await openScreen();
    fireEvent.click(screen.getByTestId('add-account-button'));
    await waitUntil(() => screen.queryByTestId('add-account-name-field') !== null, 'the sheet');
    const balance = screen.getByTestId('add-account-balance-field') as HTMLInputElement;
    expect(balance.value).toBe('0');
    expect(balance.inputMode).toBe('text');
    // Simulates typing after the initial "0": the field drops the leading zero and keeps the rest
    // as typed.
    fireEvent.change(balance, { target: { value: '08650.40' } });
    expect(balance.value).toBe('8650.40');
  });

  it('adds a negative opening balance, last in order', async () => {
    const { repository } = await openScreen();
    fireEvent.click(screen.getByTestId('add-account-button'));
    await waitUntil(() => screen.queryByTestId('add-account-name-field') !== null, 'the sheet');
    fireEvent.change(screen.getByTestId('add-account-name-field'), { target: { value: '信用卡' } });
    fireEvent.change(screen.getByTestId('add-account-balance-field'), { target: { value: '-100.5' } });
    fireEvent.click(screen.getByText('添加'));
    await waitUntil(() => screen.queryByTestId('add-account-name-field') === null, 'the sheet to close');
    // The sheet closes only after `createAccount` has resolved, so the stored data already holds
    // the account here.
    const accounts = (await repository().loadLedgerData()).accounts;
    // "-100.5" yuan is -10,050 cents. The kind is the sheet's initial one, as the test never
    // touches the selection.
    expect(accounts.at(-1)).toMatchObject({ name: '信用卡', openingBalanceCents: -10_050, kind: 'bank' });
  });
});
