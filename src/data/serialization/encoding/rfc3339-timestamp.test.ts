/*
 * Pins down what parseRfc3339Timestamp accepts and refuses. Accepted texts become an Instant and
 * are compared as printed UTC text, while refused texts must give null. The printed form has three
 * fraction digits for whole milliseconds and six otherwise, so .7 is expected back as .700.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import { parseRfc3339Timestamp } from './rfc3339-timestamp';

describe('parseRfc3339Timestamp', () => {
  // The offset is subtracted from the local time: with +23:59, midnight becomes -86,340 seconds,
  // which borrows from the day before and lands on 2024-12-31 at 00:01. Digits after the sixth are
  // cut, not rounded, so .999999999 stays within its second.
  it.each([
    ['2024-02-29T23:59:59.123456789+08:00', '2024-02-29T15:59:59.123456Z'],
    ['2025-03-01T04:05:06Z', '2025-03-01T04:05:06.000Z'],
    ['2025-03-01T04:05:06.7Z', '2025-03-01T04:05:06.700Z'],
    ['2025-03-01T04:05:06.000123Z', '2025-03-01T04:05:06.000123Z'],
    ['2025-03-01T04:05:06.999999999Z', '2025-03-01T04:05:06.999999Z'],
    ['2025-01-01T00:00:00-05:30', '2025-01-01T05:30:00.000Z'],
    ['2025-01-01T00:00:00+23:59', '2024-12-31T00:01:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(parseRfc3339Timestamp(text)?.toIsoString()).toBe(expected);
  });

  it('keeps microseconds exactly', () => {
    expect(parseRfc3339Timestamp('1970-01-01T00:00:00.000001Z')).toEqual(Instant.fromEpochMicroseconds(1));
  });

  // The short year and the missing zone leave 19 characters, so the length check refuses them.
  // Year 9999 fails the day limit, and year 1 the earlier check for years before 1000.
  it.each([
    ['a day that does not exist', '2025-02-29T00:00:00Z'],
    ['February 29 of a century year', '1900-02-29T00:00:00Z'],
    ['a lower-case z', '2025-01-01T00:00:00z'],
    ['a lower-case t', '2025-01-01t00:00:00Z'],
    ['a blank for T', '2025-01-01 00:00:00Z'],
    ['an offset without colon', '2025-01-01T00:00:00+0800'],
    ['no zone', '2025-01-01T00:00:00'],
    ['hour 24', '2025-01-01T24:00:00Z'],
    ['minute 60', '2025-01-01T00:60:00Z'],
    ['second 60', '2025-01-01T00:00:60Z'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['day 0', '2025-01-00T00:00:00Z'],
    ['offset hour 24', '2025-01-01T00:00:00+24:00'],
    ['offset minute 60', '2025-01-01T00:00:00+08:60'],
    ['ten fraction digits', '2025-01-01T00:00:00.1234567890Z'],
    ['a point without digits', '2025-01-01T00:00:00.Z'],
    ['a short year', '925-01-01T00:00:00Z'],
    ['non-ASCII digits', '２０２５-01-01T00:00:00Z'],
    ['trailing text', '2025-01-01T00:00:00Zx'],
    ['a year beyond what an instant holds', '9999-12-31T23:59:59Z'],
    ['a year before what an instant holds', '0001-01-01T00:00:00Z'],
  ])('refuses %s', (_name, text) => {
    expect(parseRfc3339Timestamp(text)).toBeNull();
  });
});
