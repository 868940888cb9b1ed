/*
 * Checks the tagged JSON form in both directions: values must survive encoding, real JSON text and
 * decoding, and malformed input must fail with a `TypeError` on either side. The exact tags are
 * asserted in a few places as well, because a round trip alone would also pass if both directions
 * changed together.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { type HostValue, maxHostInteger, minHostInteger } from './host-value';
import { decodeWireValue, encodeWireValue } from './wire-codec';

/**
 * Going through JSON text matters: without it, values that JSON cannot hold, such as NaN or a
 * bigint, could slip through unnoticed.
 */
function roundTrip(value: HostValue): HostValue {
  return decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))));
}

describe('the tagged JSON form of codec values', () => {
  it.each<[string, HostValue]>([
    ['nothing', null],
    ['a boolean', false],
    ['a text', '账本'],
    ['an integer', 42n],
    ['the largest integer', maxHostInteger],
    ['the smallest integer', minHostInteger],
    ['a whole double', 1],
    ['a double', -0.25],
    ['a list', [1n, 1, 'x', null, [true]]],
    ['a nested map', { a: { b: [{ c: 2n }] }, '': 'empty key', '1': 'numeric key' }],
    ['bytes', Uint8Array.from([0, 255, 10, 13, 0xef, 0xbb])],
    ['no bytes', new Uint8Array(0)],
    ['bytes inside a map', { file: Uint8Array.from([1, 2, 3]) }],
  ])('keeps %s', (_case, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // The bytes 1, 2, 3 form 24 bits, which split into the four base64 characters AQID with no
  // padding needed.
  it('sends bytes as one tagged base64 text, never as a map', () => {
    expect(encodeWireValue(Uint8Array.from([1, 2, 3]))).toEqual({ bytes: 'AQID' });
    expect(roundTrip(Uint8Array.from([1, 2, 3]))).toBeInstanceOf(Uint8Array);
  });

  // In JSON both would be written as 1; the tag alone tells the decoder whether to return a bigint
  // or a number.
  it('keeps integers and whole doubles apart', () => {
    expect(roundTrip({ integer: 1n, double: 1.0 })).toStrictEqual({ integer: 1n, double: 1 });
    expect(encodeWireValue([1n, 1])).toEqual([{ int: '1' }, { double: 1 }]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0])(
    'keeps the double %s',
    (value) => {
      // `Object.is` is needed because NaN is not equal to itself under `===`, while -0 and 0 are.
      expect(Object.is(roundTrip(value), value)).toBe(true);
    },
  );

  it('reads a "__proto__" key as a plain key', () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an own key, whereas an object
    // literal would set the prototype. The decoder must then define the key rather than assign it,
    // or the prototype of the result would change.
    const decoded = decodeWireValue(JSON.parse('{"map":{"__proto__":{"map":{"polluted":true}}}}'));
    expect(Object.hasOwn(decoded as object, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // The decoder accepts one spelling per value, so near misses fail too: 9223372036854775808 is
  // one above the largest signed 64-bit integer, and 'AQI' lacks its final "=". Lists and maps are
  // decoded recursively, so one bad element fails the whole value.
  it.each<[string, unknown]>([
    ['a bare number', 1],
    ['an untagged object', { a: 1 }],
    ['an integer given as a number', { int: 1 }],
    ['an integer with a leading zero', { int: '01' }],
    ['an integer with a fraction', { int: '1.5' }],
    ['an integer past 64 bits', { int: '9223372036854775808' }],
    ['a double given as a text', { double: '1.5' }],
    ['a map given as a list', { map: [] }],
    ['a tag with a second key', { int: '1', double: 1 }],
    ['a bad value inside a map', { map: { a: 2 } }],
    ['a bad value inside a list', [null, 3]],
    ['bytes given as a list', { bytes: [1, 2] }],
    ['bytes without padding', { bytes: 'AQI' }],
    ['bytes with white space', { bytes: 'AQ I=' }],
    ['bytes in the URL alphabet', { bytes: '-_8=' }],
    ['undefined', undefined],
  ])('refuses %s', (_case, wire) => {
    expect(() => decodeWireValue(wire)).toThrow(TypeError);
  });

  // The cast below gets these past the type checker. A map holding undefined must fail here, since
  // `JSON.stringify` would otherwise drop the key without notice; the instant fails because its
  // prototype is not that of a plain object.
  it.each<[string, unknown]>([
    ['an integer past 64 bits', maxHostInteger + 1n],
    ['undefined', undefined],
    ['an instant object', Instant.fromEpochSeconds(0)],
    ['a map holding undefined', { a: undefined }],
  ])('cannot send %s', (_case, value) => {
    expect(() => encodeWireValue(value as HostValue)).toThrow(TypeError);
  });
});
