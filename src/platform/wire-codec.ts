import { decodeCanonicalBase64, encodeStandardBase64 } from '../data/serialization/encoding/standard-base64';
import { type HostMap, type HostValue, maxHostInteger, minHostInteger } from './host-value';

// JSON, which carries the shell's plugin calls, has one kind of number and objects that could be
// mistaken for maps. So every number and every map travels as a one-key tag object:
//   integer -> {"int": "<decimal digits>"}      (exact 64-bit, beyond what a JSON number holds)
//   double  -> {"double": <number>}             ("NaN", "Infinity", "-Infinity", "-0" as texts)
//   map     -> {"map": {"<key>": <value>, ...}}
//   bytes   -> {"bytes": "<standard base64 with padding>"}
// Null, booleans, texts and lists are plain JSON, lists holding tagged elements.

export type WireValue =
  null | boolean | string | readonly WireValue[] | WireInteger | WireDouble | WireMap | WireBytes;

export interface WireInteger {
  readonly int: string;
}

export interface WireDouble {
  readonly double: number | 'NaN' | 'Infinity' | '-Infinity' | '-0';
}

export interface WireBytes {
  readonly bytes: string;
}

export interface WireMap {
  readonly map: { readonly [key: string]: WireValue };
}

/** The tagged JSON form of a codec value. */
export function encodeWireValue(value: HostValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    if (value < minHostInteger || value > maxHostInteger) throw new TypeError('Integer outside 64 bits');
    return { int: value.toString() };
  }
  if (typeof value === 'number') return { double: encodeDouble(value) };
  if (value instanceof Uint8Array) return { bytes: encodeStandardBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (typeof value === 'object') {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null)
      throw new TypeError('Only plain objects travel as maps');
    const entries: [string, WireValue][] = [];
    for (const [key, element] of Object.entries(value as HostMap))
      entries.push([key, encodeWireValue(element)]);
    return { map: Object.fromEntries(entries) };
  }
  throw new TypeError(`A ${typeof value} is no codec value`);
}

/** The codec value of a tagged JSON form; anything else fails with a `TypeError`. */
export function decodeWireValue(wire: unknown): HostValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (Array.isArray(wire)) return wire.map(decodeWireValue);
  if (typeof wire === 'object') {
    const keys = Object.keys(wire);
    const tag = keys[0];
    if (keys.length === 1 && tag !== undefined) {
      const content = (wire as Record<string, unknown>)[tag];
      if (tag === 'int') return decodeInteger(content);
      if (tag === 'double') return decodeDouble(content);
      if (tag === 'bytes') return decodeBytes(content);
      if (tag === 'map' && typeof content === 'object' && content !== null && !Array.isArray(content)) {
        return Object.fromEntries(
          Object.entries(content).map(([key, element]) => [key, decodeWireValue(element)]),
        );
      }
    }
  }
  throw new TypeError('Malformed value from the host');
}

function encodeDouble(value: number): WireDouble['double'] {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return value;
}

function decodeDouble(content: unknown): number {
  if (typeof content === 'number') return content;
  if (content === 'NaN') return Number.NaN;
  if (content === 'Infinity') return Number.POSITIVE_INFINITY;
  if (content === '-Infinity') return Number.NEGATIVE_INFINITY;
  if (content === '-0') return -0;
  throw new TypeError('Malformed double from the host');
}

function decodeBytes(content: unknown): Uint8Array {
  const bytes = typeof content === 'string' ? decodeCanonicalBase64(content) : null;
  if (bytes === null) throw new TypeError('Malformed bytes from the host');
  return bytes;
}

const integerPattern = /^-?(?:0|[1-9][0-9]*)$/;

function decodeInteger(content: unknown): bigint {
  if (typeof content !== 'string' || !integerPattern.test(content)) {
    throw new TypeError('Malformed integer from the host');
  }
  const value = BigInt(content);
  if (value < minHostInteger || value > maxHostInteger) throw new TypeError('Integer outside 64 bits');
  return value;
}
