/*
 * Declares the table of import batches as one column list, from which the table object, the record
 * types and the companion factory are derived.
 */
import { ledgerRowKey } from './common-columns';
import {
  type CompanionOf,
  companionFactory,
  type KyselyTableOf,
  notNull,
  type RowRecordOf,
  TableObject,
} from './table-definition';

/**
 * The row's time is `importedAt`, so `rowTimestamps` is not spread in. The four columns after the
 * key are required and have no default.
 */
const importBatchColumns = [
  ...ledgerRowKey,
  notNull('text', 'sourceName', 'source_name'),
  notNull('text', 'fingerprintSha256', 'fingerprint_sha256'),
  notNull('integer', 'rowCount', 'row_count'),
  notNull('instant', 'importedAt', 'imported_at'),
] as const;

/** One CSV file imported into a ledger, so the same file is not imported there twice. */
export const importBatchRecords = new TableObject({
  name: 'import_batch_records',
  columns: importBatchColumns,
  primaryKey: ['id'],
});
export type ImportBatchRecord = RowRecordOf<typeof importBatchColumns>;
export type ImportBatchRecordsCompanion = CompanionOf<typeof importBatchColumns>;
export const ImportBatchRecordsCompanion = companionFactory<typeof importBatchColumns>();
export type ImportBatchRecordsRow = KyselyTableOf<typeof importBatchColumns>;
