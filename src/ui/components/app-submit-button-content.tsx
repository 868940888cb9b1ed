/*
 * Switches a button's content between an idle label and a busy indicator with its own text, driven
 * entirely by props. The caller owns the button and the submitting state.
 */
import { useReducedMotion } from '../theme/app-motion';
import { MaterialIcon } from '../theme/material-icon';
import { ActivitySpinner } from './activity-spinner';
import styles from './app-submit-button-content.module.css';

export interface AppSubmitButtonContentProps {
  readonly submitting: boolean;
  readonly label: string;
  readonly busyLabel: string;
  /** Centred and wrapping when true; one line cut with an ellipsis otherwise. */
  readonly centered: boolean;
}

/** A button's content that turns into a progress mark and a busy text while submitting. */
export function AppSubmitButtonContent({
  submitting,
  label,
  busyLabel,
  centered,
}: AppSubmitButtonContentProps) {
  // Read before the early return below, so the hook order stays the same when submitting flips.
  const reduceMotion = useReducedMotion();
  const text = submitting ? busyLabel : label;
  const textClass = centered ? styles.centered : styles.singleLine;
  if (!submitting) {
    return (
      <span key="idle" className={styles.content} data-submitting="false">
        <span className={textClass}>{text}</span>
      </span>
    );
  }
  // The differing keys make React replace the span instead of updating it. The status label
  // already carries the busy text, so the visible copy is hidden to keep it from being read twice.
  return (
    <span
      key="submitting"
      className={styles.content}
      role="status"
      aria-live="polite"
      aria-label={text}
      data-submitting="true"
    >
      {reduceMotion ? (
        <MaterialIcon name="hourglass_empty" size={18} testId="app-submit-busy-static" />
      ) : (
        <ActivitySpinner size={18} strokeWidth={2} testId="app-submit-busy-spinner" />
      )}
      <span className={textClass} aria-hidden="true">
        {text}
      </span>
    </span>
  );
}
