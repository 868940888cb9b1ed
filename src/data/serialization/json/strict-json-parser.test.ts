/*
 * Checks the strict parser and the UTF-8 decoding step that comes before it. Parsed trees are
 * flattened by a helper into nested lists and tagged strings, so that order, number text and
 * integer flags all show in one comparison. Other cases cover malformed input, fault positions,
 * extreme nesting and arrays of objects with similar names.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { JsonNumber, JsonObject, type JsonValue } from './json-value';
import { decodeStrictUtf8, JsonSyntaxError, parseStrictJson } from './strict-json-parser';

/** The parsed value with objects as plain entry lists, for comparison. */
function plain(value: JsonValue): unknown {
  // Entry pairs make member order part of the comparison and leave out the lookup cursor that
  // JsonObject carries. An empty object becomes an empty list, the same as an empty array.
  if (value instanceof JsonObject) return [...value].map(([name, member]) => [name, plain(member)]);
  if (Array.isArray(value)) return value.map(plain);
  // The # keeps the number 1 apart from the string "1", and ~ marks a number that is no plain
  // integer: 1.0 becomes #1.0~.
  if (value instanceof JsonNumber) return `#${value.text}${value.isInteger ? '' : '~'}`;
  return value;
}

describe('parseStrictJson', () => {
  it('keeps every number as written and tells integers from other numbers', () => {
    expect(
      plain(
        parseStrictJson(
          '[1, 1.0, 1e0, -0, 0.5, -12E-3, 9223372036854775808, 123456789012345678901234567890]',
        ),
      ),
    ).toEqual([
      '#1',
      '#1.0~',
      '#1e0~',
      '#-0',
      '#0.5~',
      '#-12E-3~',
      '#9223372036854775808',
      '#123456789012345678901234567890',
    ]);
  });

  // The second b overwrites the value but not the place, so b stays first with 2, the same rule as
  // JsonObject.of.
  it('keeps member order, integer-like names included, and the last value of a repeated name', () => {
    expect(plain(parseStrictJson('{"b":1,"10":true,"2":null,"a":"x","b":2}'))).toEqual([
      ['b', '#2'],
      ['10', true],
      ['2', null],
      ['a', 'x'],
    ]);
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u4E2D"', 'é中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"中文 😀 \u2028"', '中文 😀 \u2028'],
    ['  "a"\r\n\t', 'a'],
  ])('reads the string %s', (text, expected) => {
    expect(parseStrictJson(text)).toBe(expected);
  });

  // Objects of one shape may share a names array, so a mismatch partway through must not leak into
  // a neighbour: {"a":7} stops after one shared name, and {"a":1,"a":2,"b":3} must end with two
  // members, not three.
  it('reads objects that share, extend, reorder or repeat the names of the previous object in an array', () => {
    const text =
      '[{"a":1,"b":2},{"a":3,"b":4},{"a":5,"c":6},{"a":7},{"b":8,"a":9},{"a":1,"a":2,"b":3},{"a":1,"b":2,"d":3},{}]';
    expect(plain(parseStrictJson(text))).toEqual([
      [
        ['a', '#1'],
        ['b', '#2'],
      ],
      [
        ['a', '#3'],
        ['b', '#4'],
      ],
      [
        ['a', '#5'],
        ['c', '#6'],
      ],
      [['a', '#7']],
      [
        ['b', '#8'],
        ['a', '#9'],
      ],
      [
        ['a', '#2'],
        ['b', '#3'],
      ],
      [
        ['a', '#1'],
        ['b', '#2'],
        ['d', '#3'],
      ],
      [],
    ]);
  });

  it('never mistakes a raw name for an escaped name of the previous object', () => {
    // The first object's only name is x":1,"y (written with escapes); the second has x and y.
    const parsed = parseStrictJson('[{"x\\":1,\\"y":0},{"x":1,"y":2}]') as readonly JsonObject[];
    // Decoded, this name has the same characters as the second object's text between its first
    // quotation mark and the one closing y. Comparing a decoded name with raw text would swallow
    // both members as one.
    expect(parsed[0]?.names).toEqual(['x":1,"y']);
    expect(parsed[1]?.names).toEqual(['x', 'y']);
  });

  // The 41st member repeats m3, so the size stays 40 and m3 keeps index 3.
  it('keeps the last value of a name repeated among many members', () => {
    const members = Array.from({ length: 40 }, (_, index) => `"m${index}":${index}`);
    const parsed = parseStrictJson(`{${members.join(',')},"m3":"again"}`) as JsonObject;
    expect(parsed.size).toBe(40);
    expect(parsed.get('m3')).toBe('again');
    expect(parsed.names[3]).toBe('m3');
  });

  it.each([
    [''],
    ['   '],
    ['{'],
    ['{"a":1,}'],
    ['[1,]'],
    ['{"a" 1}'],
    ['{a:1}'],
    ['01'],
    ['1.'],
    ['.5'],
    ['-'],
    ['+1'],
    ['1e'],
    ['NaN'],
    ['tru'],
    ['nul'],
    ['"abc'],
    ['"a\tb"'],
    ['"\\x"'],
    ['"\\u12g4"'],
    ['"\\u12"'],
    ['{} x'],
    ['{}{}'],
    ['\ufeff{}'],
    ["{'a':1}"],
  ])('refuses %j', (text) => {
    expect(() => parseStrictJson(text)).toThrow(JsonSyntaxError);
  });

  // Positions count from zero and name the start of a bad word: the t of tru is at 5. For a cut
  // text the position is its length, 2 for [1.
  it('describes the fault with its position', () => {
    expect(() => parseStrictJson('{"a":tru}')).toThrow(
      new FormatError('JSON 语法错误（位置 5）：意外的字符“t”'),
    );
    expect(() => parseStrictJson('[1')).toThrow(new FormatError('JSON 语法错误（位置 2）：意外的结尾'));
  });

  // Only the outermost type is checked, because the recursive plain helper could itself overflow
  // at this depth. The last text lacks one closing bracket and must still fail as a syntax error,
  // not a stack overflow.
  it('parses 100,000 nested arrays and objects without running out of stack', () => {
    const depth = 100_000;
    const arrays = parseStrictJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    expect(Array.isArray(arrays)).toBe(true);
    const objects = parseStrictJson(`${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}`);
    expect(objects).toBeInstanceOf(JsonObject);
    expect(() => parseStrictJson(`${'['.repeat(depth)}${']'.repeat(depth - 1)}`)).toThrow(JsonSyntaxError);
  });
});

describe('decodeStrictUtf8', () => {
  // TextDecoder drops a leading byte-order mark by default, which would hide it from the parser.
  it('keeps a byte-order mark, so that the parser refuses it', () => {
    expect(decodeStrictUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('\ufeff{}');
  });

  // A lenient decoder would put U+FFFD in place of these bytes and let altered text through. The
  // truncated row holds the first two bytes of a three-byte character.
  it.each([
    ['a lone continuation byte', [0x22, 0x80, 0x22]],
    ['an invalid byte', [0xff]],
    ['an overlong encoding', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeStrictUtf8(Uint8Array.from(bytes))).toThrow(new FormatError('UTF-8 编码无效'));
  });
});
