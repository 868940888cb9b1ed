// Small ledgers for backup and restore tests. Every row id carries the ledger id, so the ledgers
// of one device never share an id, as a real database requires.
import { Instant } from '../../src/core/instant';
import { SnapshotArchive } from '../../src/data/serialization/snapshot-archive';
import type { LedgerSnapshotV4 } from '../../src/data/serialization/snapshot-types';
import { buildAccount, builderEpoch, buildLedger, buildTransaction } from '../builders/ledger-builders';
import { buildLedgerSnapshotV4 } from '../builders/snapshot-builders';
import type { InMemoryWorkspace } from './in-memory-workspace';

/** A ledger with one account and no transactions. */
export function testLedger(
  ledgerId: string,
  options: { readonly name?: string; readonly sortOrder?: number; readonly trashedAt?: Instant | null } = {},
): LedgerSnapshotV4 {
  return buildLedgerSnapshotV4({
    ledger: buildLedger({
      id: ledgerId,
      name: options.name ?? `账本 ${ledgerId}`,
      sortOrder: options.sortOrder ?? 0,
      trashedAt: options.trashedAt ?? null,
    }),
    accounts: [buildAccount({ id: `account_${ledgerId}` })],
  });
}

/** Records one more expense in the ledger, as the quick-entry sheet would; `note` tells it apart. */
export function addExpense(workspace: InMemoryWorkspace, ledgerId: string, note: string): void {
  const content = workspace.ledgerContent(ledgerId);
  if (content === undefined) throw new Error(`no ledger ${ledgerId}`);
  const index = content.transactions.length + 1;
  const transaction = buildTransaction({
    id: `transaction_${ledgerId}_${index}`,
    accountId: `account_${ledgerId}`,
    amountCents: 1_250 * index,
    note,
    occurredAt: Instant.fromEpochSeconds(builderEpoch.epochSeconds + index * 3_600),
  });
  workspace.changeLedger(ledgerId, { transactions: [...content.transactions, transaction] });
}

/** Each ledger's id with the SHA-256 of its snapshot, in ledger order, trashed ones included. */
export async function ledgerDigests(workspace: InMemoryWorkspace): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const ledger of await workspace.getLedgers({ includeTrashed: true })) {
    const snapshot = await workspace.forLedger(ledger.id).createLedgerSnapshot();
    digests[ledger.id] = SnapshotArchive.fromSnapshot(snapshot).sha256Hex;
  }
  return digests;
}

/** The notes of the ledger's transactions, in order. */
export function transactionNotes(workspace: InMemoryWorkspace, ledgerId: string): string[] {
  return (workspace.ledgerContent(ledgerId)?.transactions ?? []).map((transaction) => transaction.note);
}
