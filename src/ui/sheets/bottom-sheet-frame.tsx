/*
 * Draws the modal layer around a sheet and closes it by popping its route, from a tap on the scrim
 * or a downward drag. Two movements are kept apart: the route's animation drives the panel and the
 * scrim directly, while `dragOffset` moves the holder around the panel, so both shifts add up. A
 * drag runs from pointer down through moves to release, where `sheetDragDismisses` decides between
 * closing and returning to rest.
 */
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppRoute } from '../navigation/app-navigator';
import { useDeviceSheetShape } from '../navigation/device-sheet-theme';
import styles from './bottom-sheet-frame.module.css';
import { sheetDragDismisses } from './sheet-drag';

export interface BottomSheetFrameProps {
  readonly route: AppRoute;
  readonly children: ReactNode;
}

/**
 * The modal sheet around a sheet's content: a scrim that closes it, the device's sheet shape,
 * the slide up from the bottom, and a downward drag that closes it.
 */
export function BottomSheetFrame({ route, children }: BottomSheetFrameProps) {
  const shape = useDeviceSheetShape();
  const scrim = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The drag in progress, or null. A ref, because handlers need the latest values at once and only
  // the offset has to render. Velocity is in pixels per second, positive downwards.
  const drag = useRef<{
    pointerId: number;
    startY: number;
    lastY: number;
    lastAt: number;
    velocity: number;
  } | null>(null);
  const [dragOffset, setDragOffset] = useState(0);

  // A layout effect, so the panel is placed before the first paint and does not flash in its open
  // position. Writing to the elements' styles spares a React render per animation step.
  useLayoutEffect(() => {
    const place = () => {
      const value = route.animation.value;
      // At 0 the panel is a full height below its place, at 0.25 it is 75% below, at 1 it is open.
      if (panel.current !== null) panel.current.style.transform = `translateY(${(1 - value) * 100}%)`;
      if (scrim.current !== null) scrim.current.style.opacity = String(value);
    };
    place();
    return route.animation.listen(place);
  }, [route]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Only the top of the sheet (handle and header) drags it, so lists and fields scroll and type.
    if (
      target.closest('[data-sheet-drag-area]') === null ||
      target.closest('button, input, textarea') !== null
    )
      return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastAt: event.timeStamp,
      velocity: 0,
    };
    // Capture keeps the moves coming when the pointer leaves the panel. The optional call covers
    // environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    // At least 1 ms, so two events with the same time stamp do not divide by zero. A move of 12px
    // in 16 ms gives 750px per second.
    const seconds = Math.max(0.001, (event.timeStamp - state.lastAt) / 1000);
    state.velocity = (event.clientY - state.lastY) / seconds;
    state.lastY = event.clientY;
    state.lastAt = event.timeStamp;
    // Upward movement is clamped to 0, so the sheet cannot be pulled above its resting place.
    setDragOffset(Math.max(0, event.clientY - state.startY));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    drag.current = null;
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const offset = Math.max(0, event.clientY - state.startY);
    // The velocity is that of the last move, not of the release. When the sheet is dismissed the
    // offset is left alone, so it does not jump back up before sliding out.
    if (sheetDragDismisses(offset, height, state.velocity)) route.pop();
    else setDragOffset(0);
  };

  const shapeStyle: CSSProperties =
    shape.kind === 'circular'
      ? { borderTopLeftRadius: `${shape.topLeft}px`, borderTopRightRadius: `${shape.topRight}px` }
      : { borderTopLeftRadius: `${shape.topRadius}px`, borderTopRightRadius: `${shape.topRadius}px` };
  return (
    <div className={styles.layer}>
      <div
        ref={scrim}
        className={styles.scrim}
        aria-hidden="true"
        onClick={() => route.pop()}
        data-testid="app-sheet-scrim"
      />
      <div
        className={styles.dragHolder}
        style={{ transform: dragOffset === 0 ? undefined : `translateY(${dragOffset}px)` }}
      >
        <div
          ref={panel}
          className={shape.kind === 'continuous' ? `${styles.panel} ${styles.continuous}` : styles.panel}
          style={shapeStyle}
          role="dialog"
          aria-modal="true"
          data-testid="app-bottom-sheet"
          data-sheet-shape={shape.kind}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // A cancelled pointer, such as one the browser takes over, puts the sheet back and
            // never closes it.
            drag.current = null;
            setDragOffset(0);
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
