import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { gunzipSync, gzipSync } from 'fflate';
import { FormatError } from '../../src/core/errors';

/**
 * A small snapshot archive for HTTP tests: JSON bytes, their gzip form (level 6) and the SHA-256 of
 * the JSON, read back with the digest check and the gzip/JSON choice of the real archive. It reads
 * only the snapshot's "schemaVersion" and ledger id, which is all the transport looks at.
 */
export class TestSnapshotArchive {
  private constructor(
    readonly schemaVersion: number,
    readonly ledgerId: string | null,
    readonly jsonBytes: Uint8Array<ArrayBuffer>,
    readonly gzipBytes: Uint8Array<ArrayBuffer>,
    readonly sha256Hex: string,
  ) {}

  static fromSnapshotJson(snapshot: Readonly<Record<string, unknown>>): TestSnapshotArchive {
    return TestSnapshotArchive.fromJsonBytes(new TextEncoder().encode(JSON.stringify(snapshot)));
  }

  static fromJsonBytes(bytes: Uint8Array, expectedSha256?: string): TestSnapshotArchive {
    const jsonBytes = new Uint8Array(bytes);
    const digest = bytesToHex(sha256(jsonBytes));
    if (expectedSha256 !== undefined && expectedSha256.toLowerCase() !== digest) {
      throw new FormatError('快照 SHA-256 校验失败');
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(jsonBytes));
    } catch {
      throw new FormatError('快照 JSON 无效');
    }
    const record = (typeof value === 'object' && value !== null ? value : {}) as {
      schemaVersion?: unknown;
      ledger?: { id?: unknown } | null;
    };
    const { schemaVersion } = record;
    if (typeof schemaVersion !== 'number' || ![1, 2, 3, 4].includes(schemaVersion)) {
      throw new FormatError('$.schemaVersion 包含未知值');
    }
    const ledgerId = typeof record.ledger?.id === 'string' ? record.ledger.id : null;
    return new TestSnapshotArchive(
      schemaVersion,
      ledgerId,
      jsonBytes,
      gzipSync(jsonBytes, { level: 6 }),
      digest,
    );
  }

  /** The lower-case hex SHA-256 of bytes, as the archive computes it. */
  static digestOf(bytes: Uint8Array): string {
    return bytesToHex(sha256(bytes));
  }

  static fromGzipBytes(gzipBytes: Uint8Array, expectedSha256?: string): TestSnapshotArchive {
    let jsonBytes: Uint8Array;
    try {
      jsonBytes = gunzipSync(gzipBytes);
    } catch (error) {
      throw new FormatError(`备份 gzip 解压失败：${error instanceof Error ? error.message : String(error)}`);
    }
    return TestSnapshotArchive.fromJsonBytes(jsonBytes, expectedSha256);
  }
}

/** A snapshot-shaped document of one ledger; enough for the service and the transport. */
export function ledgerSnapshotDocument(
  ledgerId: string,
  options: { readonly schemaVersion?: number; readonly name?: string; readonly note?: string } = {},
): Record<string, unknown> {
  const schemaVersion = options.schemaVersion ?? 4;
  const document: Record<string, unknown> = {
    schemaVersion,
    exportedAt: '2025-03-01T04:05:06.000Z',
    currency: 'CNY',
    timezone: 'Asia/Shanghai',
    accounts: [],
    categories: [],
    transactions: [],
    plannedCashflows: [],
    recurrenceRules: [],
    settings: { note: options.note ?? '' },
  };
  if (schemaVersion >= 3) document.ledger = { id: ledgerId, name: options.name ?? '日常账本' };
  return document;
}
