/*
 * Runs the required and the optional integer reader on objects decoded from real UTF-8 bytes, so
 * the cases also pass through JSON parsing and the object check.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { decodeJsonBytes, readInteger, readOptionalInteger, requireJsonObject } from './response-json';

const utf8 = new TextEncoder();

function object(json: string) {
  return requireJsonObject(decodeJsonBytes(utf8.encode(json)));
}

describe('integer members', () => {
  it.each(['-0', '-0.0', '0'])('reads %s as 0, never -0', (text) => {
    const json = object(`{"revision": ${text}}`);
    // Object.is tells -0 from 0, which === does not; JSON.parse gives -0 for "-0".
    expect(Object.is(readInteger(json, 'revision'), 0)).toBe(true);
    expect(Object.is(readOptionalInteger(json, 'revision'), 0)).toBe(true);
  });

  // 9007199254740992 is 2^53, one past the largest safe integer.
  it.each(['1.5', '9007199254740992', '"1"', 'true'])('refuses %s', (text) => {
    const json = object(`{"revision": ${text}}`);
    expect(() => readInteger(json, 'revision')).toThrow(new FormatError('云服务响应字段无效：revision'));
  });

  it('reads an absent or null optional integer as null', () => {
    expect(readOptionalInteger(object('{"revision": null}'), 'revision')).toBeNull();
    expect(readOptionalInteger(object('{}'), 'revision')).toBeNull();
  });
});
