import { describe, expect, it } from 'vitest';
import { CloudBackupDevice } from '../../../test/cloud/cloud-backup-device';
import type { LedgerSeed } from '../../../test/cloud/repository-workspace';
import { ledgerDigests, ledgerSeed, transactionNotes } from '../../../test/cloud/workspace-ledgers';
import type { FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { closedAfterEach } from '../../../test/tools/closed-after-each';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import type { BackupManifest } from '../../data/network/backup-models';
import { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import type { CloudRestoreResult } from './cloud-restore';

const fake = sharedFakeCloud();
const devices = closedAfterEach<CloudBackupDevice>();

function uploadedLedgers(): string[] {
  return fake.requests
    .filter((request) => request.method === 'POST' && request.path === '/v1/backup-blobs')
    .map((request) => request.headers['x-ledger-id'] ?? '');
}

/** Restores the cloud's current manifest on the device, as the restore screen does. */
async function restoreHead(target: CloudBackupDevice): Promise<CloudRestoreResult> {
  const catalog = await target.service.backupManifestCatalog();
  const head = catalog.items.find((manifest) => manifest.id === catalog.headManifestId);
  if (head === undefined) throw new Error('no head manifest');
  return target.service.restoreBackupManifest(head, {
    expectedHeadRevision: catalog.headRevision,
    expectedHeadManifestId: catalog.headManifestId,
    expectedHeadBackupId: catalog.headBackupId,
    isCurrent: () => true,
  });
}

/** Every published version can still be downloaded whole: each blob matches its item. */
async function expectEveryVersionRestorable(on: CloudBackupDevice): Promise<BackupManifest[]> {
  const catalog = await on.service.backupManifestCatalog();
  for (const manifest of catalog.items) {
    for (const item of manifest.items) {
      const archive = await on.cloud.client.downloadLedgerBackupBlob(item.blobId);
      expect(archive.sha256Hex).toBe(item.sha256);
    }
  }
  return [...catalog.items];
}

const trashedAt = Instant.fromEpochSeconds(1_706_745_600);

describe('two devices of one account, each on the repository workspace', () => {
  async function device(
    user: FakeUser,
    deviceId: string,
    ledgers: readonly LedgerSeed[] = [ledgerSeed('ledger_default', { name: '日常账本' })],
  ) {
    const created = await CloudBackupDevice.create({ fake, deviceId, ledgers });
    devices.push(created);
    created.signIn(user);
    return created;
  }

  it('back up and restore in turn without losing any ledger', async () => {
    const user = newFakeUser(fake);
    const phone = await device(user, 'device-phone', [
      ledgerSeed('ledger_home', { name: '家庭' }),
      ledgerSeed('ledger_trip', { name: '旅行' }),
      ledgerSeed('ledger_old', { name: '旧账', trashedAt }),
    ]);
    await phone.workspace.addExpense('ledger_home', '买菜');
    await phone.workspace.addExpense('ledger_trip', '机票');
    const tablet = await device(user, 'device-tablet');

    // The phone backs up all three ledgers.
    const first = await phone.service.createBackup('manual');
    expect(first.revision).toBe(1);
    expect(uploadedLedgers()).toEqual(['ledger_home', 'ledger_trip', 'ledger_old']);
    const phoneVersion1 = await ledgerDigests(phone.repository);

    // The tablet restores it and holds the phone's ledgers; its own default ledger is kept in the
    // pre-restore copy.
    const tabletBefore = await ledgerDigests(tablet.repository);
    await expect(restoreHead(tablet)).resolves.toEqual({ baseSaved: true });
    expect(await ledgerDigests(tablet.repository)).toEqual(phoneVersion1);
    expect(await transactionNotes(tablet.repository, 'ledger_trip')).toEqual(['机票']);
    expect(
      tablet.workspace.workspaceRecoveryCopies[0]?.archive.ledgers.map((ledger) => ledger.ledger.id),
    ).toEqual(Object.keys(tabletBefore));

    // The tablet changes one ledger. The phone is primary, so the tablet must take over; then
    // only the changed ledger's blob is uploaded.
    await tablet.workspace.addExpense('ledger_trip', '酒店');
    fake.clearRequests();
    await expect(tablet.service.createBackup('manual')).rejects.toMatchObject({
      status: 409,
      code: 'primary_device_exists',
    });
    const second = await tablet.service.createBackup('manual', { confirmTakeover: true });
    expect(uploadedLedgers()).toEqual(['ledger_trip']);
    expect(second.revision).toBe(2);
    expect(second.items[0]?.blobId).toBe(first.items[0]?.blobId);
    expect(second.items[1]?.blobId).not.toBe(first.items[1]?.blobId);
    expect(second.items[2]?.blobId).toBe(first.items[2]?.blobId);
    const tabletVersion2 = await ledgerDigests(tablet.repository);

    // The phone backs up without restoring. The automatic backup leaves the conflict to the user;
    // the user's own backup, after agreeing to take over, finds the cloud ahead of its base and
    // its ledgers not equal to the cloud's, so it must restore first.
    fake.clearRequests();
    await phone.repository.setCloudBackupEnabled(true);
    await expect(phone.service.runAutomaticBackup(LocalDate.parse('2025-03-01'))).resolves.toEqual({
      status: 'primaryDeviceConflict',
      message: '本地与云端备份不一致，请打开 Kesnar 账户选择要保留的版本',
    });
    await expect(phone.service.createBackup('manual', { confirmTakeover: true })).rejects.toMatchObject({
      status: 409,
      code: 'backup_out_of_date',
    });
    expect(uploadedLedgers()).toEqual([]);
    expect(await ledgerDigests(phone.repository)).toEqual(phoneVersion1);
    expect(fake.state.backupAccount(user.id).headManifestId).toBe(second.id);

    // The phone restores the tablet's version and can then back up on top of it, uploading nothing.
    await expect(restoreHead(phone)).resolves.toEqual({ baseSaved: true });
    expect(await ledgerDigests(phone.repository)).toEqual(tabletVersion2);
    expect(await transactionNotes(phone.repository, 'ledger_trip')).toEqual(['机票', '酒店']);
    fake.clearRequests();
    const third = await phone.service.createBackup('manual', { confirmTakeover: true });
    expect(uploadedLedgers()).toEqual([]);
    expect(third.revision).toBe(3);

    // The tablet signs out, which forgets its base, and in again: its ledgers equal the cloud's,
    // so its next backup repairs the base instead of asking for a restore.
    await tablet.service.logout();
    tablet.signIn(user);
    fake.clearRequests();
    const fourth = await tablet.service.createBackup('manual', { confirmTakeover: true });
    expect(uploadedLedgers()).toEqual([]);
    expect(fourth.revision).toBe(4);
    await expect(tablet.baseStore.load(user.id)).resolves.toMatchObject({ baseRevision: 4 });

    // Every version published on the way is still whole in the cloud.
    expect((await expectEveryVersionRestorable(phone)).map((manifest) => manifest.revision)).toEqual([
      4, 3, 2, 1,
    ]);
    expect(await ledgerDigests(phone.repository)).toEqual(await ledgerDigests(tablet.repository));
  });

  it('keep both versions in the cloud when each changed a ledger and one keeps its own', async () => {
    const user = newFakeUser(fake);
    const phone = await device(user, 'device-phone', [
      ledgerSeed('ledger_home', { name: '家庭' }),
      ledgerSeed('ledger_trip', { name: '旅行' }),
    ]);
    const tablet = await device(user, 'device-tablet');
    await phone.service.createBackup('manual');
    await restoreHead(tablet);

    await tablet.workspace.addExpense('ledger_trip', '门票');
    const tabletVersion = await tablet.service.createBackup('manual', { confirmTakeover: true });
    await phone.workspace.addExpense('ledger_home', '房租');
    await expect(phone.service.createBackup('manual', { confirmTakeover: true })).rejects.toMatchObject({
      code: 'backup_out_of_date',
    });

    // The phone's user keeps the local ledgers: they become the newest version, every ledger
    // uploaded; the tablet's version stays in the cloud's history.
    fake.clearRequests();
    const phoneVersion = await phone.service.createBackupFromLocal('manual');
    expect(uploadedLedgers()).toEqual(['ledger_home', 'ledger_trip']);
    expect(phoneVersion.revision).toBe(tabletVersion.revision + 1);
    expect(await transactionNotes(phone.repository, 'ledger_home')).toEqual(['房租']);

    // The tablet's next backup is out of date; it can bring its own change back from its version.
    await expect(tablet.service.createBackup('manual', { confirmTakeover: true })).rejects.toMatchObject({
      code: 'backup_out_of_date',
    });
    await expect(restoreHead(tablet)).resolves.toEqual({ baseSaved: true });
    expect(await transactionNotes(tablet.repository, 'ledger_home')).toEqual(['房租']);
    const tripItem = tabletVersion.items.find((item) => item.ledgerId === 'ledger_trip');
    if (tripItem === undefined) throw new Error('no trip item');
    const imported = await tablet.service.importLedgerFromManifest(tripItem);
    expect(imported.name).toBe('旅行 恢复');
    expect(await transactionNotes(tablet.repository, imported.id)).toEqual(['门票']);
    const previous = tablet.workspace.workspaceRecoveryCopies.at(-1)?.archive.ledgers;
    const tripBefore = previous?.find((snapshot) => snapshot.ledger.id === 'ledger_trip');
    expect(tripBefore === undefined ? null : SnapshotArchive.fromSnapshot(tripBefore).sha256Hex).toBe(
      tripItem.sha256,
    );
  });
});
