import { type LocalDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import type { LedgerTransaction } from '../../domain/ledger-entities';

/** The spending of one day. */
export class TodayExpenseSummary {
  constructor(
    /** Sum of the absolute amounts of the day's expenses, ≥ 0. */
    readonly expenseCents: number,
    readonly expenseCount: number,
  ) {}
}

/** What the lock-screen snapshot of today's spending receives. */
export class TodayExpenseWidgetData {
  declare readonly ledgerId: string;
  declare readonly ledgerName: string;
  declare readonly date: LocalDate;
  declare readonly summary: TodayExpenseSummary;
  /** Whether the snapshot may show the amount. */
  declare readonly amountVisible: boolean;

  constructor(fields: {
    readonly ledgerId: string;
    readonly ledgerName: string;
    readonly date: LocalDate;
    readonly summary: TodayExpenseSummary;
    readonly amountVisible: boolean;
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The expenses whose `occurredAt` falls on `day` at UTC+8: their number and the sum of their
 * absolute amounts. Incomes, transfers and adjustments never count.
 */
export function summarizeTodayExpenses(
  transactions: readonly LedgerTransaction[],
  day: LocalDate,
): TodayExpenseSummary {
  let expenseCents = 0;
  let expenseCount = 0;
  for (const transaction of transactions) {
    if (transaction.kind !== 'expense') continue;
    if (shanghaiEpochDay(transaction.occurredAt) !== day.epochDay) continue;
    expenseCents = addCents(expenseCents, Math.abs(transaction.amountCents));
    expenseCount += 1;
  }
  return new TodayExpenseSummary(expenseCents, expenseCount);
}

/** The `expenseCents` of `summarizeTodayExpenses`. */
export function calculateTodayExpenseCents(
  transactions: readonly LedgerTransaction[],
  day: LocalDate,
): number {
  return summarizeTodayExpenses(transactions, day).expenseCents;
}
