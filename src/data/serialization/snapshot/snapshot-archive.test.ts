/*
 * Exercises the three ways to build a `SnapshotArchive`: from a snapshot in memory, from JSON
 * bytes and from gzip bytes. Archives made by `fromSnapshot` mostly serve as input to the two
 * readers, so the suites also check that writing and reading agree. Failure cases compare whole
 * messages, because the message shows which check fired first and so pins down the order of size,
 * digest and parsing. Size limits are probed at the exact byte and one past it.
 */
import { gunzipSync, gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildCategory,
  builderEpoch,
  buildSavingsGoal,
  buildSettings,
  buildTransaction,
} from '../../../../test/builders/ledger-builders';
import {
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV1,
  buildSnapshotV2,
} from '../../../../test/builders/snapshot-builders';
import { seededRandom } from '../../../../test/builders/snapshot-generator';
import { FormatError } from '../../../core/errors';
import { sha256Hex } from '../../../core/sha256-hex';
import { SnapshotArchive } from './snapshot-archive';
import { encodeSnapshot } from './snapshot-json-writer';
import type { SnapshotV1 } from './snapshot-types';

const encoder = new TextEncoder();
/**
 * Both texts are written out again here because the archive module does not export its own, so a
 * change of wording there fails these tests.
 */
const jsonSizeMessage = '快照 JSON 大小必须在 1 字节到 20 MiB 之间';
const gzipSizeMessage = '压缩备份大小必须在 1 字节到 10 MiB 之间';

/** A valid snapshot's JSON padded with trailing white space to exactly `size` bytes. */
function paddedJson(size: number): Uint8Array {
  const json = encodeSnapshot(buildLedgerSnapshotV4());
  // 0x20 is a space, which the parser skips after the root value, so the padding changes the size
  // without making the JSON invalid. `set` throws if `size` is smaller than the JSON itself.
  const padded = new Uint8Array(size).fill(0x20);
  padded.set(json);
  return padded;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // A typed array cannot grow, so the total length is summed before anything is copied.
  const result = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

describe('SnapshotArchive.fromSnapshot', () => {
  it('holds the snapshot, its JSON, the gzip of the JSON and the lower-case digest of the JSON', () => {
    const snapshot = buildLedgerSnapshotV4();
    const archive = SnapshotArchive.fromSnapshot(snapshot);
    // `toBe` asks for the same object: this path keeps the snapshot it was given and discards the
    // one it decodes as a check.
    expect(archive.snapshot).toBe(snapshot);
    expect(archive.jsonBytes).toEqual(encodeSnapshot(snapshot));
    expect(gunzipSync(archive.gzipBytes)).toEqual(archive.jsonBytes);
    expect(archive.sha256Hex).toMatch(/^[a-f0-9]{64}$/);
    expect(archive.sha256Hex).toBe(sha256Hex(archive.jsonBytes));
  });

  it.each<[number, SnapshotV1]>([
    [1, buildSnapshotV1()],
    [2, buildSnapshotV2()],
    [3, buildLedgerSnapshotV3()],
    [4, buildLedgerSnapshotV4()],
  ])('gives schema version %i for its class', (version, snapshot) => {
    expect(SnapshotArchive.fromSnapshot(snapshot).schemaVersion).toBe(version);
  });

  it('gives equal bytes and digests for equal snapshots', () => {
    const first = SnapshotArchive.fromSnapshot(buildLedgerSnapshotV4());
    const second = SnapshotArchive.fromSnapshot(buildLedgerSnapshotV4());
    expect(second.sha256Hex).toBe(first.sha256Hex);
    // A gzip header has a time field, so equal bytes also require that the compressor does not
    // write the current time into it.
    expect(second.gzipBytes).toEqual(first.gzipBytes);
  });

  // The first case breaks two limits at once, and the accounts message without a `$.` path shows
  // that the writer's count answers before the reader. In the second, 101 goals alone get through
  // encoding and are refused only when the JSON is read back, hence the `$.` path.
  it.each<[string, SnapshotV1, string]>([
    [
      'a list over its limit, by the writer’s count first',
      buildSnapshotV2({
        accounts: Array.from({ length: 201 }, (_, index) => buildAccount({ id: `a${index}` })),
        savingsGoals: Array.from({ length: 101 }, (_, index) => buildSavingsGoal({ id: `g${index}` })),
      }),
      'accounts 不能超过 200 项',
    ],
    [
      'more than 100 savings goals',
      buildSnapshotV2({
        savingsGoals: Array.from({ length: 101 }, (_, index) =>
          buildSavingsGoal({ id: `g${index}`, status: 'archived', archivedAt: builderEpoch }),
        ),
      }),
      '$.savingsGoals 不能超过 100 项',
    ],
    [
      'a category name over 24 code points',
      buildSnapshotV1({ categories: [buildCategory({ name: '分'.repeat(25) })] }),
      '$.categories[0].name 长度必须在 1 到 24 之间',
    ],
    [
      'a transaction on an account that is not there',
      buildSnapshotV1({ transactions: [buildTransaction({ accountId: 'account_x' })] }),
      '流水 transaction_1 引用了不存在的记录',
    ],
    [
      'settings that fail their own check',
      buildSnapshotV1({ settings: buildSettings({ weeklyReviewTime: '24:00' }) }),
      '复盘时间必须为 HH:mm',
    ],
  ])('refuses with the reader’s message a snapshot with %s', (_name, snapshot, message) => {
    expect(() => SnapshotArchive.fromSnapshot(snapshot)).toThrow(new FormatError(message));
  });

  it('refuses JSON over 20 MiB', () => {
    // Each emoji takes four UTF-8 bytes, so the notes alone come to 11,000 × 500 × 4 = 22,000,000
    // bytes, above the limit of 20,971,520.
    const transactions = Array.from({ length: 11_000 }, (_, index) =>
      buildTransaction({ id: `t${index}`, note: '😀'.repeat(500) }),
    );
    expect(() => SnapshotArchive.fromSnapshot(buildSnapshotV1({ transactions }))).toThrow(
      new FormatError(jsonSizeMessage),
    );
  });

  it('refuses a gzip over 10 MiB', () => {
    // A fixed seed gives the same notes, and so the same compressed size, on every run.
    const random = seededRandom(3);
    // These characters take three UTF-8 bytes each, about 16.5 million bytes for all notes, which
    // leaves the JSON under its own limit. Being random they compress poorly, so the gzip limit is
    // the one exceeded.
    const note = () =>
      Array.from({ length: 500 }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 20_000))).join('');
    const transactions = Array.from({ length: 11_000 }, (_, index) =>
      buildTransaction({ id: `t${index}`, note: note() }),
    );
    expect(() => SnapshotArchive.fromSnapshot(buildSnapshotV1({ transactions }))).toThrow(
      new FormatError(gzipSizeMessage),
    );
  });
});

