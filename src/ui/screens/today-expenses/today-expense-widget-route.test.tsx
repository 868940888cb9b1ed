// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import { createSecondLedger } from '../../../../test/capture/capture-host';
import { createTestRepository, type TestRepository } from '../../../../test/repository/test-repository';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import { TodayExpenseWidgetTarget } from '../../navigation/deep-link';
import type { AsyncState } from './today-expense-page-state';
import {
  type TodayExpenseSearchPageProps,
  type TodayExpenseSources,
  TodayExpenseWidgetRoute,
} from './today-expense-widget-route';

/**
 * A source that has finished loading without an error, so each source a test builds with it
 * reaches the route as settled.
 */
function data<T>(value: T): AsyncState<T> {
  return { isLoading: false, hasError: false, hasValue: true, valueOrNull: value };
}

/**
 * Prints the props it receives as plain text, so a test can check title, both dates and kind with
 * one string, and its button calls the route's own back handler.
 */
function SearchPage({ title, startDate, endDate, kind, onBack }: TodayExpenseSearchPageProps) {
  return (
    <div data-testid="search-page">
      {title} {startDate.toString()}..{endDate.toString()} {kind}
      <button type="button" onClick={onBack}>
        返回
      </button>
    </div>
  );
}

let test: TestRepository;
let ledger: PersonalLedger;
let navigationLog: string[];
let canGoBack: boolean;

beforeEach(async () => {
  test = createTestRepository();
  ledger = await createSecondLedger(test.repository);
  navigationLog = [];
  // False stands for a cold start with nothing to go back to; a test that needs a history sets it
  // to true itself.
  canGoBack = false;
});

afterEach(async () => {
  // The route is unmounted first, because it holds the repository as its workspace and should not
  // be alive when that closes.
  cleanup();
  await test.close();
});

/** The sources as the providers would give them, read from the repository now. */
async function sourcesNow(appUnlocked: boolean): Promise<TodayExpenseSources> {
  // The active id comes first, since both the current ledger and the ledger data are looked up by
  // it. The result is a snapshot: after a selection the test must call this again and rerender.
  const activeId = await test.repository.getActiveLedgerId();
  const current = await test.repository.getLedger(activeId);
  const ledgerData = await test.repository.forLedger(activeId).loadLedgerData();
  return {
    appUnlocked,
    ledgers: data(await test.repository.getLedgers()),
    activeLedgerId: data(activeId),
    transactions: data(ledgerData.transactions),
    accounts: data(ledgerData.accounts),
    categories: data(ledgerData.categories),
    currentLedger: data(current),
  };
}

function page(target: TodayExpenseWidgetTarget | null, sources: TodayExpenseSources) {
  return (
    <TodayExpenseWidgetRoute
      target={target}
      sources={sources}
      workspace={test.repository}
      navigation={{
        // Reads the variable at the time of the call, so a test can change it after the page has
        // rendered.
        canGoBack: () => canGoBack,
        goBack: () => navigationLog.push('back'),
        replaceWithHome: () => navigationLog.push('home'),
      }}
      SearchPage={SearchPage}
    />
  );
}

describe('TodayExpenseWidgetRoute', () => {
  it('shows the invalid-link text, and "返回 Kesnar" replaces a cold-start page with home', async () => {
    render(page(null, await sourcesNow(true)));
    expect(screen.getByText('小组件链接无效，请重新添加小组件')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '返回 Kesnar' }));
    expect(navigationLog).toEqual(['home']);
  });

  it('waits while locked, then selects the ledger and shows that day in the search page', async () => {
    const target = TodayExpenseWidgetTarget.tryParse(`/today-expenses?ledgerId=${ledger.id}&date=2024-03-07`);
    const view = render(page(target, await sourcesNow(false)));
    expect(screen.getByLabelText('解锁后查看支出记录…')).toBeTruthy();
    // While the app is locked the link must not switch ledgers, so the default one is still active
    // here.
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_default');

    view.rerender(page(target, await sourcesNow(true)));
    // Selection starts in an animation frame and then runs asynchronously, so the repository is
    // polled until the new ledger is active.
    await waitFor(async () => expect(await test.repository.getActiveLedgerId()).toBe(ledger.id));
    await act(async () => {
      // The earlier sources still name the old active ledger; fresh ones let the page match the
      // link's ledger.
      view.rerender(page(target, await sourcesNow(true)));
    });

    // One day is shown as a range whose start and end are the same date.
    expect(screen.getByTestId('search-page').textContent).toContain(
      '3月7日已记支出 2024-03-07..2024-03-07 expense',
    );
    canGoBack = true;
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(navigationLog).toEqual(['back']);
  });

  it('shows the not-set-up text for a live ledger without accounts', async () => {
    const target = new TodayExpenseWidgetTarget('ledger_default', day('2024-03-07'));
    render(page(target, await sourcesNow(true)));
    // The text is awaited, because the page may pass through other states before it settles on
    // this one.
    expect(await screen.findByText('该账本尚未完成设置，请返回 Kesnar 完成设置')).toBeTruthy();
  });
});
