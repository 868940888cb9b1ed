import { OnboardingDraftV1, type OnboardingStep } from '../../../application/onboarding/onboarding-draft';
import type { OnboardingInputs } from '../../../application/onboarding/onboarding-setup';
import {
  accountNameValidator,
  goalAmountValidator,
  goalNameValidator,
  nonNegativeMoneyValidator,
  optionalMoneyValidator,
  signedMoneyValidator,
} from '../../../application/onboarding/onboarding-validators';
import type { LocalDate } from '../../../core/local-date';
import { parseYuanToCents } from '../../../core/money';
import type { AccountKind, IncomeCertainty } from '../../../domain/enums';
import type { SavingsGoalDraft } from '../../../domain/planning-entities';

/** Each step's name (in the step label), title and subtitle. */
export const onboardingSteps: readonly {
  readonly name: string;
  readonly title: string;
  readonly subtitle: string;
}[] = [
  {
    name: '填写当前余额',
    title: '你的账户现在有多少钱',
    subtitle: '填写你现在能看到的真实余额，预测会从这里开始',
  },
  {
    name: '设置最低保留金额',
    title: '你希望账户里至少留下多少钱',
    subtitle: '这不是预算，而是你不希望账户余额低于的金额',
  },
  {
    name: '添加未来收支',
    title: '接下来有哪些钱要到、哪些钱要付',
    subtitle: '先各填一笔：最近要到的钱、每月固定要付的钱。其余的稍后可在“未来收支”里补充',
  },
  {
    name: '查看预测',
    title: '查看未来 90 天的余额变化',
    subtitle: '先看不同情况下的结果，再决定是否补充未来收支',
  },
];

export type OnboardingTextField =
  | 'accountName'
  | 'openingBalance'
  | 'safetyReserve'
  | 'expectedIncome'
  | 'fixedExpense'
  | 'goalName'
  | 'goalAmount';

export type OnboardingTexts = Readonly<Record<OnboardingTextField, string>>;

/** The message each validated field shows; null once it passed, absent before it was checked. */
export type OnboardingErrors = Partial<Record<OnboardingTextField, string | null>>;

export interface OnboardingChoices {
  readonly step: OnboardingStep;
  readonly direction: 1 | -1;
  readonly accountKind: AccountKind;
  readonly certainty: IncomeCertainty;
  readonly incomeDate: LocalDate;
  readonly expenseDate: LocalDate;
  readonly goalDeadline: LocalDate;
}

export interface OnboardingFlags {
  /** The stored draft was read (or found missing); nothing is saved before. */
  readonly restored: boolean;
  readonly submitting: boolean;
  readonly completed: boolean;
  /** Leaving step 0 backwards: the draft is being saved and the caller's back awaited. */
  readonly returning: boolean;
  readonly goalPage: boolean;
}

export const initialOnboardingTexts: OnboardingTexts = {
  accountName: '日常账户',
  openingBalance: '0',
  safetyReserve: '5000',
  expectedIncome: '',
  fixedExpense: '',
  goalName: '年度储蓄',
  goalAmount: '',
};

export function initialOnboardingChoices(today: LocalDate): OnboardingChoices {
  return {
    step: 0,
    direction: 1,
    accountKind: 'bank',
    certainty: 'confirmed',
    incomeDate: today.addDays(7),
    expenseDate: today.addDays(7),
    goalDeadline: today.addDays(90),
  };
}

export const initialOnboardingFlags: OnboardingFlags = {
  restored: false,
  submitting: false,
  completed: false,
  returning: false,
  goalPage: false,
};

/** The fields "继续" checks on each step. */
export const onboardingStepFields: Readonly<Record<OnboardingStep, readonly OnboardingTextField[]>> = {
  0: ['accountName', 'openingBalance'],
  1: ['safetyReserve'],
  2: ['expectedIncome', 'fixedExpense'],
  3: [],
};

/** The fields the goal page checks before it creates the ledger with the goal. */
export const goalFields: readonly OnboardingTextField[] = ['goalName', 'goalAmount'];

const validators: Readonly<Record<OnboardingTextField, (text: string) => string | null>> = {
  accountName: accountNameValidator,
  openingBalance: signedMoneyValidator,
  safetyReserve: nonNegativeMoneyValidator,
  expectedIncome: optionalMoneyValidator,
  fixedExpense: optionalMoneyValidator,
  goalName: goalNameValidator,
  goalAmount: goalAmountValidator,
};

