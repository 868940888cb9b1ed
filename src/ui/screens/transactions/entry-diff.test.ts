/*
 * Checks the two steps behind the list's animation on plain ids. The planner decides whether a
 * change is the same, animated or a full replacement, and the merge then gives each row a phase
 * and a position. Together the cases fix the limit on changes and the order of removed and added
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { mergeForAnimation, planEntryDiff } from './entry-diff';

/**
 * Lists with the same prefix share their first ids; different prefixes share none.
 */
const ids = (count: number, prefix = 'r') => Array.from({ length: count }, (_, index) => `${prefix}${index}`);
const on = { animate: true, listOnScreen: true };

describe('planEntryDiff', () => {
  // Removal indexes refer to the old list, insertion indexes to the new one. Removals run from the
  // end, so [2, 0] takes out c and then a without shifting a. The limit counts both kinds
  // together: 12 out and 13 in make 25, which replaces.
  it.each([
    ['equal ids', ['a', 'b'], ['a', 'b'], on, { type: 'same' }],
    ['one insertion', ['a', 'c'], ['a', 'b', 'c'], on, { type: 'animate', removals: [], insertions: [1] }],
    [
      'removals last first',
      ['a', 'b', 'c', 'd'],
      ['b', 'd'],
      on,
      { type: 'animate', removals: [2, 0], insertions: [] },
    ],
    ['a kept entry that moved', ['a', 'b', 'c'], ['b', 'a', 'c'], on, { type: 'replace' }],
    ['animations off', ['a'], ['a', 'b'], { animate: false, listOnScreen: true }, { type: 'replace' }],
    ['the empty state shown', [], ['a'], { animate: true, listOnScreen: false }, { type: 'replace' }],
    [
      'exactly 24 changes',
      ids(30),
      ids(6),
      on,
      { type: 'animate', removals: ids(24).map((_, i) => 29 - i), insertions: [] },
    ],
    ['25 changes', ids(30), ids(5), on, { type: 'replace' }],
    ['12 out and 13 in', ids(12, 'a'), ids(13, 'b'), on, { type: 'replace' }],
  ] as const)('%s', (_name, oldIds, newIds, options, plan) => {
    expect(planEntryDiff(oldIds, newIds, options)).toEqual(plan);
  });
});

describe('mergeForAnimation', () => {
  // The entry is the id in upper case, so ids and contents stay distinct.
  const items = (...list: string[]) => list.map((id) => ({ id, entry: id.toUpperCase() }));
  it.each([
    ['an insertion between kept rows', ['a', 'c'], ['a', 'b', 'c'], ['a:shown', 'b:entering', 'c:shown']],
    ['removals kept in place', ['a', 'b', 'c'], ['c'], ['a:exiting', 'b:exiting', 'c:shown']],
    [
      'one out, one in at the same place',
      ['a', 'x', 'c'],
      ['a', 'y', 'c'],
      ['a:shown', 'x:exiting', 'y:entering', 'c:shown'],
    ],
    ['everything new', [], ['a'], ['a:entering']],
  ])('%s', (_name, before, after, expected) => {
    expect(
      mergeForAnimation(items(...before), items(...after)).map((item) => `${item.id}:${item.phase}`),
    ).toEqual(expected);
  });

  it('shows the new contents of kept entries', () => {
    const merged = mergeForAnimation(
      [{ id: 'a', entry: 1 }],
      [
        { id: 'a', entry: 2 },
        { id: 'b', entry: 3 },
      ],
    );
    // Kept rows must take their entry from the new list, or an edited row would show old values.
    expect(merged[0]?.entry).toBe(2);
  });
});
