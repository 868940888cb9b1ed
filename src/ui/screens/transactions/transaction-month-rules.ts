import type { TransactionDayGroup } from '../../../application/planning/day-grouping';
import { moveAnalysisMonth } from '../../../application/planning/transaction-analysis-presentation';
import type { Instant } from '../../../core/instant';
import { LocalDate, shanghaiWallTime } from '../../../core/local-date';
import type { TransactionKind } from '../../../domain/enums';
import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';

/** How the month list and its empty state name each kind. */
export const transactionKindLabels: Readonly<Record<TransactionKind, string>> = {
  income: '收入',
  expense: '支出',
  transfer: '转账',
  adjustment: '余额校准',
};

export const unknownAccountName = '未知账户';

/** `first` when `month` is before it, else `last` when after it, else `month`. */
export function clampMonth(month: LocalDate, first: LocalDate, last: LocalDate): LocalDate {
  if (month.isBefore(first)) return first;
  if (month.isAfter(last)) return last;
  return month;
}

/** Day 1 of the month `delta` months away. */
export function addMonths(month: LocalDate, delta: number): LocalDate {
  return moveAnalysisMonth(month, delta);
}

/** The first of the month of an instant read at UTC+8. */
export function shanghaiMonthOf(instant: Instant): LocalDate {
  const wall = shanghaiWallTime(instant);
  return new LocalDate(wall.year, wall.month, 1);
}

/**
 * The earliest month holding a transaction, never after `currentMonth` (a ledger with only
 * future-dated entries starts at the current month).
 */
export function firstAvailableMonth(
  transactions: readonly LedgerTransaction[],
  currentMonth: LocalDate,
): LocalDate {
  let earliest: Instant | null = null;
  for (const transaction of transactions) {
    if (earliest === null || transaction.occurredAt.epochMicroseconds < earliest.epochMicroseconds) {
      earliest = transaction.occurredAt;
    }
  }
  if (earliest === null) return currentMonth;
  const month = shanghaiMonthOf(earliest);
  return month.isAfter(currentMonth) ? currentMonth : month;
}

/** "2025 年 3 月". */
export function monthLabel(month: LocalDate): string {
  return `${month.year} 年 ${month.month} 月`;
}

/** One item of the flattened month list: a day header or a transaction. */
export interface TransactionListEntry {
  readonly id: string;
  readonly dayLabel: string | null;
  readonly transaction: LedgerTransaction | null;
  readonly isFirstDay: boolean;
  readonly isLastInDay: boolean;
  readonly incomeCents: number;
  readonly expenseCents: number;
  readonly count: number;
}

/** Day headers followed by their transactions, in the groups' order. */
export function flattenGroups(groups: readonly TransactionDayGroup[]): readonly TransactionListEntry[] {
  const entries: TransactionListEntry[] = [];
  groups.forEach((group, groupIndex) => {
    entries.push({
      id: `day:${group.date.toString()}`,
      dayLabel: group.label,
      transaction: null,
      isFirstDay: groupIndex === 0,
      isLastInDay: false,
      incomeCents: group.incomeCents,
      expenseCents: group.expenseCents,
      count: group.transactions.length,
    });
    group.transactions.forEach((transaction, index) => {
      entries.push({
        id: `transaction:${transaction.id}`,
        dayLabel: null,
        transaction,
        isFirstDay: false,
        isLastInDay: index === group.transactions.length - 1,
        incomeCents: 0,
        expenseCents: 0,
        count: 0,
      });
    });
  });
  return entries;
}

/** The row's title: transfers are named as such; otherwise the note, the category, the kind. */
export function transactionRowTitle(
  transaction: LedgerTransaction,
  categories: ReadonlyMap<string, LedgerCategory>,
): string {
  if (transaction.kind === 'transfer') return '账户间转账';
  if (transaction.note !== '') return transaction.note;
  const category = transaction.categoryId === null ? undefined : categories.get(transaction.categoryId);
  return category?.name ?? transactionKindLabels[transaction.kind];
}

/** "录入 HH:mm" of when the entry was made, at UTC+8. */
export function entryTimeLabel(createdAt: Instant): string {
  const wall = shanghaiWallTime(createdAt);
  return `录入 ${String(wall.hour).padStart(2, '0')}:${String(wall.minute).padStart(2, '0')}`;
}

export function transactionRowSubtitle(
  transaction: LedgerTransaction,
  accountNames: ReadonlyMap<string, string>,
  categories: ReadonlyMap<string, LedgerCategory>,
): string {
  const account = accountNames.get(transaction.accountId) ?? unknownAccountName;
  const time = entryTimeLabel(transaction.createdAt);
  if (transaction.kind === 'transfer') {
    const target =
      (transaction.transferAccountId === null
        ? undefined
        : accountNames.get(transaction.transferAccountId)) ?? unknownAccountName;
    return `${account} → ${target} · ${time}`;
  }
  const category = transaction.categoryId === null ? undefined : categories.get(transaction.categoryId);
  if (transaction.kind !== 'adjustment' && transaction.note !== '' && category !== undefined) {
    return `${category.name} · ${account} · ${time}`;
  }
  return `${account} · ${time}`;
}

/** The amount as the row shows it: expenses negative, transfers unsigned. */
export function transactionRowAmount(transaction: LedgerTransaction): {
  readonly amountCents: number;
  readonly signed: boolean;
  readonly label: string;
} {
  const amountCents =
    transaction.kind === 'expense' ? -Math.abs(transaction.amountCents) : transaction.amountCents;
  if (transaction.kind === 'transfer') return { amountCents, signed: false, label: '转账金额' };
  return { amountCents, signed: true, label: `${transactionKindLabels[transaction.kind]}金额` };
}

/** The category colour as CSS, or null for the theme's primary colour. */
export function categoryColorCss(category: LedgerCategory | undefined, opacity = 1): string | null {
  if (category === undefined) return null;
  const value = category.colorValue >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(alpha * opacity * 1000) / 1000})`;
}
