// The cloud restore page's pure rules: the order of the versions, the card texts, the empty page
// and which actions each mode allows.
import type {
  BackupCatalog,
  BackupKind,
  BackupManifest,
  BackupManifestCatalog,
  BackupMetadata,
} from '../../../data/network/backup-models';
import { shanghaiMinuteText } from '../backup/backup-hub-rules';

export type BackupVersion =
  | { readonly kind: 'manifest'; readonly manifest: BackupManifest }
  | { readonly kind: 'legacy'; readonly backup: BackupMetadata };

function revisionOf(version: BackupVersion): number {
  return version.kind === 'manifest' ? version.manifest.revision : version.backup.revision;
}

function createdAtOf(version: BackupVersion) {
  return version.kind === 'manifest' ? version.manifest.createdAt : version.backup.createdAt;
}

/** Every version, higher revision first; equal revisions the later one first. */
export function backupVersions(manifests: BackupManifestCatalog, legacy: BackupCatalog): BackupVersion[] {
  const versions: BackupVersion[] = [
    ...manifests.items.map((manifest) => ({ kind: 'manifest', manifest }) as const),
    ...legacy.items.map((backup) => ({ kind: 'legacy', backup }) as const),
  ];
  return versions.sort((a, b) => {
    const byRevision = revisionOf(b) - revisionOf(a);
    if (byRevision !== 0) return byRevision;
    const left = createdAtOf(a);
    const right = createdAtOf(b);
    return left.isAfter(right) ? -1 : right.isAfter(left) ? 1 : 0;
  });
}

export function backupKindText(kind: BackupKind): string {
  return kind === 'manual' ? '手动备份' : '自动备份';
}

export function versionTimeText(version: BackupVersion): string {
  return shanghaiMinuteText(createdAtOf(version));
}

/** A manifest's subtitle as drawn: the current head's on two lines, its mark on the second. */
export function manifestSubtitleLines(manifest: BackupManifest, isCurrentHead: boolean): readonly string[] {
  const text = `${manifest.deviceName} · ${backupKindText(manifest.kind)} · ${String(manifest.items.length)} 个账本`;
  return isCurrentHead ? [`${text} · `, '当前云端版本'] : [text];
}

export function manifestSubtitle(manifest: BackupManifest, isCurrentHead: boolean): string {
  return manifestSubtitleLines(manifest, isCurrentHead).join('');
}

/** A byte count as "12 B", "3.4 KB" or "5.6 MB". */
export function byteSizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${String(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export type RestoreMode = 'normal' | 'takeover' | 'firstRun';

export function introText(mode: RestoreMode): string {
  switch (mode) {
    case 'takeover':
      return '这里只展示云端版本。只有确认恢复当前版本后才会替换本机；恢复前会完整保存当前本地数据';
    case 'firstRun':
      return '这里保留了新旧版本。云备份不是实时同步，恢复不会自动合并两台设备的数据';
    case 'normal':
      return '这里保留了新旧版本。恢复前会先保留本机当前数据，方便出现问题时找回';
  }
}

export type EmptyAction = 'createLedger' | 'acceptEmpty' | 'reload';

export interface EmptyPage {
  readonly title: string;
  readonly message: string;
  readonly primary: EmptyAction;
  readonly secondary: EmptyAction | null;
}

/** The empty page: "deleted" when either catalog's head revision is not 0. */
export function emptyPage(
  mode: RestoreMode,
  hasCreateLedger: boolean,
  manifests: BackupManifestCatalog,
  legacy: BackupCatalog,
): EmptyPage {
  const deleted = Math.max(manifests.headRevision, legacy.headRevision) !== 0;
  const title = deleted ? '当前云端版本已被删除' : '还没有可恢复的备份';
  const message = deleted ? '当前云端备份已被删除，无法改用这台设备备份' : '云端当前没有可恢复的备份';
  if (mode === 'firstRun' && hasCreateLedger)
    return { title, message, primary: 'createLedger', secondary: 'reload' };
  if (mode === 'takeover' && !deleted) return { title, message, primary: 'acceptEmpty', secondary: null };
  return { title, message, primary: 'reload', secondary: null };
}

export const emptyActionLabels: Readonly<Record<EmptyAction, string>> = {
  createLedger: '创建新账本',
  acceptEmpty: '改用这台设备备份',
  reload: '重新加载',
};

/** Whether a version's restore button may start: nothing runs, and in take-over only the current head. */
export function canRestoreVersion(mode: RestoreMode, running: boolean, isCurrentHead: boolean): boolean {
  if (running) return false;
  return mode !== 'takeover' || isCurrentHead;
}

// The drawn heights of the cards, in pixels; the stylesheet holds every box of a card to these, so
// that the list is windowed without measuring a card.
/** Below every card. */
export const versionGapHeight = 10;
/** A card's padding of 14 above and below, and its hairline border. */
const cardFrameHeight = 29;
const titleLineHeight = 22;
const smallLineHeight = 18;
const textGapHeight = 2;
const cardGapHeight = 8;
const buttonHeight = 40;
/** An item line of a manifest: its name, its state beneath, and the import button's height. */
const itemLineHeight = 52;
/** Above the item lines: the gap to the header, the rule, and the padding below the rule. */
const expandedTopHeight = cardGapHeight + 1 + 4;

/**
 * A version's card with the gap below it. The current head's manifest line takes two lines (its
 * "当前云端版本" on the second), every other text one line.
 */
export function versionSlotHeight(version: BackupVersion, isCurrentHead: boolean, expanded: boolean): number {
  if (version.kind === 'legacy') {
    const texts =
      titleLineHeight +
      2 * (textGapHeight + smallLineHeight) +
      (isCurrentHead ? textGapHeight + smallLineHeight : 0);
    return cardFrameHeight + texts + cardGapHeight + buttonHeight + versionGapHeight;
  }
  const header = titleLineHeight + textGapHeight + smallLineHeight * (isCurrentHead ? 2 : 1);
  const items = version.manifest.items.length;
  const body = expanded ? expandedTopHeight + items * (itemLineHeight + cardGapHeight) + buttonHeight : 0;
  return cardFrameHeight + header + body + versionGapHeight;
}

/** The list key of a version: manifests and legacy backups may share an id. */
export function versionKey(version: BackupVersion): string {
  return version.kind === 'manifest' ? `m-${version.manifest.id}` : `b-${version.backup.id}`;
}

/** Both kinds are compared with the manifest catalog's head. */
export function isCurrentHead(version: BackupVersion, catalog: BackupManifestCatalog | undefined): boolean {
  if (catalog === undefined) return false;
  return version.kind === 'manifest'
    ? version.manifest.id === catalog.headManifestId
    : version.backup.id === catalog.headBackupId;
}
