import type { SnapshotArchiveReader } from '../../data/network/backup-api-client';
import type { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';

/**
 * How the cloud client turns downloaded backups and ledger blobs into `SnapshotArchive`s: the
 * archive's own strict readers, with the digest from the response header as the expected SHA-256.
 * The readers and gzip load with the first download: the first screen needs none of them.
 */
export const cloudSnapshotArchiveReader: SnapshotArchiveReader<SnapshotArchive> = Object.freeze({
  fromJsonBytes: async (bytes: Uint8Array, expectedSha256?: string) => {
    const { SnapshotArchive } = await import('../../data/serialization/snapshot/snapshot-archive');
    return SnapshotArchive.fromJsonBytes(bytes, { expectedSha256: expectedSha256 ?? null });
  },
  fromGzipBytes: async (gzipBytes: Uint8Array, expectedSha256?: string) => {
    const { SnapshotArchive } = await import('../../data/serialization/snapshot/snapshot-archive');
    return SnapshotArchive.fromGzipBytes(gzipBytes, { expectedSha256: expectedSha256 ?? null });
  },
});
