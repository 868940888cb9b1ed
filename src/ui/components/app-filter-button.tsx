/*
 * Renders a filter chip as a wrapper holding up to two sibling buttons, one to toggle and one to
 * remove. Selection belongs to the caller and arrives as a prop; the only local state is whether a
 * pointer is pressing the chip. `useInteractionsAllowed` gates both buttons, and the wrapper
 * exposes the states as data attributes.
 */
import { useState } from 'react';
import { useInteractionsAllowed } from '../navigation/interactions-allowed';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-filter-button.module.css';

export interface AppFilterButtonProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onPressed: () => void;
  /** A glyph name of the Material Icons font. */
  readonly icon?: string;
  /** An iOS symbol name; nothing here reads it. */
  readonly symbolName?: string;
  readonly onRemove?: () => void;
  readonly testId?: string;
}

/** A filter chip; with `onRemove`, a remove button sits over its right end. */
export function AppFilterButton({
  label,
  selected,
  onPressed,
  icon,
  onRemove,
  testId,
}: AppFilterButtonProps) {
  const allowed = useInteractionsAllowed();
  // Set only while interactions are allowed but cleared regardless, so the pressed look cannot
  // stick if they become disallowed during a press. Leaving and cancelling clear it too, because
  // the pointer may never come up over the button.
  const [pressed, setPressed] = useState(false);
  const removeLabel = `移除${label}筛选`;
  return (
    <span
      className={styles.chip}
      data-selected={selected}
      data-allowed={allowed}
      data-pressed={pressed}
      data-testid={testId}
    >
      <button
        type="button"
        className={styles.main}
        aria-label={label}
        aria-pressed={selected}
        aria-disabled={!allowed}
        onPointerDown={() => allowed && setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={() => {
          // `aria-disabled` only informs assistive technology; the button still receives clicks,
          // so the handler has to check.
          if (allowed) onPressed();
        }}
      >
        <span className={styles.content} aria-hidden="true">
          {icon !== undefined ? <MaterialIcon name={icon} size={16} /> : null}
          <span className={styles.label}>{label}</span>
          {onRemove !== undefined ? <span className={styles.removeSpace} /> : null}
        </span>
      </button>
      {onRemove !== undefined ? (
        <button
          type="button"
          className={styles.remove}
          aria-label={removeLabel}
          title={removeLabel}
          aria-disabled={!allowed}
          onClick={() => {
            // This button is a sibling of the main one, not its child, so removing a filter does
            // not also trigger `onPressed`.
            if (allowed) onRemove();
          }}
        >
          <MaterialIcon name="close" size={16} />
        </button>
      ) : null}
    </span>
  );
}
