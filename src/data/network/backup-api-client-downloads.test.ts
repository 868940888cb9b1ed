/*
 * Checks that the client's two download calls accept a snapshot only when its content agrees with
 * the response headers. The archives are built once when the module loads; a test queues one of
 * them, or a damaged body, with chosen headers and then downloads it. Whole backups are checked by
 * their SHA-256, ledger blobs by their schema version as well. Failure tests keep the other parts
 * valid where they can, so that the expected message points to a single check.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { ledgerSnapshotDocument, TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { FormatError } from '../../core/errors';
import { BackupApiClient } from './backup-api-client';

const fake = sharedFakeCloud();

function client(): BackupApiClient<TestSnapshotArchive> {
  return new BackupApiClient({
    baseUrl: fake.baseUrl,
    accessTokenProvider: async () => 'token-abc',
    snapshotReader: TestSnapshotArchive,
  });
}

/**
 * Without options the document has schema version 4, the newer of the two per-ledger versions used
 * here; `ledgerV3` is the older one.
 */
const ledgerV4 = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_a'));
const ledgerV3 = TestSnapshotArchive.fromSnapshotJson(
  ledgerSnapshotDocument('ledger_a', { schemaVersion: 3 }),
);
/**
 * Version 2 makes this a whole-app snapshot, which the ledger download must refuse.
 */
const wholeAppV2 = TestSnapshotArchive.fromSnapshotJson(
  ledgerSnapshotDocument('ledger_a', { schemaVersion: 2 }),
);

/**
 * Matches the next GET whatever its path, so ids such as "bak_1" need not exist in the fake. Call
 * it before the download.
 */
function answerBlob(body: Uint8Array | string, headers: Record<string, string>): void {
  fake.failures.inject({ method: 'GET' }, { kind: 'respond', status: 200, headers, body });
}

