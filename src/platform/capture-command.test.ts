/*
 * Checks CaptureCommandV1.fromMap with commands it accepts, commands refused for a required field,
 * and commands refused at a later stage with another text. The refusal rows start from
 * captureCommandMap and alter one key, except the adjustment row, which breaks two keys to show
 * which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { captureCommandMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import { CaptureCommandV1 } from './capture-command';
import type { HostMap } from './host-value';

/**
 * Both messages are written out again here, so a changed text in fromMap makes these tests fail.
 */
const fieldMessage = 'CaptureCommandV1 字段无效';
const optionalMessage = 'CaptureCommandV1 可选字段无效';

describe('CaptureCommandV1.fromMap', () => {
  it('reads a command and holds its creation time in UTC', () => {
    const command = CaptureCommandV1.fromMap(captureCommandMap());
    expect(command).toMatchObject({
      operationId: 'command-1',
      kind: 'income',
      amountCents: 100_000,
      accountId: 'account-1',
      categoryId: 'category-1',
      ledgerId: null,
      note: '工资',
    });
    // Comparing the ISO text pins the UTC form down to the milliseconds.
    expect(command.createdAt.toIsoString()).toBe('2026-03-01T01:00:00.000Z');
  });

  it('reads a missing note as empty and passes a note of 500 code points', () => {
    expect(CaptureCommandV1.fromMap(without(captureCommandMap(), 'note')).note).toBe('');
    // The limit counts code points. This emoji takes two UTF-16 units, so 500 of them pass
    // although the string's length is 1000.
    expect(CaptureCommandV1.fromMap(captureCommandMap({ note: '😀'.repeat(500) })).note).toHaveLength(1000);
  });

  // Amounts must arrive as a bigint, so 100.0 is refused although it is a whole number.
  it.each<[string, HostMap]>([
    ['amount 0', captureCommandMap({ amountCents: 0n })],
    ['a negative amount', captureCommandMap({ amountCents: -100n })],
    ['an amount given as a double', captureCommandMap({ amountCents: 100.0 })],
    ['an amount above the limit', captureCommandMap({ amountCents: 9_000_000_000_000_001n })],
    ['no amount', without(captureCommandMap(), 'amountCents')],
    ['schema version 2', captureCommandMap({ schemaVersion: 2n })],
    ['no operation id', without(captureCommandMap(), 'operationId')],
    ['an operation id with a dot', captureCommandMap({ operationId: 'command.1' })],
    ['no kind', without(captureCommandMap(), 'kind')],
    ['a creation time that is no text', captureCommandMap({ createdAt: 1_772_326_800n })],
  ])('refuses %s with "CaptureCommandV1 字段无效"', (_case, map) => {
    expect(() => CaptureCommandV1.fromMap(map)).toThrow(new FormatError(fieldMessage));
  });

  // The texts show the order of the stages. Kind adjustment with the note 1n reports the kind,
  // because optional fields are checked later. The date 2026-02-30 ends in Z, so it passes the
  // offset check and fails only when it is parsed.
  it.each<[string, HostMap, string]>([
    [
      'an offset without colon',
      captureCommandMap({ createdAt: '2026-03-01T09:00:00+0800' }),
      'CaptureCommandV1.createdAt 必须带时区',
    ],
    [
      'no offset',
      captureCommandMap({ createdAt: '2026-03-01T09:00:00' }),
      'CaptureCommandV1.createdAt 必须带时区',
    ],
    ['an unknown kind', captureCommandMap({ kind: 'Income' }), 'capture.kind 包含未知值：Income'],
    ['kind transfer', captureCommandMap({ kind: 'transfer' }), '快捷指令只支持收入或支出'],
    ['kind adjustment', captureCommandMap({ kind: 'adjustment', note: 1n }), '快捷指令只支持收入或支出'],
    ['an account id that is no text', captureCommandMap({ accountId: 7n }), optionalMessage],
    ['a category id with a slash', captureCommandMap({ categoryId: 'a/b' }), optionalMessage],
    ['a ledger id of 65 characters', captureCommandMap({ ledgerId: 'l'.repeat(65) }), optionalMessage],
    ['a note of 501 code points', captureCommandMap({ note: 'x'.repeat(501) }), optionalMessage],
    ['a note that is no text', captureCommandMap({ note: false }), optionalMessage],
    [
      'a creation time that is no instant',
      captureCommandMap({ createdAt: '2026-02-30T09:00:00Z' }),
      'CaptureCommandV1.createdAt 无效',
    ],
  ])('refuses %s', (_case, map, message) => {
    expect(() => CaptureCommandV1.fromMap(map)).toThrow(new FormatError(message));
  });
});
