// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addAccount, settle, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { ManualTimers } from '../../../../test/ui/manual-timers';
import { renderScreen } from '../../../../test/ui/screen-test-setup';
import { OnboardingDraftV1, onboardingDraftKey } from '../../../application/onboarding/onboarding-draft';
import { LocalDate } from '../../../core/local-date';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { OnboardingScreen } from './onboarding-screen';

const stores = testAppStores();
afterEach(cleanup);

/**
 * A draft with all steps filled in, standing on the preview. Its amounts are yuan text as typed,
 * so "2000" has to reach the ledger as 200000 cents.
 */
const previewDraft = new OnboardingDraftV1({
  currentStep: 3,
  accountName: '工资卡',
  accountKind: 'bank',
  openingBalanceInput: '2000',
  safetyReserveInput: '500',
  expectedIncomeInput: '800',
  expectedIncomeDate: LocalDate.parse('2024-03-12'),
  expectedIncomeCertainty: 'confirmed',
  fixedExpenseInput: '300',
  fixedExpenseDate: LocalDate.parse('2024-03-20'),
});

/**
 * Builds a store, seeds it, renders the screen and waits until it has settled. The order matters:
 * the account and the draft must be in place before the screen mounts and reads them.
 */
async function open(options: { draft?: string; withAccount?: boolean } = {}) {
  const store = stores();
  if (options.withAccount === true) await addAccount(store.container);
  const repository = store.container.read(ledgerRepositoryProvider);
  // Takes the raw string rather than a draft object, so a test can also store an entry that does
  // not parse. It is written before the spies are set, so the seeding is not counted as a write.
  if (options.draft !== undefined) await repository.setLocalState(onboardingDraftKey, options.draft);
  // Time moves only when a test advances it, which makes the delay before a draft write exact and
  // free of real waiting.
  const timers = new ManualTimers();
  // The spies record calls but still run the real methods, so tests can check the arguments and
  // the stored result together.
  const draftWrites = vi.spyOn(repository, 'setLocalState');
  const initialize = vi.spyOn(repository, 'initializeLedger');
  const onCompleted = vi.fn();
  const onBack = vi.fn(async () => {});
  const view = renderScreen(store.container, () => (
    <OnboardingScreen onBack={onBack} onCompleted={onCompleted} timers={timers} />
  ));
  await act(() => settle());
  return { store, repository, timers, draftWrites, initialize, onCompleted, onBack, view };
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * The click and the settling share one act, so the async work a button starts is done and rendered
 * before the next assertion.
 */
const press = async (key: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await settle();
  });
};
/**
 * Sets the whole text in one change event, not key by key, so each call counts as a single edit.
 */
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });

