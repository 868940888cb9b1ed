/**
 * A number as it was written: its text, and whether that text is a plain integer (no fraction,
 * no exponent). Documents are read through this so that 1 and 1.0 stay apart and integers past
 * 2^53 are not rounded before they are range-checked.
 */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly isInteger: boolean,
  ) {}
}

/**
 * An object: its member names (distinct) and their values, in document or insertion order, so
 * integer-like names keep their place. Objects of one shape may share one `names` array.
 */
export class JsonObject implements Iterable<[string, JsonValue]> {
  // Where the last lookup ended: readers ask for members in about the order they are written.
  private cursor = 0;

  constructor(
    readonly names: readonly string[],
    readonly values: readonly JsonValue[],
  ) {}

  /** An object from name/value pairs; a repeated name keeps its first place and its last value. */
  static of(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const positions = new Map<string, number>();
    const names: string[] = [];
    const values: JsonValue[] = [];
    for (const [name, value] of entries) {
      const position = positions.get(name);
      if (position === undefined) {
        positions.set(name, names.length);
        names.push(name);
        values.push(value);
      } else {
        values[position] = value;
      }
    }
    return new JsonObject(names, values);
  }

  get size(): number {
    return this.names.length;
  }

  /** The value of the member, or undefined when there is none. */
  get(name: string): JsonValue | undefined {
    const names = this.names;
    const count = names.length;
    let index = this.cursor;
    for (let step = 0; step < count; step += 1) {
      if (index >= count) index = 0;
      if (names[index] === name) {
        this.cursor = index + 1;
        return this.values[index];
      }
      index += 1;
    }
    return undefined;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  *[Symbol.iterator](): Iterator<[string, JsonValue]> {
    for (let index = 0; index < this.names.length; index += 1) {
      yield [this.names[index] as string, this.values[index] as JsonValue];
    }
  }
}

/**
 * A JSON value. The parser produces `JsonNumber` for every number; a plain `number` appears only
 * in values built for writing (integers from the model).
 */
export type JsonValue = null | boolean | number | string | JsonNumber | readonly JsonValue[] | JsonObject;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}
