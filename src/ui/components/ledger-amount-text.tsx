/*
 * Puts an amount on screen as text that shrinks to fit, hidden from assistive technology, while
 * the outer element carries the spoken version as its label.
 */
import { type CSSProperties, useContext } from 'react';
import { shownAmountText, spokenAmountLabel } from './amount-text';
import styles from './amount-text.module.css';
import { EffectiveAmountsHidden } from './amounts-hidden';
import { ScaleDownToFit } from './scale-down-to-fit';

export interface LedgerAmountTextProps {
  readonly amountCents: number;
  /**
   * Spread before the fixed right alignment, so a `textAlign` passed here has no effect.
   */
  readonly style?: CSSProperties;
  readonly semanticsLabel: string;
  readonly testId?: string;
}

/** A static amount, right-aligned, with tabular figures; "••••" while amounts are hidden. */
export function LedgerAmountText({ amountCents, style, semanticsLabel, testId }: LedgerAmountTextProps) {
  // Read once and handed to both the label and the visible text, so the two follow the same
  // setting.
  const hidden = useContext(EffectiveAmountsHidden);
  return (
    <span
      className={styles.amount}
      style={{ ...style, textAlign: 'right' }}
      role="img"
      aria-label={spokenAmountLabel(amountCents, false, hidden, semanticsLabel)}
      data-testid={testId}
    >
      <span aria-hidden="true" className={styles.inner}>
        <ScaleDownToFit alignment="centerRight">{shownAmountText(amountCents, false, hidden)}</ScaleDownToFit>
      </span>
    </span>
  );
}
