/*
 * Feeds hand-built JSON objects to the readers of backup answers and checks the typed values or
 * `FormatError` that come out, then does the same for the writers of manifest items and analytics
 * events. Complete fixtures are shared by the tests, and a failure case usually spreads one and
 * spoils a single field, so the expected message points at that field. Two kinds of strictness are
 * pinned down: some fields are required but dropped from the result, while others may be missing
 * and become null or 0. Key order in written JSON is checked on the serialized string, because an
 * object comparison would ignore it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { analyticsEventNameFromWire, analyticsEventNames, analyticsEventToJson } from './analytics-event';
import {
  backupCatalogFromJson,
  backupManifestCatalogFromJson,
  backupManifestFromJson,
  backupManifestItemFromJson,
  backupManifestItemToJson,
  backupMetadataFromJson,
  ledgerBackupBlobMetadataFromJson,
  primaryDeviceStateFromJson,
} from './backup-models';

/**
 * 64 characters is the length of a SHA-256 digest in hex.
 */
const sha = 'a'.repeat(64);
/**
 * Serves both as wire input and, with a null or `Instant` in `trashedAt`, as the typed item given
 * to the writer, since the two shapes differ only in that field.
 */
const item = {
  ledgerId: 'ledger_default',
  ledgerName: '日常账本',
  sortOrder: 0,
  trashedAt: null,
  blobId: 'blob_1',
  sha256: sha,
};
/**
 * `createdAt` carries six fraction digits so that a reader which cut instants to milliseconds
 * would fail the test below.
 */
const manifest = {
  id: 'man_1',
  deviceId: 'dev-1',
  deviceName: '此 Android 设备',
  kind: 'manual',
  revision: 3,
  createdAt: '2025-03-01T04:05:06.123456Z',
  items: [item],
};
const backup = {
  id: 'bak_1',
  deviceId: 'dev-1',
  deviceName: '旧设备',
  kind: 'automatic',
  schemaVersion: 2,
  sha256: sha,
  compressedBytes: 100,
  uncompressedBytes: 300,
  createdAt: '2024-12-31T23:59:59Z',
  revision: 2,
};

describe('BackupManifestItem', () => {
  // The reader looks only at whether the value is a string, so even an object holding a date
  // counts as not trashed.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['0', 0],
    ['false', false],
    ['an object', { at: '2025-01-01' }],
  ])('reads a "trashedAt" that is %s as not trashed', (_name, trashedAt) => {
    expect(backupManifestItemFromJson({ ...item, trashedAt }).trashedAt).toBeNull();
  });

  it('reads a textual "trashedAt" as an instant in UTC', () => {
    const read = backupManifestItemFromJson({ ...item, trashedAt: '2025-03-01T08:00:00+08:00' });
    expect(read.trashedAt?.toIsoString()).toBe('2025-03-01T00:00:00.000Z');
  });

  // Text is never downgraded to null: doing so would present a trashed ledger as an active one.
  it('fails on a textual "trashedAt" that does not parse', () => {
    expect(() => backupManifestItemFromJson({ ...item, trashedAt: 'yesterday' })).toThrow(
      new FormatError('云服务响应时间无效：trashedAt'),
    );
  });

  it('writes its keys in the documented order, instants in UTC with 3 or 6 fraction digits', () => {
    // This is 1,740,801,906 seconds, or 04:05:06 UTC on 1 March 2025, plus one microsecond. That
    // last microsecond forces six fraction digits; the whole-second instant in the test above
    // prints three.
    const withMicros = { ...item, trashedAt: Instant.fromEpochMicroseconds(1_740_801_906_000_001) };
    expect(JSON.stringify(backupManifestItemToJson(withMicros))).toBe(
      `{"ledgerId":"ledger_default","ledgerName":"日常账本","sortOrder":0,"trashedAt":"2025-03-01T04:05:06.000001Z","blobId":"blob_1","sha256":"${sha}"}`,
    );
    expect(backupManifestItemToJson({ ...item, trashedAt: null }).trashedAt).toBeNull();
  });

  it.each(['ledgerId', 'ledgerName', 'sortOrder', 'blobId', 'sha256'])('requires "%s"', (field) => {
    // Spreading `undefined` over the field leaves the key in place without a value, which must be
    // refused like a missing field.
    expect(() => backupManifestItemFromJson({ ...item, [field]: undefined })).toThrow(
      new FormatError(`云服务响应字段无效：${field}`),
    );
  });
});

