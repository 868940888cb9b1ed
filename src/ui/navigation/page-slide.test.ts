/*
 * Checks the arithmetic of the page transition as plain functions, with no rendering. A progress
 * from 0 to 1 is first shaped by the easing and the animation state, then turned into offsets for
 * the entering page and the page below. The release rule for a back swipe is tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  backSwipeCompletesPop,
  emphasizedEasing,
  incomingPageOffset,
  outgoingPageOffset,
  slideProgress,
} from './page-slide';

describe('the side-by-side slide', () => {
  it('eases fast then slowly, from 0 to 1, through the curve midpoint', () => {
    expect(emphasizedEasing(0)).toBe(0);
    expect(emphasizedEasing(1)).toBe(1);
    // About a sixth of the time already covers 0.4 of the way.
    expect(emphasizedEasing(0.166666)).toBeCloseTo(0.4, 3);
    expect(emphasizedEasing(0.5)).toBeGreaterThan(0.85);
    // The curve must not step backwards, or a page would visibly reverse during the slide.
    let previous = 0;
    for (let step = 1; step <= 100; step += 1) {
      const value = emphasizedEasing(step / 100);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });

  // A swipe bypasses the curve so the page keeps pace with the drag. Reduced motion wins over
  // both, leaving just the end values 0 and 1.
  it.each([
    [
      'drags linearly during a back swipe',
      { value: 0.3, status: 'completed', backGestureInProgress: true, reduceMotion: false },
      0.3,
    ],
    [
      'eases a forward run',
      { value: 0.5, status: 'forward', backGestureInProgress: false, reduceMotion: false },
      emphasizedEasing(0.5),
    ],
    [
      'flips the curve in reverse',
      { value: 0.5, status: 'reverse', backGestureInProgress: false, reduceMotion: false },
      1 - emphasizedEasing(0.5),
    ],
    [
      'jumps to 1 under reduced motion while entering',
      { value: 0.1, status: 'forward', backGestureInProgress: false, reduceMotion: true },
      1,
    ],
    [
      'jumps to 0 under reduced motion while leaving',
      { value: 0.9, status: 'reverse', backGestureInProgress: false, reduceMotion: true },
      0,
    ],
    [
      'is 0 when dismissed under reduced motion',
      { value: 0, status: 'dismissed', backGestureInProgress: true, reduceMotion: true },
      0,
    ],
  ] as const)('%s', (_name, state, expected) => {
    expect(slideProgress(state)).toBeCloseTo(expected, 10);
  });

  // The two offsets stay exactly 1 apart: at 0.25 they are 0.75 and -0.25. Direction -1 mirrors
  // both signs.
  it.each([
    [0, 1, 1, -0],
    [1, 1, 0, -1],
    [0.25, 1, 0.75, -0.25],
    [0.25, -1, -0.75, 0.25],
  ] as const)(
    'at p=%s, direction %s, the page sits at %s and the page below at %s',
    (p, direction, own, below) => {
      expect(incomingPageOffset(p, direction)).toBeCloseTo(own, 10);
      expect(outgoingPageOffset(p, direction)).toBeCloseTo(below, 10);
    },
  );

  // Progress falls as the page is swiped away, so 0.4 pops and 0.6 does not. A velocity of 1.5
  // either way overrides the position, while 0.99 is too slow to do so.
  it.each([
    [0.4, 0, true],
    [0.6, 0, false],
    [0.9, 1.5, true],
    [0.1, -1.5, false],
    [0.6, 0.99, false],
  ])('a swipe released at %s with velocity %s pops: %s', (progress, velocity, pops) => {
    expect(backSwipeCompletesPop(progress, velocity)).toBe(pops);
  });
});
