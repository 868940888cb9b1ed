/*
 * Exercises the settings and ledger-data side of the repository: whole loads, saves, and the watch
 * streams that deliver again after committed writes. Tests open a repository with its own
 * database, write through the repository or directly through the query builder, and take a fresh
 * `loadLedgerData()` as the reference a stream's delivery must equal. `toEqual` checks the
 * content, while `toBe` checks that an unchanged list or record is still the same object, which is
 * how patching is told apart from re-reading. Single writes name the transaction rows they change
 * and bulk writes do not, so the helpers keep the two routes apart. The later groups replay seeded
 * random writes and replace streams around a commit, where the order of write, stop and subscribe
 * matters.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  buildPlan,
  buildRule,
  buildSettings,
  buildTransaction,
  day,
  instant,
} from '../../../test/builders/ledger-builders';
import { randomInt, seededRandom } from '../../../test/builders/random-ledger';
import { TestClock } from '../../../test/clock/test-clock';
import { failingOpener, openTestDatabase } from '../../../test/database/test-database';
import { importCsv, type PopulatedLedger, populateLedger } from '../../../test/repository/restore-fixtures';
import {
  allTableRows,
  collectValues,
  placeholderRow,
  schemaTable,
} from '../../../test/repository/table-rows';
import {
  type TestRepository,
  type TestRepositoryOptions,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import type { LedgerData, LedgerTransaction } from '../../domain/ledger-entities';
import { transactionListChange } from '../../domain/transaction-list-changes';
import type { AppDatabase } from '../database/app-database';
import { maxAttributedTransactionRows } from '../database/change-tracking';
import type { DatabaseExecutor } from '../database/database-executor';
import { forecastAssumptionRecords } from '../database/goal-tables';
import { accountRecords, categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import type { TableName } from '../database/schema';
import { settingsRecords } from '../database/settings-tables';
import type { ColumnSpec, CompanionOf, TableObject } from '../database/table-definition';
import { encodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import type { LedgerSnapshotV4 } from '../serialization/snapshot/snapshot-types';
import { settingsCompanionForLedger, settingsFromRecord } from './ledger-data';
import {
  accountCompanionForLedger,
  categoryCompanionForLedger,
  planCompanionForLedger,
  ruleCompanionForLedger,
  transactionCompanionForLedger,
} from './record-mapping';

/**
 * Called inside a test, so that two calls in one test give two separate databases. A clock or a
 * prepared database can be passed when the test has to control time or watch the SQL.
 */
const open = testRepositoryOpener();

