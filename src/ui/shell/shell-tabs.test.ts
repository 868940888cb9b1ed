/*
 * Checks that only a whole index from 0 to 3, other than the selected one, changes the tab.
 */
import { describe, expect, it } from 'vitest';
import { isTabChange } from './shell-tabs';

describe('isTabChange', () => {
  it.each([
    [0, 1, true],
    [0, 3, true],
    [2, 2, false],
    [0, -1, false],
    [0, 4, false],
    [0, 1.5, false],
  ])('from tab %i to %d: %s', (selected, index, changes) => {
    expect(isTabChange(selected, index)).toBe(changes);
  });
});
