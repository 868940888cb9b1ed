/*
 * Checks the pure rules of the restore page on hand-built catalogs, with no rendering and no
 * requests. Small builders make manifests, legacy backups and the pair of catalogs; most tests
 * pass these through one rule and compare the outcome with a literal. Where a manifest and a
 * legacy backup could be mistaken for each other, both get the same id, so only their kind can
 * tell them apart. The card heights and byte sizes are pinned as exact numbers, because the page
 * places its cards from computed heights.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import type {
  BackupCatalog,
  BackupManifest,
  BackupManifestCatalog,
  BackupMetadata,
} from '../../../data/network/backup-models';
import {
  backupVersions,
  byteSizeText,
  canRestoreVersion,
  emptyPage,
  isCurrentHead,
  manifestSubtitle,
  manifestSubtitleLines,
  versionKey,
  versionSlotHeight,
  versionTimeText,
} from './backup-restore-rules';

/**
 * The strings passed in end in Z, so each names a fixed moment whatever the time zone of the
 * machine.
 */
const at = (iso: string) => Instant.fromDate(new Date(iso));

function manifest(id: string, revision: number, createdAt: string, items = 2): BackupManifest {
  return {
    id,
    deviceName: 'Pixel',
    kind: 'manual',
    revision,
    createdAt: at(createdAt),
    items: Array.from({ length: items }, (_, index) => ({
      ledgerId: `l${String(index)}`,
      ledgerName: `账本${String(index)}`,
      sortOrder: index,
      trashedAt: null,
      blobId: `b${String(index)}`,
      sha256: '',
    })) as BackupManifest['items'],
  };
}

function legacy(id: string, revision: number, createdAt: string): BackupMetadata {
  return {
    id,
    deviceName: '旧手机',
    kind: 'automatic',
    compressedBytes: 10,
    createdAt: at(createdAt),
    revision,
  };
}

/**
 * `heads` holds the manifest head revision, then the legacy one; 0 and 0 is what `emptyPage` takes
 * as nothing deleted. Both head ids stay null, so no version is the head until a test spreads one
 * in. The pair comes in the argument order of `backupVersions`.
 */
const catalogs = (
  m: BackupManifest[],
  l: BackupMetadata[],
  heads: [number, number] = [0, 0],
): [BackupManifestCatalog, BackupCatalog] => [
  { items: m, headRevision: heads[0], headManifestId: null, headBackupId: null },
  { items: l, headRevision: heads[1], headBackupId: null },
];

describe('backupVersions', () => {
  it('orders by revision, then the later creation first', () => {
    const [m, l] = catalogs(
      [manifest('m1', 1, '2024-03-01T00:00:00Z'), manifest('m3', 3, '2024-03-02T00:00:00Z')],
      [legacy('b3', 3, '2024-03-03T00:00:00Z'), legacy('b2', 2, '2024-03-04T00:00:00Z')],
    );
    // b3 and m3 share revision 3, so the creation time decides and b3, a day later, leads. b2 was
    // created last of all but stays third, because time counts only between equal revisions.
    expect(backupVersions(m, l).map((v) => (v.kind === 'manifest' ? v.manifest.id : v.backup.id))).toEqual([
      'b3',
      'm3',
      'b2',
      'm1',
    ]);
  });

  it('writes the card texts', () => {
    const first = manifest('m1', 1, '2024-03-05T16:05:00Z', 3);
    // 16:05 UTC is 00:05 in Shanghai, eight hours ahead, so the date has to roll over to the 6th
    // as well.
    expect(versionTimeText({ kind: 'manifest', manifest: first })).toBe('2024-03-06 00:05');
    expect(manifestSubtitle(first, true)).toBe('Pixel · 手动备份 · 3 个账本 · 当前云端版本');
    expect(manifestSubtitle({ ...first, kind: 'automatic' }, false)).toBe('Pixel · 自动备份 · 3 个账本');
    // The first line keeps its trailing separator, so joining the two lines gives exactly the
    // one-line subtitle.
    expect(manifestSubtitleLines(first, true)).toEqual(['Pixel · 手动备份 · 3 个账本 · ', '当前云端版本']);
  });
});

