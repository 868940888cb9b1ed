/*
 * Checks the pure rules behind ledger management with tables of inputs and results: the actions a
 * row offers, the days left in the trash, the order after a move, and the texts shown for
 * failures. No screen is rendered and the times are fixed, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { coverFailureText, managementFailureText } from './failure-description';
import { liveLedgerActions, remainingTrashDays, reorderedLedgerIds } from './ledger-management-rules';

describe('ledger row menus', () => {
  // The index counts from 0, so index 2 of 3 is the last row and has no "down"; a lone ledger can
  // move neither way.
  it.each([
    [0, 1, ['rename', 'cover', 'trash']],
    [0, 3, ['rename', 'cover', 'down', 'trash']],
    [1, 3, ['rename', 'cover', 'up', 'down', 'trash']],
    [2, 3, ['rename', 'cover', 'up', 'trash']],
  ])('the live ledger %i of %i offers %j', (index, count, actions) => {
    expect(liveLedgerActions(index, count)).toEqual(actions);
  });
});

describe('days left in the trash', () => {
  const trashedAt = Instant.fromDate(new Date('2026-01-01T00:00:00Z'));
  const after = (seconds: number) =>
    Instant.fromEpochMicroseconds(trashedAt.epochMicroseconds + seconds * 1e6);

  // Part of a day counts as a whole one: after 29.9 days the remaining 0.1 shows as 1. Past 30
  // days the result stops at 0, but there is no upper cap, so a clock two days behind gives 32.
  it.each([
    ['a minute', 60, 30],
    ['29.9 days', 29.9 * 86_400, 1],
    ['exactly 30 days', 30 * 86_400, 0],
    ['40 days', 40 * 86_400, 0],
    ['a clock two days behind the trashing', -86_400 * 2, 32],
  ])('after %s shows %i', (_, seconds, days) => {
    expect(remainingTrashDays(trashedAt, after(seconds))).toBe(days);
  });
});

describe('reordering', () => {
  // Null stands for "nothing to change", both at an edge and for an unknown id.
  it.each<[string, string, 'up' | 'down', string[] | null]>([
    ['moves down', 'a', 'down', ['b', 'a', 'c']],
    ['moves up', 'c', 'up', ['a', 'c', 'b']],
    ['stops at the top', 'a', 'up', null],
    ['stops at the bottom', 'c', 'down', null],
    ['ignores a ledger that is not live', 'x', 'down', null],
  ])('%s', (_, id, direction, result) => {
    expect(reorderedLedgerIds(['a', 'b', 'c'], id, direction)).toEqual(result);
  });
});

describe('failure texts', () => {
  it.each<[string, unknown, string, string]>([
    [
      'a format error',
      new FormatError('最多可创建 10 个可用账本'),
      '最多可创建 10 个可用账本',
      '最多可创建 10 个可用账本',
    ],
    ['a state error', new StateError('账本不存在'), 'Bad state: 账本不存在', '账本不存在'],
    ['another failure', new TypeError('boom'), 'TypeError: boom', 'TypeError: boom'],
  ])('%s', (_, error, management, cover) => {
    // Only the cover text drops "Bad state: "; the management text keeps it.
    expect(managementFailureText(error)).toBe(management);
    expect(coverFailureText(error)).toBe(cover);
  });
});
