import { FormatError } from '../../../core/errors';
import { decodeStrictUtf8, parseStrictJson } from '../json/strict-json-parser';
import { snapshotCountLimits } from './snapshot-types';

/**
 * One pass over a snapshot's bytes, before they are decoded and parsed, that refuses any document
 * whose shape would make the parse or the reading after it expensive: more than 100 members in
 * an object, more than 75,000 objects and arrays, more than 750,000 values, or a root list of
 * `snapshotCountLimits` longer than its limit. It also refuses anything but exactly one JSON
 * object. Numbers, literals, escapes and UTF-8 are left to the strict parse that follows.
 *
 * Fails with a `FormatError` carrying one of its own messages, or, when a root member name does
 * not decode, with the decoder's or parser's `JsonSyntaxError`. Nesting is scanned with an
 * explicit stack, so depth is bounded only by the container limit.
 */
export function preflightSnapshotStructure(bytes: Uint8Array): void {
  new SnapshotStructurePreflight(bytes).validate();
}

const maxMembersPerObject = 100;
const maxContainers = 75_000;
const maxValues = 750_000;

const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const space = 0x20;
const quote = 0x22;
const comma = 0x2c;
const colon = 0x3a;
const openBracket = 0x5b;
const backslash = 0x5c;
const closeBracket = 0x5d;
const lowerU = 0x75;
const openBrace = 0x7b;
const closeBrace = 0x7d;

const objectFrame = 0;
const arrayFrame = 1;
const noLimit = -1;

class SnapshotStructurePreflight {
  private offset = 0;
  private valueCount = 0;
  private containerCount = 0;
  // The containers open inside the value being skipped, innermost last: their kind and how
  // many members or elements they have had so far.
  private readonly frameKinds: number[] = [];
  private readonly frameCounts: number[] = [];

  constructor(private readonly bytes: Uint8Array) {}

  validate(): void {
    this.skipWhitespace();
    this.bumpValue();
    this.bumpContainer();
    this.expect(openBrace);
    this.skipRootObjectBody();
    this.skipWhitespace();
    if (this.offset < this.bytes.length) throw new FormatError('JSON 根对象后存在额外内容');
  }

  private skipRootObjectBody(): void {
    this.skipWhitespace();
    if (this.consume(closeBrace)) return;
    for (let member = 1; ; member += 1) {
      const name = this.scanString(true);
      this.skipWhitespace();
      if (!this.consume(colon)) throw new FormatError('JSON 结构无效');
      const limit = name === null ? undefined : snapshotCountLimits.get(name);
      if (limit !== undefined) {
        this.skipWhitespace();
        this.bumpValue();
        this.bumpContainer();
        this.expect(openBracket);
        this.skipContainers(arrayFrame, name as string, limit);
      } else {
        this.skipValue();
      }
      this.skipWhitespace();
      if (this.consume(closeBrace)) return;
      if (!this.consume(comma)) throw new FormatError('JSON 结构无效');
      if (member === maxMembersPerObject) throw new FormatError('JSON 对象字段过多');
      this.skipWhitespace();
    }
  }

  private skipValue(): void {
    this.skipWhitespace();
    if (this.offset >= this.bytes.length) throw new FormatError('JSON 值不完整');
    this.bumpValue();
    const next = this.bytes[this.offset];
    if (next === quote) {
      this.scanString(false);
    } else if (next === openBracket) {
      this.bumpContainer();
      this.offset += 1;
      this.skipContainers(arrayFrame, '', noLimit);
    } else if (next === openBrace) {
      this.bumpContainer();
      this.offset += 1;
      this.skipContainers(objectFrame, '', noLimit);
    } else {
      this.skipPrimitive();
    }
  }

