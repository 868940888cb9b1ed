/*
 * Runs the real backup client against the fake cloud over HTTP and checks the rules both must
 * agree on: who may publish, on which revision, what a repeated request does, and how content is
 * stored and delivered. The fake is shared by the tests, so they keep apart by creating a fresh
 * account each time. Most follow the same path of claiming, uploading and publishing; where a
 * situation cannot be reached through the client, they change the fake's state directly.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackupApiClient } from '../../src/data/network/backup-api-client';
import type { BackupManifestItem } from '../../src/data/network/backup-models';
import type { FakeUser } from './fake-cloud-state';
import { sharedFakeCloud } from './shared-fake-cloud';
import { ledgerSnapshotDocument, TestSnapshotArchive } from './test-snapshot-archive';

const fake = sharedFakeCloud();

beforeEach(() => {
  // The setting outlives a test, and the delivery test below changes it.
  fake.state.settings.contentDelivery = 'raw-gzip';
});

/** One simulated device of an account, signed in on the fake service. */
function signedInDevice(user: FakeUser, deviceId: string): BackupApiClient<TestSnapshotArchive> {
  // Both callbacks close over this variable, so a sign-in after a rejection also supplies the
  // token for later calls.
  let session = fake.state.signIn(user.id, { id: deviceId, name: `设备 ${deviceId}` });
  return new BackupApiClient({
    baseUrl: fake.baseUrl,
    accessTokenProvider: async () => session.accessToken,
    // Signs in the same device id again; with another id the server's device check would refuse
    // the claims and publications that follow.
    rejectedAccessTokenHandler: async () => {
      session = fake.state.signIn(user.id, { id: deviceId });
      return session.accessToken;
    },
    snapshotReader: TestSnapshotArchive,
  });
}

function newAccount(): FakeUser {
  // A random address keeps accounts distinct within the shared state.
  return fake.state.createUser({ email: `${randomUUID()}@example.com`, password: 'pw-123456' });
}

/**
 * Uploads one ledger and returns the manifest item for it, with the fields in the order the
 * manifest route checks. The note goes into the document, so a caller that needs a second,
 * different blob for the same ledger passes another note.
 */
async function uploadLedger(
  api: BackupApiClient<TestSnapshotArchive>,
  ledgerId: string,
  note = '',
): Promise<BackupManifestItem> {
  const archive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument(ledgerId, { note }));
  const blob = await api.uploadLedgerBackupBlob({ archive, idempotencyKey: randomUUID(), ledgerId });
  return {
    ledgerId,
    ledgerName: '日常账本',
    sortOrder: 0,
    trashedAt: null,
    blobId: blob.id,
    sha256: blob.sha256,
  };
}

