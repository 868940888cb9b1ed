/*
 * Plays the server side of cloud backup over per-account state. A device first claims the primary
 * role and gets a generation number, then uploads ledger blobs, and then publishes a manifest that
 * names those blobs and carries both the generation and the head revision it was built on. Each
 * publication raises the head revision by one, which is how a stale client is noticed. The POST
 * routes run inside a wrapper that finds the session and account and replays stored answers, while
 * the GET routes look these up themselves and change nothing in the account.
 */
import { createHash } from 'node:crypto';
import { gunzipSync } from 'fflate';
import {
  type FakeAnswer,
  FakeProblem,
  type FakeRoute,
  invalidRequest,
  jsonAnswer,
  notFound,
  type RouteContext,
} from './fake-cloud-http';
import {
  type FakeBackupAccount,
  type FakeBlob,
  type FakeCloudState,
  type FakeManifest,
  type FakeManifestItem,
  type FakeSession,
  type FakeWholeAppBackup,
  randomToken,
} from './fake-cloud-state';

/**
 * Uploads must carry exactly this type, and raw-gzip downloads are sent with it.
 */
export const ledgerSnapshotContentType = 'application/vnd.kesnar.ledger-snapshot+json';

/**
 * Equals 10 * 1024 * 1024 and limits the compressed body; a body of exactly this length still
 * passes.
 */
const maxGzipBytes = 10_485_760;
/**
 * Lower case only, matching the output of sha256Hex, because digests are compared as plain
 * strings.
 */
