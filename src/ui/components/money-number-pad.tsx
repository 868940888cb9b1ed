/*
 * Draws the keypad from `padLayout` and turns taps and physical key presses into calls to the
 * owner's callbacks. Both routes follow the same flag rules: a tap is blocked by giving `PadKey`
 * no `onTap`, which disables the button, while a keyboard press is checked with `pressAllowed`
 * when the event arrives. The state kept here concerns only looks and wiring: the pressed look of
 * a key, the submit content last shown, and a ref to the newest props that spares the `keydown`
 * listener from being registered again on each render.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useInteractionsAllowed } from '../navigation/interactions-allowed';
import { useMotionDuration } from '../theme/app-motion';
import { MaterialIcon } from '../theme/material-icon';
import { AppSubmitButtonContent } from './app-submit-button-content';
import styles from './money-number-pad.module.css';
import {
  characterKeyLabel,
  type MoneyNumberPadFlags,
  type MoneyPadPress,
  padKeyStates,
  padLayout,
  pressAllowed,
  pressForKeyboardKey,
} from './money-number-pad-rules';
import { ScaleDownToFit } from './scale-down-to-fit';

/** The top-right cell: a chooser the owner puts there (the quick entry's date). */
export interface AppMoneyNumberPadUtility {
  /**
   * Used unchanged as the cell's test id, without `keyPrefix`.
   */
  readonly key: string;
  /** The glyph name of the icon. */
  readonly icon: string;
  /**
   * Serves as both the visible text and the spoken label.
   */
  readonly label: string;
  /** Runs with the cell's element, so that a picker can be anchored there; absent disables it. */
  readonly onTap?: (cell: Element) => void;
}

export interface AppMoneyNumberPadProps extends MoneyNumberPadFlags {
  readonly utility: AppMoneyNumberPadUtility;
  readonly onOperator: (operator: '+' | '-') => void;
  /**
   * Receives the decimal point as well as 0 to 9.
   */
  readonly onDigit: (character: string) => void;
  readonly onBackspace: () => void;
  readonly onSubmit: () => void;
  /**
   * Start of the generated test ids: `quick-entry` gives `quick-entry-key-7` and
   * `quick-entry-keypad-border-0-3`. `backspaceKey` and `submitKey` are complete ids and do not
   * get it.
   */
  readonly keyPrefix: string;
  readonly backspaceKey: string;
  readonly submitKey: string;
  readonly submitLabel: string;
  readonly submittingLabel: string;
}

/**
 * Passed through `useMotionDuration` before use; a result of 0 skips the animation.
 */
const submitFadeMs = 140;
// The toolkit's ease-out-back: the incoming content overshoots a little before it settles.
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/**
 * The 4 × 4 keypad of the quick entry. It holds no amount: each key reports to its callback and
 * the owner's flags decide what may be used. A physical keyboard feeds the same callbacks while
 * the pad is on the current page and no text field has the focus.
 */
export function AppMoneyNumberPad(props: AppMoneyNumberPadProps) {
  const { enabled, canSubmit, isSubmitting, isSubmitted, keyPrefix } = props;
  const states = padKeyStates({ enabled, canSubmit, isSubmitting, isSubmitted });
  const interactionsAllowed = useInteractionsAllowed();
  // The listener below is registered once per change of `interactionsAllowed`, so props captured
  // in its closure would go stale. Reading this ref gives it the callbacks and flags of the latest
  // render.
  const latest = useRef(props);
  latest.current = props;
  const pad = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!interactionsAllowed) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A held Enter must count once: on a pending sum the first press evaluates, and a repeat
      // would go on to submit the result. Digits, operators and Backspace may repeat.
      if (event.defaultPrevented || (event.repeat && event.key === 'Enter')) return;
      if (isEditable(event.target)) return;
      const press = pressForKeyboardKey(event);
      if (press === null) return;
      // Enter on a focused button belongs to that button.
      if (press.kind === 'submit' && event.target instanceof HTMLButtonElement) return;
      // Checked at the time of the event, so a press is reported only while the pad's element is
      // in the document.
      if (pad.current === null || !pad.current.isConnected) return;
      const current = latest.current;
      // Comes before the flag check on purpose of order: a key the pad recognises is consumed even
      // when it may not act. While submitting, `+` is swallowed and nothing is reported.
      event.preventDefault();
      if (!pressAllowed(press, current)) return;
      report(press, current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [interactionsAllowed]);

  // Builds the content of one cell. Each usable key gets its callback, and an unusable one gets
  // `undefined`, which `PadKey` turns into a disabled button.
  const cell = (name: (typeof padLayout)[number][number]): ReactNode => {
    switch (name) {
      case 'utility':
        return <UtilityCell utility={props.utility} />;
      case 'backspace':
        return (
          <PadKey
            testId={props.backspaceKey}
            label="删除一位"
            onTap={states.backspace ? props.onBackspace : undefined}
          >
            <MaterialIcon name="backspace" iconStyle="outlined" size={24} />
          </PadKey>
        );
      case 'submit':
        return <SubmitKey {...props} usable={states.submit} />;
      case '+':
      case '-': {
        const operator = name;
        return (
          <PadKey
            testId={`${keyPrefix}-key-${operator}`}
            label={characterKeyLabel(operator)}
            onTap={states.operators ? () => props.onOperator(operator) : undefined}
          >
            <span className={styles.character}>{operator}</span>
          </PadKey>
        );
      }
      default:
        return (
          <PadKey
            testId={`${keyPrefix}-key-${name}`}
            label={characterKeyLabel(name)}
            onTap={states.digits ? () => props.onDigit(name) : undefined}
          >
            <span className={`${styles.character} ${styles.digit}`}>{name}</span>
          </PadKey>
        );
    }
  };

  return (
    <div ref={pad} className={styles.pad} data-testid={`${keyPrefix}-keypad`}>
      {padLayout.map((cells, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed.
        <div key={row} className={styles.row}>
          {cells.map((name, column) => (
            <div key={name} className={styles.cell}>
              {cell(name)}
              <div
                className={
                  column < cells.length - 1 ? `${styles.cellBorder} ${styles.withRight}` : styles.cellBorder
                }
                data-testid={`${keyPrefix}-keypad-border-${row}-${column}`}
                aria-hidden="true"
              />
            </div>
          ))}
        </div>
      ))}
      <div className={styles.topBorder} data-testid={`${keyPrefix}-keypad-top-border`} aria-hidden="true" />
    </div>
  );
}

