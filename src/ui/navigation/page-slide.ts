import type { AnimationStatus } from './route-animation';

/** A cubic Bézier easing from (0,0) to (1,1) through the control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let step = 0; step < 40; step += 1) {
      const middle = (low + high) / 2;
      if (at(x1, x2, middle) < t) low = middle;
      else high = middle;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

// Material 3's emphasized easing: two cubic pieces meeting at (0.166666, 0.4).
const midX = 0.166666;
const midY = 0.4;
const firstPiece = cubicBezier(0.05 / midX, 0, 0.133333 / midX, 0.06 / midY);
const secondPiece = cubicBezier(
  (0.208333 - midX) / (1 - midX),
  (0.82 - midY) / (1 - midY),
  (0.25 - midX) / (1 - midX),
  (1 - midY) / (1 - midY),
);

/** The emphasized easing curve: a fast start, then a long slow landing. */
export function emphasizedEasing(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  if (t < midX) return firstPiece(t / midX) * midY;
  return secondPiece((t - midX) / (1 - midX)) * (1 - midY) + midY;
}

export interface SlideState {
  readonly value: number;
  readonly status: AnimationStatus;
  /** A back swipe of this route is being dragged. */
  readonly backGestureInProgress: boolean;
  readonly reduceMotion: boolean;
}

/** How far a route's slide has come: linear under a drag, eased otherwise, a jump under reduced motion. */
export function slideProgress({ value, status, backGestureInProgress, reduceMotion }: SlideState): number {
  if (reduceMotion) return status === 'reverse' || status === 'dismissed' ? 0 : 1;
  if (backGestureInProgress) return value;
  if (status === 'reverse') return 1 - emphasizedEasing(1 - value);
  return emphasizedEasing(value);
}

/** Text direction as the sign of "towards the trailing edge". */
export type SlideDirection = 1 | -1;

/** The pushed page's offset as a fraction of the width: from the trailing edge to 0. */
export function incomingPageOffset(progress: number, direction: SlideDirection): number {
  return direction * (1 - progress);
}

/** The offset of the page below, one full width away on the leading side at the end. */
export function outgoingPageOffset(progress: number, direction: SlideDirection): number {
  return direction * -progress;
}

/** The back swipe starts only this close to the leading edge, in CSS pixels. */
export const backSwipeEdgeWidth = 20;

/** A release faster than this (page widths per second) decides by its direction alone. */
const flingVelocity = 1;

/**
 * Whether a released back swipe pops the page: a fling decides by its direction (towards the
 * trailing edge pops), otherwise the page pops when less than half of it is still in view.
 * `velocity` is in page widths per second, positive towards the trailing edge.
 */
export function backSwipeCompletesPop(progress: number, velocity: number): boolean {
  if (Math.abs(velocity) >= flingVelocity) return velocity > 0;
  return progress < 0.5;
}
