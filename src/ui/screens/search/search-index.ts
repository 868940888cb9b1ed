import {
  type LedgerSearchFilter,
  transactionSearchText,
} from '../../../application/planning/ledger-search-filter';
import { shanghaiEpochDay } from '../../../core/local-date';
import { trimWhiteSpace } from '../../../core/white-space';
import { compareTransactionsNewestFirst, type LedgerTransaction } from '../../../domain/ledger-entities';

/**
 * The ledger's transactions ready for searching, newest first, each with its day and its text
 * already joined and lower-cased, so that a keystroke only compares. The three lists go by the
 * same position.
 */
export interface TransactionSearchIndex {
  readonly transactions: readonly LedgerTransaction[];
  /** The calendar day at UTC+8, as an epoch day. */
  readonly days: Int32Array;
  /** The note, the account, transfer account and category names and the kind label, lower-cased. */
  readonly keys: readonly string[];
}

export function buildTransactionSearchIndex(
  transactions: readonly LedgerTransaction[],
  accountNames: ReadonlyMap<string, string>,
  categoryNames: ReadonlyMap<string, string>,
): TransactionSearchIndex {
  const sorted = [...transactions].sort(compareTransactionsNewestFirst);
  const days = new Int32Array(sorted.length);
  const keys: string[] = [];
  for (let position = 0; position < sorted.length; position += 1) {
    const transaction = sorted[position] as LedgerTransaction;
    days[position] = shanghaiEpochDay(transaction.occurredAt);
    keys.push(transactionSearchText(transaction, accountNames, categoryNames));
  }
  return { transactions: sorted, days, keys };
}

function keywordNeedle(filter: LedgerSearchFilter): string {
  return trimWhiteSpace(filter.keyword).toLowerCase();
}

/** Matches of one search: positions in the index, and the transactions at them. */
interface Matches {
  readonly positions: readonly number[];
  readonly transactions: readonly LedgerTransaction[];
}

/** The transactions that meet the filter's conditions other than the keyword. */
function conditionMatches(index: TransactionSearchIndex, filter: LedgerSearchFilter): Matches {
  const { transactions, days } = index;
  const startDay = filter.startDate?.epochDay ?? null;
  const endDay = filter.endDate?.epochDay ?? null;
  const { accountId, categoryId, kind } = filter;
  const positions: number[] = [];
  const found: LedgerTransaction[] = [];
  for (let position = 0; position < transactions.length; position += 1) {
    const transaction = transactions[position] as LedgerTransaction;
    const day = days[position] as number;
    if (startDay !== null && day < startDay) continue;
    if (endDay !== null && day > endDay) continue;
    if (
      accountId !== null &&
      transaction.accountId !== accountId &&
      transaction.transferAccountId !== accountId
    ) {
      continue;
    }
    if (categoryId !== null && transaction.categoryId !== categoryId) continue;
    if (kind !== null && transaction.kind !== kind) continue;
    positions.push(position);
    found.push(transaction);
  }
  return { positions, transactions: Object.freeze(found) };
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
 * types. The conditions other than the keyword are met once per change of them, so a keystroke
 * compares only texts; and when the new keyword holds the last one, only the last matches can
 * match, so only their texts are compared.
 */
export class TransactionSearcher {
  private conditions: { readonly filter: LedgerSearchFilter; readonly matches: Matches } | null = null;
  private last: {
    readonly filter: LedgerSearchFilter;
    readonly needle: string;
    readonly matches: Matches;
  } | null = null;

  constructor(private readonly index: TransactionSearchIndex) {}

  search(filter: LedgerSearchFilter): readonly LedgerTransaction[] {
    const needle = keywordNeedle(filter);
    const last = this.last;
    let matches: Matches;
    if (last !== null && sameConditions(last.filter, filter) && needle.includes(last.needle)) {
      matches = needle === last.needle ? last.matches : this.keywordMatches(last.matches, needle);
    } else {
      matches = this.keywordMatches(this.conditionMatchesOf(filter), needle);
    }
    this.last = { filter, needle, matches };
    return matches.transactions;
  }

  private conditionMatchesOf(filter: LedgerSearchFilter): Matches {
    const kept = this.conditions;
    if (kept !== null && sameConditions(kept.filter, filter)) return kept.matches;
    const matches = conditionMatches(this.index, filter);
    this.conditions = { filter, matches };
    return matches;
  }

  private keywordMatches(candidates: Matches, needle: string): Matches {
    if (needle === '') return candidates;
    const { keys, transactions } = this.index;
    const positions: number[] = [];
    const found: LedgerTransaction[] = [];
    for (const position of candidates.positions) {
      if ((keys[position] as string).includes(needle)) {
        positions.push(position);
        found.push(transactions[position] as LedgerTransaction);
      }
    }
    // Every candidate matched: the same list, so that what was drawn from it need not change.
    if (positions.length === candidates.positions.length) return candidates;
    return { positions, transactions: Object.freeze(found) };
  }
}
