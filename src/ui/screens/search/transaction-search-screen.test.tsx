// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { Instant } from '../../../core/instant';
import { LocalDate } from '../../../core/local-date';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { renderScreen } from '../transactions/screen-test-app';
import { TransactionSearchScreen, type TransactionSearchScreenProps } from './transaction-search-screen';

const openStore = testAppStores();
let container: ProviderContainer;
let repository: LedgerRepository;
let cash: string;
let bank: string;

// Every test starts from these four transactions: an expense, a transfer and an adjustment in
// March 2025, and an adjustment on 2 January. The counts below rest on them: 3 for the month the
// page opens on, 4 for the whole ledger.
beforeEach(async () => {
  const store = openStore();
  // Set before any data is written. The balance adjustment below is given no time of its own, and
  // the tests count it within March.
  store.clock.set('2025-03-20T04:00:00Z');
  container = store.container;
  repository = container.read(ledgerRepositoryProvider);
  cash = (await repository.createAccount('cash', '现金', 10_000)).id;
  bank = (await repository.createAccount('bank', '招商银行', 0)).id;
  const food = await repository.categoryIdForSystemKey('food');
  const at = (iso: string) => Instant.fromDate(new Date(iso));
  await repository.addTransaction({
    accountId: cash,
    amountCents: 1_250,
    kind: 'expense',
    note: '午饭',
    categoryId: food,
    occurredAt: at('2025-03-05T04:00:00Z'),
  });
  await repository.addTransaction({
    accountId: cash,
    amountCents: 5_000,
    kind: 'transfer',
    note: '',
    transferAccountId: bank,
    occurredAt: at('2025-03-06T04:00:00Z'),
  });
  // Takes the balance to reach, not a difference. Its note holds the word 校准 itself.
  await repository.adjustAccountBalance({ accountId: cash, targetCents: 2_000, note: '余额校准' });
  // The one row outside March. Its note, 对账, does not hold 校准, so a search for that word finds it
  // by its kind label alone.
  await repository.addTransaction({
    accountId: bank,
    amountCents: -300,
    kind: 'adjustment',
    note: '对账',
    occurredAt: at('2025-01-02T04:00:00Z'),
    source: 'reconciliation',
  });
});

// Takes the page down after each test; a page left over would make getByTestId find two elements
// and throw.
afterEach(() => cleanup());

/**
 * Opens the page on March 2025 without day, category or kind, as for a plain search. The given
 * props come last and win.
 */
function show(props: Partial<TransactionSearchScreenProps> = {}) {
  renderScreen(container, () => (
    <TransactionSearchScreen
      anchorDate={new LocalDate(2025, 3, 1)}
      onBack={() => {}}
      title="搜索流水"
      {...props}
    />
  ));
}

/**
 * Looks the element up at each call, so it reads the count as it stands after the latest change.
 */
const count = () => screen.getByTestId('transaction-search-count').textContent;
/**
 * A set chip also offers a remove button, so the first button is taken, the one that carries the
 * date label.
 */
const dateChip = () =>
  within(screen.getByTestId('search-date-chip')).getAllByRole('button')[0] as HTMLElement;
const clearButton = () => screen.getByTestId('clear-transaction-search') as HTMLButtonElement;

