import { FormatError, StateError } from '../../core/errors';
import { truncateProtocolCharacters } from '../../core/text-length';
import type { CashflowDirection } from '../../domain/enums';
import { LedgerCategory, type LedgerTransaction } from '../../domain/ledger-entities';
import { ImportBatchRecordsCompanion, importBatchRecords } from '../database/import-batch-table';
import { categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { validateCategoryFields } from './categories';
import { CsvCategoryConflictException } from './csv-category-conflict-exception';
import { loadLedgerData } from './ledger-data';
import { requireRoomFor } from './ledger-guards';
import { categoryCompanionForLedger, transactionCompanionForLedger } from './record-mapping';
import type { RepositoryContext } from './repository-context';

const fingerprintPattern = /^[a-f0-9]{64}$/;

/**
 * Snapshots refuse import batches whose source name is empty or longer than this many code
 * points, so a longer file name is cut before it is stored: otherwise that ledger's backups
 * could no longer be read.
 */
const maxSourceNameLength = 255;
const fallbackSourceName = '导入.csv';

export interface CsvImport {
  /** The mapped transactions, written exactly as given. */
  readonly transactions: readonly LedgerTransaction[];
  /** Drafts of the categories the import creates; only id, name, direction, icon and colour are used. */
  readonly newCategories: readonly LedgerCategory[];
  /** SHA-256 of the file's bytes, 64 lower-case hexadecimal digits. */
  readonly fingerprintSha256: string;
  /** The file's name. */
  readonly sourceName: string;
}

/**
 * Writes a confirmed CSV import into the ledger, whole or not at all: the used new categories,
 * the transactions and one import batch row with the file's fingerprint. An empty import does
 * nothing. Fails with `CsvCategoryConflictException` when a category choice no longer fits the
 * ledger, and with "该 CSV 文件已导入过，为避免重复已取消" when the ledger already has this file.
 */
export async function importTransactions(context: RepositoryContext, csvImport: CsvImport): Promise<void> {
  if (csvImport.transactions.length === 0) return;
  if (!fingerprintPattern.test(csvImport.fingerprintSha256)) throw new FormatError('导入文件指纹无效');
  await context.transaction(async (tx) => {
    const ledger = await tx.executor.kysely
      .selectFrom('ledger_profiles')
      .select('trashed_at')
      .where('id', '=', tx.ledgerId)
      .executeTakeFirst();
    if (ledger === undefined || ledger.trashed_at !== null) throw new StateError('目标账本已不存在');

    const data = await loadLedgerData(tx);
    const accountIds = new Set(data.accounts.map((account) => account.id));
    const categories = new Map(data.categories.map((category) => [category.id, category]));
    const takenNames = new Set(data.categories.map((category) => nameKey(category.direction, category.name)));
    const largestSortOrders = new Map<CashflowDirection, number>();
    for (const category of data.categories) {
      const largest = largestSortOrders.get(category.direction);
      if (largest === undefined || category.sortOrder > largest) {
        largestSortOrders.set(category.direction, category.sortOrder);
      }
    }

    const usedCategoryIds = new Set<string>();
    for (const transaction of csvImport.transactions) {
      if (transaction.categoryId !== null) usedCategoryIds.add(transaction.categoryId);
    }

    const now = tx.clock.nowUtc();
    const created: LedgerCategory[] = [];
    for (const draft of csvImport.newCategories) {
      if (!usedCategoryIds.has(draft.id)) continue;
      const name = validateCategoryFields(draft.colorValue, draft.iconCodePoint, draft.name);
      const key = nameKey(draft.direction, name);
      if (categories.has(draft.id) || takenNames.has(key)) throw CsvCategoryConflictException.named(name);
      const largest = largestSortOrders.get(draft.direction);
      const sortOrder = largest === undefined ? 0 : largest + 1;
      const category = new LedgerCategory({
        id: draft.id,
        name,
        direction: draft.direction,
        iconCodePoint: draft.iconCodePoint,
        colorValue: draft.colorValue,
        isSystem: false,
        systemKey: null,
        sortOrder,
        createdAt: now,
        updatedAt: now,
      });
      categories.set(category.id, category);
      takenNames.add(key);
      largestSortOrders.set(category.direction, sortOrder);
      created.push(category);
    }

    for (const transaction of csvImport.transactions) {
      transaction.validate();
      const category = transaction.categoryId === null ? undefined : categories.get(transaction.categoryId);
      if (transaction.categoryId !== null && category === undefined) {
        throw CsvCategoryConflictException.unknownCategory();
      }
      if (
        !accountIds.has(transaction.accountId) ||
        (transaction.transferAccountId !== null && !accountIds.has(transaction.transferAccountId))
      ) {
        throw new FormatError(`流水 ${transaction.id} 引用了不存在的账户或分类`);
      }
      if (
        (transaction.kind === 'income' || transaction.kind === 'expense') &&
        category !== undefined &&
        category.direction !== transaction.kind
      ) {
        throw new FormatError(`流水 ${transaction.id} 的分类方向与收支类型不一致`);
      }
    }

    const imported = await tx.executor.kysely
      .selectFrom('import_batch_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('fingerprint_sha256', '=', csvImport.fingerprintSha256)
      .limit(1)
      .executeTakeFirst();
    if (imported !== undefined) throw new FormatError('该 CSV 文件已导入过，为避免重复已取消');
    await requireRoomFor(tx.executor, tx.ledgerId, 'category_records', created.length);
    await requireRoomFor(tx.executor, tx.ledgerId, 'ledger_records', csvImport.transactions.length);
    await requireRoomFor(tx.executor, tx.ledgerId, 'import_batch_records', 1);

    // Plain inserts: a row whose id already exists fails, and with it the whole import.
    await tx.executor.bulkInsert(
      categoryRecords,
      created.map((category) => categoryCompanionForLedger(category, tx.ledgerId)),
    );
    await tx.executor.bulkInsert(
      ledgerRecords,
      csvImport.transactions.map((transaction) => transactionCompanionForLedger(transaction, tx.ledgerId)),
    );
    await tx.executor.kysely
      .insertInto('import_batch_records')
      .values(
        importBatchRecords.insertValues(
          ImportBatchRecordsCompanion.insert({
            id: tx.newId(),
            ledgerId: tx.ledgerId,
            sourceName: storedSourceName(csvImport.sourceName),
            fingerprintSha256: csvImport.fingerprintSha256,
            rowCount: csvImport.transactions.length,
            importedAt: now,
          }),
        ),
      )
      .execute();
  });
}

/** The file name as the batch keeps it: cut at a character boundary, never empty. */
function storedSourceName(sourceName: string): string {
  const name = truncateProtocolCharacters(sourceName, maxSourceNameLength);
  return name === '' ? fallbackSourceName : name;
}

function nameKey(direction: CashflowDirection, name: string): string {
  return `${direction}\u0000${name}`;
}
