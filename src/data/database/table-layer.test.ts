import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/database/test-database';
import { Instant } from '../../core/instant';
import { AiMessageRecordsCompanion, AiOperationRecordsCompanion, aiOperationRecords } from './ai-tables';
import type { AppDatabase } from './app-database';
import { ForecastAssumptionRecordsCompanion, SavingsGoalRecordsCompanion } from './goal-tables';
import { ImportBatchRecordsCompanion } from './import-batch-table';
import {
  AccountRecordsCompanion,
  accountRecords,
  CategoryRecordsCompanion,
  categoryRecords,
  LedgerProfilesCompanion,
  LedgerRecordsCompanion,
  ledgerProfiles,
  ledgerRecords,
} from './ledger-tables';
import { PlannedCashflowRecordsCompanion, RecurrenceRuleRecordsCompanion } from './plan-tables';
import { allSchemaEntities } from './schema';
import { SettingsRecordsCompanion } from './settings-tables';
import { ledgerStateRecords } from './state-tables';
import { InvalidDataError } from './table-definition';

const at = (iso: string) => Instant.fromDate(new Date(iso));
const noon = at('2024-03-05T12:00:00Z');

let database: AppDatabase;

beforeEach(() => {
  database = openTestDatabase({ now: () => noon });
});

afterEach(async () => {
  await database.close();
});

async function selectAll(table: keyof import('./schema').KesnarSchema) {
  return database.kysely.selectFrom(table).selectAll().execute();
}

describe('table definitions', () => {
  it('writes the exact CREATE TABLE text: quoted names, NULL or NOT NULL, defaults, boolean CHECKs, key', () => {
    expect(ledgerProfiles.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "ledger_profiles" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, ' +
        `"currency" TEXT NOT NULL DEFAULT 'CNY', "timezone" TEXT NOT NULL DEFAULT 'Asia/Shanghai', ` +
        `"sort_order" INTEGER NOT NULL DEFAULT 0, "cover_preset_id" TEXT NOT NULL DEFAULT 'origin', ` +
        '"custom_cover_sha256" TEXT NULL, "trashed_at" INTEGER NULL, "created_at" INTEGER NOT NULL, ' +
        '"updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    );
    expect(database.settingsRecords.columns.weeklyReviewEnabled.definition).toBe(
      '"weekly_review_enabled" INTEGER NOT NULL DEFAULT 1 CHECK ("weekly_review_enabled" IN (0, 1))',
    );
    expect(ledgerStateRecords.createTableStatement()).toMatch(/, PRIMARY KEY \("ledger_id", "key"\)\);$/);
    expect(aiOperationRecords.columns.transactionIdsJson.definition).toBe(
      `"transaction_ids_json" TEXT NOT NULL DEFAULT '[]'`,
    );
  });

  it('writes an added column as ALTER TABLE with the same definition', () => {
    expect(ledgerProfiles.addColumnStatement(ledgerProfiles.columns.coverPresetId)).toBe(
      `ALTER TABLE "ledger_profiles" ADD COLUMN "cover_preset_id" TEXT NOT NULL DEFAULT 'origin';`,
    );
  });

  it('declares sixteen tables and no REAL or BLOB column', () => {
    expect(allSchemaEntities).toHaveLength(16);
    for (const table of allSchemaEntities) {
      for (const column of table.columnList)
        expect(column.definition).toMatch(/^"[a-z_0-9]+" (TEXT|INTEGER) /);
    }
  });

  it('gives each table one object, and an alias whose columns are qualified by it', () => {
    expect(database.accountRecords).toBe(database.accountRecords);
    const excluded = accountRecords.createAlias('excluded');
    expect(excluded.actualTableName).toBe('account_records');
    expect(excluded.aliasedName).toBe('excluded');
    expect(excluded.columns.name.qualifiedName).toBe('excluded.name');
    expect(accountRecords.columns.name.qualifiedName).toBe('account_records.name');
    expect([...ledgerStateRecords.primaryKey].map((column) => column.field)).toEqual(['ledgerId', 'key']);
  });
});

