import { StateError } from '../core/errors';

/**
 * A value of the host's method-call codec. Integers and doubles are different kinds there, and
 * a JavaScript number cannot tell 1 from 1.0, so integers are `bigint` (64-bit, exact) and
 * doubles are `number`. A byte array (a file's content) is a `Uint8Array`.
 */
export type HostValue = null | boolean | bigint | number | string | Uint8Array | HostList | HostMap;

export type HostList = readonly HostValue[];

/** A map with text keys. */
export interface HostMap {
  readonly [key: string]: HostValue;
}

export const minHostInteger = -(2n ** 63n);
export const maxHostInteger = 2n ** 63n - 1n;

export function isHostMap(value: HostValue | undefined): value is HostMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function isHostBytes(value: HostValue | undefined): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function isHostList(value: HostValue | undefined): value is HostList {
  return Array.isArray(value);
}

/** The value under `key`, or null when the map has no such key of its own (a missing key reads as nothing). */
export function readKey(map: HostMap, key: string): HostValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

/** A codec integer for a JavaScript integer; the callers pass whole safe integers only. */
export function hostInteger(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new StateError('发送给宿主的整数无效');
  return BigInt(value);
}
