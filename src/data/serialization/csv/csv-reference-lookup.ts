import { FormatError } from '../../../core/errors';
import { trimWhiteSpace } from '../../../core/white-space';
import type { CashflowDirection, TransactionKind } from '../../../domain/enums';
import type { Account, LedgerCategory } from '../../../domain/ledger-entities';
import { type CsvCategoryKeyMap, CsvCategoryMappingKey } from './csv-category-key';

export interface CsvReferenceLookupFields {
  readonly accountIds: ReadonlySet<string>;
  /** Only names that exactly one account bears. */
  readonly accountIdsByName: ReadonlyMap<string, string>;
  readonly categoryIds: ReadonlySet<string>;
  /** Only names that exactly one category bears. */
  readonly categoryIdsByName: ReadonlyMap<string, string>;
  /** For income and expense: the names that exactly one category of that direction bears. */
  readonly categoryIdsByKindAndName: ReadonlyMap<TransactionKind, ReadonlyMap<string, string>>;
  readonly categoryDirections: ReadonlyMap<string, CashflowDirection>;
  /**
   * Every category name of each direction, shared names included: a text that any of them bears
   * cannot become a new category, since the import refuses a second category of a taken name.
   */
  readonly takenCategoryNames?: ReadonlyMap<CashflowDirection, ReadonlySet<string>>;
}

/**
 * A category text that needs the user's decision. It never leaves the mapped preview, which
 * counts it under its key instead of reporting an error.
 */
class CsvUnresolvedCategoryError extends FormatError {
  constructor(readonly key: CsvCategoryMappingKey) {
    super(`分类“${key.text}”需要映射到${key.kind === 'income' ? '收入' : '支出'}分类`);
  }
}

/** The target ledger's accounts and categories, against which mapped cells are resolved. */
export class CsvReferenceLookup implements CsvReferenceLookupFields {
  declare readonly accountIds: ReadonlySet<string>;
  declare readonly accountIdsByName: ReadonlyMap<string, string>;
  declare readonly categoryIds: ReadonlySet<string>;
  declare readonly categoryIdsByName: ReadonlyMap<string, string>;
  declare readonly categoryIdsByKindAndName: ReadonlyMap<TransactionKind, ReadonlyMap<string, string>>;
  declare readonly categoryDirections: ReadonlyMap<string, CashflowDirection>;
  declare readonly takenCategoryNames?: ReadonlyMap<CashflowDirection, ReadonlySet<string>>;

  // Reverse sets, built on first use: "is this text one of the ids under a name".
  #accountIdsOfNames: ReadonlySet<string> | undefined;
  #categoryIdsOfNames: ReadonlySet<string> | undefined;

  constructor(fields: CsvReferenceLookupFields) {
    Object.assign(this, fields);
  }

  /** The lookup of a ledger's accounts and categories, names taken as stored. */
  static fromLedger(accounts: readonly Account[], categories: readonly LedgerCategory[]): CsvReferenceLookup {
    const byKind = new Map<TransactionKind, ReadonlyMap<string, string>>();
    for (const kind of ['income', 'expense'] as const) {
      byKind.set(kind, uniqueNames(categories.filter((category) => category.direction === kind)));
    }
    return new CsvReferenceLookup({
      accountIds: new Set(accounts.map((account) => account.id)),
      accountIdsByName: uniqueNames(accounts),
      categoryIds: new Set(categories.map((category) => category.id)),
      categoryIdsByName: uniqueNames(categories),
      categoryIdsByKindAndName: byKind,
      categoryDirections: new Map(categories.map((category) => [category.id, category.direction])),
      takenCategoryNames: new Map(
        (['income', 'expense'] as const).map((direction) => [
          direction,
          new Set(
            categories
              .filter((category) => category.direction === direction)
              .flatMap((category) => [category.name, trimWhiteSpace(category.name)]),
          ),
        ]),
      ),
    });
  }

  /**
   * The account id of an account cell: an id or a unique name. Fails with "账户不能为空" or
   * "找不到账户：" and the trimmed text. With no accounts known at all, the text is taken as the id.
   */
  resolveAccount(text: string): string {
    const trimmed = trimWhiteSpace(text);
    if (trimmed.length === 0) throw new FormatError('账户不能为空');
    if (this.accountIds.size === 0 && this.accountIdsByName.size === 0) return trimmed;
    if (this.accountIds.has(trimmed) || this.accountIdsOfNames().has(trimmed)) return trimmed;
    const byName = this.accountIdsByName.get(trimmed);
    if (byName !== undefined && byName.length > 0) return byName;
    throw new FormatError(`找不到账户：${trimmed}`);
  }