describe('SnapshotArchive.fromJsonBytes', () => {
  it('reads the JSON of an archive back, with its digest, into an equal snapshot apart from the supplied values', () => {
    const snapshot = buildLedgerSnapshotV4({ settings: buildSettings({ appLockEnabled: true }) });
    const written = SnapshotArchive.fromSnapshot(snapshot);
    const read = SnapshotArchive.fromJsonBytes(written.jsonBytes, { expectedSha256: written.sha256Hex });
    // The snapshot was written with `appLockEnabled` set, yet the expected one uses the builder's
    // default settings: the reader supplies that value itself. `toStrictEqual` also compares
    // classes, so plain objects would not pass.
    expect(read.snapshot).toStrictEqual(buildLedgerSnapshotV4());
    expect(read.sha256Hex).toBe(written.sha256Hex);
    expect(read.gzipBytes).toEqual(written.gzipBytes);
  });

  it('passes exactly 20,971,520 bytes and refuses 20,971,521 and none', () => {
    // The limit is 20 × 1024 × 1024 = 20,971,520 bytes, and it is inclusive.
    expect(SnapshotArchive.fromJsonBytes(paddedJson(20_971_520)).jsonBytes).toHaveLength(20_971_520);
    expect(() => SnapshotArchive.fromJsonBytes(paddedJson(20_971_521))).toThrow(
      new FormatError(jsonSizeMessage),
    );
    expect(() => SnapshotArchive.fromJsonBytes(new Uint8Array(0))).toThrow(new FormatError(jsonSizeMessage));
  });

  it('matches an upper-case expected digest', () => {
    const archive = SnapshotArchive.fromSnapshot(buildSnapshotV1());
    expect(() =>
      SnapshotArchive.fromJsonBytes(archive.jsonBytes, { expectedSha256: archive.sha256Hex.toUpperCase() }),
    ).not.toThrow();
  });

  it('reports a wrong digest before anything is parsed, even for malformed JSON', () => {
    // The text stops after a colon, so parsing would fail with a different message; seeing the
    // digest message proves the order.
    expect(() =>
      SnapshotArchive.fromJsonBytes(encoder.encode('{"x":'), { expectedSha256: '0'.repeat(64) }),
    ).toThrow(new FormatError('快照 SHA-256 校验失败'));
  });

  it('keeps a private copy of the bytes', () => {
    // The `slice` gives the test its own buffer to overwrite below. Had the archive kept a
    // reference to it, its JSON would turn to spaces and no longer match its digest.
    const bytes = SnapshotArchive.fromSnapshot(buildSnapshotV1()).jsonBytes.slice();
    const archive = SnapshotArchive.fromJsonBytes(bytes);
    bytes.fill(0x20);
    expect(archive.jsonBytes).toEqual(encodeSnapshot(buildSnapshotV1()));
  });
});

