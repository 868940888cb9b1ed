import type { AppClock } from '../../../core/clock';
import { FormatError } from '../../../core/errors';
import type { Instant } from '../../../core/instant';
import { protocolCharacterCount } from '../../../core/text-length';
import { isBlank, trimWhiteSpace } from '../../../core/white-space';
import type { TransactionKind } from '../../../domain/enums';
import { type LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import { createCsvCategoryDraft } from './csv-category-draft';
import { CsvCategoryMappingKey } from './csv-category-key';
import { parseMappedAmount, parseMappedDateTime, parseMappedKind } from './csv-cell-rules';
import type { CsvColumnMapping } from './csv-column-mapping';
import type { CsvReferenceLookup } from './csv-reference-lookup';
import { type CsvRecord, forEachCsvRecord, isBlankCsvRecord } from './csv-text';
import {
  isTransactionCsvExportHeader,
  unguardTransactionCsvExportRecord,
} from './transaction-csv-export-format';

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

/** The longest category name, in code points. */
const maxCategoryNameLength = 20;

/** A header cell that marks the category column as holding ids, as the app's own export does. */
const categoryIdHeader = 'categoryId';

/** What a preview takes from its caller: the time its transactions are created at, and new ids. */
export interface CsvPreviewSources {
  readonly clock: AppClock;
  /** A new version 4 UUID on every call. */
  readonly newId: () => string;
}

/**
 * Applies a column mapping to every data record of a CSV text without writing anything.
 * Fails as a whole for a broken file, an empty header or a mapping that does not fit the header;
 * a failing record becomes a `CsvRowError` (first failure only) or, when only its category text
 * needs a decision, is counted in `categoryIssues`.
 */
export function previewMappedCsv(
  csvText: string,
  mapping: CsvColumnMapping,
  references: CsvReferenceLookup,
  assumeShanghai: boolean,
  sources: CsvPreviewSources,
): CsvMappedPreview {
  let mapper: RecordMapper | undefined;
  // Records are mapped as they are read, so only their transactions outlive them.
  forEachCsvRecord(csvText, (record) => {
    if (mapper === undefined) {
      mapper = new RecordMapper(record, mapping, references, assumeShanghai, sources);
    } else {
      mapper.map(record);
    }
  });
  // The reader hands over at least the header or fails.
  return (mapper as RecordMapper).result();
}

/**
 * Maps one file's records after its header: checks the header and the mapping when made, then
 * turns each record into a transaction, a row error or a count under its category key.
 */
class RecordMapper {
  private readonly transactions: LedgerTransaction[] = [];
  private readonly errors: CsvRowError[] = [];
  private readonly now: Instant;
  private readonly newId: () => string;
  private readonly session: PreviewSession;
  private readonly categoryColumnHoldsIds: boolean;
  private readonly highestColumn: number;
  private readonly fixedAccountId: string | null;
  /** The file is the app's own export, whose text cells carry the spreadsheet guard. */
  private readonly isOwnExport: boolean;
  private recordIndex = 0;

  constructor(
    header: CsvRecord,
    private readonly mapping: CsvColumnMapping,
    private readonly references: CsvReferenceLookup,
    private readonly assumeShanghai: boolean,
    sources: CsvPreviewSources,
  ) {
    if (header.length === 0 || header.every((cell) => isBlank(cell))) {
      throw new FormatError('CSV 表头为空');
    }
    mapping.validate(header.length);
    this.now = sources.clock.nowUtc();
    this.newId = sources.newId;
    this.session = new PreviewSession(mapping, references, this.now, sources.newId);
    this.categoryColumnHoldsIds =
      mapping.categoryColumn !== null && header[mapping.categoryColumn] === categoryIdHeader;
    this.highestColumn = Math.max(...mapping.columns);
    this.fixedAccountId = mapping.givenFixedAccountId;
    this.isOwnExport = isTransactionCsvExportHeader(header);
  }

  map(record: CsvRecord): void {
    this.recordIndex += 1;
    if (isBlankCsvRecord(record)) return;
    try {
      const transaction = this.transactionOf(
        this.isOwnExport ? unguardTransactionCsvExportRecord(record) : record,
      );
      if (transaction === undefined) return;
      this.transactions.push(transaction);
      if (transaction.categoryId !== null) this.session.markUsed(transaction.categoryId);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      // The header is row 1.
      this.errors.push(new CsvRowError(this.recordIndex + 1, error.message));
    }
  }

  result(): CsvMappedPreview {
    return {
      transactions: this.transactions,
      errors: this.errors,
      categoryIssues: this.session.categoryIssues(),
      newCategories: this.session.usedNewCategories(),
    };
  }

  /** The validated transaction of a record, or `undefined` when its category text was counted. */
  private transactionOf(record: CsvRecord): LedgerTransaction | undefined {
    const { mapping, references, highestColumn } = this;
    if (highestColumn >= record.length) throw new FormatError(`列数不足，需要第 ${highestColumn + 1} 列`);
    const kind = parseMappedKind(cellOf(record, mapping.kindColumn));
    const transferAccountText = trimWhiteSpace(cellOf(record, mapping.transferAccountColumn));
    const categoryText = trimWhiteSpace(cellOf(record, mapping.categoryColumn));
    const id = this.newId();
    const amountCents = parseMappedAmount(cellOf(record, mapping.amountColumn), mapping.amountUnit);
    const occurredAt = parseMappedDateTime(cellOf(record, mapping.dateColumn), this.assumeShanghai);
    const accountId = this.fixedAccountId ?? references.resolveAccount(cellOf(record, mapping.accountColumn));
    const transferAccountId =
      transferAccountText.length > 0 ? references.resolveAccount(transferAccountText) : null;
    let categoryId: string | null = null;
    if (categoryText.length > 0) {
      if (this.categoryColumnHoldsIds) {
        references.validateCategoryDirection(categoryText, kind);
        categoryId = categoryText;
      } else {
        const resolved = this.session.resolveCategory(categoryText, kind);
        if (resolved === unresolvedCategory) return undefined;
        categoryId = resolved;
      }
    }
    const transaction = new LedgerTransaction({
      id,
      kind,
      amountCents,
      occurredAt,
      accountId,
      transferAccountId,
      categoryId,
      note: trimWhiteSpace(cellOf(record, mapping.noteColumn)),
      linkedPlanId: null,
      source: 'csv',
      createdAt: this.now,
      updatedAt: this.now,
    });
    transaction.validate();
    return transaction;
  }
}

/** What a record gets whose category text needs the user's decision; it is counted, not refused. */
const unresolvedCategory = Symbol('unresolvedCategory');

interface CategoryDecision {
  readonly key: CsvCategoryMappingKey;
  readonly categoryId: string | null | typeof unresolvedCategory;
}

interface NewCategoryEntry {
  readonly key: CsvCategoryMappingKey;
  readonly category: LedgerCategory;
}

/**
 * The state one preview keeps while it runs: the table of new categories (one per key, so many
 * records of one text cost one decision), the counts of unresolved keys and the ids in use.
 */
class PreviewSession {
  private readonly newCategories = new Map<string, NewCategoryEntry>();
  // Which keys hold a new category of a given direction and trimmed name.
  private readonly newCategoryKeysByName = new Map<string, Set<string>>();
  private readonly unresolvedCounts = new Map<string, { key: CsvCategoryMappingKey; count: number }>();
  private readonly usedCategoryIds = new Set<string>();
  private readonly decisionsByKind = new Map<TransactionKind, Map<string, CategoryDecision>>();

  constructor(
    private readonly mapping: CsvColumnMapping,
    private readonly references: CsvReferenceLookup,
    private readonly now: Instant,
    private readonly newId: () => string,
  ) {}

  /**
   * The category of a record's trimmed category text under its kind: a proposed, mapped or new
   * category's id, or null for a key mapped to "no category". A text that needs the user's
   * decision counts the record under its key and gives `unresolvedCategory`.
   */
  resolveCategory(text: string, kind: TransactionKind): string | null | typeof unresolvedCategory {
    // Once a key is decided, later records of it are decided alike: the table of new categories
    // only grows, and a name held by one key is never given to another.
    let decisions = this.decisionsByKind.get(kind);
    if (decisions === undefined) {
      decisions = new Map();
      this.decisionsByKind.set(kind, decisions);
    }
    const known = decisions.get(text);
    if (known !== undefined) {
      return known.categoryId === unresolvedCategory ? this.countUnresolved(known.key) : known.categoryId;
    }
    const key = new CsvCategoryMappingKey(kind, text);
    const categoryId = this.decide(key);
    decisions.set(text, { key, categoryId });
    return categoryId;
  }

  /** The first decision for a key; a failure of the mapped category's direction throws and is not kept. */
  private decide(key: CsvCategoryMappingKey): string | null | typeof unresolvedCategory {
    const { kind, text } = key;
    const draft = this.mapping.categoryDrafts.get(key);
    if (draft !== undefined) {
      const name = trimWhiteSpace(draft.name);
      if (
        draft.direction === kind &&
        name.length > 0 &&
        protocolCharacterCount(name) <= maxCategoryNameLength &&
        !this.references.isCategoryNameTaken(name, kind) &&
        !this.hasOtherNewCategory(draft.direction, name, key)
      ) {
        this.record(key, draft);
        return draft.id;
      }
      return this.countUnresolved(key);
    }
    const mapped = this.references.mappedCategory(key, this.mapping.categoryMappings);
    if (mapped !== undefined) return mapped;
    // Only a text that names no category of the ledger may become a new one: an existing name
    // must be mapped by the user.
    const canCreate =
      !this.references.isCategoryNameTaken(text, kind) &&
      protocolCharacterCount(text) <= maxCategoryNameLength &&
      !this.hasOtherNewCategory(kind, text, key);
    if (!canCreate) return this.countUnresolved(key);
    const existing = this.newCategories.get(key.hashKey);
    if (existing !== undefined) return existing.category.id;
    const category = createCsvCategoryDraft({ id: this.newId(), kind, name: text, now: this.now });
    this.record(key, category);
    return category.id;
  }

  markUsed(categoryId: string): void {
    this.usedCategoryIds.add(categoryId);
  }

  categoryIssues(): CsvCategoryIssue[] {
    return [...this.unresolvedCounts.values()].map(({ key, count }) => new CsvCategoryIssue(key, count));
  }

  usedNewCategories(): LedgerCategory[] {
    const used: LedgerCategory[] = [];
    for (const { category } of this.newCategories.values()) {
      if (this.usedCategoryIds.has(category.id)) used.push(category);
    }
    return used;
  }

  private countUnresolved(key: CsvCategoryMappingKey): typeof unresolvedCategory {
    const entry = this.unresolvedCounts.get(key.hashKey);
    if (entry === undefined) this.unresolvedCounts.set(key.hashKey, { key, count: 1 });
    else entry.count += 1;
    return unresolvedCategory;
  }

  private record(key: CsvCategoryMappingKey, category: LedgerCategory): void {
    const previous = this.newCategories.get(key.hashKey);
    if (previous !== undefined) {
      this.newCategoryKeysByName
        .get(nameKey(previous.category.direction, trimWhiteSpace(previous.category.name)))
        ?.delete(key.hashKey);
    }
    // Map.set on a present key keeps its place, so the table stays in order of first recording.
    this.newCategories.set(key.hashKey, { key, category });
    const byName = nameKey(category.direction, trimWhiteSpace(category.name));
    const keys = this.newCategoryKeysByName.get(byName);
    if (keys === undefined) this.newCategoryKeysByName.set(byName, new Set([key.hashKey]));
    else keys.add(key.hashKey);
  }

  private hasOtherNewCategory(direction: string, name: string, key: CsvCategoryMappingKey): boolean {
    const keys = this.newCategoryKeysByName.get(nameKey(direction, name));
    if (keys === undefined) return false;
    for (const other of keys) {
      if (other !== key.hashKey) return true;
    }
    return false;
  }
}

function cellOf(record: readonly string[], column: number | null): string {
  return column === null ? '' : (record[column] ?? '');
}

function nameKey(direction: string, name: string): string {
  return `${direction}\u0000${name}`;
}
