import { FormatError } from '../../../core/errors';
import { sha256Hex } from '../../../core/sha256-hex';
import { GzipDecodeError, gunzipWithinLimit, gzipLevel6 } from '../encoding/gzip-codec';
import { encodeSnapshot } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';
import { type SnapshotSchemaVersion, type SnapshotV1, snapshotSchemaVersion } from './snapshot-types';

const maxSnapshotJsonBytes = 20 * 1024 * 1024;
const maxSnapshotGzipBytes = 10 * 1024 * 1024;

const jsonSizeMessage = '快照 JSON 大小必须在 1 字节到 20 MiB 之间';
const gzipSizeMessage = '压缩备份大小必须在 1 字节到 10 MiB 之间';

export interface SnapshotArchiveReadOptions {
  /** The digest the JSON must have, compared case-insensitively; absent or null skips the check. */
  readonly expectedSha256?: string | null;
}

/**
 * A snapshot as it is stored and sent: the record, its UTF-8 JSON, the gzip of that JSON made by
 * this program at level 6, and the lower-case hex SHA-256 of the JSON, which is the snapshot's
 * identity (the gzip bytes are never hashed).
 */
export class SnapshotArchive {
  private constructor(
    readonly snapshot: SnapshotV1,
    readonly jsonBytes: Uint8Array,
    readonly gzipBytes: Uint8Array,
    readonly sha256Hex: string,
  ) {}

  get schemaVersion(): SnapshotSchemaVersion {
    return snapshotSchemaVersion(this.snapshot);
  }

  /**
   * For writing: encodes the snapshot (list limits first) and checks both sizes. The JSON is also
   * read back strictly, so a snapshot that the reader would refuse (more than 100 savings goals,
   * a field out of bounds, broken references) fails here with the reader's message instead of
   * becoming a backup that can never be restored. Holds the given snapshot.
   */
  static fromSnapshot(snapshot: SnapshotV1): SnapshotArchive {
    const jsonBytes = encodeSnapshot(snapshot);
    checkJsonSize(jsonBytes);
    decodeSnapshot(jsonBytes);
    const gzipBytes = compressChecked(jsonBytes);
    return new SnapshotArchive(snapshot, jsonBytes, gzipBytes, sha256Hex(jsonBytes));
  }

  /**
   * For reading uncompressed JSON: the size, then the digest (before anything is parsed), then
   * the strict read, then the size of this program's own gzip of the bytes.
   */
  static fromJsonBytes(bytes: Uint8Array, options: SnapshotArchiveReadOptions = {}): SnapshotArchive {
    const jsonBytes = bytes.slice();
    checkJsonSize(jsonBytes);
    const digest = sha256Hex(jsonBytes);
    const expected = options.expectedSha256;
    if (expected !== undefined && expected !== null && expected.toLowerCase() !== digest) {
      throw new FormatError('快照 SHA-256 校验失败');
    }
    const snapshot = decodeSnapshot(jsonBytes);
    const gzipBytes = compressChecked(jsonBytes);
    return new SnapshotArchive(snapshot, jsonBytes, gzipBytes, digest);
  }

  /**
   * For reading gzip: the compressed size, then decompression, which stops as soon as the output
   * passes 20 MiB, then `fromJsonBytes`. The digest always covers the JSON, never the gzip bytes,
   * and the archive holds this program's recompression, not the bytes received.
   */
  static fromGzipBytes(gzipBytes: Uint8Array, options: SnapshotArchiveReadOptions = {}): SnapshotArchive {
    if (gzipBytes.length < 1 || gzipBytes.length > maxSnapshotGzipBytes)
      throw new FormatError(gzipSizeMessage);
    let jsonBytes: Uint8Array | null;
    try {
      jsonBytes = gunzipWithinLimit(gzipBytes, maxSnapshotJsonBytes);
    } catch (error) {
      if (error instanceof GzipDecodeError) throw new FormatError(`备份 gzip 解压失败：${error.message}`);
      throw error;
    }
    if (jsonBytes === null) throw new FormatError(jsonSizeMessage);
    return SnapshotArchive.fromJsonBytes(jsonBytes, options);
  }
}

function checkJsonSize(jsonBytes: Uint8Array): void {
  if (jsonBytes.length < 1 || jsonBytes.length > maxSnapshotJsonBytes) throw new FormatError(jsonSizeMessage);
}

function compressChecked(jsonBytes: Uint8Array): Uint8Array {
  const gzipBytes = gzipLevel6(jsonBytes);
  if (gzipBytes.length < 1 || gzipBytes.length > maxSnapshotGzipBytes) throw new FormatError(gzipSizeMessage);
  return gzipBytes;
}