  /**
   * Skips the body of a container whose opening bracket was just consumed, and everything nested
   * in it. Only that outermost container can carry an element limit (a limited root list).
   */
  private skipContainers(kind: number, name: string, limit: number): void {
    const bytes = this.bytes;
    const kinds = this.frameKinds;
    const counts = this.frameCounts;
    kinds.push(kind);
    counts.push(0);
    let entering = true;
    for (;;) {
      const depth = kinds.length - 1;
      const frameKind = kinds[depth] as number;
      this.skipWhitespace();
      let startsValue: boolean;
      if (entering) {
        entering = false;
        const close = frameKind === objectFrame ? closeBrace : closeBracket;
        if (this.consume(close)) {
          startsValue = false;
        } else {
          counts[depth] = 1;
          startsValue = true;
        }
      } else {
        // A value inside the innermost container has just ended.
        const count = counts[depth] as number;
        if (frameKind === objectFrame) {
          if (this.consume(closeBrace)) {
            startsValue = false;
          } else if (this.consume(comma)) {
            if (count === maxMembersPerObject) throw new FormatError('JSON 对象字段过多');
            counts[depth] = count + 1;
            this.skipWhitespace();
            startsValue = true;
          } else {
            throw new FormatError('JSON 结构无效');
          }
        } else if (this.consume(closeBracket)) {
          startsValue = false;
        } else if (this.consume(comma)) {
          if (depth === 0 && count === limit) throw new FormatError(`${name} 不能超过 ${limit} 项`);
          counts[depth] = count + 1;
          this.skipWhitespace();
          startsValue = true;
        } else {
          throw new FormatError('JSON 结构无效');
        }
      }

      if (!startsValue) {
        kinds.pop();
        counts.pop();
        if (kinds.length === 0) return;
        continue;
      }

      if (frameKind === objectFrame) {
        this.scanString(false);
        this.skipWhitespace();
        if (!this.consume(colon)) throw new FormatError('JSON 结构无效');
      }
      this.skipWhitespace();
      if (this.offset >= bytes.length) throw new FormatError('JSON 值不完整');
      this.bumpValue();
      const next = bytes[this.offset];
      if (next === quote) {
        this.scanString(false);
      } else if (next === openBracket || next === openBrace) {
        this.bumpContainer();
        this.offset += 1;
        kinds.push(next === openBrace ? objectFrame : arrayFrame);
        counts.push(0);
        entering = true;
      } else {
        this.skipPrimitive();
      }
    }
  }

  /** Advances over a string; with `decode`, returns it decoded (a root member name), else null. */
  private scanString(decode: boolean): string | null {
    this.skipWhitespace();
    const start = this.offset;
    this.expect(quote);
    const bytes = this.bytes;
    const length = bytes.length;
    let offset = this.offset;
    while (offset < length) {
      const byte = bytes[offset] as number;
      if (byte === quote) {
        this.offset = offset + 1;
        return decode ? decodeMemberName(bytes.subarray(start, offset + 1)) : null;
      }
      if (byte < space) throw new FormatError('JSON 字符串无效');
      if (byte === backslash) {
        if (offset + 1 >= length) throw new FormatError('JSON 转义不完整');
        if (bytes[offset + 1] === lowerU) {
          if (offset + 6 > length) throw new FormatError('JSON Unicode 转义不完整');
          offset += 6;
        } else {
          offset += 2;
        }
        continue;
      }
      offset += 1;
    }
    this.offset = length;
    throw new FormatError('JSON 字符串未闭合');
  }

  /** Passes over a number or literal up to the next delimiter, without examining it. */
  private skipPrimitive(): void {
    const bytes = this.bytes;
    const start = this.offset;
    let offset = start;
    while (offset < bytes.length) {
      const byte = bytes[offset];
      if (
        byte === space ||
        byte === lineFeed ||
        byte === carriageReturn ||
        byte === tab ||
        byte === comma ||
        byte === closeBracket ||
        byte === closeBrace
      ) {
        break;
      }
      offset += 1;
    }
    if (offset === start) throw new FormatError('JSON 原始值无效');
    this.offset = offset;
  }

  private skipWhitespace(): void {
    const bytes = this.bytes;
    let offset = this.offset;
    for (;;) {
      const byte = bytes[offset];
      if (byte !== space && byte !== lineFeed && byte !== carriageReturn && byte !== tab) break;
      offset += 1;
    }
    this.offset = offset;
  }

  private consume(byte: number): boolean {
    if (this.bytes[this.offset] !== byte) return false;
    this.offset += 1;
    return true;
  }

  private expect(byte: number): void {
    if (!this.consume(byte)) throw new FormatError('JSON 结构无效');
  }

  private bumpValue(): void {
    this.valueCount += 1;
    if (this.valueCount > maxValues) throw new FormatError('JSON 值过多');
  }

  private bumpContainer(): void {
    this.containerCount += 1;
    if (this.containerCount > maxContainers) throw new FormatError('JSON 容器过多');
  }
}

/** The quoted bytes (quotation marks included) decoded as strict UTF-8 and parsed as a JSON string. */
function decodeMemberName(quoted: Uint8Array): string {
  const name = parseStrictJson(decodeStrictUtf8(quoted));
  if (typeof name !== 'string') throw new FormatError('JSON 键无效');
  return name;
}
