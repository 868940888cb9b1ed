import { StateError } from '../../../core/errors';
import { JsonNumber, type JsonObject, type JsonValue } from './json-value';

/**
 * Compact JSON as UTF-8 bytes: no whitespace, members in insertion order, integers in plain
 * decimal, a parsed number as its own text. Strings escape only the quotation mark, the
 * backslash and the control characters below U+0020 (\b \t \n \f \r, else \u00xx), plus any
 * unpaired surrogate as \udxxx, which UTF-8 could not carry; every other character, non-ASCII
 * included, is written as itself. Equal values give equal bytes. Iterative, so deep values cannot
 * overflow the stack.
 */
export function encodeCompactJson(root: JsonValue): Uint8Array {
  const sink = new ByteSink();
  const stack: Frame[] = [];
  let value: JsonValue = root;
  for (;;) {
    if (value === null) {
      sink.writeAscii('null');
    } else if (typeof value === 'string') {
      sink.writeString(value);
    } else if (typeof value === 'number') {
      sink.writeAscii(numberText(value));
    } else if (typeof value === 'boolean') {
      sink.writeAscii(value ? 'true' : 'false');
    } else if (value instanceof JsonNumber) {
      sink.writeAscii(value.text);
    } else if (isArray(value)) {
      sink.writeByte(openBracket);
      stack.push({ names: null, values: value, written: 0 });
    } else {
      sink.writeByte(openBrace);
      stack.push({ names: value.names, values: value.values, written: 0 });
    }

    // Find the next value to write, closing the containers that are complete.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return sink.bytes();
      const index = frame.written;
      if (index < frame.values.length) {
        if (index > 0) sink.writeByte(comma);
        if (frame.names !== null) sink.writeName(frame.names[index] as string);
        value = frame.values[index] as JsonValue;
        frame.written = index + 1;
        break;
      }
      sink.writeByte(frame.names === null ? closeBracket : closeBrace);
      stack.pop();
    }
  }
}

const textDecoder = new TextDecoder();

/** The same compact JSON as text. */
export function writeCompactJson(value: JsonValue): string {
  return textDecoder.decode(encodeCompactJson(value));
}

interface Frame {
  /** The member names of an object; null for an array. */
  readonly names: readonly string[] | null;
  readonly values: readonly JsonValue[];
  written: number;
}

const quote = 0x22;
const comma = 0x2c;
const colon = 0x3a;
const backslash = 0x5c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const hexDigits = '0123456789abcdef';
const shortEscapes: Readonly<Record<number, number>> = { 8: 0x62, 9: 0x74, 10: 0x6e, 12: 0x66, 13: 0x72 };

// Member names repeat in every record; their encoded forms (quoted, with the colon) are kept up
// to a bound, since a document read back may carry arbitrary names.
const encodedNames = new Map<string, Uint8Array>();
const maxEncodedNames = 1000;

/** A growing byte buffer that writes JSON tokens as UTF-8. */
class ByteSink {
  private buffer = new Uint8Array(1 << 16);
  private length = 0;

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.length] = byte;
    this.length += 1;
  }

  writeAscii(text: string): void {
    this.ensure(text.length);
    const buffer = this.buffer;
    let length = this.length;
    for (let index = 0; index < text.length; index += 1) {
      buffer[length] = text.charCodeAt(index);
      length += 1;
    }
    this.length = length;
  }

  writeName(name: string): void {
    let encoded = encodedNames.get(name);
    if (encoded === undefined) {
      const sink = new ByteSink();
      sink.writeString(name);
      sink.writeByte(colon);
      encoded = sink.bytes();
      if (encodedNames.size < maxEncodedNames) encodedNames.set(name, encoded);
    }
    this.ensure(encoded.length);
    this.buffer.set(encoded, this.length);
    this.length += encoded.length;
  }

  writeString(text: string): void {
    // Three bytes per UTF-16 unit is the most plain characters need; escapes reserve their own.
    this.ensure(text.length * 3 + 2);
    let buffer = this.buffer;
    let length = this.length;
    buffer[length] = quote;
    length += 1;
    const count = text.length;
    for (let index = 0; index < count; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit < 0x80) {
        if (unit >= 0x20 && unit !== quote && unit !== backslash) {
          buffer[length] = unit;
          length += 1;
          continue;
        }
        length = this.writeEscapeAt(length, unit, count - index);
        buffer = this.buffer;
        continue;
      }
      if (unit < 0x800) {
        buffer[length] = 0xc0 | (unit >> 6);
        buffer[length + 1] = 0x80 | (unit & 0x3f);
        length += 2;
        continue;
      }
      if (unit >= 0xd800 && unit <= 0xdfff) {
        const next = text.charCodeAt(index + 1);
        if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const codePoint = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
          buffer[length] = 0xf0 | (codePoint >> 18);
          buffer[length + 1] = 0x80 | ((codePoint >> 12) & 0x3f);
          buffer[length + 2] = 0x80 | ((codePoint >> 6) & 0x3f);
          buffer[length + 3] = 0x80 | (codePoint & 0x3f);
          length += 4;
          index += 1;
          continue;
        }
        length = this.writeEscapeAt(length, unit, count - index);
        buffer = this.buffer;
        continue;
      }
      buffer[length] = 0xe0 | (unit >> 12);
      buffer[length + 1] = 0x80 | ((unit >> 6) & 0x3f);
      buffer[length + 2] = 0x80 | (unit & 0x3f);
      length += 3;
    }
    buffer[length] = quote;
    this.length = length + 1;
  }

  /**
   * Writes the escape of one unit after the first `end` bytes, first making room for it and for
   * the `remaining` units of the text from it on; returns the new end.
   */
  private writeEscapeAt(end: number, unit: number, remaining: number): number {
    this.length = end;
    this.ensure(6 + remaining * 3);
    const buffer = this.buffer;
    let length = end;
    buffer[length] = backslash;
    const short = unit === quote || unit === backslash ? unit : shortEscapes[unit];
    if (short !== undefined) {
      buffer[length + 1] = short;
      length += 2;
    } else {
      buffer[length + 1] = 0x75;
      for (let shift = 12, offset = 2; shift >= 0; shift -= 4, offset += 1) {
        buffer[length + offset] = hexDigits.charCodeAt((unit >> shift) & 0xf);
      }
      length += 6;
    }
    this.length = length;
    return length;
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}

function isArray(value: readonly JsonValue[] | JsonObject): value is readonly JsonValue[] {
  return Array.isArray(value);
}

function numberText(value: number): string {
  // String() would switch to exponent form from 1e21 on; BigInt prints every integer in full.
  if (Number.isSafeInteger(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  if (Number.isFinite(value)) return String(value);
  throw new StateError('JSON 数字无效');
}
