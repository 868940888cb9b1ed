import { FormatError } from '../../../core/errors';
import { JsonNumber, JsonObject, type JsonValue } from './json-value';

/** A fault found by the strict UTF-8 decoder or the JSON parser; the message describes it. */
export class JsonSyntaxError extends FormatError {}

// Built once: a fatal decoder refuses malformed sequences instead of replacing them, and
// `ignoreBOM` keeps a byte-order mark in the text so that the parser refuses it.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text; any malformed sequence fails with `JsonSyntaxError`. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch {
    throw new JsonSyntaxError('UTF-8 编码无效');
  }
}

/**
 * Parses standard JSON (RFC 8259) into `JsonValue`s: objects as `JsonObject`s in document order
 * (a repeated member name keeps its first place and its last value), every number as a
 * `JsonNumber` holding its text. Iterative, so nesting depth is bounded by memory, not the stack.
 * Fails with `JsonSyntaxError`.
 */
export function parseStrictJson(text: string): JsonValue {
  return new StrictJsonParser(text).parseDocument();
}

const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const space = 0x20;
const quote = 0x22;
const plus = 0x2b;
const comma = 0x2c;
const minus = 0x2d;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;
const colon = 0x3a;
const upperE = 0x45;
const openBracket = 0x5b;
const backslash = 0x5c;
const closeBracket = 0x5d;
const lowerE = 0x65;
const lowerF = 0x66;
const lowerN = 0x6e;
const lowerT = 0x74;
const openBrace = 0x7b;
const closeBrace = 0x7d;

// Objects in one array usually share their member names in the same order (every transaction
// has the same keys). Each object inside an array is therefore read against the names of the
// previous plain object of that array: while its names follow them, no name is allocated or
// compared twice, and an object that matches them completely shares their array.

/** An open object or array; frames are pooled by depth and reset when reused. */
class Frame {
  isObject = false;
  /** Array elements, or object values in name order. */
  values: JsonValue[] = [];
  /** The object's own names once it leaves the predicted ones. */
  names: string[] | null = null;
  prediction: readonly string[] | null = null;
  /** Names read so far while still following `prediction`. */
  predictedCount = 0;
  isFollowingPrediction = true;
  /** Where the value of the name just read goes (a repeated name overwrites its first place). */
  pendingPosition = 0;
  positions: Map<string, number> | null = null;
  /** Whether every name was written without escapes, so that it can serve as a prediction. */
  isPlain = true;
  /** For an array: the names of its last plain object element. */
  lastChildNames: readonly string[] | null = null;

  reset(isObject: boolean, prediction: readonly string[] | null): void {
    this.isObject = isObject;
    this.values = [];
    this.names = null;
    this.prediction = prediction;
    this.predictedCount = 0;
    this.isFollowingPrediction = prediction !== null;
    this.pendingPosition = 0;
    this.positions = null;
    this.isPlain = true;
    this.lastChildNames = null;
  }

  /** The predicted name at this member's place, if the object still follows the prediction. */
  predictedName(): string | undefined {
    return this.isFollowingPrediction ? this.prediction?.[this.predictedCount] : undefined;
  }

  takePredictedName(): void {
    this.pendingPosition = this.predictedCount;
    this.predictedCount += 1;
  }

  addName(name: string, isPlain: boolean): void {
    let names = this.names;
    if (names === null) {
      names = this.prediction === null ? [] : this.prediction.slice(0, this.predictedCount);
      this.names = names;
      this.isFollowingPrediction = false;
    }
    if (!isPlain) this.isPlain = false;
    const position = this.positions === null ? names.indexOf(name) : (this.positions.get(name) ?? -1);
    if (position >= 0) {
      this.pendingPosition = position;
      return;
    }
    this.pendingPosition = names.length;
    names.push(name);
    if (this.positions !== null) {
      this.positions.set(name, this.pendingPosition);
    } else if (names.length === indexedNameCount) {
      // Keeps objects with very many members linear to read.
      this.positions = new Map(names.map((known, index) => [known, index]));
    }
  }

  setValue(value: JsonValue): void {
    if (this.pendingPosition === this.values.length) this.values.push(value);
    else this.values[this.pendingPosition] = value;
  }

  finishObject(): JsonObject {
    let names: readonly string[] | null = this.names;
    if (names === null) {
      const prediction = this.prediction ?? noNames;
      names =
        this.predictedCount === prediction.length ? prediction : prediction.slice(0, this.predictedCount);
    }
    return new JsonObject(names, this.values);
  }
}

