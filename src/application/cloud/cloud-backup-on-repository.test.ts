// Backups and restores between devices that each hold full ledgers in a real database: every kind
// of row, a custom cover, a trashed ledger, and a database file that the app opens again.
import { describe, expect, it } from 'vitest';
import { buildCoverPngBytes } from '../../../test/builders/snapshot-builders';
import { CloudBackupDevice } from '../../../test/cloud/cloud-backup-device';
import type { LedgerSeed } from '../../../test/cloud/repository-workspace';
import { ledgerSeed } from '../../../test/cloud/workspace-ledgers';
import type { FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { createCoveredLedger, populateLedger } from '../../../test/repository/restore-fixtures';
import { closedAfterEach } from '../../../test/tools/closed-after-each';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import type { BackupManifestCatalog } from '../../data/network/backup-models';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import type { LedgerData, PersonalLedger } from '../../domain/ledger-entities';
import type { CloudRestoreOptions, CloudRestoreResult } from './cloud-restore';

type RepositoryDevice = CloudBackupDevice;

const fake = sharedFakeCloud();
const devices = closedAfterEach<RepositoryDevice>();

const trashedAt = Instant.fromEpochSeconds(1_706_745_600);
const staleRestoreMessage = '恢复操作已失效，请重新打开云备份';

function newUser(): FakeUser {
  return newFakeUser(fake);
}

async function device(
  user: FakeUser,
  deviceId: string,
  options: { readonly ledgers?: readonly LedgerSeed[]; readonly databaseFile?: boolean } = {},
): Promise<RepositoryDevice> {
  const created = await CloudBackupDevice.create({
    fake,
    deviceId,
    ledgers: options.ledgers ?? [ledgerSeed('ledger_default', { name: '日常账本' })],
    ...(options.databaseFile === undefined ? {} : { databaseFile: options.databaseFile }),
  });
  devices.push(created);
  created.signIn(user);
  return created;
}

/**
 * A device whose default ledger holds every kind of row, with a second ledger with a custom cover
 * and a trashed third one.
 */
async function fullDevice(
  user: FakeUser,
  deviceId: string,
  options: { readonly databaseFile?: boolean } = {},
): Promise<{ readonly device: RepositoryDevice; readonly coveredLedger: PersonalLedger }> {
  const created = await device(user, deviceId, options);
  await populateLedger(created.repository, { prefix: deviceId });
  const coveredLedger = await createCoveredLedger(created.repository);
  await created.workspace.addLedger(ledgerSeed('ledger_old', { name: '旧账', trashedAt }));
  return { device: created, coveredLedger };
}

interface LedgerContent {
  readonly ledger: PersonalLedger;
  readonly data: LedgerData;
  readonly cover: Uint8Array | null;
  readonly sha256: string;
}

/** Every ledger, trashed ones included: its profile, its data as loaded, its cover image and its digest. */
async function contentsOf(repository: LedgerRepository): Promise<LedgerContent[]> {
  const contents: LedgerContent[] = [];
  for (const ledger of await repository.getLedgers({ includeTrashed: true })) {
    const bound = repository.forLedger(ledger.id);
    contents.push({
      ledger,
      data: await bound.loadLedgerData(),
      cover: await repository.readLedgerCover(ledger),
      sha256: SnapshotArchive.fromSnapshot(await bound.createLedgerSnapshot()).sha256Hex,
    });
  }
  return contents;
}

/** Books an expense on the ledger's first account. */
async function addExpense(repository: LedgerRepository, ledgerId: string, note: string): Promise<void> {
  const bound = repository.forLedger(ledgerId);
  const [account] = (await bound.loadLedgerData()).accounts;
  if (account === undefined) throw new Error(`no account in ${ledgerId}`);
  await bound.addTransaction({ accountId: account.id, amountCents: 8_800, kind: 'expense', note });
}

function uploadedLedgers(): string[] {
  return fake.requests
    .filter((request) => request.method === 'POST' && request.path === '/v1/backup-blobs')
    .map((request) => request.headers['x-ledger-id'] ?? '');
}

function expectedHead(
  catalog: BackupManifestCatalog,
  isCurrent: () => boolean = () => true,
): CloudRestoreOptions {
  return {
    expectedHeadRevision: catalog.headRevision,
    expectedHeadManifestId: catalog.headManifestId,
    expectedHeadBackupId: catalog.headBackupId,
    isCurrent,
  };
}

/** Restores the cloud's current manifest on the device, as the restore screen does. */
async function restoreHead(target: RepositoryDevice): Promise<CloudRestoreResult> {
  const catalog = await target.service.backupManifestCatalog();
  const head = catalog.items.find((manifest) => manifest.id === catalog.headManifestId);
  if (head === undefined) throw new Error('no head manifest');
  return target.service.restoreBackupManifest(head, expectedHead(catalog));
}

describe('two devices on real databases', () => {
  it('back up and restore in turn, and neither loses a ledger at any step', async () => {
    const user = newUser();
    const { device: phone, coveredLedger } = await fullDevice(user, 'device-phone');
    const tablet = await device(user, 'device-tablet');
    await tablet.workspace.addExpense('ledger_default', '平板记的账');
    const tabletOwn = await contentsOf(tablet.repository);

    // The phone backs up all three ledgers.
    await phone.service.createBackup('manual');
    expect(uploadedLedgers()).toEqual(['ledger_default', coveredLedger.id, 'ledger_old']);
    const phoneVersion1 = await contentsOf(phone.repository);

    // The tablet restores them: every row, the cover image and the trash time; its own ledger is
    // kept in the pre-restore copy.
    await expect(restoreHead(tablet)).resolves.toEqual({ baseSaved: true });
    expect(await contentsOf(tablet.repository)).toEqual(phoneVersion1);
    const copy = await tablet.repository.loadLatestWorkspaceRecovery();
    expect(copy?.archive.ledgers.map((snapshot) => SnapshotArchive.fromSnapshot(snapshot).sha256Hex)).toEqual(
      tabletOwn.map((content) => content.sha256),
    );

    // The tablet changes the covered ledger and takes over: only that ledger is uploaded, and the
    // phone holds what it held.
    await addExpense(tablet.repository, coveredLedger.id, '酒店');
    fake.clearRequests();
    await tablet.service.createBackup('manual', { confirmTakeover: true });
    expect(uploadedLedgers()).toEqual([coveredLedger.id]);
    const tabletVersion2 = await contentsOf(tablet.repository);
    expect(await contentsOf(phone.repository)).toEqual(phoneVersion1);

    // The phone backs up without restoring. The automatic backup leaves the conflict to the user;
    // a takeover finds its ledgers unlike the cloud's and asks for a restore. Nothing is written.
    await phone.repository.setCloudBackupEnabled(true);
    const phoneStored = await phone.workspace.storedData();
    fake.clearRequests();
    await expect(phone.service.runAutomaticBackup(LocalDate.parse('2025-03-01'))).resolves.toEqual({
      status: 'primaryDeviceConflict',
      message: '本地与云端备份不一致，请打开 Kesnar 账户选择要保留的版本',
    });
    await expect(phone.service.createBackup('manual', { confirmTakeover: true })).rejects.toMatchObject({
      status: 409,
      code: 'backup_out_of_date',
    });
    expect(uploadedLedgers()).toEqual([]);
    expect(await phone.workspace.storedData()).toEqual(phoneStored);

    // The phone restores the tablet's version and then publishes on top of it, uploading nothing.
    await expect(restoreHead(phone)).resolves.toEqual({ baseSaved: true });
    expect(await contentsOf(phone.repository)).toEqual(tabletVersion2);
    fake.clearRequests();
    const third = await phone.service.createBackup('manual', { confirmTakeover: true });
    expect(uploadedLedgers()).toEqual([]);
    expect(third.revision).toBe(3);
    expect(await contentsOf(tablet.repository)).toEqual(tabletVersion2);
  });
});

describe('an unchanged ledger', () => {
  it('is not uploaded again after the database file is opened again and the base file read again', async () => {
    const user = newUser();
    const { device: phone } = await fullDevice(user, 'device-phone', { databaseFile: true });
    await phone.service.createBackup('manual');
    const contents = await contentsOf(phone.repository);

    // The open sequence runs again, with its repairs of the default categories.
    await phone.restartApp();
    expect(await contentsOf(phone.repository)).toEqual(contents);
    fake.clearRequests();
    await expect(phone.service.createBackup('manual')).resolves.toMatchObject({ revision: 2 });
    expect(uploadedLedgers()).toEqual([]);
  });

  it.each([
    ['with the default ledger', true],
    ['without the default ledger', false],
  ])(
    'restored %s is not uploaded again after the database file is opened again',
    async (_name, isDefaultRestored) => {
      const user = newUser();
      let source: RepositoryDevice;
      if (isDefaultRestored) {
        source = (await fullDevice(user, 'device-source')).device;
      } else {
        source = await device(user, 'device-source', {
          ledgers: [ledgerSeed('ledger_home', { name: '家庭' }), ledgerSeed('ledger_trip', { name: '旅行' })],
        });
        await source.workspace.addExpense('ledger_home', '买菜');
      }
      await source.service.createBackup('manual');
      const target = await device(user, 'device-target', { databaseFile: true });
      await target.workspace.addExpense('ledger_default', '平板记的账');
      await expect(restoreHead(target)).resolves.toEqual({ baseSaved: true });
      const contents = await contentsOf(source.repository);

      // Opening the file again adds the default ledger's categories where they are missing, also
      // when no ledger of that id was restored.
      await target.restartApp();
      expect(await contentsOf(target.repository)).toEqual(contents);
      fake.clearRequests();
      await expect(target.service.createBackup('manual', { confirmTakeover: true })).resolves.toMatchObject({
        revision: 2,
      });
      expect(uploadedLedgers()).toEqual([]);
    },
  );
});

describe('a restore over ledgers with custom covers', () => {
  /**
   * The target restored the source's first version, so both hold the same ledgers; the source
   * then gave the covered ledger another image and booked an expense, and published again.
   */
  async function secondVersion() {
    const user = newUser();
    const { device: source, coveredLedger } = await fullDevice(user, 'device-source');
    const firstManifest = await source.service.createBackup('manual');
    const target = await device(user, 'device-target');
    await restoreHead(target);
    await source.repository.updateLedgerCover({
      ledgerId: coveredLedger.id,
      coverPresetId: 'moss-green',
      customCoverPng: buildCoverPngBytes({ size: 96 }),
    });
    await addExpense(source.repository, 'ledger_default', '晚饭');
    const manifest = await source.service.createBackup('manual');
    const catalog = await target.service.backupManifestCatalog();
    const restored = await contentsOf(source.repository);
    const before = await target.workspace.storedData();
    fake.clearRequests();
    return { user, source, target, firstManifest, manifest, catalog, restored, before };
  }

  it.each([
    ['the second blob cannot be downloaded', 'download'],
    ['the head moves during the downloads', 'head'],
  ] as const)('leaves every row and cover file as it was when %s', async (_name, interruption) => {
    const { user, target, manifest, catalog, before } = await secondVersion();
    const path = `/v1/backup-blobs/${manifest.items[1]?.blobId}/content`;
    if (interruption === 'download') fake.failures.serverError({ path });
    else
      fake.failures.before({ path }, () => {
        fake.state.publishManifest(user.id);
      });
    await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow();
    expect(await target.workspace.storedData()).toEqual(before);
  });

  it('leaves every row and cover file as it was, or restores them all, wherever it stops being current', async () => {
    const outcomes: string[] = [];
    for (let allowedChecks = 0; ; allowedChecks += 1) {
      const { user, target, manifest, catalog, restored, before } = await secondVersion();
      let checks = 0;
      const isCurrent = () => {
        checks += 1;
        return checks <= allowedChecks;
      };
      const result = await target.service
        .restoreBackupManifest(manifest, expectedHead(catalog, isCurrent))
        .catch((error: unknown) => error);
      const base = await target.baseStore.load(user.id);
      if (result instanceof Error) {
        expect(result.message).toBe(staleRestoreMessage);
        expect(await target.workspace.storedData()).toEqual(before);
        outcomes.push('unchanged');
      } else {
        expect(await contentsOf(target.repository)).toEqual(restored);
        expect(base?.manifestId === manifest.id).toBe((result as CloudRestoreResult).baseSaved);
        outcomes.push((result as CloudRestoreResult).baseSaved ? 'restored' : 'restored without base');
      }
      for (const done of devices.splice(0)) await done.close();
      if (checks <= allowedChecks) break;
    }
    // The last stops inside the repository are at both ends of its transaction, after the new
    // cover was written: those put the old cover back.
    const firstRestored = outcomes.indexOf('restored without base');
    expect(outcomes.slice(0, firstRestored).every((outcome) => outcome === 'unchanged')).toBe(true);
    expect(outcomes.slice(firstRestored)).toEqual([
      'restored without base',
      'restored without base',
      'restored',
    ]);
  });

  it('gives baseSaved false when a restored cover cannot be written, so the next backup cannot drop it silently', async () => {
    const { user, target, firstManifest, manifest, catalog } = await secondVersion();
    target.workspace.coverStore.failing.add('write');
    await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
      baseSaved: false,
    });
    await expect(target.baseStore.load(user.id)).resolves.toMatchObject({
      baseRevision: 1,
      manifestId: firstManifest.id,
    });
  });

  it('gives baseSaved false when the cover files cannot be brought in line after the commit', async () => {
    const { user, target, firstManifest, manifest, catalog, restored } = await secondVersion();
    target.workspace.failCoverAlignment = true;
    await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
      baseSaved: false,
    });
    expect(await contentsOf(target.repository)).toEqual(restored);
    await expect(target.baseStore.load(user.id)).resolves.toMatchObject({
      baseRevision: 1,
      manifestId: firstManifest.id,
    });
  });
});
