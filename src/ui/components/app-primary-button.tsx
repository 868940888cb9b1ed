import { useInteractionsAllowed } from '../navigation/interactions-allowed';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-primary-button.module.css';
import { AppSubmitButtonContent } from './app-submit-button-content';

export interface AppPrimaryButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | null;
  /** A glyph name of the Material Icons font. */
  readonly icon?: string;
  readonly busy?: boolean;
  readonly busyLabel?: string;
  readonly saved?: boolean;
  readonly savedLabel?: string;
  readonly buttonKey?: string;
}

/** The text a primary button shows in its state. */
export function primaryButtonText(
  props: Pick<AppPrimaryButtonProps, 'label' | 'busy' | 'busyLabel' | 'saved' | 'savedLabel'>,
): string {
  if (props.busy === true) return props.busyLabel ?? '处理中…';
  if (props.saved === true) return props.savedLabel ?? '已保存';
  return props.label;
}

/**
 * The main filled button. Busy, it shows a progress mark and takes no taps; saved, a check mark
 * and "已保存" while still tappable. On a covered page or inside a scope that disables input it
 * keeps its colours but ignores taps.
 */
export function AppPrimaryButton(props: AppPrimaryButtonProps) {
  const { label, onPressed, icon, busy = false, saved = false, buttonKey } = props;
  const allowed = useInteractionsAllowed();
  const shown = primaryButtonText(props);
  const active = typeof onPressed === 'function' && !busy;
  const interactive = active && allowed;
  return (
    <button
      type="button"
      className={styles.button}
      data-active={active}
      data-interactive={interactive}
      data-testid={buttonKey}
      aria-label={shown}
      aria-disabled={!interactive}
      onClick={() => {
        if (interactive) onPressed?.();
      }}
    >
      {busy ? (
        <AppSubmitButtonContent submitting label={label} busyLabel={shown} centered />
      ) : (
        <span className={styles.row} aria-hidden="true">
          {saved ? (
            <MaterialIcon name="check" size={20} />
          ) : icon !== undefined ? (
            <MaterialIcon name={icon} size={20} />
          ) : null}
          <span className={styles.text}>{shown}</span>
        </span>
      )}
    </button>
  );
}
