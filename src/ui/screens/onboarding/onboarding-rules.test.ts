/*
 * Checks the pure rules of the onboarding flow with fixed inputs and no rendering. A fixed day,
 * default choices and one set of valid texts are shared, and the tests spread them into new
 * objects to change a single value. The cases follow the flow's data: fields are validated step by
 * step, stored as a draft and restored, then handed on as setup inputs and a savings goal. The
 * last group covers the guards that decide when a draft may be saved and what going back does.
 */
import { describe, expect, it } from 'vitest';
import type { OnboardingStep } from '../../../application/onboarding/onboarding-draft';
import { LocalDate } from '../../../core/local-date';
import {
  initialOnboardingChoices,
  initialOnboardingFlags,
  initialOnboardingTexts,
  maySaveDraft,
  type OnboardingFlags,
  onboardingBackAction,
  onboardingDraftOf,
  onboardingInputsOf,
  onboardingStepFields,
  onboardingSteps,
  pickerStartDate,
  restoredFromDraft,
  savingsGoalOf,
  validateOnboardingFields,
} from './onboarding-rules';

/**
 * A fixed day makes the derived dates exact: 7 days later is 2024-03-12 and 90 days later is
 * 2024-06-03 (26 days left in March, 30 in April, 31 in May and 3 in June).
 */
const today = new LocalDate(2024, 3, 5);
const choices = initialOnboardingChoices(today);
/**
 * Each field passes its validator, so a case fails only through the text it replaces. The reserve
 * is not overridden and stays at the default "5000".
 */
const texts = {
  ...initialOnboardingTexts,
  accountName: '工资卡',
  openingBalance: '-120.5',
  expectedIncome: '800',
  fixedExpense: '300',
  goalName: '旅行',
  goalAmount: '1234.56',
};

describe('the steps and their defaults', () => {
  it('labels four steps and checks the fields of the first three', () => {
    expect(onboardingSteps.map((step) => step.name)).toEqual([
      '填写当前余额',
      '设置最低保留金额',
      '添加未来收支',
      '查看预测',
    ]);
    // With no fields to check, validation of the last step passes without looking at any text.
    expect(onboardingStepFields[3]).toEqual([]);
  });

  it('starts a week out for the future entries and 90 days out for the goal', () => {
    expect([choices.incomeDate, choices.expenseDate, choices.goalDeadline].map(String)).toEqual([
      '2024-03-12',
      '2024-03-12',
      '2024-06-03',
    ]);
    expect([choices.step, choices.accountKind, choices.certainty]).toEqual([0, 'bank', 'confirmed']);
  });
});

describe('validateOnboardingFields', () => {
  it.each<[string, Partial<typeof texts>, OnboardingStep, Record<string, string | null>]>([
    ['the defaults of step 0', {}, 0, { accountName: null, openingBalance: null }],
    [
      'a blank account name',
      { accountName: '  ' },
      0,
      { accountName: '请输入账户名称', openingBalance: null },
    ],
    ['a negative reserve', { safetyReserve: '-1' }, 1, { safetyReserve: '金额最多保留两位小数' }],
    [
      'blank future amounts',
      { expectedIncome: '', fixedExpense: ' ' },
      2,
      { expectedIncome: null, fixedExpense: null },
    ],
    ['a zero income', { expectedIncome: '0' }, 2, { expectedIncome: '金额必须大于零', fixedExpense: null }],
  ])('checks %s', (_, change, step, errors) => {
    // Comparing the whole errors object also shows that fields of other steps are not checked:
    // step 0 reports on the account name and the balance and on nothing else.
    const result = validateOnboardingFields({ ...texts, ...change }, onboardingStepFields[step]);
    expect(result.errors).toEqual(errors);
    expect(result.isValid).toBe(Object.values(errors).every((message) => message === null));
  });

  it.each([
    ['', '请输入有效金额'],
    ['0', '金额必须大于零'],
    ['0.01', null],
  ])('checks the goal amount %j', (goalAmount, message) => {
    // The blank name fails in each case, so even "0.01", whose own message is null, leaves the
    // result invalid: a field that passes does not reset an earlier failure.
    const result = validateOnboardingFields({ ...texts, goalName: '', goalAmount }, [
      'goalName',
      'goalAmount',
    ]);
    expect(result.errors).toEqual({ goalName: '请输入目标名称', goalAmount: message });
    expect(result.isValid).toBe(false);
  });
});

