// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../../test/clock/test-clock';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import type { CashflowDirection } from '../../../domain/enums';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showPlanEditor } from './plan-editor';

let setup: ScreenTestSetup;
/**
 * Counts the editors whose promise has completed, which is how the tests see that a save closed
 * the sheet.
 */
let closed: number;

beforeEach(() => {
  // Today is 5 March 2024 in these tests; the editor's default due date of 12 March, expected
  // further down, lies seven days later.
  setup = setUpScreen({ clock: new TestClock('2024-03-05T04:00:00Z') });
  closed = 0;
});

afterEach(async () => {
  // Unmounts the tree first, so that no component is still using the setup when it closes.
  cleanup();
  await setup.close();
});

/**
 * Without a direction the option is left out entirely, so the editor's own default applies, which
 * the tests expect to be an expense.
 */
function Opener({ direction }: { readonly direction?: CashflowDirection }) {
  const context = useAppPageContext();
  return (
    <button
      type="button"
      onClick={() =>
        void showPlanEditor(context, direction === undefined ? {} : { initialDirection: direction }).then(
          () => {
            closed += 1;
          },
        )
      }
    >
      open
    </button>
  );
}

/**
 * Accounts have to be created before this call if the editor is to start with one; it returns once
 * the editor is on the page.
 */
async function openEditor(direction?: CashflowDirection) {
  setup.show(() => <Opener direction={direction} />);
  fireEvent.click(await screen.findByText('open'));
  return screen.findByTestId('plan-editor');
}

function typeAmount(text: string) {
  fireEvent.change(screen.getByTestId('plan-amount-field'), { target: { value: text } });
}