  /**
   * The category of a trimmed category text under a kind from the user's mappings: a mapped id
   * (checked against the ledger), or null for a key mapped to "no category". Transfers and
   * adjustments carry no category; a key without mapping raises `CsvUnresolvedCategoryError`.
   */
  resolveCategory(
    text: string,
    kind: TransactionKind,
    categoryMappings: CsvCategoryKeyMap<string | null>,
  ): string | null {
    const key = new CsvCategoryMappingKey(kind, text);
    const category = this.mappedCategory(key, categoryMappings);
    if (category === undefined) throw new CsvUnresolvedCategoryError(key);
    return category;
  }

  /** As `resolveCategory`, but a key without mapping gives `undefined` instead of throwing. */
  mappedCategory(
    key: CsvCategoryMappingKey,
    categoryMappings: CsvCategoryKeyMap<string | null>,
  ): string | null | undefined {
    if (key.kind === 'transfer' || key.kind === 'adjustment')
      throw new FormatError('转账和余额校准不能包含分类');
    const mapped = categoryMappings.get(key);
    if (mapped === undefined || mapped === null) return mapped;
    this.validateCategoryDirection(mapped, key.kind);
    return mapped;
  }

  /** The id of the ledger's category of that name for the kind, or null when there is none. */
  findCategory(name: string, kind: TransactionKind): string | null {
    const byKind = this.categoryIdsByKindAndName.get(kind)?.get(name);
    if (byKind !== undefined) return byKind;
    const byName = this.categoryIdsByName.get(name);
    if (byName === undefined) return null;
    const direction = this.categoryDirections.get(byName);
    return direction === undefined || direction === kind ? byName : null;
  }

  /** Whether a category of the kind's direction already bears the name, even one of several. */
  isCategoryNameTaken(name: string, kind: TransactionKind): boolean {
    const taken = this.takenCategoryNames?.get(kind === 'income' ? 'income' : 'expense');
    if (taken !== undefined) return taken.has(name);
    return this.findCategory(name, kind) !== null;
  }

  /**
   * Fails with "映射分类不存在" for an id the ledger does not have (when the ledger's categories
   * are known) and with "映射分类与收支类型不一致" when its direction is not the kind's.
   */
  validateCategoryDirection(id: string, kind: TransactionKind): void {
    const knowsCategories =
      this.categoryIds.size > 0 || this.categoryIdsByName.size > 0 || this.categoryIdsByKindAndName.size > 0;
    if (knowsCategories && !this.categoryIds.has(id) && !this.categoryIdsOfNames().has(id)) {
      throw new FormatError('映射分类不存在');
    }
    const direction = this.categoryDirections.get(id);
    if (direction !== undefined && direction !== kind) throw new FormatError('映射分类与收支类型不一致');
  }

  private accountIdsOfNames(): ReadonlySet<string> {
    this.#accountIdsOfNames ??= new Set(this.accountIdsByName.values());
    return this.#accountIdsOfNames;
  }

  private categoryIdsOfNames(): ReadonlySet<string> {
    if (this.#categoryIdsOfNames === undefined) {
      const ids = new Set(this.categoryIdsByName.values());
      for (const names of this.categoryIdsByKindAndName.values()) {
        for (const id of names.values()) ids.add(id);
      }
      this.#categoryIdsOfNames = ids;
    }
    return this.#categoryIdsOfNames;
  }
}

/** Names borne by exactly one of the items, each with that item's id. */
function uniqueNames(
  items: readonly { readonly id: string; readonly name: string }[],
): ReadonlyMap<string, string> {
  const idsByName = new Map<string, string[]>();
  for (const item of items) {
    const ids = idsByName.get(item.name);
    if (ids === undefined) idsByName.set(item.name, [item.id]);
    else ids.push(item.id);
  }
  const unique = new Map<string, string>();
  for (const [name, ids] of idsByName) {
    if (ids.length === 1 && ids[0] !== undefined) unique.set(name, ids[0]);
  }
  return unique;
}
