/*
 * Declares three state tables, each from one column list that feeds both the runtime table object
 * and the derived types. Records and companions use field names, while the Kysely row types use
 * SQL names and stored values. No column is nullable or has a default, so every insert must supply
 * all fields.
 */
import {
  type CompanionOf,
  companionFactory,
  type KyselyTableOf,
  notNull,
  type RowRecordOf,
  TableObject,
} from './table-definition';

/**
 * `processedAt` is stored as whole seconds, so 12:00:00.999 reads back as 12:00:00.
 */
const processedCaptureColumns = [
  notNull('text', 'operationId', 'operation_id'),
  notNull('instant', 'processedAt', 'processed_at'),
] as const;

/** Operation ids of capture commands already written, device-wide. */
export const processedCaptureRecords = new TableObject({
  name: 'processed_capture_records',
  columns: processedCaptureColumns,
  primaryKey: ['operationId'],
});
export type ProcessedCaptureRecord = RowRecordOf<typeof processedCaptureColumns>;
export type ProcessedCaptureRecordsCompanion = CompanionOf<typeof processedCaptureColumns>;
/**
 * Shares its name with the type above; `insert` only drops undefined fields, and the runtime check
 * happens in `insertValues`.
 */
export const ProcessedCaptureRecordsCompanion = companionFactory<typeof processedCaptureColumns>();
export type ProcessedCaptureRecordsRow = KyselyTableOf<typeof processedCaptureColumns>;

/**
 * One row per key: writing an existing key again needs an upsert, since a plain insert conflicts.
 */
const localStateColumns = [notNull('text', 'key', 'key'), notNull('text', 'value', 'value')] as const;

/** The device-wide local key/value state. */
export const localStateRecords = new TableObject({
  name: 'local_state_records',
  columns: localStateColumns,
  primaryKey: ['key'],
});
export type LocalStateRecord = RowRecordOf<typeof localStateColumns>;
export type LocalStateRecordsCompanion = CompanionOf<typeof localStateColumns>;
export const LocalStateRecordsCompanion = companionFactory<typeof localStateColumns>();
export type LocalStateRecordsRow = KyselyTableOf<typeof localStateColumns>;

/**
 * The same key may exist once per ledger, so an upsert must name both `ledger_id` and `key` as its
 * conflict target.
 */
const ledgerStateColumns = [
  notNull('text', 'ledgerId', 'ledger_id'),
  notNull('text', 'key', 'key'),
  notNull('text', 'value', 'value'),
] as const;

/** The local-state values that belong to one ledger. */
export const ledgerStateRecords = new TableObject({
  name: 'ledger_state_records',
  columns: ledgerStateColumns,
  primaryKey: ['ledgerId', 'key'],
});
export type LedgerStateRecord = RowRecordOf<typeof ledgerStateColumns>;
export type LedgerStateRecordsCompanion = CompanionOf<typeof ledgerStateColumns>;
export const LedgerStateRecordsCompanion = companionFactory<typeof ledgerStateColumns>();
export type LedgerStateRecordsRow = KyselyTableOf<typeof ledgerStateColumns>;