/**
 * The asynchronous act lets promise work started by the click run on, but does not wait for a
 * whole save, so callers still poll for the outcome.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(label));
  });
}

describe('plan editor', () => {
  // A readable zero and an unreadable amount get different messages. A minus sign and a third
  // decimal count as unreadable, so "-5" is not reported as an amount that must be above zero.
  it.each([
    ['0', '金额必须大于零'],
    ['0.00', '金额必须大于零'],
    ['-5', '请输入有效金额'],
    ['1.234', '请输入有效金额'],
    ['abc', '请输入有效金额'],
  ])('refuses %j with %j under the field', async (text, message) => {
    // With an account in place, the amount is the only thing left to refuse.
    await setup.repository().createAccount('cash', '现金', 0);
    await openEditor();
    typeAmount(text);
    // Typing alone shows no error; the check appears only after saving is pressed.
    expect(screen.queryByText(message)).toBeNull();
    await press('保存');
    expect(await screen.findByText(message)).toBeTruthy();
    expect((await setup.repository().loadLedgerData()).plannedCashflows).toHaveLength(0);
  });

  it('saves "1,234.5" as 123,450 cents on the first account and closes', async () => {
    const account = await setup.repository().createAccount('cash', '现金', 0);
    await openEditor();
    // Waits until the account is preselected, since saving without one is refused.
    await screen.findByText('现金');
    expect(screen.getByText('3月12日')).toBeTruthy();
    // Certainty is offered for incomes only; an expense is saved with null.
    expect(screen.queryByTestId('plan-certainty-selection')).toBeNull();
    // The comma groups thousands and a single decimal means tenths: 1,234.5 yuan times 100 is
    // 123,450 cents.
    typeAmount('1,234.5');
    await press('保存');
    await waitFor(() => expect(closed).toBe(1));
    const [plan] = (await setup.repository().loadLedgerData()).plannedCashflows;
    expect(plan).toMatchObject({
      amountCents: 123_450,
      accountId: account.id,
      direction: 'expense',
      certainty: null,
    });
    expect(plan?.dueDate.toString()).toBe('2024-03-12');
    expect(plan?.categoryId).not.toBeNull();
  });

  it('asks for an account when the ledger has none', async () => {
    await openEditor();
    expect(within(screen.getByTestId('plan-account-selection')).getByText('请选择')).toBeTruthy();
    // With no account to choose from, the row is not a button and so opens no sheet.
    expect(screen.getByTestId('plan-account-selection').tagName).not.toBe('BUTTON');
    // A valid amount, so the refusal can only concern the account.
    typeAmount('10');
    await press('保存');
    expect(await screen.findByText('请先选择账户')).toBeTruthy();
  });

  it('starts an income on "确定会到账" and saves a weekly plan without a category once "不选择" is picked', async () => {
    await setup.repository().createAccount('cash', '现金', 0);
    await openEditor('income');
    expect(within(screen.getByTestId('plan-certainty-selection')).getByText('确定会到账')).toBeTruthy();
    fireEvent.click(screen.getByTestId('plan-category-selection'));
    fireEvent.click(within(await screen.findByTestId('app-selection-sheet')).getByText('不选择'));
    // The row must show the choice before the next sheet is opened, or the test could find the
    // closing sheet instead of the new one.
    await waitFor(() =>
      expect(within(screen.getByTestId('plan-category-selection')).getByText('不选择')).toBeTruthy(),
    );
    fireEvent.click(screen.getByTestId('plan-recurrence-selection'));
    const sheet = await screen.findByTestId('app-selection-sheet');
    // The word "check" is stripped from each option's text, which leaves the bare label to
    // compare.
    expect(
      within(sheet)
        .getAllByRole('option')
        .map((option) => option.textContent?.replace('check', '')),
    ).toEqual(['不重复', '每天', '每周', '每月', '每年']);
    fireEvent.click(within(sheet).getByText('每周'));
    await waitFor(() =>
      expect(within(screen.getByTestId('plan-recurrence-selection')).getByText('每周')).toBeTruthy(),
    );
    typeAmount('88');
    await press('保存');
    await waitFor(() => expect(closed).toBe(1));
    const data = await setup.repository().loadLedgerData();
    expect(data.plannedCashflows[0]).toMatchObject({
      direction: 'income',
      certainty: 'confirmed',
      categoryId: null,
    });
    // Picking "每周" is stored as a rule of its own, with one week between occurrences.
    expect(data.recurrenceRules[0]).toMatchObject({ frequency: 'weekly', interval: 1 });
  });
  it('preselects the first category of the new direction after a switch, even after a pick', async () => {
    await setup.repository().createAccount('cash', '现金', 0);
    await openEditor();
    const categoryRow = () => screen.getByTestId('plan-category-selection');
    const optionLabels = async () => {
      // The sheet of an earlier pick may still be closing: wait until only the new one is there.
      await waitFor(() => expect(screen.queryAllByTestId('app-selection-sheet')).toHaveLength(0));
      fireEvent.click(categoryRow());
      const sheet = await screen.findByTestId('app-selection-sheet', {}, { timeout: 5_000 });
      return within(sheet)
        .getAllByRole('option')
        .map((option) => option.textContent?.replace('check', '') ?? '');
    };
    const expenseLabels = await optionLabels();
    expect(expenseLabels[0]).toBe('不选择');
    // Index 0 is "不选择" and index 1 the preselected category, so index 2 is a deliberate pick that
    // differs from the default.
    fireEvent.click(within(screen.getByTestId('app-selection-sheet')).getByText(expenseLabels[2] ?? ''));
    await waitFor(() => expect(within(categoryRow()).getByText(expenseLabels[2] ?? '')).toBeTruthy());
    // Searched within the direction row, so that the same word elsewhere on the page cannot match.
    fireEvent.click(within(screen.getByTestId('plan-direction-selection')).getByText('收入'));
    await screen.findByTestId('plan-certainty-selection');
    const incomeLabels = await optionLabels();
    // Index 1 is the first real category of the income list. Finding it in the row shows that the
    // switch replaced the earlier pick instead of keeping it or clearing it.
    await waitFor(() => expect(within(categoryRow()).getByText(incomeLabels[1] ?? '')).toBeTruthy());
    expect(incomeLabels).not.toContain(expenseLabels[2]);
  });
});
