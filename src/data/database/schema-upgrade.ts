import { StateError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import { defaultLedgerId } from '../../domain/ledger-entities';
import { aiMessageRecords, aiOperationRecords } from './ai-tables';
import type { SqlRow } from './database-driver';
import type { DatabaseExecutor } from './database-executor';
import { defaultCategoryCatalogue } from './default-categories';
import { forecastAssumptionRecords, savingsGoalRecords } from './goal-tables';
import { importBatchRecords } from './import-batch-table';
import { accountRecords, categoryRecords, ledgerProfiles, ledgerRecords } from './ledger-tables';
import { insertDefaultLedger } from './new-file-seed';
import { plannedCashflowRecords, recurrenceRuleRecords } from './plan-tables';
import { AppPreferenceRecordsCompanion, appPreferenceRecords, settingsRecords } from './settings-tables';
import { ledgerStateRecords, localStateRecords, processedCaptureRecords } from './state-tables';
import type { ColumnObject, ColumnSpec, TableObject } from './table-definition';

/** The eleven index statements, in the order every open runs them. */
export const ledgerIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS account_ledger_idx ON account_records (ledger_id, sort_order)',
  'CREATE INDEX IF NOT EXISTS category_ledger_idx ON category_records (ledger_id, direction, sort_order)',
  'CREATE UNIQUE INDEX IF NOT EXISTS category_system_key_per_ledger ON category_records (ledger_id, direction, system_key) WHERE system_key IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS transaction_ledger_time_idx ON ledger_records (ledger_id, occurred_at DESC)',
  'CREATE INDEX IF NOT EXISTS plan_ledger_due_idx ON planned_cashflow_records (ledger_id, due_date)',
  'CREATE INDEX IF NOT EXISTS recurrence_ledger_idx ON recurrence_rule_records (ledger_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS settings_per_ledger ON settings_records (ledger_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS import_fingerprint_per_ledger ON import_batch_records (ledger_id, fingerprint_sha256)',
  'CREATE INDEX IF NOT EXISTS ai_message_ledger_time_idx ON ai_message_records (ledger_id, created_at)',
  'CREATE INDEX IF NOT EXISTS savings_goal_ledger_idx ON savings_goal_records (ledger_id, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS forecast_assumption_ledger_idx ON forecast_assumption_records (ledger_id)',
];

/** The nine local-state keys that belong to one ledger and left the device-wide table in version 5. */
export const perLedgerLocalStateKeys = [
  'lastWeeklyReviewDate',
  'recentQuickEntryAccount',
  'recentQuickEntryIncomeCategory',
  'recentQuickEntryExpenseCategory',
  'aiEnabledV1',
  'aiPermissionLevelV1',
  'hiddenCategoryIdsV1',
  'reminderPreferencesV1',
  'bootstrappedOverdueReminderIdsV1',
] as const;
export type PerLedgerLocalStateKey = (typeof perLedgerLocalStateKeys)[number];

// The tables whose columns an upgrade may add; the only names a column lookup ever runs on.
const upgradableTables: ReadonlyMap<string, TableObject<string, readonly ColumnSpec[]>> = new Map(
  [
    accountRecords,
    categoryRecords,
    ledgerRecords,
    plannedCashflowRecords,
    recurrenceRuleRecords,
    settingsRecords,
    importBatchRecords,
    aiMessageRecords,
    savingsGoalRecords,
    forecastAssumptionRecords,
    ledgerProfiles,
  ].map((table) => [table.actualTableName, table as unknown as TableObject<string, readonly ColumnSpec[]>]),
);

