/** The phases of the push sidebar. */
export type SidebarPhase = 'closed' | 'opening' | 'open' | 'closing' | 'dragging';

/** The widest the sidebar gets, in CSS pixels. */
export const maxSidebarWidth = 380;
/** The share of the screen width the sidebar takes below that. */
export const sidebarWidthFactor = 0.82;
/** The strip along the left edge where a swipe opens the sidebar. */
export const sidebarEdgeStripWidth = 24;
/** A release faster than this (px/s) settles by its direction alone. */
export const sidebarFlingVelocity = 400;
export const sidebarMoveDurationMs = 220;

/** The sidebar's width on a screen `screenWidth` wide: min(0.82 × width, 380). */
export function sidebarWidthFor(screenWidth: number): number {
  return Math.min(sidebarWidthFactor * screenWidth, maxSidebarWidth);
}

/** The animation value after a drag by `deltaX` pixels: value + delta / width, kept in 0..1. */
export function draggedSidebarValue(value: number, deltaX: number, sidebarWidth: number): number {
  if (!(sidebarWidth > 0)) return value;
  return Math.min(1, Math.max(0, value + deltaX / sidebarWidth));
}

/**
 * Whether a released drag settles open: a fling faster than 400 px/s by its direction, a slower
 * release by whether the value has reached one half.
 */
export function dragEndSettlesOpen(value: number, velocityX: number | null): boolean {
  const velocity = velocityX ?? 0;
  if (Math.abs(velocity) > sidebarFlingVelocity) return velocity > 0;
  return value >= 0.5;
}

/** A cancelled drag settles by position alone. */
export function dragCancelSettlesOpen(value: number): boolean {
  return value >= 0.5;
}

/** How the layers look at the animation value `t`. */
export interface SidebarFrame {
  /** The page's shift to the right, in pixels. */
  readonly pageOffset: number;
  /** The sidebar content's scale about its left centre. */
  readonly sidebarScale: number;
  readonly sidebarOpacity: number;
  /** The factor applied to the device's page corners. */
  readonly cornerFactor: number;
  /** The light theme's shadow opacity. */
  readonly shadowOpacity: number;
  /** The dark theme's outline opacity. */
  readonly outlineOpacity: number;
}

export function sidebarFrame(t: number, sidebarWidth: number): SidebarFrame {
  return {
    pageOffset: t * sidebarWidth,
    sidebarScale: 0.97 + 0.03 * t,
    sidebarOpacity: 0.85 + 0.15 * t,
    cornerFactor: t,
    shadowOpacity: 0.14 * t,
    outlineOpacity: 0.16 * t,
  };
}
