import { LocalDate, shanghaiEpochDay } from '../../core/local-date';
import type { AccountKind } from '../../domain/enums';
import type { LedgerData } from '../../domain/ledger-entities';

// What the AI context may know of a transaction: its kind, amount, day, category name and
// account kind. Names of accounts, ids and notes never get this far.

/** The name of a transaction or plan whose category is unknown. */
const uncategorisedName = '未分类';
/** The account kind of a transaction or plan whose account is unknown. */
const unknownAccountKind: AccountKind = 'cash';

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

export const incomeKind = 0;
export const expenseKind = 1;

/**
 * The ledger's income and expense transactions as the context sees them, in columns (one entry
 * per transaction at the same index), so that each range or sample is one tight pass. Category
 * names are numbered: transactions whose categories share a name share a number, since the
 * context names categories only by their names.
 */
export class ContextTransactionTable {
  readonly count: number;
  /** `incomeKind` or `expenseKind`. */
  readonly kinds: Uint8Array;
  readonly amountCents: Float64Array;
  /** Epoch day of the UTC+8 date. */
  readonly epochDays: Int32Array;
  /** Year × 12 + month − 1 of that date. */
  readonly monthIndexes: Int32Array;
  /** Index into `categoryNames`. */
  readonly categorySlots: Int32Array;
  readonly categoryNames: readonly string[];
  readonly accountKinds: readonly AccountKind[];
  /** For ordering samples only. */
  readonly occurredMicros: Float64Array;
  /** For a stable order of equal sort keys only; never sent. */
  readonly orderKeys: readonly string[];

  constructor(data: LedgerData, names: LedgerNameIndex) {
    const source = data.transactions;
    let count = 0;
    for (const transaction of source) {
      if (transaction.kind === 'income' || transaction.kind === 'expense') count += 1;
    }
    this.count = count;
    this.kinds = new Uint8Array(count);
    this.amountCents = new Float64Array(count);
    this.epochDays = new Int32Array(count);
    this.monthIndexes = new Int32Array(count);
    this.categorySlots = new Int32Array(count);
    this.occurredMicros = new Float64Array(count);
    const accountKinds: AccountKind[] = new Array(count);
    const orderKeys: string[] = new Array(count);
    const categoryNames: string[] = [];
    const slotByName = new Map<string, number>();
    const slotByCategoryId = new Map<string | null, number>();
    let lastDay = Number.NaN;
    let lastMonthIndex = 0;
    let at = 0;
    for (const transaction of source) {
      const kind = transaction.kind;
      if (kind !== 'income' && kind !== 'expense') continue;
      const epochDay = shanghaiEpochDay(transaction.occurredAt);
      if (epochDay !== lastDay) {
        const date = LocalDate.fromEpochDay(epochDay);
        lastDay = epochDay;
        lastMonthIndex = date.year * 12 + date.month - 1;
      }
      let slot = slotByCategoryId.get(transaction.categoryId);
      if (slot === undefined) {
        const name = names.categoryName(transaction.categoryId);
        slot = slotByName.get(name);
        if (slot === undefined) {
          slot = categoryNames.length;
          categoryNames.push(name);
          slotByName.set(name, slot);
        }
        slotByCategoryId.set(transaction.categoryId, slot);
      }
      this.kinds[at] = kind === 'income' ? incomeKind : expenseKind;
      this.amountCents[at] = transaction.amountCents;
      this.epochDays[at] = epochDay;
      this.monthIndexes[at] = lastMonthIndex;
      this.categorySlots[at] = slot;
      this.occurredMicros[at] = transaction.occurredAt.epochMicroseconds;
      accountKinds[at] = names.accountKind(transaction.accountId);
      orderKeys[at] = transaction.id;
      at += 1;
    }
    this.categoryNames = categoryNames;
    this.accountKinds = accountKinds;
    this.orderKeys = orderKeys;
  }

  kindName(index: number): 'income' | 'expense' {
    return this.kinds[index] === incomeKind ? 'income' : 'expense';
  }
}

/** "YYYY-MM" of a month index. */
export function monthKey(monthIndex: number): string {
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12 + 1;
  return `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}`;
}