const sha256Pattern = /^[a-f0-9]{64}$/;
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Primary device, manifest, blob and whole-app backup routes. */
export const backupRoutes: readonly FakeRoute[] = [
  {
    method: 'POST',
    path: /^\/v1\/devices\/claim-primary$/,
    // Ends in one of three ways: a new holder with a new generation, a longer lease for the
    // present holder, or a refusal. The head is reported but never moved by a claim.
    handle: (context) =>
      idempotent(context, (session, account) => {
        const body = context.json();
        const deviceId = body.text('deviceId');
        const confirmTakeover = body.boolean('confirmTakeover');
        const baseRevision = body.optionalInteger('baseRevision');
        requireOwnDevice(session, deviceId);
        const now = context.state.now();
        const primary = account.primary;
        // A lease that ends exactly now no longer counts, which agrees with the publish route,
        // where leaseExpiresAt <= now means expired. After that moment another device can claim
        // without confirming a takeover.
        const isHeldElsewhere =
          primary !== null && primary.deviceId !== deviceId && primary.leaseExpiresAt > now;
        if (isHeldElsewhere && !confirmTakeover) {
          throw new FakeProblem(
            409,
            'primary_device_exists',
            'Primary Device Exists',
            '另一台设备正在备份此账户',
          );
        }
        // The base is compared only when the header asks for it and a base was sent. With the head
        // at 2, a claim based on 1 is then refused even if it confirms the takeover.
        const requireBase = context.header('x-require-backup-base-revision') === 'true';
        if (requireBase && baseRevision !== null && baseRevision !== account.headRevision) throw outOfDate();
        // The setting is in seconds and the clock in milliseconds.
        const leaseExpiresAt = now + context.state.settings.primaryLeaseSeconds * 1000;
        if (primary === null || primary.deviceId !== deviceId) {
          // The counter lives on the account, not on the primary record, so a number is not handed
          // out twice. If the phone holds generation 1 and the tablet takes over, the tablet gets
          // 2, and the phone would get 3 on its return.
          account.lastGeneration += 1;
          account.primary = {
            deviceId,
            name: context.state.devices.get(deviceId)?.name ?? '未知设备',
            generation: account.lastGeneration,
            claimedAt: now,
            leaseExpiresAt,
          };
        } else {
          // The same device keeps its generation, name and claim time, even if its lease had
          // already run out; manifests it sends with the old generation stay valid.
          primary.leaseExpiresAt = leaseExpiresAt;
        }
        // Read again because the branch above may have replaced the record, which leaves the local
        // primary pointing at the former holder or null.
        const current = account.primary;
        if (current === null) throw new FakeProblem(500, 'internal', 'Internal Server Error');
        return jsonAnswer(200, {
          id: current.deviceId,
          name: current.name,
          generation: current.generation,
          headRevision: account.headRevision,
          headBackupId: account.headBackupId,
          headManifestId: account.headManifestId,
          claimedAt: new Date(current.claimedAt).toISOString(),
        });
      }),
  },

  {
    method: 'GET',
    path: /^\/v1\/backup-manifests$/,
    // The list is copied before reversing because reverse works in place and would flip the stored
    // order. Manifests are appended on publication, so the reversed copy starts with the latest.
    handle: (context) => {
      const account = context.state.backupAccount(context.session().userId);
      return jsonAnswer(200, {
        items: [...account.manifests].reverse().map(manifestToJson),
        headRevision: account.headRevision,
        headManifestId: account.headManifestId,
        headBackupId: account.headBackupId,
      });
    },
  },

  {
    method: 'POST',
    path: /^\/v1\/backup-manifests$/,
    // All checks come before the first change, so a refusal leaves head, manifests and lease as
    // they were. The order also decides which error a client sees: primary role, lease, base
    // revision, then items.
    handle: (context) =>
      idempotent(context, (session, account) => {
        const body = context.json();
        const deviceId = body.text('deviceId');
        const kind = body.text('kind');
        if (kind !== 'automatic' && kind !== 'manual') throw invalidRequest('字段 kind 无效');
        const baseRevision = headerInteger(context, 'x-backup-base-revision');
        const generation = headerInteger(context, 'x-primary-generation');
        requireOwnDevice(session, deviceId);
        const items = body.array('items').map(readManifestItem);
        const now = context.state.now();
        const primary = account.primary;
        // Comparing the generation as well catches a device that lost the role and won it back but
        // still sends the number from its earlier claim.
        if (primary === null || primary.deviceId !== deviceId || primary.generation !== generation) {
          throw new FakeProblem(409, 'device_not_primary', 'Device Not Primary', '此设备不是主备份设备');
        }
        if (primary.leaseExpiresAt <= now) {
          throw new FakeProblem(
            409,
            'primary_lease_expired',
            'Primary Lease Expired',
            '主备份设备租约已过期',
          );
        }
        // Lets one of two competing writers win: with the head at 1, the first publication based
        // on 1 becomes revision 2, and another one still based on 1 is refused.
        if (baseRevision !== account.headRevision) throw outOfDate();
        requireManifestItems(account, items);
        const manifest: FakeManifest = {
          id: `man_${randomToken(8)}`,
          deviceId,
          deviceName: context.state.devices.get(deviceId)?.name ?? primary.name,
          kind,
          revision: account.headRevision + 1,
          createdAt: now,
          items,
        };
        account.manifests.push(manifest);
        account.headRevision = manifest.revision;
        account.headManifestId = manifest.id;
        // The head is now a manifest, so a whole-app backup may no longer be named as head.
        account.headBackupId = null;
        // A successful publication also renews the lease, so a device that publishes often enough
        // need not claim again.
        primary.leaseExpiresAt = now + context.state.settings.primaryLeaseSeconds * 1000;
        return jsonAnswer(201, manifestToJson(manifest));
      }),
  },

  {
    method: 'POST',
    path: /^\/v1\/backup-blobs$/,
    // Goes from cheap to costly checks: headers, size, decompression, digest, then the JSON
    // itself. The primary role is not asked for, so any signed-in device of the account can
    // upload.
    handle: (context) =>
      idempotent(context, (_session, account) => {
        // The whole value is compared, so the type followed by a parameter such as a charset is
        // refused.
        if ((context.header('content-type') ?? '').toLowerCase() !== ledgerSnapshotContentType) {
          throw new FakeProblem(415, 'unsupported_media_type', 'Unsupported Media Type', '账本快照类型无效');
        }
        if ((context.header('content-encoding') ?? '').toLowerCase() !== 'gzip') {
          throw new FakeProblem(
            415,
            'unsupported_media_type',
            'Unsupported Media Type',
            '账本快照必须为 gzip',
          );
        }
        const ledgerId = context.header('x-ledger-id') ?? '';
        const schemaText = context.header('x-snapshot-schema-version') ?? '';
        const sha256 = context.header('x-snapshot-sha256') ?? '';
        // The version is matched as text, which keeps out forms like "04" or "4.0" that Number
        // would turn into 4.
        if (
          !idPattern.test(ledgerId) ||
          (schemaText !== '3' && schemaText !== '4') ||
          !sha256Pattern.test(sha256)
        ) {
          throw invalidRequest('快照请求头无效');
        }
        // An empty body gets the same 413 answer as one that is too large.
        if (context.body.length < 1 || context.body.length > maxGzipBytes) {
          throw new FakeProblem(413, 'payload_too_large', 'Payload Too Large', '账本快照过大');
        }
        const jsonBytes = inflate(context.body);
        // The digest covers the unpacked JSON, not the gzip bytes, so the same document packed at
        // another compression level keeps its digest.
        if (sha256Hex(jsonBytes) !== sha256) throw invalidSnapshot('快照 SHA-256 不一致');
        const schemaVersion = Number(schemaText);
        requireSnapshotContent(jsonBytes, schemaVersion, ledgerId);
        // Identical content for the same ledger is stored once per account. A repeat gets the
        // existing blob with 200 instead of 201, and its id can be used in a manifest just the
        // same.
        const existing = [...account.blobs.values()].find(
          (blob) => blob.ledgerId === ledgerId && blob.sha256 === sha256,
        );
        if (existing !== undefined) return jsonAnswer(200, blobToJson(existing));
        const blob: FakeBlob = {
          id: `blob_${randomToken(8)}`,
          ledgerId,
          sha256,
          schemaVersion,
          gzipBytes: context.body.slice(),
          jsonBytes,
          createdAt: context.state.now(),
        };
        account.blobs.set(blob.id, blob);
        return jsonAnswer(201, blobToJson(blob));
      }),
  },

  {
    method: 'GET',
    path: /^\/v1\/backup-blobs\/([^/]+)\/content$/,
    handle: (context) => {
      const account = context.state.backupAccount(context.session().userId);
      // The lookup stays within the caller's own account, so an id that belongs to another account
      // is simply not found.
      const blob = account.blobs.get(decodeURIComponent(context.param(0)));
      if (blob === undefined) throw notFound();
      return contentAnswer(context.state, blob.gzipBytes, blob.jsonBytes, {
        'x-snapshot-sha256': blob.sha256,
        'x-snapshot-schema-version': String(blob.schemaVersion),
      });
    },
  },

  {
    method: 'GET',
    path: /^\/v1\/backups$/,
    handle: (context) => {
      const account = context.state.backupAccount(context.session().userId);
      // Without the header the client counts as knowing versions 1 and 2. A value of "2, 3"
      // becomes [2, 3]; a part that is no number becomes NaN and matches no real version.
      const supported = (context.header('x-supported-snapshot-versions') ?? '1,2')
        .split(',')
        .map((part) => Number(part.trim()));
      return jsonAnswer(200, {
        items: [...account.wholeAppBackups]
          .reverse()
          .filter((backup) => supported.includes(backup.schemaVersion))
          .map(wholeAppBackupToJson),
        headRevision: account.headRevision,
        headBackupId: account.headBackupId,
        headManifestId: account.headManifestId,
      });
    },
  },

  {
    method: 'GET',
    path: /^\/v1\/backups\/([^/]+)\/content$/,
    handle: (context) => {
      const account = context.state.backupAccount(context.session().userId);
      const id = decodeURIComponent(context.param(0));
      const backup = account.wholeAppBackups.find((candidate) => candidate.id === id);
      if (backup === undefined) throw notFound();
      // Unpacked on each request, as this handler has just the gzip bytes at hand, while the json
      // delivery needs the plain ones.
      return contentAnswer(context.state, backup.gzipBytes, inflate(backup.gzipBytes), {
        'x-snapshot-sha256': backup.sha256,
      });
    },
  },
];

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Runs a handler once per Idempotency-Key: a repeated key with the same request gets the stored
 * answer again without a second effect; with another request it is refused. Only successful
 * answers are kept, so a refused attempt can be made again under its key.
 */