/**
 * Makes no check of the flags itself, so the caller must have passed the press through
 * `pressAllowed` first.
 */
function report(press: MoneyPadPress, props: AppMoneyNumberPadProps): void {
  switch (press.kind) {
    case 'digit':
      props.onDigit(press.character);
      return;
    case 'operator':
      props.onOperator(press.character);
      return;
    case 'backspace':
      props.onBackspace();
      return;
    case 'submit':
      props.onSubmit();
  }
}

/**
 * Any `input` counts, whatever its type, and so does a `select`, which uses typed characters to
 * pick an option. A target that is not an HTML element, such as `document`, leaves the key to the
 * pad.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

interface PadKeyProps {
  readonly testId: string;
  readonly label: string;
  /**
   * Required although it may be `undefined`, so each caller has to state whether the key is
   * usable.
   */
  readonly onTap: ((element: Element) => void) | undefined;
  readonly tone?: 'surface' | 'primary' | 'muted';
  readonly children: ReactNode;
}

/** One key: a surface with no ripple that darkens while pressed; disabled without `onTap`. */
function PadKey({ testId, label, onTap, tone = 'surface', children }: PadKeyProps) {
  // Affects looks only; the action runs from `onClick`. The reset during render is guarded by
  // `pressed`, so it happens once and the following render ends it.
  const [pressed, setPressed] = useState(false);
  const usable = onTap !== undefined;
  // A key that loses its action while held lets go of its pressed look.
  if (!usable && pressed) setPressed(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={styles.key}
      data-tone={tone}
      data-pressed={pressed}
      disabled={!usable}
      aria-label={label}
      data-testid={testId}
      onPointerDown={(event) => {
        // A tap keeps the focus where it was, so Enter still reaches the pad after tapping keys.
        if (event.pointerType === 'mouse') event.preventDefault();
        if (usable) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={(event) => onTap?.(event.currentTarget)}
    >
      <span className={styles.keyContent} aria-hidden="true">
        {children}
      </span>
    </button>
  );
}

/**
 * Passes `onTap` straight through without consulting the flags, so the cell stays usable while the
 * pad is submitting or disabled.
 */
function UtilityCell({ utility }: { utility: AppMoneyNumberPadUtility }) {
  return (
    <PadKey testId={utility.key} label={utility.label} onTap={utility.onTap}>
      <span className={styles.utility}>
        <MaterialIcon name={utility.icon} size={17} />
        <span className={styles.utilityLabel}>
          <ScaleDownToFit alignment="center">{utility.label}</ScaleDownToFit>
        </span>
      </span>
    </PadKey>
  );
}

/**
 * `usable` and the tone are separate: during a submit with `canSubmit` still true, the key is
 * disabled but keeps its `primary` tone.
 */
function SubmitKey(props: AppMoneyNumberPadProps & { readonly usable: boolean }) {
  const { canSubmit, isSubmitting, isSubmitted, submitLabel, submittingLabel, submitKey, onSubmit, usable } =
    props;
  const duration = useMotionDuration(submitFadeMs);
  const content = useRef<HTMLSpanElement>(null);
  // `saving` covers everything before the saved state, idle included, so a change from label to
  // busy label does not animate. As the span's `key`, a new identity also mounts a new element.
  const identity = isSubmitted ? 'saved' : 'saving';
  // Starts at the first identity, so the initial render plays no animation.
  const shown = useRef(identity);
  // A layout effect runs before the browser paints, so the new content does not flash at full size
  // before the fade starts from 0.8.
  useLayoutEffect(() => {
    if (shown.current === identity) return;
    // Recorded before the duration check. Otherwise a swap made at duration 0 would stay pending,
    // and a later change of `duration` would animate content that is already on screen.
    shown.current = identity;
    if (duration === 0) return;
    content.current?.animate(
      [
        { opacity: 0, transform: 'scale(0.8)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration, easing: easeOutBack },
    );
  }, [identity, duration]);
  return (
    <PadKey
      testId={submitKey}
      label={isSubmitting ? submittingLabel : submitLabel}
      onTap={usable ? onSubmit : undefined}
      tone={canSubmit ? 'primary' : 'muted'}
    >
      <span ref={content} key={identity} className={styles.submitContent} data-content={identity}>
        {isSubmitted ? (
          <MaterialIcon name="check" size={22} />
        ) : (
          <AppSubmitButtonContent
            submitting={isSubmitting}
            label={submitLabel}
            busyLabel={submittingLabel}
            centered={false}
          />
        )}
      </span>
    </PadKey>
  );
}
