import { FormatError, StateError } from '../../core/errors';
import { defaultLedgerId } from '../../domain/ledger-entities';
import { defaultCategories } from '../database/default-categories';
import { categoryRecords, ledgerProfiles } from '../database/ledger-tables';
import { seedNewFile } from '../database/new-file-seed';
import type { TableName } from '../database/schema';
import { localStateRecords } from '../database/state-tables';
import { LedgerSnapshotV3, LedgerSnapshotV4 } from '../serialization/snapshot/snapshot-types';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import { deleteAiConversationsOfLedgers } from './ai-conversation';
import type { LedgerCoverStore } from './ledger-cover-store';
import { getLedgers, ledgerDataTables } from './ledger-lifecycle';
import { activeLedgerIdKey, setLocalState } from './local-state';
import { ledgerProfileCompanion } from './record-mapping';
import type { WorkspaceRecoveryFile } from './recovery-stores';
import type { RepositoryContext } from './repository-context';
import {
  checkRestoreIsCurrent,
  createWorkspaceArchive,
  insertSnapshotRows,
  type RestoreOptions,
  readBackSnapshot,
} from './snapshots';
import { WorkspaceRestoreCommittedException } from './workspace-restore-committed-exception';

const maxArchiveLedgers = 10;

/**
 * Puts the archive's ledgers (1 to 10 per-ledger snapshots, ids kept) in place of every ledger on
 * the device, covers included, after saving the current workspace as a pre-restore copy, which
 * stays whatever happens after. Gives that copy. The device-wide preference row, processed
 * captures and device-wide local state stay, except the active ledger, which becomes the
 * archive's when it is live, else the first live one, else none.
 *
 * Fails having changed nothing (the covers put back) with "恢复操作已失效，请重新打开云备份",
 * "完整备份必须包含 1 到 10 个账本", "完整备份包含重复账本", "完整备份包含非账本快照数据", a
 * snapshot's format error, a store's error or the transaction's error. Fails with
 * `WorkspaceRestoreCommittedException` when the ledgers were replaced but the cover files could
 * not be brought in line with them.
 */
export async function restoreWorkspaceArchive(
  context: RepositoryContext,
  archive: WorkspaceArchiveV1,
  options: RestoreOptions = {},
): Promise<WorkspaceRecoveryFile> {
  const { isCurrent } = options;
  const coverStore = context.stores.coverStore;
  checkRestoreIsCurrent(isCurrent);
  if (archive.ledgers.length < 1 || archive.ledgers.length > maxArchiveLedgers) {
    throw new FormatError('完整备份必须包含 1 到 10 个账本');
  }

  // Writing the new covers overwrites files of the same ids, so a failed transaction needs these.
  const previousCovers = new Map<string, Uint8Array | null>();
  for (const ledger of await getLedgers(context, { includeTrashed: true })) {
    previousCovers.set(
      ledger.id,
      ledger.customCoverSha256 === null ? null : await coverStore.read(ledger.id, ledger.customCoverSha256),
    );
  }

  const snapshots = validatedLedgerSnapshots(archive);
  const restoredIds = snapshots.map((snapshot) => snapshot.ledger.id);
  const copy = await context.stores.workspaceRecoveryStore.save(await createWorkspaceArchive(context));

  const coverDigests = new Map<string, string>();
  for (const snapshot of snapshots) {
    const image = snapshot instanceof LedgerSnapshotV4 ? snapshot.cover.customImage : null;
    if (image === null) continue;
    try {
      coverDigests.set(snapshot.ledger.id, await coverStore.write(snapshot.ledger.id, image.bytes));
    } catch {
      // A cover the store refuses or cannot write: that ledger comes back without its custom
      // cover rather than not at all.
    }
  }

  try {
    await context.transaction(async (tx) => {
      checkRestoreIsCurrent(isCurrent);
      await deleteAllRows(tx, ledgerDataTables);
      // Every restore drops the restored ledgers' AI messages and operations; here every
      // conversation goes, of the ledgers replaced as well as rows that no ledger owns.
      await deleteAiConversationsOfLedgers(tx, [...new Set([...previousCovers.keys(), ...restoredIds])]);
      await deleteAllRows(tx, ledgerTables);
      for (const snapshot of snapshots) {
        const { ledger } = snapshot;
        await tx.executor.bulkInsert(ledgerProfiles, [
          ledgerProfileCompanion(ledger, {
            coverPresetId: snapshot instanceof LedgerSnapshotV4 ? snapshot.cover.presetId : 'origin',
            customCoverSha256: coverDigests.get(ledger.id) ?? null,
          }),
        ]);
        await insertSnapshotRows(tx, snapshot, snapshot.settings, ledger.id);
      }
      // Null deletes the entry: with no live ledger there is no active one.
      await setLocalState(tx, activeLedgerIdKey, chosenActiveLedgerId(archive.activeLedgerId, snapshots));
      checkRestoreIsCurrent(isCurrent);
    });
  } catch (error) {
    // A failure here is reported in place of the transaction's: the covers may then be wrong.
    await putCoversBack(coverStore, previousCovers);
    throw error;
  }

  try {
    for (const ledgerId of restoredIds) {
      if (!coverDigests.has(ledgerId)) await coverStore.delete(ledgerId);
    }
    await coverStore.deleteAllExcept(new Set(restoredIds));
  } catch (error) {
    throw new WorkspaceRestoreCommittedException({ cause: error });
  }
  return copy;
}

