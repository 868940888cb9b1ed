import { StateError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import { ApiProblem } from '../../data/network/api-problem';
import type { BackupApiClient } from '../../data/network/backup-api-client';
import type {
  BackupKind,
  BackupManifest,
  BackupManifestCatalog,
  BackupManifestItem,
  PrimaryDeviceState,
} from '../../data/network/backup-models';
import type { AuthSession } from '../../data/network/cloud-account-models';
import type { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import { BackupBaseState, type LedgerBackupBase } from './backup-base-state';
import type { BackupBaseStore } from './backup-base-store';
import { backupOutOfDateProblem, isBackupOutOfDate } from './backup-out-of-date';
import type { CloudSessionBridge } from './cloud-session-coordinator';
import type { CloudWorkspaceRepository } from './cloud-workspace-repository';

/** What a backup needs of the cloud service; `CloudService` is one. */
export interface CloudBackupContext {
  readonly client: Pick<
    BackupApiClient,
    'claimPrimaryDevice' | 'backupManifestCatalog' | 'publishBackupManifest' | 'uploadLedgerBackupBlob'
  >;
  readonly baseStore: BackupBaseStore;
  readonly bridge: Pick<CloudSessionBridge, 'getOrCreateDeviceId'>;
  readonly repository: CloudWorkspaceRepository;
  /** Version 4 UUIDs, one per idempotency key. */
  readonly newUuid: () => string;
  ensureSession(): Promise<AuthSession>;
}

/**
 * Raised by this device itself when the cloud's current version is not the one its ledgers were
 * built on, and they are not identical to it either.
 */
function restoreLatestFirst(): ApiProblem {
  return backupOutOfDateProblem('需要先恢复最新云备份');
}

/**
 * Publishes all local ledgers, trashed ones included, as a new cloud version on top of the one
 * this device's base records. A missing or stale base is repaired when the ledgers are exactly
 * the cloud's current version; otherwise the backup fails with the out-of-date problem. Failures
 * of the service pass on unchanged; nothing is retried.
 */
export async function createBackupNow(
  context: CloudBackupContext,
  kind: BackupKind,
  confirmTakeover: boolean,
): Promise<BackupManifest> {
  const session = await context.ensureSession();
  const userId = session.user.id;
  const deviceId = await context.bridge.getOrCreateDeviceId();

  let primary = await claimPrimaryWithBaseRepair(
    context,
    await context.baseStore.load(userId),
    confirmTakeover,
    deviceId,
    userId,
  );
  // The repair may have replaced the stored base.
  let base = await context.baseStore.load(userId);

  if (primary.headBackupId === null && primary.headManifestId === null && primary.headRevision > 0) {
    // The cloud's current version was deleted: nothing to build on, so every ledger is uploaded
    // on top of the head's revision. This transient base is not saved.
    base = new BackupBaseState({ userId, baseRevision: primary.headRevision });
  } else if (primary.headRevision > 0 && (base === null || base.baseRevision !== primary.headRevision)) {
    const repaired = await repairBackupBaseIfIdentical(context, userId);
    if (repaired === null) throw restoreLatestFirst();
    primary = await claimPrimaryDevice(context, repaired, confirmTakeover, deviceId);
    if (
      primary.headRevision !== repaired.baseRevision ||
      primary.headManifestId !== repaired.manifestId ||
      primary.headBackupId !== null
    ) {
      throw restoreLatestFirst();
    }
    base = repaired;
  }
  return publishLocalWorkspace(context, base, kind, primary, session);
}

/**
 * Publishes the local ledgers in place of a cloud version this device has not seen, after the
 * user chose to keep them. Every ledger is uploaded. Fails with "backup_head_unavailable" when
 * the cloud's current version was deleted, and with the out-of-date problem when the cloud moved
 * on between listing and claiming.
 */
export async function createBackupFromLocalNow(
  context: CloudBackupContext,
  kind: BackupKind,
): Promise<BackupManifest> {
  const session = await context.ensureSession();
  const deviceId = await context.bridge.getOrCreateDeviceId();
  const catalog = await context.client.backupManifestCatalog();
  if (catalog.headRevision < 1) return createBackupNow(context, kind, true);
  if (catalog.headManifestId === null && catalog.headBackupId === null) {
    throw new ApiProblem(
      409,
      'Backup Head Unavailable',
      'backup_head_unavailable',
      '当前云端版本已被删除，无法安全接管备份',
    );
  }
  const transientBase = new BackupBaseState({ userId: session.user.id, baseRevision: catalog.headRevision });
  const primary = await claimPrimaryDevice(context, transientBase, true, deviceId);
  if (
    primary.headRevision !== catalog.headRevision ||
    primary.headManifestId !== catalog.headManifestId ||
    primary.headBackupId !== catalog.headBackupId
  ) {
    throw restoreLatestFirst();
  }
  return publishLocalWorkspace(context, null, kind, primary, session);
}

/** Claims the primary role on the base's revision (none without a base), with a new idempotency key. */
function claimPrimaryDevice(
  context: CloudBackupContext,
  base: BackupBaseState | null,
  confirmTakeover: boolean,
  deviceId: string,
): Promise<PrimaryDeviceState> {
  return context.client.claimPrimaryDevice({
    baseRevision: base?.baseRevision ?? null,
    confirmTakeover,
    deviceId,
    idempotencyKey: context.newUuid(),
  });
}

/** A claim refused as out of date is answered by one repair and, when that works, one more claim. */
async function claimPrimaryWithBaseRepair(
  context: CloudBackupContext,
  base: BackupBaseState | null,
  confirmTakeover: boolean,
  deviceId: string,
  userId: string,
): Promise<PrimaryDeviceState> {
  try {
    return await claimPrimaryDevice(context, base, confirmTakeover, deviceId);
  } catch (error) {
    if (!isBackupOutOfDate(error)) throw error;
    const repaired = await repairBackupBaseIfIdentical(context, userId);
    if (repaired === null) throw error;
    return claimPrimaryDevice(context, repaired, confirmTakeover, deviceId);
  }
}

/**
 * Adopts the cloud head as the base when the local ledgers are exactly that head: the same
 * ledgers with the same names, sort orders, trash times and snapshot digests. Gives the saved
 * base, or null at the first test that fails.
 */
async function repairBackupBaseIfIdentical(
  context: CloudBackupContext,
  userId: string,
): Promise<BackupBaseState | null> {
  const catalog = await context.client.backupManifestCatalog();
  const { headRevision, headManifestId } = catalog;
  if (headRevision <= 0 || headManifestId === null || catalog.headBackupId !== null) return null;
  const heads = catalog.items.filter((manifest) => manifest.id === headManifestId);
  const head = heads[0];
  if (heads.length !== 1 || head === undefined || head.revision !== headRevision) return null;

  const ledgers = await context.repository.getLedgers({ includeTrashed: true });
  if (ledgers.length === 0 || ledgers.length !== head.items.length) return null;
  const itemsByLedger = new Map<string, BackupManifestItem>();
  for (const item of head.items) {
    if (itemsByLedger.has(item.ledgerId)) return null;
    itemsByLedger.set(item.ledgerId, item);
  }

  const ledgerBlobs = new Map<string, LedgerBackupBase>();
  for (const ledger of ledgers) {
    const item = itemsByLedger.get(ledger.id);
    if (
      item === undefined ||
      item.ledgerName !== ledger.name ||
      item.sortOrder !== ledger.sortOrder ||
      !sameInstant(item.trashedAt, ledger.trashedAt)
    ) {
      return null;
    }
    const archive = await ledgerArchive(context, ledger.id);
    if (archive.sha256Hex !== item.sha256) return null;
    ledgerBlobs.set(ledger.id, { blobId: item.blobId, sha256: item.sha256 });
  }

  // The head must not have moved while the ledgers were compared with it.
  if (!sameHead(await context.client.backupManifestCatalog(), catalog)) return null;
  const repaired = new BackupBaseState({
    userId,
    baseRevision: headRevision,
    manifestId: headManifestId,
    ledgerBlobs,
  });
  await context.baseStore.save(repaired);
  return repaired;
}

/**
 * Uploads, one after another in ledger order, every ledger whose snapshot digest differs from its
 * entry in the base, publishes the manifest of all ledgers and saves it as the new base.
 */
async function publishLocalWorkspace(
  context: CloudBackupContext,
  base: BackupBaseState | null,
  kind: BackupKind,
  primary: PrimaryDeviceState,
  session: AuthSession,
): Promise<BackupManifest> {
  const ledgers = await context.repository.getLedgers({ includeTrashed: true });
  if (ledgers.length === 0) throw new StateError('没有可备份的账本');

  const entries = new Map<string, LedgerBackupBase>();
  const items: BackupManifestItem[] = [];
  for (const ledger of ledgers) {
    // Built, compressed and hashed every time: only the digest tells whether the ledger changed.
    const archive = await ledgerArchive(context, ledger.id);
    let entry = base?.ledgerBlobs.get(ledger.id);
    if (entry === undefined || entry.sha256 !== archive.sha256Hex) {
      const blob = await context.client.uploadLedgerBackupBlob({
        archive,
        idempotencyKey: context.newUuid(),
        ledgerId: ledger.id,
      });
      entry = { blobId: blob.id, sha256: blob.sha256 };
    }
    entries.set(ledger.id, entry);
    items.push({
      ledgerId: ledger.id,
      ledgerName: ledger.name,
      sortOrder: ledger.sortOrder,
      trashedAt: ledger.trashedAt,
      blobId: entry.blobId,
      sha256: entry.sha256,
    });
  }

  const manifest = await context.client.publishBackupManifest({
    baseRevision: base?.baseRevision ?? primary.headRevision,
    deviceId: primary.id,
    idempotencyKey: context.newUuid(),
    items,
    kind,
    primaryGeneration: primary.generation,
  });
  // Ledgers purged since the last backup are gone from the manifest, and so from the base.
  await context.baseStore.save(
    new BackupBaseState({
      userId: session.user.id,
      baseRevision: manifest.revision,
      manifestId: manifest.id,
      ledgerBlobs: entries,
    }),
  );
  return manifest;
}

/** The ledger's snapshot as its archive; the writer and gzip load with the first backup. */
async function ledgerArchive(context: CloudBackupContext, ledgerId: string): Promise<SnapshotArchive> {
  const snapshot = await context.repository.forLedger(ledgerId).createLedgerSnapshot();
  const { SnapshotArchive } = await import('../../data/serialization/snapshot/snapshot-archive');
  return SnapshotArchive.fromSnapshot(snapshot);
}

function sameInstant(a: Instant | null, b: Instant | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

function sameHead(a: BackupManifestCatalog, b: BackupManifestCatalog): boolean {
  return (
    a.headRevision === b.headRevision &&
    a.headManifestId === b.headManifestId &&
    a.headBackupId === b.headBackupId
  );
}
