/*
 * Wraps any content in a button-like card that follows the pointer while held. Pointer-down claims
 * the gesture, moves update the lean and may cancel the tap, and pointer-up decides whether onTap
 * runs. What the handlers must read at once lives in refs; what is drawn lives in the press state.
 * Enter and Space bypass the gesture and call onTap directly.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { easing, useMotionDuration } from '../theme/app-motion';
import { pressableLeanOffset } from './pressable-lean';

export interface AppPressableSurfaceProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly pressedScale?: number;
  readonly maxTranslation?: number;
  /** The spoken label of the surface as a button. */
  readonly label: string;
  readonly testId?: string;
}

interface PressState {
  readonly pressed: boolean;
  readonly inside: boolean;
  readonly dx: number;
  readonly dy: number;
}

const resting: PressState = { pressed: false, inside: false, dx: 0, dy: 0 };

/** A finger that travels further than this from where it went down is dragging, not tapping. */
const tapSlop = 18;

/**
 * A surface that shrinks a little and leans toward the finger while pressed; a release inside it
 * taps, a release after dragging out does not. One pointer at a time.
 */
export function AppPressableSurface({
  onTap,
  children,
  pressedScale = 0.985,
  maxTranslation = 3,
  label,
  testId,
}: AppPressableSurfaceProps) {
  const element = useRef<HTMLDivElement>(null);
  // The pointer that owns the current gesture, or null when none does. As a ref it changes
  // immediately, without waiting for a render.
  const activePointer = useRef<number | null>(null);
  const downAt = useRef<{ x: number; y: number } | null>(null);
  // Once set it stays set until the next pointer-down, so dragging away and returning to the
  // starting point still gives no tap.
  const tapCancelled = useRef(false);
  const [state, setState] = useState<PressState>(resting);
  const pressInMs = useMotionDuration('pressIn');
  const pressOutMs = useMotionDuration('pressOut');

  // Turns the event's viewport position into one relative to the surface and derives the lean from
  // it. The edges count as inside; a box without width or height contains nothing.
  const lean = (event: PointerEvent) => {
    const box = element.current?.getBoundingClientRect();
    if (box === undefined) return { dx: 0, dy: 0, inside: false };
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const inside = box.width > 0 && box.height > 0 && x >= 0 && y >= 0 && x <= box.width && y <= box.height;
    return { ...pressableLeanOffset(x, y, box.width, box.height, maxTranslation), inside };
  };
  // Frees the surface for the next pointer. When it is already at rest the current object is
  // returned, which lets React skip a render.
  const reset = () => {
    activePointer.current = null;
    setState((current) => (current.pressed || current.dx !== 0 || current.dy !== 0 ? resting : current));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is down.
    if (activePointer.current !== null) return;
    activePointer.current = event.pointerId;
    downAt.current = { x: event.clientX, y: event.clientY };
    tapCancelled.current = false;
    // Capture keeps moves and the release coming to this element after the finger leaves its box.
    // The optional call tolerates environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { dx, dy } = lean(event);
    setState({ pressed: true, inside: true, dx, dy });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current || !state.pressed) return;
    const start = downAt.current;
    // The distance is a straight line: 12 px across and 16 px down is 20, over 18, and cancels the
    // tap; 10 and 10 is about 14.1 and does not.
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop)
      tapCancelled.current = true;
    const { dx, dy, inside } = lean(event);
    setState({ pressed: true, inside, dx, dy });
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current) return;
    // Inside is measured anew at the release point, not taken from the last move.
    const { inside } = lean(event);
    const tapped = state.pressed && inside && !tapCancelled.current;
    // The reset comes before onTap, so the pointer is let go even if the callback throws.
    reset();
    if (tapped) onTap();
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId === activePointer.current) reset();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page, its default action on a focused div.
      event.preventDefault();
      onTap();
    }
  };

  const scale = state.pressed ? pressedScale : 1;
  const duration = state.pressed ? pressInMs : pressOutMs;
  return (
    // A <button> would restrict the surface's content to phrasing content; this is a pressable card.
    // biome-ignore lint/a11y/useSemanticElements: see above.
    <div
      ref={element}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      data-pressed={state.pressed}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      style={{
        transform: `translate(${state.dx}px, ${state.dy}px) scale(${scale})`,
        transition: `transform ${duration}ms ${easing.easeOutCubic}`,
        touchAction: 'manipulation',
        cursor: 'pointer',
      }}
    >
      {children}
    </div>
  );
}
