/*
 * Draws the buttons of the AI cards, picking the look by kind and adding the danger and wide
 * styles on request. The click handler receives the button element itself, so a caller can tie
 * what it opens to that button.
 */
import type { ReactNode } from 'react';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './ai-screen.module.css';

export type AiButtonKind = 'text' | 'tonal' | 'filled' | 'outlined';

/**
 * Typed as a Record over the kinds, so adding a kind without a class here fails to compile.
 */
const classOf: Record<AiButtonKind, string | undefined> = {
  text: styles.textButton,
  tonal: styles.tonalButton,
  filled: styles.filledButton,
  outlined: styles.outlinedButton,
};

/** The AI screen's buttons; a missing action draws the button disabled. */
export function AiButton({
  kind,
  label,
  onPressed,
  icon,
  danger = false,
  wide = false,
  testId,
  children,
}: {
  readonly kind: AiButtonKind;
  readonly label: string;
  /**
   * Null and undefined both disable the button.
   */
  readonly onPressed: ((element: HTMLButtonElement) => void) | null | undefined;
  readonly icon?: string;
  readonly danger?: boolean;
  readonly wide?: boolean;
  readonly testId?: string;
  /**
   * Replaces the label as the visible content; an icon is still drawn in front.
   */
  readonly children?: ReactNode;
}) {
  const classes = [classOf[kind], danger ? styles.danger : '', wide ? styles.wide : ''].join(' ');
  return (
    <button
      type="button"
      className={classes}
      disabled={onPressed === null || onPressed === undefined}
      onClick={(event) => onPressed?.(event.currentTarget)}
      data-testid={testId}
    >
      {icon === undefined ? null : <MaterialIcon name={icon} size={18} />}
      {children ?? label}
    </button>
  );
}
