// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import { TestClock } from '../../../../test/clock/test-clock';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { PlansScreen } from './plans-screen';

// 2024-03-05 at UTC+8.
const clock = () => new TestClock('2024-03-05T04:00:00Z');

let setup: ScreenTestSetup;
/**
 * Collects the transactions the screen hands to its editor callback, in place of opening an
 * editor.
 */
let opened: LedgerTransaction[];
let accountId: string;

// Each test gets a fresh setup. The account is created first because the plans below refer to its
// id.
beforeEach(async () => {
  setup = setUpScreen({ clock: clock() });
  opened = [];
  accountId = (await setup.repository().createAccount('cash', '现金', 100_000)).id;
});

afterEach(async () => {
  // Unmounts the screen before the setup behind it is closed, so no mounted component is left
  // using it.
  cleanup();
  await setup.close();
});

/**
 * Tests that need plans create them before calling this, so the screen's first load already finds
 * them.
 */
function showScreen() {
  setup.show(() => (
    <PlansScreen
      onOpenLedgerSidebar={() => {}}
      openTransactionEditor={(_, transaction) => opened.push(transaction)}
    />
  ));
}

async function chooseMenuEntry(label: string) {
  // The menu opens asynchronously, and the label is looked up inside it so that equal text
  // elsewhere on the screen cannot match.
  const menu = await screen.findByTestId('app-action-menu');
  fireEvent.click(within(menu).getByText(label));
}