describe('defaults on insert', () => {
  it('fills a ledger inserted with only its required fields from the SQL defaults', async () => {
    await database.kysely
      .insertInto('ledger_profiles')
      .values(
        ledgerProfiles.insertValues(
          LedgerProfilesCompanion.insert({ id: 'L', name: '旅行', createdAt: noon, updatedAt: noon }),
        ),
      )
      .execute();
    const row = await database.kysely
      .selectFrom('ledger_profiles')
      .selectAll()
      .where('id', '=', 'L')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      currency: 'CNY',
      timezone: 'Asia/Shanghai',
      sort_order: 0,
      cover_preset_id: 'origin',
      custom_cover_sha256: null,
      trashed_at: null,
    });
  });

  it('puts an account, category or transaction without ledgerId in "ledger_default"; a note left out is empty', async () => {
    await database.kysely
      .insertInto('account_records')
      .values(
        accountRecords.insertValues(
          AccountRecordsCompanion.insert({
            id: 'a1',
            name: '现金',
            kind: 'cash',
            openingBalanceCents: 0,
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('category_records')
      .values(
        categoryRecords.insertValues(
          CategoryRecordsCompanion.insert({
            id: 'c1',
            name: '咖啡',
            direction: 'expense',
            iconCodePoint: 1,
            colorValue: 2,
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('ledger_records')
      .values(
        ledgerRecords.insertValues(
          LedgerRecordsCompanion.insert({
            id: 't1',
            kind: 'expense',
            amountCents: 100,
            occurredAt: noon,
            accountId: 'a1',
            categoryId: null,
            source: 'manual',
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    const [account] = await database.kysely.selectFrom('account_records').selectAll().execute();
    const category = await database.kysely
      .selectFrom('category_records')
      .selectAll()
      .where('id', '=', 'c1')
      .executeTakeFirstOrThrow();
    const [transaction] = await selectAll('ledger_records');
    expect(account?.ledger_id).toBe('ledger_default');
    expect(category).toMatchObject({
      ledger_id: 'ledger_default',
      is_system: 0,
      sort_order: 0,
      system_key: null,
    });
    expect(categoryRecords.map(category).isSystem).toBe(false);
    expect(transaction).toMatchObject({ ledger_id: 'ledger_default', note: '', category_id: null });
  });

  it('reads a stored 1 in a boolean column as true and any other stored value by the same rule', () => {
    const row = { ...categoryRow(), is_system: 1 };
    expect(categoryRecords.map(row).isSystem).toBe(true);
    expect(categoryRecords.map({ ...row, is_system: 0 }).isSystem).toBe(false);
  });

  it('fills plan and rule rows from their defaults', async () => {
    await database.kysely
      .insertInto('planned_cashflow_records')
      .values(
        database.plannedCashflowRecords.insertValues(
          PlannedCashflowRecordsCompanion.insert({
            id: 'p1',
            direction: 'expense',
            amountCents: 1000,
            dueDate: '2024-03-10',
            status: 'scheduled',
            accountId: 'a1',
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('recurrence_rule_records')
      .values(
        database.recurrenceRuleRecords.insertValues(
          RecurrenceRuleRecordsCompanion.insert({
            id: 'r1',
            frequency: 'weekly',
            interval: 1,
            startDate: '2024-03-04',
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    const [plan] = await selectAll('planned_cashflow_records');
    const [rule] = await selectAll('recurrence_rule_records');
    expect(plan).toMatchObject({
      ledger_id: 'ledger_default',
      note: '',
      certainty: null,
      category_id: null,
      recurrence_rule_id: null,
      realized_transaction_id: null,
    });
    expect(database.plannedCashflowRecords.map(plan ?? {})).not.toHaveProperty('certainty');
    expect(rule).toMatchObject({ days_of_week: '', end_date: null, day_of_month: null });
  });

  it('gives a settings row inserted with only id and reserve the column defaults', async () => {
    // The seeded row holds "ledger_default" already; the unique index allows one row per ledger.
    await database.executeRaw('DELETE FROM settings_records', [], { writes: ['settings_records'] });
    await database.kysely
      .insertInto('settings_records')
      .values(
        database.settingsRecords.insertValues(
          SettingsRecordsCompanion.insert({ id: 'x', safetyReserveCents: 1 }),
        ),
      )
      .execute();
    const [row] = await selectAll('settings_records');
    expect(database.settingsRecords.map(row ?? {})).toEqual({
      id: 'x',
      ledgerId: 'ledger_default',
      safetyReserveCents: 1,
      weeklyReviewEnabled: true,
      weeklyReviewWeekday: 7,
      weeklyReviewTime: '20:00',
      widgetAmountsVisible: false,
      anonymousAnalyticsEnabled: false,
      appLockEnabled: false,
    });
  });

  it('puts an import batch, AI message, savings goal and baseline without ledgerId in "ledger_default"', async () => {
    await database.kysely
      .insertInto('import_batch_records')
      .values(
        database.importBatchRecords.insertValues(
          ImportBatchRecordsCompanion.insert({
            id: 'b1',
            sourceName: 'a.csv',
            fingerprintSha256: 'f'.repeat(64),
            rowCount: 3,
            importedAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('ai_message_records')
      .values(
        database.aiMessageRecords.insertValues(
          AiMessageRecordsCompanion.insert({
            id: 'm1',
            role: 'user',
            content: '你好',
            providerId: 'p',
            createdAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('savings_goal_records')
      .values(
        database.savingsGoalRecords.insertValues(
          SavingsGoalRecordsCompanion.insert({
            id: 'g1',
            name: '旅行',
            targetNetIncreaseCents: 100,
            startBalanceCents: 0,
            startDate: '2024-03-01',
            deadline: '2024-06-01',
            status: 'active',
            createdAt: noon,
            updatedAt: noon,
          }),
        ),
      )
      .execute();
    await database.kysely
      .insertInto('forecast_assumption_records')
      .values(
        database.forecastAssumptionRecords.insertValues(
          ForecastAssumptionRecordsCompanion.insert({ payloadJson: '{}' }),
        ),
      )
      .execute();
    const [message] = await selectAll('ai_message_records');
    const [goal] = await selectAll('savings_goal_records');
    expect((await selectAll('import_batch_records'))[0]?.ledger_id).toBe('ledger_default');
    expect(message?.ledger_id).toBe('ledger_default');
    expect(goal?.ledger_id).toBe('ledger_default');
    expect(await selectAll('forecast_assumption_records')).toEqual([
      { id: 'main', ledger_id: 'ledger_default', payload_json: '{}' },
    ]);
    const messageRecord = database.aiMessageRecords.map(message ?? {});
    expect('transactionId' in messageRecord || 'transactionState' in messageRecord).toBe(false);
    const goalRecord = database.savingsGoalRecords.map(goal ?? {});
    expect('achievedAt' in goalRecord || 'archivedAt' in goalRecord).toBe(false);
  });

  it('reads an AI operation without transactionIdsJson back with "[]", and refuses one without ledgerId', async () => {
    const operation = {
      id: 'o1',
      type: 'navigate',
      origin: 'productHelp',
      payloadJson: '{}',
      state: 'proposed',
      createdAt: noon,
      updatedAt: noon,
    } as const;
    await database.kysely
      .insertInto('ai_operation_records')
      .values(
        aiOperationRecords.insertValues(AiOperationRecordsCompanion.insert({ ...operation, ledgerId: 'L' })),
      )
      .execute();
    const [row] = await selectAll('ai_operation_records');
    expect(aiOperationRecords.map(row ?? {}).transactionIdsJson).toBe('[]');
    expect(() => aiOperationRecords.insertValues({ ...operation, id: 'o2' })).toThrow(InvalidDataError);
    expect(() => ledgerStateRecords.insertValues({ key: 'k', value: 'v' })).toThrow(/ledgerId/);
  });
});

describe('instants', () => {
  it('stores the whole second and reads it back without the fraction', async () => {
    const fractional = at('2024-03-05T12:00:00.999Z');
    await database.kysely
      .insertInto('account_records')
      .values(
        accountRecords.insertValues(
          AccountRecordsCompanion.insert({
            id: 'a',
            name: '卡',
            kind: 'bank',
            openingBalanceCents: 5,
            createdAt: fractional,
            updatedAt: fractional,
          }),
        ),
      )
      .execute();
    const [stored] = await selectAll('account_records');
    expect(stored?.created_at).toBe(Date.parse('2024-03-05T12:00:00Z') / 1000);
    const first = accountRecords.map(stored ?? {});
    const second = accountRecords.map(stored ?? {});
    expect(first.createdAt.toIsoString()).toBe('2024-03-05T12:00:00.000Z');
    expect(accountRecords.recordsEqual(first, second)).toBe(true);
    expect(accountRecords.hashRecord(first)).toBe(accountRecords.hashRecord(second));
    expect(accountRecords.recordsEqual(first, { ...first, name: '别的' })).toBe(false);
  });
});

describe('the integrity check', () => {
  const account = { id: 'a', name: '卡', kind: 'bank', openingBalanceCents: 0, updatedAt: noon } as const;

  it('refuses an insert without a required field before any SQL, and lets the same record update', async () => {
    const failure = (() => {
      try {
        accountRecords.insertValues(account);
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(InvalidDataError);
    expect((failure as InvalidDataError).failures).toEqual([{ field: 'createdAt', reason: 'missing' }]);
    expect((failure as Error).message).toContain('AccountRecordsCompanion(');
    expect(await selectAll('account_records')).toEqual([]);

    await database.kysely
      .insertInto('account_records')
      .values(accountRecords.insertValues({ ...account, createdAt: noon }))
      .execute();
    const later = at('2024-04-01T00:00:00Z');
    await database.kysely
      .updateTable('account_records')
      .set(accountRecords.updateValues({ ...account, updatedAt: later }))
      .where('id', '=', 'a')
      .execute();
    const [row] = await selectAll('account_records');
    expect(row?.created_at).toBe(noon.epochSeconds);
    expect(row?.updated_at).toBe(later.epochSeconds);
  });

  it('refuses an update that sets a NOT NULL field to null', () => {
    const update = { name: null } as unknown as AccountRecordsCompanion;
    expect(accountRecords.validateIntegrity(update, { isInserting: false })).toEqual([
      { field: 'name', reason: 'notNullable' },
    ]);
    expect(() => accountRecords.updateValues(update)).toThrow(/name/);
  });

  it('checks every row of a bulk insert and writes none when one fails', async () => {
    const good = { ...account, createdAt: noon };
    await expect(
      database.bulkInsert(accountRecords, [good, { ...account, id: 'b' } as AccountRecordsCompanion]),
    ).rejects.toThrow(InvalidDataError);
    expect(await selectAll('account_records')).toEqual([]);
  });
});

describe('column values and reading', () => {
  it("leaves an absent nullable field out of a row record's column values", () => {
    const record = accountRecords.map(accountRow());
    expect(record).not.toHaveProperty('archivedAt');
    expect(accountRecords.toColumns(record)).not.toHaveProperty('archived_at');
    expect(accountRecords.toColumns({ archivedAt: null })).toEqual({ archived_at: null });
  });

  it('reads a column under the table prefix when one is given', () => {
    const prefixed = Object.fromEntries(
      Object.entries(accountRow()).map(([key, value]) => [`account_records.${key}`, value]),
    );
    expect(accountRecords.map({ ...prefixed, id: 'bare' }, 'account_records').id).toBe('a1');
    expect(accountRecords.map({ ...accountRow(), 'account_records.id': 'prefixed' }).id).toBe('a1');
  });

  it('fails to read NULL from a NOT NULL column', () => {
    expect(() => accountRecords.map({ ...accountRow(), name: null })).toThrow(/account_records\.name/);
  });

  it('gives the text forms of a record and a companion', () => {
    const record = accountRecords.map(accountRow());
    expect(accountRecords.describeRecord(record)).toBe(
      'AccountRecord(id: a1, ledgerId: ledger_default, name: 现金, kind: cash, openingBalanceCents: 100, sortOrder: 0, ' +
        'createdAt: 2023-11-14T22:13:20.000Z, updatedAt: 2023-11-14T22:13:20.000Z, archivedAt: null)',
    );
    expect(accountRecords.describeCompanion({ id: 'a1', archivedAt: null })).toMatch(
      /^AccountRecordsCompanion\(id: a1, ledgerId: <absent>, .*archivedAt: null\)$/,
    );
    expect(accountRecords.companionsEqual({ id: 'a', archivedAt: null }, { archivedAt: null, id: 'a' })).toBe(
      true,
    );
  });

  it.each([
    ['ledger_records', 'LedgerRecord', 'LedgerRecordsCompanion'],
    ['ledger_profiles', 'LedgerProfileRecord', 'LedgerProfilesCompanion'],
    ['planned_cashflow_records', 'PlannedCashflowRecord', 'PlannedCashflowRecordsCompanion'],
    ['ai_operation_records', 'AiOperationRecord', 'AiOperationRecordsCompanion'],
    ['app_preference_records', 'AppPreferenceRecord', 'AppPreferenceRecordsCompanion'],
  ])('names the record and companion of %s in their text forms', (table, recordName, companionName) => {
    const found = allSchemaEntities.find(
      (entity) => 'actualTableName' in entity && entity.actualTableName === table,
    );
    expect(found).toMatchObject({ recordName, companionName });
  });

  it('copies a category companion to another ledger, keeping absent fields absent', () => {
    const copy = CategoryRecordsCompanion.copyWith(
      CategoryRecordsCompanion.insert({
        id: 'cat_food',
        name: '餐饮',
        direction: 'expense',
        iconCodePoint: 1,
        colorValue: 2,
        createdAt: noon,
        updatedAt: noon,
      }),
      { id: 'L_food', ledgerId: 'L' },
    );
    expect(copy).toMatchObject({ id: 'L_food', ledgerId: 'L', name: '餐饮' });
    expect(copy).not.toHaveProperty('sortOrder');
  });
});

describe('constraints', () => {
  it.each([
    ['settings_records', 'weekly_review_enabled'],
    ['settings_records', 'widget_amounts_visible'],
    ['settings_records', 'anonymous_analytics_enabled'],
    ['settings_records', 'app_lock_enabled'],
    ['app_preference_records', 'anonymous_analytics_enabled'],
    ['app_preference_records', 'app_lock_enabled'],
  ])('refuses 2 in %s.%s', async (table, column) => {
    await expect(
      database.executeRaw(`UPDATE ${table} SET ${column} = ?`, [2], {
        writes: [table as 'settings_records'],
      }),
    ).rejects.toThrow(/CHECK constraint failed/);
  });

  it('keeps one preference row: a second plain insert conflicts, the upsert updates both flags', async () => {
    await expect(
      database.kysely.insertInto('app_preference_records').defaultValues().execute(),
    ).rejects.toThrow(/UNIQUE/);
    await database.kysely
      .insertInto('app_preference_records')
      .values({ anonymous_analytics_enabled: 1, app_lock_enabled: 1 })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet((eb) => ({
          anonymous_analytics_enabled: eb.ref('excluded.anonymous_analytics_enabled'),
          app_lock_enabled: eb.ref('excluded.app_lock_enabled'),
        })),
      )
      .execute();
    expect(await selectAll('app_preference_records')).toEqual([
      { id: 'main', anonymous_analytics_enabled: 1, app_lock_enabled: 1 },
    ]);
  });

  it('refuses a second settings row of one ledger under another id', async () => {
    await expect(
      database.kysely
        .insertInto('settings_records')
        .values({ id: 'other', ledger_id: 'ledger_default', safety_reserve_cents: 0 })
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('refuses an operation id that is already recorded', async () => {
    const row = { operation_id: 'op_1', processed_at: noon.epochSeconds };
    await database.kysely.insertInto('processed_capture_records').values(row).execute();
    await expect(
      database.kysely.insertInto('processed_capture_records').values(row).execute(),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('records a fingerprint once per ledger', async () => {
    const batch = (id: string, ledgerId: string) =>
      database.kysely
        .insertInto('import_batch_records')
        .values({
          id,
          ledger_id: ledgerId,
          source_name: 'a.csv',
          fingerprint_sha256: 'a'.repeat(64),
          row_count: 1,
          imported_at: 1,
        })
        .execute();
    await batch('b1', 'L1');
    await batch('b2', 'L2');
    await expect(batch('b3', 'L1')).rejects.toThrow(/UNIQUE/);
  });

  it('keeps one row per local-state key and one per ledger and key', async () => {
    const setLocal = (value: string) =>
      database.kysely
        .insertInto('local_state_records')
        .values({ key: 'themeModeV1', value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute();
    await setLocal('dark');
    await setLocal('light');
    expect(await selectAll('local_state_records')).toEqual([{ key: 'themeModeV1', value: 'light' }]);

    const setLedger = (ledgerId: string, value: string) =>
      database.kysely
        .insertInto('ledger_state_records')
        .values({ ledger_id: ledgerId, key: 'aiEnabledV1', value })
        .onConflict((conflict) => conflict.columns(['ledger_id', 'key']).doUpdateSet({ value }))
        .execute();
    await setLedger('A', 'true');
    await setLedger('A', 'false');
    await setLedger('B', 'true');
    expect(
      await database.kysely.selectFrom('ledger_state_records').selectAll().orderBy('ledger_id').execute(),
    ).toEqual([
      { ledger_id: 'A', key: 'aiEnabledV1', value: 'false' },
      { ledger_id: 'B', key: 'aiEnabledV1', value: 'true' },
    ]);
  });
});

function accountRow() {
  return {
    id: 'a1',
    ledger_id: 'ledger_default',
    name: '现金',
    kind: 'cash',
    opening_balance_cents: 100,
    sort_order: 0,
    created_at: 1700000000,
    updated_at: 1700000000,
    archived_at: null,
  };
}

function categoryRow() {
  return {
    id: 'c',
    ledger_id: 'ledger_default',
    system_key: null,
    name: 'n',
    direction: 'expense',
    icon_code_point: 1,
    color_value: 1,
    is_system: 0,
    sort_order: 0,
    created_at: 1,
    updated_at: 1,
  };
}