const indexedNameCount = 16;
const noNames: readonly string[] = Object.freeze([]);

class StrictJsonParser {
  private index = 0;
  private lastStringWasPlain = true;
  private readonly frames: Frame[] = [];

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const text = this.text;
    const frames = this.frames;
    let depth = 0;
    let value: JsonValue;
    for (;;) {
      this.skipWhitespace();
      const code = text.charCodeAt(this.index);
      if (code === quote) {
        value = this.readString();
      } else if (code === openBrace) {
        this.index += 1;
        this.skipWhitespace();
        if (text.charCodeAt(this.index) === closeBrace) {
          this.index += 1;
          value = new JsonObject(noNames, []);
        } else {
          const parent = depth > 0 ? (frames[depth - 1] as Frame) : undefined;
          const frame = this.openFrame(
            depth,
            true,
            parent?.isObject === false ? parent.lastChildNames : null,
          );
          depth += 1;
          this.readMemberName(frame);
          continue;
        }
      } else if (code === openBracket) {
        this.index += 1;
        this.skipWhitespace();
        if (text.charCodeAt(this.index) === closeBracket) {
          this.index += 1;
          value = [];
        } else {
          this.openFrame(depth, false, null);
          depth += 1;
          continue;
        }
      } else if (code === minus || (code >= zero && code <= nine)) {
        value = this.readNumber();
      } else if (code === lowerT) {
        this.readLiteral('true');
        value = true;
      } else if (code === lowerF) {
        this.readLiteral('false');
        value = false;
      } else if (code === lowerN) {
        this.readLiteral('null');
        value = null;
      } else {
        throw this.unexpected();
      }

      // Hand the finished value to its container; close every container that ends here.
      for (;;) {
        if (depth === 0) {
          this.skipWhitespace();
          if (this.index < text.length) throw this.fault('根值之后存在多余内容');
          return value;
        }
        const frame = frames[depth - 1] as Frame;
        this.skipWhitespace();
        const next = text.charCodeAt(this.index);
        if (frame.isObject) {
          frame.setValue(value);
          if (next === comma) {
            this.index += 1;
            this.skipWhitespace();
            this.readMemberName(frame);
            break;
          }
          if (next !== closeBrace) throw this.unexpected();
          this.index += 1;
          const object = frame.finishObject();
          depth -= 1;
          const parent = depth > 0 ? (frames[depth - 1] as Frame) : undefined;
          if (parent !== undefined && !parent.isObject && frame.isPlain) parent.lastChildNames = object.names;
          value = object;
        } else {
          frame.values.push(value);
          if (next === comma) {
            this.index += 1;
            break;
          }
          if (next !== closeBracket) throw this.unexpected();
          this.index += 1;
          depth -= 1;
          value = frame.values;
        }
      }
    }
  }

  private openFrame(depth: number, isObject: boolean, prediction: readonly string[] | null): Frame {
    let frame = this.frames[depth];
    if (frame === undefined) {
      frame = new Frame();
      this.frames.push(frame);
    }
    frame.reset(isObject, prediction);
    return frame;
  }

  /** Reads `"name"` and the colon after it; the cursor is at the opening quotation mark. */
  private readMemberName(frame: Frame): void {
    const text = this.text;
    if (text.charCodeAt(this.index) !== quote) throw this.unexpected();
    const predicted = frame.predictedName();
    const start = this.index + 1;
    if (
      predicted !== undefined &&
      text.startsWith(predicted, start) &&
      text.charCodeAt(start + predicted.length) === quote
    ) {
      this.index = start + predicted.length + 1;
      frame.takePredictedName();
    } else {
      const name = this.readString();
      frame.addName(name, this.lastStringWasPlain);
    }
    this.skipWhitespace();
    if (text.charCodeAt(this.index) !== colon) throw this.unexpected();
    this.index += 1;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let index = this.index;
    for (;;) {
      const code = text.charCodeAt(index);
      if (code !== space && code !== lineFeed && code !== carriageReturn && code !== tab) break;
      index += 1;
    }
    this.index = index;
  }

  private readString(): string {
    const text = this.text;
    const length = text.length;
    const start = this.index + 1;
    for (let index = start; index < length; index += 1) {
      const code = text.charCodeAt(index);
      if (code === quote) {
        this.index = index + 1;
        this.lastStringWasPlain = true;
        return text.slice(start, index);
      }
      if (code === backslash) {
        this.lastStringWasPlain = false;
        return this.readEscapedString(start, index);
      }
      if (code < space) {
        this.index = index;
        throw this.fault('字符串中含有未转义的控制字符');
      }
    }
    this.index = length;
    throw this.fault('字符串未闭合');
  }

  /** The rest of a string from its first backslash on; `start` is just after the opening quote. */
  private readEscapedString(start: number, firstBackslash: number): string {
    const text = this.text;
    const length = text.length;
    let result = text.slice(start, firstBackslash);
    let index = firstBackslash;
    let chunkStart = index;
    while (index < length) {
      const code = text.charCodeAt(index);
      if (code === quote) {
        this.index = index + 1;
        return result + text.slice(chunkStart, index);
      }
      if (code === backslash) {
        result += text.slice(chunkStart, index);
        const escaped = text.charCodeAt(index + 1);
        let decoded: string;
        switch (escaped) {
          case quote:
            decoded = '"';
            break;
          case backslash:
            decoded = '\\';
            break;
          case 0x2f:
            decoded = '/';
            break;
          case 0x62:
            decoded = '\b';
            break;
          case lowerF:
            decoded = '\f';
            break;
          case lowerN:
            decoded = '\n';
            break;
          case 0x72:
            decoded = '\r';
            break;
          case lowerT:
            decoded = '\t';
            break;
          case 0x75: {
            const unit = parseHex4(text, index + 2);
            if (unit < 0) {
              this.index = index;
              throw this.fault('转义序列无效');
            }
            decoded = String.fromCharCode(unit);
            index += 4;
            break;
          }
          default:
            this.index = index;
            throw this.fault(Number.isNaN(escaped) ? '字符串未闭合' : '转义序列无效');
        }
        result += decoded;
        index += 2;
        chunkStart = index;
        continue;
      }
      if (code < space) {
        this.index = index;
        throw this.fault('字符串中含有未转义的控制字符');
      }
      index += 1;
    }
    this.index = length;
    throw this.fault('字符串未闭合');
  }

  private readNumber(): JsonNumber {
    const text = this.text;
    const start = this.index;
    let index = start;
    let isInteger = true;
    if (text.charCodeAt(index) === minus) index += 1;
    const first = text.charCodeAt(index);
    if (first === zero) {
      index += 1;
    } else if (first > zero && first <= nine) {
      index = skipDigits(text, index + 1);
    } else {
      this.index = index;
      throw this.fault('数字格式无效');
    }
    if (text.charCodeAt(index) === dot) {
      isInteger = false;
      index += 1;
      if (!isDigit(text.charCodeAt(index))) {
        this.index = index;
        throw this.fault('数字格式无效');
      }
      index = skipDigits(text, index + 1);
    }
    const exponent = text.charCodeAt(index);
    if (exponent === lowerE || exponent === upperE) {
      isInteger = false;
      index += 1;
      const sign = text.charCodeAt(index);
      if (sign === plus || sign === minus) index += 1;
      if (!isDigit(text.charCodeAt(index))) {
        this.index = index;
        throw this.fault('数字格式无效');
      }
      index = skipDigits(text, index + 1);
    }
    this.index = index;
    return new JsonNumber(text.slice(start, index), isInteger);
  }

  private readLiteral(literal: string): void {
    if (!this.text.startsWith(literal, this.index)) throw this.unexpected();
    this.index += literal.length;
  }

  private unexpected(): JsonSyntaxError {
    if (this.index >= this.text.length) return this.fault('意外的结尾');
    const code = this.text.charCodeAt(this.index);
    const shown =
      code > space && code < 0x7f
        ? `“${String.fromCharCode(code)}”`
        : ` U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    return this.fault(`意外的字符${shown}`);
  }

  private fault(detail: string): JsonSyntaxError {
    return new JsonSyntaxError(`JSON 语法错误（位置 ${this.index}）：${detail}`);
  }
}

function isDigit(code: number): boolean {
  return code >= zero && code <= nine;
}

function skipDigits(text: string, from: number): number {
  let index = from;
  while (isDigit(text.charCodeAt(index))) index += 1;
  return index;
}

/** The UTF-16 unit written by four hex digits at `from`, or -1. */
function parseHex4(text: string, from: number): number {
  let unit = 0;
  for (let offset = 0; offset < 4; offset += 1) {
    const code = text.charCodeAt(from + offset);
    let digit: number;
    if (code >= zero && code <= nine) digit = code - zero;
    else if (code >= 0x41 && code <= 0x46) digit = code - 0x37;
    else if (code >= 0x61 && code <= 0x66) digit = code - 0x57;
    else return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}
