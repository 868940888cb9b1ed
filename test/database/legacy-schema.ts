// Database files as older versions of the app left them, built from the current table
// declarations minus the columns and tables that later versions added.
import type Database from 'better-sqlite3';
import { aiMessageRecords, aiOperationRecords } from '../../src/data/database/ai-tables';
import { forecastAssumptionRecords, savingsGoalRecords } from '../../src/data/database/goal-tables';
import { importBatchRecords } from '../../src/data/database/import-batch-table';
import {
  accountRecords,
  categoryRecords,
  ledgerProfiles,
  ledgerRecords,
} from '../../src/data/database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../../src/data/database/plan-tables';
import { ledgerIndexStatements } from '../../src/data/database/schema-upgrade';
import { appPreferenceRecords, settingsRecords } from '../../src/data/database/settings-tables';
import {
  ledgerStateRecords,
  localStateRecords,
  processedCaptureRecords,
} from '../../src/data/database/state-tables';
import { quoteIdentifier } from '../../src/data/database/table-definition';

/**
 * The few members needed to write a CREATE TABLE statement, so that differently typed table
 * declarations fit in one list.
 */
interface LegacyTable {
  readonly actualTableName: string;
  readonly columnList: readonly { readonly name: string; readonly definition: string }[];
  readonly primaryKey: ReadonlySet<{ readonly name: string }>;
}

export interface LegacyOptions {
  /** Version 1 files differ: some already have `settings_records.app_lock_enabled`. */
  readonly settingsHasAppLock?: boolean;
  /** Version 1 files differ: some already have `import_batch_records`. */
  readonly hasImportBatches?: boolean;
}

/** Creates the tables of schema `version` (1 to 6) in an empty file and stores the version. */
export function createLegacySchema(
  database: Database.Database,
  version: number,
  options: LegacyOptions = {},
): void {
  const isMultiLedger = version >= 5;
  // Tables got their `ledger_id` column with version 5; for versions 1 to 4 it is left out.
  const withoutLedger = isMultiLedger ? [] : ['ledger_id'];
  // Each entry pairs a table with the columns to leave out. For version 1 without options,
  // settings lose `ledger_id` and `app_lock_enabled`; for version 2 only `ledger_id`; from version
  // 5 nothing.
  const tables: [LegacyTable, readonly string[]][] = [
    [accountRecords, withoutLedger],
    [categoryRecords, isMultiLedger ? [] : ['ledger_id', 'system_key']],
    [ledgerRecords, withoutLedger],
    [plannedCashflowRecords, withoutLedger],
    [recurrenceRuleRecords, withoutLedger],
    [
      settingsRecords,
      version === 1 && options.settingsHasAppLock !== true
        ? [...withoutLedger, 'app_lock_enabled']
        : withoutLedger,
    ],
    [processedCaptureRecords, []],
    [localStateRecords, []],
  ];
  // Always present from version 2; a version 1 file has it only when the option asks for it.
  if (version >= 2 || options.hasImportBatches === true) tables.push([importBatchRecords, withoutLedger]);
  if (version >= 3) tables.push([aiMessageRecords, withoutLedger]);
  if (version >= 4) {
    tables.push([savingsGoalRecords, withoutLedger]);
    tables.push([forecastAssumptionRecords, withoutLedger]);
  }
  if (isMultiLedger) {
    // The two cover columns are left out for versions 5 and 6 alike, so an upgrade from either
    // starts without them.
    tables.push([ledgerProfiles, ['cover_preset_id', 'custom_cover_sha256']]);
    tables.push([appPreferenceRecords, []]);
    tables.push([ledgerStateRecords, []]);
  }
  if (version >= 6) tables.push([aiOperationRecords, []]);
  for (const [table, omitted] of tables) database.exec(legacyCreateStatement(table, omitted));
  // Indexes come after the loop above because SQLite can only index a table that exists. Files
  // below version 5 get none of them.
  if (isMultiLedger) for (const statement of ledgerIndexStatements) database.exec(statement);
  database.pragma(`user_version = ${version}`);
}

/**
 * Column definitions are taken over word for word from the current declarations. The key is not
 * filtered by `omitted`, so a column of the primary key must not be left out: SQLite would reject
 * a key that names an unknown column. Without IF NOT EXISTS, a table that is already there makes
 * the statement fail.
 */
function legacyCreateStatement(table: LegacyTable, omitted: readonly string[]): string {
  const columns = table.columnList
    .filter((column) => !omitted.includes(column.name))
    .map((column) => column.definition)
    .join(', ');
  // A set iterates in insertion order, so a key of several columns keeps the order it was declared
  // in.
  const key = [...table.primaryKey].map((column) => quoteIdentifier(column.name)).join(', ');
  return `CREATE TABLE ${quoteIdentifier(table.actualTableName)} (${columns}, PRIMARY KEY (${key}));`;
}

/** Names of the columns of a table, in their physical order. */
export function columnNames(database: Database.Database, table: string): string[] {
  return (database.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
    (row) => row.name,
  );
}

/** Names of the tables and of our indexes in the file. */
export function schemaObjects(database: Database.Database): { tables: string[]; indexes: string[] } {
  // The name filter drops SQLite's own objects, such as the `sqlite_autoindex_` entries it may
  // create for primary keys. Sorting by name makes both lists independent of creation order.
  const rows = database
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { type: string; name: string }[];
  return {
    tables: rows.filter((row) => row.type === 'table').map((row) => row.name),
    indexes: rows.filter((row) => row.type === 'index').map((row) => row.name),
  };
}

export function userVersion(database: Database.Database): number {
  // `simple` returns the bare number instead of a list of rows. A file that never had a version
  // stored gives 0.
  return database.pragma('user_version', { simple: true }) as number;
}
