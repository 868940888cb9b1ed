import type { SnapshotArchiveReader } from '../../data/network/backup-api-client';
import { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';

/**
 * How the cloud client turns downloaded backups and ledger blobs into `SnapshotArchive`s: the
 * archive's own strict readers, with the digest from the response header as the expected SHA-256.
 */
export const cloudSnapshotArchiveReader: SnapshotArchiveReader<SnapshotArchive> = Object.freeze({
  fromJsonBytes: (bytes: Uint8Array, expectedSha256?: string) =>
    SnapshotArchive.fromJsonBytes(bytes, { expectedSha256: expectedSha256 ?? null }),
  fromGzipBytes: (gzipBytes: Uint8Array, expectedSha256?: string) =>
    SnapshotArchive.fromGzipBytes(gzipBytes, { expectedSha256: expectedSha256 ?? null }),
});
