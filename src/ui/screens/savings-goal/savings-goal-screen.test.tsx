// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import { TestClock } from '../../../../test/clock/test-clock';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import { SavingsGoalScreen } from './savings-goal-screen';

let setup: ScreenTestSetup;
/**
 * Counts calls of the page's back action, so that a test can prove the page was not left.
 */
let backs: number;

beforeEach(async () => {
  // 04:00 UTC is noon in Shanghai on the same date, so "today" is 2024-03-05 in both zones.
  setup = setUpScreen({ clock: new TestClock('2024-03-05T04:00:00Z') });
  backs = 0;
  // This 1000.00 yuan account gives the start balance that new goals record.
  await setup.repository().createAccount('cash', '现金', 100_000);
});

afterEach(async () => {
  // The page is unmounted before its setup is closed, so no mounted component is left using a
  // closed repository.
  cleanup();
  await setup.close();
});

function showScreen() {
  setup.show(() => <SavingsGoalScreen onBack={() => (backs += 1)} />);
}

/**
 * Tries the argument as a test id first and then as visible text; with neither present `getByText`
 * throws and the test fails. The async `act` lets promises and renders started by the click settle
 * before the next step.
 */
async function press(testIdOrText: string) {
  await act(async () => {
    fireEvent.click(screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText));
  });
}