describe('isCurrentHead and versionKey', () => {
  const head = manifest('same', 3, '2026-01-02T00:00:00Z');
  const oldBackup = legacy('same', 1, '2025-01-02T00:00:00Z');
  const [manifests] = catalogs([head], [oldBackup]);
  // The number in each row picks the kind, 0 for the manifest and 1 for the legacy backup; it is
  // not a position in the sorted list.
  it.each([
    ['the head manifest', { ...manifests, headManifestId: 'same' }, 0, true],
    [
      'a legacy backup under a manifest head of the same id',
      { ...manifests, headManifestId: 'same' },
      1,
      false,
    ],
    ['the head legacy backup', { ...manifests, headBackupId: 'same' }, 1, true],
    ['a manifest while a legacy backup is the head', { ...manifests, headBackupId: 'same' }, 0, false],
    ['anything before the catalog is known', undefined, 0, false],
  ])('%s', (_name, catalog, index, expected) => {
    const versions = backupVersions(...catalogs([head], [oldBackup]));
    const version = versions.find((each) => each.kind === (index === 0 ? 'manifest' : 'legacy'));
    if (version === undefined) throw new Error('missing version');
    expect(isCurrentHead(version, catalog)).toBe(expected);
  });

  it('keys a manifest and a legacy backup of one id apart', () => {
    const keys = backupVersions(...catalogs([head], [oldBackup])).map(versionKey);
    // A set drops equal keys, so a size of 2 proves that `m-same` and `b-same` stay distinct.
    expect(new Set(keys).size).toBe(2);
  });
});

// A closed manifest is 29 + 22 + 2 + 18 + 10 = 81, and the head's second line adds 18. Opening
// adds 13 + 40 and 60 per ledger, so 2 ledgers give 81 + 53 + 120 = 254. A legacy backup is 29 +
// 22 + 2 × 20 + 8 + 40 + 10 = 149, and its head mark adds 20.
describe('versionSlotHeight', () => {
  // Card frame 29, title 22, lines of 18 with gaps of 2, buttons of 40, item lines of 52, gap 10.
  it.each([
    ['a manifest', manifest('m', 1, '2024-03-01T00:00:00Z'), false, false, 81],
    ['the head manifest', manifest('m', 1, '2024-03-01T00:00:00Z'), true, false, 99],
    ['an open manifest of 2 ledgers', manifest('m', 1, '2024-03-01T00:00:00Z'), false, true, 254],
    ['an open manifest of 10 ledgers', manifest('m', 1, '2024-03-01T00:00:00Z', 10), false, true, 734],
    ['the open head manifest of 1 ledger', manifest('m', 1, '2024-03-01T00:00:00Z', 1), true, true, 212],
    ['a legacy backup', legacy('b', 1, '2024-03-01T00:00:00Z'), false, false, 149],
    ['the head legacy backup', legacy('b', 1, '2024-03-01T00:00:00Z'), true, false, 169],
  ] as const)('%s', (_, held, head, expanded, height) => {
    const version =
      'items' in held
        ? ({ kind: 'manifest', manifest: held } as const)
        : ({ kind: 'legacy', backup: held } as const);
    expect(versionSlotHeight(version, head, expanded)).toBe(height);
  });
});

describe('byteSizeText', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('%i bytes', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});

// Heads of 3 and 0 have a maximum of 3, which is not 0, so the cloud counts as deleted; take-over
// then loses `acceptEmpty` and can only reload.
describe('emptyPage', () => {
  it.each([
    ['first run with create', 'firstRun', true, [0, 0], '还没有可恢复的备份', 'createLedger', 'reload'],
    ['take-over, empty', 'takeover', false, [0, 0], '还没有可恢复的备份', 'acceptEmpty', null],
    ['take-over, deleted head', 'takeover', false, [3, 0], '当前云端版本已被删除', 'reload', null],
    ['normal, legacy head deleted', 'normal', false, [0, 2], '当前云端版本已被删除', 'reload', null],
    ['first run without create', 'firstRun', false, [0, 0], '还没有可恢复的备份', 'reload', null],
  ] as const)('%s', (_, mode, create, heads, title, primary, secondary) => {
    const [m, l] = catalogs([], [], [heads[0], heads[1]]);
    const page = emptyPage(mode, create, m, l);
    expect(page.title).toBe(title);
    expect(page.primary).toBe(primary);
    expect(page.secondary).toBe(secondary);
  });

  // A running restore blocks even the head. Being the head matters in take-over alone.
  it.each([
    ['normal', false, false, true],
    ['normal', true, true, false],
    ['takeover', false, false, false],
    ['takeover', false, true, true],
    ['firstRun', false, false, true],
  ] as const)('restore allowed in %s, running %s, head %s', (mode, running, head, allowed) => {
    expect(canRestoreVersion(mode, running, head)).toBe(allowed);
  });
});
