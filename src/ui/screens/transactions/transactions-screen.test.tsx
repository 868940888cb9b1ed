// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { Instant } from '../../../core/instant';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { renderScreen } from './screen-test-app';
import { TransactionsScreen } from './transactions-screen';

/**
 * testAppStores is called once for the file, and each test then opens a store of its own through
 * the returned function.
 */
const openStore = testAppStores();
let container: ProviderContainer;
let repository: LedgerRepository;
let cash: string;
let bank: string;

beforeEach(async () => {
  const store = openStore();
  // The clock stands at 12:00 on 20 March 2025 at UTC+8. That makes March 2025 the current month
  // and 20 March "今天", and the dates in the tests are chosen around it.
  store.clock.set('2025-03-20T04:00:00Z');
  container = store.container;
  repository = container.read(ledgerRepositoryProvider);
  cash = (await repository.createAccount('cash', '现金', 0)).id;
  bank = (await repository.createAccount('bank', '银行卡', 0)).id;
});

afterEach(() => cleanup());

const at = (iso: string) => Instant.fromDate(new Date(iso));

/**
 * Books on the cash account in every case. A transfer names the bank account as its target and has
 * no category, while an income or an expense has no target and takes its category by system key.
 */
async function book(kind: 'income' | 'expense' | 'transfer', amountCents: number, iso: string, note = '') {
  return repository.addTransaction({
    accountId: cash,
    amountCents,
    kind,
    note,
    occurredAt: at(iso),
    transferAccountId: kind === 'transfer' ? bank : null,
    categoryId:
      kind === 'transfer'
        ? null
        : await repository.categoryIdForSystemKey(kind === 'income' ? 'work_income' : 'food'),
  });
}

/**
 * Without onQuickEntry the screen is drawn as in a shell that offers no quick entry, so the empty
 * state has no "记一笔" action.
 */
function show(onQuickEntry?: () => void) {
  return renderScreen(container, () => (
    <TransactionsScreen onOpenLedgerSidebar={() => {}} onQuickEntry={onQuickEntry} />
  ));
}

/**
 * The within queries look at descendants only, so the test id has to stand on an element around
 * the button, not on the button itself.
 */
function pressChip(testId: string) {
  fireEvent.click(within(screen.getByTestId(testId)).getAllByRole('button')[0] as HTMLElement);
}

const monthButton = () => screen.getByTestId('transaction-month-picker-button');

