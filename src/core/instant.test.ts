/*
 * Checks how instants are written, cut to seconds and bounded, with most weight on values just
 * before 1970, where rounding down and cutting towards zero differ.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';

describe('Instant', () => {
  // For -1 microsecond the millisecond part rounds down to -1, which leaves 999 extra
  // microseconds: ".999" followed by "999".
  it.each([
    [Instant.fromEpochMilliseconds(Date.UTC(2024, 0, 1, 0, 0, 0, 0)), '2024-01-01T00:00:00.000Z'],
    [Instant.fromEpochMicroseconds(Date.UTC(2024, 0, 1) * 1000 + 123), '2024-01-01T00:00:00.000123Z'],
    [Instant.fromEpochMicroseconds(Date.UTC(2024, 0, 1) * 1000 + 456_789), '2024-01-01T00:00:00.456789Z'],
    [Instant.fromEpochMicroseconds(-1), '1969-12-31T23:59:59.999999Z'],
  ])('writes %s as %s', (instant, iso) => {
    expect(instant.toIsoString()).toBe(iso);
  });

  it('keeps whole seconds for the database, rounding down before 1970 too', () => {
    expect(Instant.fromEpochMicroseconds(1_500_000).epochSeconds).toBe(1);
    expect(Instant.fromEpochMicroseconds(-1).epochSeconds).toBe(-1);
    expect(Instant.fromEpochSeconds(1_700_000_000).truncatedToSeconds().epochSeconds).toBe(1_700_000_000);
  });

  it('refuses times beyond the safe range and invalid dates', () => {
    // 2 ** 53 is one more than the largest safe integer, so it is the first whole number refused.
    expect(() => Instant.fromEpochMicroseconds(2 ** 53)).toThrow('时间超出支持范围');
    expect(() => Instant.fromDate(new Date('nope'))).toThrow('时间无效');
  });
});
