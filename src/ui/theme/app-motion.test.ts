/*
 * Checks that reduced motion brings durations to zero and that they otherwise pass through
 * unchanged, as single values and as CSS variables.
 */
import { describe, expect, it } from 'vitest';
import { AppMotion, motionCssVariables } from './app-motion';

describe('AppMotion.resolve', () => {
  it.each([0, 120, 220, 900])('gives 0 for %s ms under reduced motion and the duration otherwise', (ms) => {
    expect(AppMotion.resolve(true, ms)).toBe(0);
    expect(AppMotion.resolve(false, ms)).toBe(ms);
  });

  it('turns every motion token to 0ms under reduced motion', () => {
    expect(Object.values(motionCssVariables(true)).every((value) => value === '0ms')).toBe(true);
    // A subset match: the eight tokens not listed may change without failing here.
    expect(motionCssVariables(false)).toMatchObject({
      '--motion-entry': '220ms',
      '--motion-amount-roll': '260ms',
    });
  });
});