describe('plans screen', () => {
  it('shows the empty state without the add action in the bar', async () => {
    showScreen();
    // Waiting for the empty state first gives the absence check at the end its meaning; before the
    // load, a missing button would prove nothing.
    await screen.findByText('添加一笔未来收支');
    expect(screen.getByText('添加收入')).toBeTruthy();
    expect(screen.getByText('添加支出')).toBeTruthy();
    expect(screen.queryByLabelText('添加未来收支')).toBeNull();
  });

  it('lists a weekly plan once with "每周" and counts its occurrences', async () => {
    await setup.repository().createPlan({
      accountId,
      amountCents: 1000,
      direction: 'expense',
      dueDate: day('2024-03-06'),
      note: '咖啡',
      recurrenceFrequency: 'weekly',
    });
    showScreen();
    await screen.findByText('接下来 90 天');
    expect(screen.getByText('咖啡')).toBeTruthy();
    // The row stands for the occurrence on the 6th, so the next weekly date is the 13th.
    expect(screen.getByText(/支出 · 现金 · 尚未发生 · 每周 · 下次 3月13日/)).toBeTruthy();
    // 2024-03-06 to 2024-06-02: 13 Wednesdays.
    expect(screen.getByText('未来 90 天 · 13 笔收支')).toBeTruthy();
    expect(screen.getByLabelText('添加未来收支')).toBeTruthy();
  });

  it('counts every overdue day of a long-running series but draws only the cards near the view', async () => {
    await setup.repository().createPlan({
      accountId,
      amountCents: 500,
      direction: 'expense',
      dueDate: day('2023-03-06'),
      note: '早餐',
      recurrenceFrequency: 'daily',
    });
    showScreen();
    // 2023-03-06 to 2024-03-04, a leap year in between.
    await screen.findByText('365 项已逾期');
    // The heading counts 365 items, but windowing keeps few cards in the document. The check uses
    // a range because the exact number depends on the view's height.
    const cards = document.querySelectorAll('[data-testid^="overdue:"]');
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.length).toBeLessThan(30);
    // The oldest overdue day comes first, which is the day the series started.
    expect(cards[0]?.getAttribute('data-testid')).toMatch(/:2023-03-06$/);
    // Every open day counts in the summary: the overdue days and the 90 to come.
    expect(screen.getByText('未来 90 天 · 455 笔收支')).toBeTruthy();
  });

  it('settles an overdue expense from its card and opens the booked transaction', async () => {
    const plan = await setup.repository().createPlan({
      accountId,
      amountCents: 2500,
      direction: 'expense',
      dueDate: day('2024-03-01'),
      note: '水费',
    });
    showScreen();
    await screen.findByText('需处理');
    expect(screen.getByText('1 项已逾期')).toBeTruthy();
    // The card is tapped once the screen has read the accounts too, as a user sees it.
    await screen.findByText(/3月1日 · 现金/);
    // The test id carries the occurrence date, which equals the due date for a plan that does not
    // repeat.
    fireEvent.click(screen.getByTestId(`plan:${plan.id}:2024-03-01:realize`));
    const alert = await screen.findByTestId('app-alert');
    expect(within(alert).getByText('处理逾期支出')).toBeTruthy();
    // For an expense the card's own button reads "处理逾期", so this label belongs to the alert.
    fireEvent.click(within(alert).getByText('确认支付'));
    await screen.findByText('已支付，已生成支出流水');
    fireEvent.click(screen.getByText('查看流水'));
    // The callback must receive the booked transaction itself, with the plan's direction, amount
    // and account.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ kind: 'expense', amountCents: 2500, accountId });
    // The plan was the one overdue item, so the whole section goes once the list has been
    // refreshed, which may take a moment after the message.
    await waitFor(() => expect(screen.queryByText('需处理')).toBeNull());
  });

  it('skips one occurrence of a monthly plan and leaves the series', async () => {
    const plan = await setup.repository().createPlan({
      accountId,
      amountCents: 300_000,
      direction: 'expense',
      dueDate: day('2024-03-10'),
      note: '房租',
      recurrenceFrequency: 'monthly',
    });
    showScreen();
    // The window runs to 2024-06-02, so it holds the 10th of March, April and May; 10 June falls
    // outside.
    await screen.findByText('未来 90 天 · 3 笔收支');
    fireEvent.click(screen.getByTestId(`plan-menu:${plan.id}:2024-03-10`));
    await chooseMenuEntry('跳过本次');
    // A skipped occurrence is no longer open, so the count drops from three to two while the rest
    // of the series stays.
    await screen.findByText('未来 90 天 · 2 笔收支');
    const data = await setup.repository().loadLedgerData();
    // The skip is stored as a planned cashflow with its own status, dated by the occurrence it
    // removes.
    expect(data.plannedCashflows.find((row) => row.status === 'skipped')?.dueDate.toString()).toBe(
      '2024-03-10',
    );
  });

  it('deletes the whole series only after the confirmation', async () => {
    const plan = await setup.repository().createPlan({
      accountId,
      amountCents: 100,
      direction: 'income',
      dueDate: day('2024-03-08'),
      note: '',
      certainty: 'confirmed',
      recurrenceFrequency: 'daily',
    });
    showScreen();
    await screen.findByText('未来收入');
    fireEvent.click(screen.getByTestId(`plan-menu:${plan.id}:2024-03-08`));
    await chooseMenuEntry('删除整个重复收支');
    const alert = await screen.findByTestId('app-alert');
    // The menu entry only opens this question; the deletion follows from the button inside the
    // alert.
    fireEvent.click(within(alert).getByText('删除'));
    // The series was the only plan, so the empty state shows that its rows have gone.
    await screen.findByText('添加一笔未来收支');
    // The recurrence rule has to go along with the plan, not just the rows on the screen.
    expect((await setup.repository().loadLedgerData()).recurrenceRules).toHaveLength(0);
  });

  it('shows an unknown account and masks row amounts while the summary stays visible', async () => {
    await setup.repository().createPlan({
      accountId,
      amountCents: 4200,
      direction: 'expense',
      dueDate: day('2024-03-09'),
      note: '',
    });
    // Written before the screen is shown, so the amounts are hidden from its first load.
    await setup.repository().setLocalState('amountsHiddenV1', 'true');
    showScreen();
    // 4200 cents appear as ¥42.00 although amounts are hidden, because the summary formats its
    // totals without looking at that setting.
    await screen.findByText('预计收入 ¥0.00 · 支出 ¥42.00');
    expect(screen.getAllByText('••••').length).toBeGreaterThan(0);
    expect(screen.getByText('未来支出')).toBeTruthy();
  });
});

describe('rescheduling and settled rows', () => {
  it('opens the picker on the moved day and moves the occurrence by its own date', async () => {
    const plan = await setup.repository().createPlan({
      accountId,
      amountCents: 500,
      direction: 'expense',
      dueDate: day('2024-03-07'),
      note: '课程',
      recurrenceFrequency: 'weekly',
    });
    // This first move happens before the screen opens, so the row reads 9 March while its test id
    // still carries 7 March.
    await setup.repository().reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-07'),
      newDueDate: day('2024-03-09'),
    });
    showScreen();
    await screen.findByText('3月9日');
    fireEvent.click(screen.getByTestId(`plan-menu:${plan.id}:2024-03-07`));
    await chooseMenuEntry('延期本次');
    const picker = await screen.findByTestId('app-date-picker');
    expect(within(picker).getByText('选择延期日期')).toBeTruthy();
    // The picker has to start from the day the occurrence was moved to, not from the day the
    // series generated.
    expect(within(picker).getByTestId('app-date-picker-selected').textContent).toMatch(/^3月9日/);
    fireEvent.click(within(picker).getByLabelText('2024年3月11日'));
    // The async act lets the promises started by the confirmation settle and their updates render
    // before the test goes on.
    await act(async () => fireEvent.click(within(picker).getByTestId('app-date-picker-confirm')));
    await screen.findByText('3月11日');
    // Leaves out the parent plan, so what remains are the overrides.
    const overrides = (await setup.repository().loadLedgerData()).plannedCashflows.filter(
      (row) => row.id !== plan.id,
    );
    // A single row shows that the second move replaced the first one; a second override would add
    // 2024-03-09 to the list.
    expect(overrides.map((row) => row.dueDate.toString())).toEqual(['2024-03-11']);
  });

  it('offers only deletion on a realized one-off row, which says it is linked', async () => {
    const plan = await setup.repository().createPlan({
      accountId,
      amountCents: 700,
      direction: 'income',
      dueDate: day('2024-03-05'),
      note: '报销',
      certainty: 'likely',
    });
    await setup.repository().realizePlanOccurrence(plan.id, day('2024-03-05'));
    showScreen();
    // The linked part at the end depends on the transaction id that realizing the occurrence left
    // behind.
    await screen.findByText(/收入 · 现金 · 已到账 · 大概率到账 · 已关联流水/);
    fireEvent.click(screen.getByTestId(`plan-menu:${plan.id}:2024-03-05`));
    const menu = await screen.findByTestId('app-action-menu');
    // Compares the full set of the menu's buttons, so an extra entry would fail the test as well.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['删除']);
  });
});