/** The newest whole-workspace pre-restore copy, or null. */
export function loadLatestWorkspaceRecovery(
  context: RepositoryContext,
): Promise<WorkspaceRecoveryFile | null> {
  return context.stores.workspaceRecoveryStore.loadLatest();
}

/**
 * Restores the newest whole-workspace copy, without a currency check, and gives that copy; fails
 * with "没有可恢复的完整工作区安全快照" when there is none.
 */
export async function restoreLatestWorkspaceRecovery(
  context: RepositoryContext,
): Promise<WorkspaceRecoveryFile> {
  const copy = await context.stores.workspaceRecoveryStore.loadLatest();
  if (copy === null) throw new StateError('没有可恢复的完整工作区安全快照');
  await restoreWorkspaceArchive(context, copy.archive);
  return copy;
}

/**
 * Deletes everything on the device and starts again from the state of a new file: both
 * pre-restore folders first (there is no way back), then every row of all sixteen tables and the
 * seed of the default ledger in one transaction, then every cover file.
 */
export async function clearLocalData(context: RepositoryContext): Promise<void> {
  await context.stores.recoveryStore.clear();
  await context.stores.workspaceRecoveryStore.clear();
  await context.transaction(async (tx) => {
    await deleteAllRows(tx, ledgerDataTables);
    await deleteAllRows(tx, ledgerTables);
    await deleteAllRows(tx, deviceTables);
    const now = tx.clock.nowUtc();
    await seedNewFile(tx.executor, now);
    await tx.executor.bulkInsert(categoryRecords, defaultCategories(now));
    await tx.executor.bulkInsert(localStateRecords, [{ key: activeLedgerIdKey, value: defaultLedgerId }]);
  });
  await context.stores.coverStore.deleteAllExcept(new Set());
  await context.stores.aiPictureStore?.clearAll();
}

/** Deletes every row of each table, in the order given, on the context's executor. */
async function deleteAllRows(context: RepositoryContext, tables: readonly TableName[]): Promise<void> {
  for (const table of tables) await context.executor.kysely.deleteFrom(table).execute();
}

/** What is left of the ledgers once their data has gone: conversations, local state, profiles. */
const ledgerTables = [
  'ai_message_records',
  'ai_operation_records',
  'ledger_state_records',
  'ledger_profiles',
] as const;

/** The device-wide tables. */
const deviceTables = ['app_preference_records', 'processed_capture_records', 'local_state_records'] as const;

/**
 * The archive's snapshots, each encoded and read back against its digest, in archive order.
 * Fails with "完整备份包含重复账本" or "完整备份包含非账本快照数据", or the snapshot's own error.
 */
function validatedLedgerSnapshots(archive: WorkspaceArchiveV1): LedgerSnapshotV3[] {
  const seenIds = new Set<string>();
  const snapshots: LedgerSnapshotV3[] = [];
  for (const snapshot of archive.ledgers) {
    // A snapshot of an older version carries no ledger; it is refused once read back below.
    if (snapshot instanceof LedgerSnapshotV3) {
      if (seenIds.has(snapshot.ledger.id)) throw new FormatError('完整备份包含重复账本');
      seenIds.add(snapshot.ledger.id);
    }
    const restored = readBackSnapshot(snapshot, { checkDigest: true });
    if (!(restored instanceof LedgerSnapshotV3)) throw new FormatError('完整备份包含非账本快照数据');
    snapshots.push(restored);
  }
  return snapshots;
}

/** The archive's active ledger when it is restored and live, else the first live one, else null. */
function chosenActiveLedgerId(
  activeLedgerId: string | null,
  snapshots: readonly LedgerSnapshotV3[],
): string | null {
  const live = snapshots.filter((snapshot) => snapshot.ledger.trashedAt === null);
  const named = live.find((snapshot) => snapshot.ledger.id === activeLedgerId);
  return (named ?? live[0])?.ledger.id ?? null;
}

/**
 * Brings the cover files back to what they were before the restore: covers of other ids go, and
 * each earlier ledger gets exactly its remembered image again.
 */
async function putCoversBack(
  coverStore: LedgerCoverStore,
  previousCovers: ReadonlyMap<string, Uint8Array | null>,
): Promise<void> {
  await coverStore.deleteAllExcept(new Set(previousCovers.keys()));
  for (const [ledgerId, bytes] of previousCovers) {
    await coverStore.delete(ledgerId);
    if (bytes !== null) await coverStore.write(ledgerId, bytes);
  }
}