function idempotent(
  context: RouteContext,
  handle: (session: FakeSession, account: FakeBackupAccount) => FakeAnswer,
): FakeAnswer {
  // The session is resolved before the key is looked at, so a caller who is not signed in fails on
  // that first.
  const session = context.session();
  const account = context.state.backupAccount(session.userId);
  const key = context.header('idempotency-key');
  if (key === undefined || key === '') throw invalidRequest('缺少 Idempotency-Key');
  // Method and path are part of the key, so one key value used on two routes gives two separate
  // entries. The map belongs to the account, so users cannot collide either.
  const storeKey = `${context.method} ${context.path} ${key}`;
  const digest = requestDigest(context);
  const stored = account.idempotentAnswers.get(storeKey);
  // Answering before the handler runs matters for publications: one based on 0 moves the head to
  // 1, and its repeat would otherwise be refused as out of date.
  if (stored !== undefined) {
    if (stored.requestDigest !== digest) {
      throw new FakeProblem(422, 'idempotency_key_reused', 'Unprocessable Entity', '幂等键已用于其他请求');
    }
    return { status: stored.status, headers: stored.headers, body: stored.body };
  }
  // A refusal thrown by the handler leaves from here, before anything is stored.
  const answer = handle(session, account);
  if (answer.status >= 200 && answer.status < 300) {
    account.idempotentAnswers.set(storeKey, { requestDigest: digest, ...answer });
  }
  return answer;
}