describe('OnboardingScreen', () => {
  it('opens on step 0 with the defaults and holds the defaults of the later steps', async () => {
    await open();
    expect(field('onboarding-account-name').value).toBe('日常账户');
    expect(field('onboarding-opening-balance').value).toBe('0');
    expect(screen.getByTestId('onboarding-account-kind').textContent).toContain('银行卡');
    expect(screen.getByText('第 1 步 · 填写当前余额')).toBeTruthy();
    // The defaults pass validation, so the flow can move on untouched. The fields of later steps
    // are looked up only once their step is open.
    await press('onboarding-next');
    expect(field('onboarding-safety-reserve').value).toBe('5000');
    await press('onboarding-next');
    expect(field('onboarding-income').value).toBe('');
    expect(screen.getByTestId('onboarding-income-date').textContent).toContain('2024-03-12');
    expect(screen.getByTestId('onboarding-expense-date').textContent).toContain('2024-03-12');
    expect(screen.getByTestId('onboarding-income-certainty').textContent).toContain('已确认');
  });

  it('types over the starting "0" of the balance, on a keyboard with a minus sign', async () => {
    await open();
    expect(field('onboarding-opening-balance').inputMode).toBe('text');
    // This is what the field holds after typing behind the starting "0". Only the leading zero is
    // dropped; the trailing one in "8650.40" stays as typed.
    act(() => type('onboarding-opening-balance', '08650.40'));
    expect(field('onboarding-opening-balance').value).toBe('8650.40');
  });

  it('writes a burst of edits once, 350 ms after the last, and at once when the page is hidden', async () => {
    const { timers, draftWrites } = await open();
    // Keeps only writes that store a draft: other keys are ignored, and so is a null value for the
    // draft's key.
    const writesOf = () =>
      draftWrites.mock.calls.filter(([key, value]) => key === onboardingDraftKey && value !== null);
    // Each edit comes 300 ms after the one before, short of the 350 ms delay, so it starts the
    // wait again. By the end 900 ms have passed without a write.
    for (const text of ['工', '工资', '工资卡']) {
      act(() => type('onboarding-account-name', text));
      act(() => timers.advance(300));
    }
    expect(writesOf()).toHaveLength(0);
    await act(async () => {
      // These 50 ms complete the 350 ms since the last edit, and the single write holds the final
      // text.
      timers.advance(50);
      await settle();
    });
    expect(writesOf()).toHaveLength(1);
    expect(OnboardingDraftV1.tryParse(writesOf()[0]?.[1] as string)?.accountName).toBe('工资卡');

    act(() => type('onboarding-opening-balance', '-12.5'));
    await act(async () => {
      // The property is read-only in the DOM, so it is redefined and the event is sent by hand.
      // Being configurable lets it be defined again afterwards.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
    });
    // Put back before the assertions, so a failing one does not leave the document hidden for the
    // tests that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(writesOf()).toHaveLength(2);
    expect(OnboardingDraftV1.tryParse(writesOf()[1]?.[1] as string)?.openingBalanceInput).toBe('-12.5');
    // Runs well past the delay of the balance edit: the write made on hiding must not be followed
    // by a second one for the same edit.
    act(() => timers.advance(1000));
    await act(() => settle());
    expect(writesOf()).toHaveLength(2);
  });

  it.each<[string, string, string, string]>([
    ['an account name of spaces', 'onboarding-account-name', '   ', '请输入账户名称'],
    ['a balance with three decimals', 'onboarding-opening-balance', '1.234', '金额最多保留两位小数'],
    ['an empty balance', 'onboarding-opening-balance', '', '金额最多保留两位小数'],
  ])('refuses %s on step 0 with its message, only when moving on', async (_, key, text, message) => {
    await open();
    act(() => type(key, text));
    // Typing alone shows no message; the fields are checked when the user presses next.
    expect(screen.queryByText(message)).toBeNull();
    await press('onboarding-next');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('onboarding-step-title').textContent).toBe('你的账户现在有多少钱');
  });

  it('restores a preview-ready draft on the preview and finishes with one initializeLedger', async () => {
    const { initialize, onCompleted, repository } = await open({ draft: previewDraft.toJsonString() });
    expect(screen.getByTestId('onboarding-step-title').textContent).toBe('查看未来 90 天的余额变化');
    expect(screen.getByTestId('onboarding-input-summary').textContent).toContain('¥800.00 · 2024-03-12');
    // The two clicks follow each other with no wait between them, so the second arrives while the
    // first is still being handled. Only one of them may create a ledger.
    await act(async () => {
      fireEvent.click(screen.getByTestId('finish-onboarding'));
      fireEvent.click(screen.getByTestId('finish-onboarding'));
      await settle(6);
    });
    await waitUntil(() => onCompleted.mock.calls.length > 0, 'completion');
    expect(initialize).toHaveBeenCalledTimes(1);
    // Yuan text has become cents, for instance "800" to 80000. The goal is null because this
    // button finishes without the goal page.
    expect(initialize.mock.calls[0]?.[0]).toMatchObject({
      accountName: '工资卡',
      openingBalanceCents: 200_000,
      safetyReserveCents: 50_000,
      income: { amountCents: 80_000 },
      fixedExpense: { amountCents: 30_000 },
      savingsGoal: null,
    });
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(await repository.getLocalState(onboardingDraftKey)).toBeNull();
    const data = await repository.loadLedgerData();
    expect(data.accounts.map((account) => account.name)).toEqual(['工资卡']);
    // One planned entry is the expected income and the other the fixed expense.
    expect(data.plannedCashflows).toHaveLength(2);
  });

  it('keeps the draft and shows the failure when the ledger cannot be set up', async () => {
    // The account added beforehand is what makes the real initializeLedger fail; nothing is mocked
    // to throw.
    const { initialize, onCompleted, repository } = await open({
      draft: previewDraft.toJsonString(),
      withAccount: true,
    });
    await press('finish-onboarding');
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message bar');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('账本创建失败，请稍后重试');
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(onCompleted).not.toHaveBeenCalled();
    // The stored text is identical to the seeded one, so the failed attempt neither deleted nor
    // altered the user's inputs.
    expect(await repository.getLocalState(onboardingDraftKey)).toBe(previewDraft.toJsonString());
    // The button is enabled again, so the user can retry from the same page.
    expect(screen.getByTestId('finish-onboarding').getAttribute('aria-disabled')).toBe('false');
  });

  it('deletes a stored entry it cannot read and shows the defaults', async () => {
    // The entry is valid JSON but has none of the input fields, so the refusal comes from reading
    // it as a draft and not from JSON parsing.
    const { repository } = await open({ draft: '{"schemaVersion":1,"currentStep":1.0}' });
    expect(field('onboarding-account-name').value).toBe('日常账户');
    expect(await repository.getLocalState(onboardingDraftKey)).toBeNull();
  });

  it('creates a minimal ledger from "稍后设置" without reading the reserve', async () => {
    const { initialize, onCompleted } = await open();
    await press('onboarding-next');
    // "abc" is not an amount and would stop the normal way forward. Skipping still succeeds with a
    // reserve of 0, which shows that the text is not read.
    act(() => type('onboarding-safety-reserve', 'abc'));
    await press('onboarding-skip-planning');
    await waitUntil(() => onCompleted.mock.calls.length > 0, 'completion');
    expect(initialize.mock.calls[0]?.[0]).toMatchObject({ safetyReserveCents: 0, income: null });
  });

  it('saves the draft and calls back when leaving step 0', async () => {
    const { onBack, repository } = await open();
    act(() => type('onboarding-account-name', '钱包'));
    // The timers are not advanced after the edit, so the name found in the store was written by
    // leaving and not by the delayed save.
    await press('onboarding-back-to-start');
    expect(onBack).toHaveBeenCalledTimes(1);
    const stored = await repository.getLocalState(onboardingDraftKey);
    expect(OnboardingDraftV1.tryParse(stored ?? '')?.accountName).toBe('钱包');
  });

  it('creates the ledger with an emoji goal name counted in code points', async () => {
    const { initialize, onCompleted } = await open({ draft: previewDraft.toJsonString() });
    await press('setup-onboarding-savings-goal');
    // The emoji is two code points and three UTF-16 units, so 20 of them make 40 code points or 60
    // units, which is over the limit of 30 code points.
    act(() => type('onboarding-goal-name', '🏖️'.repeat(20)));
    // The bound is doubled because length counts UTF-16 units and a code point takes at most two.
    expect(field('onboarding-goal-name').value.length).toBeLessThanOrEqual(30 * 2);
    // The empty amount is tried first and refused with a message. The goal read below comes from
    // the first initializeLedger call, so the refused attempt made none.
    act(() => type('onboarding-goal-amount', ''));
    await press('finish-onboarding-with-goal');
    expect(screen.getByText('请输入有效金额')).toBeTruthy();
    act(() => type('onboarding-goal-amount', '1000'));
    await press('finish-onboarding-with-goal');
    await waitUntil(() => onCompleted.mock.calls.length > 0, 'completion');
    const goal = initialize.mock.calls[0]?.[0].savingsGoal;
    expect(goal?.targetNetIncreaseCents).toBe(100_000);
    // Spreading a string splits it by code points, unlike length, so this is the count that the
    // limit of 30 refers to.
    expect([...(goal?.name ?? '')].length).toBeLessThanOrEqual(30);
  });
});
