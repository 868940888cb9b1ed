import { StateError } from '../../core/errors';
import type { Observable } from '../../core/observable';
import { type LedgerData, LedgerSettings } from '../../domain/ledger-entities';
import { forecastAssumptionRecords } from '../database/goal-tables';
import { accountRecords, categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import type { TableName } from '../database/schema';
import {
  appPreferenceRecords,
  type SettingsRecord,
  type SettingsRecordsCompanion,
  settingsRecords,
} from '../database/settings-tables';
import { decodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import { accountFromRecord, categoryFromRecord } from './accounts-and-categories';
import type { LedgerRepository } from './ledger-repository';
import { planFromRecord, ruleFromRecord } from './plans';
import { transactionFromRecord } from './transactions';

const preferenceRowId = 'main';

/** The tables whose change reloads the ledger data (savings goals too: their listeners rely on it). */
const ledgerDataTables: readonly TableName[] = [
  'account_records',
  'category_records',
  'ledger_records',
  'planned_cashflow_records',
  'recurrence_rule_records',
  'settings_records',
  'savings_goal_records',
  'forecast_assumption_records',
];

const settingsTables: readonly TableName[] = ['settings_records', 'app_preference_records'];

/**
 * A `settings_records` row as `LedgerSettings`, with the row's own copies of the two device-wide
 * flags; readers lay the preference row over them (`loadSettings`).
 */
export function settingsFromRecord(record: SettingsRecord): LedgerSettings {
  return new LedgerSettings({
    safetyReserveCents: record.safetyReserveCents,
    weeklyReviewEnabled: record.weeklyReviewEnabled,
    weeklyReviewWeekday: record.weeklyReviewWeekday,
    weeklyReviewTime: record.weeklyReviewTime,
    widgetAmountsVisible: record.widgetAmountsVisible,
    anonymousAnalyticsEnabled: record.anonymousAnalyticsEnabled,
    appLockEnabled: record.appLockEnabled,
  });
}

/** The full `settings_records` row of `settings` for `ledgerId` (`id` = `ledger_id` = the ledger). */
export function settingsCompanionForLedger(
  settings: LedgerSettings,
  ledgerId: string,
): SettingsRecordsCompanion {
  return {
    id: ledgerId,
    ledgerId,
    safetyReserveCents: settings.safetyReserveCents,
    weeklyReviewEnabled: settings.weeklyReviewEnabled,
    weeklyReviewWeekday: settings.weeklyReviewWeekday,
    weeklyReviewTime: settings.weeklyReviewTime,
    widgetAmountsVisible: settings.widgetAmountsVisible,
    anonymousAnalyticsEnabled: settings.anonymousAnalyticsEnabled,
    appLockEnabled: settings.appLockEnabled,
  };
}

/** The full settings row of `settings` for the repository's own ledger. */
export function settingsCompanion(
  repository: LedgerRepository,
  settings: LedgerSettings,
): SettingsRecordsCompanion {
  return settingsCompanionForLedger(settings, repository.ledgerId);
}

/**
 * The ledger's settings with the device-wide `anonymousAnalyticsEnabled` and `appLockEnabled` of
 * the preference row "main" laid over them. Fails with a `StateError` unless the ledger has exactly
 * one settings row and the preference row exists.
 */
export async function loadSettings(repository: LedgerRepository): Promise<LedgerSettings> {
  const kysely = repository.executor.kysely;
  const [settingsRows, preferenceRows] = await Promise.all([
    kysely.selectFrom('settings_records').selectAll().where('ledger_id', '=', repository.ledgerId).execute(),
    kysely.selectFrom('app_preference_records').selectAll().where('id', '=', preferenceRowId).execute(),
  ]);
  const settings = settingsFromRecord(settingsRecords.map(exactlyOne(settingsRows, 'settings_records')));
  const preference = appPreferenceRecords.map(exactlyOne(preferenceRows, 'app_preference_records'));
  return new LedgerSettings({
    ...settings,
    anonymousAnalyticsEnabled: preference.anonymousAnalyticsEnabled,
    appLockEnabled: preference.appLockEnabled,
  });
}

/**
 * Validates and saves the settings in one transaction: the ledger's settings row only when one of
 * its own fields changed, the preference row with the two device-wide flags always (so every save
 * wakes every settings watcher). The validation's `FormatError` comes before any read or write.
 */
export async function updateSettings(repository: LedgerRepository, settings: LedgerSettings): Promise<void> {
  settings.validate();
  await repository.transaction(async (tx) => {
    const current = await loadSettings(tx);
    const ledgerPartChanged =
      settings.safetyReserveCents !== current.safetyReserveCents ||
      settings.weeklyReviewEnabled !== current.weeklyReviewEnabled ||
      settings.weeklyReviewWeekday !== current.weeklyReviewWeekday ||
      settings.weeklyReviewTime !== current.weeklyReviewTime ||
      settings.widgetAmountsVisible !== current.widgetAmountsVisible;
    if (ledgerPartChanged) {
      const row = settingsCompanion(tx, settings);
      await tx.executor.kysely
        .insertInto('settings_records')
        .values(settingsRecords.insertValues(row))
        .onConflict((conflict) => conflict.column('id').doUpdateSet(settingsRecords.updateValues(row)))
        .execute();
    }
    // The row's id is left to its column default "main".
    const preference = {
      anonymousAnalyticsEnabled: settings.anonymousAnalyticsEnabled,
      appLockEnabled: settings.appLockEnabled,
    };
    await tx.executor.kysely
      .insertInto('app_preference_records')
      .values(appPreferenceRecords.insertValues(preference))
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet(appPreferenceRecords.updateValues(preference)),
      )
      .execute();
  });
}

/** The device-wide flags of the preference row, which hold whether or not any ledger exists. */
export interface DevicePreferences {
  readonly anonymousAnalyticsEnabled: boolean;
  readonly appLockEnabled: boolean;
}

/** The device-wide flags; off while the preference row is missing, as a new row would start. */
export async function loadDevicePreferences(repository: LedgerRepository): Promise<DevicePreferences> {
  const rows = await repository.executor.kysely
    .selectFrom('app_preference_records')
    .selectAll()
    .where('id', '=', preferenceRowId)
    .execute();
  const row = atMostOne(rows, 'app_preference_records');
  if (row === null) return { anonymousAnalyticsEnabled: false, appLockEnabled: false };
  const preference = appPreferenceRecords.map(row);
  return {
    anonymousAnalyticsEnabled: preference.anonymousAnalyticsEnabled,
    appLockEnabled: preference.appLockEnabled,
  };
}

/** The device-wide flags, delivered on subscription and after every committed change of their row. */
export function watchDevicePreferences(repository: LedgerRepository): Observable<DevicePreferences> {
  return repository.database.watch(['app_preference_records'], () => loadDevicePreferences(repository));
}

/** The settings, delivered on subscription and reloaded after every committed change of either settings table. */
export function watchSettings(repository: LedgerRepository): Observable<LedgerSettings> {
  return repository.database.watch(settingsTables, () => loadSettings(repository));
}

/**
 * The ledger's data in seven reads started together (not one transaction: a write landing between
 * them is seen by the later ones only). Every list carries no order. Fails when the settings cannot
 * be loaded, when the ledger has more than one baseline row, or with the codec's `FormatError` when
 * its stored baseline no longer decodes.
 */
export async function loadLedgerData(repository: LedgerRepository): Promise<LedgerData> {
  const kysely = repository.executor.kysely;
  const ledgerId = repository.ledgerId;
  const [accounts, categories, transactions, plans, rules, settings, assumptions] = await Promise.all([
    kysely.selectFrom('account_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
    kysely.selectFrom('category_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
    kysely.selectFrom('ledger_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
    kysely.selectFrom('planned_cashflow_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
    kysely.selectFrom('recurrence_rule_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
    loadSettings(repository),
    kysely.selectFrom('forecast_assumption_records').selectAll().where('ledger_id', '=', ledgerId).execute(),
  ]);
  const assumption = atMostOne(assumptions, 'forecast_assumption_records');
  return {
    accounts: accounts.map((row) => accountFromRecord(accountRecords.map(row))),
    categories: categories.map((row) => categoryFromRecord(categoryRecords.map(row))),
    transactions: transactions.map((row) => transactionFromRecord(ledgerRecords.map(row))),
    plannedCashflows: plans.map((row) => planFromRecord(plannedCashflowRecords.map(row))),
    recurrenceRules: rules.map((row) => ruleFromRecord(recurrenceRuleRecords.map(row))),
    settings,
    historicalExpenseBaseline:
      assumption === null
        ? null
        : decodeHistoricalExpenseBaseline(forecastAssumptionRecords.map(assumption).payloadJson),
  };
}

/**
 * The ledger's data, loaded on subscription and again after every committed change of one of the
 * eight tables it depends on (in any ledger); loads run one after another, one per change.
 */
export function watchLedgerData(repository: LedgerRepository): Observable<LedgerData> {
  return repository.database.watch(ledgerDataTables, () => loadLedgerData(repository));
}

function exactlyOne<Row>(rows: readonly Row[], table: string): Row {
  const [row] = rows;
  if (row === undefined || rows.length > 1) {
    throw new StateError(`${table} 应恰好有 1 行，实际为 ${rows.length} 行`);
  }
  return row;
}

function atMostOne<Row>(rows: readonly Row[], table: string): Row | null {
  if (rows.length > 1) throw new StateError(`${table} 最多应有 1 行，实际为 ${rows.length} 行`);
  return rows[0] ?? null;
}
