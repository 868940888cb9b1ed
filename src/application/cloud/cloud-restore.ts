import type { AppClock } from '../../core/clock';
import { FormatError, StateError } from '../../core/errors';
import type { BackupApiClient } from '../../data/network/backup-api-client';
import type {
  BackupCatalog,
  BackupManifest,
  BackupManifestCatalog,
  BackupManifestItem,
  BackupMetadata,
} from '../../data/network/backup-models';
import type { AuthSession } from '../../data/network/cloud-account-models';
import { WorkspaceRestoreCommittedException } from '../../data/repositories/workspace-restore-committed-exception';
import type { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import { LedgerSnapshotV3, LedgerSnapshotV4 } from '../../data/serialization/snapshot/snapshot-types';
import { WorkspaceArchiveV1 } from '../../data/serialization/snapshot/workspace-archive';
import type { PersonalLedger } from '../../domain/ledger-entities';
import { BackupBaseState, type LedgerBackupBase } from './backup-base-state';
import type { BackupBaseStore } from './backup-base-store';
import { backupOutOfDateProblem } from './backup-out-of-date';
import type { ReadCloudSession } from './cloud-session-coordinator';
import type { CloudWorkspaceRepository, RestoreCurrencyCheck } from './cloud-workspace-repository';

/**
 * The outcome of a full restore. `baseSaved` false: the local data was replaced, but the backup
 * base could not record the restored version.
 */
export interface CloudRestoreResult {
  readonly baseSaved: boolean;
}

/** The cloud head the user chose from, as the caller listed it, and the caller's own currency test. */
export interface CloudRestoreOptions {
  readonly expectedHeadRevision: number;
  readonly expectedHeadManifestId: string | null;
  readonly expectedHeadBackupId: string | null;
  /** True while the restore is still wanted (its screen is shown for the same user). */
  readonly isCurrent: RestoreCurrencyCheck;
}

/** What a restore needs of the cloud service; `CloudService` is one. */
export interface CloudRestoreContext {
  readonly client: Pick<
    BackupApiClient<SnapshotArchive>,
    'backupCatalog' | 'backupManifestCatalog' | 'downloadBackup' | 'downloadLedgerBackupBlob'
  >;
  readonly baseStore: BackupBaseStore;
  readonly readSession: ReadCloudSession;
  readonly repository: CloudWorkspaceRepository;
  readonly clock: AppClock;
  ensureSession(): Promise<AuthSession>;
}

/** What listing the cloud and accepting an empty cloud need; they read no snapshot. */
export interface CloudCatalogContext {
  readonly client: Pick<BackupApiClient, 'backupCatalog' | 'backupManifestCatalog'>;
  readonly baseStore: BackupBaseStore;
  ensureSession(): Promise<AuthSession>;
}

export const staleRestoreMessage = '恢复操作已失效，请重新打开云备份';

/** The whole-app backups with the cloud head. */
export async function listBackupCatalog(context: CloudCatalogContext): Promise<BackupCatalog> {
  await context.ensureSession();
  return context.client.backupCatalog();
}

/** The published manifests with the cloud head. */
export async function listBackupManifestCatalog(
  context: CloudCatalogContext,
): Promise<BackupManifestCatalog> {
  await context.ensureSession();
  return context.client.backupManifestCatalog();
}

/**
 * Replaces all local ledgers with those of the manifest. Every blob is downloaded and checked
 * against its item, and the head against the one the user chose before and after the downloads,
 * before anything is written; the repository then replaces the ledgers in one transaction. Fails,
 * with nothing written, when a check fails. Once the ledgers are replaced the restore no longer
 * fails: a failure to record the base gives `baseSaved` false.
 */
export async function restoreBackupManifest(
  context: CloudRestoreContext,
  manifest: BackupManifest,
  options: CloudRestoreOptions,
): Promise<CloudRestoreResult> {
  const { session, current } = await startRestore(context, options);

  const snapshots: LedgerSnapshotV3[] = [];
  const ledgerBlobs = new Map<string, LedgerBackupBase>();
  for (const item of manifest.items) {
    const archive = await context.client.downloadLedgerBackupBlob(item.blobId);
    requireCurrent(current);
    const snapshot = matchingLedgerSnapshot(archive, item);
    snapshots.push(snapshot);
    ledgerBlobs.set(item.ledgerId, { blobId: item.blobId, sha256: item.sha256 });
  }
  await verifyCloudHead(context, options);

  const activeLedgerId = await context.repository.getActiveLedgerId();
  requireCurrent(current);
  const archive = new WorkspaceArchiveV1({
    exportedAt: context.clock.nowUtc(),
    activeLedgerId: snapshots.some((snapshot) => snapshot.ledger.id === activeLedgerId)
      ? activeLedgerId
      : null,
    ledgers: snapshots,
  });
  try {
    await context.repository.restoreWorkspaceArchive(archive, { isCurrent: current });
  } catch (error) {
    if (error instanceof WorkspaceRestoreCommittedException) return { baseSaved: false };
    throw error;
  }
  // A cover the device could not write leaves its ledger restored without it. Recording the base
  // would then claim the ledger matches its blob, and the next backup would replace the cloud's
  // copy with the coverless one without asking.
  // Reading the ledgers back can fail too; the data is replaced by now, so that is no failure of
  // the restore, only a base left unrecorded.
  const coversMatch = await restoredCoversMatch(context, snapshots).catch(() => false);
  if (!coversMatch) return { baseSaved: false };

  return recordBase(context, current, options, () =>
    context.baseStore.save(
      new BackupBaseState({
        userId: session.user.id,
        baseRevision: options.expectedHeadRevision,
        manifestId: manifest.id,
        ledgerBlobs,
      }),
    ),
  );
}

/**
 * Restores an older whole-app backup (one snapshot for the app) into the workspace repository's
 * bound ledger, with the same head and currency checks as a manifest restore.
 */
export async function restoreWholeAppBackup(
  context: CloudRestoreContext,
  backup: BackupMetadata,
  options: CloudRestoreOptions,
): Promise<CloudRestoreResult> {
  const { session, current } = await startRestore(context, options);

  const archive = await context.client.downloadBackup(backup.id);
  requireCurrent(current);
  await verifyCloudHead(context, options);
  requireCurrent(current);

  await context.repository.restoreSnapshot(archive.snapshot, { isCurrent: current });

  return recordBase(context, current, options, () =>
    context.baseStore.save(
      new BackupBaseState({
        userId: session.user.id,
        baseRevision: options.expectedHeadRevision,
        backupId: backup.id,
        sha256: archive.sha256Hex,
      }),
    ),
  );
}

/**
 * Adds one ledger of a manifest beside the local ones, as a new ledger under new ids and a new
 * name. No head is verified and the backup base stays as it is.
 */
export async function importLedgerFromManifest(
  context: CloudRestoreContext,
  item: BackupManifestItem,
): Promise<PersonalLedger> {
  await context.ensureSession();
  const archive = await context.client.downloadLedgerBackupBlob(item.blobId);
  return context.repository.importLedgerSnapshotAsNew(matchingLedgerSnapshot(archive, item));
}

/** Records that this device accepts a cloud that holds no backup at all: the empty base. */
export async function acceptEmptyBackupBase(context: CloudCatalogContext): Promise<void> {
  const session = await context.ensureSession();
  const catalog = await context.client.backupCatalog();
  if (catalog.headRevision !== 0 || catalog.headBackupId !== null) {
    throw backupOutOfDateProblem('云端备份已更新，请恢复最新版本');
  }
  await context.baseStore.save(new BackupBaseState({ userId: session.user.id, baseRevision: 0 }));
}

/** The caller still wants the restore, and the user who started it is still the one signed in. */
/**
 * The session and currency test of a restore, once the restore is still wanted and the cloud's
 * head is the one the user chose.
 */
async function startRestore(
  context: CloudRestoreContext,
  options: CloudRestoreOptions,
): Promise<{ readonly session: AuthSession; readonly current: RestoreCurrencyCheck }> {
  const session = await context.ensureSession();
  const current = currencyTest(context, session, options.isCurrent);
  requireCurrent(current);
  await verifyCloudHead(context, options);
  return { session, current };
}

function currencyTest(
  context: CloudRestoreContext,
  session: AuthSession,
  isCurrent: RestoreCurrencyCheck,
): RestoreCurrencyCheck {
  return () => isCurrent() && context.readSession()?.user.id === session.user.id;
}

function requireCurrent(current: RestoreCurrencyCheck): void {
  if (!current()) throw new StateError(staleRestoreMessage);
}

async function verifyCloudHead(context: CloudRestoreContext, expected: CloudRestoreOptions): Promise<void> {
  const catalog = await context.client.backupManifestCatalog();
  if (
    catalog.headRevision !== expected.expectedHeadRevision ||
    catalog.headManifestId !== expected.expectedHeadManifestId ||
    catalog.headBackupId !== expected.expectedHeadBackupId
  ) {
    throw backupOutOfDateProblem('云端备份已更新，请重新恢复最新版本');
  }
}

/** The blob's snapshot when it is the item's ledger with the item's digest. */
function matchingLedgerSnapshot(archive: SnapshotArchive, item: BackupManifestItem): LedgerSnapshotV3 {
  const { snapshot } = archive;
  if (
    !(snapshot instanceof LedgerSnapshotV3) ||
    snapshot.ledger.id !== item.ledgerId ||
    archive.sha256Hex !== item.sha256
  ) {
    throw new FormatError('备份清单与账本快照不一致');
  }
  return snapshot;
}

/** Whether every restored ledger whose snapshot has a custom cover now holds exactly that cover. */
async function restoredCoversMatch(
  context: CloudRestoreContext,
  snapshots: readonly LedgerSnapshotV3[],
): Promise<boolean> {
  const digests = new Map<string, string | null>();
  for (const ledger of await context.repository.getLedgers({ includeTrashed: true })) {
    digests.set(ledger.id, ledger.customCoverSha256);
  }
  return snapshots.every((snapshot) => {
    const image = snapshot instanceof LedgerSnapshotV4 ? snapshot.cover.customImage : null;
    return image === null || digests.get(snapshot.ledger.id) === image.sha256;
  });
}

/**
 * The last step, after the local data was replaced: the restore is still wanted and the head
 * unchanged, then the base is saved. Any failure here only means that the base was not recorded.
 */
async function recordBase(
  context: CloudRestoreContext,
  current: RestoreCurrencyCheck,
  options: CloudRestoreOptions,
  saveBase: () => Promise<void>,
): Promise<CloudRestoreResult> {
  try {
    requireCurrent(current);
    await verifyCloudHead(context, options);
    requireCurrent(current);
    await saveBase();
    return { baseSaved: true };
  } catch {
    // The data is restored whatever happened here; the screen says the cloud state was not updated.
    return { baseSaved: false };
  }
}
