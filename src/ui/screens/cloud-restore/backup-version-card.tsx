// One version of the cloud restore list: a manifest card that opens to its ledgers, or a legacy
// backup card; the page works out each card's height from the same data (`versionSlotHeight`).
import type {
  BackupManifest,
  BackupManifestCatalog,
  BackupManifestItem,
  BackupMetadata,
} from '../../../data/network/backup-models';
import { AppSubmitButtonContent } from '../../components/app-submit-button-content';
import { MaterialIcon } from '../../theme/material-icon';
import { AccountTextButton } from '../account/account-text-button';
import {
  type BackupVersion,
  backupKindText,
  byteSizeText,
  canRestoreVersion,
  isCurrentHead,
  manifestSubtitleLines,
  type RestoreMode,
  versionTimeText,
} from './backup-restore-rules';
import styles from './backup-restore-screen.module.css';

/**
 * The card holds no state of its own; which card is open and what is running come from the page.
 */
export interface VersionCardProps {
  readonly version: BackupVersion;
  readonly catalog: BackupManifestCatalog;
  readonly mode: RestoreMode;
  /**
   * Id of the action running anywhere on the page, not just in this card; null when idle.
   */
  readonly running: string | null;
  /**
   * Drawn for manifest cards only; the legacy card ignores it.
   */
  readonly expanded: boolean;
  readonly onToggle: (manifestId: string) => void;
  readonly onRestoreManifest: (manifest: BackupManifest) => void;
  readonly onRestoreLegacy: (backup: BackupMetadata) => void;
  readonly onImport: (item: BackupManifestItem) => void;
}

/**
 * The restore button of both card kinds. Whether it can be pressed and whether it shows progress
 * are separate: during a restore each card may be blocked, but only the one whose id is running
 * shows the busy label.
 */
function RestoreButton(props: {
  readonly label: string;
  readonly restoring: boolean;
  /**
   * Leaving this out is how a caller disables the button.
   */
  readonly onPressed?: () => void;
  readonly testId: string;
  readonly wide?: boolean;
}) {
  return (
    <button
      type="button"
      className={props.wide === true ? styles.tonalWide : styles.tonal}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      <AppSubmitButtonContent submitting={props.restoring} label={props.label} busyLabel="恢复中…" centered />
    </button>
  );
}

/**
 * Draws one version and reports taps to the page, which asks for confirmation and does the work.
 * The page computes the card's height in advance, so a line added or removed here needs the same
 * change in `versionSlotHeight`.
 */
export function VersionCard({
  version,
  catalog,
  mode,
  running,
  expanded,
  onToggle,
  onRestoreManifest,
  onRestoreLegacy,
  onImport,
}: VersionCardProps) {
  // Any running action counts for every card, because the page accepts one at a time. The id
  // itself is compared further down to find the button that shows progress.
  const anyRunning = running !== null;
  const isHead = isCurrentHead(version, catalog);
  // A legacy backup has no ledger list to open, so its restore button is in view directly.
  // Returning here also narrows `version` to a manifest for the rest of the function.
  if (version.kind === 'legacy') {
    const { backup } = version;
    // The mode, a running action and being the head decide together; the rule is shared with
    // manifest cards, so both kinds are enabled alike.
    const canRestore = canRestoreVersion(mode, anyRunning, isHead);
    return (
      <div className={styles.card} data-testid={`backup-card-${backup.id}`}>
        <div className={styles.cardTexts}>
          <span className={styles.cardTitle}>{versionTimeText(version)}</span>
          <span className={styles.cardLine}>
            {backup.deviceName} · {backupKindText(backup.kind)}
          </span>
          {isHead ? <span className={styles.head}>当前云端版本</span> : null}
          <span className={styles.cardLine}>旧版备份 · {byteSizeText(backup.compressedBytes)}</span>
        </div>
        <RestoreButton
          label="恢复"
          restoring={running === backup.id}
          onPressed={canRestore ? () => onRestoreLegacy(backup) : undefined}
          testId={`restore-backup-${backup.id}`}
        />
      </div>
    );
  }
  const { manifest } = version;
  // Governs the import buttons as well as the restore button, so a version that cannot be restored
  // offers no active import either.
  const canRestore = canRestoreVersion(mode, anyRunning, isHead);
  // Import is hidden outside normal mode, not merely disabled. In normal mode the button is always
  // drawn, and `canRestore` decides whether it reacts. Example: while another card is restoring,
  // "导入" stays in place, with its press handler depending on that rule.
  const canImport = mode === 'normal';
  // The header has no disabled state: a card can still be opened and closed while an action runs.
  // The ledgers and the restore button exist only while it is open.
  return (
    <div className={styles.card} data-testid={`manifest-card-${manifest.id}`}>
      <button
        type="button"
        className={styles.cardHeader}
        aria-expanded={expanded}
        onClick={() => onToggle(manifest.id)}
        data-testid={`manifest-toggle-${manifest.id}`}
      >
        <span className={styles.cardTexts}>
          <span className={styles.cardTitle}>{versionTimeText(version)}</span>
          <span className={styles.manifestLines}>
            {manifestSubtitleLines(manifest, isHead).map((line) => (
              <span key={line} className={styles.cardLine}>
                {line}
              </span>
            ))}
          </span>
        </span>
        <MaterialIcon name={expanded ? 'expand_less' : 'expand_more'} size={24} />
      </button>
      {expanded ? (
        <div className={styles.cardBody}>
          {manifest.items.map((item) => (
            <div key={item.blobId} className={styles.item}>
              <span className={styles.cardTexts}>
                <span className={styles.itemName}>{item.ledgerName}</span>
                <span className={styles.cardLine}>{item.trashedAt === null ? '可用账本' : '回收站账本'}</span>
              </span>
              {canImport ? (
                <AccountTextButton
                  label="导入"
                  testId={`import-ledger-${item.blobId}`}
                  onPressed={canRestore ? () => onImport(item) : undefined}
                />
              ) : null}
            </div>
          ))}
          <RestoreButton
            wide
            label="恢复全部账本"
            restoring={running === manifest.id}
            onPressed={canRestore ? () => onRestoreManifest(manifest) : undefined}
            testId={`restore-manifest-${manifest.id}`}
          />
        </div>
      ) : null}
    </div>
  );
}
