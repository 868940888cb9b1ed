import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AppNavigator } from '../navigation/app-navigator';
import { easing, useMotionDuration } from '../theme/app-motion';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-selection.module.css';
import { type AppUiContext, useAppUiContext } from './app-ui-context';
import { DrawnSheetContent, presentDrawnSheet } from './drawn-modal';
import {
  attemptNative,
  currentScreenSize,
  elementScreenRect,
  entryAtIndex,
  type NativeAttempt,
  selectionRequestCodes,
  selectionSourceRect,
} from './native-request';

/** One choice of a selection: its value and the text shown for it. */
export interface AppSelectionOption<T> {
  readonly value: T;
  readonly label: string;
}

/** The caller's preference; both open the same selection (a native menu where the host has one). */
export type AppSelectionPresentation = 'menu' | 'sheet';

/** The drawn sheet is never taller than this share of the screen. */
export const selectionSheetMaxHeightFraction = 0.72;

/** True only while a native selection menu is being asked of the host. */
let selectionInProgress = false;

/**
 * A single choice from a short list: a native selection menu anchored at `source` first, the
 * drawn sheet when the host has none. Resolves with the chosen value (also when it is the current
 * one), or undefined when nothing was chosen or nothing was shown.
 */
export async function showAppSelection<T>(
  context: AppUiContext,
  options: {
    readonly title: string;
    readonly value: T | undefined;
    readonly options: readonly AppSelectionOption<T>[];
    readonly source: Element | null;
  },
): Promise<T | undefined> {
  const { title, value, options: choices, source } = options;
  if (choices.length === 0 || selectionInProgress) return undefined;
  selectionInProgress = true;
  let opened: Promise<T | undefined>;
  try {
    const selectedIndex = selectedOptionIndex(choices, value);
    const bridge = context.bridge;
    const attempt: NativeAttempt =
      bridge === null
        ? { handled: false }
        : await attemptNative(
            () =>
              bridge.showSelectionMenu({
                title,
                labels: choices.map((choice) => choice.label),
                selectedIndex,
                sourceRect: selectionSourceRect(elementScreenRect(source), currentScreenSize()),
              }),
            selectionRequestCodes,
          );
    if (attempt.handled) return entryAtIndex(choices, attempt.index)?.value;
    const navigator = context.navigator;
    if (!context.isMounted() || navigator === null) return undefined;
    opened = showDrawnSelection(navigator, { title, selectedIndex, options: choices });
  } finally {
    // The flag covers the native request only, not the drawn sheet.
    selectionInProgress = false;
  }
  return opened;
}

/** The index of the first option whose value equals `value`; null for none or no value. */
export function selectedOptionIndex<T>(
  options: readonly AppSelectionOption<T>[],
  value: T | undefined,
): number | null {
  if (value === undefined) return null;
  const index = options.findIndex((option) => Object.is(option.value, value));
  return index < 0 ? null : index;
}

