import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useLayoutEffect,
  useRef,
} from 'react';
import { AppModalRoute, type AppNavigator, type AppRoute } from '../navigation/app-navigator';
import { AppRouteContext } from '../navigation/app-page-context';
import { useDeviceSheetShape } from '../navigation/device-sheet-theme';
import { easing } from '../theme/app-motion';
import styles from './drawn-modal.module.css';

const sheetEnterMs = 250;
const sheetExitMs = 200;
/** A downward drag past this share of the sheet's height, or this fast (px/s), dismisses it. */
const dismissShare = 0.5;
const dismissVelocity = 700;

/**
 * Opens a drawn dialog or sheet on the navigator; resolves with the value it is closed with, or
 * undefined when it is dismissed (scrim, Escape, back).
 */
export function presentDrawnModal<T>(
  navigator: AppNavigator,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  let route: AppModalRoute<T> | null = null;
  const close = (value?: T) => route?.pop(value);
  route = new AppModalRoute<T>(() => build(close), {
    enterDurationMs: sheetEnterMs,
    exitDurationMs: sheetExitMs,
  });
  return navigator.push(route);
}

/** The value (0 hidden, 1 shown) of the enclosing modal route's animation, applied on every frame. */
function useRouteProgress(apply: (value: number) => void): AppRoute | null {
  const route = useContext(AppRouteContext);
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useLayoutEffect(() => {
    if (route === null) {
      applyRef.current(1);
      return;
    }
    const update = () => applyRef.current(route.animation.value);
    update();
    return route.animation.listen(update);
  }, [route]);
  return route;
}

export interface DrawnBottomSheetProps {
  readonly onDismiss: () => void;
  /** Caps the sheet's height as a share of the screen's. */
  readonly maxHeightFraction?: number;
  readonly showDragHandle?: boolean;
  readonly testId?: string;
  readonly label?: string;
  readonly children: ReactNode;
}

/** A modal bottom sheet over a scrim: tapping outside or dragging it down dismisses it. */
export function DrawnBottomSheet({
  onDismiss,
  maxHeightFraction,
  showDragHandle = true,
  testId,
  label,
  children,
}: DrawnBottomSheetProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    pointerId: number;
    startY: number;
    offset: number;
    samples: Array<[number, number]>;
  } | null>(null);
  const shape = useDeviceSheetShape();
  useRouteProgress((value) => {
    const eased = easeOut(value);
    if (scrim.current !== null) scrim.current.style.opacity = String(eased);
    if (sheet.current !== null && drag.current === null) {
      sheet.current.style.transform = `translateY(${(1 - eased) * 100}%)`;
    }
  });
  const radius: CSSProperties =
    shape.kind === 'continuous'
      ? { borderTopLeftRadius: shape.topRadius, borderTopRightRadius: shape.topRadius }
      : { borderTopLeftRadius: shape.topLeft, borderTopRightRadius: shape.topRight };
  const style: CSSProperties = {
    ...radius,
    maxHeight: maxHeightFraction === undefined ? undefined : `${maxHeightFraction * 100}%`,
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      offset: 0,
      samples: [[event.timeStamp, 0]],
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = sheet.current;
    if (state === null || element === null || state.pointerId !== event.pointerId) return;
    const offset = Math.max(0, event.clientY - state.startY);
    if (state.offset === 0 && offset > 6) event.currentTarget.setPointerCapture?.(event.pointerId);
    state.offset = offset;
    state.samples.push([event.timeStamp, offset]);
    if (state.samples.length > 5) state.samples.shift();
    element.style.transform = `translateY(${offset}px)`;
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = sheet.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (element === null || state.offset === 0) return;
    const first = state.samples[0] ?? [event.timeStamp, 0];
    const seconds = Math.max(0.001, (event.timeStamp - first[0]) / 1000);
    const velocity = (state.offset - first[1]) / seconds;
    if (state.offset > element.offsetHeight * dismissShare || velocity > dismissVelocity) {
      onDismiss();
    } else {
      element.animate([{ transform: `translateY(${state.offset}px)` }, { transform: 'translateY(0)' }], {
        duration: 160,
        easing: easing.easeOutCubic,
      });
      element.style.transform = 'translateY(0)';
    }
  };

  return (
    <div className={styles.sheetFrame}>
      <div
        ref={scrim}
        className={styles.scrim}
        onClick={onDismiss}
        aria-hidden="true"
        data-testid="drawn-modal-scrim"
      />
      <div
        ref={sheet}
        className={styles.sheet}
        style={style}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
      >
        <div
          className={styles.dragArea}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          {showDragHandle ? <div className={styles.dragHandle} aria-hidden="true" /> : null}
        </div>
        <div className={styles.sheetBody}>{children}</div>
      </div>
    </div>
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

/** A centred modal alert over a scrim; tapping outside dismisses it. */
export function DrawnAlertDialog({
  title,
  titleStyle = 'headline',
  onDismiss,
  testId,
  children,
  actions,
}: DrawnAlertDialogProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useRouteProgress((value) => {
    const eased = easeOut(value);
    if (scrim.current !== null) scrim.current.style.opacity = String(eased);
    if (card.current !== null) {
      card.current.style.opacity = String(eased);
      card.current.style.transform = `scale(${0.9 + 0.1 * eased})`;
    }
  });
  return (
    <div className={styles.dialogFrame}>
      <div
        ref={scrim}
        className={styles.scrim}
        onClick={onDismiss}
        aria-hidden="true"
        data-testid="drawn-modal-scrim"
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
