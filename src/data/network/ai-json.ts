import { FormatError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { parseEnum } from '../../domain/enums';
import { parseLenientIsoInstant } from './lenient-iso-instant';

// Strict readers of the AI service's JSON: a required member that is missing, or any member of
// another JSON type, fails the whole value as malformed data.

/** A JSON object as parsed, before its members are checked. */
export type AiJsonObject = { readonly [key: string]: unknown };

export const aiNotAJsonObjectMessage = 'AI API 响应必须是 JSON 对象';

export function isAiJsonObject(value: unknown): value is AiJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, else the format error "AI API 响应必须是 JSON 对象". */
export function requireAiJsonObject(value: unknown): AiJsonObject {
  if (!isAiJsonObject(value)) throw new FormatError(aiNotAJsonObjectMessage);
  return value;
}

/** The object that a JSON text holds; bad JSON and other values fail like a non-object. */
export function parseAiJsonObject(text: string): AiJsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(aiNotAJsonObjectMessage);
  }
  return requireAiJsonObject(value);
}

/** A member by own key only, so that "constructor" or "__proto__" never reach the prototype. */
export function aiMember(object: AiJsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function malformedAiMember(key: string): FormatError {
  return new FormatError(`AI 响应字段无效：${key}`);
}

export function readAiText(object: AiJsonObject, key: string): string {
  const value = aiMember(object, key);
  if (typeof value !== 'string') throw malformedAiMember(key);
  return value;
}

/** Text, or null when the member is absent or null; another type fails. */
export function readOptionalAiText(object: AiJsonObject, key: string): string | null {
  const value = aiMember(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformedAiMember(key);
  return value;
}

/** True only for the JSON value `true`; anything else, absence included, is false. */
export function readAiFlag(object: AiJsonObject, key: string): boolean {
  return aiMember(object, key) === true;
}

export function readAiInteger(object: AiJsonObject, key: string): number {
  const value = aiMember(object, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw malformedAiMember(key);
  return value;
}

export function readAiDate(object: AiJsonObject, key: string): LocalDate {
  return LocalDate.parse(readAiText(object, key));
}

export function parseAiInstant(text: string, key: string): Instant {
  try {
    return parseLenientIsoInstant(text, key);
  } catch {
    throw new FormatError(`AI 响应时间无效：${key}`);
  }
}

/** A member name of `members`; another text fails with "<key> 包含未知值：<text>". */
export function readAiEnum<const T extends string>(
  object: AiJsonObject,
  key: string,
  members: readonly T[],
): T {
  return parseEnum(members, readAiText(object, key), key);
}

/** An optional member name, `fallback` when absent or null. */
export function readOptionalAiEnum<const T extends string>(
  object: AiJsonObject,
  key: string,
  members: readonly T[],
  fallback: T,
): T {
  const text = readOptionalAiText(object, key);
  return text === null ? fallback : parseEnum(members, text, key);
}

/** A member that must be an array. */
export function readAiArray(object: AiJsonObject, key: string): readonly unknown[] {
  const value = aiMember(object, key);
  if (!Array.isArray(value)) throw malformedAiMember(key);
  return value;
}
