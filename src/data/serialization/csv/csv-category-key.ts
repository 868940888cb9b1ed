import type { TransactionKind } from '../../../domain/enums';

/** A category text of a file under one kind; equal when kind and trimmed text are equal. */
export class CsvCategoryMappingKey {
  /** The text both members hash to: equal keys give equal texts. */
  readonly hashKey: string;

  constructor(
    readonly kind: TransactionKind,
    /** The record's category text, trimmed. */
    readonly text: string,
  ) {
    this.hashKey = `${kind}\u0000${text}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CsvCategoryMappingKey && other.kind === this.kind && other.text === this.text;
  }
}

/** A read-only map keyed by `CsvCategoryMappingKey` value; changes give a new map. */
export class CsvCategoryKeyMap<V> implements Iterable<readonly [CsvCategoryMappingKey, V]> {
  private readonly entriesByHash: ReadonlyMap<string, readonly [CsvCategoryMappingKey, V]>;

  constructor(entries: Iterable<readonly [CsvCategoryMappingKey, V]> = []) {
    const map = new Map<string, readonly [CsvCategoryMappingKey, V]>();
    for (const [key, value] of entries) map.set(key.hashKey, [key, value]);
    this.entriesByHash = map;
  }

  get size(): number {
    return this.entriesByHash.size;
  }

  has(key: CsvCategoryMappingKey): boolean {
    return this.entriesByHash.has(key.hashKey);
  }

  /** The value under the key; `undefined` when the key is absent (a value may itself be null). */
  get(key: CsvCategoryMappingKey): V | undefined {
    return this.entriesByHash.get(key.hashKey)?.[1];
  }

  /** A copy with the key set to the value. */
  with(key: CsvCategoryMappingKey, value: V): CsvCategoryKeyMap<V> {
    return new CsvCategoryKeyMap([...this, [key, value]]);
  }

  /** A copy without the key. */
  without(key: CsvCategoryMappingKey): CsvCategoryKeyMap<V> {
    return new CsvCategoryKeyMap([...this].filter(([entryKey]) => !entryKey.equals(key)));
  }

  [Symbol.iterator](): Iterator<readonly [CsvCategoryMappingKey, V]> {
    return this.entriesByHash.values();
  }
}
