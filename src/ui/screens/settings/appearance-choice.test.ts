/*
 * Runs appearanceChoiceToStore over a table of stored value, tapped choice and saving flag, where
 * a null result means nothing is written.
 */
import { describe, expect, it } from 'vitest';
import { appearanceChoiceToStore } from './appearance-choice';

describe('appearanceChoiceToStore', () => {
  // A null stored value counts as `system`, so tapping `system` gives null while `light` is
  // stored.
  it.each([
    ['a new choice', 'light', 'dark', false, 'dark'],
    ['the choice in effect', 'dark', 'dark', false, null],
    ['跟随系统 while nothing is stored', null, 'system', false, null],
    ['浅色 while nothing is stored', null, 'light', false, 'light'],
    ['any choice while saving', 'light', 'dark', true, null],
    ['no choice', 'light', null, false, null],
  ] as const)('stores for %s: %s → %s gives %s', (_name, current, choice, saving, expected) => {
    expect(appearanceChoiceToStore(current, choice, saving)).toBe(expected);
  });
});
