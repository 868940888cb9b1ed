/*
 * Declares the tables for savings goals and for forecast assumptions. Each column list is the
 * single source for both the runtime table object and the compile-time types, so a changed column
 * reaches them together. `as const` keeps names and kinds as literal types, which the derived
 * types depend on.
 */
import { defaultLedgerId } from '../../domain/ledger-entities';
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

const savingsGoalColumns = [
  ...ledgerRowKey,
  notNull('text', 'name', 'name'),
  notNull('integer', 'targetNetIncreaseCents', 'target_net_increase_cents'),
  notNull('integer', 'startBalanceCents', 'start_balance_cents'),
  notNull('text', 'startDate', 'start_date'),
  notNull('text', 'deadline', 'deadline'),
  notNull('text', 'status', 'status'),
  nullable('instant', 'achievedAt', 'achieved_at'),
  nullable('instant', 'archivedAt', 'archived_at'),
  ...rowTimestamps,
] as const;

/** One savings goal of a ledger. */
export const savingsGoalRecords = new TableObject({
  name: 'savings_goal_records',
  columns: savingsGoalColumns,
  primaryKey: ['id'],
});
export type SavingsGoalRecord = RowRecordOf<typeof savingsGoalColumns>;
export type SavingsGoalRecordsCompanion = CompanionOf<typeof savingsGoalColumns>;
export const SavingsGoalRecordsCompanion = companionFactory<typeof savingsGoalColumns>();
export type SavingsGoalRecordsRow = KyselyTableOf<typeof savingsGoalColumns>;

/**
 * Both key columns are written out instead of spread from `ledgerRowKey`, because each carries its
 * own default here. A row inserted without an id becomes 'main', and `id` alone is the primary
 * key, so a second such row collides with the first even when it belongs to another ledger.
 */
const forecastAssumptionColumns = [
  defaulted('text', 'id', 'id', 'main'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  notNull('text', 'payloadJson', 'payload_json'),
] as const;

/** A ledger's confirmed historical expense baseline as JSON text. */
export const forecastAssumptionRecords = new TableObject({
  name: 'forecast_assumption_records',
  columns: forecastAssumptionColumns,
  primaryKey: ['id'],
});
export type ForecastAssumptionRecord = RowRecordOf<typeof forecastAssumptionColumns>;
export type ForecastAssumptionRecordsCompanion = CompanionOf<typeof forecastAssumptionColumns>;
export const ForecastAssumptionRecordsCompanion = companionFactory<typeof forecastAssumptionColumns>();
export type ForecastAssumptionRecordsRow = KyselyTableOf<typeof forecastAssumptionColumns>;