/** True when the file has a table of that name. */
async function tableExists(executor: DatabaseExecutor, name: string): Promise<boolean> {
  const result = await executor.executeRaw(
    "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return result.rows.length > 0;
}

/** Creates a table from its current declaration; an existing table is left as it is. */
export async function createTable(
  executor: DatabaseExecutor,
  table: { createTableStatement(): string },
): Promise<void> {
  await executor.executeRaw(table.createTableStatement());
}

/**
 * Adds one declared column (by SQL name) to an existing table that lacks it. A missing table is
 * left alone; a table outside the upgradable list fails with "未知数据表：".
 */
export async function addColumnIfMissing(
  executor: DatabaseExecutor,
  tableName: string,
  columnName: string,
): Promise<void> {
  if (!(await tableExists(executor, tableName))) return;
  const table = upgradableTables.get(tableName);
  if (table === undefined) throw new StateError(`未知数据表：${tableName}`);
  const existing = await executor.executeRaw('SELECT name FROM pragma_table_info(?)', [
    table.actualTableName,
  ]);
  if (existing.rows.some((row) => row.name === columnName)) return;
  const column = table.columnList.find((candidate: ColumnObject) => candidate.name === columnName);
  if (column === undefined) throw new StateError(`未知列：${tableName}.${columnName}`);
  await executor.executeRaw(table.addColumnStatement(column));
}

/** The file's tables and indexes, in columns `type` and `name`. */
export const schemaObjectsQuery = "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')";

/**
 * Runs the eleven index statements, skipping each whose table the file does not have. `schema`
 * is the result of `schemaObjectsQuery` when the caller has just read it.
 */
export async function ensureLedgerIndexes(
  executor: DatabaseExecutor,
  schema?: readonly SqlRow[],
): Promise<void> {
  // One read of the file's tables and indexes instead of a round trip per statement; an index
  // that exists by its name is what "IF NOT EXISTS" would leave alone.
  const rows = schema ?? (await executor.executeRaw(schemaObjectsQuery)).rows;
  const tables = new Set(rows.filter((row) => row.type === 'table').map((row) => row.name));
  const indexes = new Set(rows.filter((row) => row.type === 'index').map((row) => row.name));
  for (const statement of ledgerIndexStatements) {
    const table = / ON ([a-z_]+)/.exec(statement)?.[1];
    const index = /EXISTS ([a-z_]+) ON/.exec(statement)?.[1];
    if (table === undefined || !tables.has(table)) continue;
    if (index !== undefined && indexes.has(index)) continue;
    await executor.executeRaw(statement);
  }
}

/** Fills `system_key` of the default ledger's system categories that have none. */
export async function backfillSystemCategoryKeys(executor: DatabaseExecutor): Promise<void> {
  for (const entry of defaultCategoryCatalogue) {
    await executor.executeRaw(
      'UPDATE category_records SET system_key = ? WHERE id = ? AND is_system = 1 AND system_key IS NULL',
      [entry.key, `cat_${entry.key}`],
      { writes: ['category_records'] },
    );
  }
}

/**
 * Brings a file of an older schema version to `to`, step by step; every step can run again on a
 * file it already changed. A newer file is refused before anything changes.
 */
export async function upgradeSchema(
  executor: DatabaseExecutor,
  from: number,
  to: number,
  now: () => Instant,
): Promise<void> {
  if (to < from) throw new StateError(`不支持数据库降级：${from} -> ${to}`);
  if (from < 2) {
    await addColumnIfMissing(executor, 'settings_records', 'app_lock_enabled');
    if (!(await tableExists(executor, 'import_batch_records')))
      await createTable(executor, importBatchRecords);
  }
  if (from < 3) await createTable(executor, aiMessageRecords);
  if (from < 4) {
    await createTable(executor, savingsGoalRecords);
    await createTable(executor, forecastAssumptionRecords);
  }
  if (from < 5) await executor.transaction((tx) => upgradeToLedgers(tx, now()));
  if (from < 6) await createTable(executor, aiOperationRecords);
  if (from < 7) {
    await addColumnIfMissing(executor, 'ledger_profiles', 'cover_preset_id');
    await addColumnIfMissing(executor, 'ledger_profiles', 'custom_cover_sha256');
  }
  // No step creates the two device-wide key tables, yet the version 5 step reads the old state
  // table only "when it exists": a file that never had them must not reach version 7 without them.
  await createTable(executor, processedCaptureRecords);
  await createTable(executor, localStateRecords);
}

/** Version 5: the single-ledger file becomes the multi-ledger one, atomically. */
async function upgradeToLedgers(tx: DatabaseExecutor, now: Instant): Promise<void> {
  await createTable(tx, ledgerProfiles);
  await createTable(tx, appPreferenceRecords);
  await createTable(tx, ledgerStateRecords);

  await addColumnIfMissing(tx, 'account_records', 'ledger_id');
  await addColumnIfMissing(tx, 'category_records', 'ledger_id');
  await addColumnIfMissing(tx, 'category_records', 'system_key');
  for (const table of [
    'ledger_records',
    'planned_cashflow_records',
    'recurrence_rule_records',
    'settings_records',
    'import_batch_records',
    'ai_message_records',
    'savings_goal_records',
    'forecast_assumption_records',
  ]) {
    await addColumnIfMissing(tx, table, 'ledger_id');
  }

  await insertDefaultLedger(tx, now);

  const settingsRows = (await tableExists(tx, 'settings_records'))
    ? await tx.kysely
        .selectFrom('settings_records')
        .select(['anonymous_analytics_enabled', 'app_lock_enabled'])
        .execute()
    : [];
  if (settingsRows.length > 1) throw new StateError('升级失败：设置记录多于一行');
  const settings = settingsRows[0];
  await tx.kysely
    .insertInto('app_preference_records')
    .values(
      appPreferenceRecords.insertValues(
        AppPreferenceRecordsCompanion.insert({
          anonymousAnalyticsEnabled: settings !== undefined && settings.anonymous_analytics_enabled !== 0,
          appLockEnabled: settings !== undefined && settings.app_lock_enabled !== 0,
        }),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();

  const indexStatement = (number: number) => ledgerIndexStatements[number - 1] as string;
  if (await tableExists(tx, 'category_records')) await tx.executeRaw(indexStatement(3));
  if (await tableExists(tx, 'import_batch_records')) await tx.executeRaw(indexStatement(8));
  if (await tableExists(tx, 'settings_records')) {
    await tx.executeRaw('UPDATE settings_records SET id = ledger_id WHERE id <> ledger_id', [], {
      writes: ['settings_records'],
    });
    await tx.executeRaw(indexStatement(7));
  }
  if (await tableExists(tx, 'local_state_records')) {
    const placeholders = perLedgerLocalStateKeys.map(() => '?').join(', ');
    await tx.executeRaw(
      `INSERT OR REPLACE INTO ledger_state_records (ledger_id, key, value) SELECT ?, key, value FROM local_state_records WHERE key IN (${placeholders})`,
      [defaultLedgerId, ...perLedgerLocalStateKeys],
      { writes: ['ledger_state_records'] },
    );
    await tx.executeRaw(
      `DELETE FROM local_state_records WHERE key IN (${placeholders})`,
      perLedgerLocalStateKeys,
      {
        writes: ['local_state_records'],
      },
    );
  }
  if (await tableExists(tx, 'category_records')) await backfillSystemCategoryKeys(tx);
}

/**
 * Keeps one baseline row per ledger, under the ledger's id. A row written before ledgers existed
 * holds the id "main"; the first save after the upgrade then wrote a second row under the
 * ledger's id, and readers take a single row per ledger. The row under the ledger's id is the
 * newer one and stays; a lone older row takes the ledger's id. A file without such rows is not
 * written.
 */
export async function keepOneBaselinePerLedger(executor: DatabaseExecutor): Promise<void> {
  const writes = { writes: ['forecast_assumption_records'] } as const;
  await executor.executeRaw(
    'DELETE FROM forecast_assumption_records WHERE id <> ledger_id AND (' +
      'EXISTS (SELECT 1 FROM forecast_assumption_records AS current WHERE current.id = forecast_assumption_records.ledger_id) OR ' +
      'rowid <> (SELECT MAX(rowid) FROM forecast_assumption_records AS older WHERE older.ledger_id = forecast_assumption_records.ledger_id AND older.id <> older.ledger_id))',
    [],
    writes,
  );
  await executor.executeRaw(
    'UPDATE forecast_assumption_records SET id = ledger_id WHERE id <> ledger_id',
    [],
    writes,
  );
}