/** The body and the protocol headers of a request, which a repeated key must repeat exactly. */
function requestDigest(context: RouteContext): string {
  // Names are sorted so that header order does not change the digest. The authorization header is
  // left out, so a request repeated with a renewed token still counts as the same.
  const hash = createHash('sha256').update(context.body);
  for (const name of Object.keys(context.headers).sort()) {
    if (name.startsWith('x-') || name === 'content-type' || name === 'content-encoding') {
      hash.update(`\n${name}:${context.header(name) ?? ''}`);
    }
  }
  return hash.digest('hex');
}

/**
 * Keeps one device from claiming or publishing in the name of another one of the same account.
 */
function requireOwnDevice(session: FakeSession, deviceId: string): void {
  if (session.deviceId !== deviceId) {
    throw new FakeProblem(403, 'device_mismatch', 'Forbidden', '设备与登录会话不一致');
  }
}

function headerInteger(context: RouteContext, name: string): number {
  const text = context.header(name) ?? '';
  // Fifteen digits at most, since 999999999999999 is below 2^53 and converts exactly. A missing
  // header becomes empty text and fails, as do signs and decimals.
  if (!/^\d{1,15}$/.test(text)) throw invalidRequest(`请求头 ${name} 无效`);
  return Number(text);
}

function readManifestItem(value: unknown): FakeManifestItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidRequest('清单项无效');
  const item = value as Record<string, unknown>;
  const { ledgerId, ledgerName, sortOrder, trashedAt, blobId, sha256 } = item;
  // An absent trashedAt is refused; the field has to be null or a string that Date.parse
  // understands.
  if (
    typeof ledgerId !== 'string' ||
    typeof ledgerName !== 'string' ||
    typeof sortOrder !== 'number' ||
    !Number.isSafeInteger(sortOrder) ||
    !(trashedAt === null || (typeof trashedAt === 'string' && !Number.isNaN(Date.parse(trashedAt)))) ||
    typeof blobId !== 'string' ||
    typeof sha256 !== 'string'
  ) {
    throw invalidRequest('清单项无效');
  }
  // Joined in the order of the JSON text, so an additional field or the same six in another order
  // is refused too.
  const keys = Object.keys(item).join(',');
  if (keys !== 'ledgerId,ledgerName,sortOrder,trashedAt,blobId,sha256')
    throw invalidRequest('清单项字段无效');
  return { ledgerId, ledgerName, sortOrder, trashedAt, blobId, sha256 };
}

/**
 * Ensures that whatever a stored manifest lists can be restored: every item must match a blob of
 * this account in id, ledger and digest, and a ledger may occur once. An empty list is an invalid
 * request, the other cases an invalid manifest.
 */
function requireManifestItems(account: FakeBackupAccount, items: readonly FakeManifestItem[]): void {
  if (items.length === 0) throw invalidRequest('清单至少需要一个账本');
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.ledgerId)) throw invalidManifest('清单包含重复账本');
    seen.add(item.ledgerId);
    const blob = account.blobs.get(item.blobId);
    if (blob === undefined || blob.ledgerId !== item.ledgerId || blob.sha256 !== item.sha256) {
      throw invalidManifest('清单引用的账本快照不存在或不一致');
    }
  }
}

