import type {
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  SnapshotV1,
} from '../../data/serialization/snapshot/snapshot-types';
import type { WorkspaceArchiveV1 } from '../../data/serialization/snapshot/workspace-archive';
import type { PersonalLedger } from '../../domain/ledger-entities';

/** True while a restore is still wanted; the repository tests it again inside its transaction. */
export type RestoreCurrencyCheck = () => boolean;

/** What the cloud service needs of a repository bound to one ledger. */
export interface CloudLedgerRepository {
  /**
   * The bound ledger's version 4 snapshot, exported at the ledger's creation time, so that an
   * unchanged ledger gives the same JSON and the same SHA-256 every time. Fails with the state
   * error "账本不存在" when the ledger is gone.
   */
  createLedgerSnapshot(): Promise<LedgerSnapshotV4>;
}

/**
 * What the cloud service needs of the workspace `LedgerRepository` (bound to the default ledger):
 * device-wide state, all ledgers, and the restores that replace or add ledgers.
 */
export interface CloudWorkspaceRepository {
  /** Stores the device-wide cloud backup switch (`cloudBackupEnabled`, "true" or "false"). */
  setCloudBackupEnabled(enabled: boolean): Promise<void>;

  /** True when the device-wide `cloudBackupEnabled` holds "true"; absent means off. */
  isCloudBackupEnabled(): Promise<boolean>;

  /** The stored text of a local-state key, or null. */
  getLocalState(key: string): Promise<string | null>;

  /** Stores a local-state value; null deletes the entry. */
  setLocalState(key: string, value: string | null): Promise<void>;

  /** The ledgers by ascending sort order; trashed ones only with `includeTrashed`. */
  getLedgers(options?: { readonly includeTrashed?: boolean }): Promise<readonly PersonalLedger[]>;

  /** The active ledger id, "" when no ledger is outside the trash. */
  getActiveLedgerId(): Promise<string>;

  /** A repository bound to that ledger, sharing this one's database and stores; no I/O. */
  forLedger(ledgerId: string): CloudLedgerRepository;

  /**
   * Replaces all ledgers with those of the archive after saving a copy of the current workspace.
   * Fails, having changed nothing, with the state error "恢复操作已失效，请重新打开云备份" when
   * `isCurrent` turns false before the commit, and with the archive's or the storage's error;
   * fails with `WorkspaceRestoreCommittedException` when the ledgers were replaced but the cover
   * files were not brought in line.
   */
  restoreWorkspaceArchive(
    archive: WorkspaceArchiveV1,
    options: { readonly isCurrent: RestoreCurrencyCheck },
  ): Promise<unknown>;

  /**
   * Puts any snapshot (versions 1 to 4) into the bound ledger, after saving copies of the
   * workspace and of that ledger; all or nothing, with the same currency check.
   */
  restoreSnapshot(
    snapshot: SnapshotV1,
    options: { readonly isCurrent: RestoreCurrencyCheck },
  ): Promise<unknown>;

  /** Adds a per-ledger snapshot as a new ledger under new ids and a new name, and makes it active. */
  importLedgerSnapshotAsNew(snapshot: LedgerSnapshotV3): Promise<PersonalLedger>;
}