describe('primary device and manifests', () => {
  it('lets two devices take turns: claim, publish, take over, restore, publish on top', async () => {
    const user = newAccount();
    const phone = signedInDevice(user, 'dev-phone');
    const tablet = signedInDevice(user, 'dev-tablet');

    const claimed = await phone.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-phone',
      idempotencyKey: randomUUID(),
    });
    // The account is new, so the first claim yields generation 1 and there is no head yet.
    expect(claimed).toMatchObject({ id: 'dev-phone', generation: 1, headRevision: 0, headManifestId: null });
    // The upload has to come before the publication, which is refused if it names a blob the
    // account does not hold.
    const item = await uploadLedger(phone, 'ledger_a');
    const first = await phone.publishBackupManifest({
      baseRevision: 0,
      deviceId: 'dev-phone',
      idempotencyKey: randomUUID(),
      items: [item],
      kind: 'manual',
      primaryGeneration: claimed.generation,
    });
    // Revision 1 is the base 0 plus one, and the name is the one given at sign-in.
    expect(first).toMatchObject({ revision: 1, deviceName: '设备 dev-phone', kind: 'manual' });

    // The phone's lease is still running, so the tablet has to confirm.
    await expect(
      tablet.claimPrimaryDevice({
        confirmTakeover: false,
        deviceId: 'dev-tablet',
        idempotencyKey: randomUUID(),
      }),
    ).rejects.toMatchObject({ status: 409, code: 'primary_device_exists' });
    const takeover = await tablet.claimPrimaryDevice({
      baseRevision: 1,
      confirmTakeover: true,
      deviceId: 'dev-tablet',
      idempotencyKey: randomUUID(),
    });
    // The takeover raises the generation to 2 but leaves the phone's manifest as head.
    expect(takeover).toMatchObject({
      id: 'dev-tablet',
      generation: 2,
      headRevision: 1,
      headManifestId: first.id,
    });

    const catalog = await tablet.backupManifestCatalog();
    expect(catalog).toMatchObject({ headRevision: 1, headManifestId: first.id, headBackupId: null });
    const [listed] = catalog.items;
    const restored = await tablet.downloadLedgerBackupBlob(listed?.items[0]?.blobId ?? '');
    // Blobs belong to the account, not to the device, so the tablet can read what the phone
    // uploaded.
    expect(restored.sha256Hex).toBe(item.sha256);

    const changed = await uploadLedger(tablet, 'ledger_a', 'changed on the tablet');
    const second = await tablet.publishBackupManifest({
      baseRevision: 1,
      deviceId: 'dev-tablet',
      idempotencyKey: randomUUID(),
      items: [changed],
      kind: 'automatic',
      primaryGeneration: takeover.generation,
    });
    expect(second.revision).toBe(2);

    // Base 1 is stale as well, since the head is at 2, but the primary role is checked first and
    // decides the code.
    await expect(
      phone.publishBackupManifest({
        baseRevision: 1,
        deviceId: 'dev-phone',
        idempotencyKey: randomUUID(),
        items: [item],
        kind: 'manual',
        primaryGeneration: claimed.generation,
      }),
    ).rejects.toMatchObject({ status: 409, code: 'device_not_primary' });
    // Confirming gets past the tablet's lease, yet the claim fails because base 1 is behind head
    // 2. The server compares them only on request, so this also shows that the client sends the
    // header asking for it.
    await expect(
      phone.claimPrimaryDevice({
        baseRevision: 1,
        confirmTakeover: true,
        deviceId: 'dev-phone',
        idempotencyKey: randomUUID(),
      }),
    ).rejects.toMatchObject({ status: 409, code: 'backup_out_of_date' });
    const manifests = await phone.backupManifestCatalog();
    // The catalog lists the latest revision first, and the refused attempts have added nothing.
    expect(manifests.items.map((manifest) => manifest.revision)).toEqual([2, 1]);
  });

  it('refuses a publication on a stale base revision and one after the lease ran out', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    const item = await uploadLedger(api, 'ledger_a');
    // A new key for each call, so that no attempt can be answered from the stored ones.
    const publish = (baseRevision: number) =>
      api.publishBackupManifest({
        baseRevision,
        deviceId: 'dev-1',
        idempotencyKey: randomUUID(),
        items: [item],
        kind: 'manual',
        primaryGeneration: claim.generation,
      });
    // The head is at 0, so a base ahead of it is refused just like one behind it.
    await expect(publish(3)).rejects.toMatchObject({ status: 409, code: 'backup_out_of_date' });

    const account = fake.state.backupAccount(user.id);
    // Moves the lease into the past instead of waiting for it to end; the null test is there for
    // the type checker.
    if (account.primary !== null) account.primary.leaseExpiresAt = fake.state.now() - 1;
    // Base 0 is correct this time, which leaves the lease as the reason for the refusal.
    await expect(publish(0)).rejects.toMatchObject({ status: 409, code: 'primary_lease_expired' });
  });

  it('answers a repeated idempotency key with the first answer and no second effect', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    const item = await uploadLedger(api, 'ledger_a');
    // Held in one object so that the repeat has the same key and the same content. The kind needs
    // as const, or it would widen to string.
    const args = {
      baseRevision: 0,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
      items: [item],
      kind: 'manual' as const,
      primaryGeneration: claim.generation,
    };
    const first = await api.publishBackupManifest(args);
    const repeated = await api.publishBackupManifest(args);
    expect(repeated.id).toBe(first.id);
    // A second publication would have brought the head to 2, or failed on its base.
    expect(fake.state.backupAccount(user.id).headRevision).toBe(1);
    // The key stays while the body changes, so the request digest no longer fits the stored one.
    await expect(api.publishBackupManifest({ ...args, kind: 'automatic' })).rejects.toMatchObject({
      status: 422,
      code: 'idempotency_key_reused',
    });
  });

  it('publishes once more after the replay of a rejected token', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    const item = await uploadLedger(api, 'ledger_a');
    // Set after the claim and the upload and limited to POST on this path, so that the publication
    // is the request that meets the rejection. The client then fetches a new token through its
    // handler and sends the request again.
    fake.failures.rejectToken({ path: '/v1/backup-manifests', method: 'POST' });
    const manifest = await api.publishBackupManifest({
      baseRevision: 0,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
      items: [item],
      kind: 'manual',
      primaryGeneration: claim.generation,
    });
    // Revision 1 shows that the two attempts together published once.
    expect(manifest.revision).toBe(1);
  });

  it('refuses a manifest that names a blob it does not hold or with another SHA-256', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    const item = await uploadLedger(api, 'ledger_a');
    // The three cases are an unknown blob, a known blob with a wrong digest, and the same ledger
    // listed twice. None moves the head, so base 0 stays right throughout the loop.
    for (const items of [
      [{ ...item, blobId: 'blob_missing' }],
      [{ ...item, sha256: 'f'.repeat(64) }],
      [item, item],
    ]) {
      await expect(
        api.publishBackupManifest({
          baseRevision: 0,
          deviceId: 'dev-1',
          idempotencyKey: randomUUID(),
          items,
          kind: 'manual',
          primaryGeneration: claim.generation,
        }),
      ).rejects.toMatchObject({ status: 422, code: 'invalid_manifest' });
    }
  });

  it('keeps the head revision but names nothing after the head is deleted', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    await api.publishBackupManifest({
      baseRevision: 0,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
      items: [await uploadLedger(api, 'ledger_a')],
      kind: 'manual',
      primaryGeneration: claim.generation,
    });
    // Removes what the head names but not its number, so the claim below still has to be based on
    // 1.
    fake.state.deleteCloudHead(user.id);
    const again = await api.claimPrimaryDevice({
      baseRevision: 1,
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    // The generation is still 1 because the same device claims again, which only extends its
    // lease.
    expect(again).toMatchObject({ headRevision: 1, headManifestId: null, headBackupId: null, generation: 1 });
  });
});

