import { FormatError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import { parseLenientIsoInstant } from './lenient-iso-instant';

/** A JSON object as parsed, before its members are checked. */
export type JsonObject = { readonly [key: string]: unknown };

const notAJsonObjectMessage = 'API 响应必须是 JSON 对象';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The value of UTF-8 JSON bytes. Bad UTF-8 and bad JSON both fail with a format error; a byte-order
 * mark is kept and so fails as JSON, since the service never sends one.
 */
export function decodeJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('云服务响应不是有效的 UTF-8 文本');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('云服务响应不是有效的 JSON');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, else the format error "API 响应必须是 JSON 对象". */
export function requireJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(notAJsonObjectMessage);
  return value;
}

/** A member by own key only, so that "constructor" or "__proto__" never reach the prototype. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function readText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw invalidMember(key);
  return value;
}

/** Text, or null when the member is absent or null; another type fails. */
export function readOptionalText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidMember(key);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  if (typeof value !== 'boolean') throw invalidMember(key);
  return value;
}

export function readOptionalBoolean(object: JsonObject, key: string): boolean | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalidMember(key);
  return value;
}

/** A safe integer; JSON's "-0" reads as 0. */
export function readInteger(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidMember(key);
  return value + 0;
}

export function readOptionalInteger(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidMember(key);
  return value + 0;
}

export function readInstant(object: JsonObject, key: string): Instant {
  return parseLenientIsoInstant(readText(object, key), key);
}

/** The elements of a list member, each required to be an object ("API 响应必须是 JSON 对象"). */
export function readObjectList(object: JsonObject, key: string, notAListMessage: string): JsonObject[] {
  const value = member(object, key);
  if (!Array.isArray(value)) throw new FormatError(notAListMessage);
  return value.map((element: unknown) => requireJsonObject(element));
}

function invalidMember(key: string): FormatError {
  return new FormatError(`云服务响应字段无效：${key}`);
}
