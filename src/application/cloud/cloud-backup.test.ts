/*
 * Drives simulated devices against a fake cloud and checks the backup from both ends: the manifest
 * or error the device gets, and the requests and account state the cloud is left with. A typical
 * test takes a new user, seeds and signs in a device, makes a first backup, changes something on
 * the device or in the cloud, and backs up once more. The request record is shared, so tests clear
 * it after the preparation and then count only the requests of the step they examine. Injected
 * failures and hooks are registered before the call they are to hit. The base store links one
 * backup to the next, which is why many tests read it at the end to see what the following backup
 * will start from.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { buildSnapshotV2 } from '../../../test/builders/snapshot-builders';
import { CloudBackupDevice } from '../../../test/cloud/cloud-backup-device';
import type { LedgerSeed } from '../../../test/cloud/repository-workspace';
import { ledgerDigests, ledgerSeed } from '../../../test/cloud/workspace-ledgers';
import type { RecordedRequest } from '../../../test/fake-cloud/fake-cloud-server';
import type { FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { FaultyFileSystem } from '../../../test/files/faulty-file-system';
import { closedAfterEach } from '../../../test/tools/closed-after-each';
import { StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { NodeFileSystem } from '../../data/files/node-file-system';
import type { BackupManifest } from '../../data/network/backup-models';
import { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import { BackupBaseState } from './backup-base-state';
import { CloudAuthenticationRequired } from './cloud-authentication-required';

const fake = sharedFakeCloud();
const devices = closedAfterEach<CloudBackupDevice>();

/**
 * Seeds ledger_c and also trashes ledger_a in a later test. The expected ISO strings are written
 * out as literals, so they have to change together with this value.
 */
const trashedAt = Instant.fromEpochSeconds(1_706_745_600); // 2024-02-01T00:00:00Z

/**
 * A user of its own gives a test an account without any cloud version, so its first backup is
 * expected to get revision 1 whatever other tests published.
 */
function newUser(): FakeUser {
  return newFakeUser(fake);
}

/** Three ledgers, made in this order: a, b and c, which is in the trash. */
const threeLedgers: readonly LedgerSeed[] = [
  ledgerSeed('ledger_a', { name: '日常' }),
  ledgerSeed('ledger_b', { name: '旅行' }),
  ledgerSeed('ledger_c', { name: '旧账', trashedAt }),
];

/**
 * Filters the record at the moment of the call, in order of arrival. A call made after
 * clearRequests therefore sees only later requests, and a result needed beyond a clear has to be
 * read before it.
 */
function requests(method: string, path: string): RecordedRequest[] {
  return fake.requests.filter((request) => request.method === method && request.path === path);
}

const uploads = () => requests('POST', '/v1/backup-blobs');
const claims = () => requests('POST', '/v1/devices/claim-primary');
/**
 * The method matters here: the manifest listing is a GET on this same path and must not count as a
 * publication.
 */
const publications = () => requests('POST', '/v1/backup-manifests');

/**
 * With no request the parse throws, so a missing claim fails the test instead of passing as a body
 * that lacks a field.
 */
function bodyOf(request: RecordedRequest | undefined): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(request?.body)) as Record<string, unknown>;
}

/**
 * Keyed by ledger id, so two versions can be compared without regard to the order of their items.
 */
function blobIds(manifest: BackupManifest): Record<string, string> {
  return Object.fromEntries(manifest.items.map((item) => [item.ledgerId, item.blobId]));
}

