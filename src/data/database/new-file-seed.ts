import type { Instant } from '../../core/instant';
import { defaultLedgerId } from '../../domain/ledger-entities';
import type { DatabaseExecutor } from './database-executor';
import { defaultLedgerName, defaultSafetyReserveCents } from './default-categories';
import { LedgerProfilesCompanion, ledgerProfiles } from './ledger-tables';
import {
  AppPreferenceRecordsCompanion,
  appPreferenceRecords,
  SettingsRecordsCompanion,
  settingsRecords,
} from './settings-tables';

/**
 * The rows of a new file: the default ledger, its settings and the preference row "main". A
 * conflict is skipped: an earlier open that failed after seeding left the version at 0, and its
 * rows are the same ones.
 */
export async function seedNewFile(tx: DatabaseExecutor, now: Instant): Promise<void> {
  await insertDefaultLedger(tx, now);
  await tx.kysely
    .insertInto('settings_records')
    .values(
      settingsRecords.insertValues(
        SettingsRecordsCompanion.insert({
          id: defaultLedgerId,
          ledgerId: defaultLedgerId,
          safetyReserveCents: defaultSafetyReserveCents,
          weeklyReviewEnabled: false,
        }),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  // Every column of the preference row takes its default.
  appPreferenceRecords.assertIntegrity(AppPreferenceRecordsCompanion.insert({}), true);
  await tx.kysely.insertInto('app_preference_records').orIgnore().defaultValues().execute();
}

/** The default ledger "日常账本" created at `now`, unless a ledger of its id exists. */
export async function insertDefaultLedger(tx: DatabaseExecutor, now: Instant): Promise<void> {
  await tx.kysely
    .insertInto('ledger_profiles')
    .values(
      ledgerProfiles.insertValues(
        LedgerProfilesCompanion.insert({
          id: defaultLedgerId,
          name: defaultLedgerName,
          createdAt: now,
          updatedAt: now,
        }),
      ),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}
