import type { LocalDate } from '../../core/local-date';
import { shanghaiEpochDay } from '../../core/local-date';
import { isBlank, trimWhiteSpace } from '../../core/white-space';
import type { TransactionKind } from '../../domain/enums';
import { compareTransactionsNewestFirst, type LedgerTransaction } from '../../domain/ledger-entities';

/** The conditions of the transaction search; an absent condition lets every transaction pass. */
export class LedgerSearchFilter {
  /** Kept as typed; matching trims it. */
  readonly keyword: string;
  readonly startDate: LocalDate | null;
  readonly endDate: LocalDate | null;
  readonly accountId: string | null;
  readonly categoryId: string | null;
  readonly kind: TransactionKind | null;

  constructor(fields: Partial<LedgerSearchFilterFields> = {}) {
    this.keyword = fields.keyword ?? '';
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.accountId = fields.accountId ?? null;
    this.categoryId = fields.categoryId ?? null;
    this.kind = fields.kind ?? null;
    Object.freeze(this);
  }

  /**
   * A new filter: each given value replaces its field; a clear flag removes its condition and wins
   * over a value given in the same call (`clearDates` removes both dates).
   */
  copyWith(changes: LedgerSearchFilterChanges): LedgerSearchFilter {
    return new LedgerSearchFilter({
      keyword: changes.keyword ?? this.keyword,
      startDate: changes.clearDates === true ? null : (changes.startDate ?? this.startDate),
      endDate: changes.clearDates === true ? null : (changes.endDate ?? this.endDate),
      accountId: changes.clearAccount === true ? null : (changes.accountId ?? this.accountId),
      categoryId: changes.clearCategory === true ? null : (changes.categoryId ?? this.categoryId),
      kind: changes.clearKind === true ? null : (changes.kind ?? this.kind),
    });
  }

  /** How many of the date range (one, with either or both dates), account, category and kind are set. */
  get activeConditionCount(): number {
    let count = 0;
    if (this.startDate !== null || this.endDate !== null) count += 1;
    if (this.accountId !== null) count += 1;
    if (this.categoryId !== null) count += 1;
    if (this.kind !== null) count += 1;
    return count;
  }

  /** No condition set and a keyword that is blank once trimmed. */
  get isEmpty(): boolean {
    return this.activeConditionCount === 0 && isBlank(this.keyword);
  }
}

export type LedgerSearchFilterFields = Pick<
  LedgerSearchFilter,
  'keyword' | 'startDate' | 'endDate' | 'accountId' | 'categoryId' | 'kind'
>;

export interface LedgerSearchFilterChanges {
  readonly keyword?: string;
  readonly startDate?: LocalDate;
  readonly endDate?: LocalDate;
  readonly accountId?: string;
  readonly categoryId?: string;
  readonly kind?: TransactionKind;
  readonly clearDates?: boolean;
  readonly clearAccount?: boolean;
  readonly clearCategory?: boolean;
  readonly clearKind?: boolean;
}

export interface LedgerSearchInput {
  readonly accountNames: ReadonlyMap<string, string>;
  readonly categoryNames: ReadonlyMap<string, string>;
  readonly filter: LedgerSearchFilter;
  readonly transactions: readonly LedgerTransaction[];
}

const kindLabels: Readonly<Record<TransactionKind, string>> = {
  income: '收入',
  expense: '支出',
  transfer: '转账',
  adjustment: '校准',
};

/**
 * The transactions that meet every set condition of the filter, newest first (equal instants by
 * id, descending). An account matches either side of a transfer; the keyword, trimmed and
 * case-insensitive, is looked for in the note, the account, transfer account and category names
 * and the kind's label, never in amounts.
 */
export function filterLedgerTransactions(input: LedgerSearchInput): readonly LedgerTransaction[] {
  const { accountNames, categoryNames, filter, transactions } = input;
  const needle = trimWhiteSpace(filter.keyword).toLowerCase();
  const startDay = filter.startDate?.epochDay ?? null;
  const endDay = filter.endDate?.epochDay ?? null;
  const result = transactions.filter((transaction) => {
    if (startDay !== null || endDay !== null) {
      const day = shanghaiEpochDay(transaction.occurredAt);
      if (startDay !== null && day < startDay) return false;
      if (endDay !== null && day > endDay) return false;
    }
    if (
      filter.accountId !== null &&
      transaction.accountId !== filter.accountId &&
      transaction.transferAccountId !== filter.accountId
    ) {
      return false;
    }
    if (filter.categoryId !== null && transaction.categoryId !== filter.categoryId) return false;
    if (filter.kind !== null && transaction.kind !== filter.kind) return false;
    if (needle === '') return true;
    return transactionSearchText(transaction, accountNames, categoryNames).includes(needle);
  });
  result.sort(compareTransactionsNewestFirst);
  return Object.freeze(result);
}

/**
 * The text a keyword is looked for in, lower-cased: the note, the account, transfer account and
 * category names and the kind's label.
 */
export function transactionSearchText(
  transaction: LedgerTransaction,
  accountNames: ReadonlyMap<string, string>,
  categoryNames: ReadonlyMap<string, string>,
): string {
  // Joined by line breaks so that a keyword cannot match across the end of one field and the
  // start of the next unless it holds a line break itself.
  return [
    transaction.note,
    accountNames.get(transaction.accountId) ?? '',
    transaction.transferAccountId === null ? '' : (accountNames.get(transaction.transferAccountId) ?? ''),
    transaction.categoryId === null ? '' : (categoryNames.get(transaction.categoryId) ?? ''),
    kindLabels[transaction.kind],
  ]
    .join('\n')
    .toLowerCase();
}