describe('on the repository workspace', () => {
  /** A signed-in device; without `ledgers`, the three ledgers with b sorted before a. */
  async function signedInDevice(
    user: FakeUser,
    options: {
      readonly deviceId?: string;
      /**
       * Giving a list, even an empty one, also skips the reordering below, so the seeds keep the
       * order in which they are listed.
       */
      readonly ledgers?: readonly LedgerSeed[];
      readonly fileSystem?: FaultyFileSystem;
      readonly databaseFile?: boolean;
    } = {},
  ): Promise<CloudBackupDevice> {
    // The two optional settings are left out altogether when not given, rather than passed on as
    // undefined.
    const device = await CloudBackupDevice.create({
      fake,
      deviceId: options.deviceId ?? 'device-a',
      ledgers: options.ledgers ?? threeLedgers,
      ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
      ...(options.databaseFile === undefined ? {} : { databaseFile: options.databaseFile }),
    });
    // Registered before the reordering and the sign-in, so that a failure in those steps does not
    // leave the device out of the list.
    devices.push(device);
    // Makes the sort order b, a, c differ from the creation order a, b, c. Without it a backup
    // that ignored the sort order would still pass the order checks.
    if (options.ledgers === undefined) await device.workspace.reorderLedgers(['ledger_b', 'ledger_a']);
    // Backups begin by asking for a session, so a device that skips this step fails before it
    // sends anything.
    device.signIn(user);
    return device;
  }

  describe('createBackup', () => {
    it('publishes every ledger, trashed ones included, in sort order, and saves the manifest base', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      const manifest = await device.service.createBackup('manual');

      expect(manifest).toMatchObject({ revision: 1, kind: 'manual' });
      expect(manifest.items.map((item) => [item.ledgerId, item.ledgerName, item.sortOrder])).toEqual([
        ['ledger_b', '旅行', 0],
        ['ledger_a', '日常', 1],
        ['ledger_c', '旧账', 2],
      ]);
      // The trash time is null for ledgers in use, and the ISO form carries milliseconds even when
      // they are zero.
      expect(manifest.items.map((item) => item.trashedAt?.toIsoString() ?? null)).toEqual([
        null,
        null,
        '2024-02-01T00:00:00.000Z',
      ]);
      // The digests are worked out again from the local repository, so this compares what the
      // manifest says with the ledgers themselves and not with the uploads.
      const digests = await ledgerDigests(device.repository);
      for (const item of manifest.items) expect(item.sha256).toBe(digests[item.ledgerId]);

      // Uploads are awaited one at a time, so their order of arrival is the ledger order and can
      // be compared exactly.
      expect(uploads().map((request) => request.headers['x-ledger-id'])).toEqual([
        'ledger_b',
        'ledger_a',
        'ledger_c',
      ]);
      // An exact comparison: without a base the claim must leave out baseRevision entirely, and a
      // null in its place would fail here.
      expect(bodyOf(claims()[0])).toEqual({ deviceId: 'device-a', confirmTakeover: false });
      const publication = publications()[0];
      // With no base to take a revision from, the publication falls back to the head revision
      // returned by the claim, which is 0 for a new account.
      expect(publication?.headers['x-backup-base-revision']).toBe('0');
      expect(publication?.headers['x-primary-generation']).toBe('1');
      const keys = fake.requests.map((request) => request.headers['idempotency-key']).filter(Boolean);
      // Five keys: one for the claim, three for the ledger uploads and one for the publication.
      // The set then shows that no key was used twice.
      expect(keys).toHaveLength(5);
      expect(new Set(keys).size).toBe(5);

      const base = await device.baseStore.load(user.id);
      expect(base).toMatchObject({
        userId: user.id,
        baseRevision: 1,
        manifestId: manifest.id,
        backupId: null,
      });
      // Compares entries as a list, so the order of the saved map counts too. A later backup looks
      // up these digests to decide what it can skip.
      expect([...(base?.ledgerBlobs.entries() ?? [])]).toEqual(
        manifest.items.map((item) => [item.ledgerId, { blobId: item.blobId, sha256: item.sha256 }]),
      );
    });

    it('uploads only the ledger that changed; the others keep the blob ids of the base', async () => {
      const device = await signedInDevice(newUser());
      const first = await device.service.createBackup('manual');
      await device.workspace.addExpense('ledger_a', '午饭');
      // Drops the requests of the first backup, so that index 0 below means the claim and the
      // publication of the second one.
      fake.clearRequests();

      const second = await device.service.createBackup('automatic');
      expect(uploads().map((request) => request.headers['x-ledger-id'])).toEqual(['ledger_a']);
      expect(bodyOf(claims()[0])).toMatchObject({ baseRevision: 1 });
      expect(second.items).toHaveLength(3);
      // The ids of b and c come from the stored base, because their fresh digests equal the
      // recorded ones. Only the digest of a differs, so only a gets a new blob.
      expect(blobIds(second).ledger_b).toBe(blobIds(first).ledger_b);
      expect(blobIds(second).ledger_c).toBe(blobIds(first).ledger_c);
      expect(blobIds(second).ledger_a).not.toBe(blobIds(first).ledger_a);
      expect(publications()[0]?.headers['x-backup-base-revision']).toBe('1');
      expect(second).toMatchObject({ revision: 2, kind: 'automatic' });
    });

    it('never uploads an unchanged ledger twice, also after the app restarts and reads the base file again', async () => {
      const device = await signedInDevice(newUser(), {
        databaseFile: true,
        ledgers: [ledgerSeed('ledger_default', { name: '日常账本' }), ...threeLedgers],
      });
      await device.service.createBackup('manual');
      // Taken before the restart. If opening the database changed a ledger in any way that reaches
      // its snapshot, its digest would differ and the ledger would be uploaded again.
      const digests = await ledgerDigests(device.repository);
      await device.restartApp();
      fake.clearRequests();

      // The open sequence of the database runs again, with its repairs of the default categories.
      expect(await ledgerDigests(device.repository)).toEqual(digests);
      const manifest = await device.service.createBackup('manual');
      // No upload does not mean no backup: the manifest is still published, which moves the
      // revision from 1 to 2 with the same blobs.
      expect(uploads()).toHaveLength(0);
      expect(manifest.revision).toBe(2);
    });

    it('joins a running backup: the same manifest, and no request of its own', async () => {
      const device = await signedInDevice(newUser());
      // Holds the first claim open for 50 ms, so the other two calls come in while that backup is
      // still running.
      fake.failures.inject({ path: '/v1/devices/claim-primary' }, { kind: 'delay', milliseconds: 50 });
      const first = device.service.createBackup('manual');
      const joined = [
        device.service.createBackup('automatic', { confirmTakeover: true }),
        device.service.createBackupFromLocal('manual'),
      ];
      const manifests = await Promise.all([first, ...joined]);
      // Checks for the same object and not an equal one: the joined calls share the result,
      // although they asked for another kind or for the local takeover.
      expect(manifests[1]).toBe(manifests[0]);
      expect(manifests[2]).toBe(manifests[0]);
      expect(claims()).toHaveLength(1);
      expect(publications()).toHaveLength(1);
      // A takeover of its own would begin by listing the manifests, so the absence of a GET shows
      // that the joined createBackupFromLocal never started that path.
      expect(
        fake.requestsTo('/v1/backup-manifests').filter((request) => request.method === 'GET'),
      ).toHaveLength(0);
    });

    it('gives a joined call the same failure, and starts anew after it', async () => {
      const device = await signedInDevice(newUser());
      // Hits one publication only. The backup made at the end of the test reaches the same path
      // and succeeds.
      fake.failures.serverError({ method: 'POST', path: '/v1/backup-manifests' });
      const results = await Promise.allSettled([
        device.service.createBackup('manual'),
        device.service.createBackup('manual'),
      ]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      const reasons = results.map((result) => (result.status === 'rejected' ? result.reason : null));
      expect(reasons[1]).toBe(reasons[0]);
      expect(reasons[0]).toMatchObject({ status: 500 });
      expect(claims()).toHaveLength(1);

      // The failed run must not stay on as the running backup. This call makes a claim of its own,
      // the second, and gets revision 1 because the failed publication created no version.
      await expect(device.service.createBackup('manual')).resolves.toMatchObject({ revision: 1 });
      expect(claims()).toHaveLength(2);
    });

    it('without a session fails with CloudAuthenticationRequired before any request', async () => {
      // Created directly, because signedInDevice would sign the device in.
      const device = await CloudBackupDevice.create({
        fake,
        deviceId: 'device-a',
        ledgers: threeLedgers,
      });
      devices.push(device);
      await expect(device.service.createBackup('manual')).rejects.toBeInstanceOf(CloudAuthenticationRequired);
      expect(fake.requests).toHaveLength(0);
    });

    it('fails with "没有可备份的账本" when the device has no ledger, publishing nothing', async () => {
      // The ledgers are looked at only after the claim, and head revision 0 skips the base repair.
      // The error therefore comes from the publishing step, and what must be absent is a
      // publication, not a claim.
      const device = await signedInDevice(newUser(), { ledgers: [] });
      await expect(device.service.createBackup('manual')).rejects.toThrow(new StateError('没有可备份的账本'));
      expect(publications()).toHaveLength(0);
    });

    it('backs up a trashed ledger with its trash time, and drops a purged ledger from manifest and base', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      await device.workspace.trashLedger('ledger_a', trashedAt);
      await device.workspace.purgeLedger('ledger_c');
      fake.clearRequests();

      const manifest = await device.service.createBackup('manual');
      expect(manifest.items.map((item) => [item.ledgerId, item.trashedAt?.toIsoString() ?? null])).toEqual([
        ['ledger_b', null],
        ['ledger_a', '2024-02-01T00:00:00.000Z'],
      ]);
      // The trash time is part of the snapshot, so the trashed ledger is uploaded again.
      expect(uploads().map((request) => request.headers['x-ledger-id'])).toEqual(['ledger_a']);
      // The base is rebuilt from the ledgers just published instead of being merged with the old
      // one, so the entry of the purged ledger_c disappears.
      expect([...((await device.baseStore.load(user.id))?.ledgerBlobs.keys() ?? [])]).toEqual([
        'ledger_b',
        'ledger_a',
      ]);
    });

    it('runs without a base when the base file has revision 0 and a manifest id, and deletes that file', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      // Puts a valid base file in place first; the write below then replaces its content with the
      // combination under test.
      await device.baseStore.save(freshManifestBase(user.id));
      await writeFile(
        device.baseFilePath,
        `{"userId":"${user.id}","baseRevision":0,"backupId":null,"sha256":null,"manifestId":"man_x","ledgerBlobs":null}`,
      );
      const manifest = await device.service.createBackup('manual');
      // The missing field shows that the file was not taken as a base. Its blobs are unknown too,
      // so all three ledgers are uploaded.
      expect(bodyOf(claims()[0])).not.toHaveProperty('baseRevision');
      expect(uploads()).toHaveLength(3);
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({
        baseRevision: 1,
        manifestId: manifest.id,
      });
    });

    it("starts without a base when the base file is another user's", async () => {
      const previous = newUser();
      const user = newUser();
      const device = await signedInDevice(user);
      // This base has revision 9, so using it by mistake would show up as baseRevision 9 in the
      // claim below.
      await device.baseStore.save(freshManifestBase(previous.id));
      await device.service.createBackup('manual');
      expect(bodyOf(claims()[0])).not.toHaveProperty('baseRevision');
      expect(uploads()).toHaveLength(3);
      await expect(device.baseStore.load(previous.id)).resolves.toBeNull();
    });

    it('leaves the cloud and the base as they were when the publication fails; the next backup uploads anew', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      const first = await device.service.createBackup('manual');
      await device.workspace.addExpense('ledger_b', '车票');
      fake.clearRequests();
      fake.failures.serverError({ method: 'POST', path: '/v1/backup-manifests' });

      await expect(device.service.createBackup('manual')).rejects.toMatchObject({ status: 500 });
      // The base is saved only after a successful publication, so cloud and device still agree on
      // revision 1 and the next claim needs no repair.
      expect(fake.state.backupAccount(user.id)).toMatchObject({ headRevision: 1, headManifestId: first.id });
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({
        baseRevision: 1,
        manifestId: first.id,
      });

      // Read before the record is cleared, for the comparison at the end.
      const failedKey = uploads()[0]?.headers['idempotency-key'];
      fake.clearRequests();
      await expect(device.service.createBackup('manual')).resolves.toMatchObject({ revision: 2 });
      // The failed run did upload ledger_b, but the id of that blob was never saved in a base. The
      // digest still differs from the recorded one, so the ledger is uploaded again under a new
      // key.
      expect(uploads().map((request) => request.headers['x-ledger-id'])).toEqual(['ledger_b']);
      expect(uploads()[0]?.headers['idempotency-key']).not.toBe(failedKey);
    });

    it('fails when the base cannot be saved after publishing, and the next backup repairs the base', async () => {
      const user = newUser();
      let isDiskFull = false;
      // The callback reads the variable at each rename, so the test can switch the fault on after
      // the first backup and off again later.
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(), { failRename: () => isDiskFull });
      const device = await signedInDevice(user, { fileSystem });
      await device.service.createBackup('manual');
      await device.workspace.addExpense('ledger_a', '水电');
      isDiskFull = true;

      await expect(device.service.createBackup('manual')).rejects.toThrow('模拟的磁盘故障');
      // The publication had already succeeded when the save failed: the cloud is at revision 2
      // while the device still records 1.
      expect(fake.state.backupAccount(user.id).headRevision).toBe(2);
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({ baseRevision: 1 });

      isDiskFull = false;
      fake.clearRequests();
      await expect(device.service.createBackup('manual')).resolves.toMatchObject({ revision: 3 });
      expect(uploads()).toHaveLength(0);
      // The claim on 1 is refused, the repair finds the ledgers equal to revision 2 and saves that
      // as the base, and the second claim goes out on 2. The repaired base knows the blobs, so
      // nothing is uploaded and the result is revision 3.
      expect(claims().map((request) => bodyOf(request).baseRevision)).toEqual([1, 2]);
    });
  });

  // The repair is reached in two ways: after a claim refused as out of date, or after an accepted
  // claim whose head revision is not that of the base. Tests that clear the base take the second
  // way, tests with a stale base the first.
  describe('the base repair', () => {
    it('adopts the cloud head when a device without a base holds exactly its ledgers', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      const first = await device.service.createBackup('manual');
      await device.baseStore.clear();
      fake.clearRequests();

      const manifest = await device.service.createBackup('manual');
      expect(uploads()).toHaveLength(0);
      expect(blobIds(manifest)).toEqual(blobIds(first));
      // The claim without a base is accepted but reports head revision 1. The device then adopts
      // that head and claims again on 1 before it publishes.
      expect(claims().map((request) => bodyOf(request).baseRevision)).toEqual([undefined, 1]);
      expect(publications()[0]?.headers['x-backup-base-revision']).toBe('1');
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({
        baseRevision: 2,
        manifestId: manifest.id,
      });
    });

    it('repairs a stale base after a claim refused as out of date, when the ledgers equal the new head', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      // Another device published the same ledgers again.
      const republished = fake.state.publishManifest(user.id);
      fake.clearRequests();

      const manifest = await device.service.createBackup('manual');
      // The base records 1 while the head is at 2, so the first claim is refused. The repair moves
      // the base to 2 and the publication makes revision 3.
      expect(claims().map((request) => bodyOf(request).baseRevision)).toEqual([1, 2]);
      expect(uploads()).toHaveLength(0);
      expect(manifest.revision).toBe(3);
      expect(publications()[0]?.headers['x-backup-base-revision']).toBe(String(republished.revision));
    });

    // One entry for each kind of difference the comparison looks for. Changed content leaves name,
    // sort order and trash time alone, so only the digest can reveal it; one ledger more or less
    // already fails on the count.
    const differences: [string, (device: CloudBackupDevice) => Promise<void>][] = [
      ['another name', (device) => device.workspace.renameLedger('ledger_a', '生活')],
      ['another sort order', (device) => device.workspace.reorderLedgers(['ledger_a', 'ledger_b'])],
      ['another trash time', (device) => device.workspace.trashLedger('ledger_c', trashedAt.plusSeconds(1))],
      ['changed content', (device) => device.workspace.addExpense('ledger_b', '咖啡')],
      ['one more ledger', (device) => device.workspace.addLedger(ledgerSeed('ledger_d'))],
      ['one ledger less', (device) => device.workspace.purgeLedger('ledger_b')],
      [
        'a ledger of another id',
        async (device) => {
          // Removing one ledger and adding another keeps the count at three, and the new one takes
          // over the name, so the comparison has to go by ledger id.
          await device.workspace.purgeLedger('ledger_b');
          await device.workspace.addLedger(ledgerSeed('ledger_e', { name: '旅行' }));
        },
      ],
    ];

    it.each(differences)(
      'fails with backup_out_of_date for a ledger with %s, uploading nothing',
      async (_name, change) => {
        const user = newUser();
        const device = await signedInDevice(user);
        const first = await device.service.createBackup('manual');
        // The base goes before the change is made, so the device can continue only if the repair
        // accepts its ledgers as the cloud's version.
        await device.baseStore.clear();
        await change(device);
        fake.clearRequests();

        const error = await device.service.createBackup('manual').catch((caught: unknown) => caught);
        // The detail is the device's own text: the claim was accepted, and the backup stopped
        // because the repair gave no base.
        expect(error).toMatchObject({
          status: 409,
          title: 'Backup Out Of Date',
          code: 'backup_out_of_date',
          detail: '需要先恢复最新云备份',
        });
        expect(uploads()).toHaveLength(0);
        expect(publications()).toHaveLength(0);
        expect(fake.state.backupAccount(user.id).headManifestId).toBe(first.id);
        // The repair saves a base only after its last check, so a failed comparison leaves the
        // store empty.
        await expect(device.baseStore.load(user.id)).resolves.toBeNull();
      },
    );

    it("passes the service's refusal on when a stale base cannot be repaired", async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      fake.state.publishManifest(user.id);
      await device.workspace.renameLedger('ledger_b', '出差');
      fake.clearRequests();

      // Here the claim itself was refused, and when the repair finds the renamed ledger that first
      // error is thrown again. The detail is therefore the service's text, not the device's own.
      await expect(device.service.createBackup('manual')).rejects.toMatchObject({
        status: 409,
        code: 'backup_out_of_date',
        detail: '云端备份已更新',
      });
      expect(claims()).toHaveLength(1);
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({ baseRevision: 1 });
    });

    it('cannot repair onto a whole-app backup head', async () => {
      const user = newUser();
      const archive = SnapshotArchive.fromSnapshot(buildSnapshotV2());
      fake.state.addWholeAppBackup(user.id, {
        gzipBytes: archive.gzipBytes,
        sha256: archive.sha256Hex,
        schemaVersion: 2,
        uncompressedBytes: archive.jsonBytes.length,
      });
      const device = await signedInDevice(user);
      // A head that carries a backup id has no ledger entries to compare with, so the repair gives
      // up before it reads any local ledger.
      await expect(device.service.createBackup('manual')).rejects.toMatchObject({
        status: 409,
        code: 'backup_out_of_date',
        detail: '需要先恢复最新云备份',
      });
      expect(uploads()).toHaveLength(0);
    });

    it('gives up when the head moves while the ledgers are compared', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      await device.baseStore.clear();
      fake.clearRequests();
      // The first listing of the repair is answered, then another device publishes.
      fake.failures.before({ method: 'GET', path: '/v1/backup-manifests' }, () => undefined);
      // Hooks are used up one per matching request, in the order they were registered. The
      // repair's first listing sees revision 1 and its second sees 2, so the heads differ and no
      // base is saved although the ledgers are identical.
      fake.failures.before({ method: 'GET', path: '/v1/backup-manifests' }, () => {
        fake.state.publishManifest(user.id);
      });

      await expect(device.service.createBackup('manual')).rejects.toMatchObject({
        code: 'backup_out_of_date',
      });
      await expect(device.baseStore.load(user.id)).resolves.toBeNull();
      expect(publications()).toHaveLength(0);
    });
  });

  describe('a deleted cloud head', () => {
    it('publishes every ledger on the revision of a head that names nothing', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      // Five versions bring the head to revision 5, which makes it plain below that numbering goes
      // on from the deleted head and does not start again.
      for (let round = 0; round < 5; round += 1) await device.service.createBackup('manual');
      fake.state.deleteCloudHead(user.id);
      fake.clearRequests();

      const manifest = await device.service.createBackup('manual');
      // The stored base still lists these blobs, but it is replaced for this run by one that holds
      // only the revision, so no earlier blob is reused.
      expect(uploads()).toHaveLength(3);
      expect(publications()[0]?.headers['x-backup-base-revision']).toBe('5');
      expect(manifest.revision).toBe(6);
      await expect(device.baseStore.load(user.id)).resolves.toMatchObject({ baseRevision: 6 });
    });
  });

  describe('createBackupFromLocal', () => {
    it('behaves as createBackup with confirmTakeover when nothing was published yet', async () => {
      const device = await signedInDevice(newUser());
      const manifest = await device.service.createBackupFromLocal('manual');
      expect(manifest.revision).toBe(1);
      // With head revision 0 the call is handed to createBackup's own path with the takeover
      // confirmed, and no base means no baseRevision in the body.
      expect(bodyOf(claims()[0])).toEqual({ deviceId: 'device-a', confirmTakeover: true });
      expect(uploads()).toHaveLength(3);
    });

    it('publishes every local ledger over a cloud version this device has not seen', async () => {
      const user = newUser();
      const phone = await signedInDevice(user, { deviceId: 'device-phone' });
      const cloudVersion = await phone.service.createBackup('manual');
      const tablet = await signedInDevice(user, {
        deviceId: 'device-tablet',
        ledgers: [ledgerSeed('ledger_t', { name: '平板账本' })],
      });
      // Confirming the takeover settles which device is primary but does not stand in for a base:
      // the tablet's ledger is not the phone's version, so the backup is still refused.
      await expect(tablet.service.createBackup('manual', { confirmTakeover: true })).rejects.toMatchObject({
        code: 'backup_out_of_date',
      });
      fake.clearRequests();

      const manifest = await tablet.service.createBackupFromLocal('manual');
      // The revision 1 comes from the manifest listing, not from a stored base, since the tablet
      // has none.
      expect(bodyOf(claims()[0])).toEqual({
        deviceId: 'device-tablet',
        confirmTakeover: true,
        baseRevision: 1,
      });
      expect(publications()[0]?.headers['x-backup-base-revision']).toBe('1');
      // The new version replaces the phone's and is not merged with it: the phone's three ledgers
      // are absent from this manifest.
      expect(manifest.items.map((item) => item.ledgerId)).toEqual(['ledger_t']);
      expect(manifest.revision).toBe(cloudVersion.revision + 1);
      await expect(tablet.baseStore.load(user.id)).resolves.toMatchObject({
        baseRevision: 2,
        manifestId: manifest.id,
      });
    });

    it('uploads every ledger even when the base knows them', async () => {
      const device = await signedInDevice(newUser());
      await device.service.createBackup('manual');
      fake.clearRequests();
      await device.service.createBackupFromLocal('manual');
      // The takeover publishes without passing on the stored base, so the matching digests
      // recorded there are not consulted and unchanged ledgers are sent as well.
      expect(uploads()).toHaveLength(3);
    });

    it('refuses to take over when the cloud version was deleted', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      fake.state.deleteCloudHead(user.id);
      fake.clearRequests();
      await expect(device.service.createBackupFromLocal('manual')).rejects.toMatchObject({
        status: 409,
        title: 'Backup Head Unavailable',
        code: 'backup_head_unavailable',
        detail: '当前云端版本已被删除，无法安全接管备份',
      });
      // The listing alone decides this, before any claim. createBackup, in contrast, goes on from
      // a deleted head and publishes on its revision.
      expect(claims()).toHaveLength(0);
    });

    it('fails out of date when another device publishes between the listing and the claim', async () => {
      const user = newUser();
      const device = await signedInDevice(user);
      await device.service.createBackup('manual');
      fake.clearRequests();
      // Runs after the listing has reported revision 1 and before the claim is answered, by which
      // time the head is at 2.
      fake.failures.before({ path: '/v1/devices/claim-primary' }, () => {
        fake.state.publishManifest(user.id);
      });
      // The same ledgers were republished, so createBackup could have repaired its base here. The
      // takeover claims directly, without that repair, and gives up as soon as the head is not the
      // one it listed.
      await expect(device.service.createBackupFromLocal('manual')).rejects.toMatchObject({
        status: 409,
        code: 'backup_out_of_date',
      });
      expect(uploads()).toHaveLength(0);
      expect(publications()).toHaveLength(0);
    });
  });
});

/** A valid manifest base of the user, as an earlier backup would have left it. */
function freshManifestBase(userId: string): BackupBaseState {
  // Revision 9 and the blob id belong to nothing the tests publish, and the digest is filler of 64
  // characters. If such a base were used, the claim would carry the 9.
  return new BackupBaseState({
    userId,
    baseRevision: 9,
    manifestId: 'man_old',
    ledgerBlobs: new Map([['ledger_a', { blobId: 'blob_old', sha256: 'd'.repeat(64) }]]),
  });
}
