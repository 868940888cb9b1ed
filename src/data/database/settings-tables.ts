/*
 * Declares two tables: settings kept per ledger, and preferences kept once for the device. Each
 * column list is the single source for its table object, record type, companion and query-builder
 * row type, so a column changed there changes them all. The analytics and app-lock flags stand in
 * both tables because the version 5 upgrade copies them from the old settings row into the
 * device-wide one.
 */
import { ledgerRowKey } from './common-columns';
import {
  type CompanionOf,
  companionFactory,
  defaulted,
  type KyselyTableOf,
  notNull,
  type RowRecordOf,
  TableObject,
} from './table-definition';

/**
 * `as const` keeps the literal names and kinds that the derived types are computed from. The
 * safety reserve is the one column declared here without a default.
 */
const settingsColumns = [
  ...ledgerRowKey,
  notNull('integer', 'safetyReserveCents', 'safety_reserve_cents'),
  defaulted('boolean', 'weeklyReviewEnabled', 'weekly_review_enabled', true),
  defaulted('integer', 'weeklyReviewWeekday', 'weekly_review_weekday', 7),
  defaulted('text', 'weeklyReviewTime', 'weekly_review_time', '20:00'),
  defaulted('boolean', 'widgetAmountsVisible', 'widget_amounts_visible', false),
  defaulted('boolean', 'anonymousAnalyticsEnabled', 'anonymous_analytics_enabled', false),
  defaulted('boolean', 'appLockEnabled', 'app_lock_enabled', false),
] as const;

/** The settings of one ledger; `id` equals `ledger_id` in every row the app writes. */
export const settingsRecords = new TableObject({
  name: 'settings_records',
  columns: settingsColumns,
  primaryKey: ['id'],
});
export type SettingsRecord = RowRecordOf<typeof settingsColumns>;
export type SettingsRecordsCompanion = CompanionOf<typeof settingsColumns>;
export const SettingsRecordsCompanion = companionFactory<typeof settingsColumns>();
export type SettingsRecordsRow = KyselyTableOf<typeof settingsColumns>;

/**
 * With `id` defaulting to "main", an insert that omits it meets the existing row's primary key;
 * the upgrade relies on this, with do-nothing on conflict, to run again without overwriting
 * preferences.
 */
const appPreferenceColumns = [
  defaulted('text', 'id', 'id', 'main'),
  defaulted('boolean', 'anonymousAnalyticsEnabled', 'anonymous_analytics_enabled', false),
  defaulted('boolean', 'appLockEnabled', 'app_lock_enabled', false),
] as const;

/** The single device-wide preference row "main". */
export const appPreferenceRecords = new TableObject({
  name: 'app_preference_records',
  columns: appPreferenceColumns,
  primaryKey: ['id'],
});
export type AppPreferenceRecord = RowRecordOf<typeof appPreferenceColumns>;
export type AppPreferenceRecordsCompanion = CompanionOf<typeof appPreferenceColumns>;
export const AppPreferenceRecordsCompanion = companionFactory<typeof appPreferenceColumns>();
export type AppPreferenceRecordsRow = KyselyTableOf<typeof appPreferenceColumns>;