describe('the action guard', () => {
  it('drops a second action on an occurrence whose first is still running', async () => {
    const { runPlanAction } = await import('./plans-screen');
    // Replaced when the repository's realize is called; the empty function keeps it callable until
    // then.
    let release: () => void = () => {};
    const calls: string[] = [];
    // The realize call stays pending until the test releases it, which keeps the first action
    // running while the second one is tried.
    const repository = {
      realizePlanOccurrence: () =>
        new Promise<LedgerTransaction>((resolve) => {
          calls.push('realize');
          release = () => resolve({} as LedgerTransaction);
        }),
      skipPlanOccurrence: async () => {
        calls.push('skip');
      },
      reschedulePlanOccurrence: async () => {},
      deletePlan: async () => {},
    };
    const plan = await setup
      .repository()
      .createPlan({ accountId, amountCents: 1, direction: 'expense', dueDate: day('2024-03-09'), note: '' });
    const { PlanOccurrence } = await import('../../../domain/plan-occurrences');
    const occurrence = new PlanOccurrence(plan, plan.dueDate);
    // Shared by the calls through the common arguments. This set is how one call learns that
    // another is still working on the same occurrence.
    const busy = new Set<string>();
    const failures: string[] = [];
    const base = {
      occurrence,
      busy,
      repository,
      uiContext: { bridge: null, navigator: null, isMounted: () => true },
      isShown: () => true,
      onRealized: () => calls.push('realized bar'),
      onFailed: () => failures.push('failed'),
    };
    // Not awaited, because it cannot finish before release is called; awaiting it here would hang
    // the test.
    const first = runPlanAction({ ...base, action: 'realize' });
    // This call returns without reaching the repository, so the list below still holds the first
    // entry alone.
    await runPlanAction({ ...base, action: 'skip' });
    expect(calls).toEqual(['realize']);
    await act(async () => {
      release();
      await first;
    });
    // The same occurrence is accepted again once the first action has finished, so the guard drops
    // an overlapping action without blocking later ones.
    await runPlanAction({ ...base, action: 'skip' });
    // The order also shows that the success callback ran after the repository had answered.
    expect(calls).toEqual(['realize', 'realized bar', 'skip']);
    expect(failures).toEqual([]);
  });

  it('reports a failing repository call with the fixed text and frees the occurrence', async () => {
    const { runPlanAction } = await import('./plans-screen');
    const { PlanOccurrence } = await import('../../../domain/plan-occurrences');
    const plan = await setup
      .repository()
      .createPlan({ accountId, amountCents: 1, direction: 'expense', dueDate: day('2024-03-09'), note: '' });
    const busy = new Set<string>();
    const failures: string[] = [];
    const run = {
      occurrence: new PlanOccurrence(plan, day('2024-03-10')),
      action: 'realize' as const,
      busy,
      repository: setup.repository(),
      uiContext: { bridge: null, navigator: null, isMounted: () => true },
      isShown: () => true,
      // Both callbacks write to the same list, so one comparison proves that the failure was
      // reported and success was not.
      onRealized: () => failures.push('realized'),
      onFailed: () => failures.push('操作失败，请稍后重试'),
    };
    // A one-off plan has no occurrence on the 10th: the repository refuses.
    await runPlanAction(run);
    expect(failures).toEqual(['操作失败，请稍后重试']);
    // The occurrence must be released after a failure too; a key left in the set would block any
    // further action on it.
    expect(busy.size).toBe(0);
  });
});
