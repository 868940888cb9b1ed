/*
 * Pins what the structure preflight lets through, what it refuses and with which message. The
 * tables cover the grammar and the limits on members and root lists, and the later tests drive the
 * container and value totals to their exact edges. Inputs are mostly built as text by small
 * helpers and encoded to UTF-8 before the call.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { JsonSyntaxError } from '../json/strict-json-parser';
import { preflightSnapshotStructure } from './snapshot-structure-preflight';

const encoder = new TextEncoder();

function preflight(text: string): void {
  preflightSnapshotStructure(encoder.encode(text));
}

/**
 * members(2) gives "m0":0,"m1":1, so the names are distinct.
 */
function members(count: number): string {
  return Array.from({ length: count }, (_, index) => `"m${index}":${index}`).join(',');
}

/**
 * elements(3) gives 0,0,0. The commas matter: the preflight checks a list's limit when it meets
 * the comma after the last permitted element.
 */
function elements(count: number, element = '0'): string {
  return Array.from({ length: count }, () => element).join(',');
}

describe('preflightSnapshotStructure', () => {
  // Words such as tru or -x pass because a primitive is skipped up to the next delimiter without
  // being examined. The nested accounts list of 201 passes because limits are looked up for root
  // member names alone.
  it.each([
    ['an empty object', '{}'],
    ['an object followed by white space', '{} \t\r\n'],
    ['white space before the object', ' \n{}'],
    ['any values the grammar check leaves to the parser', '{"a":tru,"b":-x,"c":[1e5,nul],"d":{"e":"\\q"}}'],
    ['a name written with escapes', '{"\\u00e9":1}'],
    ['a limited list of exactly its limit', `{"accounts":[${elements(200, '{}')}]}`],
    ['a member named like a limited list inside another object', `{"x":{"accounts":[${elements(201)}]}}`],
    ['an object of exactly 100 members', `{${members(100)}}`],
    ['a nested object of exactly 100 members', `{"a":[{${members(100)}}]}`],
    ['a string with multi-byte UTF-8 and an escaped quotation mark', '{"a":"中文\\"😀"}'],
  ])('passes %s', (_name, text) => {
    expect(() => preflight(text)).not.toThrow();
  });

  // The same slip can give different messages. After a comma an object expects a quotation mark,
  // so {"a":1,} is a structure error, while an array tries to skip a primitive and finds none
  // before the bracket, so [1,] is a value error. The escaped aiMessages name shows that root
  // names are decoded before their limit is looked up.
  it.each([
    ['a root array', '[]', 'JSON 结构无效'],
    ['a byte-order mark before the object', '\ufeff{}', 'JSON 结构无效'],
    ['no input', '', 'JSON 结构无效'],
    ['a trailing comma in an object', '{"a":1,}', 'JSON 结构无效'],
    ['a trailing comma in an array', '{"a":[1,]}', 'JSON 原始值无效'],
    ['a missing colon', '{"a" 1}', 'JSON 结构无效'],
    ['a name that is no string', '{a:1}', 'JSON 结构无效'],
    ['a missing comma', '{"a":1 "b":2}', 'JSON 结构无效'],
    ['a limited root member that is an object', '{"accounts":{}}', 'JSON 结构无效'],
    ['a limited root member that is null', '{"accounts":null}', 'JSON 结构无效'],
    ['text after the object', '{}x', 'JSON 根对象后存在额外内容'],
    ['a second object', '{}{}', 'JSON 根对象后存在额外内容'],
    ['101 members', `{${members(101)}}`, 'JSON 对象字段过多'],
    ['101 members in a nested object', `{"a":{"b":{${members(101)}}}}`, 'JSON 对象字段过多'],
    ['a value cut off', '{"a":', 'JSON 值不完整'],
    ['an array cut off', '{"a":[', 'JSON 值不完整'],
    ['a value that begins with a comma', '{"a":,"b":1}', 'JSON 原始值无效'],
    ['a value that begins with a closing brace', '{"a":}', 'JSON 原始值无效'],
    ['a raw tab in a string', '{"a":"x\ty"}', 'JSON 字符串无效'],
    ['a raw line break in a name', '{"a\n":1}', 'JSON 字符串无效'],
    ['a backslash as the last byte', '{"a":"\\', 'JSON 转义不完整'],
    ['a Unicode escape cut off', '{"a":"\\u12', 'JSON Unicode 转义不完整'],
    ['a string that never closes', '{"a":"abc', 'JSON 字符串未闭合'],
    ['201 accounts', `{"accounts":[${elements(201)}]}`, 'accounts 不能超过 200 项'],
    ['501 import batches', `{"importBatches":[${elements(501)}]}`, 'importBatches 不能超过 500 项'],
    [
      '51 AI messages, named with an escape',
      `{"\\u0061iMessages":[${elements(51)}]}`,
      'aiMessages 不能超过 50 项',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => preflight(text)).toThrow(new FormatError(message));
  });

  it('counts 75,000 containers and refuses the 75,001st', () => {
    // The root object, the array and n empty arrays: n + 2 containers.
    expect(() => preflight(`{"a":[${elements(74_998, '[]')}]}`)).not.toThrow();
    // 74,999 + 2 is 75,001 containers. The value count is the same here, far below its own limit,
    // so the container check is the one that answers.
    expect(() => preflight(`{"a":[${elements(74_999, '[]')}]}`)).toThrow(new FormatError('JSON 容器过多'));
  });

  it('counts 750,000 values and refuses the 750,001st', () => {
    // The root object, the array and n numbers: n + 2 values.
    expect(() => preflight(`{"a":[${elements(749_998)}]}`)).not.toThrow();
    // 749,999 + 2 is 750,001 values in two containers, so the value limit is met alone.
    expect(() => preflight(`{"a":[${elements(749_999)}]}`)).toThrow(new FormatError('JSON 值过多'));
  });

  it('refuses 100,000 levels of nesting by the container limit, without running out of stack', () => {
    const depth = 100_000;
    // The root takes one of the 75,000 places, so the 75,000th inner bracket is refused and the
    // closing half is not reached.
    expect(() => preflight(`{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`)).toThrow(
      new FormatError('JSON 容器过多'),
    );
    // The same depth through objects, which also scans a name and a colon at each level.
    expect(() => preflight(`{"a":${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}}`)).toThrow(
      new FormatError('JSON 容器过多'),
    );
  });

  it('reports a root member name that does not decode through the decoder or the parser', () => {
    // The bytes spell {"?":1} with 0xff as the name, a byte that cannot occur in UTF-8. The scan
    // finds the closing quotation mark before decoding fails.
    expect(() => preflightSnapshotStructure(Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d))).toThrow(
      JsonSyntaxError,
    );
    // The scan steps over a backslash and the byte after it, so the bad escape comes to light when
    // the name is parsed.
    expect(() => preflight('{"\\x":1}')).toThrow(JsonSyntaxError);
    // Names below the root are only skipped.
    expect(() => preflight('{"a":{"\\x":1}}')).not.toThrow();
  });
});
