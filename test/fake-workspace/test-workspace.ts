// What backup and restore tests do to a device's ledgers, the same on every kind of workspace: the
// in-memory stand-in and the real repository on SQLite. A test changes ledgers only through these
// controls and reads them back through the repository, so one test runs unchanged on both.
import type { CloudWorkspaceRepository } from '../../src/application/cloud/cloud-workspace-repository';
import type { Instant } from '../../src/core/instant';
import type { WorkspaceArchiveV1 } from '../../src/data/serialization/snapshot/workspace-archive-codec';

/** A ledger a device starts with: one bank account "银行卡" with the id "account_" + the ledger id. */
export interface LedgerSeed {
  readonly id: string;
  /** "账本 " + the id when absent. */
  readonly name?: string;
  /** The ledger is moved to the trash at this time after it was made. */
  readonly trashedAt?: Instant | null;
}

/** A pre-restore copy of the whole workspace, as the recovery store gave it back. */
export interface WorkspaceRecoveryCopy {
  readonly createdAt: Instant;
  readonly archive: WorkspaceArchiveV1;
}

export interface TestWorkspace {
  /** What the cloud service is given: the workspace repository of the device. */
  readonly repository: CloudWorkspaceRepository;

  /**
   * Makes a ledger after the existing ones (sort order one above the highest, trashed ones
   * counted) and makes it active, as the ledger sidebar does; then trashes it when the seed says so.
   */
  addLedger(seed: LedgerSeed): Promise<void>;

  /** Books one more expense on the ledger's account "account_" + id; `note` tells it apart. */
  addExpense(ledgerId: string, note: string): Promise<void>;

  renameLedger(ledgerId: string, name: string): Promise<void>;

  /** Gives the live ledgers the sort orders 0, 1, … in this order; trashed ones keep theirs. */
  reorderLedgers(ledgerIds: readonly string[]): Promise<void>;

  /** Moves the ledger to the trash at `trashedAt`; a trashed ledger gets the new trash time. */
  trashLedger(ledgerId: string, trashedAt: Instant): Promise<void>;

  /** Deletes the ledger for good, as emptying the trash does. */
  purgeLedger(ledgerId: string): Promise<void>;

  /** While true, the cover files cannot be brought in line after a workspace restore committed. */
  failCoverAlignment: boolean;

  /** Every pre-restore copy of the whole workspace saved so far, oldest first. */
  readonly workspaceRecoveryCopies: readonly WorkspaceRecoveryCopy[];

  /**
   * Everything the workspace has stored, in a form tests compare with `toEqual`: unequal after
   * any write, equal when nothing was written.
   */
  storedData(): Promise<unknown>;

  /** A new app process opens what the workspace stored; `repository` is then a new one. */
  reopen(): Promise<void>;

  close(): Promise<void>;
}
