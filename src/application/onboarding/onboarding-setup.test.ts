/*
 * Checks how the wizard's typed texts become the arguments of the ledger's first write, in full
 * and in minimal form, and how the last selectable date is found ten years ahead.
 */
import { describe, expect, it } from 'vitest';
import { LocalDate } from '../../core/local-date';
import { initializeLedgerArguments, type OnboardingInputs, tenYearsOn } from './onboarding-setup';

/**
 * The fixed expense is blank on purpose, so the full setup shows one plan present and the other
 * null.
 */
const inputs: OnboardingInputs = {
  accountKind: 'alipay',
  accountName: ' 日常账户 ',
  openingBalanceText: '-12.5',
  safetyReserveText: '3000',
  expectedIncomeText: '800',
  incomeCertainty: 'possible',
  incomeDate: LocalDate.parse('2026-01-08'),
  fixedExpenseText: ' ',
  expenseDate: LocalDate.parse('2026-01-09'),
};
const goal = { name: '年度储蓄', targetNetIncreaseCents: 100, deadline: LocalDate.parse('2026-04-01') };

describe('initializeLedgerArguments', () => {
  it('takes every input of a full setup', () => {
    // Amounts arrive in cents, so "-12.5" gives -1250. The name is handed on with its spaces,
    // unlike in the preview ledger, which trims it.
    expect(initializeLedgerArguments(inputs, { savingsGoal: goal })).toEqual({
      accountKind: 'alipay',
      accountName: ' 日常账户 ',
      openingBalanceCents: -1250,
      safetyReserveCents: 300_000,
      income: { amountCents: 80_000, certainty: 'possible', dueDate: inputs.incomeDate },
      fixedExpense: null,
      savingsGoal: goal,
    });
  });

  it('keeps only the account for a minimal setup, even with a reserve that does not parse', () => {
    // The reserve "abc" would throw if it were read; a minimal setup uses 0 without parsing it,
    // and also drops the valid income of 800.
    const setup = initializeLedgerArguments({ ...inputs, safetyReserveText: 'abc' }, { minimal: true });
    expect(setup).toMatchObject({
      openingBalanceCents: -1250,
      safetyReserveCents: 0,
      income: null,
      fixedExpense: null,
      savingsGoal: null,
    });
  });

  it('fails with the parser message for a balance that does not parse', () => {
    expect(() => initializeLedgerArguments({ ...inputs, openingBalanceText: '1.234' })).toThrow(
      '金额最多保留两位小数',
    );
  });
});

describe('tenYearsOn', () => {
  // 2038 is not a leap year, so 29 February moves to 1 March; 28 February stays put even though
  // 2040 is one.
  it.each([
    ['2026-01-01', '2036-01-01'],
    ['2028-02-29', '2038-03-01'],
    ['2030-02-28', '2040-02-28'],
  ])('%s gives %s', (today, last) => {
    expect(tenYearsOn(LocalDate.parse(today)).toString()).toBe(last);
  });
});
