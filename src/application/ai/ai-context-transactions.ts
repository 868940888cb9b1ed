import { LocalDate, shanghaiEpochDay } from '../../core/local-date';
import type { AccountKind } from '../../domain/enums';
import type { LedgerData } from '../../domain/ledger-entities';

// What the AI context may know of a transaction: its kind, amount, day, category name and
// account kind. Names of accounts, ids and notes never get this far.

/** The name of a transaction or plan whose category is unknown. */
export const uncategorisedName = '未分类';
/** The account kind of a transaction or plan whose account is unknown. */
export const unknownAccountKind: AccountKind = 'cash';

/** An income or expense transaction as the context sees it. */
export interface ContextTransaction {
  readonly kind: 'income' | 'expense';
  readonly amountCents: number;
  /** Epoch day of its UTC+8 date. */
  readonly epochDay: number;
  /** Year × 12 + month − 1 of that date. */
  readonly monthIndex: number;
  readonly category: string;
  readonly accountKind: AccountKind;
  /** For ordering samples only. */
  readonly occurredMicros: number;
  /** For a stable order of equal sort keys only; never sent. */
  readonly orderKey: string;
}

/** Names of the ledger's categories by id, and the kinds of its accounts by id. */
export class LedgerNameIndex {
  private readonly categoryNames = new Map<string, string>();
  private readonly accountKinds = new Map<string, AccountKind>();

  constructor(data: LedgerData) {
    for (const category of data.categories) this.categoryNames.set(category.id, category.name);
    for (const account of data.accounts) this.accountKinds.set(account.id, account.kind);
  }

  /** The category's name, "未分类" for none or an unknown id. */
  categoryName(categoryId: string | null): string {
    return (categoryId === null ? undefined : this.categoryNames.get(categoryId)) ?? uncategorisedName;
  }

  /** The category's name, or null when the id is unknown. */
  knownCategoryName(categoryId: string): string | null {
    return this.categoryNames.get(categoryId) ?? null;
  }

  accountKind(accountId: string): AccountKind {
    return this.accountKinds.get(accountId) ?? unknownAccountKind;
  }
}

/** The ledger's income and expense transactions with their UTC+8 days, in one pass. */
export function contextTransactions(data: LedgerData, names: LedgerNameIndex): ContextTransaction[] {
  const monthIndexByDay = new Map<number, number>();
  const result: ContextTransaction[] = [];
  for (const transaction of data.transactions) {
    const kind = transaction.kind;
    if (kind !== 'income' && kind !== 'expense') continue;
    const epochDay = shanghaiEpochDay(transaction.occurredAt);
    let monthIndex = monthIndexByDay.get(epochDay);
    if (monthIndex === undefined) {
      const date = LocalDate.fromEpochDay(epochDay);
      monthIndex = date.year * 12 + date.month - 1;
      monthIndexByDay.set(epochDay, monthIndex);
    }
    result.push({
      kind,
      amountCents: transaction.amountCents,
      epochDay,
      monthIndex,
      category: names.categoryName(transaction.categoryId),
      accountKind: names.accountKind(transaction.accountId),
      occurredMicros: transaction.occurredAt.epochMicroseconds,
      orderKey: transaction.id,
    });
  }
  return result;
}

/** "YYYY-MM" of a month index. */
export function monthKey(monthIndex: number): string {
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12 + 1;
  return `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}`;
}
