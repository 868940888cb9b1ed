import { type CSSProperties, useContext, useLayoutEffect, useRef, useState } from 'react';
import { useMotionDuration } from '../theme/app-motion';
import { amountGlyphCells, amountRollDirection, shownAmountText, spokenAmountLabel } from './amount-text';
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

/** An amount whose characters roll one by one, up when it grows and down when it shrinks. */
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
  // The direction follows each change of the amount, decided before the new characters draw.
  const [tracked, setTracked] = useState<{ amount: number; direction: 1 | -1 }>({
    amount: amountCents,
    direction: 1,
  });
  let currentDirection = tracked.direction;
  if (tracked.amount !== amountCents) {
    currentDirection = amountRollDirection(tracked.amount, amountCents, tracked.direction);
    setTracked({ amount: amountCents, direction: currentDirection });
  }
  const text = shownAmountText(amountCents, signed, hidden);
  const label = spokenAmountLabel(amountCents, signed, hidden, semanticsLabel);
  return (
    <span className={styles.amount} style={{ ...style, textAlign }} role="img" aria-label={label}>
      <span aria-hidden="true" className={styles.inner}>
        <ScaleDownToFit alignment={alignment}>
          {hidden ? (
            <span data-testid={textKey}>{text}</span>
          ) : (
            <span className={styles.layers}>
              <span className={styles.ghost} data-testid={textKey}>
                {text}
              </span>
              <span className={styles.row}>
                {amountGlyphCells(text).map((cell) => (
                  <AmountGlyph
                    key={`amount-place-${cell.place}`}
                    place={cell.place}
                    character={cell.character}
                    direction={currentDirection}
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

interface AmountGlyphProps {
  readonly place: number;
  readonly character: string;
  readonly direction: 1 | -1;
  readonly duration: number;
}

/** One place of the amount: a changed character rolls in while the old one rolls out. */
function AmountGlyph({ place, character, direction, duration }: AmountGlyphProps) {
  const previous = useRef<string | null>(null);
  const [exiting, setExiting] = useState<{ character: string; direction: 1 | -1; serial: number } | null>(
    null,
  );
  const [entering, setEntering] = useState(false);
  const serial = useRef(0);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = character;
    if (before === null || before === character) return;
    if (duration === 0) {
      setExiting(null);
      setEntering(false);
      return;
    }
    serial.current += 1;
    const mine = serial.current;
    setExiting({ character: before, direction, serial: mine });
    setEntering(true);
    const timer = setTimeout(() => {
      if (serial.current !== mine) return;
      setExiting(null);
      setEntering(false);
    }, duration);
    return () => clearTimeout(timer);
  }, [character, direction, duration]);
  const rollStyle = {
    '--roll-duration': `${duration}ms`,
    '--roll-direction': String(direction),
  } as CSSProperties;
  return (
    <span className={styles.cell} data-testid={`amount-place-${place}`} style={rollStyle}>
      <span
        key={`${place}:${character}`}
        className={entering ? `${styles.glyph} ${styles.enter}` : styles.glyph}
      >
        {character}
      </span>
      {exiting !== null ? (
        <span
          key={`${place}:${exiting.character}:out`}
          className={`${styles.glyph} ${styles.exiting} ${styles.exit}`}
          style={{ '--roll-direction': String(exiting.direction) } as CSSProperties}
          data-exiting="true"
        >
          {exiting.character}
        </span>
      ) : null}
    </span>
  );
}
