/*
 * Checks the ordering rules as pure functions: which order is shown, how it splits by hidden
 * state, and which ids a drop yields.
 */
import { describe, expect, it } from 'vitest';
import { buildCategory } from '../../../../test/builders/ledger-builders';
import { listOrder, reorderedIds, splitByHidden } from './category-management-rules';

const [a, b, c, d, h] = ['a', 'b', 'c', 'd', 'h'].map((id) => buildCategory({ id, name: id }));
/**
 * Removes nothing at run time; it narrows undefined out of the element type.
 */
const all = [a, b, c, d, h].filter((category) => category !== undefined);

describe('listOrder', () => {
  // The order naming x has the right length, so it passes the length check and fails only on the
  // id comparison.
  it.each([
    ['no local order', null, ['a', 'b', 'c', 'd', 'h']],
    ['a dragged order of the same set', ['b', 'a', 'c', 'd', 'h'], ['b', 'a', 'c', 'd', 'h']],
    ['a local order of another length', ['b', 'a'], ['a', 'b', 'c', 'd', 'h']],
    ['a local order naming another category', ['x', 'a', 'c', 'd', 'h'], ['a', 'b', 'c', 'd', 'h']],
  ])('%s', (_name, local, expected) => {
    expect(listOrder(all, local)).toEqual(expected);
  });
});

describe('reorderedIds', () => {
  const { visible, hidden } = splitByHidden(['a', 'b', 'c', 'd', 'h'], all, new Set(['h']));

  // Moving 0 to 3 takes a out, leaving b, c, d, then inserts at 3 - 1 = 2, which gives b, c, a, d.
  // The hidden h stays last.
  it.each([
    ['the third row to the top', 2, 0, ['c', 'a', 'b', 'd', 'h']],
    ['the first row below the third (index before removal)', 0, 3, ['b', 'c', 'a', 'd', 'h']],
    ['the first row to the end', 0, 4, ['b', 'c', 'd', 'a', 'h']],
    ['a row onto itself', 1, 1, ['a', 'b', 'c', 'd', 'h']],
  ])('%s', (_name, from, to, expected) => {
    expect(reorderedIds(visible, hidden, from, to)).toEqual(expected);
  });

  it('splits visible and hidden keeping the shown order', () => {
    const split = splitByHidden(
      ['d', 'h', 'a'],
      [a, d, h].filter((x) => x !== undefined),
      new Set(['h']),
    );
    // The categories were passed with a before d, so this result shows that the order argument
    // decides.
    expect(split.visible.map((category) => category.id)).toEqual(['d', 'a']);
    expect(split.hidden.map((category) => category.id)).toEqual(['h']);
  });
});