describe('savings goal page', () => {
  it('starts a new goal from the editor with its defaults and shows its progress once saved', async () => {
    showScreen();
    // The editor appears only after the current goal has loaded as null, hence the wait.
    await screen.findByText('设置一个阶段目标');
    expect((screen.getByTestId('savings-goal-name') as HTMLInputElement).value).toBe('年度储蓄');
    expect((screen.getByTestId('savings-goal-amount') as HTMLInputElement).value).toBe('');
    // 90 days from 5 March: 26 to the end of March, 30 in April, 31 in May and 3 in June.
    expect(screen.getByText('2024-06-03')).toBeTruthy();
    expect(within(screen.getByTestId('savings-goal-target-balance')).getByText('待计算')).toBeTruthy();
    // Typed in yuan and stored in cents: "500" becomes the 50_000 checked below.
    fireEvent.change(screen.getByTestId('savings-goal-amount'), { target: { value: '500' } });
    await press('save-savings-goal');
    // Nothing in the test reloads the page; the progress view follows from the new goal reaching
    // the screen through its provider.
    await screen.findByTestId('savings-goal-progress');
    expect(screen.getByText('已完成 0% · 截止 2024-06-03')).toBeTruthy();
    expect(screen.getByText('调整目标')).toBeTruthy();
    expect(screen.getByText('结束并归档')).toBeTruthy();
    // Reads the repository itself, so the test covers what was stored and not just what is
    // displayed.
    const goal = await setup.repository().getCurrentSavingsGoal();
    expect(goal).toMatchObject({
      name: '年度储蓄',
      targetNetIncreaseCents: 50_000,
      startBalanceCents: 100_000,
    });
  });

  // Each row has one mistake, so the message can come from that field alone. "0" is readable but
  // not above zero, while "-3" is refused as text.
  it.each([
    ['   ', '1', '请输入目标名称'],
    ['旅行', '0', '金额必须大于零'],
    ['旅行', '-3', '请输入有效金额'],
  ])('refuses name %j with amount %j: %s', async (name, amount, message) => {
    showScreen();
    await screen.findByText('设置一个阶段目标');
    fireEvent.change(screen.getByTestId('savings-goal-name'), { target: { value: name } });
    fireEvent.change(screen.getByTestId('savings-goal-amount'), { target: { value: amount } });
    await press('save-savings-goal');
    expect(await screen.findByText(message)).toBeTruthy();
    // A refused form must stop before the repository is called, leaving no goal behind.
    expect(await setup.repository().getCurrentSavingsGoal()).toBeNull();
  });

  it('adjusts a goal starting from its amount with two decimals', async () => {
    await setup
      .repository()
      .createSavingsGoal({ name: '买车', targetNetIncreaseCents: 123_456, deadline: day('2024-09-01') });
    showScreen();
    // The lookup waits until the button exists, then hands its text to `press`, which does not
    // wait itself.
    await press(await screen.findByText('调整目标').then(() => '调整目标'));
    expect(await screen.findByText('调整当前目标')).toBeTruthy();
    // 123_456 cents come back as plain input text, without a currency sign or grouping, so the
    // field can be saved again as it stands.
    expect((screen.getByTestId('savings-goal-amount') as HTMLInputElement).value).toBe('1234.56');
    fireEvent.change(screen.getByTestId('savings-goal-amount'), { target: { value: '2000' } });
    await press('save-savings-goal');
    await screen.findByTestId('savings-goal-progress');
    expect((await setup.repository().getCurrentSavingsGoal())?.targetNetIncreaseCents).toBe(200_000);
  });

  it('masks every amount while amounts are hidden', async () => {
    await setup
      .repository()
      .createSavingsGoal({ name: '买车', targetNetIncreaseCents: 50_000, deadline: day('2024-09-01') });
    // Stored before the page is shown, so the amounts are expected hidden once the goal has
    // loaded.
    await setup.repository().setLocalState('amountsHiddenV1', 'true');
    showScreen();
    await screen.findByText('目标金额已隐藏 · 截止 2024-09-01');
    // Looks for the sign anywhere on the page, which covers the hero, the cards and the
    // recommendation rows together.
    expect(screen.queryByText(/¥/)).toBeNull();
  });

  it('archives the goal after the question and returns to the editor', async () => {
    await setup
      .repository()
      .createSavingsGoal({ name: '买车', targetNetIncreaseCents: 50_000, deadline: day('2024-09-01') });
    showScreen();
    // Waits for the button's text but presses by test id, the id being the same for an active and
    // an achieved goal.
    await press(await screen.findByText('结束并归档').then(() => 'archive-savings-goal'));
    const alert = await screen.findByTestId('app-alert');
    expect(within(alert).getByText('结束当前目标？')).toBeTruthy();
    // The search is limited to the alert, so the click confirms the question and cannot land on
    // the page behind it.
    await act(async () => fireEvent.click(within(alert).getByText('归档')));
    expect(await screen.findByText('设置一个阶段目标')).toBeTruthy();
    expect(await setup.repository().getCurrentSavingsGoal()).toBeNull();
  });

  it('shows a bar when archiving fails and ignores a second tap while the first runs', async () => {
    const goal = await setup
      .repository()
      .createSavingsGoal({ name: '买车', targetNetIncreaseCents: 50_000, deadline: day('2024-09-01') });
    showScreen();
    await screen.findByText('结束并归档');
    // The goal vanishes behind the page's back: the repository refuses with "储蓄目标不存在".
    const repository = setup.repository();
    // Bound because the method is about to be replaced on the same object; called loose, it would
    // lose its `this`.
    const original = repository.archiveSavingsGoal.bind(repository);
    let calls = 0;
    // The changed id matches no stored goal, so the real method produces the refusal while the
    // goal itself stays in place.
    repository.archiveSavingsGoal = async (id: string) => {
      calls += 1;
      await original(`${id}-gone`);
    };
    await press('archive-savings-goal');
    // The first press is still waiting for an answer in the alert. The guard spans the question as
    // well as the write, so no second alert opens.
    await press('archive-savings-goal');
    expect(screen.getAllByTestId('app-alert')).toHaveLength(1);
    await act(async () => fireEvent.click(within(screen.getByTestId('app-alert')).getByText('归档')));
    expect(await screen.findByText('归档失败，请稍后重试')).toBeTruthy();
    expect(calls).toBe(1);
    // A failed archive leaves the goal stored and the progress view open.
    expect((await setup.repository().getCurrentSavingsGoal())?.id).toBe(goal.id);
    expect(screen.getByTestId('savings-goal-progress')).toBeTruthy();
  });

  it('shows an achieved goal without "调整目标", with "归档目标" and its own question', async () => {
    await setup
      .repository()
      .createSavingsGoal({ name: '应急金', targetNetIncreaseCents: 5_000, deadline: day('2024-09-01') });
    // An income of 8_000 against a target of 5_000 is 160%, which the caption below limits to
    // 100%.
    await setup.repository().addTransaction({
      accountId: (await setup.repository().loadLedgerData()).accounts[0]?.id ?? '',
      amountCents: 8_000,
      kind: 'income',
      note: '',
    });
    // Marking comes before the page is shown; `true` confirms that the goal changed, without which
    // the button checks below would test an active goal.
    expect(await setup.repository().markSavingsGoalAchievedIfNeeded()).toBe(true);
    showScreen();
    await screen.findByText('归档目标');
    // The title stands in both the pill and the state card, so a query for a single match would
    // throw.
    expect(screen.getAllByText('目标已达成').length).toBeGreaterThan(0);
    expect(screen.getByText('已完成 100% · 截止 2024-09-01')).toBeTruthy();
    expect(screen.queryByText('调整目标')).toBeNull();
    await press('archive-savings-goal');
    expect(within(await screen.findByTestId('app-alert')).getByText('归档已达成目标？')).toBeTruthy();
  });

  it('reports a refused save with the one message and keeps the values', async () => {
    await setup
      .repository()
      .createSavingsGoal({ name: '买车', targetNetIncreaseCents: 50_000, deadline: day('2024-09-01') });
    showScreen();
    await press(await screen.findByText('调整目标').then(() => '调整目标'));
    const repository = setup.repository();
    // Replaces the method after the editor has opened; the editor fetches the repository at save
    // time and so meets the refusal.
    repository.updateSavingsGoal = async () => {
      throw new Error('已达成或已归档的目标不能修改');
    };
    fireEvent.change(screen.getByTestId('savings-goal-amount'), { target: { value: '777' } });
    await press('save-savings-goal');
    expect(await screen.findByText('储蓄目标保存失败，请重试')).toBeTruthy();
    // The thrown text stays internal and the user sees the general message.
    expect(screen.queryByText('已达成或已归档的目标不能修改')).toBeNull();
    expect((screen.getByTestId('savings-goal-amount') as HTMLInputElement).value).toBe('777');
    // The button's normal label shows that the busy state was released and another attempt is
    // possible.
    expect(screen.getByText('保存目标')).toBeTruthy();
    expect(backs).toBe(0);
  });
});
