import { describe, expect, it } from 'vitest';
import { compareCodeUnits } from './text-order';

describe('compareCodeUnits', () => {
  it.each<[string, string, number]>([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['', 'a', -1],
    ['ab', 'a', 1],
    ['Z', 'a', -1],
    // U+FF5E (one code unit) sorts after U+1F600 (a surrogate pair starting 0xD83D) by code units,
    // though it comes first by code points.
    ['\u{1F600}', '\uFF5E', -1],
    ['B', 'ä', -1],
  ])('orders %j against %j as %i', (a, b, expected) => {
    expect(Math.sign(compareCodeUnits(a, b))).toBe(expected);
  });

  it('sorts a list as plain code-unit order', () => {
    expect(['b', 'B', 'a', '\u{1F600}', '\uFF5E'].sort(compareCodeUnits)).toEqual([
      'B',
      'a',
      'b',
      '\u{1F600}',
      '\uFF5E',
    ]);
  });
});
