import type { AppClock } from '../../core/clock';
import type { Observable } from '../../core/observable';
import type { AppDatabase } from '../database/app-database';
import type { ChangeSet, CommittedChange } from '../database/change-tracking';
import type { DatabaseExecutor } from '../database/database-executor';
import type { TableName } from '../database/schema';
import type { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import type { LedgerCoverStore } from './ledger-cover-store';
import type { SnapshotRecoveryFile, WorkspaceRecoveryFile } from './recovery-stores';

/** The pre-restore store of single ledgers, as the repository uses it. */
export interface SnapshotRecoveryStore {
  save(archive: SnapshotArchive): Promise<SnapshotRecoveryFile>;
  loadLatest(): Promise<SnapshotRecoveryFile | null>;
  clear(): Promise<void>;
}

/** The pre-restore store of whole workspaces, as the repository uses it. */
export interface WorkspaceRecoveryStore {
  save(archive: WorkspaceArchiveV1): Promise<WorkspaceRecoveryFile>;
  loadLatest(): Promise<WorkspaceRecoveryFile | null>;
  clear(): Promise<void>;
}

/** The AI pictures kept on the device until they are sent; removing them never fails. */
export interface AiPictureStore {
  clear(ledgerId: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** The file stores beside the database. */
export interface RepositoryStores {
  readonly coverStore: LedgerCoverStore;
  readonly recoveryStore: SnapshotRecoveryStore;
  readonly workspaceRecoveryStore: WorkspaceRecoveryStore;
  /** Absent where no AI pictures are kept (tools, most tests). */
  readonly aiPictureStore?: AiPictureStore | null;
}

/** Everything a repository is made of; whoever composes the app builds each part. */
export interface RepositoryParts extends RepositoryStores {
  readonly database: AppDatabase;
  readonly clock: AppClock;
  /** The id of each new row. */
  readonly newId: () => string;
}

/**
 * What the operations of one area need: the statements' executor, the bound ledger, the clock,
 * the id source, the stores, live queries and transactions. Never handed to screens.
 */
export interface RepositoryContext {
  readonly ledgerId: string;
  /** The database, or the open transaction of a context handed out by `transaction`. */
  readonly executor: DatabaseExecutor;
  readonly clock: AppClock;
  readonly newId: () => string;
  readonly stores: RepositoryStores;
  /**
   * Runs `query` now and after every committed write to one of `tables`. The query is handed the
   * database itself: a live query outlives any transaction.
   */
  watch<T>(
    tables: readonly TableName[],
    query: (database: DatabaseExecutor, since: ChangeSet | undefined) => Promise<T>,
  ): Observable<T>;
  /**
   * What each committed write of the database changed, right after its commit: for state that
   * follows the database beyond one live query.
   */
  readonly committedChanges: Observable<CommittedChange>;
  /** How many writes the database has committed, counted before their changes are delivered. */
  commitCount(): number;
  /**
   * Runs `body` in one database transaction with a context bound to it; inside a transaction it
   * joins the caller's.
   */
  transaction<T>(body: (tx: RepositoryContext) => Promise<T>): Promise<T>;
  /** The same parts bound to another ledger (not checked to exist), on the same executor. */
  forLedger(ledgerId: string): RepositoryContext;
}

/** A context over `parts`, bound to `ledgerId`, running statements on `executor`. No I/O. */
export function createRepositoryContext(
  parts: RepositoryParts,
  ledgerId: string,
  executor: DatabaseExecutor = parts.database,
): RepositoryContext {
  const { database } = parts;
  return {
    ledgerId,
    executor,
    clock: parts.clock,
    newId: parts.newId,
    stores: {
      coverStore: parts.coverStore,
      recoveryStore: parts.recoveryStore,
      workspaceRecoveryStore: parts.workspaceRecoveryStore,
      aiPictureStore: parts.aiPictureStore ?? null,
    },
    watch: (tables, query) => database.watch(tables, (since) => query(database, since)),
    committedChanges: database.committedChanges,
    commitCount: () => database.commitCount,
    transaction: (body) => executor.transaction((tx) => body(createRepositoryContext(parts, ledgerId, tx))),
    forLedger: (otherLedgerId) => createRepositoryContext(parts, otherLedgerId, executor),
  };
}