describe('TransactionsScreen', () => {
  it('shows an empty ledger on the current month with zero totals and the first-entry action', async () => {
    const onQuickEntry = vi.fn();
    show(onQuickEntry);
    await screen.findByText('从第一笔流水开始');
    expect(monthButton().textContent).toBe('2025 年 3 月');
    // With no transactions the range of months is March 2025 alone, so neither direction is open.
    expect((screen.getByLabelText('上一个月') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('下一个月') as HTMLButtonElement).disabled).toBe(true);
    const summary = screen.getByTestId('transaction-month-summary');
    expect(
      within(summary)
        .getAllByRole('img')
        .map((node) => node.getAttribute('aria-label')),
    ).toEqual(['收入，¥0.00', '支出，¥0.00', '净现金流，¥0.00']);
    fireEvent.click(screen.getByText('记一笔'));
    expect(onQuickEntry).toHaveBeenCalledOnce();
  });

  // Four entries set up the sums: the February expense lies outside the month, and the transfer
  // counts neither as income nor as expense.
  it('lists the month by day with signed amounts and sums the whole month whatever the filter', async () => {
    await book('income', 50_000, '2025-03-19T02:00:00Z', '工资');
    await book('expense', 1_250, '2025-03-20T01:00:00Z', '午饭');
    await book('transfer', 3_000, '2025-03-18T01:00:00Z');
    await book('expense', 999, '2025-02-10T01:00:00Z');
    show();
    await screen.findByTestId('day:2025-03-20');
    expect(screen.getByText('今天')).toBeTruthy();
    expect(screen.getByText('昨天')).toBeTruthy();
    expect(screen.getByText('午饭')).toBeTruthy();
    expect(screen.getByText('账户间转账')).toBeTruthy();
    // The time shown is that of the booking, 12:00 by the fixed clock. The transfer itself
    // happened at 01:00 UTC, which would read 09:00.
    expect(screen.getByText('现金 → 银行卡 · 录入 12:00')).toBeTruthy();
    expect(screen.getByLabelText('支出金额，-¥12.50')).toBeTruthy();
    expect(screen.getByLabelText('收入金额，+¥500.00')).toBeTruthy();
    expect(screen.getByLabelText('转账金额，¥30.00')).toBeTruthy();

    pressChip('transaction-filter-transfer');
    await waitFor(() => expect(screen.queryByText('午饭')).toBeNull());
    expect(within(screen.getByTestId('day:2025-03-18')).getByText('1 笔')).toBeTruthy();
    // The transfer filter is still on here, yet the net figure stays 50,000 − 1,250 = 48,750
    // cents.
    expect(screen.getByLabelText('净现金流，+¥487.50')).toBeTruthy();
  });

  it('offers to clear a kind filter that leaves the month empty', async () => {
    await book('expense', 100, '2025-03-20T01:00:00Z');
    show();
    await screen.findByTestId('day:2025-03-20');
    pressChip('transaction-filter-income');
    await screen.findByText('没有收入流水');
    fireEvent.click(screen.getByText('清除筛选'));
    await screen.findByTestId('day:2025-03-20');
  });

  it('steps back to the first available month, whose limit comes from UTC+8', async () => {
    // 17:00 UTC on 31 January is 1 February at UTC+8.
    await book('expense', 100, '2025-01-31T17:00:00Z', '早班车');
    show();
    // Until the transactions have loaded, the screen takes the shown month as the first one and
    // keeps this button disabled, so a click before that would do nothing.
    await waitFor(() =>
      expect((screen.getByLabelText('上一个月') as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByLabelText('上一个月'));
    expect(monthButton().textContent).toBe('2025 年 2 月');
    expect(await screen.findByText('早班车')).toBeTruthy();
    // Counted in UTC the entry would belong to January and one more step back would be open.
    expect((screen.getByLabelText('上一个月') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('下一个月') as HTMLButtonElement).disabled).toBe(false);
  });

  // January and March hold one entry each, so deleting the January one makes March the first
  // available month.
  it('moves the shown month to the new first month when its last transaction is deleted', async () => {
    const old = await book('expense', 100, '2025-01-05T01:00:00Z', '旧账');
    await book('expense', 100, '2025-03-05T01:00:00Z');
    show();
    await waitFor(() =>
      expect((screen.getByLabelText('上一个月') as HTMLButtonElement).disabled).toBe(false),
    );
    // Two steps lead from March over February to January. February has no entries but is still a
    // stop on the way.
    fireEvent.click(screen.getByLabelText('上一个月'));
    fireEvent.click(screen.getByLabelText('上一个月'));
    await screen.findByText('旧账');
    // The deletion goes straight to the repository, so the screen learns of it only through its
    // provider, as it would of a write made elsewhere.
    await act(() => repository.deleteTransaction(old.id));
    await waitFor(() => expect(monthButton().textContent).toBe('2025 年 3 月'));
  });

  it.each([
    ['删除', 0],
    ['取消', 1],
  ])('asks before deleting a transfer from its menu; "%s" leaves %i row(s)', async (answer, left) => {
    // A transfer is needed here because the screen gives no delete handler to income and expense
    // rows.
    const transfer = await book('transfer', 3_000, '2025-03-18T01:00:00Z');
    show();
    const menu = await screen.findByTestId(`transaction:${transfer.id}-menu`);
    fireEvent.click(menu);
    fireEvent.click(await screen.findByText('删除'));
    await screen.findByText('删除这笔流水？');
    // Another button of the same name may stand in the page behind the alert, so the last match in
    // document order is taken as the alert's own.
    const dialogButtons = screen.getAllByRole('button', { name: answer });
    fireEvent.click(dialogButtons[dialogButtons.length - 1] as HTMLElement);
    // The count is read from the repository rather than from the screen, so it shows whether the
    // write itself took place.
    await waitFor(async () => expect((await repository.loadLedgerData()).transactions.length).toBe(left));
    if (left === 0) await waitFor(() => expect(screen.queryByText('账户间转账')).toBeNull());
  });
});
