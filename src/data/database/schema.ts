/*
 * Fixes the schema's version and table order, and links SQL table names to row types for the query
 * builder. The table objects serve at run time, while the row types exist only for the compiler,
 * so a new table has to be entered in both the entity list and the interface. The name check at
 * the end joins the two: it looks a string up in a set built from the list and narrows it to a key
 * of the interface.
 */
import {
  type AiMessageRecordsRow,
  type AiOperationRecordsRow,
  aiMessageRecords,
  aiOperationRecords,
} from './ai-tables';
import {
  type ForecastAssumptionRecordsRow,
  forecastAssumptionRecords,
  type SavingsGoalRecordsRow,
  savingsGoalRecords,
} from './goal-tables';
import { type ImportBatchRecordsRow, importBatchRecords } from './import-batch-table';
import {
  type AccountRecordsRow,
  accountRecords,
  type CategoryRecordsRow,
  categoryRecords,
  type LedgerProfilesRow,
  type LedgerRecordsRow,
  ledgerProfiles,
  ledgerRecords,
} from './ledger-tables';
import {
  type PlannedCashflowRecordsRow,
  plannedCashflowRecords,
  type RecurrenceRuleRecordsRow,
  recurrenceRuleRecords,
} from './plan-tables';
import {
  type AppPreferenceRecordsRow,
  appPreferenceRecords,
  type SettingsRecordsRow,
  settingsRecords,
} from './settings-tables';
import {
  type LedgerStateRecordsRow,
  type LocalStateRecordsRow,
  ledgerStateRecords,
  localStateRecords,
  type ProcessedCaptureRecordsRow,
  processedCaptureRecords,
} from './state-tables';

/** The schema version stored in the file's `user_version`; 0 marks a new file. */
export const schemaVersion = 7;

/** The sixteen tables in schema order, which is also the order a new file creates them in. */
export const allSchemaEntities = [
  ledgerProfiles,
  accountRecords,
  categoryRecords,
  ledgerRecords,
  plannedCashflowRecords,
  recurrenceRuleRecords,
  settingsRecords,
  appPreferenceRecords,
  processedCaptureRecords,
  localStateRecords,
  ledgerStateRecords,
  importBatchRecords,
  aiMessageRecords,
  aiOperationRecords,
  savingsGoalRecords,
  forecastAssumptionRecords,
] as const;

/** The database as the query builder sees it, by SQL table name. */
export interface KesnarSchema {
  ledger_profiles: LedgerProfilesRow;
  account_records: AccountRecordsRow;
  category_records: CategoryRecordsRow;
  /**
   * Writes to this table are also followed row by row through the connection's row log, which
   * matches on this exact SQL name.
   */
  ledger_records: LedgerRecordsRow;
  planned_cashflow_records: PlannedCashflowRecordsRow;
  recurrence_rule_records: RecurrenceRuleRecordsRow;
  settings_records: SettingsRecordsRow;
  app_preference_records: AppPreferenceRecordsRow;
  processed_capture_records: ProcessedCaptureRecordsRow;
  local_state_records: LocalStateRecordsRow;
  /**
   * Keyed by ledger as well as key; the version 5 upgrade moves nine keys here from
   * `local_state_records`, under the default ledger's id.
   */
  ledger_state_records: LedgerStateRecordsRow;
  import_batch_records: ImportBatchRecordsRow;
  ai_message_records: AiMessageRecordsRow;
  ai_operation_records: AiOperationRecordsRow;
  savings_goal_records: SavingsGoalRecordsRow;
  forecast_assumption_records: ForecastAssumptionRecordsRow;
}

/** The SQL name of one of the sixteen tables. */
export type TableName = keyof KesnarSchema;

/**
 * Typed as a set of plain strings so that `has` accepts a name not yet known to be a table.
 */
const tableNames: ReadonlySet<string> = new Set(allSchemaEntities.map((table) => table.actualTableName));

/**
 * The match is exact and case-sensitive: `sqlite_master` or an index name gives false.
 */
export function isTableName(name: string): name is TableName {
  return tableNames.has(name);
}