describe('BackupManifest and its catalog', () => {
  it('reads a manifest with its items in the order received', () => {
    const read = backupManifestFromJson({ ...manifest, items: [item, { ...item, ledgerId: 'l2' }] });
    expect(read).toMatchObject({ id: 'man_1', deviceName: '此 Android 设备', kind: 'manual', revision: 3 });
    expect(read.createdAt.toIsoString()).toBe('2025-03-01T04:05:06.123456Z');
    expect(read.items.map((entry) => entry.ledgerId)).toEqual(['ledger_default', 'l2']);
  });

  it('tests the items first', () => {
    // The object also lacks `id`, `kind` and the rest, so getting the message about the list
    // proves that it is checked before them.
    expect(() => backupManifestFromJson({ items: 'none' })).toThrow(new FormatError('备份清单响应无效'));
  });

  it('requires every item to be an object', () => {
    expect(() => backupManifestFromJson({ ...manifest, items: [item, 'x'] })).toThrow(
      new FormatError('API 响应必须是 JSON 对象'),
    );
  });

  // `deviceId` is read after the other scalar fields but before the items are mapped, so its
  // absence is reported ahead of a bad field inside an item.
  it('requires the device id although it does not keep it', () => {
    expect(() => backupManifestFromJson({ ...manifest, deviceId: undefined })).toThrow(
      new FormatError('云服务响应字段无效：deviceId'),
    );
  });

  it('fails on a kind that is no member', () => {
    expect(() => backupManifestFromJson({ ...manifest, kind: 'scheduled' })).toThrow(
      new FormatError('kind 包含未知值：scheduled'),
    );
  });

  // Absence and a wrong type are kept apart: no `headRevision` gives 0, while the text "3" in the
  // cases below fails.
  it('reads a catalog, with a missing head revision as 0', () => {
    const read = backupManifestCatalogFromJson({ items: [manifest], headManifestId: 'man_1' });
    expect(read).toMatchObject({ headRevision: 0, headManifestId: 'man_1', headBackupId: null });
    expect(read.items).toHaveLength(1);
  });

  it.each([
    ['items that are no list', { items: null }, '备份清单列表响应无效'],
    ['an item that is no object', { items: [3] }, 'API 响应必须是 JSON 对象'],
    ['a textual head revision', { items: [], headRevision: '3' }, '云服务响应字段无效：headRevision'],
    ['a numeric head manifest id', { items: [], headManifestId: 3 }, '云服务响应字段无效：headManifestId'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => backupManifestCatalogFromJson(json)).toThrow(new FormatError(message));
  });
});

