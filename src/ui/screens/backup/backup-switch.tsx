/*
 * Draws a settings switch as a button that keeps no state of its own: look and `aria-checked`
 * follow `value`, and a click only passes `!value` to `onChanged`, so the owner must supply the
 * new value.
 */
import styles from './backup-switch.module.css';

export interface BackupSwitchProps {
  readonly value: boolean;
  /** Absent: drawn disabled. */
  readonly onChanged?: (value: boolean) => void;
  readonly label: string;
  readonly testId?: string;
}

/** An on/off switch at the end of a settings row. */
export function BackupSwitch({ value, onChanged, label, testId }: BackupSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.track}
      data-on={value}
      disabled={onChanged === undefined}
      onClick={() => onChanged?.(!value)}
      data-testid={testId}
    >
      <span className={styles.thumb} />
    </button>
  );
}