/** Checks the fields: each one's message (null when it passed) and whether all passed. */
export function validateOnboardingFields(
  texts: OnboardingTexts,
  fields: readonly OnboardingTextField[],
): { readonly errors: OnboardingErrors; readonly isValid: boolean } {
  const errors: OnboardingErrors = {};
  let isValid = true;
  for (const field of fields) {
    const message = validators[field](texts[field]);
    errors[field] = message;
    if (message !== null) isValid = false;
  }
  return { errors, isValid };
}

/** The draft stored for the inputs, on their step unless another is given (the goal is not stored). */
export function onboardingDraftOf(
  texts: OnboardingTexts,
  choices: OnboardingChoices,
  step: OnboardingStep = choices.step,
): OnboardingDraftV1 {
  return new OnboardingDraftV1({
    currentStep: step,
    accountName: texts.accountName,
    accountKind: choices.accountKind,
    openingBalanceInput: texts.openingBalance,
    safetyReserveInput: texts.safetyReserve,
    expectedIncomeInput: texts.expectedIncome,
    expectedIncomeDate: choices.incomeDate,
    expectedIncomeCertainty: choices.certainty,
    fixedExpenseInput: texts.fixedExpense,
    fixedExpenseDate: choices.expenseDate,
  });
}

/** The inputs with a stored draft's values; the goal's inputs and the direction stay. */
export function restoredFromDraft(
  texts: OnboardingTexts,
  choices: OnboardingChoices,
  draft: OnboardingDraftV1,
): { readonly texts: OnboardingTexts; readonly choices: OnboardingChoices } {
  return {
    texts: {
      ...texts,
      accountName: draft.accountName,
      openingBalance: draft.openingBalanceInput,
      safetyReserve: draft.safetyReserveInput,
      expectedIncome: draft.expectedIncomeInput,
      fixedExpense: draft.fixedExpenseInput,
    },
    choices: {
      ...choices,
      step: draft.currentStep,
      accountKind: draft.accountKind,
      certainty: draft.expectedIncomeCertainty,
      incomeDate: draft.expectedIncomeDate,
      expenseDate: draft.fixedExpenseDate,
    },
  };
}

/** What `initializeLedgerArguments` is given for the inputs. */
export function onboardingInputsOf(texts: OnboardingTexts, choices: OnboardingChoices): OnboardingInputs {
  return {
    accountKind: choices.accountKind,
    accountName: texts.accountName,
    openingBalanceText: texts.openingBalance,
    safetyReserveText: texts.safetyReserve,
    expectedIncomeText: texts.expectedIncome,
    incomeCertainty: choices.certainty,
    incomeDate: choices.incomeDate,
    fixedExpenseText: texts.fixedExpense,
    expenseDate: choices.expenseDate,
  };
}

/** The goal of the goal page; its texts must have passed `goalFields`' validation. */
export function savingsGoalOf(texts: OnboardingTexts, choices: OnboardingChoices): SavingsGoalDraft {
  return {
    name: texts.goalName,
    targetNetIncreaseCents: parseYuanToCents(texts.goalAmount),
    deadline: choices.goalDeadline,
  };
}

/**
 * Whether the draft may be written: only once restored and while the ledger is neither being
 * created nor created; while returning, only the save of the return itself.
 */
export function maySaveDraft(
  flags: OnboardingFlags,
  options: { readonly returning?: boolean } = {},
): boolean {
  if (!flags.restored || flags.completed || flags.submitting) return false;
  return !flags.returning || options.returning === true;
}

/** What the system back does on the page; nothing while it restores, submits or returns. */
export function onboardingBackAction(
  flags: OnboardingFlags,
  step: OnboardingStep,
): 'none' | 'closeGoal' | 'leave' | 'previousStep' {
  if (!flags.restored || flags.submitting || flags.returning) return 'none';
  if (flags.goalPage) return 'closeGoal';
  return step === 0 ? 'leave' : 'previousStep';
}

/** The day a date picker of the future steps opens at: the chosen day, or today once it passed. */
export function pickerStartDate(current: LocalDate, today: LocalDate): LocalDate {
  return current.isBefore(today) ? today : current;
}
