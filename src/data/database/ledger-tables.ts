import { defaultLedgerId } from '../../domain/ledger-entities';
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

const ledgerProfileColumns = [
  notNull('text', 'id', 'id'),
  notNull('text', 'name', 'name'),
  defaulted('text', 'currency', 'currency', 'CNY'),
  defaulted('text', 'timezone', 'timezone', 'Asia/Shanghai'),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  defaulted('text', 'coverPresetId', 'cover_preset_id', 'origin'),
  nullable('text', 'customCoverSha256', 'custom_cover_sha256'),
  nullable('instant', 'trashedAt', 'trashed_at'),
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
] as const;

/** One ledger; the table is itself the list of ledgers and has no `ledger_id`. */
export const ledgerProfiles = new TableObject({
  name: 'ledger_profiles',
  recordName: 'LedgerProfileRecord',
  companionName: 'LedgerProfilesCompanion',
  columns: ledgerProfileColumns,
  primaryKey: ['id'],
});
export type $LedgerProfilesTable = typeof ledgerProfiles;
export type LedgerProfileRecord = RowRecordOf<typeof ledgerProfileColumns>;
export type LedgerProfilesCompanion = CompanionOf<typeof ledgerProfileColumns>;
export const LedgerProfilesCompanion = companionFactory<typeof ledgerProfileColumns>();
export type LedgerProfilesRow = KyselyTableOf<typeof ledgerProfileColumns>;

const accountColumns = [
  notNull('text', 'id', 'id'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  notNull('text', 'name', 'name'),
  notNull('text', 'kind', 'kind'),
  notNull('integer', 'openingBalanceCents', 'opening_balance_cents'),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
  nullable('instant', 'archivedAt', 'archived_at'),
] as const;

/** One money account of a ledger. */
export const accountRecords = new TableObject({
  name: 'account_records',
  recordName: 'AccountRecord',
  companionName: 'AccountRecordsCompanion',
  columns: accountColumns,
  primaryKey: ['id'],
});
export type $AccountRecordsTable = typeof accountRecords;
export type AccountRecord = RowRecordOf<typeof accountColumns>;
export type AccountRecordsCompanion = CompanionOf<typeof accountColumns>;
export const AccountRecordsCompanion = companionFactory<typeof accountColumns>();
export type AccountRecordsRow = KyselyTableOf<typeof accountColumns>;

const categoryColumns = [
  notNull('text', 'id', 'id'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  nullable('text', 'systemKey', 'system_key'),
  notNull('text', 'name', 'name'),
  notNull('text', 'direction', 'direction'),
  notNull('integer', 'iconCodePoint', 'icon_code_point'),
  notNull('integer', 'colorValue', 'color_value'),
  defaulted('boolean', 'isSystem', 'is_system', false),
  defaulted('integer', 'sortOrder', 'sort_order', 0),
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
] as const;

/** One income or expense category of a ledger. */
export const categoryRecords = new TableObject({
  name: 'category_records',
  recordName: 'CategoryRecord',
  companionName: 'CategoryRecordsCompanion',
  columns: categoryColumns,
  primaryKey: ['id'],
});
export type $CategoryRecordsTable = typeof categoryRecords;
export type CategoryRecord = RowRecordOf<typeof categoryColumns>;
export type CategoryRecordsCompanion = CompanionOf<typeof categoryColumns>;
export type CategoryRecordsRow = KyselyTableOf<typeof categoryColumns>;
export const CategoryRecordsCompanion = {
  ...companionFactory<typeof categoryColumns>(),
  /** The same record under a new id and ledger; every other field stays present or absent. */
  copyWith(
    companion: CategoryRecordsCompanion,
    changes: { readonly id: string; readonly ledgerId: string },
  ): CategoryRecordsCompanion {
    return { ...companion, id: changes.id, ledgerId: changes.ledgerId };
  },
};

const transactionColumns = [
  notNull('text', 'id', 'id'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  notNull('text', 'kind', 'kind'),
  notNull('integer', 'amountCents', 'amount_cents'),
  notNull('instant', 'occurredAt', 'occurred_at'),
  notNull('text', 'accountId', 'account_id'),
  nullable('text', 'transferAccountId', 'transfer_account_id'),
  nullable('text', 'categoryId', 'category_id'),
  defaulted('text', 'note', 'note', ''),
  nullable('text', 'linkedPlanId', 'linked_plan_id'),
  notNull('text', 'source', 'source'),
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
] as const;

/** One booked transaction of a ledger (the table keeps its historical name). */
export const ledgerRecords = new TableObject({
  name: 'ledger_records',
  recordName: 'LedgerRecord',
  companionName: 'LedgerRecordsCompanion',
  columns: transactionColumns,
  primaryKey: ['id'],
});
export type $LedgerRecordsTable = typeof ledgerRecords;
export type LedgerRecord = RowRecordOf<typeof transactionColumns>;
export type LedgerRecordsCompanion = CompanionOf<typeof transactionColumns>;
export const LedgerRecordsCompanion = companionFactory<typeof transactionColumns>();
export type LedgerRecordsRow = KyselyTableOf<typeof transactionColumns>;