describe('TransactionSearchScreen', () => {
  it('starts on the anchor month with the date chip set and clearing enabled', async () => {
    show();
    // The count is drawn only once the ledger has loaded, hence the wait before anything else is
    // checked.
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    expect(dateChip().getAttribute('aria-label')).toBe('3月1日–3月31日');
    expect(clearButton().disabled).toBe(false);
  });

  it.each([
    ['a search', true, {}],
    ["a day's list", false, { day: new LocalDate(2025, 3, 5), kind: 'expense' as const, title: '今日支出' }],
  ])('opened for %s, focuses the keyword field: %s', async (_case, focused, props) => {
    show(props);
    await waitFor(() => expect(screen.getByTestId('transaction-search-count')).toBeTruthy());
    // Compared to a boolean, so that one table covers both the focused and the unfocused opening.
    expect(document.activeElement === screen.getByTestId('transaction-search-field')).toBe(focused);
  });

  it('finds every adjustment by the word "校准" and, after clearing, the whole ledger', async () => {
    show();
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    // The spaces around the word check that the filter trims it while the page is in use.
    fireEvent.change(screen.getByTestId('transaction-search-field'), { target: { value: ' 校准 ' } });
    // Read without waiting: fireEvent lets React finish the update, and the search itself is
    // synchronous. The January adjustment is still kept out by the dates.
    expect(count()).toBe('找到 1 条流水');
    fireEvent.click(clearButton());
    // Clearing drops the dates too instead of going back to the opening month, so the January row
    // joins in.
    await waitFor(() => expect(count()).toBe('找到 4 条流水'));
    expect(dateChip().getAttribute('aria-label')).toBe('日期');
    expect((screen.getByTestId('transaction-search-field') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByTestId('transaction-search-field'), { target: { value: '校准' } });
    expect(count()).toBe('找到 2 条流水');
    // The row of -300 cents: an adjustment shows its amount as stored, with its own minus sign.
    expect(screen.getByLabelText('校准，-¥3.00')).toBeTruthy();
  });

  it('matches the target account of a transfer and shows the empty state without a match', async () => {
    show();
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    fireEvent.change(screen.getByTestId('transaction-search-field'), { target: { value: '招商' } });
    // Only the transfer of 6 March, whose target is 招商银行. The adjustment on that same account is
    // from January and outside the dates.
    expect(count()).toBe('找到 1 条流水');
    fireEvent.change(screen.getByTestId('transaction-search-field'), { target: { value: '不存在' } });
    expect(count()).toBe('找到 0 条流水');
    expect(screen.getByText('没有匹配的流水')).toBeTruthy();
  });

  it('keeps a caller title for its day until the kind is removed', async () => {
    show({ day: new LocalDate(2025, 3, 5), kind: 'expense', title: '3月5日已记支出' });
    await waitFor(() => expect(count()).toBe('找到 1 条流水'));
    expect(screen.getByText('3月5日已记支出')).toBeTruthy();
    // A keyword narrows the results but leaves the title alone, which depends on the day and the
    // kind.
    fireEvent.change(screen.getByTestId('transaction-search-field'), { target: { value: '午' } });
    expect(screen.getByText('3月5日已记支出')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('移除支出筛选'));
    // The fallback title may be drawn in more than one place, so any number above zero will do.
    await waitFor(() => expect(screen.getAllByText('搜索流水').length).toBeGreaterThan(0));
  });

  it('removes the date condition from its chip', async () => {
    show();
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    // The remove button's label contains the chip's own label, so this also checks which dates are
    // set.
    fireEvent.click(screen.getByLabelText('移除3月1日–3月31日筛选'));
    await waitFor(() => expect(count()).toBe('找到 4 条流水'));
    expect(dateChip().getAttribute('aria-label')).toBe('日期');
  });

  it('picks a start and then an end, the end opening on the last day of the start month', async () => {
    show();
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    // With the dates gone, the pickers have no earlier choice to open on: the start falls back to
    // the anchor date, and so to March.
    fireEvent.click(screen.getByLabelText('移除3月1日–3月31日筛选'));
    await waitFor(() => expect(dateChip().getAttribute('aria-label')).toBe('日期'));
    fireEvent.click(dateChip());
    await screen.findByText('选择开始日期');
    fireEvent.click(screen.getByTestId('app-date-picker-day-2025-03-01'));
    fireEvent.click(screen.getByTestId('app-date-picker-confirm'));
    await screen.findByText('选择结束日期');
    // The chosen start is 1 March and no end is set, so the end picker opens on the 31st.
    expect(screen.getByTestId('app-date-picker-selected').textContent).toContain('31');
    fireEvent.click(screen.getByTestId('app-date-picker-day-2025-03-05'));
    fireEvent.click(screen.getByTestId('app-date-picker-confirm'));
    await waitFor(() => expect(dateChip().getAttribute('aria-label')).toBe('3月1日–3月5日'));
    // The expense of 5 March is on the last day of the range and counts; the transfer of the 6th
    // falls out.
    expect(count()).toBe('找到 1 条流水');
  });

  it('leaves the range alone when the end picker is dismissed', async () => {
    show();
    await waitFor(() => expect(count()).toBe('找到 3 条流水'));
    fireEvent.click(dateChip());
    await screen.findByText('选择开始日期');
    // This start is confirmed, yet it must not reach the filter unless an end follows.
    fireEvent.click(screen.getByTestId('app-date-picker-day-2025-03-10'));
    fireEvent.click(screen.getByTestId('app-date-picker-confirm'));
    await screen.findByText('选择结束日期');
    fireEvent.click(screen.getByTestId('app-date-picker-cancel'));
    // Waits until the picker has gone, so that the label is read after the dismissal has been
    // dealt with.
    await waitFor(() => expect(screen.queryByText('选择结束日期')).toBeNull());
    expect(dateChip().getAttribute('aria-label')).toBe('3月1日–3月31日');
  });
});
