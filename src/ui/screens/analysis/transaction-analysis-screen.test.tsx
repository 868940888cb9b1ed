// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { Instant } from '../../../core/instant';
import { LocalDate } from '../../../core/local-date';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { renderScreen } from '../transactions/screen-test-app';
import { TransactionAnalysisScreen } from './transaction-analysis-screen';

const openStore = testAppStores();
let container: ProviderContainer;
let repository: LedgerRepository;
let food: string;

// Seeds one food expense of 112.50 in March and one of 100.00 in February, with the clock at noon
// on 20 March in UTC+8. March is therefore the current month and 12.5% above February, while
// January has nothing to compare with.
beforeEach(async () => {
  const store = openStore();
  store.clock.set('2025-03-20T04:00:00Z');
  container = store.container;
  repository = container.read(ledgerRepositoryProvider);
  const cash = (await repository.createAccount('cash', '现金', 10_000)).id;
  food = await repository.categoryIdForSystemKey('food');
  const at = (iso: string) => Instant.fromDate(new Date(iso));
  await repository.addTransaction({
    accountId: cash,
    amountCents: 11_250,
    kind: 'expense',
    note: '',
    categoryId: food,
    occurredAt: at('2025-03-05T04:00:00Z'),
  });
  await repository.addTransaction({
    accountId: cash,
    amountCents: 10_000,
    kind: 'expense',
    note: '',
    categoryId: food,
    occurredAt: at('2025-02-05T04:00:00Z'),
  });
});

// Unmounts the page so that its test ids are not found twice by the next test.
afterEach(() => cleanup());

/**
 * The anchor is 1 March, not the clock's today, so the tests can tell the two dates apart.
 */
function show() {
  renderScreen(container, () => (
    <TransactionAnalysisScreen anchorDate={new LocalDate(2025, 3, 1)} onBack={() => {}} />
  ));
}

const nextButton = () => screen.getByTestId('analysis-next-period') as HTMLButtonElement;
/**
 * Both helpers query the document on each call, so they see the state after the latest click.
 */
const periodLabel = () => screen.getByTestId('analysis-period-label').textContent;

describe('TransactionAnalysisScreen', () => {
  it('stops at the current month and compares with the month before', async () => {
    show();
    // The period controls exist only once the ledger has loaded, so this wait must come before the
    // first direct query.
    await screen.findByText('较上期增加 12.5%');
    expect(periodLabel()).toBe('2025年3月');
    expect(nextButton().disabled).toBe(true);
    // February is compared with an empty January, which yields the not-comparable text, and
    // forward becomes possible again because February lies before the current month.
    fireEvent.click(screen.getByTestId('analysis-previous-period'));
    expect(periodLabel()).toBe('2025年2月');
    expect(nextButton().disabled).toBe(false);
    expect(screen.getByText('上期数据不足，暂时无法比较')).toBeTruthy();
    fireEvent.click(nextButton());
    expect(periodLabel()).toBe('2025年3月');
  });

  it('shows the week of the anchor and the empty card for a period without records', async () => {
    show();
    await screen.findByText('较上期增加 12.5%');
    // Switching the period keeps the anchor. The week of 1 March holds neither the 5 February nor
    // the 5 March expense, so the empty card replaces the ranking while the trend heading stays.
    fireEvent.click(screen.getByText('周'));
    expect(periodLabel()).toBe('3月1日所在周');
    expect(await screen.findByText('这一时段还没有支出记录')).toBeTruthy();
    expect(screen.getByText('本周支出趋势')).toBeTruthy();
  });

  it('opens the search on a ranked category for the anchor month', async () => {
    show();
    await screen.findByText('支出分类排行');
    // The row's test id ends in the category id, so the generated id from the setup finds it.
    fireEvent.click(await screen.findByTestId(`analysis-category:${food}`));
    // Both expenses share the category, so a count of 1 shows that the search is limited to March
    // as well as to food.
    await waitFor(() =>
      expect(screen.getByTestId('transaction-search-count').textContent).toBe('找到 1 条流水'),
    );
    expect(screen.getByLabelText('3月1日–3月31日')).toBeTruthy();
    expect(screen.getByLabelText('支出')).toBeTruthy();
  });
});
