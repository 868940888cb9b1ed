import { daysInMonth, LocalDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import type { LedgerTransaction } from '../../domain/ledger-entities';

/** The income and expense totals of a list of transactions. */
export interface TransactionPeriodSummary {
  readonly incomeCents: number;
  readonly expenseCents: number;
}

/** Sums incomes and expenses by absolute amount; transfers and adjustments count in neither. */
export function summarizeTransactions(transactions: readonly LedgerTransaction[]): TransactionPeriodSummary {
  let incomeCents = 0;
  let expenseCents = 0;
  for (const transaction of transactions) {
    if (transaction.kind === 'income') incomeCents = addCents(incomeCents, Math.abs(transaction.amountCents));
    else if (transaction.kind === 'expense')
      expenseCents = addCents(expenseCents, Math.abs(transaction.amountCents));
  }
  return Object.freeze({ incomeCents, expenseCents });
}

/** The transactions whose UTC+8 day lies in the year and month of `month`, in the given order. */
export function transactionsInMonth(
  transactions: readonly LedgerTransaction[],
  month: LocalDate,
): readonly LedgerTransaction[] {
  const firstDay = new LocalDate(month.year, month.month, 1).epochDay;
  const lastDay = firstDay + daysInMonth(month.year, month.month) - 1;
  return Object.freeze(
    transactions.filter((transaction) => {
      const day = shanghaiEpochDay(transaction.occurredAt);
      return day >= firstDay && day <= lastDay;
    }),
  );
}
