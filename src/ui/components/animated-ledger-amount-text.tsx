import { type CSSProperties, useContext, useEffect, useState } from 'react';
import { useMotionDuration } from '../theme/app-motion';
import {
  type AmountGlyphCell,
  amountGlyphCells,
  amountRollDirection,
  hiddenAmountText,
  shownAmountText,
  spokenAmountLabel,
} from './amount-text';
import styles from './amount-text.module.css';
import { EffectiveAmountsHidden } from './amounts-hidden';
import { type FitAlignment, ScaleDownToFit } from './scale-down-to-fit';

export interface AnimatedLedgerAmountTextProps {
  readonly amountCents: number;
  /** A positive amount gets a "+". */
  readonly signed?: boolean;
  readonly style?: CSSProperties;
  readonly textAlign?: CSSProperties['textAlign'];
  /** Where the text sits when it is scaled down. */
  readonly alignment?: FitAlignment;
  /** Spoken before the amount, such as "账户总余额". */
  readonly semanticsLabel?: string;
  /** The test id of the full text. */
  readonly textKey?: string;
  /** Undefined follows the device-wide switch. */
  readonly amountsHidden?: boolean;
}

/**
 * An amount whose characters roll one by one, up when it grows and down when it shrinks. Only a
 * rolling amount is drawn as cells, one per character; at rest it is one text.
 */
export function AnimatedLedgerAmountText({
  amountCents,
  signed = false,
  style,
  textAlign,
  alignment = 'centerLeft',
  semanticsLabel,
  textKey,
  amountsHidden,
}: AnimatedLedgerAmountTextProps) {
  const deviceHidden = useContext(EffectiveAmountsHidden);
  const hidden = amountsHidden ?? deviceHidden;
  const duration = useMotionDuration('amountRoll');
  const text = shownAmountText(amountCents, signed, hidden);
  // The direction follows each change of the amount, decided before the new characters draw; a
  // change of the shown text starts a roll from the text shown before.
  const [tracked, setTracked] = useState<{
    amount: number;
    text: string;
    direction: 1 | -1;
    roll: Roll | null;
  }>({ amount: amountCents, text, direction: 1, roll: null });
  let current = tracked;
  if (tracked.amount !== amountCents || tracked.text !== text) {
    const direction = amountRollDirection(tracked.amount, amountCents, tracked.direction);
    const rolls = duration > 0 && !hidden && tracked.text !== hiddenAmountText;
    current = {
      amount: amountCents,
      text,
      direction,
      roll: rolls ? { from: tracked.text, serial: (tracked.roll?.serial ?? 0) + 1 } : null,
    };
    setTracked(current);
  }
  const roll = current.roll;
  // Back to one text once the roll has run: a resting amount is one node, not one per character.
  useEffect(() => {
    if (roll === null) return;
    const timer = setTimeout(() => {
      setTracked((latest) => (latest.roll === roll ? { ...latest, roll: null } : latest));
    }, duration);
    return () => clearTimeout(timer);
  }, [roll, duration]);
  const label = spokenAmountLabel(amountCents, signed, hidden, semanticsLabel);
  return (
    <span className={styles.amount} style={{ ...style, textAlign }} role="img" aria-label={label}>
      <span aria-hidden="true" className={styles.inner}>
        <ScaleDownToFit alignment={alignment}>
          {roll === null ? (
            <span data-testid={textKey}>{text}</span>
          ) : (
            <span className={styles.layers}>
              <span className={styles.ghost} data-testid={textKey}>
                {text}
              </span>
              <span className={styles.row}>
                {rollingCells(roll.from, text).map((cell) => (
                  <AmountGlyph
                    key={`amount-place-${cell.place}`}
                    place={cell.place}
                    character={cell.character}
                    before={cell.before}
                    direction={current.direction}
                    duration={duration}
                  />
                ))}
              </span>
            </span>
          )}
        </ScaleDownToFit>
      </span>
    </span>
  );
}

/** A roll under way from the text shown before; a new serial starts a new roll. */
interface Roll {
  readonly from: string;
  readonly serial: number;
}

/** The new text's cells, each with the character its place showed before (null for a new place). */
function rollingCells(from: string, to: string): (AmountGlyphCell & { readonly before: string | null })[] {
  const previous = new Map(amountGlyphCells(from).map((cell) => [cell.place, cell.character]));
  return amountGlyphCells(to).map((cell) => ({ ...cell, before: previous.get(cell.place) ?? null }));
}

interface AmountGlyphProps {
  readonly place: number;
  readonly character: string;
  /** What the place showed before; a new place shows its character at once. */
  readonly before: string | null;
  readonly direction: 1 | -1;
  readonly duration: number;
}

/** One place of a rolling amount: a changed character rolls in while the old one rolls out. */
function AmountGlyph({ place, character, before, direction, duration }: AmountGlyphProps) {
  const rolls = before !== null && before !== character;
  const rollStyle = {
    '--roll-duration': `${duration}ms`,
    '--roll-direction': String(direction),
  } as CSSProperties;
  return (
    <span className={styles.cell} data-testid={`amount-place-${place}`} style={rollStyle}>
      <span
        key={`${place}:${character}`}
        className={rolls ? `${styles.glyph} ${styles.enter}` : styles.glyph}
      >
        {character}
      </span>
      {rolls ? (
        <span
          key={`${place}:${before}:out`}
          className={`${styles.glyph} ${styles.exiting} ${styles.exit}`}
          style={{ '--roll-direction': String(direction) } as CSSProperties}
          data-exiting="true"
        >
          {before}
        </span>
      ) : null}
    </span>
  );
}
