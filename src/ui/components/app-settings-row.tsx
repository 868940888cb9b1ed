import type { ReactNode } from 'react';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-settings-row.module.css';
import { settingsRowTrailingBelow, useTextScale } from './text-scale';

export interface AppSettingsRowProps {
  readonly title: string;
  readonly subtitle?: string;
  /** A glyph name of the Material Icons font. */
  readonly icon?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly destructive?: boolean;
  readonly enabled?: boolean;
  readonly testId?: string;
  /** Keeps each text to one line, cut with an ellipsis, for rows of a fixed height. */
  readonly singleLine?: boolean;
}

/**
 * One row of a settings card. With `onTap` it is a button ending in a chevron, tappable only
 * while `enabled` (a disabled row looks the same). Large text moves `trailing` under the texts.
 */
export function AppSettingsRow({
  title,
  subtitle,
  icon,
  trailing,
  onTap,
  destructive = false,
  enabled = true,
  testId,
  singleLine = false,
}: AppSettingsRowProps) {
  const trailingBelow = settingsRowTrailingBelow(useTextScale());
  const content = (
    <>
      {icon !== undefined ? <MaterialIcon name={icon} size={22} className={styles.icon} /> : null}
      <span
        className={trailingBelow ? styles.bodyStacked : styles.body}
        data-single-line={singleLine || undefined}
      >
        <span className={styles.texts}>
          <span className={styles.title}>{title}</span>
          {subtitle !== undefined ? <span className={styles.subtitle}>{subtitle}</span> : null}
        </span>
        {trailing !== undefined && trailing !== null ? (
          <span
            className={trailingBelow ? styles.trailingBelow : styles.trailingSide}
            data-testid="settings-row-trailing"
          >
            {trailing}
          </span>
        ) : null}
      </span>
      {onTap !== undefined ? (
        <MaterialIcon name="chevron_right" size={20} className={styles.chevron} />
      ) : null}
    </>
  );
  if (onTap === undefined) {
    return (
      <div className={styles.row} data-destructive={destructive} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      data-destructive={destructive}
      data-testid={testId}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {content}
    </button>
  );
}
