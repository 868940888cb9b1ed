import { FormatError } from '../../core/errors';
import { encodeCompactJson } from '../../data/serialization/json/compact-json-writer';
import {
  isJsonObject,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from '../../data/serialization/json/json-value';
import { decodeStrictUtf8, parseStrictJson } from '../../data/serialization/json/strict-json-parser';

/** The blob that holds one ledger's snapshot in the cloud, and the SHA-256 of that snapshot's JSON. */
export interface LedgerBackupBase {
  /** Matches `^[A-Za-z0-9_-]{1,64}$`. */
  readonly blobId: string;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

export interface BackupBaseStateFields {
  readonly userId: string;
  readonly baseRevision: number;
  readonly backupId?: string | null;
  readonly sha256?: string | null;
  readonly manifestId?: string | null;
  readonly ledgerBlobs?: ReadonlyMap<string, LedgerBackupBase>;
}

const invalidStateMessage = '云备份基线状态无效';
const invalidLedgerBlobsMessage = '云备份账本基线无效';
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const sha256Pattern = /^[a-f0-9]{64}$/;

/**
 * What this device last published to, adopted from or restored from the cloud for one user: the
 * cloud revision its ledgers equalled then, and either the restored whole-app backup or the
 * manifest with the blob of every ledger in it. An empty base (revision 0) records that the
 * device accepted a cloud that held nothing.
 */
export class BackupBaseState {
  readonly userId: string;
  /** The cloud revision that the local ledgers equalled when the base was made; at least 0. */
  readonly baseRevision: number;
  /** The whole-app backup that was restored. */
  readonly backupId: string | null;
  /** That backup's SHA-256. */
  readonly sha256: string | null;
  /** The manifest that was published, adopted or restored. */
  readonly manifestId: string | null;
  /** Ledger id to the blob of that ledger in the manifest, in ledger order; a private copy. */
  readonly ledgerBlobs: ReadonlyMap<string, LedgerBackupBase>;

  constructor(fields: BackupBaseStateFields) {
    this.userId = fields.userId;
    this.baseRevision = fields.baseRevision;
    this.backupId = fields.backupId ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.manifestId = fields.manifestId ?? null;
    this.ledgerBlobs = copyOf(fields.ledgerBlobs ?? new Map());
  }

  /**
   * Reads a parsed base file. The ledger blobs are checked first ("云备份账本基线无效"), then the
   * other members and how they go together ("云备份基线状态无效").
   */
  static fromJson(value: JsonValue): BackupBaseState {
    if (!isJsonObject(value)) throw new FormatError(invalidStateMessage);
    const ledgerBlobs = readLedgerBlobs(value.get('ledgerBlobs'));
    const userId = value.get('userId');
    const baseRevision = readRevision(value.get('baseRevision'));
    const backupId = readOptionalText(value.get('backupId'));
    const sha256 = readOptionalText(value.get('sha256'));
    const manifestId = readOptionalText(value.get('manifestId'));
    if (typeof userId !== 'string') throw new FormatError(invalidStateMessage);
    if (sha256 !== null && !sha256Pattern.test(sha256)) throw new FormatError(invalidStateMessage);
    if ((backupId === null) !== (sha256 === null)) throw new FormatError(invalidStateMessage);
    if ((manifestId !== null) !== ledgerBlobs.size > 0) throw new FormatError(invalidStateMessage);
    if (baseRevision === 0 && (backupId !== null || manifestId !== null || ledgerBlobs.size > 0)) {
      throw new FormatError(invalidStateMessage);
    }
    return new BackupBaseState({ userId, baseRevision, backupId, sha256, manifestId, ledgerBlobs });
  }

  /** Reads the bytes of a base file: strict UTF-8 JSON, then `fromJson`. Fails with a format error. */
  static decode(bytes: Uint8Array): BackupBaseState {
    return BackupBaseState.fromJson(parseStrictJson(decodeStrictUtf8(bytes)));
  }

  /** The file's JSON object: all six members in their fixed order, absent values as null. */
  toJson(): JsonObject {
    const ledgerBlobs = new JsonObject(
      [...this.ledgerBlobs.keys()],
      [...this.ledgerBlobs.values()].map(
        (entry) => new JsonObject(['blobId', 'sha256'], [entry.blobId, entry.sha256]),
      ),
    );
    return new JsonObject(
      ['userId', 'baseRevision', 'backupId', 'sha256', 'manifestId', 'ledgerBlobs'],
      [this.userId, this.baseRevision, this.backupId, this.sha256, this.manifestId, ledgerBlobs],
    );
  }

  /** The UTF-8 bytes of `toJson`, as the base file holds them. */
  encode(): Uint8Array {
    return encodeCompactJson(this.toJson());
  }
}

function readLedgerBlobs(value: JsonValue | undefined): ReadonlyMap<string, LedgerBackupBase> {
  const entries = new Map<string, LedgerBackupBase>();
  if (value === undefined || value === null) return entries;
  if (!isJsonObject(value)) throw new FormatError(invalidLedgerBlobsMessage);
  for (const [ledgerId, entry] of value) {
    if (!idPattern.test(ledgerId) || !isJsonObject(entry)) throw new FormatError(invalidLedgerBlobsMessage);
    const blobId = entry.get('blobId');
    const sha256 = entry.get('sha256');
    if (typeof blobId !== 'string' || !idPattern.test(blobId))
      throw new FormatError(invalidLedgerBlobsMessage);
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
      throw new FormatError(invalidLedgerBlobsMessage);
    }
    entries.set(ledgerId, { blobId, sha256 });
  }
  return entries;
}

/** A JSON integer (no fraction, no exponent) from 0 up to the largest safe integer. */
function readRevision(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatError(invalidStateMessage);
  const revision = Number(value.text);
  if (!Number.isSafeInteger(revision) || revision < 0) throw new FormatError(invalidStateMessage);
  return revision;
}

function readOptionalText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(invalidStateMessage);
  return value;
}

/** A copy, so that later changes of the caller's map do not reach the base. */
function copyOf<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  return new Map(map);
}