describe('SnapshotArchive.fromGzipBytes', () => {
  // Built while the suite is being collected, because the `it.each` table below needs the bytes
  // before any hook or test runs.
  const written = SnapshotArchive.fromSnapshot(buildLedgerSnapshotV4());

  it('equals the archive read from the same JSON uncompressed', () => {
    // The time stamp alone makes these bytes differ from `written.gzipBytes`, so the last
    // expectation can tell recompression from passing the input through.
    const received = gzipSync(written.jsonBytes, { level: 9, mtime: new Date('2025-01-01T00:00:00Z') });
    const fromGzip = SnapshotArchive.fromGzipBytes(received, { expectedSha256: written.sha256Hex });
    const fromJson = SnapshotArchive.fromJsonBytes(written.jsonBytes);
    expect(fromGzip.jsonBytes).toEqual(fromJson.jsonBytes);
    expect(fromGzip.sha256Hex).toBe(fromJson.sha256Hex);
    // The archive holds this program's own recompression, not the bytes received.
    expect(fromGzip.gzipBytes).toEqual(written.gzipBytes);
  });

  it('compares the digest with the JSON, not the gzip bytes', () => {
    expect(() =>
      SnapshotArchive.fromGzipBytes(written.gzipBytes, { expectedSha256: sha256Hex(written.gzipBytes) }),
    ).toThrow(new FormatError('快照 SHA-256 校验失败'));
  });

  // A gzip stream ends with eight bytes: the CRC-32, then the uncompressed length. Index `length -
  // 6` therefore falls in the checksum and `length - 1` in the length, and XOR with 1 guarantees a
  // changed byte. A second member is legal in gzip generally but refused here.
  it.each([
    ['cut in half', written.gzipBytes.subarray(0, written.gzipBytes.length >> 1)],
    ['without the last four bytes', written.gzipBytes.subarray(0, written.gzipBytes.length - 4)],
    ['without its trailer', written.gzipBytes.subarray(0, written.gzipBytes.length - 8)],
    [
      'with a wrong CRC-32',
      Uint8Array.from(written.gzipBytes, (byte, index) =>
        index === written.gzipBytes.length - 6 ? byte ^ 1 : byte,
      ),
    ],
    [
      'with a wrong length',
      Uint8Array.from(written.gzipBytes, (byte, index) =>
        index === written.gzipBytes.length - 1 ? byte ^ 1 : byte,
      ),
    ],
    ['followed by stray bytes', concat(written.gzipBytes, Uint8Array.of(1, 2, 3))],
    ['followed by a second member', concat(written.gzipBytes, written.gzipBytes)],
    ['that is no gzip at all', written.jsonBytes],
    ['too short to be gzip', Uint8Array.of(0x1f, 0x8b, 8, 0)],
  ])('refuses a stream %s', (_name, bytes) => {
    // Only the prefix is fixed; the detail comes from the decoder and merely has to be present.
    expect(() => SnapshotArchive.fromGzipBytes(bytes)).toThrow(/^备份 gzip 解压失败：.+/);
  });

  it('refuses no bytes and more than 10 MiB before decompressing', () => {
    expect(() => SnapshotArchive.fromGzipBytes(new Uint8Array(0))).toThrow(new FormatError(gzipSizeMessage));
    // One byte over 10 × 1024 × 1024. The zero-filled array is not gzip either, so the size
    // message shows that decompression was never tried.
    expect(() => SnapshotArchive.fromGzipBytes(new Uint8Array(10_485_761))).toThrow(
      new FormatError(gzipSizeMessage),
    );
  });

  it('stops a stream that inflates past 20 MiB with the JSON size message', () => {
    // 32 MiB of spaces shrink to under 1 MiB, which passes the compressed size check and leaves
    // the output limit to stop the stream.
    const bomb = gzipSync(new Uint8Array(32 * 1024 * 1024).fill(0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(() => SnapshotArchive.fromGzipBytes(bomb)).toThrow(new FormatError(jsonSizeMessage));
    expect(() => SnapshotArchive.fromGzipBytes(gzipSync(paddedJson(20_971_521)))).toThrow(
      new FormatError(jsonSizeMessage),
    );
    expect(SnapshotArchive.fromGzipBytes(gzipSync(paddedJson(20_971_520))).jsonBytes).toHaveLength(
      20_971_520,
    );
  });

  it('passes on the reader’s failure for JSON that does not read', () => {
    // An empty array is well-formed JSON but not a snapshot object. The message arrives without
    // the gzip prefix because decoding happens after the `try` block that adds it.
    expect(() => SnapshotArchive.fromGzipBytes(gzipSync(encoder.encode('[]')))).toThrow(
      new FormatError('快照不是有效的 UTF-8 JSON：FormatException: JSON 结构无效'),
    );
  });
});
