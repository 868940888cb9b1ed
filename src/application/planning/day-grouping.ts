import { LocalDate, shanghaiEpochDay } from '../../core/local-date';
import { addCents } from '../../core/money';
import { compareTransactionsNewestFirst, type LedgerTransaction } from '../../domain/ledger-entities';

/** The transactions of one UTC+8 day in the month list. */
export class TransactionDayGroup {
  declare readonly date: LocalDate;
  declare readonly label: string;
  /** Newest first. */
  declare readonly transactions: readonly LedgerTransaction[];
  /** Sum of the absolute amounts of the day's incomes. */
  declare readonly incomeCents: number;
  /** Sum of the absolute amounts of the day's expenses; transfers and adjustments count in neither. */
  declare readonly expenseCents: number;

  constructor(fields: {
    readonly date: LocalDate;
    readonly label: string;
    readonly transactions: readonly LedgerTransaction[];
    readonly incomeCents: number;
    readonly expenseCents: number;
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The transactions grouped by their UTC+8 day, newest day first; within a day newest first, equal
 * instants by id descending (UTF-16 code units).
 */
export function groupTransactionsByShanghaiDay(
  today: LocalDate,
  transactions: readonly LedgerTransaction[],
): readonly TransactionDayGroup[] {
  const sorted = [...transactions].sort(compareTransactionsNewestFirst);
  const groups: { epochDay: number; transactions: LedgerTransaction[] }[] = [];
  for (const transaction of sorted) {
    const epochDay = shanghaiEpochDay(transaction.occurredAt);
    const current = groups[groups.length - 1];
    // Sorted by instant, so a day's transactions are adjacent.
    if (current !== undefined && current.epochDay === epochDay) current.transactions.push(transaction);
    else groups.push({ epochDay, transactions: [transaction] });
  }
  return Object.freeze(
    groups.map((group) => {
      const date = LocalDate.fromEpochDay(group.epochDay);
      let incomeCents = 0;
      let expenseCents = 0;
      for (const transaction of group.transactions) {
        if (transaction.kind === 'income')
          incomeCents = addCents(incomeCents, Math.abs(transaction.amountCents));
        else if (transaction.kind === 'expense') {
          expenseCents = addCents(expenseCents, Math.abs(transaction.amountCents));
        }
      }
      return new TransactionDayGroup({
        date,
        label: transactionDayLabel(date, today),
        transactions: Object.freeze(group.transactions),
        incomeCents,
        expenseCents,
      });
    }),
  );
}

/** "今天", "昨天", "3月5日" within today's year, else "2023年12月30日" (no leading zeros). */
export function transactionDayLabel(date: LocalDate, today: LocalDate): string {
  if (date.epochDay === today.epochDay) return '今天';
  if (date.epochDay === today.epochDay - 1) return '昨天';
  if (date.year === today.year) return `${date.month}月${date.day}日`;
  return `${date.year}年${date.month}月${date.day}日`;
}
