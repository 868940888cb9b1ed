// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instant } from '../../../../test/builders/ledger-builders';
import { TestClock } from '../../../../test/clock/test-clock';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import { ForecastAssumptionsScreen } from './forecast-assumptions-screen';

let setup: ScreenTestSetup;
let clock: TestClock;
let accountId: string;

beforeEach(async () => {
  // The account is created on 1 January, well before the window opens; `showScreen` later moves
  // this same clock to March.
  clock = new TestClock('2024-01-01T04:00:00Z');
  setup = setUpScreen({ clock });
  accountId = (await setup.repository().createAccount('cash', '现金', 1_000_000)).id;
});

// The page is unmounted before the setup is closed, so no mounted component is left using it.
afterEach(async () => {
  cleanup();
  await setup.close();
});

/**
 * Records an expense in cents and returns the stored transaction, whose id the picker test needs.
 * The times used are 02:00 UTC, which is 10:00 at UTC+8, so the calendar date is the same in both.
 */
async function spend(amountCents: number, iso: string, note = '') {
  return setup
    .repository()
    .addTransaction({ accountId, amountCents, kind: 'expense', note, occurredAt: instant(iso) });
}

function showScreen() {
  // Today is 2024-03-05 at UTC+8: the window runs 2024-02-04 to 2024-03-04.
  clock.set('2024-03-05T04:00:00Z');
  // Rendered after the clock is set, so that the first build already sees the March date.
  setup.show(() => <ForecastAssumptionsScreen onBack={() => {}} />);
}

/**
 * Reads the figure anew on each call, which lets `waitFor` poll it until a recalculation shows.
 */
const amount = () => screen.getByTestId('historical-baseline-amount').textContent;

describe('forecast assumptions', () => {
  it('is not ready without an expense in the window: switch, picker and save are disabled', async () => {
    showScreen();
    await screen.findByText('记录满 30 天后才可使用');
    expect((screen.getByTestId('historical-baseline-switch') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId('exclude-one-off-expenses') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('confirm-historical-baseline').getAttribute('aria-disabled') ?? '').not.toBe(
      'false',
    );
  });

  // 30,000 − 100,000 cents would be −70,000, so the monthly figure stops at 0 while the adjustment
  // itself is stored in full.
  it('stores 0 with the typed negative adjustment when it passes the total', async () => {
    await spend(30_000, '2024-02-20T02:00:00Z', '午饭');
    showScreen();
    await screen.findByText('2024-02-04 至 2024-03-04 · 日均 ¥10.00');
    fireEvent.change(screen.getByTestId('historical-baseline-adjustment'), { target: { value: '-1000' } });
    // Waits for the recalculated figure before saving, because the stored baseline is made from
    // the suggestion of the page's last build.
    await waitFor(() => expect(amount()).toContain('¥0.00'));
    await act(async () => fireEvent.click(screen.getByText('保存预测设置')));
    await waitFor(async () => {
      const stored = (await setup.repository().loadLedgerData()).historicalExpenseBaseline;
      expect(stored).toMatchObject({
        monthlyVariableExpenseCents: 0,
        manualAdjustmentCents: -100_000,
        enabled: false,
      });
    });
  });

  // No save button is pressed here. The switch alone stores the baseline, including an adjustment
  // that had only been typed: 30,000 + 1,250 = 31,250 cents.
  it('turning the switch on saves at once, keeping the adjustment', async () => {
    await spend(30_000, '2024-02-20T02:00:00Z');
    showScreen();
    await screen.findByText('分类构成');
    fireEvent.change(screen.getByTestId('historical-baseline-adjustment'), { target: { value: '12.5' } });
    await act(async () => fireEvent.click(screen.getByTestId('historical-baseline-switch')));
    await waitFor(async () => {
      const stored = (await setup.repository().loadLedgerData()).historicalExpenseBaseline;
      expect(stored).toMatchObject({
        enabled: true,
        manualAdjustmentCents: 1250,
        monthlyVariableExpenseCents: 31_250,
      });
    });
  });

  // Three values could be confused here: the saved 12.50, the 500 typed later and no adjustment at
  // all. The result must be 1,250 cents and a monthly 31,250, the same figures the page was
  // calculated from while hidden.
  it('while hidden saves the stored adjustment that the shown figures use, not the text typed before', async () => {
    await spend(30_000, '2024-02-20T02:00:00Z');
    showScreen();
    await screen.findByText('分类构成');
    fireEvent.change(screen.getByTestId('historical-baseline-adjustment'), { target: { value: '12.50' } });
    await act(async () => fireEvent.click(screen.getByText('保存预测设置')));
    await waitFor(async () =>
      expect(
        (await setup.repository().loadLedgerData()).historicalExpenseBaseline?.manualAdjustmentCents,
      ).toBe(1250),
    );
    // Typed but not saved, so it must have no effect once amounts are hidden.
    fireEvent.change(screen.getByTestId('historical-baseline-adjustment'), { target: { value: '500' } });
    // Hiding is switched on through the stored local state, as a setting changed elsewhere would
    // be, while the page stays mounted.
    await act(async () => setup.repository().setLocalState('amountsHiddenV1', 'true'));
    await screen.findByText('金额隐藏已开启，关闭后可编辑手动调整');
    expect(screen.getByText('2024-02-04 至 2024-03-04 · 日均金额已隐藏')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('保存预测设置')));
    await waitFor(async () => {
      const stored = (await setup.repository().loadLedgerData()).historicalExpenseBaseline;
      expect(stored).toMatchObject({ manualAdjustmentCents: 1250, monthlyVariableExpenseCents: 31_250 });
    });
  });

  // Excluding the 200.00 expense takes the total from 300.00 to 100.00.
  it('keeps an exclusion made in the picker even when the sheet is dismissed', async () => {
    const big = await spend(20_000, '2024-02-20T02:00:00Z', '家电');
    await spend(10_000, '2024-02-21T02:00:00Z', '');
    showScreen();
    await waitFor(() => expect(amount()).toContain('¥300.00'));
    await act(async () => fireEvent.click(screen.getByTestId('exclude-one-off-expenses')));
    await screen.findByTestId('one-off-picker');
    // The second expense has an empty note, for which the picker shows a placeholder text.
    expect(screen.getByText('未填写备注')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`one-off:${big.id}`));
    // Pops the sheet without confirming anything in it, so the exclusion must already have been
    // applied by the tap.
    await act(async () => setup.navigator.pop());
    await waitFor(() => expect(amount()).toContain('¥100.00'));
  });

  // Three decimals do not parse. The displayed figure then counts the adjustment as 0 and stays at
  // 300.00, but saving parses strictly, fails with the error bar and leaves no baseline behind.
  it('refuses an adjustment that does not parse with the fixed bar', async () => {
    await spend(30_000, '2024-02-20T02:00:00Z');
    showScreen();
    await screen.findByText('分类构成');
    fireEvent.change(screen.getByTestId('historical-baseline-adjustment'), { target: { value: '1.234' } });
    await waitFor(() => expect(amount()).toContain('¥300.00'));
    await act(async () => fireEvent.click(screen.getByText('保存预测设置')));
    expect(await screen.findByText('预测设置保存失败，请重试')).toBeTruthy();
    expect((await setup.repository().loadLedgerData()).historicalExpenseBaseline).toBeNull();
  });
});