function showDrawnSelection<T>(
  navigator: AppNavigator,
  options: { title: string; selectedIndex: number | null; options: readonly AppSelectionOption<T>[] },
): Promise<T | undefined> {
  return presentDrawnSheet<T>(navigator, (close) => (
    <DrawnSheetContent
      maxHeightFraction={selectionSheetMaxHeightFraction}
      testId="app-selection-sheet"
      label={options.title}
    >
      <div className={styles.sheetColumn}>
        <h2 className={styles.sheetTitle}>{options.title}</h2>
        <div className={styles.divider} />
        <div className={styles.optionList} role="listbox" aria-label={options.title}>
          {options.options.map((option, index) => {
            const selected = index === options.selectedIndex;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the options keep the caller's order.
                key={index}
                type="button"
                role="option"
                aria-selected={selected}
                className={styles.optionRow}
                onClick={() => close(option.value)}
                data-testid={`app-selection-option-${index}`}
              >
                <span className={styles.optionLabel}>{option.label}</span>
                {selected ? <MaterialIcon name="check" size={22} color="var(--color-primary)" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </DrawnSheetContent>
  ));
}

export interface AppSelectionControlProps<T> {
  readonly title: string;
  readonly value: T | undefined;
  readonly options: readonly AppSelectionOption<T>[];
  readonly presentation?: AppSelectionPresentation;
  readonly onChanged: (value: T) => void;
  /** Draws the child; calling `open` with the tapped element opens the selection anchored at it. */
  readonly childBuilder: (open: (source: Element | null) => void) => ReactNode;
}

/** Opens the selection for any child its caller draws; reports every pick, the current one included. */
export function AppSelectionControl<T>({
  title,
  value,
  options,
  onChanged,
  childBuilder,
}: AppSelectionControlProps<T>) {
  const context = useAppUiContext();
  const open = (source: Element | null) => {
    void showAppSelection(context, { title, value, options, source }).then((chosen) => {
      if (chosen !== undefined && context.isMounted()) onChanged(chosen);
    });
  };
  return <>{childBuilder(open)}</>;
}

export interface AppSelectionRowProps<T> {
  readonly title: string;
  /** The current choice as shown. */
  readonly valueText: string;
  /** Runs with the row's element when the row is tapped and no selection is attached. */
  readonly onTap?: (source: Element) => void;
  readonly selectionTitle?: string;
  readonly value?: T;
  readonly options?: readonly AppSelectionOption<T>[];
  readonly onChanged?: (value: T) => void;
  readonly presentation?: AppSelectionPresentation;
  readonly testId?: string;
  /** Keeps the title to one line, cut with an ellipsis, for rows of a fixed height. */
  readonly singleLine?: boolean;
}

/** The settings-style row with a label and the current choice that opens a selection (or `onTap`). */
export function AppSelectionRow<T>({
  title,
  valueText,
  onTap,
  selectionTitle,
  value,
  options,
  onChanged,
  presentation = 'menu',
  testId,
  singleLine = false,
}: AppSelectionRowProps<T>) {
  const tile = (tap: ((source: Element) => void) | undefined) => (
    <SelectionRowTile
      title={title}
      valueText={valueText}
      onTap={tap}
      testId={testId}
      singleLine={singleLine}
    />
  );
  if (options !== undefined && onChanged !== undefined) {
    return (
      <AppSelectionControl
        title={selectionTitle ?? title}
        value={value}
        options={options}
        presentation={presentation}
        onChanged={onChanged}
        childBuilder={tile}
      />
    );
  }
  return tile(onTap);
}

const valueFadeMs = 140;

function SelectionRowTile({
  title,
  valueText,
  onTap,
  testId,
  singleLine,
}: {
  title: string;
  valueText: string;
  onTap: ((source: Element) => void) | undefined;
  testId: string | undefined;
  singleLine: boolean;
}) {
  const duration = useMotionDuration(valueFadeMs);
  const [leaving, setLeaving] = useState<{ text: string; key: number } | null>(null);
  const previous = useRef(valueText);
  const generation = useRef(0);
  const incoming = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (previous.current === valueText) return;
    const old = previous.current;
    previous.current = valueText;
    if (duration === 0) return;
    generation.current += 1;
    const key = generation.current;
    setLeaving({ text: old, key });
    incoming.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing: easing.easeOutCubic });
    const timer = setTimeout(
      () => setLeaving((current) => (current?.key === key ? null : current)),
      duration,
    );
    return () => clearTimeout(timer);
  }, [valueText, duration]);
  const content = (
    <>
      <span className={singleLine ? `${styles.rowTitle} ${styles.singleLine}` : styles.rowTitle}>
        {title}
      </span>
      <span className={styles.rowValue}>
        <span className={styles.rowValueStack}>
          <span ref={incoming} key={valueText} className={styles.rowValueText}>
            {valueText}
          </span>
          {leaving !== null ? (
            <LeavingText key={`leaving-${leaving.key}`} text={leaving.text} duration={duration} />
          ) : null}
        </span>
        <MaterialIcon name="chevron_right" size={16} color="var(--color-on-surface-variant)" />
      </span>
    </>
  );
  if (onTap === undefined) {
    return (
      <div className={styles.row} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      onClick={(event) => onTap(event.currentTarget)}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

function LeavingText({ text, duration }: { text: string; duration: number }) {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    element.current?.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration,
      easing: easing.easeOutCubic,
      fill: 'forwards',
    });
  }, [duration]);
  return (
    <span ref={element} className={`${styles.rowValueText} ${styles.leaving}`} aria-hidden="true">
      {text}
    </span>
  );
}