function requireSnapshotContent(jsonBytes: Uint8Array, schemaVersion: number, ledgerId: string): void {
  let snapshot: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so it
    // ends in the same refusal as broken JSON.
    snapshot = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(jsonBytes));
  } catch {
    throw invalidSnapshot('快照不是有效的 JSON');
  }
  // An array passes this test but has no schemaVersion, so the next check stops it.
  if (typeof snapshot !== 'object' || snapshot === null) throw invalidSnapshot('快照不是 JSON 对象');
  const record = snapshot as { schemaVersion?: unknown; ledger?: { id?: unknown } | null };
  if (record.schemaVersion !== schemaVersion) throw invalidSnapshot('快照版本与请求头不一致');
  if (typeof record.ledger !== 'object' || record.ledger === null || record.ledger.id !== ledgerId) {
    throw invalidSnapshot('快照账本与请求头不一致');
  }
}

/**
 * Turns a decompression error into a 422 problem, so a damaged upload is answered as the client's
 * fault.
 */
function inflate(gzipBytes: Uint8Array): Uint8Array {
  try {
    return gunzipSync(gzipBytes);
  } catch {
    throw invalidSnapshot('gzip 解压失败');
  }
}

/**
 * Callers supply both forms of the content, because the setting decides at request time which one
 * is sent.
 */
function contentAnswer(
  state: FakeCloudState,
  gzipBytes: Uint8Array,
  jsonBytes: Uint8Array,
  headers: Readonly<Record<string, string>>,
): FakeAnswer {
  switch (state.settings.contentDelivery) {
    // No content-encoding is declared, so an HTTP client hands over the bytes still packed and the
    // reader must unpack them.
    case 'raw-gzip':
      return {
        status: 200,
        headers: { 'content-type': ledgerSnapshotContentType, ...headers },
        body: gzipBytes,
      };
    case 'json':
      return { status: 200, headers: { 'content-type': 'application/json', ...headers }, body: jsonBytes };
    // Same bytes as raw-gzip, but the declared encoding makes fetch unpack them, so the reader
    // receives plain JSON.
    case 'http-gzip':
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', ...headers },
        body: gzipBytes,
      };
  }
}

/**
 * Times are kept as epoch milliseconds and leave as ISO text. The items are copied, so the answer
 * does not share objects with the stored manifest.
 */
function manifestToJson(manifest: FakeManifest): Record<string, unknown> {
  return {
    id: manifest.id,
    deviceId: manifest.deviceId,
    deviceName: manifest.deviceName,
    kind: manifest.kind,
    revision: manifest.revision,
    createdAt: new Date(manifest.createdAt).toISOString(),
    items: manifest.items.map((item) => ({ ...item })),
  };
}

/**
 * Describes a blob without its content; both sizes are measured from the stored bytes.
 */
function blobToJson(blob: FakeBlob): Record<string, unknown> {
  return {
    id: blob.id,
    ledgerId: blob.ledgerId,
    sha256: blob.sha256,
    schemaVersion: blob.schemaVersion,
    compressedBytes: blob.gzipBytes.length,
    uncompressedBytes: blob.jsonBytes.length,
    createdAt: new Date(blob.createdAt).toISOString(),
  };
}

/**
 * The unpacked size comes from the record rather than from a measurement, so it is whatever was
 * given when the backup was added.
 */
function wholeAppBackupToJson(backup: FakeWholeAppBackup): Record<string, unknown> {
  return {
    id: backup.id,
    deviceId: backup.deviceId,
    deviceName: backup.deviceName,
    kind: backup.kind,
    schemaVersion: backup.schemaVersion,
    sha256: backup.sha256,
    compressedBytes: backup.gzipBytes.length,
    uncompressedBytes: backup.uncompressedBytes,
    createdAt: new Date(backup.createdAt).toISOString(),
    revision: backup.revision,
  };
}

/**
 * Shared by claim and publish, so a client can react to one code in both places.
 */
function outOfDate(): FakeProblem {
  return new FakeProblem(409, 'backup_out_of_date', 'Backup Out Of Date', '云端备份已更新');
}

function invalidSnapshot(detail: string): FakeProblem {
  return new FakeProblem(422, 'invalid_snapshot', 'Invalid Snapshot', detail);
}

function invalidManifest(detail: string): FakeProblem {
  return new FakeProblem(422, 'invalid_manifest', 'Invalid Manifest', detail);
}
