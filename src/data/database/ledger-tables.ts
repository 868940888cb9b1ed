/*
 * Declares the tables for ledgers, accounts, categories and transactions. Each column list feeds a
 * runtime table object, used to build insert and update values, and the types derived from it, so
 * the two cannot drift apart. Rows point at each other by plain text ids, and these lists declare
 * no references between tables.
 */
import { ledgerRowKey, rowTimestamps } from './common-columns';
import {
  type CompanionOf,
  companionFactory,
  defaulted,
  type KyselyTableOf,
  notNull,
  nullable,
  type RowRecordOf,
  TableObject,
} from './table-definition';

/**
 * Only `id` and `name` need a value from the caller besides whatever `rowTimestamps` asks for: the
 * other columns have a default or accept null.
 */
const ledgerProfileColumns = [
  notNull('text', 'id', 'id'),
  notNull('text', 'name', 'name'),
  defaulted('text', 'currency', 'currency', 'CNY'),
  defaulted('text', 'timezone', 'timezone', 'Asia/Shanghai'),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  defaulted('text', 'coverPresetId', 'cover_preset_id', 'origin'),
  nullable('text', 'customCoverSha256', 'custom_cover_sha256'),
  nullable('instant', 'trashedAt', 'trashed_at'),
  ...rowTimestamps,
] as const;

/** One ledger; the table is itself the list of ledgers and has no `ledger_id`. */
export const ledgerProfiles = new TableObject({
  name: 'ledger_profiles',
  recordName: 'LedgerProfileRecord',
  columns: ledgerProfileColumns,
  primaryKey: ['id'],
});
export type LedgerProfileRecord = RowRecordOf<typeof ledgerProfileColumns>;
export type LedgerProfilesCompanion = CompanionOf<typeof ledgerProfileColumns>;
export const LedgerProfilesCompanion = companionFactory<typeof ledgerProfileColumns>();
export type LedgerProfilesRow = KyselyTableOf<typeof ledgerProfileColumns>;

/**
 * The opening balance has no default, so an account that starts empty must still be given 0.
 * Amounts are whole cents: ¥12.34 is 1234.
 */
const accountColumns = [
  ...ledgerRowKey,
  notNull('text', 'name', 'name'),
  notNull('text', 'kind', 'kind'),
  notNull('integer', 'openingBalanceCents', 'opening_balance_cents'),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  ...rowTimestamps,
  nullable('instant', 'archivedAt', 'archived_at'),
] as const;

/** One money account of a ledger. */
export const accountRecords = new TableObject({
  name: 'account_records',
  columns: accountColumns,
  primaryKey: ['id'],
});
export type AccountRecord = RowRecordOf<typeof accountColumns>;
export type AccountRecordsCompanion = CompanionOf<typeof accountColumns>;
export const AccountRecordsCompanion = companionFactory<typeof accountColumns>();
export type AccountRecordsRow = KyselyTableOf<typeof accountColumns>;

/**
 * `isSystem` defaults to false, so built-in rows must set it: the catalogue's repairs and renames
 * match only `is_system = 1`. `sortOrder` runs separately per direction in the catalogue, where
 * 'food' and 'work_income' both have 0. `colorValue` can exceed a signed 32-bit integer:
 * 0xffef6c57 is 4293880919.
 */
const categoryColumns = [
  ...ledgerRowKey,
  nullable('text', 'systemKey', 'system_key'),
  notNull('text', 'name', 'name'),
  notNull('text', 'direction', 'direction'),
  notNull('integer', 'iconCodePoint', 'icon_code_point'),
  notNull('integer', 'colorValue', 'color_value'),
  defaulted('boolean', 'isSystem', 'is_system', false),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  ...rowTimestamps,
] as const;

/** One income or expense category of a ledger. */
export const categoryRecords = new TableObject({
  name: 'category_records',
  columns: categoryColumns,
  primaryKey: ['id'],
});
export type CategoryRecord = RowRecordOf<typeof categoryColumns>;
export type CategoryRecordsCompanion = CompanionOf<typeof categoryColumns>;
export type CategoryRecordsRow = KyselyTableOf<typeof categoryColumns>;
/**
 * The type and the constant share one name, which TypeScript allows because types and values live
 * in separate namespaces, so a single import brings both.
 */
export const CategoryRecordsCompanion = {
  ...companionFactory<typeof categoryColumns>(),
  /** The same record under a new id and ledger; every other field stays present or absent. */
  copyWith(
    companion: CategoryRecordsCompanion,
    changes: { readonly id: string; readonly ledgerId: string },
  ): CategoryRecordsCompanion {
    // The new id and ledger come after the spread so that they win, and `companion` itself is not
    // modified. Both must change together because `id` alone is the primary key: the row
    // 'cat_food' copied for ledger L becomes 'L_food', while its system key stays 'food', which
    // alignment looks for.
    return { ...companion, id: changes.id, ledgerId: changes.ledgerId };
  },
};

/**
 * `occurredAt` is when the transaction took place, kept apart from the row's own timestamps.
 */
const transactionColumns = [
  ...ledgerRowKey,
  notNull('text', 'kind', 'kind'),
  notNull('integer', 'amountCents', 'amount_cents'),
  notNull('instant', 'occurredAt', 'occurred_at'),
  notNull('text', 'accountId', 'account_id'),
  nullable('text', 'transferAccountId', 'transfer_account_id'),
  nullable('text', 'categoryId', 'category_id'),
  defaulted('text', 'note', 'note', ''),
  nullable('text', 'linkedPlanId', 'linked_plan_id'),
  notNull('text', 'source', 'source'),
  ...rowTimestamps,
] as const;

/** One booked transaction of a ledger (the table keeps its historical name). */
export const ledgerRecords = new TableObject({
  name: 'ledger_records',
  columns: transactionColumns,
  primaryKey: ['id'],
});
export type LedgerRecord = RowRecordOf<typeof transactionColumns>;
export type LedgerRecordsCompanion = CompanionOf<typeof transactionColumns>;
export const LedgerRecordsCompanion = companionFactory<typeof transactionColumns>();
export type LedgerRecordsRow = KyselyTableOf<typeof transactionColumns>;
