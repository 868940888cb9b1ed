// The encoding of the pre-restore copies: the snapshot reader, the workspace codec and gzip. None
// of it is needed until a copy is saved or read, so the stores load this module on first use; the
// repository loads it before a restore opens its transaction, where the copies are saved.
import { FormatError } from '../../core/errors';
import { sha256Hex } from '../../core/sha256-hex';
import { GzipDecodeError, gunzipWithinLimit, gzipLevel6 } from '../serialization/encoding/gzip-codec';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import { WorkspaceArchiveCodec } from '../serialization/snapshot/workspace-archive-codec';

/** A single-ledger copy's bytes, read strictly against the digest in its name. */
export function readSnapshotCopy(jsonBytes: Uint8Array, expectedSha256: string): SnapshotArchive {
  return SnapshotArchive.fromJsonBytes(jsonBytes, { expectedSha256 });
}

/** A whole-workspace copy as it is written: its JSON's digest, its gzip, and the archive decoded back. */
export interface EncodedWorkspaceCopy {
  readonly sha256Hex: string;
  readonly gzipBytes: Uint8Array;
  readonly decoded: WorkspaceArchiveV1;
}

/** Encodes the archive and decodes it back; a codec failure (no ledger, more than 10) throws here. */
export function encodeWorkspaceCopy(archive: WorkspaceArchiveV1): EncodedWorkspaceCopy {
  const jsonBytes = WorkspaceArchiveCodec.encode(archive);
  const decoded = WorkspaceArchiveCodec.decode(jsonBytes);
  return { sha256Hex: sha256Hex(jsonBytes), gzipBytes: gzipLevel6(jsonBytes), decoded };
}

const workspaceCopyCheckFailed = '完整工作区安全快照校验失败';

/** A whole-workspace copy's bytes, decompressed, checked against the digest in its name and decoded. */
export function readWorkspaceCopy(gzipBytes: Uint8Array, expectedSha256: string): WorkspaceArchiveV1 {
  const jsonBytes = inflateWorkspaceCopy(gzipBytes);
  if (sha256Hex(jsonBytes) !== expectedSha256) throw new FormatError(workspaceCopyCheckFailed);
  return WorkspaceArchiveCodec.decode(jsonBytes);
}

// A workspace holds at most 10 ledger snapshots, each at most 20 MiB of JSON; the rest is the
// small wrapper. Inflating stops past this, so a damaged or hostile file cannot exhaust memory.
const maxWorkspaceJsonBytes = 10 * 20 * 1024 * 1024 + 1024 * 1024;

/** Bytes that do not inflate, or inflate past the bound, are no copy this app wrote. */
function inflateWorkspaceCopy(gzipBytes: Uint8Array): Uint8Array {
  let jsonBytes: Uint8Array | null;
  try {
    jsonBytes = gunzipWithinLimit(gzipBytes, maxWorkspaceJsonBytes);
  } catch (error) {
    if (error instanceof GzipDecodeError) throw new FormatError(workspaceCopyCheckFailed, { cause: error });
    throw error;
  }
  if (jsonBytes === null) throw new FormatError(workspaceCopyCheckFailed);
  return jsonBytes;
}
