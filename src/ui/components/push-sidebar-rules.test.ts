/*
 * Pins the pure rules of the push sidebar as tables: its width, where a drag leaves the value and
 * how it settles, and how the layers look at a given value.
 */
import { describe, expect, it } from 'vitest';
import {
  dragCancelSettlesOpen,
  dragEndSettlesOpen,
  draggedSidebarValue,
  sidebarFrame,
  sidebarWidthFor,
} from './push-sidebar-rules';

describe('sidebar width', () => {
  // The cap takes over just above 463: 0.82 × 463 = 379.66, while 600 would give 492.
  it.each([
    [360, 295.2],
    [390, 319.8],
    [463, 379.66],
    [600, 380],
    [1024, 380],
  ])('is min(0.82 × %s, 380) = %s', (screenWidth, width) => {
    expect(sidebarWidthFor(screenWidth)).toBeCloseTo(width, 5);
  });
});

describe('drag decisions', () => {
  // A fling must exceed 400 px/s, so 400 at 0.4 is judged by position and closes. A null velocity
  // counts as 0.
  it.each([
    // value, velocity, opens
    [0.5, 0, true],
    [0.49, 0, false],
    [0.1, 401, true],
    [0.9, -401, false],
    [0.9, 400, true],
    [0.4, 400, false],
    [0.6, -400, true],
    [0.2, null, false],
    [0.7, null, true],
  ])('a release at %s with %s px/s settles open: %s', (value, velocity, opens) => {
    expect(dragEndSettlesOpen(value, velocity)).toBe(opens);
  });

  it.each([
    [0.5, true],
    [0.499, false],
  ])('a cancel at %s settles open: %s', (value, opens) => {
    expect(dragCancelSettlesOpen(value)).toBe(opens);
  });

  // The second and third rows are clamped to 0 and 1; a width of 0 returns the value unchanged.
  it.each([
    [0, 100, 200, 0.5],
    [0.5, -200, 200, 0],
    [0.9, 100, 200, 1],
    [0.3, 50, 0, 0.3],
  ])('from %s a move of %s on a %s-wide sidebar gives %s', (value, delta, width, next) => {
    expect(draggedSidebarValue(value, delta, width)).toBeCloseTo(next, 10);
  });
});

describe('layer frame', () => {
  // At t = 0.5 the scale is 0.97 + 0.03 × 0.5 = 0.985.
  it.each([
    [0, 0, 0.97, 0.85, 0, 0],
    [1, 300, 1, 1, 0.14, 0.16],
    [0.5, 150, 0.985, 0.925, 0.07, 0.08],
  ])(
    'at t = %s the page moves %s, the sidebar scales %s at opacity %s',
    (t, offset, scale, opacity, shadow, outline) => {
      const frame = sidebarFrame(t, 300);
      expect(frame.pageOffset).toBeCloseTo(offset);
      expect(frame.sidebarScale).toBeCloseTo(scale);
      expect(frame.sidebarOpacity).toBeCloseTo(opacity);
      expect(frame.shadowOpacity).toBeCloseTo(shadow);
      expect(frame.outlineOpacity).toBeCloseTo(outline);
      expect(frame.cornerFactor).toBe(t);
    },
  );
});
