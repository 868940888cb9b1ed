import type { ReactNode } from 'react';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './card-row-button.module.css';

/** A card-shaped row: a leading picture, a title over a subtitle, a trailing glyph; the whole row taps. */
export function CardRowButton(props: {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly trailingIcon: string;
  readonly onPressed: () => void;
  readonly disabled: boolean;
  readonly ariaLabel?: string;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.row}
      aria-label={props.ariaLabel}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPressed}
    >
      {props.leading}
      <span className={styles.text}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      <MaterialIcon name={props.trailingIcon} size={22} className={styles.trailing} />
    </button>
  );
}

/** A tinted box of explanatory text, with an optional leading glyph. */
export function TintedNote({ icon, children }: { readonly icon?: string; readonly children: ReactNode }) {
  return (
    <p className={styles.note}>
      {icon !== undefined ? <MaterialIcon name={icon} size={20} /> : null}
      <span>{children}</span>
    </p>
  );
}
