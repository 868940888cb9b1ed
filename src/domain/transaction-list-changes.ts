import type { LedgerTransaction } from './ledger-entities';

/** How a transactions list was made from an earlier one: the rows taken out and the rows put in. */
export interface TransactionListChange {
  readonly from: readonly LedgerTransaction[];
  readonly removed: readonly LedgerTransaction[];
  readonly added: readonly LedgerTransaction[];
}

// Weak, so a change is kept only as long as the list it made.
const changes = new WeakMap<readonly LedgerTransaction[], TransactionListChange>();

/**
 * Records that `list` is `change.from` without `change.removed` and with `change.added` (a row in
 * both is taken out and put back), so that what is worked out from a list can follow the next one
 * from the change alone.
 */
export function recordTransactionListChange(
  list: readonly LedgerTransaction[],
  change: TransactionListChange,
): void {
  changes.set(list, change);
}

/** The change that made `list`, when one was recorded. */
export function transactionListChange(list: readonly LedgerTransaction[]): TransactionListChange | undefined {
  return changes.get(list);
}
