import type { Instant } from '../../core/instant';
import { parseEnum } from '../../domain/enums';
import { parseLenientIsoInstant } from './lenient-iso-instant';
import {
  type JsonObject,
  member,
  readInstant,
  readInteger,
  readObjectList,
  readOptionalInteger,
  readOptionalText,
  readText,
} from './response-json';

export const backupKinds = ['automatic', 'manual'] as const;
export type BackupKind = (typeof backupKinds)[number];

/** One whole-app backup (snapshot versions 1 and 2), which can still be restored. */
export interface BackupMetadata {
  readonly id: string;
  readonly deviceName: string;
  readonly kind: BackupKind;
  readonly compressedBytes: number;
  readonly createdAt: Instant;
  readonly revision: number;
}

/** The whole-app backups with the cloud head. */
export interface BackupCatalog {
  readonly items: readonly BackupMetadata[];
  readonly headRevision: number;
  readonly headBackupId: string | null;
}

/** One ledger in a published manifest. */
export interface BackupManifestItem {
  readonly ledgerId: string;
  readonly ledgerName: string;
  readonly sortOrder: number;
  readonly trashedAt: Instant | null;
  readonly blobId: string;
  /** SHA-256 of the ledger's snapshot JSON, lower-case hex. */
  readonly sha256: string;
}

/** One published version of all ledgers. */
export interface BackupManifest {
  readonly id: string;
  readonly deviceName: string;
  readonly kind: BackupKind;
  readonly revision: number;
  readonly createdAt: Instant;
  readonly items: readonly BackupManifestItem[];
}

/** The published manifests with the cloud head. */
export interface BackupManifestCatalog {
  readonly items: readonly BackupManifest[];
  readonly headRevision: number;
  readonly headManifestId: string | null;
  readonly headBackupId: string | null;
}

/** The service's answer to a blob upload. */
export interface LedgerBackupBlobMetadata {
  readonly id: string;
  readonly sha256: string;
}

/** The answer to a claim of the primary device, the one device that publishes the account's backups. */
export interface PrimaryDeviceState {
  /** The primary device's id. */
  readonly id: string;
  /** The primary generation that publishing must quote. */
  readonly generation: number;
  /** The revision of the cloud head, 0 when there is none. */
  readonly headRevision: number;
  /** Set when the head is a whole-app backup. */
  readonly headBackupId: string | null;
  /** Set when the head is a manifest. */
  readonly headManifestId: string | null;
}

function backupKindFromJson(json: JsonObject): BackupKind {
  return parseEnum(backupKinds, readText(json, 'kind'), 'kind');
}

export function backupMetadataFromJson(json: JsonObject): BackupMetadata {
  readText(json, 'deviceId');
  readInteger(json, 'schemaVersion');
  readText(json, 'sha256');
  readInteger(json, 'uncompressedBytes');
  return {
    id: readText(json, 'id'),
    deviceName: readText(json, 'deviceName'),
    kind: backupKindFromJson(json),
    compressedBytes: readInteger(json, 'compressedBytes'),
    createdAt: readInstant(json, 'createdAt'),
    revision: readOptionalInteger(json, 'revision') ?? 0,
  };
}

export function backupCatalogFromJson(json: JsonObject): BackupCatalog {
  const items = readObjectList(json, 'items', '备份列表响应无效').map(backupMetadataFromJson);
  const headRevision = readOptionalInteger(json, 'headRevision') ?? 0;
  const headBackupId = readOptionalText(json, 'headBackupId');
  readOptionalText(json, 'headManifestId');
  return { items, headRevision, headBackupId };
}

export function backupManifestItemFromJson(json: JsonObject): BackupManifestItem {
  const trashedAt = member(json, 'trashedAt');
  return {
    ledgerId: readText(json, 'ledgerId'),
    ledgerName: readText(json, 'ledgerName'),
    sortOrder: readInteger(json, 'sortOrder'),
    // Anything but text (absent, null, a number) means the ledger is not in the trash.
    trashedAt: typeof trashedAt === 'string' ? parseLenientIsoInstant(trashedAt, 'trashedAt') : null,
    blobId: readText(json, 'blobId'),
    sha256: readText(json, 'sha256'),
  };
}

/** The item's wire object, keys in the order the service documents them. */
export function backupManifestItemToJson(item: BackupManifestItem): Record<string, unknown> {
  return {
    ledgerId: item.ledgerId,
    ledgerName: item.ledgerName,
    sortOrder: item.sortOrder,
    trashedAt: item.trashedAt === null ? null : item.trashedAt.toIsoString(),
    blobId: item.blobId,
    sha256: item.sha256,
  };
}

export function backupManifestFromJson(json: JsonObject): BackupManifest {
  const items = readObjectList(json, 'items', '备份清单响应无效');
  const id = readText(json, 'id');
  const deviceName = readText(json, 'deviceName');
  const kind = backupKindFromJson(json);
  const revision = readInteger(json, 'revision');
  const createdAt = readInstant(json, 'createdAt');
  readText(json, 'deviceId');
  return { id, deviceName, kind, revision, createdAt, items: items.map(backupManifestItemFromJson) };
}

export function backupManifestCatalogFromJson(json: JsonObject): BackupManifestCatalog {
  const items = readObjectList(json, 'items', '备份清单列表响应无效').map(backupManifestFromJson);
  return {
    items,
    headRevision: readOptionalInteger(json, 'headRevision') ?? 0,
    headManifestId: readOptionalText(json, 'headManifestId'),
    headBackupId: readOptionalText(json, 'headBackupId'),
  };
}

export function ledgerBackupBlobMetadataFromJson(json: JsonObject): LedgerBackupBlobMetadata {
  const id = readText(json, 'id');
  const sha256 = readText(json, 'sha256');
  readText(json, 'ledgerId');
  readInteger(json, 'schemaVersion');
  readInteger(json, 'compressedBytes');
  readInteger(json, 'uncompressedBytes');
  readInstant(json, 'createdAt');
  return { id, sha256 };
}

export function primaryDeviceStateFromJson(json: JsonObject): PrimaryDeviceState {
  const state: PrimaryDeviceState = {
    id: readText(json, 'id'),
    generation: readInteger(json, 'generation'),
    headRevision: readInteger(json, 'headRevision'),
    headBackupId: readOptionalText(json, 'headBackupId'),
    headManifestId: readOptionalText(json, 'headManifestId'),
  };
  readText(json, 'name');
  readInstant(json, 'claimedAt');
  return state;
}
