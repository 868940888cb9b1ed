/*
 * Runs full restores, single-ledger imports, catalogue listings and acceptance of an empty cloud
 * against a fake cloud shared by the whole file, with devices that each have their own repository
 * and backup base store. Most restore cases start from `published`: one device uploads three
 * ledgers, a second lists them, and the request log is cleared. A case then disturbs one step
 * through an injected failure, a hook on a request or a replaced repository method. It checks
 * three things afterwards: the stored ledgers, the recorded base and how many requests were made.
 */
import { describe, expect, it } from 'vitest';
import { buildAccount } from '../../../test/builders/ledger-builders';
import { buildSnapshotV2 } from '../../../test/builders/snapshot-builders';
import { CloudBackupDevice } from '../../../test/cloud/cloud-backup-device';
import type { LedgerSeed } from '../../../test/cloud/repository-workspace';
import { ledgerDigests, ledgerSeed } from '../../../test/cloud/workspace-ledgers';
import type { FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { FaultyFileSystem } from '../../../test/files/faulty-file-system';
import { closedAfterEach } from '../../../test/tools/closed-after-each';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { NodeFileSystem } from '../../data/files/node-file-system';
import { ApiProblem } from '../../data/network/api-problem';
import type { BackupManifest, BackupManifestCatalog } from '../../data/network/backup-models';
import { CloudUser } from '../../data/network/cloud-account-models';
import { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import type { SnapshotV2 } from '../../data/serialization/snapshot/snapshot-types';
import type { WorkspaceArchiveV1 } from '../../data/serialization/snapshot/workspace-archive';
import { BackupBaseState } from './backup-base-state';
import { CloudAuthenticationRequired } from './cloud-authentication-required';
import type { CloudRestoreOptions } from './cloud-restore';

/**
 * One log and one failure queue serve every device here, so request counts cover all of them, not
 * just the device under test.
 */
const fake = sharedFakeCloud();
/**
 * Devices pushed here are closed after each test. A test that makes many devices can also empty
 * the list itself, as the loop over stopping points does.
 */
const devices = closedAfterEach<CloudBackupDevice>();

/**
 * The text is written out instead of imported from the restore code, so a change of
 * `staleRestoreMessage` shows up as a failing test. Vitest compares a thrown error with this one
 * by message.
 */
const staleRestore = new StateError('恢复操作已失效，请重新打开云备份');

function newUser(): FakeUser {
  return newFakeUser(fake);
}

/**
 * What `published` hands to a test. The catalogue is the target's listing at that moment; tests
 * that move the head afterwards keep using it on purpose, as a user with an old screen would.
 */
interface Published {
  readonly user: FakeUser;
  /** The device that published, with three ledgers. */
  readonly source: CloudBackupDevice;
  /** A device with only its default ledger, which restores. */
  readonly target: CloudBackupDevice;
  /**
   * Its items follow the source's ledger order after the reordering: ledger_b, ledger_a, ledger_c.
   * Tests pick items by index and depend on this.
   */
  readonly manifest: BackupManifest;
  readonly catalog: BackupManifestCatalog;
}

/**
 * Turns a listing into the restore options. With the default `isCurrent`, only the signed-in user
 * can make the restore stale; a test passes its own function to stop the restore at a chosen
 * check.
 */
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

/**
 * The trailing slash matters: uploads go to `/v1/backup-blobs` itself and are not counted, while
 * downloads go to `/v1/backup-blobs/<id>/content`.
 */
function blobDownloads(): number {
  return fake.requests.filter((request) => request.path.startsWith('/v1/backup-blobs/')).length;
}

describe('on the repository workspace', () => {
  async function signedInDevice(
    user: FakeUser,
    deviceId: string,
    ledgers: readonly LedgerSeed[],
    options: { readonly fileSystem?: FaultyFileSystem } = {},
  ): Promise<CloudBackupDevice> {
    // A device is registered for closing before it signs in, so it is closed even when a later
    // step of the set-up throws.
    const device = await CloudBackupDevice.create({ fake, deviceId, ledgers, ...options });
    devices.push(device);
    device.signIn(user);
    return device;
  }

  /** One device published three ledgers; a second device of the same user has listed the manifests. */
  async function published(
    options: { readonly targetFileSystem?: FaultyFileSystem } = {},
  ): Promise<Published> {
    const user = newUser();
    const source = await signedInDevice(user, 'device-source', [
      ledgerSeed('ledger_a', { name: '日常' }),
      ledgerSeed('ledger_b', { name: '旅行' }),
      ledgerSeed('ledger_c', { name: '家庭' }),
    ]);
    // Gives the manifest an order that differs from the order in which the ledgers were seeded, so
    // a restore that lost the manifest's order would be noticed.
    await source.workspace.reorderLedgers(['ledger_b', 'ledger_a', 'ledger_c']);
    // Gives ledger_a content beyond its seed, so the digests compared later also cover an entry.
    await source.workspace.addExpense('ledger_a', '早餐');
    const manifest = await source.service.createBackup('manual');
    const target = await signedInDevice(
      user,
      'device-target',
      [ledgerSeed('ledger_default', { name: '日常账本' })],
      options.targetFileSystem === undefined ? {} : { fileSystem: options.targetFileSystem },
    );
    // Listed after the backup, so its head is the manifest just published and the restore's first
    // head check passes unless a test moves the head.
    const catalog = await target.service.backupManifestCatalog();
    // Drops the upload and listing requests. Tests that expect zero, two or three requests count
    // from here.
    fake.clearRequests();
    return { user, source, target, manifest, catalog };
  }

  /** Records the archives handed to the repository. */
  function recordWorkspaceRestores(device: CloudBackupDevice): WorkspaceArchiveV1[] {
    const archives: WorkspaceArchiveV1[] = [];
    const repository = device.repository;
    // Bound before the method is replaced; otherwise the wrapper would call itself without end.
    const restore = repository.restoreWorkspaceArchive.bind(repository);
    repository.restoreWorkspaceArchive = (archive, options) => {
      archives.push(archive);
      return restore(archive, options);
    };
    return archives;
  }

  describe('restoreBackupManifest', () => {
    it('replaces the local ledgers with the manifest, whole, and records the manifest base', async () => {
      const { user, source, target, manifest, catalog } = await published();
      // Taken before the restore, because afterwards these ledgers exist only in the recovery copy
      // that is compared with it.
      const before = await ledgerDigests(target.repository);

      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
        baseSaved: true,
      });
      expect(await ledgerDigests(target.repository)).toEqual(await ledgerDigests(source.repository));
      expect(target.workspace.workspaceRecoveryCopies).toHaveLength(1);
      // The copy holds the ledgers as they were, byte for byte.
      expect(
        Object.fromEntries(
          (target.workspace.workspaceRecoveryCopies[0]?.archive.ledgers ?? []).map((snapshot) => [
            snapshot.ledger.id,
            SnapshotArchive.fromSnapshot(snapshot).sha256Hex,
          ]),
        ),
      ).toEqual(before);
      // The base must name the manifest and leave the whole-app backup id null; a base describes
      // one kind of backup or the other.
      const base = await target.baseStore.load(user.id);
      expect(base).toMatchObject({
        baseRevision: catalog.headRevision,
        manifestId: manifest.id,
        backupId: null,
      });
      // A Map yields its entries in insertion order, so this also checks that the blobs were
      // recorded in manifest order: ledger_b, ledger_a, ledger_c.
      expect([...(base?.ledgerBlobs.entries() ?? [])]).toEqual(
        manifest.items.map((item) => [item.ledgerId, { blobId: item.blobId, sha256: item.sha256 }]),
      );
    });

    it('passes no active ledger when the active one is not among the restored, and keeps one that is', async () => {
      const { target, manifest, catalog } = await published();
      const archives = recordWorkspaceRestores(target);
      await target.service.restoreBackupManifest(manifest, expectedHead(catalog));
      // The target's only ledger was ledger_default, which is not among the three restored, so its
      // id must not be carried into the archive.
      expect(archives[0]?.activeLedgerId).toBeNull();
      // The repository then chooses the first live ledger in manifest order.
      await expect(target.repository.getActiveLedgerId()).resolves.toBe('ledger_b');

      // After the first restore ledger_c exists locally and can be made active. The same catalogue
      // serves again because a restore only reads from the cloud and leaves the head where it was.
      await target.repository.setLocalState('activeLedgerIdV1', 'ledger_c');
      await target.service.restoreBackupManifest(manifest, expectedHead(catalog));
      expect(archives[1]?.activeLedgerId).toBe('ledger_c');
      expect(archives[1]?.ledgers.map((snapshot) => snapshot.ledger.id)).toEqual([
        'ledger_b',
        'ledger_a',
        'ledger_c',
      ]);
      await expect(target.repository.getActiveLedgerId()).resolves.toBe('ledger_c');
    });

    it('fails without a session before any request', async () => {
      const { target, manifest, catalog } = await published();
      // Clears both the stored session and the current one, so that neither is left for
      // `ensureSession` to return.
      target.cloud.storedSession = null;
      target.cloud.writeSession(null);
      await expect(
        target.service.restoreBackupManifest(manifest, expectedHead(catalog)),
      ).rejects.toBeInstanceOf(CloudAuthenticationRequired);
      expect(fake.requests).toHaveLength(0);
    });

    it('fails before any download when another device published after the listing', async () => {
      const { user, target, manifest, catalog } = await published();
      // Moves the head after the target's listing. The head check in `startRestore` then finds
      // another revision and throws before the download loop begins, hence zero downloads below.
      fake.state.publishManifest(user.id);
      const before = await target.workspace.storedData();
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow(
        new ApiProblem(409, 'Backup Out Of Date', 'backup_out_of_date', '云端备份已更新，请重新恢复最新版本'),
      );
      expect(blobDownloads()).toBe(0);
      expect(await target.workspace.storedData()).toEqual(before);
    });

    // Each row breaks the match between blob and item differently. The first keeps the ledger id
    // and changes only the digest, so the digest comparison alone must refuse it; the second
    // brings a different ledger id.
    it.each([
      {
        name: 'a snapshot of the same ledger with another SHA-256',
        // The expense is added after the backup was published, so the new snapshot is still
        // ledger_a but hashes to something other than the item's digest.
        served: async (source: CloudBackupDevice) => {
          await source.workspace.addExpense('ledger_a', '晚饭');
          return source.repository.forLedger('ledger_a').createLedgerSnapshot();
        },
      },
      {
        name: 'the snapshot of another ledger',
        served: (source: CloudBackupDevice) => source.repository.forLedger('ledger_b').createLedgerSnapshot(),
      },
    ])('refuses a blob that is $name, writing nothing', async ({ served }) => {
      const { user, source, target, manifest, catalog } = await published();
      const second = manifest.items[1];
      // Both rows rely on the second item being ledger_a; serving ledger_b's snapshot for
      // ledger_b's own item would be no mismatch.
      expect(second?.ledgerId).toBe('ledger_a');
      const archive = SnapshotArchive.fromSnapshot(await served(source));
      // The headers carry the digest of the body actually served, so the response agrees with
      // itself. Only the comparison with the manifest item can reveal the mismatch.
      fake.failures.inject(
        { path: `/v1/backup-blobs/${second?.blobId}/content` },
        {
          kind: 'respond',
          status: 200,
          headers: { 'x-snapshot-sha256': archive.sha256Hex, 'x-snapshot-schema-version': '4' },
          body: archive.gzipBytes,
        },
      );
      const before = await target.workspace.storedData();
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow(
        new FormatError('备份清单与账本快照不一致'),
      );
      expect(await target.workspace.storedData()).toEqual(before);
      // A recovery copy comes with a replacement of the ledgers. None here shows that the restore
      // ended before reaching that step.
      expect(target.workspace.workspaceRecoveryCopies).toHaveLength(0);
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it.each([
      ['a server error', { kind: 'problem', status: 503, title: 'Unavailable' } as const],
      ['a dropped connection', { kind: 'drop' } as const],
      ['a body cut in half', { kind: 'truncate' } as const],
    ])('leaves everything as it was when a download fails with %s', async (_name, failure) => {
      const { user, target, manifest, catalog } = await published();
      // The third blob fails, when two snapshots have already been downloaded and matched. They
      // are held in memory until all are there, so nothing of them may show in the stored data.
      fake.failures.inject({ path: `/v1/backup-blobs/${manifest.items[2]?.blobId}/content` }, failure);
      const before = await target.workspace.storedData();
      // Accepts any error, since the three failures surface differently; what counts is the
      // unchanged data and the missing base.
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow();
      expect(await target.workspace.storedData()).toEqual(before);
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it('fails after the downloads when the head moved during them, writing nothing', async () => {
      const { user, target, manifest, catalog } = await published();
      // The head moves while the second blob is being fetched. The loop checks only the session
      // and the caller's wish between downloads, so the third blob is still fetched, and the head
      // check after the loop refuses.
      fake.failures.before({ path: `/v1/backup-blobs/${manifest.items[1]?.blobId}/content` }, () => {
        fake.state.publishManifest(user.id);
      });
      const before = await target.workspace.storedData();
      await expect(
        target.service.restoreBackupManifest(manifest, expectedHead(catalog)),
      ).rejects.toMatchObject({
        code: 'backup_out_of_date',
        detail: '云端备份已更新，请重新恢复最新版本',
      });
      expect(blobDownloads()).toBe(3);
      expect(await target.workspace.storedData()).toEqual(before);
    });

    it('ends when the user signs out during the downloads, leaving the local ledgers untouched', async () => {
      const { target, manifest, catalog } = await published();
      // Signing out makes `readSession()` give null, which no longer equals the user id the
      // restore began with. The check right after the first download throws, so the other two
      // blobs are never requested.
      fake.failures.before({ path: `/v1/backup-blobs/${manifest.items[0]?.blobId}/content` }, () => {
        target.cloud.writeSession(null);
      });
      const before = await target.workspace.storedData();
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow(
        staleRestore,
      );
      expect(blobDownloads()).toBe(1);
      expect(await target.workspace.storedData()).toEqual(before);
    });

    it('ends when another user signs in during the downloads', async () => {
      const { target, manifest, catalog } = await published();
      const other = newUser();
      fake.failures.before({ path: `/v1/backup-blobs/${manifest.items[0]?.blobId}/content` }, () => {
        const session = target.cloud.session;
        if (session === null) throw new Error('no session');
        const { user } = session;
        // Only the user id differs from the old session; everything else is copied. The restore
        // must therefore compare ids, not merely see that somebody is signed in.
        target.cloud.writeSession(
          session.withUser(
            new CloudUser({
              id: other.id,
              email: user.email,
              emailVerified: user.emailVerified,
              maskedPhone: user.maskedPhone,
              hasPassword: user.hasPassword,
              authMethods: user.authMethods,
            }),
          ),
        );
      });
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow(
        staleRestore,
      );
    });

    // Repeats the restore with a fresh user and fresh devices, letting 0, 1, 2 and more currency
    // checks pass before the rest are refused. Each possible stopping point is thus met once,
    // including those inside the repository.
    it('leaves the data unchanged or fully restored wherever the restore stops being current', async () => {
      const outcomes: string[] = [];
      // Has no upper bound of its own: the loop ends with the first round in which no check was
      // refused. The index of an outcome equals the number of checks allowed in that round.
      for (let allowedChecks = 0; ; allowedChecks += 1) {
        const { user, source, target, manifest, catalog } = await published();
        const before = await target.workspace.storedData();
        const restored = await ledgerDigests(source.repository);
        let checks = 0;
        // Counts calls and answers true for the first `allowedChecks` of them. With 2 allowed, the
        // calls give true, true, false and then stay false.
        const isCurrent = () => {
          checks += 1;
          return checks <= allowedChecks;
        };
        // Turns a rejection into a plain value, so one variable holds either the error or the
        // restore result and the branch below can tell them apart.
        const result = await target.service
          .restoreBackupManifest(manifest, expectedHead(catalog, isCurrent))
          .catch((error: unknown) => error);
        const base = await target.baseStore.load(user.id);
        if (result instanceof Error) {
          expect(result).toEqual(staleRestore);
          expect(await target.workspace.storedData()).toEqual(before);
          expect(base).toBeNull();
          outcomes.push('unchanged');
        } else {
          expect(await ledgerDigests(target.repository)).toEqual(restored);
          // The reported flag and the stored base must agree in both directions: a base without
          // `baseSaved`, or the reverse, fails here.
          expect(base !== null).toBe((result as { baseSaved: boolean }).baseSaved);
          outcomes.push((result as { baseSaved: boolean }).baseSaved ? 'restored' : 'restored without base');
        }
        // Closes this round's two devices now and empties the list, so they neither pile up over
        // the rounds nor get closed a second time after the test.
        for (const device of devices.splice(0)) await device.close();
        // When no more checks ran than were allowed, all of them passed, and further rounds would
        // only repeat this result.
        if (checks <= allowedChecks) break;
      }
      // Before the repository commits, every stop changes nothing; after it, only the base is missing.
      expect(outcomes.at(-1)).toBe('restored');
      // The first round whose data was replaced; its index is the number of checks made before the
      // commit.
      const firstRestored = outcomes.findIndex((outcome) => outcome !== 'unchanged');
      expect(outcomes.slice(0, firstRestored).every((outcome) => outcome === 'unchanged')).toBe(true);
      // The two entries correspond to the two currency checks in `recordBase`, around its head
      // check. If n checks precede the commit, rounds n and n + 1 lose the base and round n + 2
      // saves it. Adding or removing a check after the commit changes this list.
      expect(outcomes.slice(firstRestored, -1)).toEqual(['restored without base', 'restored without base']);
      // The restore makes five checks itself before handing over: one at the start, one after each
      // of three downloads and one after reading the active ledger. An index above 5 means the
      // repository also checks before it commits.
      expect(firstRestored).toBeGreaterThan(5);
    });

    it('gives baseSaved false when the covers cannot be brought in line after the commit', async () => {
      const { user, source, target, manifest, catalog } = await published();
      target.workspace.failCoverAlignment = true;
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
        baseSaved: false,
      });
      expect(await ledgerDigests(target.repository)).toEqual(await ledgerDigests(source.repository));
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
      // The two requests are the head checks before and after the downloads. A third would come
      // from `recordBase`, which must not be reached when the covers do not match.
      expect(fake.requestsTo('/v1/backup-manifests')).toHaveLength(2);
    });

    it('gives baseSaved false when the ledgers cannot be read back after the commit', async () => {
      const { user, source, target, manifest, catalog } = await published();
      const repository = target.repository;
      const restore = repository.restoreWorkspaceArchive.bind(repository);
      // Kept so that the real method can be put back before the digests are read.
      const getLedgers = repository.getLedgers.bind(repository);
      // The failure is installed only once the real restore has resolved, so the commit itself
      // runs undisturbed. Only the later reading of the cover digests is rejected, and that counts
      // as covers not matching.
      repository.restoreWorkspaceArchive = async (archive, options) => {
        const restored = await restore(archive, options);
        repository.getLedgers = () => Promise.reject(new StateError('数据库已关闭'));
        return restored;
      };
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
        baseSaved: false,
      });
      repository.getLedgers = getLedgers;
      expect(await ledgerDigests(target.repository)).toEqual(await ledgerDigests(source.repository));
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it('gives baseSaved false when the head moves right after the commit', async () => {
      const { user, source, target, manifest, catalog } = await published();
      // A manifest restore lists the manifests three times: before the downloads, after them, and
      // once more after the commit. This hook does nothing and uses up the first two, so the next
      // one moves the head just ahead of the third.
      fake.failures.before({ method: 'GET', path: '/v1/backup-manifests' }, () => undefined, { times: 2 });
      fake.failures.before({ method: 'GET', path: '/v1/backup-manifests' }, () => {
        fake.state.publishManifest(user.id);
      });
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
        baseSaved: false,
      });
      expect(await ledgerDigests(target.repository)).toEqual(await ledgerDigests(source.repository));
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it('gives baseSaved false when saving the base fails; the data stays restored', async () => {
      // Every rename on the target's file system fails, which keeps the base from being saved. The
      // source has its own file system, so publishing is unaffected.
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(), { failRename: () => true });
      const { user, source, target, manifest, catalog } = await published({ targetFileSystem: fileSystem });
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).resolves.toEqual({
        baseSaved: false,
      });
      expect(await ledgerDigests(target.repository)).toEqual(await ledgerDigests(source.repository));
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it('leaves an earlier base in place when the restore fails', async () => {
      const { user, target, manifest, catalog } = await published();
      // Any base will do, as long as it can be told from none and from the one a successful
      // restore would write.
      const earlier = new BackupBaseState({ userId: user.id, baseRevision: 0 });
      await target.baseStore.save(earlier);
      // The caller's test is false from the start, so the restore ends at its first check. The
      // base is written only in the last step, so the earlier one must survive.
      await expect(
        target.service.restoreBackupManifest(
          manifest,
          expectedHead(catalog, () => false),
        ),
      ).rejects.toThrow(staleRestore);
      await expect(target.baseStore.load(user.id)).resolves.toEqual(earlier);
    });

    it('refuses a manifest of more than 10 ledgers in the repository, writing nothing', async () => {
      const user = newUser();
      // Ten ledgers at most are outside the trash.
      const ledgers = Array.from({ length: 11 }, (_, index) =>
        ledgerSeed(
          `ledger_${index}`,
          index === 0 ? { trashedAt: Instant.fromEpochSeconds(1_706_745_600) } : {},
        ),
      );
      // Ledger 0 is in the trash and ledgers 1 to 10 are not, so the device stays within ten live
      // ledgers. The backup includes the trashed one too, which gives a manifest of 11.
      const source = await signedInDevice(user, 'device-source', ledgers);
      const manifest = await source.service.createBackup('manual');
      const target = await signedInDevice(user, 'device-target', [ledgerSeed('ledger_default')]);
      const catalog = await target.service.backupManifestCatalog();
      const before = await target.workspace.storedData();
      // `restoreBackupManifest` does not count the items itself. The blobs are downloaded and
      // matched first, and the refusal comes when the ledgers are to be replaced.
      await expect(target.service.restoreBackupManifest(manifest, expectedHead(catalog))).rejects.toThrow(
        new FormatError('完整备份必须包含 1 到 10 个账本'),
      );
      expect(await target.workspace.storedData()).toEqual(before);
    });

    it('refuses a manifest without ledgers in the repository', async () => {
      const { target, manifest, catalog } = await published();
      // With no items the download loop does nothing, and both head checks pass because they
      // compare the listing, not the manifest passed in. The refusal must come from the limit of 1
      // to 10.
      await expect(
        target.service.restoreBackupManifest({ ...manifest, items: [] }, expectedHead(catalog)),
      ).rejects.toThrow(new FormatError('完整备份必须包含 1 到 10 个账本'));
    });
  });

  describe('restoreBackup, the whole-app backups', () => {
    async function withWholeAppBackup() {
      const user = newUser();
      const archive = addWholeAppBackup(
        user,
        buildSnapshotV2({ accounts: [buildAccount({ id: 'account_legacy', name: '旧钱包' })] }),
      );
      const device = await signedInDevice(user, 'device-a', [
        ledgerSeed('ledger_default', { name: '日常账本' }),
      ]);
      // Two listings are needed: this one supplies the backup to restore, the next one the head
      // that `expectedHead` is built from.
      const backups = await device.service.backupCatalog();
      const catalog = await device.service.backupManifestCatalog();
      fake.clearRequests();
      return { user, device, archive, backups, catalog };
    }

    it('restores the snapshot into the default ledger and records the whole-app base', async () => {
      const { user, device, archive, backups, catalog } = await withWholeAppBackup();
      const backup = backups.items[0];
      if (backup === undefined) throw new Error('no backup listed');
      // The head is a whole-app backup here, so the manifest id is null. The head check compares
      // both ids as well as the revision.
      expect(catalog).toMatchObject({ headBackupId: backup.id, headManifestId: null });

      await expect(device.service.restoreBackup(backup, expectedHead(catalog))).resolves.toEqual({
        baseSaved: true,
      });
      const restored = await device.repository.forLedger('ledger_default').createLedgerSnapshot();
      expect(restored.accounts.map((account) => account.name)).toEqual(['旧钱包']);
      // The ledger keeps its local name; the snapshot replaces what is in it, as the single old
      // account shows.
      expect(restored.ledger.name).toBe('日常账本');
      // A whole-app base records one digest for the entire backup instead of a blob per ledger.
      await expect(device.baseStore.load(user.id)).resolves.toEqual(
        new BackupBaseState({
          userId: user.id,
          baseRevision: catalog.headRevision,
          backupId: backup.id,
          sha256: archive.sha256Hex,
        }),
      );
    });

    it('lets the next backup publish on top of the restored whole-app backup, uploading every ledger', async () => {
      const { device, backups, catalog } = await withWholeAppBackup();
      const backup = backups.items[0];
      if (backup === undefined) throw new Error('no backup listed');
      await device.service.restoreBackup(backup, expectedHead(catalog));
      fake.clearRequests();

      const manifest = await device.service.createBackup('manual');
      // Publishing one revision above the restored head shows that the recorded base was accepted
      // as the state to build on.
      expect(manifest.revision).toBe(catalog.headRevision + 1);
      // The whole-app base lists no ledger blobs that could be reused, so the device's single
      // ledger is uploaded: one request to the exact upload path.
      expect(fake.requests.filter((request) => request.path === '/v1/backup-blobs')).toHaveLength(1);
    });

    // The two rows stop the restore at different checks and so end in different errors: an
    // `ApiProblem` from the head check, a `StateError` from the currency check, which comes first
    // and needs no request to the cloud.
    it.each([
      ['the head moved before the download', 'head'],
      ['the restore is no longer wanted', 'current'],
    ])('writes nothing when %s', async (_name, interruption) => {
      const { user, device, backups, catalog } = await withWholeAppBackup();
      const backup = backups.items[0];
      if (backup === undefined) throw new Error('no backup listed');
      // Added after the catalogue was read, so the cloud's head is now a newer backup than the one
      // expected.
      if (interruption === 'head') addWholeAppBackup(user, buildSnapshotV2());
      const before = await device.workspace.storedData();
      const error = await device.service
        .restoreBackup(
          backup,
          expectedHead(catalog, () => interruption !== 'current'),
        )
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(interruption === 'head' ? ApiProblem : StateError);
      expect(await device.workspace.storedData()).toEqual(before);
    });
  });

  describe('importLedgerFromManifest', () => {
    it('adds the ledger beside the local ones and changes no base', async () => {
      const { user, target, manifest } = await published();
      // The second item is ledger_a, named 日常, hence the imported name 日常 恢复.
      const item = manifest.items[1];
      if (item === undefined) throw new Error('no item');
      const ledger = await target.service.importLedgerFromManifest(item);
      expect(ledger.name).toBe('日常 恢复');
      expect((await target.repository.getLedgers()).map((candidate) => candidate.name)).toEqual([
        '日常账本',
        '日常 恢复',
      ]);
      await expect(target.repository.getActiveLedgerId()).resolves.toBe(ledger.id);
      // An import only adds a ledger, so it does not ask for the head, and the base below must
      // stay unset.
      expect(fake.requestsTo('/v1/backup-manifests')).toHaveLength(0);
      await expect(target.baseStore.load(user.id)).resolves.toBeNull();
    });

    it('refuses a blob that does not match its item', async () => {
      const { target, manifest } = await published();
      const item = manifest.items[0];
      if (item === undefined) throw new Error('no item');
      // Only the ledger id is altered; blob and digest still belong together. This isolates the id
      // comparison, which the digest alone would not cover.
      await expect(
        target.service.importLedgerFromManifest({ ...item, ledgerId: 'ledger_x' }),
      ).rejects.toThrow(new FormatError('备份清单与账本快照不一致'));
      expect(await target.repository.getLedgers()).toHaveLength(1);
    });
  });

  describe('acceptEmptyBackupBase', () => {
    it('records the empty base when the cloud holds nothing', async () => {
      const user = newUser();
      const device = await signedInDevice(user, 'device-a', [ledgerSeed('ledger_default')]);
      await device.service.acceptEmptyBackupBase();
      await expect(device.baseStore.load(user.id)).resolves.toEqual(
        new BackupBaseState({ userId: user.id, baseRevision: 0 }),
      );
    });

    // An empty base may be accepted only when the head revision is 0 and there is no head backup,
    // so either kind of backup must block it.
    it.each(['whole-app backup', 'manifest'])('fails when the cloud holds a %s', async (kind) => {
      const user = newUser();
      const device = await signedInDevice(user, 'device-a', [ledgerSeed('ledger_default')]);
      if (kind === 'manifest') {
        await device.service.createBackup('manual');
        // Removes the base left by creating the backup. Without this, the final check for null
        // could not show that the refused call wrote nothing.
        await device.baseStore.clear();
      } else {
        addWholeAppBackup(user, buildSnapshotV2());
      }
      await expect(device.service.acceptEmptyBackupBase()).rejects.toThrow(
        new ApiProblem(409, 'Backup Out Of Date', 'backup_out_of_date', '云端备份已更新，请恢复最新版本'),
      );
      await expect(device.baseStore.load(user.id)).resolves.toBeNull();
    });
  });

  describe('listing', () => {
    it.each(['backupCatalog', 'backupManifestCatalog'] as const)(
      '%s without a session fails before any request',
      async (name) => {
        // Created directly because `signedInDevice` would sign it in; it must therefore be added
        // to the list for closing by hand.
        const device = await CloudBackupDevice.create({ fake, deviceId: 'device-a' });
        devices.push(device);
        await expect(device.service[name]()).rejects.toBeInstanceOf(CloudAuthenticationRequired);
        expect(fake.requests).toHaveLength(0);
      },
    );
  });
});

/** Adds a whole-app backup of the snapshot, as an older app version made them; it becomes the head. */
function addWholeAppBackup(user: FakeUser, snapshot: SnapshotV2): SnapshotArchive {
  // Returned to the caller so that a test can compare the recorded base with the digest of exactly
  // what the cloud holds.
  const archive = SnapshotArchive.fromSnapshot(snapshot);
  fake.state.addWholeAppBackup(user.id, {
    gzipBytes: archive.gzipBytes,
    sha256: archive.sha256Hex,
    schemaVersion: 2,
    uncompressedBytes: archive.jsonBytes.length,
  });
  return archive;
}