/** Lets the database's change deliveries and the watch runs they start finish. */
async function settle(): Promise<void> {
  // Five timer waits of 5 ms let chains of promises that hop through several event loop turns run
  // out. Tests call it mainly to show that nothing more arrives, because an absent delivery offers
  // no promise to await.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Inserts directly, past the repository's save and its write of the preference row. A ledger other
 * than the default one needs this row before it can be loaded or watched, otherwise its load
 * rejects with a StateError.
 */
async function addSettingsRow(database: AppDatabase, ledgerId: string, reserveCents = 100): Promise<void> {
  await database.kysely
    .insertInto('settings_records')
    .values(
      settingsRecords.insertValues(
        settingsCompanionForLedger(buildSettings({ safetyReserveCents: reserveCents }), ledgerId),
      ),
    )
    .execute();
}

/**
 * Returns the whole table as an array, without a filter, so comparing it with a one-element list
 * also shows that a save changed the existing row and added no second one.
 */
async function preferenceRow(database: AppDatabase) {
  return database.kysely.selectFrom('app_preference_records').selectAll().execute();
}

/**
 * Gives the raw columns, flags as 0 or 1, or undefined when the ledger has no row. Tests need the
 * raw row because loaded settings take the device-wide flags from the preference row and would
 * hide what is stored here.
 */
async function settingsRow(database: AppDatabase, ledgerId: string) {
  return database.kysely
    .selectFrom('settings_records')
    .selectAll()
    .where('ledger_id', '=', ledgerId)
    .executeTakeFirst();
}

/**
 * One row written through the query builder, as the app's single writes are: the database names
 * the transaction rows such a write changes (a bulk write names none).
 */
function insertRow<Name extends TableName, Columns extends readonly ColumnSpec[]>(
  executor: DatabaseExecutor,
  table: TableObject<Name, Columns>,
  row: CompanionOf<Columns>,
) {
  // With a generic table name the query builder cannot work out the type of its values, hence the
  // cast. The row is still type-checked, through the `CompanionOf<Columns>` parameter.
  return executor.kysely
    .insertInto(table.actualTableName)
    .values(table.insertValues(row) as never)
    .execute();
}

/** A transaction of the ledger "other". */
function insertElsewhere(test: TestRepository) {
  // Goes through `insertRow` and not `bulkInsert`, so the change arrives with its row named and a
  // ledger-data stream can tell that the row is not its own.
  return insertRow(
    test.database,
    ledgerRecords,
    transactionCompanionForLedger(buildTransaction({ id: 'elsewhere' }), 'other'),
  );
}

/** A row of any table for a ledger of its own (`settings_records` keeps one row per ledger). */
function rowElsewhere<Name extends string, Columns extends readonly ColumnSpec[]>(
  table: TableObject<Name, Columns>,
  id: string,
): CompanionOf<Columns> {
  // The id "row_1" gives the ledger "elsewhere_row_1". The shared prefix lets a test remove all
  // such rows with one LIKE pattern, and the differing ends keep two settings rows from claiming
  // the same ledger.
  return placeholderRow(table, { id, ledgerId: `elsewhere_${id}` });
}

describe('loading the settings', () => {
  // Both flags hold opposite values in the two rows: analytics is 1 in the ledger's row and 0 in
  // the preference row, the app lock 0 and 1. A load that took either flag from the wrong row
  // would show it, while the reserve of 1234 must still come from the ledger's row.
  it('lays the device-wide flags of the preference row over the ledger’s row', async () => {
    const test = open();
    await test.database.kysely
      .updateTable('settings_records')
      .set({ anonymous_analytics_enabled: 1, app_lock_enabled: 0, safety_reserve_cents: 1234 })
      .execute();
    await test.database.kysely.updateTable('app_preference_records').set({ app_lock_enabled: 1 }).execute();

    const settings = await test.repository.loadLedgerData().then((data) => data.settings);
    expect(settings).toEqual(
      buildSettings({
        safetyReserveCents: 1234,
        weeklyReviewEnabled: false,
        widgetAmountsVisible: false,
        anonymousAnalyticsEnabled: false,
        appLockEnabled: true,
      }),
    );
  });

  // Takes a record whose columns are already mapped, with booleans in place of 0 and 1. No
  // preference row is laid over it, so both device-wide flags come out as the record holds them.
  it('maps a settings row field by field', () => {
    expect(
      settingsFromRecord({
        id: 'l',
        ledgerId: 'l',
        safetyReserveCents: 5,
        weeklyReviewEnabled: true,
        weeklyReviewWeekday: 3,
        weeklyReviewTime: '08:15',
        widgetAmountsVisible: true,
        anonymousAnalyticsEnabled: true,
        appLockEnabled: false,
      }),
    ).toEqual(
      buildSettings({
        safetyReserveCents: 5,
        weeklyReviewEnabled: true,
        weeklyReviewWeekday: 3,
        weeklyReviewTime: '08:15',
        widgetAmountsVisible: true,
        anonymousAnalyticsEnabled: true,
        appLockEnabled: false,
      }),
    );
  });

  it('fails without the ledger’s settings row or without the preference row', async () => {
    const test = open();
    // The missing settings row is tried first, while the preference row still exists. Afterwards
    // the default ledger, which has its settings row, loses the preference row, so each rejection
    // has a single cause.
    await expect(test.repository.forLedger('ledger_none').loadLedgerData()).rejects.toThrow(StateError);
    await test.database.kysely.deleteFrom('app_preference_records').execute();
    await expect(test.repository.loadLedgerData()).rejects.toThrow(StateError);
  });

  it('delivers a failed load as a stream error and keeps listening', async () => {
    // The ledger "ledger_late" starts without a settings row, so the first run of the stream
    // fails. The insert further down must wake the same subscription, which shows that an error
    // does not end it.
    const test = open();
    const repository = test.repository.forLedger('ledger_late');
    const errors: unknown[] = [];
    const values: unknown[] = [];
    const stop = repository.watchSettings().subscribe(
      (settings) => values.push(settings),
      (error) => errors.push(error),
    );
    // The failing run has to be over before the row is added; otherwise the load could find the
    // row and no error would be seen.
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(StateError);
    await addSettingsRow(test.database, 'ledger_late', 777);
    await settle();
    // One value in total: the failed run delivered nothing to the value callback, and the insert
    // led to one successful load.
    expect(values).toEqual([buildSettings({ safetyReserveCents: 777 })]);
    stop();
  });
});

describe('saving the settings', () => {
  it('turns the app lock on by writing the preference row only', async () => {
    const test = open();
    // The reserve of 900 marks this ledger's own settings, so the checks below can tell that the
    // shared flag reached it without the default ledger's other values coming along.
    await addSettingsRow(test.database, 'ledger_b', 900);
    const watchedDefault = collectValues(test.repository.watchSettings());
    const watchedB = collectValues(test.repository.forLedger('ledger_b').watchSettings());
    await watchedDefault.next(1);
    await watchedB.next(1);
    // Raw row taken before the save. Comparing it afterwards shows that a change of nothing but a
    // device-wide flag leaves the ledger's row alone, its own flag column still at 0.
    const rowBefore = await settingsRow(test.database, 'ledger_default');

    const current = await test.repository.loadLedgerData().then((data) => data.settings);
    await test.repository.updateSettings(current.copyWith({ appLockEnabled: true }));

    expect(await settingsRow(test.database, 'ledger_default')).toEqual(rowBefore);
    expect(rowBefore?.app_lock_enabled).toBe(0);
    expect(await preferenceRow(test.database)).toEqual([
      { id: 'main', anonymous_analytics_enabled: 0, app_lock_enabled: 1 },
    ]);
    // The flag belongs to the device and not to a ledger, so one write of the preference row has
    // to wake the watchers of both ledgers. The second delivery of "ledger_b" combines the new
    // flag with its unchanged reserve.
    expect((await watchedDefault.next(2)).appLockEnabled).toBe(true);
    expect((await watchedB.next(2)).appLockEnabled).toBe(true);
    expect((await watchedB.next(2)).safetyReserveCents).toBe(900);
    watchedDefault.stop();
    watchedB.stop();
  });

  // Changes a ledger setting and both device-wide flags in one save. That rewrites the ledger's
  // row, flag columns included, as well as the preference row, in contrast to the save of a flag
  // alone.
  it('rewrites the ledger’s row and the preference row when the reserve changes', async () => {
    const test = open();
    await addSettingsRow(test.database, 'ledger_b', 900);
    const ledgerA = test.repository;
    const current = await ledgerA.loadLedgerData().then((data) => data.settings);
    await ledgerA.updateSettings(
      current.copyWith({ safetyReserveCents: 4200, anonymousAnalyticsEnabled: true, appLockEnabled: true }),
    );

    expect(await settingsRow(test.database, 'ledger_default')).toEqual({
      id: 'ledger_default',
      ledger_id: 'ledger_default',
      safety_reserve_cents: 4200,
      weekly_review_enabled: 0,
      weekly_review_weekday: 7,
      weekly_review_time: '20:00',
      widget_amounts_visible: 0,
      anonymous_analytics_enabled: 1,
      app_lock_enabled: 1,
    });
    expect(await preferenceRow(test.database)).toEqual([
      { id: 'main', anonymous_analytics_enabled: 1, app_lock_enabled: 1 },
    ]);
    // The other ledger sees both flags as true although its own row was not written, because a
    // load takes them from the preference row.
    const settingsB = await test.repository
      .forLedger('ledger_b')
      .loadLedgerData()
      .then((data) => data.settings);
    expect(settingsB).toEqual(
      buildSettings({ safetyReserveCents: 900, anonymousAnalyticsEnabled: true, appLockEnabled: true }),
    );
    // The stored column of "ledger_b" still says 0. Flag columns of a settings row may therefore
    // lag behind the preference row, and code that reads them directly would get the old value.
    expect((await settingsRow(test.database, 'ledger_b'))?.app_lock_enabled).toBe(0);
  });

  // One field differs in each case, so a comparison that forgot one of the four fields when
  // deciding whether the ledger's row needs writing would fail exactly that case.
  it.each([
    ['the weekly review switch', { weeklyReviewEnabled: true }],
    ['the review weekday', { weeklyReviewWeekday: 2 }],
    ['the review time', { weeklyReviewTime: '07:30' }],
    ['the widget amounts', { widgetAmountsVisible: true }],
  ])('rewrites the ledger’s row when %s changes', async (_case, change) => {
    const test = open();
    const current = await test.repository.loadLedgerData().then((data) => data.settings);
    const changed = buildSettings({ ...current, ...change });
    await test.repository.updateSettings(changed);
    const row = await settingsRow(test.database, 'ledger_default');
    // Reads the stored row back through the column mapping, without laying the preference row over
    // it, so the equality speaks for the row itself and not for a merged load.
    expect(settingsFromRecord(settingsRecords.map(row as Record<string, unknown>))).toEqual(changed);
  });

  // Saves the very settings that were just delivered. The second delivery must still come, so a
  // caller may count on one after a save without first checking for a difference.
  it('wakes every settings watcher on each save, also when nothing changed', async () => {
    const test = open();
    const watched = collectValues(test.repository.watchSettings());
    const first = await watched.next(1);
    await test.repository.updateSettings(first);
    expect(await watched.next(2)).toEqual(first);
    watched.stop();
  });

  // Weekday 8 lies just outside 1–7, and the same call also turns the app lock on. The dump of all
  // tables shows that validation stops the save before either row is written, the preference row
  // included.
  it('passes the validation error on and writes nothing', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.updateSettings(buildSettings({ weeklyReviewWeekday: 8, appLockEnabled: true })),
    ).rejects.toThrow(new FormatError('复盘星期必须为 ISO 1–7'));
    await expect(test.repository.updateSettings(buildSettings({ safetyReserveCents: -1 }))).rejects.toThrow(
      FormatError,
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('rolls the ledger’s row back when the preference write fails', async () => {
    // One clock serves the database and the repository, so both take their times from the same
    // source.
    const clock = new TestClock();
    const database = openTestDatabase({
      // The predicate picks the insert into the preference table as the statement that fails. The
      // save changes the reserve as well as the app lock, so both rows are due to be written, and
      // the full table comparison shows that neither change stays behind.
      now: () => clock.nowUtc(),
      open: failingOpener(':memory:', (sql) => /^insert into "app_preference_records"/i.test(sql)),
    });
    const test = open({ clock, database });
    const before = await allTableRows(test.database);
    await expect(
      test.repository.updateSettings(buildSettings({ safetyReserveCents: 1, appLockEnabled: true })),
    ).rejects.toThrow('injected failure');
    expect(await allTableRows(test.database)).toEqual(before);
  });

  // The save succeeds inside the transaction and the later step throws. Had the save committed on
  // its own, the reserve of 1 or the app lock would survive the rollback and the table dumps would
  // differ.
  it('joins the caller’s transaction', async () => {
    const test = open();
    const before = await allTableRows(test.database);
    await expect(
      test.repository.transaction(async (tx) => {
        await tx.updateSettings(buildSettings({ safetyReserveCents: 1, appLockEnabled: true }));
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await allTableRows(test.database)).toEqual(before);
  });
});

describe('loading the ledger data', () => {
  it('loads every row of the ledger, archived accounts included, and no row of another ledger', async () => {
    const test = open();
    const created = instant('2024-02-01T08:00:00Z');
    const active = buildAccount({ id: 'acc_active', createdAt: created, updatedAt: created });
    const archived = buildAccount({ id: 'acc_archived', archivedAt: instant('2024-02-03T00:00:00Z') });
    const category = buildCategory({ id: 'cat_own' });
    const transaction = buildTransaction({ id: 'tx_1', accountId: 'acc_active', categoryId: 'cat_own' });
    const rule = buildRule({ id: 'rule_1' });
    const plan = buildPlan({ id: 'plan_1', accountId: 'acc_active', recurrenceRuleId: 'rule_1' });
    const kysely = test.database.kysely;
    // Clears the categories the database already holds, so that the category list can be compared
    // with exactly the one inserted here.
    await kysely.deleteFrom('category_records').execute();
    for (const [ledgerId, suffix] of [
      ['ledger_default', ''],
      ['ledger_b', '_b'],
    ] as const) {
      // Ids get a suffix per ledger, "acc_active" and "acc_active_b", so both sets of rows fit in
      // the same tables. References are left as they are: the transaction "tx_1_b" still points at
      // "acc_active". A load that filtered by anything but the ledger would bring in
      // near-identical rows.
      const id = (text: string) => `${text}${suffix}`;
      await test.database.bulkInsert(accountRecords, [
        accountCompanionForLedger(buildAccount({ ...active, id: id(active.id) }), ledgerId),
        accountCompanionForLedger(buildAccount({ ...archived, id: id(archived.id) }), ledgerId),
      ]);
      await test.database.bulkInsert(categoryRecords, [
        categoryCompanionForLedger(buildCategory({ ...category, id: id(category.id) }), ledgerId),
      ]);
      await test.database.bulkInsert(ledgerRecords, [
        transactionCompanionForLedger(buildTransaction({ ...transaction, id: id(transaction.id) }), ledgerId),
      ]);
      await test.database.bulkInsert(recurrenceRuleRecords, [
        ruleCompanionForLedger(buildRule({ ...rule, id: id(rule.id) }), ledgerId),
      ]);
      await test.database.bulkInsert(plannedCashflowRecords, [
        planCompanionForLedger(buildPlan({ ...plan, id: id(plan.id) }), ledgerId),
      ]);
    }
    await addSettingsRow(test.database, 'ledger_b');

    const data = await test.repository.loadLedgerData();
    // Sorted by id before comparing, so the test does not depend on the order in which accounts
    // are loaded.
    expect(sortedById(data.accounts)).toEqual([active, archived]);
    expect(data.categories).toEqual([category]);
    expect(data.transactions).toEqual([transaction]);
    expect(data.recurrenceRules).toEqual([rule]);
    expect(data.plannedCashflows).toEqual([plan]);
    expect(data.historicalExpenseBaseline).toBeNull();
  });

  // Stores the encoded text directly instead of saving through the repository, which ties this
  // test to the load's decoding and to the column it reads.
  it('decodes the ledger’s baseline', async () => {
    const test = open();
    const baseline = buildBaseline({ manualAdjustmentCents: -500 });
    await test.database.kysely
      .insertInto('forecast_assumption_records')
      .values(
        forecastAssumptionRecords.insertValues({
          id: 'ledger_default',
          ledgerId: 'ledger_default',
          payloadJson: encodeHistoricalExpenseBaseline(baseline),
        }),
      )
      .execute();
    expect((await test.repository.loadLedgerData()).historicalExpenseBaseline).toEqual(baseline);
  });

  // Both rows carry the same ledger id and the same payload and differ in their own id. The load
  // must refuse to choose between them even though either would give the same baseline.
  it('fails on a second baseline row of the ledger', async () => {
    const test = open();
    const payloadJson = encodeHistoricalExpenseBaseline(buildBaseline());
    await test.database.kysely
      .insertInto('forecast_assumption_records')
      .values([
        forecastAssumptionRecords.insertValues({ id: 'main', ledgerId: 'ledger_default', payloadJson }),
        forecastAssumptionRecords.insertValues({ id: 'second', ledgerId: 'ledger_default', payloadJson }),
      ])
      .execute();
    await expect(test.repository.loadLedgerData()).rejects.toThrow(StateError);
  });

  // The payload "[]" is valid JSON but not an object, so it is the codec's own check that rejects
  // it. The exact message shows that the load passes this error on and does not turn the baseline
  // into null.
  it('fails with the codec’s error when the stored baseline no longer decodes', async () => {
    const test = open();
    await test.database.kysely
      .insertInto('forecast_assumption_records')
      .values(
        forecastAssumptionRecords.insertValues({ id: 'main', ledgerId: 'ledger_default', payloadJson: '[]' }),
      )
      .execute();
    await expect(test.repository.loadLedgerData()).rejects.toThrow(
      new FormatError('历史基线必须为 JSON 对象'),
    );
  });
});

describe('watching the ledger data', () => {
  // Tables whose commits wake the ledger-data stream. The savings goal table is among them
  // although a goal written there leaves the delivered value equal to the one before.
  const watchedTables: readonly TableName[] = [
    'account_records',
    'category_records',
    'ledger_records',
    'planned_cashflow_records',
    'recurrence_rule_records',
    'settings_records',
    'savings_goal_records',
    'forecast_assumption_records',
  ];

  // Four deliveries in all: the first load, one for each of the two inserts, and one for the
  // delete, which removes both rows in a single statement. The rows belong to other ledgers, so
  // the fourth value still equals the first.
  it.each(watchedTables)(
    'reloads once per committed change of %s, also for another ledger’s rows',
    async (name) => {
      const test = open();
      const watched = collectValues(test.repository.watchLedgerData());
      const first = await watched.next(1);
      const table = schemaTable(name);
      await test.database.bulkInsert(table, [rowElsewhere(table, 'row_1')]);
      await test.database.bulkInsert(table, [rowElsewhere(table, 'row_2')]);
      await test.database.kysely.deleteFrom(name).where('ledger_id', 'like', 'elsewhere_%').execute();
      expect(await watched.next(4)).toEqual(first);
      // Waiting for the fourth value proves at least four deliveries; after settling, the length
      // check rules out a fifth.
      await settle();
      expect(watched.values).toHaveLength(4);
      watched.stop();
    },
  );

  it.each([
    'app_preference_records',
    'ledger_profiles',
    'local_state_records',
    'ledger_state_records',
    'ai_message_records',
    'ai_operation_records',
    'import_batch_records',
    'processed_capture_records',
  ] as const)('does not reload for a change of %s alone', async (name) => {
    const test = open();
    const watched = collectValues(test.repository.watchLedgerData());
    await watched.next(1);
    const table = schemaTable(name);
    await test.database.bulkInsert(table, [rowElsewhere(table, 'row_1')]);
    // A second change outside the watched tables, this time made through a repository method, so
    // the case does not rest on a bulk insert alone.
    await test.repository.setLocalState('themeModeV1', 'dark');
    await settle();
    // Only the write to a watched table reloads.
    await test.database.kysely.updateTable('settings_records').set({ safety_reserve_cents: 1 }).execute();
    // The settings update above is the marker: it must be the second delivery. Any reload caused
    // by the earlier writes would push the count past two.
    await watched.next(2);
    await settle();
    expect(watched.values).toHaveLength(2);
    watched.stop();
  });

  it('delivers a new, otherwise equal value when the ledger’s savings goal is written', async () => {
    const test = open();
    const watched = collectValues(test.repository.watchLedgerData());
    const first = await watched.next(1);
    await test.repository.createSavingsGoal({
      name: '旅行',
      targetNetIncreaseCents: 100_000,
      deadline: day('2024-12-31'),
    });
    const second = await watched.next(2);
    // Two separate checks: a new object, so that a consumer comparing by identity notices the
    // delivery, and equal content, since the goal itself is not part of the ledger data.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    watched.stop();
  });

  // Each update commits on its own and must appear as its own value. Merging two quick commits
  // into one delivery would lose a number from the list, and reloads overtaking each other would
  // swap them; 500,000 is the reserve before the first update.
  it('delivers the reloads in the order of the commits', async () => {
    const test = open();
    const watched = collectValues(test.repository.watchLedgerData());
    await watched.next(1);
    for (const reserve of [1, 2, 3, 4]) {
      await test.database.kysely
        .updateTable('settings_records')
        .set({ safety_reserve_cents: reserve })
        .execute();
    }
    await watched.next(5);
    expect(watched.values.map((data: LedgerData) => data.settings.safetyReserveCents)).toEqual([
      500_000, 1, 2, 3, 4,
    ]);
    watched.stop();
  });

  it('reloads once for a transaction that changed several tables', async () => {
    const test = open();
    const watched = collectValues(test.repository.watchLedgerData());
    await watched.next(1);
    await test.repository.createAccount('cash', '现金', 100);
    const second = await watched.next(2);
    expect(second.accounts.map((account) => account.name)).toEqual(['现金']);
    // Settings and accounts change in one commit, which must count as one delivery. A reload per
    // table would bring the total to four, and could show the new reserve beside the old account.
    await test.database.transaction(async (tx) => {
      await tx.kysely.updateTable('settings_records').set({ safety_reserve_cents: 7 }).execute();
      await tx.kysely.deleteFrom('account_records').execute();
    });
    const third = await watched.next(3);
    expect(third.accounts).toEqual([]);
    expect(third.settings.safetyReserveCents).toBe(7);
    await settle();
    expect(watched.values).toHaveLength(3);
    watched.stop();
  });

  // The preference table does not wake the ledger-data stream, so its last value keeps the old
  // flag, while the settings stream reports the change. Code that needs the current app lock has
  // to follow the settings stream.
  it('keeps the device-wide flags of the last load until a watched table changes', async () => {
    const test = open();
    const data = collectValues(test.repository.watchLedgerData());
    const settings = collectValues(test.repository.watchSettings());
    await data.next(1);
    await settings.next(1);
    await test.database.kysely.updateTable('app_preference_records').set({ app_lock_enabled: 1 }).execute();
    // Awaiting this delivery makes sure the change has gone out to listeners before the test
    // claims that the other stream stayed quiet.
    expect((await settings.next(2)).appLockEnabled).toBe(true);
    await settle();
    expect(data.values).toHaveLength(1);
    expect(data.values[0]?.settings.appLockEnabled).toBe(false);
    data.stop();
    settings.stop();
  });
});

/** The rule "rule_N" and the plan "plan_N" of the default ledger. */
async function insertRuleAndPlan(executor: DatabaseExecutor, n: number, accountId: string): Promise<void> {
  // Takes any executor, so the caller decides about commits: with the database itself the two
  // inserts commit separately, within a transaction they form one change.
  await insertRow(
    executor,
    recurrenceRuleRecords,
    ruleCompanionForLedger(buildRule({ id: `rule_${n}` }), 'ledger_default'),
  );
  await insertRow(
    executor,
    plannedCashflowRecords,
    planCompanionForLedger(buildPlan({ id: `plan_${n}`, accountId }), 'ledger_default'),
  );
}

/** A ledger with a record in every list, watched, its first delivery returned. */
async function watchedLedger(options: TestRepositoryOptions = {}) {
  // All records are written before the stream starts, so the first delivery already holds them and
  // the tests can count on from one. The options let a test pass in a database that records
  // statements.
  const test = open(options);
  const account = await test.repository.createAccount('cash', '现金', 10_000);
  const category = buildCategory({ id: 'cat_own' });
  await test.database.kysely
    .insertInto('category_records')
    .values(categoryRecords.insertValues(categoryCompanionForLedger(category, 'ledger_default')))
    .execute();
  await insertRuleAndPlan(test.database, 1, account.id);
  await test.repository.saveHistoricalExpenseBaseline(buildBaseline({ manualAdjustmentCents: -500 }));
  // Amounts 100, 200 and 300 on 1, 2 and 3 March at 08:00. Lists are delivered newest first, so
  // `first.transactions[0]` is the one of 3 March and `[2]` the one of 1 March, which later tests
  // rely on.
  for (const index of [1, 2, 3]) {
    await test.repository.addTransaction({
      accountId: account.id,
      amountCents: 100 * index,
      kind: 'expense',
      note: '',
      categoryId: 'cat_own',
      occurredAt: instant(`2024-03-0${index}T08:00:00Z`),
    });
  }
  // Gives "other" a settings row, so that this ledger can be loaded and cases that update its
  // settings have a row to change.
  await addSettingsRow(test.database, 'other');
  const watched = collectValues(test.repository.watchLedgerData());
  const first = await watched.next(1);
  return { test, watched, first, account };
}

/** A database that records each statement beginning with `prefix` as it runs. */
function recordingDatabase(prefix: string): { readonly database: AppDatabase; readonly recorded: string[] } {
  // The array is handed out at once and fills as statements run, so its length has to be read at
  // the moment the test cares about.
  const recorded: string[] = [];
  const database = openTestDatabase({
    open: failingOpener(':memory:', (sql) => {
      // The failure predicate serves as a hook that sees each statement; it returns false, so none
      // of them fails. Matching is by exact prefix, which makes the recorded statements depend on
      // the query builder's wording and quoting.
      if (sql.startsWith(prefix)) recorded.push(sql);
      return false;
    }),
  });
  return { database, recorded };
}

/** A lunch of 2.50 yuan in the ledger's own category. */
function addLunch(test: TestRepository, accountId: string, occurredAt: string) {
  return test.repository.addTransaction({
    accountId,
    amountCents: 250,
    kind: 'expense',
    note: '午饭',
    categoryId: 'cat_own',
    occurredAt: instant(occurredAt),
  });
}

function expectListsReused(
  next: LedgerData,
  previous: LedgerData,
  except: readonly (keyof LedgerData)[] = [],
) {
  // Walks through all the fields of the earlier value, settings and baseline as well as the lists,
  // and demands the same object for each one not excepted. The key given as message names the
  // field that was rebuilt.
  for (const key of Object.keys(previous) as (keyof LedgerData)[]) {
    if (except.includes(key)) continue;
    expect(next[key], key).toBe(previous[key]);
  }
}

describe('following each write by patching the last delivered data', () => {
  /** Tricky ids: ties of time are ordered by id, and code point order differs from UTF-16 order. */
  const idPool = ['a', 'b', 'B', 'a\u{1F600}', 'a\uFF01', 'a\uE000', 'z', '0', '10', '9', 'aa', 'x y'];
  // Just three moments, ten minutes apart, so many random rows share a time and their order falls
  // back on the id.
  const times = [0, 600, 1200].map((offset) => instant('2024-03-01T00:00:00Z').plusSeconds(offset));

  function transactionRow(random: () => number, id: string, ledgerId: string) {
    return ledgerRecords.insertValues(
      transactionCompanionForLedger(
        buildTransaction({
          id,
          amountCents: randomInt(random, 1, 9_999),
          occurredAt: times[randomInt(random, 0, times.length - 1)],
          note: `n${randomInt(random, 0, 3)}`,
        }),
        ledgerId,
      ),
    );
  }

  /**
   * One random write of the sequence: transaction rows of this ledger and of "other" inserted,
   * updated, moved between ledgers, deleted, upserted and bulk-written; accounts, settings and
   * the device-wide flags. Gives whether the ledger-data stream delivers after it.
   */
  function randomWriter(test: TestRepository, random: () => number) {
    // Every branch but two ends in one commit that the ledger-data stream must answer with one
    // delivery, even when it touches the ledger "other" or writes the values already there. The
    // returned boolean lets a test keep an exact count of deliveries and not wait for one that
    // will not come.
    const kysely = test.database.kysely;
    // Naming the default ledger twice makes it the choice in two of three picks, while rows still
    // land in "other" often enough to test the separation.
    const ledgers = ['ledger_default', 'ledger_default', 'other'];
    // Reads the ids afresh at each step and across both ledgers, because an id can be taken by a
    // row of either one.
    const existing = async () =>
      (await kysely.selectFrom('ledger_records').select(['id', 'ledger_id']).execute()).map((row) => row.id);
    // Twelve stems with a digit from 0 to 5 give 72 ids. The range is small enough that picks
    // often hit an existing row, and the digit after a stem still leaves the unusual characters to
    // decide the order.
    const pickId = () => `${idPool[randomInt(random, 0, idPool.length - 1)]}${randomInt(random, 0, 5)}`;
    const pickLedger = () => ledgers[randomInt(random, 0, ledgers.length - 1)] as string;
    return async (step: number): Promise<boolean> => {
      const ids = await existing();
      const someId = () => ids[randomInt(random, 0, ids.length - 1)] as string;
      // An empty table forces the first branch, which then inserts, since no id can exist yet. The
      // other branches may call `someId`, which needs at least one row to pick from.
      const choice = ids.length === 0 ? 0 : randomInt(random, 0, 9);
      let delivers = true;
      switch (choice) {
        case 0:
        case 1: {
          // Toggles a row: an id already present is deleted, a free one inserted. This keeps the
          // table from only growing over a long sequence.
          const id = pickId();
          if (ids.includes(id)) {
            await kysely.deleteFrom('ledger_records').where('id', '=', id).execute();
          } else {
            await kysely
              .insertInto('ledger_records')
              .values(transactionRow(random, id, pickLedger()))
              .execute();
          }
          break;
        }
        case 2:
          // Changes the amount and the time together, so the row may have to move to another place
          // in the sorted list and not just be replaced where it stands.
          await kysely
            .updateTable('ledger_records')
            .set({
              amount_cents: randomInt(random, 1, 9_999),
              occurred_at: times[randomInt(random, 0, times.length - 1)]?.epochSeconds,
            })
            .where('id', '=', someId())
            .execute();
          break;
        case 3:
          // The row may enter this ledger, leave it, or be given the ledger it already has. For a
          // stream that means an added row, a removed row or no visible change, all from the same
          // kind of update.
          await kysely
            .updateTable('ledger_records')
            .set({ ledger_id: pickLedger() })
            .where('id', '=', someId())
            .execute();
          break;
        case 4:
          // Insert, update and delete share one commit and must give one delivery. Both `someId`
          // picks come from the ids read before the transaction, so they may fall on the same row,
          // which is then changed and deleted at once. At least one existing row is touched even
          // if the insert is skipped.
          await test.database.transaction(async (tx) => {
            const id = pickId();
            if (!ids.includes(id)) {
              await tx.kysely
                .insertInto('ledger_records')
                .values(transactionRow(random, id, pickLedger()))
                .execute();
            }
            await tx.kysely
              .updateTable('ledger_records')
              .set({ note: 'changed' })
              .where('id', '=', someId())
              .execute();
            await tx.kysely.deleteFrom('ledger_records').where('id', '=', someId()).execute();
          });
          break;
        case 5: {
          // A bulk write, which names no rows.
          const fresh = [pickId(), pickId()].filter(
            (id, index, all) => !ids.includes(id) && all.indexOf(id) === index,
          );
          // Both picks can be taken already, which leaves nothing to insert. Without a commit
          // there is no delivery, so the step must report false or the caller would wait for one.
          if (fresh.length === 0) {
            delivers = false;
            break;
          }
          await test.database.bulkInsert(
            ledgerRecords,
            fresh.map((id) =>
              transactionCompanionForLedger(buildTransaction({ id, occurredAt: times[1] }), pickLedger()),
            ),
          );
          break;
        }
        case 6:
          // The id is an existing one, so the insert runs into the conflict and ends as an update
          // of the note. The other values in the row, its ledger among them, are not applied, and
          // a row of "other" stays there.
          await kysely
            .insertInto('ledger_records')
            .values(transactionRow(random, someId(), 'ledger_default'))
            .onConflict((conflict) => conflict.column('id').doUpdateSet({ note: `upserted ${step}` }))
            .execute();
          break;
        case 7:
          // The step number keeps the account ids unique within a run, so this insert cannot clash
          // with an earlier one.
          await kysely
            .insertInto('account_records')
            .values(
              accountRecords.insertValues(
                accountCompanionForLedger(
                  buildAccount({ id: `account_${step}`, name: `账户 ${step}` }),
                  pickLedger(),
                ),
              ),
            )
            .execute();
          break;
        case 8:
          // The device-wide flags alone deliver nothing; the next delivery carries them.
          await kysely
            .updateTable('app_preference_records')
            .set({ app_lock_enabled: randomInt(random, 0, 1) })
            .execute();
          delivers = false;
          break;
        default:
          // Both ledgers have a settings row, so the update finds a row whichever is picked. It
          // counts as a delivery also when the ledger is "other" and nothing changes here.
          await kysely
            .updateTable('settings_records')
            .set({ safety_reserve_cents: randomInt(random, 0, 1_000) })
            .where('ledger_id', '=', pickLedger())
            .execute();
      }
      return delivers;
    };
  }

  /** A repository beside the ledger "other" (with its settings row), and its seed's random writer. */
  async function randomlyWritten(seed: number) {
    // The generator is returned beside the writer because both draw from the same sequence. The
    // seed fixes the whole run, and an extra draw anywhere changes all the choices after it.
    const test = open();
    const random = seededRandom(seed);
    await addSettingsRow(test.database, 'other');
    return { test, random, write: randomWriter(test, random) };
  }

  /** A recorded change of a new list takes its earlier list, row for row, to exactly the new one. */
  function expectChangeRecorded(
    before: readonly LedgerTransaction[],
    after: readonly LedgerTransaction[],
  ): void {
    // A list may come without a recorded change, for instance after a whole reload, and an
    // unchanged list may be the same object; both pass. Once a change is recorded, it must start
    // from exactly the list delivered before.
    const change = transactionListChange(after);
    if (after === before || change === undefined) return;
    expect(change.from).toBe(before);
    // Counts rows by object identity. When [x, y] becomes [x, y2] with y removed and y2 added, x
    // ends at 1 − 1, y at 1 − 1 and y2 at 1 − 1. A row that was rebuilt but not recorded would
    // leave +1 for the old object and −1 for the new one.
    const rows = new Map<LedgerTransaction, number>();
    const count = (row: LedgerTransaction, by: number) => rows.set(row, (rows.get(row) ?? 0) + by);
    for (const row of before) count(row, 1);
    for (const row of change.removed) count(row, -1);
    for (const row of change.added) count(row, 1);
    for (const row of after) count(row, -1);
    expect([...rows.values()].every((left) => left === 0)).toBe(true);
  }

  it.each([1, 2, 3, 4])(
    'equals a fresh whole load after every commit of a random sequence of writes (seed %i)',
    async (seed) => {
      const { test, write } = await randomlyWritten(seed);
      const watched = collectValues(test.repository.watchLedgerData());
      // Starts at one for the delivery made on subscribing, then rises with each step that reports
      // a delivery, so `next` waits for exactly the value of the last commit.
      let deliveries = 1;
      expect(await watched.next(deliveries)).toEqual(await test.repository.loadLedgerData());
      let previous = watched.values[0] as LedgerData;
      for (let step = 0; step < 120; step += 1) {
        if (!(await write(step))) continue;
        deliveries += 1;
        const delivered = await watched.next(deliveries);
        // The next write starts after this comparison, so the fresh load reads the same state as
        // the delivery. Content and order are both compared, which covers the tie-breaking by id.
        expect(delivered).toEqual(await test.repository.loadLedgerData());
        expectChangeRecorded(previous.transactions, delivered.transactions);
        previous = delivered;
      }
      // Catches surplus deliveries at the end, which the step-by-step waiting would not notice on
      // its own.
      await settle();
      expect(watched.values).toHaveLength(deliveries);
      watched.stop();
    },
  );

  it.each([5, 6, 7])(
    'a stream begun anew at random commits first delivers a fresh whole load, beside one that stays (seed %i)',
    async (seed) => {
      const { test, random, write } = await randomlyWritten(seed);
      const staying = collectValues(test.repository.watchLedgerData());
      let stayingCount = 1;
      await staying.next(1);
      let renewed = collectValues(test.repository.watchLedgerData());
      let renewedCount = 1;
      for (let step = 0; step < 80; step += 1) {
        const delivers = await write(step);
        // Replaced right after the commit, as an invalidation does, while the write's reload runs.
        const renew = randomInt(random, 0, 2) === 0;
        // A replacement stream counts from one again: its first value must already contain the
        // commit just made, and that commit must not bring it a further delivery.
        if (renew) {
          renewed.stop();
          renewed = collectValues(test.repository.watchLedgerData());
          renewedCount = 1;
        } else if (delivers) renewedCount += 1;
        const fresh = await test.repository.loadLedgerData();
        // After a write of the device-wide flags the staying stream still holds the old flags, so
        // it is compared only when a delivery is due. A renewed stream loads the flags on starting
        // and must match at once.
        if (delivers) {
          stayingCount += 1;
          expect(await staying.next(stayingCount)).toEqual(fresh);
        }
        if (renew || delivers) expect(await renewed.next(renewedCount)).toEqual(fresh);
      }
      staying.stop();
      renewed.stop();
    },
  );

  it.each([8, 9])(
    'a transactions list begun at random commits beside the ledger data equals a whole read after each (seed %i)',
    async (seed) => {
      const { test, random, write } = await randomlyWritten(seed);
      const data = collectValues(test.repository.watchLedgerData());
      await data.next(1);
      let listed = collectValues(test.repository.watchTransactions());
      for (let step = 0; step < 60; step += 1) {
        await write(step);
        // Begun right after the commit, while the ledger data's patch of it runs.
        if (randomInt(random, 0, 2) === 0) {
          listed.stop();
          listed = collectValues(test.repository.watchTransactions());
        }
        // Compares the last value after settling and not a numbered one, so the test makes no
        // claim on how many times the transactions list delivers for writes to other tables.
        await settle();
        expect(listed.values.at(-1)).toEqual((await test.repository.loadLedgerData()).transactions);
      }
      data.stop();
      listed.stop();
    },
  );

  // The changed ids are "a\nb" in one ledger and "a" and "b" in the other. Joined with a line
  // break, both sets read the same, so a shared read keyed by such a text would hand one ledger
  // the rows of the other.
  it('keeps two ledgers apart when one write changes ids of each that would join alike', async () => {
    const test = open();
    await addSettingsRow(test.database, 'other');
    const other = test.repository.forLedger('other');
    for (const [id, ledger] of [
      ['a\nb', 'ledger_default'],
      ['a', 'other'],
      ['b', 'other'],
    ] as const) {
      await insertRow(
        test.database,
        ledgerRecords,
        transactionCompanionForLedger(buildTransaction({ id }), ledger),
      );
    }
    const mine = collectValues(test.repository.watchLedgerData());
    const theirs = collectValues(other.watchLedgerData());
    await Promise.all([mine.next(1), theirs.next(1)]);
    // One update without a condition changes all three rows in a single commit, so both streams
    // ask for their changed rows at about the same time.
    await test.database.kysely.updateTable('ledger_records').set({ note: '改' }).execute();
    const [ours, others] = await Promise.all([mine.next(2), theirs.next(2)]);
    expect(ours).toEqual(await test.repository.loadLedgerData());
    expect(others).toEqual(await other.loadLedgerData());
    expect(others.transactions.map((transaction) => transaction.note)).toEqual(['改', '改']);
    mine.stop();
    theirs.stop();
  });

  it('starts a transactions list from the ledger data’s load and the writes since, without a whole read', async () => {
    const { database, recorded: wholeReads } = recordingDatabase(
      'select * from "ledger_records" where "ledger_id" = ?',
    );
    const { test, watched, first, account } = await watchedLedger({ database });
    const listedAtOnce = collectValues(test.repository.watchTransactions());
    // The same array object, not merely an equal one: the list begins with what the ledger data
    // has already loaded.
    expect(await listedAtOnce.next(1)).toBe(first.transactions);
    listedAtOnce.stop();
    // The ledger data's last load outlives its stream and hears of the writes after it.
    watched.stop();
    // Written while no ledger-data stream is subscribed. The list started next must still contain
    // the lunch, so the kept load has to take in named rows without a subscriber.
    await addLunch(test, account.id, '2024-03-04T12:00:00Z');
    const listed = collectValues(test.repository.watchTransactions());
    const listedTransactions = await listed.next(1);
    // The load is still there for the ledger data's next stream.
    const data = collectValues(test.repository.watchLedgerData());
    const delivered = await data.next(1);
    // The single whole read is the one behind the first delivery. It is counted before the fresh
    // load below, which serves as the reference and is no part of the claim.
    expect(wholeReads).toHaveLength(1);
    const fresh = await test.repository.loadLedgerData();
    expect([listedTransactions, delivered]).toEqual([fresh.transactions, fresh]);
    listed.stop();
    data.stop();
  });

  it('re-reads only the changed transaction; every other record and list keeps its identity', async () => {
    const { test, watched, first, account } = await watchedLedger();
    await addLunch(test, account.id, '2024-03-02T12:00:00Z');
    const second = await watched.next(2);
    expectListsReused(second, first, ['transactions']);
    expect(second.transactions).toHaveLength(4);
    // The lunch of 2 March at 12:00 falls between the transactions of 3 March and of 2 March at
    // 08:00, so newest first puts it at index 1.
    expect(second.transactions.map((transaction) => transaction.note)).toEqual(['', '午饭', '', '']);
    // `toContain` compares array elements by identity, so the three earlier records must be the
    // same objects and not equal copies.
    for (const transaction of first.transactions) expect(second.transactions).toContain(transaction);
    expect(second).toEqual(await test.repository.loadLedgerData());
    watched.stop();
  });

  it('reads the changed rows once for the ledger data and the transactions list, per commit', async () => {
    const { database, recorded: rowReads } = recordingDatabase(
      'select * from "ledger_records" where "id" in',
    );
    const { test, watched, account } = await watchedLedger({ database });
    const listed = collectValues(test.repository.watchTransactions());
    await listed.next(1);
    const added = await addLunch(test, account.id, '2024-03-04T12:00:00Z');
    expect((await watched.next(2)).transactions).toEqual(await listed.next(2));
    // Two streams needed the new row and one statement fetched it, so they share the read made for
    // a commit.
    expect(rowReads).toHaveLength(1);
    // The same row edited again before the reads of the first edit are done: a read started
    // before a commit must not stand for the rows after it.
    for (const note of ['第一次', '第二次']) {
      // Both edits start from the same added record, and the loop waits just for the writes, not
      // for deliveries. If the second commit reused the read begun for the first, the streams
      // would end with the earlier note.
      await test.repository.updateTransaction({ ...added, note });
    }
    await settle();
    const fresh = await test.repository.loadLedgerData();
    expect(watched.values.at(-1)).toEqual(fresh);
    expect(listed.values.at(-1)).toEqual(fresh.transactions);
    expect(fresh.transactions.find((transaction) => transaction.id === added.id)?.note).toBe('第二次');
    watched.stop();
    listed.stop();
  });

  // Every case commits to a watched table, so a delivery is due, yet nothing in this ledger
  // differs. The last one rewrites the notes of this ledger's rows with the value they had, so the
  // rows are named and read again but must give way to the existing records.
  it.each([
    ['a transaction of another ledger', insertElsewhere],
    [
      'a bulk write to another ledger',
      (test: TestRepository) =>
        test.database.bulkInsert(ledgerRecords, [
          transactionCompanionForLedger(buildTransaction({ id: 'bulk' }), 'other'),
        ]),
    ],
    [
      'an account of another ledger',
      (test: TestRepository) =>
        test.database.kysely
          .insertInto('account_records')
          .values(
            accountRecords.insertValues(accountCompanionForLedger(buildAccount({ id: 'theirs' }), 'other')),
          )
          .execute(),
    ],
    [
      'the savings goal',
      (test: TestRepository) =>
        test.repository.createSavingsGoal({
          name: '旅行',
          targetNetIncreaseCents: 100_000,
          deadline: day('2024-12-31'),
        }),
    ],
    [
      'the settings of another ledger',
      (test: TestRepository) =>
        test.database.kysely
          .updateTable('settings_records')
          .set({ safety_reserve_cents: 3 })
          .where('ledger_id', '=', 'other')
          .execute(),
    ],
    [
      'a transaction rewritten with the values it had',
      (test: TestRepository) =>
        test.database.kysely.updateTable('ledger_records').set({ note: '' }).execute(),
    ],
  ])('reuses every list after a change of %s that alters nothing of this ledger', async (_name, write) => {
    const { test, watched, first } = await watchedLedger();
    await write(test);
    const second = await watched.next(2);
    // The outer object is new with each delivery while its fields are shared with the value
    // before, so consumers can skip work by comparing single fields.
    expect(second).not.toBe(first);
    expectListsReused(second, first);
    watched.stop();
  });

  it('keeps the unchanged records of a re-read table', async () => {
    const { test, watched, first } = await watchedLedger();
    await test.repository.createAccount('bank', '银行卡', 0);
    const second = await watched.next(2);
    expectListsReused(second, first, ['accounts']);
    expect(second.accounts).toHaveLength(2);
    expect(second.accounts).toContain(first.accounts[0]);
    watched.stop();
  });

  it('reloads the transactions whole after a bulk write to this ledger, keeping the unchanged ones', async () => {
    const { test, watched, first } = await watchedLedger();
    await test.database.bulkInsert(ledgerRecords, [
      transactionCompanionForLedger(
        buildTransaction({ id: 'bulk', occurredAt: instant('2024-03-09T00:00:00Z') }),
        'ledger_default',
      ),
    ]);
    const second = await watched.next(2);
    // Dated 9 March, the bulk row is newer than the three others and comes first, which moves each
    // earlier record one place down. Identity is therefore checked against the shifted index.
    expect(second.transactions.map((transaction) => transaction.id)[0]).toBe('bulk');
    expect(second.transactions.slice(1)).toEqual(first.transactions);
    for (const [index, transaction] of second.transactions.slice(1).entries()) {
      expect(transaction).toBe(first.transactions[index]);
    }
    expect(second).toEqual(await test.repository.loadLedgerData());
    watched.stop();
  });

  it('patches a write that changed many named rows, equal to a fresh load', async () => {
    const { test, watched } = await watchedLedger();
    const random = seededRandom(7);
    await test.database.bulkInsert(
      ledgerRecords,
      Array.from({ length: 150 }, (_, index) =>
        transactionCompanionForLedger(
          buildTransaction({ id: `many_${index}`, occurredAt: times[index % times.length] }),
          'ledger_default',
        ),
      ),
    );
    // The bulk insert is a delivery of its own. Waiting for it makes the 150 rows part of the data
    // that the next commit has to patch.
    await watched.next(2);
    // 100 rows move in time in one statement, and 30 leave in another.
    await test.database.transaction(async (tx) => {
      for (let index = 0; index < 100; index += 1) {
        await tx.kysely
          .updateTable('ledger_records')
          .set({ occurred_at: times[randomInt(random, 0, times.length - 1)]?.epochSeconds })
          .where('id', '=', `many_${index}`)
          .execute();
      }
      // In LIKE an underscore stands for any one character, so the pattern takes "many_10" to
      // "many_19" and "many_100" to "many_149", 60 rows. The first ten were also updated earlier
      // in this transaction, so one commit names them as both changed and gone.
      await tx.kysely.deleteFrom('ledger_records').where('id', 'like', 'many_1_%').execute();
    });
    const patched = await watched.next(3);
    expect(patched).toEqual(await test.repository.loadLedgerData());
    watched.stop();
  });

  it.each([
    [
      'a restore of the ledger’s snapshot',
      async (test: TestRepository, snapshot: LedgerSnapshotV4) => {
        await test.repository.restoreSnapshot(snapshot);
      },
    ],
    [
      'a CSV import',
      async (test: TestRepository, _snapshot: LedgerSnapshotV4, populated: PopulatedLedger) => {
        await importCsv(test.repository, {
          transactionId: 'imported_1',
          accountId: populated.accountId,
          categoryId: populated.expenseCategoryId,
          fingerprintSha256: 'a'.repeat(64),
          sourceName: '账单.csv',
        });
      },
    ],
  ])('equals a fresh whole load after %s', async (_name, write) => {
    const test = open();
    const populated = await populateLedger(test.repository);
    // Taken before the extra transaction is added, so the restore has something to undo and cannot
    // pass by leaving the ledger as it is.
    const snapshot = await test.repository.createLedgerSnapshot();
    await test.repository.addTransaction({
      accountId: populated.accountId,
      amountCents: 42,
      kind: 'expense',
      note: '恢复前',
    });
    // Collects with a plain subscription because a restore or an import may commit in more than
    // one step. The test fixes the last value and the fact that something followed the first, not
    // a number of deliveries.
    const values: LedgerData[] = [];
    const stop = test.repository.watchLedgerData().subscribe((value) => values.push(value));
    await settle();
    await write(test, snapshot, populated);
    await settle();
    stop();
    expect(values.length).toBeGreaterThan(1);
    expect(values.at(-1)).toEqual(await test.repository.loadLedgerData());
  });

  it('follows a restore of the ledger and the deletion of every transaction', async () => {
    const { test, watched } = await watchedLedger();
    // One statement removes all three transactions. The patched list must come out empty, with no
    // old record carried over.
    await test.database.kysely.deleteFrom('ledger_records').execute();
    const second = await watched.next(2);
    expect(second.transactions).toEqual([]);
    watched.stop();
  });

  it('starts over with a whole load after a failed run', async () => {
    const { test, watched, first } = await watchedLedger();
    watched.stop();
    const values: LedgerData[] = [];
    const errors: unknown[] = [];
    const stop = test.repository.watchLedgerData().subscribe(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    await settle();
    // Breaks the stored baseline behind the repository's back. The table is watched, so the stream
    // runs again, fails in the codec and reports the error in place of a value.
    await test.database.kysely
      .updateTable('forecast_assumption_records')
      .set({ payload_json: '[]' })
      .execute();
    await settle();
    expect(errors).toEqual([new FormatError('历史基线必须为 JSON 对象')]);
    // The adjustment of −700 differs from the fixture's −500, so the second value cannot be a
    // repeat of the data held before the failure.
    await test.repository.saveHistoricalExpenseBaseline(buildBaseline({ manualAdjustmentCents: -700 }));
    await settle();
    const recovered = values.at(-1);
    expect(values).toHaveLength(2);
    expect(recovered).toEqual(await test.repository.loadLedgerData());
    expect(recovered?.historicalExpenseBaseline?.manualAdjustmentCents).toBe(-700);
    expect(recovered?.transactions).toEqual(first.transactions);
    stop();
  });
});

function sortedById<T extends { readonly id: string }>(items: readonly T[]): T[] {
  // Copies first, because `sort` works in place and the list may be one shared with later
  // deliveries. The comparison by `<` does not depend on a locale.
  return [...items].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

describe('a new stream going on from the last load of the ledger', () => {
  type Fixture = Awaited<ReturnType<typeof watchedLedger>>;
  type Write = (fixture: Fixture) => Promise<unknown>;

  // Later than all three fixture transactions, so moving the one of 1 March here takes it from the
  // end of the list to its beginning.
  const moved = instant('2024-03-05T08:00:00Z');
  /** Each write, and whether it names its transaction rows (so unchanged records keep identity). */
  const writes: readonly (readonly [string, Write, boolean])[] = [
    [
      'an insert',
      ({ test, account }) =>
        test.repository.addTransaction({
          accountId: account.id,
          amountCents: 250,
          kind: 'expense',
          note: '午饭',
          categoryId: 'cat_own',
          occurredAt: instant('2024-03-02T12:00:00Z'),
        }),
      true,
    ],
    [
      'an update that moves a transaction in time',
      ({ test, first }) =>
        test.database.kysely
          .updateTable('ledger_records')
          .set({ occurred_at: moved.epochSeconds, note: '改过' })
          .where('id', '=', first.transactions[2]?.id ?? '')
          .execute(),
      true,
    ],
    [
      'a delete',
      ({ test, first }) => test.repository.deleteTransaction(first.transactions[0]?.id ?? ''),
      true,
    ],
    [
      'a CSV import',
      ({ test, account }) =>
        importCsv(test.repository, {
          transactionId: 'imported_1',
          accountId: account.id,
          categoryId: 'cat_own',
          fingerprintSha256: 'b'.repeat(64),
          sourceName: '账单.csv',
        }),
      false,
    ],
    [
      'a restore of the ledger’s snapshot',
      async ({ test, account }) => {
        // Snapshot, extra transaction and restore follow one another within the case, so the write
        // ends with the ledger's content as it began, yet through rows that were replaced in bulk.
        const snapshot = await test.repository.createLedgerSnapshot();
        await test.repository.addTransaction({
          accountId: account.id,
          amountCents: 42,
          kind: 'expense',
          note: '恢复前',
        });
        await test.repository.restoreSnapshot(snapshot);
      },
      false,
    ],
    ['a transaction of another ledger', ({ test }) => insertElsewhere(test), true],
    [
      'the settings and the device-wide flags',
      async ({ test }) => {
        // Changes the settings rows of both ledgers and then the preference row, which wakes no
        // ledger-data stream by itself. The new stream must pick up the flag as well as the
        // reserve.
        await test.database.kysely.updateTable('settings_records').set({ safety_reserve_cents: 9 }).execute();
        await test.database.kysely
          .updateTable('app_preference_records')
          .set({ app_lock_enabled: 1 })
          .execute();
      },
      true,
    ],
    [
      'a plan and its rule',
      ({ test, account }) => test.database.transaction((tx) => insertRuleAndPlan(tx, 2, account.id)),
      true,
    ],
  ];
  const orders = ['stopped before the write', 'stopped while the write’s reload runs'] as const;

  // Pairs each of the eight writes with both orders, sixteen tests in all. Name and order stand
  // first in the tuple because the title fills its two placeholders from the front.
  it.each(
    writes.flatMap(([name, write, names]) => orders.map((order) => [name, order, write, names] as const)),
  )('first delivers a fresh whole load after %s, %s', async (_name, order, write, namesRows) => {
    const fixture = await watchedLedger();
    const { test, watched, first } = fixture;
    if (order === 'stopped before the write') {
      watched.stop();
      await write(fixture);
    } else {
      // An invalidation: the write's reload has begun when the stream is replaced.
      await write(fixture);
      watched.stop();
    }
    const renewed = collectValues(test.repository.watchLedgerData());
    const delivered = await renewed.next(1);
    expect(delivered).toEqual(await test.repository.loadLedgerData());
    const earlier = new Map(first.transactions.map((record) => [record.id, record]));
    // A record absent from the first delivery compares undefined with an object and drops out, and
    // so does an edited one. What remains are the records on which the identity checks make sense.
    const unchanged = delivered.transactions.filter((record) =>
      isDeepStrictEqual(earlier.get(record.id), record),
    );
    // Guards the loops below, which would pass without checking anything if no record had stayed
    // the same.
    expect(unchanged.length).toBeGreaterThan(0);
    // A write that names no rows drops the kept load; a reload begun after it may still keep them.
    if (namesRows) for (const record of unchanged) expect(record).toBe(earlier.get(record.id));
    else if (order === 'stopped before the write') {
      // With the stream stopped and the kept load dropped, the new stream reads everything again,
      // so even equal records are new objects. In the other order either outcome is allowed, and
      // identity is not checked.
      for (const record of unchanged) expect(record).not.toBe(earlier.get(record.id));
    }
    renewed.stop();
  });

  it('keeps every list of a ledger in which nothing changed', async () => {
    const { test, watched, first } = await watchedLedger();
    watched.stop();
    const renewed = collectValues(test.repository.watchLedgerData());
    const delivered = await renewed.next(1);
    expect(delivered).not.toBe(first);
    expectListsReused(delivered, first);
    renewed.stop();
  });

  it('reads whole after a failed load, and again on the retry of a new stream', async () => {
    const { test, watched, first } = await watchedLedger();
    watched.stop();
    // Done after the stream has stopped, so the failure falls to the first load of the next stream
    // and not to a running one.
    await test.database.kysely
      .updateTable('forecast_assumption_records')
      .set({ payload_json: '[]' })
      .execute();
    const failing = collectValues(test.repository.watchLedgerData());
    await expect(failing.next(1)).rejects.toEqual(new FormatError('历史基线必须为 JSON 对象'));
    failing.stop();
    await test.repository.saveHistoricalExpenseBaseline(buildBaseline({ manualAdjustmentCents: -700 }));
    const retried = collectValues(test.repository.watchLedgerData());
    const delivered = await retried.next(1);
    expect(delivered).toEqual(await test.repository.loadLedgerData());
    expect(delivered.transactions).toEqual(first.transactions);
    // Neither the transactions nor the accounts were touched by the failure, yet both come as new
    // objects. After a failed load nothing of the earlier one is built upon.
    expect(delivered.transactions[0]).not.toBe(first.transactions[0]);
    expect(delivered.accounts[0]).not.toBe(first.accounts[0]);
    retried.stop();
  });

  it.each([
    ['700 rows of another ledger named in one commit', true, 1],
    ['2,100 rows of another ledger named over three commits', false, 3],
  ])('after %s, a new stream goes on from the kept load: %s', async (_name, goesOn, commits) => {
    const { test, watched, first } = await watchedLedger();
    const ids = Array.from({ length: 2_100 }, (_, index) => `other_${index}`);
    await test.database.bulkInsert(
      ledgerRecords,
      ids.map((id) => transactionCompanionForLedger(buildTransaction({ id }), 'other')),
    );
    // Takes the delivery of the bulk insert, so the kept load covers the 2,100 rows. The whole
    // reload keeps unchanged records, which is why the identity check at the end can still refer
    // to `first`.
    await watched.next(2);
    watched.stop();
    // Ties the numbers to the limit: 700 rows in one commit lie below it and 2,100 above it. Since
    // no single commit exceeds it, the second case shows that rows add up over the commits made
    // since the kept load. If the limit changes, these lines fail before the result misleads.
    expect(ids.length / 3).toBeLessThan(maxAttributedTransactionRows);
    expect(ids.length).toBeGreaterThan(maxAttributedTransactionRows);
    for (let commit = 0; commit < commits; commit += 1) {
      await test.database.kysely
        .updateTable('ledger_records')
        .set({ note: 'changed' })
        .where('id', 'in', ids.slice(commit * 700, (commit + 1) * 700))
        .execute();
    }
    const renewed = collectValues(test.repository.watchLedgerData());
    const delivered = await renewed.next(1);
    expect(delivered).toEqual(await test.repository.loadLedgerData());
    // The content is the same either way; just the identity of a record tells whether the stream
    // went on from the kept load or read everything again.
    expect(delivered.transactions[0] === first.transactions[0]).toBe(goesOn);
    renewed.stop();
  });

  // Both databases use the same default ledger id, so a load kept by ledger id alone would offer
  // the first database's data to the second.
  it('never goes on from the load of another database', async () => {
    const one = await watchedLedger();
    one.watched.stop();
    const other = open();
    await other.repository.createAccount('cash', '钱包', 5);
    const watched = collectValues(other.repository.watchLedgerData());
    const delivered = await watched.next(1);
    expect(delivered).toEqual(await other.repository.loadLedgerData());
    expect(delivered.accounts.map((account) => account.name)).toEqual(['钱包']);
    expect(delivered.transactions).toEqual([]);
    watched.stop();
  });

  it('gives each of two streams started together the data, and each goes on correctly', async () => {
    const { test, watched, first } = await watchedLedger();
    const one = collectValues(test.repository.watchLedgerData());
    const two = collectValues(test.repository.watchLedgerData());
    watched.stop();
    // The first entry writes nothing, which lines the index up with the first delivery: entry 0 is
    // compared with value 1, entry 1 with value 2. The real writes move the oldest transaction to
    // the front, delete the one of 3 March, and move the first back to the end.
    const writes = [
      () => Promise.resolve(),
      // Both streams patch the same delivered data; neither may see the other's changes to it.
      () =>
        test.database.kysely
          .updateTable('ledger_records')
          .set({ occurred_at: moved.epochSeconds })
          .where('id', '=', first.transactions[2]?.id ?? '')
          .execute(),
      () => test.repository.deleteTransaction(first.transactions[0]?.id ?? ''),
      () =>
        test.database.kysely
          .updateTable('ledger_records')
          .set({ occurred_at: instant('2024-02-01T00:00:00Z').epochSeconds })
          .where('id', '=', first.transactions[2]?.id ?? '')
          .execute(),
    ];
    for (const [index, write] of writes.entries()) {
      await write();
      const fresh = await test.repository.loadLedgerData();
      // Both streams are checked after every write. If one patched the shared list in place, the
      // other would apply the same change to an already altered list and differ from the fresh
      // load.
      expect(await one.next(index + 1)).toEqual(fresh);
      expect(await two.next(index + 1)).toEqual(fresh);
    }
    one.stop();
    two.stop();
  });
});
