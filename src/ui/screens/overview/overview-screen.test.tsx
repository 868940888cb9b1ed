// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  analyticsEventQueueKey,
  decodeAnalyticsQueue,
} from '../../../application/analytics/analytics-event-queue';
import { amountsHiddenProvider, ledgerDataProvider } from '../../../providers/state-providers';
import { OverviewScreen } from './overview-screen';
import { type OverviewTestSetup, settle, setUpOverview } from './overview-test-setup';

/**
 * Kept outside the tests so that afterEach can dispose it even when an assertion throws halfway
 * through.
 */
let setup: OverviewTestSetup | null = null;
afterEach(async () => {
  // Unmounts before disposing, so the screen is gone by the time what it was rendered with goes
  // away.
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * Renders the screen without destinations, lets the first load finish and returns the setup to
 * tests that need its repository or store. Patches to the repository must come in through the
 * plans, as beforeRender, if the first load is to see them.
 */
async function open(plans: Parameters<typeof setUpOverview>[1] = {}) {
  setup = await setUpOverview(() => <OverviewScreen onOpenLedgerSidebar={() => {}} />, plans);
  await settle();
  return setup;
}

/**
 * Large enough to cause a risk: without plans the lowest balance is ¥5,000.00 against a reserve of
 * ¥3,000.00, and taking 2,500.00 off leaves 2,500.00, which is 500.00 short.
 */
const rent = { plans: [{ days: 12, amountCents: 250_000, direction: 'expense' as const, note: '房租' }] };

describe('OverviewScreen', () => {
  it('shows the first risk day and opens its sheet', async () => {
    await open(rent);
    const summary = await screen.findByTestId('risk-summary');
    expect(summary.getAttribute('aria-label')).toBe('预计 3月13日 余额低于最低保留金额');
    expect(screen.getByTestId('reserve:2025-03-13')).toBeTruthy();
    fireEvent.click(summary);
    await settle();
    // The sheet's module is imported on the tap, so its text is awaited with findBy rather than
    // read at once.
    expect(await screen.findByText('3月13日 余额提醒')).toBeTruthy();
    expect(await screen.findByText('房租')).toBeTruthy();
    expect(screen.getByText('当天影响预测的未来收支')).toBeTruthy();
  });

  it('gives screen readers the hero, risk, forecast, weekly review, basis and origin in that order', async () => {
    await open(rent);
    // The hero lies inside the column, so climbing to the nearest aria-owns finds the list without
    // relying on a class name.
    const column = (await screen.findByTestId('safe-spend-hero')).closest('[aria-owns]');
    const owned = (column?.getAttribute('aria-owns') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id));
    // querySelector looks at descendants only, so an entrance wrapper's own test id is passed over
    // and the card inside it is named. An id without an element would give undefined and fail the
    // comparison.
    expect(
      owned.map((element) => element?.querySelector('[data-testid]')?.getAttribute('data-testid')),
    ).toEqual([
      'safe-spend-hero',
      'risk-summary-switcher',
      'forecast-pressable-surface',
      'weekly-review-section',
      'calculation-basis',
      'current-balance-origin',
    ]);
  });

  it('explains the safe-spend amount in a sheet', async () => {
    await open();
    fireEvent.click(await screen.findByRole('button', { name: '可放心花金额如何计算' }));
    await settle();
    // The title can match more than one element once the sheet is open, and getByText would throw
    // on several matches.
    expect(screen.getAllByText('可放心花金额如何计算').length).toBeGreaterThan(0);
    expect(
      screen.getByText(
        '按保守情况估算未来 30 天的最低余额，再为你留下最低保留金额。剩余部分就是可放心花的金额',
      ),
    ).toBeTruthy();
  });

  it('shows the all-clear without an action when no day is at risk', async () => {
    await open();
    const noRisk = await screen.findByTestId('no-risk');
    expect(noRisk.textContent).toContain('未来 30 天余额预计够用');
    expect(noRisk.textContent).toContain('按保守情况预计最低 ¥5,000.00，高于最低保留金额 ¥3,000.00');
    expect(screen.queryByTestId('risk-summary')).toBeNull();
  });

  it('hides every amount and disables the switch while it is saved', async () => {
    await open();
    const button = await screen.findByTestId('overview-amount-visibility');
    expect(button.getAttribute('aria-label')).toBe('隐藏金额');
    // Both clicks land in one act, before React renders the disabled button. Only the ref guard in
    // the screen can turn the second one away.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(button.getAttribute('aria-label')).toBe('显示金额');
    expect(screen.getByTestId('current-balance-value').textContent).toBe('••••');
    expect(screen.getByTestId('safe-spend-value').textContent).toBe('••••');
    expect(screen.getByTestId('no-risk').textContent).toContain('按保守情况预计的最低余额已隐藏');
    // Reads the provider as well, to show that the setting itself changed and not merely the text
    // on screen.
    expect(setup?.store.container.read(amountsHiddenProvider).valueOrNull).toBe(true);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the switch as it was and says so when saving fails', async () => {
    const current = await open();
    const button = await screen.findByTestId('overview-amount-visibility');
    const repository = current.repository as unknown as { setAmountsHidden: () => Promise<void> };
    // Replaces the method on this one instance, so the save rejects and the screen's catch branch
    // runs. The label must stay as it was because the screen derives it from the provider, not
    // from a local guess made at the tap.
    repository.setAmountsHidden = () => Promise.reject(new Error('disk full'));
    fireEvent.click(button);
    await settle();
    expect(screen.getByTestId('app-message-bar').textContent).toBe('金额显示设置未保存，请重试');
    expect(button.getAttribute('aria-label')).toBe('隐藏金额');
  });

  it('moves the risk summary on after the plan behind it is skipped', async () => {
    await open(rent);
    fireEvent.click(await screen.findByTestId('risk-summary'));
    await settle();
    const skip = screen.getByRole('button', { name: '跳过' });
    // Two taps within one act reach the button before a render can react to the first. The sheet
    // must still end closed and the summary must move on.
    act(() => {
      fireEvent.click(skip);
      fireEvent.click(skip);
    });
    await settle();
    expect(screen.queryByTestId('risk-details-sheet')).toBeNull();
    expect((await screen.findByTestId('no-risk')).textContent).toContain('未来 30 天余额预计够用');
  });

  it('shows the error view without and then with a remembered result, and retries', async () => {
    // Looked up at each subscription, so flipping it changes what the next reload does and leaves
    // the current one alone.
    let failing = true;
    const current = await open({
      beforeRender: (repository) => {
        // Bound before the property is overwritten, so the replacement can still call the original
        // with its receiver.
        const watch = repository.watchLedgerData.bind(repository);
        repository.watchLedgerData = () => ({
          subscribe: (listener, onError) => {
            if (!failing) return watch().subscribe(listener, onError);
            // Reports the error in a microtask, after subscribe has returned its cancel function,
            // as an asynchronous source would.
            queueMicrotask(() => onError?.(new Error('database locked')));
            return () => {};
          },
        });
      },
    });
    await settle();
    expect(screen.getByTestId('overview-error').textContent).toContain(
      '账本数据没有丢失。请重试以重新计算现金流',
    );
    // The first load failed before any content settled, so there is no earlier result for the
    // error view to show.
    expect(screen.queryByText('上次预测结果')).toBeNull();
    expect(screen.getByText('错误不会修改余额、流水、未来收支或最低保留金额')).toBeTruthy();

    failing = false;
    fireEvent.click(screen.getByRole('button', { name: /重新计算/ }));
    await settle();
    expect(await screen.findByTestId('safe-spend-hero')).toBeTruthy();
    expect(screen.queryByTestId('overview-error')).toBeNull();

    // Content has settled by now and is remembered. When the reload fails, the error view draws
    // that earlier forecast, which is why the hero is found again below.
    failing = true;
    act(() => current.store.container.invalidate(ledgerDataProvider));
    await settle();
    expect(screen.getByTestId('overview-error').textContent).toContain(
      '下面保留上次成功计算的结果，不代表最新状态',
    );
    expect(screen.getByText('上次预测结果')).toBeTruthy();
    expect(screen.getByTestId('safe-spend-hero')).toBeTruthy();
  });

  it('shows "正在刷新概览" over what was shown until the reloaded ledger arrives, one reload at a time', async () => {
    let subscriptions = 0;
    await open({
      beforeRender: (repository) => {
        const watch = repository.watchLedgerData.bind(repository);
        repository.watchLedgerData = () => {
          subscriptions += 1;
          // The first subscription delivers at once so that the screen opens normally. Later ones
          // wait 120 ms, which leaves time to observe the refreshing state.
          const delayed = subscriptions > 1;
          return {
            subscribe: (listener, onError) =>
              watch().subscribe(
                (value) => (delayed ? setTimeout(() => listener(value), 120) : listener(value)),
                onError,
              ),
          };
        };
      },
    });
    await settle();
    // Opening the screen subscribes too, so only the difference from this point measures the
    // pulls.
    const before = subscriptions;
    const scroll = screen.getByTestId('overview-scroll-view');
    const pull = () => {
      // Travels from 10 to 120, which is 110 and past the threshold of 64, with the column at its
      // top.
      fireEvent.touchStart(scroll, { touches: [{ clientY: 10 }] });
      fireEvent.touchEnd(scroll, { changedTouches: [{ clientY: 120 }] });
    };
    // The second pull arrives while the first refresh is running and must not start another
    // subscription.
    act(() => {
      pull();
      pull();
    });
    // This short wait has to end inside the 120 ms delay, and the longer one below has to outlast
    // it.
    await settle(4);
    expect(screen.getByLabelText('正在刷新概览')).toBeTruthy();
    // What was on screen stays while the reload runs, the month's review with the forecast.
    expect(screen.getByTestId('safe-spend-hero')).toBeTruthy();
    expect(screen.getByTestId('monthly-review-card')).toBeTruthy();
    await settle(30);
    expect(screen.queryByLabelText('正在刷新概览')).toBeNull();
    expect(subscriptions - before).toBe(1);
  });

  it.each([
    [true, ['forecastViewed']],
    [false, []],
  ])(
    'records the forecast view once after the first frame only with consent (%s)',
    async (consent, names) => {
      const current = await open({
        beforeRender: async (repository) => {
          const data = await repository.loadLedgerData();
          // Consent is stored before the first render, because the screen checks it only once, at
          // its first frame.
          await repository.updateSettings(data.settings.copyWith({ anonymousAnalyticsEnabled: consent }));
        },
      });
      await settle();
      // A queue that decodes to null counts as empty, so the case without consent compares with an
      // empty list.
      const queue =
        decodeAnalyticsQueue(await current.repository.getLocalState(analyticsEventQueueKey)) ?? [];
      expect(queue.map((event) => event.name)).toEqual(names);
    },
  );
});
