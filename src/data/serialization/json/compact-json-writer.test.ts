/*
 * Checks compact JSON output against exact expected text, for strings, numbers and containers.
 * Most cases go through writeCompactJson, which decodes the bytes of encodeCompactJson, so they
 * cover both. The random strings are compared as bytes, and the deep case feeds parser output back
 * to the writer.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/builders/snapshot-generator';
import { StateError } from '../../../core/errors';
import { encodeCompactJson, writeCompactJson } from './compact-json-writer';
import { JsonNumber, JsonObject } from './json-value';
import { parseStrictJson } from './strict-json-parser';

describe('writeCompactJson', () => {
  it.each([
    ['a quotation mark and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters in lower-case hex', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['the slash, DEL and U+2028 as themselves', '/\u007f\u2028', '"/\u007f\u2028"'],
    ['Chinese text and emoji as themselves', '中文账本 😀', '"中文账本 😀"'],
    ['unpaired surrogates as escapes', '\ud800a\udfff\udbff', '"\\ud800a\\udfff\\udbff"'],
  ])('writes %s', (_name, text, expected) => {
    expect(writeCompactJson(text)).toBe(expected);
  });

  // Units are drawn from the whole 16-bit range, so about one in 32 is a surrogate, usually
  // unpaired. JSON.stringify escapes those too; otherwise the encoder would replace them with
  // U+FFFD and the bytes would differ.
  it('writes the same UTF-8 bytes as JSON.stringify for any string', () => {
    const random = seededRandom(7);
    const encoder = new TextEncoder();
    for (let round = 0; round < 300; round += 1) {
      const length = Math.floor(random() * 40);
      const text = Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0x10000))).join('');
      expect(encodeCompactJson(text)).toEqual(encoder.encode(JSON.stringify(text)));
    }
  });

  // String(1e21) would give 1e+21, so that row depends on the BigInt branch of numberText.
  it.each([
    [0, '0'],
    [-0, '0'],
    [-9_000_000_000_000_000, '-9000000000000000'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e21, '1000000000000000000000'],
    [0.5, '0.5'],
  ])('writes the number %d as %s', (value, expected) => {
    expect(writeCompactJson(value)).toBe(expected);
  });

  // As plain numbers, 1.0 would come out as 1 and -0 as 0; JsonNumber keeps the written text.
  it('writes a parsed number as its own text', () => {
    expect(
      writeCompactJson([
        new JsonNumber('1.0', false),
        new JsonNumber('-0', true),
        new JsonNumber('9223372036854775808', true),
      ]),
    ).toBe('[1.0,-0,9223372036854775808]');
  });

  it('refuses a number that JSON cannot carry', () => {
    expect(() => writeCompactJson(Number.NaN)).toThrow(StateError);
    expect(() => writeCompactJson([Number.POSITIVE_INFINITY])).toThrow(StateError);
  });

  // A plain JavaScript object would list 2 and 10 before b, so the order holds only because
  // JsonObject keeps names in an array.
  it('writes members in insertion order without whitespace, integer-like names included', () => {
    const object = JsonObject.of([
      ['b', 1],
      ['10', [true, false, null]],
      ['2', new JsonObject([], [])],
      ['a', 'x'],
    ]);
    expect(writeCompactJson(object)).toBe('{"b":1,"10":[true,false,null],"2":{},"a":"x"}');
  });

  // Each level opens an object and an array, so 200,000 containers are open at the innermost
  // value.
  it('writes back what it parsed, 100,000 levels deep', () => {
    const depth = 100_000;
    const text = `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
    expect(writeCompactJson(parseStrictJson(text))).toBe(text);
  });
});
