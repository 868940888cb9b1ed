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

const savingsGoalColumns = [
  notNull('text', 'id', 'id'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  notNull('text', 'name', 'name'),
  notNull('integer', 'targetNetIncreaseCents', 'target_net_increase_cents'),
  notNull('integer', 'startBalanceCents', 'start_balance_cents'),
  notNull('text', 'startDate', 'start_date'),
  notNull('text', 'deadline', 'deadline'),
  notNull('text', 'status', 'status'),
  nullable('instant', 'achievedAt', 'achieved_at'),
  nullable('instant', 'archivedAt', 'archived_at'),
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
] as const;

/** One savings goal of a ledger. */
export const savingsGoalRecords = new TableObject({
  name: 'savings_goal_records',
  recordName: 'SavingsGoalRecord',
  companionName: 'SavingsGoalRecordsCompanion',
  columns: savingsGoalColumns,
  primaryKey: ['id'],
});
export type $SavingsGoalRecordsTable = typeof savingsGoalRecords;
export type SavingsGoalRecord = RowRecordOf<typeof savingsGoalColumns>;
export type SavingsGoalRecordsCompanion = CompanionOf<typeof savingsGoalColumns>;
export const SavingsGoalRecordsCompanion = companionFactory<typeof savingsGoalColumns>();
export type SavingsGoalRecordsRow = KyselyTableOf<typeof savingsGoalColumns>;

const forecastAssumptionColumns = [
  defaulted('text', 'id', 'id', 'main'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
  notNull('text', 'payloadJson', 'payload_json'),
] as const;

/** A ledger's confirmed historical expense baseline as JSON text. */
export const forecastAssumptionRecords = new TableObject({
  name: 'forecast_assumption_records',
  recordName: 'ForecastAssumptionRecord',
  companionName: 'ForecastAssumptionRecordsCompanion',
  columns: forecastAssumptionColumns,
  primaryKey: ['id'],
});
export type $ForecastAssumptionRecordsTable = typeof forecastAssumptionRecords;
export type ForecastAssumptionRecord = RowRecordOf<typeof forecastAssumptionColumns>;
export type ForecastAssumptionRecordsCompanion = CompanionOf<typeof forecastAssumptionColumns>;
export const ForecastAssumptionRecordsCompanion = companionFactory<typeof forecastAssumptionColumns>();
export type ForecastAssumptionRecordsRow = KyselyTableOf<typeof forecastAssumptionColumns>;
