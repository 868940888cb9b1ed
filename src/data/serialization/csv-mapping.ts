import { systemAppClock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import { isBlank, trimWhiteSpace } from '../../core/white-space';
import type { TransactionKind } from '../../domain/enums';
import { LedgerCategory, type LedgerTransaction } from '../../domain/ledger-entities';
import type { CsvAmountUnit } from './csv-cell-rules';

/** The icon of a category created by an import (a generic label glyph). */
export const csvCategoryIconCodePoint = 58370;

/** ARGB FF607D8B, opaque blue grey: the colour of a category created by an import. */
export const csvCategoryColorValue = 0xff607d8b;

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

export interface CsvColumnMappingFields {
  readonly dateColumn: number;
  readonly kindColumn: number;
  readonly amountColumn: number;
  readonly accountColumn: number | null;
  /** Used for every record when no account column is mapped; blank counts as none. */
  readonly fixedAccountId: string | null;
  /** A category id per key, or null for "no category". */
  readonly categoryMappings: CsvCategoryKeyMap<string | null>;
  /** Categories the user asked to create, carried from one preview into the next so they keep their ids. */
  readonly categoryDrafts: CsvCategoryKeyMap<LedgerCategory>;
  readonly transferAccountColumn: number | null;
  readonly categoryColumn: number | null;
  readonly noteColumn: number | null;
  readonly amountUnit: CsvAmountUnit;
}

/** The user's assignment of CSV columns (indexes from 0 over the header cells) to transaction fields. */
export class CsvColumnMapping implements CsvColumnMappingFields {
  declare readonly dateColumn: number;
  declare readonly kindColumn: number;
  declare readonly amountColumn: number;
  declare readonly accountColumn: number | null;
  declare readonly fixedAccountId: string | null;
  declare readonly categoryMappings: CsvCategoryKeyMap<string | null>;
  declare readonly categoryDrafts: CsvCategoryKeyMap<LedgerCategory>;
  declare readonly transferAccountColumn: number | null;
  declare readonly categoryColumn: number | null;
  declare readonly noteColumn: number | null;
  declare readonly amountUnit: CsvAmountUnit;

  constructor(fields: CsvColumnMappingFields) {
    Object.assign(this, fields);
  }

  /** The fixed account id when one is given (not blank), else null. */
  get givenFixedAccountId(): string | null {
    return this.fixedAccountId !== null && !isBlank(this.fixedAccountId) ? this.fixedAccountId : null;
  }

  /** The mapped indexes: date, kind, amount, then account, transfer account, category and note where mapped. */
  get columns(): number[] {
    const columns = [this.dateColumn, this.kindColumn, this.amountColumn];
    for (const column of [
      this.accountColumn,
      this.transferAccountColumn,
      this.categoryColumn,
      this.noteColumn,
    ]) {
      if (column !== null) columns.push(column);
    }
    return columns;
  }

  /** Fails with a format error when the mapping cannot apply to a header of `columnCount` cells. */
  validate(columnCount: number): void {
    if ((this.accountColumn !== null) === (this.givenFixedAccountId !== null)) {
      throw new FormatError('账户必须映射一列或选择固定账户');
    }
    const columns = this.columns;
    for (const column of columns) {
      if (!Number.isInteger(column) || column < 0 || column >= columnCount) {
        throw new FormatError('CSV 字段映射包含不存在的列');
      }
    }
    if (new Set(columns).size !== columns.length) throw new FormatError('同一列不能映射到多个字段');
  }
}

/** A category text that still needs the user's decision, with the number of records carrying it. */
export class CsvCategoryIssue {
  constructor(
    readonly key: CsvCategoryMappingKey,
    readonly rowCount: number,
  ) {}
}

/** A refused record: the header is row 1, the first record after it row 2, over the records kept. */
export class CsvRowError {
  constructor(
    readonly rowNumber: number,
    readonly message: string,
  ) {}

  /** "第 N 行：" and the message. */
  get text(): string {
    return `第 ${this.rowNumber} 行：${this.message}`;
  }

  toString(): string {
    return this.text;
  }
}

/** What an import of the file would do under a mapping, computed without writing anything. */
export interface CsvMappedPreview {
  /** Validated transactions in file order, each with a new id, source `csv` and the preview's time. */
  readonly transactions: readonly LedgerTransaction[];
  readonly errors: readonly CsvRowError[];
  /** In the order in which each key was first met. */
  readonly categoryIssues: readonly CsvCategoryIssue[];
  /** The new categories that at least one transaction uses, in the order they were first recorded. */
  readonly newCategories: readonly LedgerCategory[];
}

/**
 * A new category for an imported category text: the given id or a new UUID, the name trimmed,
 * income for the kind income and expense for every other kind, the import icon and colour,
 * created and changed at `now` (default: the current time).
 */
export function createCsvCategoryDraft(
  id: string | null,
  kind: TransactionKind,
  name: string,
  options: { readonly now?: Instant } = {},
): LedgerCategory {
  const now = options.now ?? systemAppClock.nowUtc();
  return new LedgerCategory({
    id: id ?? crypto.randomUUID(),
    name: trimWhiteSpace(name),
    direction: kind === 'income' ? 'income' : 'expense',
    iconCodePoint: csvCategoryIconCodePoint,
    colorValue: csvCategoryColorValue,
    isSystem: false,
    systemKey: null,
    sortOrder: 0,
    createdAt: now,
    updatedAt: now,
  });
}