describe('another device publishing', () => {
  it('moves the head with the head manifest published again, or with the given items', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    const item = await uploadLedger(api, 'ledger_a');
    const first = await api.publishBackupManifest({
      baseRevision: 0,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
      items: [item],
      kind: 'manual',
      primaryGeneration: claim.generation,
    });

    // Without items the fake publishes those of the current head again, here as revision 2 under
    // its own default device id.
    const again = fake.state.publishManifest(user.id);
    expect(again).toMatchObject({ revision: 2, deviceId: 'other-device', items: [{ blobId: item.blobId }] });
    // Uploading needs no primary role, so the client can provide the blob that the simulated other
    // device then publishes.
    const changed = await uploadLedger(api, 'ledger_a', 'changed elsewhere');
    const third = fake.state.publishManifest(user.id, {
      items: [{ ...changed, trashedAt: null }],
      deviceId: 'dev-2',
      kind: 'automatic',
    });
    const catalog = await api.backupManifestCatalog();
    expect(catalog).toMatchObject({ headRevision: 3, headManifestId: third.id, headBackupId: null });
    // All three manifests remain listed; a new head does not replace the older ones.
    expect(catalog.items.map((manifest) => manifest.id)).toEqual([third.id, again.id, first.id]);

    // The refusal names the base, 1 against a head of 3, and not the role. As the role is checked
    // first, dev-1 must still be primary after the direct publications.
    await expect(
      api.publishBackupManifest({
        baseRevision: 1,
        deviceId: 'dev-1',
        idempotencyKey: randomUUID(),
        items: [item],
        kind: 'manual',
        primaryGeneration: claim.generation,
      }),
    ).rejects.toMatchObject({ status: 409, code: 'backup_out_of_date' });
  });

  it('refuses items whose blob the account does not hold', () => {
    const user = newAccount();
    // A new account has no head manifest whose items could be repeated.
    expect(() => fake.state.publishManifest(user.id)).toThrow('没有可发布的清单项');
    // Called on the state directly, so the refusal is a thrown error and not an HTTP answer.
    expect(() =>
      fake.state.publishManifest(user.id, {
        items: [
          {
            ledgerId: 'a',
            ledgerName: 'A',
            sortOrder: 0,
            trashedAt: null,
            blobId: 'blob_x',
            sha256: '0'.repeat(64),
          },
        ],
      }),
    ).toThrow('清单项引用的账本快照不存在');
  });
});

