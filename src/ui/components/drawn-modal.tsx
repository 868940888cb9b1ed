import { type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { AppModalRoute, type AppNavigator } from '../navigation/app-navigator';
import { AppRouteContext } from '../navigation/app-page-context';
import { BottomSheetFrame } from '../sheets/bottom-sheet-frame';
import styles from './drawn-modal.module.css';

// The toolkit's timings of modal sheets and dialogs.
const modalEnterMs = 250;
const modalExitMs = 200;

/**
 * Opens a drawn bottom sheet (on the shared sheet frame: scrim, device shape, slide, drag down)
 * on the navigator; resolves with the value it is closed with, or undefined when it is dismissed
 * (scrim, drag, Escape, back).
 */
export function presentDrawnSheet<T>(
  navigator: AppNavigator,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const route: AppModalRoute<T> = new AppModalRoute<T>(
    () => <BottomSheetFrame route={route}>{build((value) => route.pop(value))}</BottomSheetFrame>,
    { enterDurationMs: modalEnterMs, exitDurationMs: modalExitMs },
  );
  return navigator.push(route);
}

/** Opens a drawn dialog on the navigator; resolves like `presentDrawnSheet`. */
export function presentDrawnDialog<T>(
  navigator: AppNavigator,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const route: AppModalRoute<T> = new AppModalRoute<T>(() => build((value) => route.pop(value)), {
    enterDurationMs: modalEnterMs,
    exitDurationMs: modalExitMs,
  });
  return navigator.push(route);
}

export interface DrawnSheetContentProps {
  /** Caps the content's height as a share of the screen's. */
  readonly maxHeightFraction?: number;
  readonly showDragHandle?: boolean;
  readonly testId?: string;
  readonly label?: string;
  readonly children: ReactNode;
}

/** The content column of a drawn sheet, with the drag handle by which it is pulled down. */
export function DrawnSheetContent({
  maxHeightFraction,
  showDragHandle = true,
  testId,
  label,
  children,
}: DrawnSheetContentProps) {
  return (
    <section
      className={styles.sheet}
      style={
        maxHeightFraction === undefined ? undefined : { maxHeight: `calc(100dvh * ${maxHeightFraction})` }
      }
      aria-label={label}
      data-testid={testId}
    >
      <div className={showDragHandle ? styles.dragArea : styles.dragStrip} data-sheet-drag-area="">
        {showDragHandle ? <div className={styles.dragHandle} aria-hidden="true" /> : null}
      </div>
      <div className={styles.sheetBody}>{children}</div>
    </section>
  );
}

export interface DrawnAlertDialogProps {
  readonly title: string;
  /** A headline (alerts) or a small heading above the content (pickers). */
  readonly titleStyle?: 'headline' | 'label';
  readonly onDismiss: () => void;
  readonly testId?: string;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}

/** A centred modal dialog over a scrim; tapping outside dismisses it. */
export function DrawnAlertDialog({
  title,
  titleStyle = 'headline',
  onDismiss,
  testId,
  children,
  actions,
}: DrawnAlertDialogProps) {
  const route = useContext(AppRouteContext);
  const scrim = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = () => {
      const value = route === null ? 1 : easeOut(route.animation.value);
      if (scrim.current !== null) scrim.current.style.opacity = String(value);
      if (card.current !== null) {
        card.current.style.opacity = String(value);
        card.current.style.transform = `scale(${0.9 + 0.1 * value})`;
      }
    };
    place();
    return route?.animation.listen(place);
  }, [route]);
  return (
    <div className={styles.dialogFrame}>
      <div
        ref={scrim}
        className={styles.scrim}
        onClick={onDismiss}
        aria-hidden="true"
        data-testid="drawn-dialog-scrim"
      />
      <div
        ref={card}
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
      >
        <h2
          className={
            titleStyle === 'label' ? `${styles.dialogTitle} ${styles.labelTitle}` : styles.dialogTitle
          }
        >
          {title}
        </h2>
        {children}
        <div className={styles.dialogActions}>{actions}</div>
      </div>
    </div>
  );
}

function easeOut(value: number): number {
  return 1 - (1 - value) ** 3;
}
