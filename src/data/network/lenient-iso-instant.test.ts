/*
 * Checks the time parser by its results: accepted texts become instants, compared in UTC or in
 * epoch milliseconds, and refused ones raise a FormatError that names the field passed in.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { parseLenientIsoInstant } from './lenient-iso-instant';

describe('parseLenientIsoInstant', () => {
  // Digits after the sixth decimal are cut, not rounded: .7891239 gives .789123. Offsets are
  // subtracted and may change the date: 00:30 at +05:30 is 19:00 on the day before.
  it.each([
    ['2025-03-01T04:05:06Z', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T04:05:06.789Z', '2025-03-01T04:05:06.789Z'],
    ['2025-03-01T04:05:06.789123Z', '2025-03-01T04:05:06.789123Z'],
    ['2025-03-01T04:05:06.7891239Z', '2025-03-01T04:05:06.789123Z'],
    ['2025-03-01T04:05:06,5z', '2025-03-01T04:05:06.500Z'],
    ['2025-03-01 04:05:06Z', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T12:05:06+08:00', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T12:05:06+0800', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T02:05:06-02', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T00:30:00+05:30', '2025-02-28T19:00:00.000Z'],
    ['20250301T040506Z', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T04Z', '2025-03-01T04:00:00.000Z'],
    ['2025-03-01T04:05Z', '2025-03-01T04:05:00.000Z'],
    ['2024-02-29T23:59:59.999999Z', '2024-02-29T23:59:59.999999Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseLenientIsoInstant(text, 'at').toIsoString()).toBe(iso);
  });

  // The expected values come from the local Date constructor, whose months count from 0, so the
  // test holds in whatever time zone it runs.
  it.each([
    ['2025-03-01T04:05:06', new Date(2025, 2, 1, 4, 5, 6).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
  ])("reads %s without an offset as the device's local time", (text, epochMillis) => {
    expect(parseLenientIsoInstant(text, 'at').epochMilliseconds).toBe(epochMillis);
  });

  // Values out of range are refused where a Date would roll over: 29 February 2025 does not become
  // 1 March.
  it.each([
    '',
    'tomorrow',
    '2025-3-1',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-03-00T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T23:60:00Z',
    '2025-03-01T23:59:60Z',
    '2025-03-01T04:05:06+24:00',
    '2025-03-01T04:05:06 UTC',
    '2025-03-01T04:05:06.Z',
  ])('fails on %j with the field named', (text) => {
    expect(() => parseLenientIsoInstant(text, 'createdAt')).toThrow(
      new FormatError('云服务响应时间无效：createdAt'),
    );
  });
});
