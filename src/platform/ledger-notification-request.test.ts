/*
 * Checks the map that `LedgerNotificationRequest.toMap` hands to the host and the limits it
 * enforces on id, title and body. The constructor only stores its fields, so an invalid request
 * can be built and fails only once it is converted.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { Instant } from '../core/instant';
import { LedgerNotificationRequest } from './ledger-notification-request';

/**
 * The last microsecond must survive as ".000001Z"; rounding to milliseconds would lose it.
 */
const triggerAtUtc = Instant.fromEpochMicroseconds(1_772_353_800_000_001);

/**
 * The overrides are spread last, so they replace the valid defaults.
 */
function request(fields: Partial<ConstructorParameters<typeof LedgerNotificationRequest>[0]> = {}) {
  return new LedgerNotificationRequest({
    id: 'plan-1',
    title: '房租到期',
    body: '明天支出 ¥3,000.00',
    triggerAtUtc,
    ...fields,
  });
}

describe('LedgerNotificationRequest.toMap', () => {
  it('gives the four keys with the texts trimmed and the instant in UTC', () => {
    expect(request({ title: '  房租到期 ', body: '\n明天支出 ¥3,000.00 ' }).toMap()).toEqual({
      id: 'plan-1',
      title: '房租到期',
      body: '明天支出 ¥3,000.00',
      triggerAtUtc: '2026-03-01T08:30:00.000001Z',
    });
  });

  it.each([
    ['an id of 128 characters', { id: 'i'.repeat(128) }],
    ['a title of 80 code points', { title: '😀'.repeat(80) }],
    ['a body of 160 code points', { body: 'b'.repeat(160) }],
  ])('passes %s', (_case, fields) => {
    expect(() => request(fields).toMap()).not.toThrow();
  });

  // Length is counted before trimming: 80 letters with a space on either side make 82 code points
  // and are refused.
  it.each([
    ['an id of 129 characters', { id: 'i'.repeat(129) }],
    ['an empty id', { id: '' }],
    ['an id with a colon', { id: 'plan:1' }],
    ['a title of 80 code points with surrounding spaces', { title: ` ${'t'.repeat(80)} ` }],
    ['a title of spaces only', { title: '   ' }],
    ['a title of 81 code points', { title: '😀'.repeat(81) }],
    ['a body of 161 code points', { body: 'b'.repeat(161) }],
    ['an empty body', { body: '' }],
  ])('refuses %s with "提醒请求参数无效"', (_case, fields) => {
    expect(() => request(fields).toMap()).toThrow(new FormatError('提醒请求参数无效'));
  });
});
