/*
 * Pins down which texts `parseHostInstant` turns into a UTC instant, which it answers with null,
 * and how `hasExplicitOffset` judges a text's ending. Accepted rows compare the ISO text of the
 * result, so they also depend on `toIsoString` writing three or six fraction digits.
 */
import { describe, expect, it } from 'vitest';
import { hasExplicitOffset, parseHostInstant } from './host-instant';

describe('parseHostInstant', () => {
  // An offset is subtracted from the wall time: 16:30 at +08 loses 28800 seconds and becomes
  // 08:30.
  it.each([
    ['2026-03-01T08:30:00.000Z', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T16:30:00+08:00', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T16:30:00+0800', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T16:30+08', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T03:30:00-05:00', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01 08:30:00z', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T08:30:00.123456Z', '2026-03-01T08:30:00.123456Z'],
    ['2026-03-01T08:30:00.1234569Z', '2026-03-01T08:30:00.123456Z'],
    ['2026-03-01T08:30:00,5Z', '2026-03-01T08:30:00.500Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseHostInstant(text)?.toIsoString()).toBe(iso);
  });

  // 2026-02-30 passes the numeric range checks and fails only when `LocalDate` is built.
  it.each([
    '2026-02-30T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T08:60:00Z',
    '2026-03-01T08:30:60Z',
    '2026-03-01',
    '2026-03-01T08:30:00+24:00',
    '2026-3-1T08:30:00Z',
    ' 2026-03-01T08:30:00Z',
    '2026-03-01T08:30:00.Z',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseHostInstant(text)).toBeNull();
  });

  it('reads a time without offset as the device local time', () => {
    expect(parseHostInstant('2026-03-01T12:05:30.250')?.epochMilliseconds).toBe(
      new Date(2026, 2, 1, 12, 5, 30, 250).getTime(),
    );
  });

  // Year 1 would need about -6.2e16 microseconds, beyond the safe integers.
  it('refuses a time outside the supported range of instants', () => {
    expect(parseHostInstant('0001-01-01T00:00:00Z')).toBeNull();
  });
});

// Stricter than the parser, which also reads "z" and "+0800".
describe('hasExplicitOffset', () => {
  it.each([
    ['2026-03-01T08:30:00Z', true],
    ['2026-03-01T16:30:00+08:00', true],
    ['2026-03-01T03:30:00-05:00', true],
    ['2026-03-01T08:30:00z', false],
    ['2026-03-01T16:30:00+0800', false],
    ['2026-03-01T16:30:00', false],
  ])('%s -> %s', (text, expected) => {
    expect(hasExplicitOffset(text)).toBe(expected);
  });
});
