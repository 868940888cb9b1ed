import {
  type LedgerSearchFilter,
  transactionSearchText,
} from '../../../application/planning/ledger-search-filter';
import { shanghaiEpochDay } from '../../../core/local-date';
import { trimWhiteSpace } from '../../../core/white-space';
import { compareTransactionsNewestFirst, type LedgerTransaction } from '../../../domain/ledger-entities';

/** One transaction with what the search compares, worked out once per change of the data. */
interface IndexedTransaction {
  readonly transaction: LedgerTransaction;
  /** The calendar day at UTC+8, as an epoch day. */
  readonly day: number;
  /** The note, the account, transfer account and category names and the kind label, lower-cased. */
  readonly key: string;
}

/**
 * The ledger's transactions ready for searching, newest first, each with its day and its text
 * already joined and lower-cased, so that a keystroke only compares.
 */
export interface TransactionSearchIndex {
  readonly entries: readonly IndexedTransaction[];
}

export function buildTransactionSearchIndex(
  transactions: readonly LedgerTransaction[],
  accountNames: ReadonlyMap<string, string>,
  categoryNames: ReadonlyMap<string, string>,
): TransactionSearchIndex {
  const sorted = [...transactions].sort(compareTransactionsNewestFirst);
  const entries = sorted.map((transaction) => ({
    transaction,
    day: shanghaiEpochDay(transaction.occurredAt),
    key: transactionSearchText(transaction, accountNames, categoryNames),
  }));
  return { entries };
}

function keywordNeedle(filter: LedgerSearchFilter): string {
  return trimWhiteSpace(filter.keyword).toLowerCase();
}

function matchingEntries(
  entries: readonly IndexedTransaction[],
  filter: LedgerSearchFilter,
): IndexedTransaction[] {
  const needle = keywordNeedle(filter);
  const startDay = filter.startDate?.epochDay ?? null;
  const endDay = filter.endDate?.epochDay ?? null;
  const { accountId, categoryId, kind } = filter;
  const found: IndexedTransaction[] = [];
  for (const entry of entries) {
    const { transaction } = entry;
    if (startDay !== null && entry.day < startDay) continue;
    if (endDay !== null && entry.day > endDay) continue;
    if (
      accountId !== null &&
      transaction.accountId !== accountId &&
      transaction.transferAccountId !== accountId
    ) {
      continue;
    }
    if (categoryId !== null && transaction.categoryId !== categoryId) continue;
    if (kind !== null && transaction.kind !== kind) continue;
    if (needle !== '' && !entry.key.includes(needle)) continue;
    found.push(entry);
  }
  return found;
}

function sameConditions(a: LedgerSearchFilter, b: LedgerSearchFilter): boolean {
  return (
    a.startDate?.epochDay === b.startDate?.epochDay &&
    a.endDate?.epochDay === b.endDate?.epochDay &&
    a.accountId === b.accountId &&
    a.categoryId === b.categoryId &&
    a.kind === b.kind
  );
}

/**
 * The transactions that meet every set condition of a filter, newest first (equal instants by
 * id, descending): an account matches either side of a transfer, and the keyword, trimmed and
 * case-insensitive, is looked for in the indexed text. One searcher serves one index as the user
 * types: when the conditions stay and the new
 * keyword holds the last one, only the last matches can match, so only they are compared.
 */
export class TransactionSearcher {
  private last: {
    readonly filter: LedgerSearchFilter;
    readonly needle: string;
    readonly entries: readonly IndexedTransaction[];
  } | null = null;

  constructor(private readonly index: TransactionSearchIndex) {}

  search(filter: LedgerSearchFilter): readonly LedgerTransaction[] {
    const needle = keywordNeedle(filter);
    const last = this.last;
    const narrows = last !== null && sameConditions(last.filter, filter) && needle.includes(last.needle);
    const entries = matchingEntries(narrows ? last.entries : this.index.entries, filter);
    this.last = { filter, needle, entries };
    return Object.freeze(entries.map((entry) => entry.transaction));
  }
}