describe('ledger blobs', () => {
  it('answers 201 for a new blob and 200 with the same blob for identical content', async () => {
    const user = newAccount();
    const session = fake.state.signIn(user.id, { id: 'dev-1' });
    const archive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_a'));
    // Uses fetch because the test is about the status codes. Each call sends a new idempotency
    // key; with the same one the second answer would be a replay of the stored 201.
    const upload = () =>
      fetch(`${fake.baseUrl}/v1/backup-blobs`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'idempotency-key': randomUUID(),
          'x-ledger-id': 'ledger_a',
          'x-snapshot-schema-version': '4',
          'x-snapshot-sha256': archive.sha256Hex,
          'content-encoding': 'gzip',
          'content-type': 'application/vnd.kesnar.ledger-snapshot+json',
        },
        body: archive.gzipBytes,
      });
    const first = await upload();
    const second = await upload();
    // The second upload matches the first in ledger and digest, so it finds the existing blob.
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(((await second.json()) as { id: string }).id).toBe(((await first.json()) as { id: string }).id);
  });

  it.each(['raw-gzip', 'json', 'http-gzip'] as const)(
    'serves a blob as %s and the client reads it',
    async (delivery) => {
      const api = signedInDevice(newAccount(), 'dev-1');
      // The delivery name serves as the note, so each run uploads a document of its own.
      const item = await uploadLedger(api, 'ledger_a', delivery);
      // Affects downloads alone, so it can be set after the upload.
      fake.state.settings.contentDelivery = delivery;
      const archive = await api.downloadLedgerBackupBlob(item.blobId);
      // The digest is of the unpacked JSON and must therefore be equal in all three modes.
      expect(archive.sha256Hex).toBe(item.sha256);
      expect(archive.schemaVersion).toBe(4);
    },
  );

  // Each case changes one header value and leaves the content alone. The digest stays right, so
  // the upload gets as far as the comparison with the JSON; version 3 is used because the header
  // check accepts it.
  it.each<[string, { readonly ledgerId?: string; readonly schemaVersion?: number }, string]>([
    ['another ledger id', { ledgerId: 'ledger_other' }, 'invalid_snapshot'],
    ['a schema version that differs from the content', { schemaVersion: 3 }, 'invalid_snapshot'],
  ])('refuses an upload with %s', async (_name, change, code) => {
    const api = signedInDevice(newAccount(), 'dev-1');
    const archive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_a'));
    // A plain object in place of an archive, so that the stated version can differ from the
    // content.
    const lying = {
      schemaVersion: change.schemaVersion ?? 4,
      gzipBytes: archive.gzipBytes,
      sha256Hex: archive.sha256Hex,
    };
    await expect(
      api.uploadLedgerBackupBlob({
        archive: lying,
        idempotencyKey: randomUUID(),
        ledgerId: change.ledgerId ?? 'ledger_a',
      }),
    ).rejects.toMatchObject({ status: 422, code });
  });

  it('refuses an upload whose SHA-256 header does not match the content', async () => {
    const api = signedInDevice(newAccount(), 'dev-1');
    const archive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_a'));
    // Sixty-four times the letter e has the shape of a digest and passes the header check, so the
    // refusal comes from comparing it with the real hash.
    await expect(
      api.uploadLedgerBackupBlob({
        archive: { schemaVersion: 4, gzipBytes: archive.gzipBytes, sha256Hex: 'e'.repeat(64) },
        idempotencyKey: randomUUID(),
        ledgerId: 'ledger_a',
      }),
    ).rejects.toMatchObject({ status: 422, code: 'invalid_snapshot' });
  });

  it("does not serve one account's blob to another", async () => {
    const owner = signedInDevice(newAccount(), 'dev-1');
    const stranger = signedInDevice(newAccount(), 'dev-2');
    const item = await uploadLedger(owner, 'ledger_a');
    // Answered as not found, the same as for an id that does not exist.
    await expect(stranger.downloadLedgerBackupBlob(item.blobId)).rejects.toMatchObject({ status: 404 });
  });
});

describe('whole-app backups', () => {
  it('lists the seeded backups of supported versions and serves them checked', async () => {
    const user = newAccount();
    const api = signedInDevice(user, 'dev-1');
    // Version 2 is too old for the ledger blob route, which takes 3 and 4, so this backup is
    // placed in the state directly.
    const v2 = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_a', { schemaVersion: 2 }));
    const seeded = fake.state.addWholeAppBackup(user.id, {
      gzipBytes: v2.gzipBytes,
      sha256: v2.sha256Hex,
      schemaVersion: 2,
      uncompressedBytes: v2.jsonBytes.length,
      kind: 'automatic',
    });

    const catalog = await api.backupCatalog();
    // Adding a whole-app backup moves the head too, from 0 to 1.
    expect(catalog).toMatchObject({ headRevision: 1, headBackupId: seeded.id });
    expect(catalog.items[0]).toMatchObject({ id: seeded.id, kind: 'automatic', revision: 1 });

    const archive = await api.downloadBackup(seeded.id);
    expect(archive.sha256Hex).toBe(v2.sha256Hex);
    const claim = await api.claimPrimaryDevice({
      confirmTakeover: false,
      deviceId: 'dev-1',
      idempotencyKey: randomUUID(),
    });
    // The claim leaves the head on the whole-app backup; after a manifest publication it would be
    // the other way round, with the manifest id set and the backup id null.
    expect(claim).toMatchObject({ headRevision: 1, headBackupId: seeded.id, headManifestId: null });
  });
});
