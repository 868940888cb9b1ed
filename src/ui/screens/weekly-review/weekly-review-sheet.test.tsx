// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import { TestClock } from '../../../../test/clock/test-clock';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import { analyticsServiceProvider } from '../../../providers/service-providers';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showWeeklyReview } from './weekly-review-sheet';

/**
 * Rebuilt before each test, so repository and container overrides made in one test do not reach
 * the next.
 */
let setup: ScreenTestSetup;
/**
 * Counts how often the promise of `showWeeklyReview` resolved, which tells a closed sheet from one
 * still open.
 */
let closed: number;

beforeEach(async () => {
  // 04:00 UTC is noon in Shanghai, so the sheet's today is 2024-03-05 and the planned expense on
  // the 8th falls inside its 14-day window.
  setup = setUpScreen({ clock: new TestClock('2024-03-05T04:00:00Z') });
  closed = 0;
  const account = await setup.repository().createAccount('cash', '现金', 10_000);
  await setup.repository().createPlan({
    accountId: account.id,
    amountCents: 2_000,
    direction: 'expense',
    dueDate: day('2024-03-08'),
    note: '',
  });
});

afterEach(async () => {
  cleanup();
  await setup.close();
});

/**
 * Rendered inside the app because the page context comes from a hook.
 */
function Opener() {
  const context = useAppPageContext();
  return (
    <button type="button" onClick={() => void showWeeklyReview(context).then(() => (closed += 1))}>
      open
    </button>
  );
}

async function openSheet() {
  setup.show(() => <Opener />);
  fireEvent.click(await screen.findByText('open'));
  await screen.findByTestId('weekly-review-sheet');
}

const primary = () => screen.getByTestId('weekly-review-primary-action');

/**
 * Stops at the completion label without pressing it, so the caller decides when storing starts.
 * Each click confirms one check, and the label read on the next pass already reflects it.
 */
function confirmAll() {
  while (!(primary().textContent ?? '').includes('完成本周复盘')) fireEvent.click(primary());
}

describe('weekly review sheet', () => {
  it('walks the open checks to completion and stores today', async () => {
    // The count starts at 1 because no income is overdue, and a check with nothing to confirm
    // counts as done.
    await openSheet();
    // Open: the balance, the expense on the 8th and the days below the default reserve.
    expect(screen.getByTestId('weekly-review-progress').textContent).toBe('1 / 4');
    expect(primary().textContent).toContain('确认账户余额');
    // The next label skips the overdue incomes for the same reason.
    fireEvent.click(primary());
    expect(primary().textContent).toContain('确认 14 天支出');
    fireEvent.click(primary());
    expect(primary().textContent).toContain('确认余额是否够用');
    fireEvent.click(primary());
    expect(screen.getByTestId('weekly-review-progress').textContent).toBe('4 / 4');
    expect(primary().textContent).toContain('完成本周复盘');
    // The press starts asynchronous work, so `act` flushes its first state updates. The close
    // comes after a timer, hence the `waitFor`.
    await act(async () => fireEvent.click(primary()));
    await waitFor(() => expect(closed).toBe(1));
    expect(await setup.repository().getLocalState('lastWeeklyReviewDate')).toBe('2024-03-05');
  });

  it('clears a confirmed row on tap and points the button back at it', async () => {
    await openSheet();
    fireEvent.click(primary());
    fireEvent.click(screen.getByTestId('weekly-review-item-0'));
    expect(primary().textContent).toContain('确认账户余额');
    // A check that needs no action renders as a plain row and cannot be tapped.
    expect(screen.getByTestId('weekly-review-item-1').tagName).not.toBe('BUTTON');
  });

  it('completes although the analytics record fails', async () => {
    const analytics = setup.store.container.read(analyticsServiceProvider);
    // The sheet reads the service from the container only when completing, so replacing the method
    // before the press is enough.
    analytics.record = async () => {
      throw new Error('queue not stored');
    };
    await openSheet();
    confirmAll();
    await act(async () => fireEvent.click(primary()));
    await waitFor(() => expect(closed).toBe(1));
    expect(screen.queryByText('复盘保存失败，请稍后重试')).toBeNull();
    expect(await setup.repository().getLocalState('lastWeeklyReviewDate')).toBe('2024-03-05');
  });

  it('keeps the sheet open with its checks when storing fails', async () => {
    const repository = setup.repository();
    repository.markWeeklyReviewCompleted = async () => {
      throw new Error('disk full');
    };
    await openSheet();
    confirmAll();
    await act(async () => fireEvent.click(primary()));
    expect(await screen.findByText('复盘保存失败，请稍后重试')).toBeTruthy();
    // The confirmed flags survive the failure, so the button offers completion again instead of
    // the first check.
    expect(primary().textContent).toContain('完成本周复盘');
    expect(closed).toBe(0);
  });
});
