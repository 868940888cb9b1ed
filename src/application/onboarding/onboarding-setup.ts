import { isLeapYear, LocalDate } from '../../core/local-date';
import { parseYuanToCents } from '../../core/money';
import type { InitializeLedgerArguments } from '../../data/repositories/ledger-lifecycle';
import type { AccountKind, IncomeCertainty } from '../../domain/enums';
import type { SavingsGoalDraft } from '../../domain/planning-entities';
import { optionalPositiveMoney } from './onboarding-draft';

/** The wizard's inputs at the moment of the final write. */
export interface OnboardingInputs {
  readonly accountKind: AccountKind;
  readonly accountName: string;
  readonly openingBalanceText: string;
  readonly safetyReserveText: string;
  readonly expectedIncomeText: string;
  readonly incomeCertainty: IncomeCertainty;
  readonly incomeDate: LocalDate;
  readonly fixedExpenseText: string;
  readonly expenseDate: LocalDate;
}

/**
 * What the one `initializeLedger` call gets. "稍后设置" (`minimal`) keeps the account and its
 * balance and drops the reserve, the plans and the goal. A text that does not parse fails with
 * the parser's message.
 */
export function initializeLedgerArguments(
  inputs: OnboardingInputs,
  options: { readonly minimal?: boolean; readonly savingsGoal?: SavingsGoalDraft | null } = {},
): InitializeLedgerArguments {
  const minimal = options.minimal === true;
  const incomeCents = minimal ? null : optionalPositiveMoney(inputs.expectedIncomeText);
  const fixedExpenseCents = minimal ? null : optionalPositiveMoney(inputs.fixedExpenseText);
  return {
    accountKind: inputs.accountKind,
    accountName: inputs.accountName,
    openingBalanceCents: parseYuanToCents(inputs.openingBalanceText, { allowNegative: true }),
    safetyReserveCents: minimal ? 0 : parseYuanToCents(inputs.safetyReserveText),
    income:
      incomeCents === null
        ? null
        : { amountCents: incomeCents, certainty: inputs.incomeCertainty, dueDate: inputs.incomeDate },
    fixedExpense:
      fixedExpenseCents === null ? null : { amountCents: fixedExpenseCents, dueDate: inputs.expenseDate },
    savingsGoal: minimal ? null : (options.savingsGoal ?? null),
  };
}

/** The last day a date picker of the wizard offers: today's month and day ten years on (29 February rolls to 1 March). */
export function tenYearsOn(today: LocalDate): LocalDate {
  const year = today.year + 10;
  if (today.month === 2 && today.day === 29 && !isLeapYear(year)) return new LocalDate(year, 3, 1);
  return new LocalDate(year, today.month, today.day);
}
