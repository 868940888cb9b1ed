/*
 * Pins both sides of the limit where a settings row moves its trailing view below: 1.4 gives 19.6
 * px, 1.5 gives 21 px.
 */
import { describe, expect, it } from 'vitest';
import { settingsRowTrailingBelow } from './text-scale';

describe('the settings row trailing rule', () => {
  it.each([
    [1, false],
    [1.4, false],
    [1.5, true],
    [2, true],
  ])('at text scale %s the trailing view goes below: %s', (scale, below) => {
    expect(settingsRowTrailingBelow(scale)).toBe(below);
  });
});
