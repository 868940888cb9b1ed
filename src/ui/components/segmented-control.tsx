/*
 * Draws a segmented switch and turns taps and horizontal drags into at most one report to the
 * owner. The thumb's position is the drag position while a drag runs and otherwise the index of
 * the owner's value, so the control keeps no choice of its own. Pointer down records a press,
 * moves turn it into a drag once it passes the slop, and the release rounds the position to a
 * segment. Taps arrive as button clicks instead, and both ways end in the same check that drops an
 * unchanged choice.
 */
import { type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { easing, useMotionDuration } from '../theme/app-motion';
import styles from './segmented-control.module.css';
import {
  dragEndIndex,
  dragPosition,
  emphasisedSegmentIndex,
  keepsDragPosition,
  segmentChoice,
  selectedSegmentIndex,
} from './segmented-control-rules';

export interface AppSegment<T> {
  /**
   * Matched with Object.is, so an object value is found only by the same reference; if two
   * segments share a value, the first is the selected one.
   */
  readonly value: T;
  readonly label: string;
}

export interface AppSegmentedControlProps<T> {
  readonly value: T;
  readonly segments: readonly AppSegment<T>[];
  readonly onChanged: (value: T) => void;
  readonly enabled?: boolean;
  readonly testId?: string;
}

const thumbMoveMs = 140;
/**
 * Pixels a pointer may wander and still count as a tap; exactly 6 is not yet a drag.
 */
const dragSlop = 6;

/**
 * The pill switch between a few exclusive choices: a raised thumb the user taps or drags to a
 * segment. It reports only a change of choice and shows whatever value the owner passes back.
 */
export function AppSegmentedControl<T>({
  value,
  segments,
  onChanged,
  enabled = true,
  testId,
}: AppSegmentedControlProps<T>) {
  // Thumb position in segment units, fractional while a drag runs and null otherwise.
  const [dragAt, setDragAt] = useState<number | null>(null);
  const [rightToLeft, setRightToLeft] = useState(false);
  const inner = useRef<HTMLDivElement>(null);
  // The press being followed, or null. It is a ref because handlers must see changes at once and
  // no drawing depends on it; the pointer id keeps a second finger from steering the drag.
  const press = useRef<{ pointerId: number; startX: number; startY: number; dragging: boolean } | null>(null);
  const suppressClick = useRef(false);
  const duration = useMotionDuration(thumbMoveMs);

  // A new configuration keeps a running drag only when nothing it depends on changed.
  const [previous, setPrevious] = useState({ value, segments });
  // Setting state during render makes React run the component again before its children. The
  // second run finds the stored pair equal to the props, so this ends even when the owner builds a
  // new array for each render.
  if (previous.value !== value || previous.segments !== segments) {
    setPrevious({ value, segments });
    if (!keepsDragPosition(previous, { value, segments, enabled })) setDragAt(null);
  } else if (!enabled && dragAt !== null) {
    // Covers disabling with value and array unchanged, which the branch above does not see.
    setDragAt(null);
  }

  // Read once: the computed style of every commit would restyle the page around it each time.
  useLayoutEffect(() => {
    // The first render assumes left to right; state set in a layout effect is applied before the
    // paint, so the wrong side is not shown.
    if (inner.current !== null) setRightToLeft(getComputedStyle(inner.current).direction === 'rtl');
  }, []);

  const count = segments.length;
  const selected = selectedSegmentIndex(segments, value);
  // -1 when no drag runs and no segment has the value; the thumb is then left out.
  const position = dragAt ?? selected;
  const emphasised = emphasisedSegmentIndex(position);

  const select = (index: number) => {
    const choice = segmentChoice(segments, index, value, enabled);
    if (choice !== undefined) onChanged(choice.value);
  };

  const positionAt = (clientX: number) => {
    const element = inner.current;
    if (element === null) return 0;
    const box = element.getBoundingClientRect();
    return dragPosition({ x: clientX - box.left, innerWidth: box.width, segmentCount: count, rightToLeft });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse must use its main button; touch and pen are accepted as they come.
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = press.current;
    if (state === null || state.pointerId !== event.pointerId || !enabled) return;
    if (!state.dragging) {
      const dx = event.clientX - state.startX;
      if (
        Math.abs(event.clientY - state.startY) > Math.abs(dx) &&
        Math.abs(event.clientY - state.startY) > dragSlop
      ) {
        // Mostly vertical movement, such as 3 across and 8 down, gives up the press for good, so a
        // scroll that later drifts sideways does not move the thumb.
        press.current = null;
        return;
      }
      if (Math.abs(dx) <= dragSlop) return;
      // Set once per press: from here on the slop is not checked again, so the thumb also follows
      // a finger returning to its start.
      state.dragging = true;
      // Capture keeps moves and the release coming when the pointer leaves the control; the
      // optional call allows for a DOM without this method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setDragAt(positionAt(event.clientX));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = press.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    press.current = null;
    if (!state.dragging || !enabled) return;
    // A click can follow the release of a drag and would select the button it lands on, over the
    // drag's own result.
    suppressClick.current = true;
    // Resets the flag even if no click follows; otherwise the next real tap would be swallowed.
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    // Uses the position of the latest render, so 0.87 selects segment 1.
    const target = dragEndIndex(dragAt);
    // Hands the thumb back to the owner's value: if the owner keeps the old one, the thumb slides
    // back.
    setDragAt(null);
    if (target !== null) select(target);
  };
  const onPointerCancel = () => {
    press.current = null;
    setDragAt(null);
  };

  // Percentages in translateX refer to the thumb's own width, which is one segment, so position
  // 0.87 is 87%, or -87% in right-to-left text.
  const thumbOffset = `${(rightToLeft ? -1 : 1) * position * 100}%`;
  return (
    <div
      className={styles.control}
      style={{ opacity: enabled ? 1 : 0.5 }}
      data-testid={testId}
      data-enabled={enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the click reaches a segment's button, so stopping it
        // here prevents the selection.
        if (!suppressClick.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div ref={inner} className={styles.inner}>
        {position >= 0 && count > 0 ? (
          <div
            className={styles.thumb}
            style={{
              width: `${100 / count}%`,
              transform: `translateX(${thumbOffset})`,
              transition:
                dragAt !== null || duration === 0 ? 'none' : `transform ${duration}ms ${easing.easeOutCubic}`,
            }}
            data-testid={testId === undefined ? undefined : `${testId}-thumb`}
            data-position={position.toFixed(3)}
            aria-hidden="true"
          />
        ) : null}
        <div className={styles.segments}>
          {segments.map((segment, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the segments keep the owner's order.
              key={index}
              type="button"
              className={index === emphasised ? `${styles.segment} ${styles.emphasised}` : styles.segment}
              disabled={!enabled}
              aria-pressed={index === selected}
              onClick={() => select(index)}
              data-testid={testId === undefined ? undefined : `${testId}-segment-${index}`}
            >
              <span className={styles.label}>{segment.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
