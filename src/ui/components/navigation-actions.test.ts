/*
 * Checks the pure rules behind bar actions: grouping into capsules, widths, the placement of
 * titles and toolbar middles, and the scroll fade. Tables feed plain numbers or a few shared
 * sample actions to one function at a time, so nothing is rendered and no test depends on another.
 * Group results are reduced to ids before comparison, while layout results are compared as exact
 * pixel values.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppNavigationAction,
  type AppNavigationActionRole,
  isNavigationActionActive,
  navigationActionGroupsWidth,
  normalizeNavigationActionGroups,
  rootTitlePlacement,
  scrollUnderNeedsUpdate,
  scrollUnderProgress,
  toolbarMiddleLeft,
  toolbarMiddleMaxWidth,
} from './navigation-actions';

function action(id: string, role: AppNavigationActionRole = 'normal'): AppNavigationAction {
  return { id, symbolName: 'plus', icon: 'add', label: id, onPressed: () => {}, role, enabled: true };
}
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => action(id)) as [
  AppNavigationAction,
  AppNavigationAction,
  AppNavigationAction,
  AppNavigationAction,
];
/**
 * Destructive samples, kept apart from a to d because a change between destructive and not is what
 * starts a new capsule.
 */
const x = action('x', 'destructive');
const y = action('y', 'destructive');
const ids = (groups: readonly (readonly AppNavigationAction[])[]) =>
  groups.map((group) => group.map((item) => item.id));

describe('normalizeNavigationActionGroups', () => {
  // The capsule limit counts within one input group: seven actions split 3 + 3 + 1, while two
  // single-action groups stay apart although they would fit together.
  it.each([
    ['four normal actions split after three', [[a, b, c, d]], [['a', 'b', 'c'], ['d']]],
    ['a destructive action in the middle stands alone', [[a, x, b]], [['a'], ['x'], ['b']]],
    ['two destructive actions share a capsule', [[x, y]], [['x', 'y']]],
    ['an empty input group disappears', [[], [a]], [['a']]],
    ['two input groups of one action stay two', [[a], [b]], [['a'], ['b']]],
    ['a destructive after normal ones starts a capsule', [[a, b, x]], [['a', 'b'], ['x']]],
    [
      'seven actions give three, three and one',
      [[a, b, c, d, a, b, c]],
      [['a', 'b', 'c'], ['d', 'a', 'b'], ['c']],
    ],
    ['nothing gives nothing', [], []],
  ])('%s', (_name, input, expected) => {
    expect(ids(normalizeNavigationActionGroups(input))).toEqual(expected);
  });

  // Both levels are checked because freezing the outer list would not freeze the groups inside it.
  it('hands out frozen lists, outer and inner', () => {
    const groups = normalizeNavigationActionGroups([[a, b]]);
    expect(Object.isFrozen(groups)).toBe(true);
    expect(Object.isFrozen(groups[0])).toBe(true);
  });
});

describe('navigationActionGroupsWidth', () => {
  // Four cells in two groups take 4 * 44 + 8 = 184. A single empty group has no cells and no gap,
  // so it gives 0 like an empty list.
  it.each([
    [[[a, b, c], [d]], 184],
    [[[a]], 44],
    [[], 0],
    [[[a], [b], [c]], 148],
    [[[]], 0],
  ])('%#: width %s', (groups, width) => {
    expect(navigationActionGroupsWidth(groups)).toBe(width);
  });
});

describe('isNavigationActionActive', () => {
  it.each([
    [true, () => {}, true],
    [true, null, false],
    [false, () => {}, false],
  ])('enabled %s with callback %s is active: %s', (enabled, onPressed, active) => {
    expect(isNavigationActionActive({ ...a, enabled, onPressed })).toBe(active);
  });
});

describe('the root bar title placement', () => {
  // A group that is present reserves its width plus 8. With 44 and 96 in 358, the title gets 358 -
  // 52 - 104 = 202 and starts at 52. With 60 on both sides of 100, the width stops at 0 instead of
  // going negative.
  it.each([
    ['centred when it fits', 358, 40, 44, 96, { left: 159, width: 40 }],
    ['raised to the next whole pixel', 358, 39.2, 0, 0, { left: 159, width: 40 }],
    ['full width without groups', 358, 500, 0, 0, { left: 0, width: 358 }],
    ['pushed right of a wide leading group', 200, 80, 100, 0, { left: 108, width: 80 }],
    ['pushed left of a wide trailing group', 200, 80, 0, 100, { left: 12, width: 80 }],
    ['cut and starting at L when too wide', 358, 400, 44, 96, { left: 52, width: 202 }],
    ['no room at all', 100, 50, 60, 60, { left: 68, width: 0 }],
  ])('%s', (_name, available, natural, leading, trailing, expected) => {
    expect(rootTitlePlacement(available, natural, leading, trailing)).toEqual(expected);
  });
});

describe('the pushed-page toolbar layout', () => {
  // Centring gives (358 - 100) / 2 = 129. A leading part of 150 raises that to 158, and
  // right-to-left mirrors it to 358 - 100 - 158 = 100. A trailing part of 200 leads to 358 - 200 -
  // 100 - 8 = 50.
  it.each([
    ['centred', 358, 44, 44, 100, false, 129],
    ['kept 8 clear of the leading part', 358, 150, 0, 100, false, 158],
    ['moved clear of a wide trailing part', 358, 44, 200, 100, false, 50],
    ['mirrored for right-to-left text', 358, 150, 0, 100, true, 100],
  ])('%s', (_name, available, leading, trailing, middle, rightToLeft, left) => {
    expect(toolbarMiddleLeft(available, leading, trailing, middle, rightToLeft)).toBe(left);
  });

  // The 16 is subtracted even when both side parts are absent, hence 342 of 358.
  it.each([
    [358, 44, 44, 254],
    [100, 60, 60, 0],
    [358, 0, 0, 342],
  ])('the middle is at most %s - %s - %s - 16 wide', (available, leading, trailing, max) => {
    expect(toolbarMiddleMaxWidth(available, leading, trailing)).toBe(max);
  });
});

describe('the scroll-under fade', () => {
  // The fade starts at 8 and spans 56 pixels, so 36 gives 28 / 56 = 0.5. Offsets outside 8..64,
  // negative overscroll included, stay at 0 or 1.
  it.each([
    [-20, 0],
    [0, 0],
    [8, 0],
    [36, 0.5],
    [64, 1],
    [400, 1],
  ])('offset %s gives progress %s', (offset, progress) => {
    expect(scrollUnderProgress(offset)).toBeCloseTo(progress, 10);
  });

  // The threshold is inclusive and ignores direction: a step of 0.01 redraws, and so does a drop
  // from 1 to 0.
  it.each([
    [0.5, 0.505, false],
    [0.5, 0.51, true],
    [0, 0.009, false],
    [1, 0, true],
  ])('from %s to %s redraws: %s', (current, next, redraws) => {
    expect(scrollUnderNeedsUpdate(current, next)).toBe(redraws);
  });
});