describe('the stored draft', () => {
  it('stores the inputs of the steps on the current step, or on the one given', () => {
    const draft = onboardingDraftOf(texts, { ...choices, step: 2, certainty: 'likely' });
    expect(draft).toMatchObject({
      currentStep: 2,
      accountName: '工资卡',
      openingBalanceInput: '-120.5',
      safetyReserveInput: '5000',
      expectedIncomeInput: '800',
      expectedIncomeCertainty: 'likely',
      fixedExpenseInput: '300',
    });
    // The explicit step wins over the one in the choices, which is 0 here.
    expect(onboardingDraftOf(texts, choices, 3).currentStep).toBe(3);
  });

  it('restores the steps’ inputs and keeps the goal’s and the direction', () => {
    // Step, account kind and expense date differ from the defaults, so finding them after the
    // restore shows that they came from the draft.
    const stored = onboardingDraftOf(texts, {
      ...choices,
      step: 3,
      accountKind: 'alipay',
      expenseDate: today,
    });
    const restored = restoredFromDraft(initialOnboardingTexts, { ...choices, direction: -1 }, stored);
    // The goal texts "旅行" and "1234.56" are not part of a draft, so the restored texts keep the
    // goal values of the initial ones.
    expect(restored.texts).toEqual({ ...texts, goalName: '年度储蓄', goalAmount: '' });
    expect(restored.choices).toEqual({
      ...choices,
      direction: -1,
      step: 3,
      accountKind: 'alipay',
      expenseDate: today,
    });
  });
});

describe('the setup and the goal', () => {
  it('hands the texts and choices to the ledger setup', () => {
    // Amounts are passed on as typed: "-120.5" is still text here and has not become cents.
    expect(onboardingInputsOf(texts, { ...choices, accountKind: 'cash' })).toEqual({
      accountKind: 'cash',
      accountName: '工资卡',
      openingBalanceText: '-120.5',
      safetyReserveText: '5000',
      expectedIncomeText: '800',
      incomeCertainty: 'confirmed',
      incomeDate: choices.incomeDate,
      fixedExpenseText: '300',
      expenseDate: choices.expenseDate,
    });
  });

  it('reads the goal amount in cents with its deadline', () => {
    // "1234.56" yuan becomes 123456 whole cents.
    expect(savingsGoalOf(texts, choices)).toEqual({
      name: '旅行',
      targetNetIncreaseCents: 123456,
      deadline: choices.goalDeadline,
    });
  });
});

describe('the guards', () => {
  // The initial flags have restored set to false, which alone blocks both guards, so the cases
  // start from a restored state and change one thing at a time.
  const restored: OnboardingFlags = { ...initialOnboardingFlags, restored: true };

  // The first boolean is the answer for an ordinary save, the second for the save made by leaving.
  // They differ only while returning, where an ordinary save must not run alongside the final one.
  it.each<[string, Partial<OnboardingFlags>, boolean, boolean]>([
    ['before the draft was read', { restored: false }, false, false],
    ['while editing', {}, true, true],
    ['while submitting', { submitting: true }, false, false],
    ['once completed', { completed: true }, false, false],
    ['while returning, only for the return', { returning: true }, false, true],
  ])('saves the draft %s: %s, for the return: %s', (_, change, saves, savesReturn) => {
    const flags = { ...restored, ...change };
    expect(maySaveDraft(flags)).toBe(saves);
    expect(maySaveDraft(flags, { returning: true })).toBe(savesReturn);
  });

  // The order of the checks matters: submitting with the goal page open gives "none", not
  // "closeGoal", and the goal page on step 3 closes before any step is left.
  it.each<[string, Partial<OnboardingFlags>, OnboardingStep, ReturnType<typeof onboardingBackAction>]>([
    ['while restoring', { restored: false }, 1, 'none'],
    ['while submitting', { submitting: true, goalPage: true }, 3, 'none'],
    ['while returning', { returning: true }, 0, 'none'],
    ['on the goal page', { goalPage: true }, 3, 'closeGoal'],
    ['on step 0', {}, 0, 'leave'],
    ['on a later step', {}, 2, 'previousStep'],
  ])('goes back %s', (_, change, step, action) => {
    expect(onboardingBackAction({ ...restored, ...change }, step)).toBe(action);
  });

  // Today is the boundary: only a day strictly before it is replaced, so 2024-03-04 opens at
  // 2024-03-05 while 2024-03-08 is kept.
  it.each([
    ['a future day', today.addDays(3), today.addDays(3)],
    ['today', today, today],
    ['a day that passed', today.addDays(-1), today],
  ])('opens the date picker at %s', (_, current, start) => {
    expect(pickerStartDate(current, today).toString()).toBe(start.toString());
  });
});
