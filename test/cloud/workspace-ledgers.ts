// Small ledgers for backup and restore tests, and what the tests read back from a workspace. Every
// row id carries the ledger id, so the ledgers of one device never share an id, as a real database
// requires.
import type { CloudWorkspaceRepository } from '../../src/application/cloud/cloud-workspace-repository';
import type { Instant } from '../../src/core/instant';
import { SnapshotArchive } from '../../src/data/serialization/snapshot/snapshot-archive';
import type { LedgerSeed } from './repository-workspace';

/** The seed of a ledger a test device starts with. */
export function ledgerSeed(
  ledgerId: string,
  options: { readonly name?: string; readonly trashedAt?: Instant | null } = {},
): LedgerSeed {
  return { id: ledgerId, ...options };
}

/** Each ledger's id with the SHA-256 of its snapshot, in ledger order, trashed ones included. */
export async function ledgerDigests(repository: CloudWorkspaceRepository): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const ledger of await repository.getLedgers({ includeTrashed: true })) {
    const snapshot = await repository.forLedger(ledger.id).createLedgerSnapshot();
    digests[ledger.id] = SnapshotArchive.fromSnapshot(snapshot).sha256Hex;
  }
  return digests;
}

/** The notes of the ledger's transactions, oldest first. */
export async function transactionNotes(
  repository: CloudWorkspaceRepository,
  ledgerId: string,
): Promise<string[]> {
  const { transactions } = await repository.forLedger(ledgerId).createLedgerSnapshot();
  return [...transactions]
    .sort((a, b) => a.occurredAt.epochMicroseconds - b.occurredAt.epochMicroseconds)
    .map((transaction) => transaction.note);
}