describe('downloadBackup', () => {
  // One digest fits all three rows because it is taken over the JSON, not over the gzip bytes. In
  // the third row `fetch` has already unpacked the body, so the client receives plain JSON
  // although gzip was sent.
  it.each([
    ['gzip', wholeAppV2.gzipBytes, {}],
    ['JSON', wholeAppV2.jsonBytes, {}],
    ['gzip undone by the HTTP layer', wholeAppV2.gzipBytes, { 'content-encoding': 'gzip' }],
  ] as const)('reads a %s body checked against the header', async (_name, body, extra) => {
    answerBlob(body, { 'x-snapshot-sha256': wholeAppV2.sha256Hex, ...extra });
    const archive = await client().downloadBackup('bak_1');
    expect(archive.sha256Hex).toBe(wholeAppV2.sha256Hex);
    expect(archive.schemaVersion).toBe(2);
  });

  it('accepts any snapshot version, a per-ledger one included', async () => {
    answerBlob(ledgerV4.gzipBytes, { 'x-snapshot-sha256': ledgerV4.sha256Hex });
    expect((await client().downloadBackup('bak_1')).schemaVersion).toBe(4);
  });

  // The header must be exactly 64 lower-case hex digits. The rows break one condition each, and
  // the body stays valid.
  it.each([
    ['missing', undefined],
    ['upper-case', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['not hex', 'g'.repeat(64)],
  ])('fails with "备份响应缺少有效 SHA-256" when the header is %s', async (_name, sha256) => {
    answerBlob(wholeAppV2.gzipBytes, sha256 === undefined ? {} : { 'x-snapshot-sha256': sha256 });
    await expect(client().downloadBackup('bak_1')).rejects.toThrow(
      new FormatError('备份响应缺少有效 SHA-256'),
    );
  });

  it('fails with "快照 SHA-256 校验失败" when the content does not match the header', async () => {
    // Well-formed, so it passes the header check and the failure comes from comparing the content.
    answerBlob(wholeAppV2.gzipBytes, { 'x-snapshot-sha256': 'c'.repeat(64) });
    await expect(client().downloadBackup('bak_1')).rejects.toThrow(new FormatError('快照 SHA-256 校验失败'));
  });

  it('passes a broken body through as a transport failure', async () => {
    // Cuts off the fake's own answer, which is why this test needs a stored backup and a valid
    // session. `fetch` reports a broken body as a `TypeError`, and the client must not turn it
    // into a format error.
    fake.failures.inject({ method: 'GET' }, { kind: 'truncate' });
    const { state } = fake;
    const user = state.createUser({ email: 'dl@example.com', password: 'pw-123456' });
    const session = state.signIn(user.id, { id: 'dev-1' });
    state.addWholeAppBackup(user.id, {
      gzipBytes: wholeAppV2.gzipBytes,
      sha256: wholeAppV2.sha256Hex,
      schemaVersion: 2,
      uncompressedBytes: wholeAppV2.jsonBytes.length,
    });
    const backupId = state.backupAccount(user.id).headBackupId ?? '';
    const api = new BackupApiClient({
      baseUrl: fake.baseUrl,
      accessTokenProvider: async () => session.accessToken,
      snapshotReader: TestSnapshotArchive,
    });
    await expect(api.downloadBackup(backupId)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('downloadLedgerBackupBlob', () => {
  it.each([
    ['schema 4 as gzip', ledgerV4, ledgerV4.gzipBytes, '4'],
    ['schema 4 as JSON', ledgerV4, ledgerV4.jsonBytes, '4'],
    ['schema 3 as gzip', ledgerV3, ledgerV3.gzipBytes, '3'],
  ] as const)('reads %s', async (_name, archive, body, schemaVersion) => {
    answerBlob(body, { 'x-snapshot-sha256': archive.sha256Hex, 'x-snapshot-schema-version': schemaVersion });
    const read = await client().downloadLedgerBackupBlob('blob_1');
    expect(read.sha256Hex).toBe(archive.sha256Hex);
    expect(read.ledgerId).toBe('ledger_a');
  });

  // The version is matched as text: "04" would equal 4 as a number but is refused. "2" is refused
  // as well, since it is not a per-ledger version.
  it.each([
    ['no schema version', { 'x-snapshot-sha256': ledgerV4.sha256Hex }],
    ['schema version 2', { 'x-snapshot-sha256': ledgerV4.sha256Hex, 'x-snapshot-schema-version': '2' }],
    ['schema version "04"', { 'x-snapshot-sha256': ledgerV4.sha256Hex, 'x-snapshot-schema-version': '04' }],
    ['no SHA-256', { 'x-snapshot-schema-version': '4' }],
    ['a short SHA-256', { 'x-snapshot-sha256': 'ab', 'x-snapshot-schema-version': '4' }],
  ])('fails with "账本备份响应缺少有效版本或 SHA-256" with %s', async (_name, headers) => {
    answerBlob(ledgerV4.gzipBytes, headers);
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(
      new FormatError('账本备份响应缺少有效版本或 SHA-256'),
    );
  });

  // Versions 3 and 4 are both allowed and the digest is right, so the disagreement between header
  // and content is the one thing wrong.
  it('fails with "账本备份响应版本与内容不一致" when header 4 carries a schema 3 snapshot', async () => {
    answerBlob(ledgerV3.gzipBytes, {
      'x-snapshot-sha256': ledgerV3.sha256Hex,
      'x-snapshot-schema-version': '4',
    });
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(
      new FormatError('账本备份响应版本与内容不一致'),
    );
  });

  // Header 3 and content 2 disagree too, but the error names the invalid snapshot version, so a
  // whole-app snapshot is not reported as a mere mismatch.
  it('fails with "云端账本快照版本无效" when the content is a whole-app snapshot', async () => {
    answerBlob(wholeAppV2.gzipBytes, {
      'x-snapshot-sha256': wholeAppV2.sha256Hex,
      'x-snapshot-schema-version': '3',
    });
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(
      new FormatError('云端账本快照版本无效'),
    );
  });

  // Gzip is recognised by two bytes, 0x1F and 0x8B, so a lone 0x1F is taken for JSON. The digest
  // is computed from this very body to keep a SHA-256 failure from hiding the JSON one.
  it('reads a body of the single byte 0x1F as JSON, and it fails as such', async () => {
    const body = new Uint8Array([0x1f]);
    const sha256 = TestSnapshotArchive.digestOf(body);
    answerBlob(body, { 'x-snapshot-sha256': sha256, 'x-snapshot-schema-version': '4' });
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(
      new FormatError('快照 JSON 无效'),
    );
  });

  it('reads a body beginning 0x1F 0x8B as gzip and reports a broken stream', async () => {
    // Twelve bytes hold the 10-byte gzip header and two bytes of data: enough to be recognised as
    // gzip, too little to unpack.
    const broken = gzipSync(ledgerV4.jsonBytes).subarray(0, 12);
    answerBlob(broken, { 'x-snapshot-sha256': ledgerV4.sha256Hex, 'x-snapshot-schema-version': '4' });
    // Only the start of the message is fixed here; what follows the colon is left open.
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(/^备份 gzip 解压失败：/);
  });

  // The digest is a real one, but of the version 3 archive, while the version header fits the
  // content.
  it('fails with "快照 SHA-256 校验失败" when the blob does not match its header', async () => {
    answerBlob(ledgerV4.gzipBytes, {
      'x-snapshot-sha256': ledgerV3.sha256Hex,
      'x-snapshot-schema-version': '4',
    });
    await expect(client().downloadLedgerBackupBlob('blob_1')).rejects.toThrow(
      new FormatError('快照 SHA-256 校验失败'),
    );
  });
});