describe('BackupCatalog', () => {
  it('reads the whole-app backups and the head', () => {
    // `headManifestId` is type-checked and then left out of the result, which is why a numeric one
    // still fails below.
    const read = backupCatalogFromJson({
      items: [backup],
      headRevision: 2,
      headBackupId: 'bak_1',
      headManifestId: null,
    });
    expect(read.headRevision).toBe(2);
    expect(read.headBackupId).toBe('bak_1');
    expect(read.items[0]).toMatchObject({
      id: 'bak_1',
      deviceName: '旧设备',
      kind: 'automatic',
      compressedBytes: 100,
    });
  });

  // Only whole-app backups have this fallback; a manifest must carry its `revision`.
  it('reads a missing revision of a backup as 0', () => {
    expect(backupMetadataFromJson({ ...backup, revision: null }).revision).toBe(0);
  });

  it.each(['deviceId', 'schemaVersion', 'sha256', 'uncompressedBytes'])(
    'requires "%s" although it does not keep it',
    (field) => {
      expect(() => backupMetadataFromJson({ ...backup, [field]: undefined })).toThrow(
        new FormatError(`云服务响应字段无效：${field}`),
      );
    },
  );

  // An array inside the list is refused as well, although JavaScript reports its type as "object".
  it.each([
    ['items that are no list', { items: {} }, '备份列表响应无效'],
    ['an item that is no object', { items: [[]] }, 'API 响应必须是 JSON 对象'],
    ['a numeric head manifest id', { items: [], headManifestId: 1 }, '云服务响应字段无效：headManifestId'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => backupCatalogFromJson(json)).toThrow(new FormatError(message));
  });
});

describe('blob and primary device answers', () => {
  const blob = {
    id: 'blob_1',
    ledgerId: 'l1',
    sha256: sha,
    schemaVersion: 4,
    compressedBytes: 1,
    uncompressedBytes: 2,
    createdAt: '2025-03-01T00:00:00Z',
  };
  const primary = {
    id: 'dev-1',
    name: '此 Android 设备',
    generation: 3,
    headRevision: 5,
    headBackupId: null,
    headManifestId: 'man_5',
    claimedAt: '2025-03-01T00:00:00Z',
  };

  it('keeps the blob id and SHA-256', () => {
    // `toEqual` also rejects surplus keys, so this proves that the other blob fields are dropped.
    expect(ledgerBackupBlobMetadataFromJson(blob)).toEqual({ id: 'blob_1', sha256: sha });
  });

  it.each(['ledgerId', 'schemaVersion', 'compressedBytes', 'uncompressedBytes', 'createdAt'])(
    'requires the blob\'s "%s"',
    (field) => {
      // Only the error class is compared here, not the message.
      expect(() => ledgerBackupBlobMetadataFromJson({ ...blob, [field]: undefined })).toThrow(FormatError);
    },
  );

  it('reads the primary device state', () => {
    expect(primaryDeviceStateFromJson(primary)).toEqual({
      id: 'dev-1',
      generation: 3,
      headRevision: 5,
      headBackupId: null,
      headManifestId: 'man_5',
    });
  });

  // `name` and `claimedAt` are absent from the returned state, yet a bad value in either still
  // fails the whole read.
  it.each([
    ['a fractional generation', { ...primary, generation: 1.5 }, '云服务响应字段无效：generation'],
    ['a missing name', { ...primary, name: undefined }, '云服务响应字段无效：name'],
    ['a claim time that does not parse', { ...primary, claimedAt: '' }, '云服务响应时间无效：claimedAt'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => primaryDeviceStateFromJson(json)).toThrow(new FormatError(message));
  });
});

describe('AnalyticsEvent', () => {
  it('writes id, wire name and the UTC instant in this order', () => {
    const json = analyticsEventToJson({
      id: 'e1',
      name: 'backupSucceeded',
      occurredAt: Instant.fromEpochMilliseconds(Date.UTC(2025, 2, 1)),
    });
    expect(JSON.stringify(json)).toBe(
      '{"id":"e1","name":"backup_succeeded","occurredAt":"2025-03-01T00:00:00.000Z"}',
    );
  });

  it('maps every member to its wire name and back', () => {
    // Looping over the exported list brings a newly added event name under this check without
    // editing the test.
    for (const name of analyticsEventNames) {
      expect(
        analyticsEventNameFromWire(
          analyticsEventToJson({ id: 'x', name, occurredAt: Instant.fromEpochSeconds(0) }).name,
        ),
      ).toBe(name);
    }
    // An unknown wire name yields null instead of throwing, unlike an unknown backup `kind`.
    expect(analyticsEventNameFromWire('quickEntrySaved')).toBeNull();
  });
});
