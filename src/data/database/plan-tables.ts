/*
 * Defines the tables for planned cashflows and recurrence rules, both scoped to a ledger, each
 * from one column list. The list builds the table object used at run time and also drives the
 * derived record, companion and Kysely types, so a column changed there changes all of them
 * together. A plan names its rule through the nullable `recurrenceRuleId`.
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
 * Each entry gives the SQL type, the property name in code and the column name in the file, in
 * that order. `as const` keeps them literal, which the derived types need.
 */
const plannedCashflowColumns = [
  ...ledgerRowKey,
  notNull('text', 'direction', 'direction'),
  notNull('integer', 'amountCents', 'amount_cents'),
  notNull('text', 'dueDate', 'due_date'),
  nullable('text', 'certainty', 'certainty'),
  notNull('text', 'status', 'status'),
  notNull('text', 'accountId', 'account_id'),
  nullable('text', 'categoryId', 'category_id'),
  nullable('text', 'recurrenceRuleId', 'recurrence_rule_id'),
  nullable('text', 'realizedTransactionId', 'realized_transaction_id'),
  defaulted('text', 'note', 'note', ''),
  ...rowTimestamps,
] as const;

/** One planned income or expense: a one-off plan, a series anchor or an occurrence override. */
export const plannedCashflowRecords = new TableObject({
  name: 'planned_cashflow_records',
  columns: plannedCashflowColumns,
  primaryKey: ['id'],
});
export type PlannedCashflowRecord = RowRecordOf<typeof plannedCashflowColumns>;
export type PlannedCashflowRecordsCompanion = CompanionOf<typeof plannedCashflowColumns>;
/**
 * Shares its name with the type above, so one import brings both the type and the factory.
 */
export const PlannedCashflowRecordsCompanion = companionFactory<typeof plannedCashflowColumns>();
export type PlannedCashflowRecordsRow = KyselyTableOf<typeof plannedCashflowColumns>;

/**
 * No column here points back at a plan; the link is held by the plan's `recurrence_rule_id`.
 */
const recurrenceRuleColumns = [
  ...ledgerRowKey,
  notNull('text', 'frequency', 'frequency'),
  notNull('integer', 'interval', 'interval'),
  notNull('text', 'startDate', 'start_date'),
  nullable('text', 'endDate', 'end_date'),
  defaulted('text', 'daysOfWeek', 'days_of_week', ''),
  nullable('integer', 'dayOfMonth', 'day_of_month'),
  ...rowTimestamps,
] as const;

/** The repetition rule of one recurring plan. */
export const recurrenceRuleRecords = new TableObject({
  name: 'recurrence_rule_records',
  columns: recurrenceRuleColumns,
  primaryKey: ['id'],
});
export type RecurrenceRuleRecord = RowRecordOf<typeof recurrenceRuleColumns>;
export type RecurrenceRuleRecordsCompanion = CompanionOf<typeof recurrenceRuleColumns>;
export const RecurrenceRuleRecordsCompanion = companionFactory<typeof recurrenceRuleColumns>();
export type RecurrenceRuleRecordsRow = KyselyTableOf<typeof recurrenceRuleColumns>;
