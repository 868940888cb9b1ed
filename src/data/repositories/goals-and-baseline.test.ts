/*
 * Exercises savings goals and the historical expense baseline through the ledger repository, then
 * checks the result against raw table rows, so both returned entities and stored columns are
 * covered. Before each test a new repository is opened, a second ledger is added and one account
 * with a balance of 1_000_00 cents is created in the default ledger. Goal progress is driven by
 * real income and expense transactions plus a clock that the tests move by hand. Refused calls are
 * checked by comparing the rows before and after. The baseline tests also decode the stored
 * payload and watch ledger data for deliveries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant, secondsPerDay } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { HistoricalBaselineCategory, HistoricalExpenseBaseline } from '../../domain/planning-entities';
import type { AppDatabase } from '../database/app-database';
import type { SqlRow } from '../database/database-driver';
import { savingsGoalRecords } from '../database/goal-tables';
import { decodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import type { LedgerRepository } from './ledger-repository';
import { savingsGoalCompanionForLedger, savingsGoalFromRecord } from './record-mapping';

// The clock starts at 2024-03-05T04:00:00Z (12:00 on 5 March in Shanghai).
const day = (text: string) => LocalDate.parse(text);
/**
 * The clock's starting instant in epoch seconds. Expected timestamps are written as this value
 * plus the seconds a test has advanced, so it must change together with the clock's starting time.
 */
const start = 1_709_611_200;

/**
 * Reassigned before each test. Code that runs while tests are being collected, such as an it.each
 * table, sees these still undefined and may only use them inside a callback.
 */
let context: TestRepository;
let repository: LedgerRepository;
let database: AppDatabase;
let accountId: string;

const openRepository = testRepositoryOpener();

beforeEach(async () => {
  context = openRepository();
  repository = context.repository;
  database = context.database;
  // The second ledger lets tests show that reads and writes stay within one ledger. It has no
  // account or goal until a test adds one.
  await insertLedgerProfile(database, 'ledger_other');
  accountId = (await repository.createAccount('bank', '储蓄卡', 1_000_00)).id;
});

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter, so
 * pass only literal names. Ordering by id makes two snapshots comparable and lets tests pick rows
 * by index.
 */
async function rows(table: string): Promise<readonly SqlRow[]> {
  return (await database.executeRaw(`SELECT * FROM ${table} ORDER BY id`)).rows;
}

async function goalRows(): Promise<readonly SqlRow[]> {
  return rows('savings_goal_records');
}

/**
 * Takes a function rather than a promise so that the snapshot is read before the action starts.
 * The action runs once, and both the class and the message are checked on that one promise;
 * calling it again for the second check could act on changed data.
 */
async function expectFailureLeavesGoals(
  action: () => Promise<unknown>,
  error: typeof FormatError | typeof StateError,
  message: string,
): Promise<void> {
  const before = await goalRows();
  const failure = action();
  await expect(failure).rejects.toBeInstanceOf(error);
  await expect(failure).rejects.toThrow(message);
  expect(await goalRows()).toEqual(before);
}

/**
 * Lowers the balance of the shared account by recording an expense, since goals are measured
 * against the balance that transactions produce.
 */
async function spend(amountCents: number): Promise<void> {
  await repository.addTransaction({ accountId, amountCents, kind: 'expense', note: '' });
}

async function earn(amountCents: number): Promise<void> {
  await repository.addTransaction({ accountId, amountCents, kind: 'income', note: '' });
}

describe('createSavingsGoal', () => {
  it('starts from the current balance on today at UTC+8 and keeps both when edited', async () => {
    await spend(200_00);
    // Money in another ledger must not enter the starting balance: 1_000_00 minus 200_00 gives
    // 800_00, whereas counting this account would give 5_800_00.
    await repository.forLedger('ledger_other').createAccount('cash', '别处现金', 5_000_00);
    // 17:30 UTC is already 6 March in Shanghai.
    context.clock.set('2024-03-05T17:30:00Z');
    const goal = await repository.createSavingsGoal({
      name: '  旅行基金  ',
      targetNetIncreaseCents: 3_000_00,
      deadline: day('2024-06-30'),
    });
    expect(goal).toMatchObject({
      name: '旅行基金',
      startBalanceCents: 800_00,
      startDate: day('2024-03-06'),
      status: 'active',
      achievedAt: null,
      archivedAt: null,
    });
    // 1709659800 is 17:30 UTC, 48,600 seconds after the starting instant, so the timestamps keep
    // the exact moment while start_date holds the UTC+8 calendar day, 6 March.
    expect(await goalRows()).toEqual([
      {
        id: goal.id,
        ledger_id: 'ledger_default',
        name: '旅行基金',
        target_net_increase_cents: 300000,
        start_balance_cents: 80000,
        start_date: '2024-03-06',
        deadline: '2024-06-30',
        status: 'active',
        achieved_at: null,
        archived_at: null,
        created_at: 1709659800,
        updated_at: 1709659800,
      },
    ]);

    // Both the balance and the day move on before the edit. An update that took a new starting
    // point would store 5_800_00 and 7 March instead of 800_00 and 6 March.
    await earn(5_000_00);
    context.clock.advanceSeconds(secondsPerDay);
    const changed = await repository.updateSavingsGoal({
      id: goal.id,
      name: ' 新旅行 ',
      targetNetIncreaseCents: 4_000_00,
      deadline: day('2024-07-31'),
    });
    expect(changed).toMatchObject({
      name: '新旅行',
      targetNetIncreaseCents: 4_000_00,
      deadline: day('2024-07-31'),
      startBalanceCents: 800_00,
      startDate: day('2024-03-06'),
      createdAt: goal.createdAt,
    });
    // Only updated_at moves, by 86,400 seconds from 1709659800 to 1709746200; created_at keeps the
    // first value.
    expect(await goalRows()).toEqual([
      expect.objectContaining({
        name: '新旅行',
        target_net_increase_cents: 400000,
        deadline: '2024-07-31',
        start_balance_cents: 80000,
        start_date: '2024-03-06',
        created_at: 1709659800,
        updated_at: 1709746200,
      }),
    ]);
    expect(await repository.getCurrentSavingsGoal()).toEqual(
      savingsGoalFromRecord(savingsGoalRecords.map((await goalRows())[0] as SqlRow)),
    );
  });

  it('refuses a second goal while an achieved one is not archived, and allows it after archiving', async () => {
    const first = await repository.createSavingsGoal({
      name: '第一个',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    // Raises the balance from 1_000_00 to 1_100_00, an increase of exactly the target, so the goal
    // can be marked as achieved.
    await earn(100_00);
    expect(await repository.markSavingsGoalAchievedIfNeeded()).toBe(true);
    await expectFailureLeavesGoals(
      () =>
        repository.createSavingsGoal({
          name: '第二个',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-04-01'),
        }),
      FormatError,
      '请先归档当前储蓄目标',
    );
    await repository.archiveSavingsGoal(first.id);
    const second = await repository.createSavingsGoal({
      name: '第二个',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    // The new goal starts from the balance at its own creation, which includes the 100_00 earned
    // during the first goal.
    expect(second.startBalanceCents).toBe(1_100_00);
    expect((await repository.getCurrentSavingsGoal())?.id).toBe(second.id);
  });

  // The limit of one unarchived goal applies per ledger, so an active goal elsewhere neither
  // blocks creation here nor is returned as the current one.
  it('ignores the goals of other ledgers when starting one', async () => {
    const other = repository.forLedger('ledger_other');
    await other.createSavingsGoal({
      name: '别处',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    const goal = await repository.createSavingsGoal({
      name: '这里',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    expect((await repository.getCurrentSavingsGoal())?.id).toBe(goal.id);
  });

  // Each row breaks one rule right at its edge: 31 characters against a maximum of 30, and a
  // deadline equal to the start date, which must be strictly later. The blank name is three
  // spaces, so length is judged after trimming.
  it.each([
    ['a blank name', '   ', 100_00, '2024-04-01', '目标名称长度必须为 1 到 30'],
    ['a name of 31 characters', '目'.repeat(31), 100_00, '2024-04-01', '目标名称长度必须为 1 到 30'],
    ['a target of zero', '目标', 0, '2024-04-01', '储蓄目标金额超出支持范围'],
    ['a deadline of today', '目标', 100_00, '2024-03-05', '目标截止日期必须晚于开始日期'],
  ])('refuses %s and writes nothing', async (_name, name, target, deadline, message) => {
    await expectFailureLeavesGoals(
      () =>
        repository.createSavingsGoal({ name: name, targetNetIncreaseCents: target, deadline: day(deadline) }),
      FormatError,
      message,
    );
  });
});

describe('updateSavingsGoal and archiveSavingsGoal', () => {
  // The table is built during collection, before beforeEach has set the repository. Wrapping each
  // call in a function delays the lookup until the test runs.
  it.each([
    [
      'update',
      (id: string) =>
        repository.updateSavingsGoal({
          id: id,
          name: '改名',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-05-01'),
        }),
    ],
    ['archive', (id: string) => repository.archiveSavingsGoal(id)],
  ])('%s of an unknown id or a goal of another ledger fails with 储蓄目标不存在', async (_name, action) => {
    // A valid goal in the current ledger gives the row comparison something to protect: a write
    // that ignored the id would change it.
    await repository.createSavingsGoal({
      name: '这里',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    await expectFailureLeavesGoals(() => action('goal_missing'), StateError, '储蓄目标不存在');
    await database.executeRaw(
      `INSERT INTO savings_goal_records (id, ledger_id, name, target_net_increase_cents, start_balance_cents,
        start_date, deadline, status, created_at, updated_at)
        VALUES ('goal_other', 'ledger_other', '别处', 100, 0, '2024-03-05', '2024-04-01', 'active', 0, 0)`,
      [],
      { writes: ['savings_goal_records'] },
    );
    // This id does exist, but under ledger_other. A lookup by id alone would find it, so the same
    // failure as for a missing id shows that the ledger is part of the lookup.
    await expectFailureLeavesGoals(() => action('goal_other'), StateError, '储蓄目标不存在');
  });

  it('refuses to change an achieved or archived goal', async () => {
    const goal = await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    await earn(100_00);
    await repository.markSavingsGoalAchievedIfNeeded();
    await expectFailureLeavesGoals(
      () =>
        repository.updateSavingsGoal({
          id: goal.id,
          name: '改名',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-05-01'),
        }),
      FormatError,
      '已达成或已归档的目标不能修改',
    );
    // Moves the goal from achieved to archived so that the same refusal is checked for both
    // states.
    await repository.archiveSavingsGoal(goal.id);
    await expectFailureLeavesGoals(
      () =>
        repository.updateSavingsGoal({
          id: goal.id,
          name: '改名',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-05-01'),
        }),
      FormatError,
      '已达成或已归档的目标不能修改',
    );
  });

  it('refuses an invalid change and writes nothing', async () => {
    const goal = await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    await expectFailureLeavesGoals(
      () =>
        repository.updateSavingsGoal({
          id: goal.id,
          name: '目标',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-03-05'),
        }),
      FormatError,
      '目标截止日期必须晚于开始日期',
    );
  });

  // The two one-minute steps give each event its own time: created at start, achieved at start +
  // 60, archived at start + 120. Archiving that overwrote achieved_at would therefore show up.
  it('archiving an achieved goal keeps achieved_at and sets archived_at', async () => {
    const goal = await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    await earn(100_00);
    context.clock.advanceSeconds(60);
    await repository.markSavingsGoalAchievedIfNeeded();
    context.clock.advanceSeconds(60);
    await repository.archiveSavingsGoal(goal.id);
    expect(await goalRows()).toEqual([
      expect.objectContaining({
        status: 'archived',
        achieved_at: start + 60,
        archived_at: start + 120,
        updated_at: start + 120,
        created_at: start,
      }),
    ]);
    expect(await repository.getCurrentSavingsGoal()).toBeNull();
  });

  it('archives an active goal without an achievement time', async () => {
    const goal = await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 100_00,
      deadline: day('2024-04-01'),
    });
    await repository.archiveSavingsGoal(goal.id);
    expect(await goalRows()).toEqual([expect.objectContaining({ status: 'archived', achieved_at: null })]);
  });
});

describe('markSavingsGoalAchievedIfNeeded', () => {
  // The goal starts at 1_000_00 and the balance becomes 1_250_00, so the increase equals the
  // 250_00 target. The comparison must include equality.
  it('counts a balance exactly at the target as reached, once', async () => {
    await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 250_00,
      deadline: day('2024-04-01'),
    });
    await earn(250_00);
    context.clock.advanceSeconds(30);
    expect(await repository.markSavingsGoalAchievedIfNeeded()).toBe(true);
    expect(await goalRows()).toEqual([
      expect.objectContaining({ status: 'achieved', achieved_at: start + 30, updated_at: start + 30 }),
    ]);
    const before = await goalRows();
    // An achieved goal is not reported a second time. The false answer tells a caller that this
    // call made no change, although the goal is still achieved and still current.
    expect(await repository.markSavingsGoalAchievedIfNeeded()).toBe(false);
    expect(await goalRows()).toEqual(before);
    expect((await repository.getCurrentSavingsGoal())?.status).toBe('achieved');
  });

  it('writes nothing while the balance is one cent short', async () => {
    await repository.createSavingsGoal({
      name: '目标',
      targetNetIncreaseCents: 250_00,
      deadline: day('2024-04-01'),
    });
    await earn(249_99);
    const before = await goalRows();
    expect(await repository.markSavingsGoalAchievedIfNeeded()).toBe(false);
    expect(await goalRows()).toEqual(before);
  });

  it('answers false without a goal', async () => {
    expect(await repository.markSavingsGoalAchievedIfNeeded()).toBe(false);
  });
});

describe('getCurrentSavingsGoal and the goal row mapping', () => {
  // A complete valid row that tests copy with small changes. The negative starting balance is
  // deliberate test data: a goal may begin while the ledger is below zero.
  const goalColumns = {
    id: 'goal_1',
    ledger_id: 'ledger_default',
    name: '目标',
    target_net_increase_cents: 100,
    start_balance_cents: -50,
    start_date: '2024-03-05',
    deadline: '2024-04-01',
    status: 'active',
    achieved_at: null,
    archived_at: null,
    created_at: start,
    updated_at: start,
  };

  // Writes the row directly, without the repository's checks, so tests can choose ids and times or
  // store values the reader must refuse. Object.keys and Object.values list properties in the same
  // order, which keeps each bound value under its column.
  async function insertGoal(columns: Record<string, string | number | null>): Promise<void> {
    const names = Object.keys(columns);
    await database.executeRaw(
      `INSERT INTO savings_goal_records (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(columns),
      { writes: ['savings_goal_records'] },
    );
  }

  it('answers none without a goal, and the newest goal that is not archived', async () => {
    expect(await repository.getCurrentSavingsGoal()).toBeNull();
    await insertGoal(goalColumns);
    // Created ten seconds after goal_1, so choosing by creation time alone would return this
    // archived goal.
    await insertGoal({
      ...goalColumns,
      id: 'goal_2',
      status: 'archived',
      archived_at: start + 20,
      created_at: start + 10,
    });
    // The newest row of the three, but in another ledger, so it must not be chosen either.
    await insertGoal({ ...goalColumns, id: 'goal_3', ledger_id: 'ledger_other', created_at: start + 30 });
    const goal = await repository.getCurrentSavingsGoal();
    expect(goal).toMatchObject({
      id: 'goal_1',
      startBalanceCents: -50,
      startDate: day('2024-03-05'),
      achievedAt: null,
      archivedAt: null,
      createdAt: Instant.fromEpochSeconds(start),
    });
  });

  // The two dates fail at different stages. The slashes break the YYYY-MM-DD shape, while
  // 2024-02-30 has the right shape but names a day that does not exist; its message prints the
  // parsed numbers without padding.
  it.each([
    [{ status: 'done' }, 'goal.status 包含未知值：done'],
    [{ deadline: '2024/04/01' }, '日期必须为 YYYY-MM-DD：2024/04/01'],
    [{ start_date: '2024-02-30' }, '无效本地日期：2024-2-30'],
  ])('fails to read a goal row with %j', async (change, message) => {
    await insertGoal({ ...goalColumns, ...change });
    await expect(repository.getCurrentSavingsGoal()).rejects.toThrow(message);
  });

  // Runs on the mapping functions without storing anything. The row comes from ledger_default and
  // is written back under ledger_b, which shows that the ledger id comes from the argument and not
  // from the goal.
  it('maps every column both ways under the given ledger', () => {
    const goal = savingsGoalFromRecord(
      savingsGoalRecords.map({ ...goalColumns, status: 'achieved', achieved_at: start + 5 }),
    );
    expect(goal.achievedAt).toEqual(Instant.fromEpochSeconds(start + 5));
    const columns = savingsGoalRecords.toColumns(savingsGoalCompanionForLedger(goal, 'ledger_b'));
    expect(columns).toEqual({
      ...goalColumns,
      ledger_id: 'ledger_b',
      status: 'achieved',
      achieved_at: start + 5,
    });
  });
});

describe('saveHistoricalExpenseBaseline', () => {
  // Runs after the outer beforeEach, so accountId is already set. It stores the two transactions
  // that the default baseline lists as excluded.
  beforeEach(async () => {
    for (const id of ['t1', 't2']) {
      await database.executeRaw(
        `INSERT INTO ledger_records (id, ledger_id, kind, amount_cents, occurred_at, account_id, category_id,
           note, source, created_at, updated_at)
         VALUES (?, 'ledger_default', 'expense', 100, ?, ?, 'cat_food', '', 'manual', ?, ?)`,
        [id, start, accountId, start, start],
        { writes: ['ledger_records'] },
      );
    }
  });

  // Builds a valid baseline; the changes are spread last so that they replace the defaults. The
  // window counts both ends: 5 to 29 February is 25 days and 1 to 5 March is 5, giving the
  // required 30.
  function baseline(changes: Partial<ConstructorParameters<typeof HistoricalExpenseBaseline>[0]> = {}) {
    return new HistoricalExpenseBaseline({
      enabled: true,
      sourceWindowStart: day('2024-02-05'),
      sourceWindowEnd: day('2024-03-05'),
      monthlyVariableExpenseCents: 3_000_00,
      manualAdjustmentCents: -100_00,
      categories: [
        new HistoricalBaselineCategory({
          categoryId: 'cat_food',
          label: '餐饮',
          amountCents: 3_000_00,
          excludedByPlan: false,
        }),
      ],
      excludedTransactionIds: new Set(['t2', 't1']),
      plannedCategoryIds: new Set(),
      sourceFingerprint: 'a'.repeat(64),
      confirmedAt: Instant.fromEpochSeconds(start),
      updatedAt: Instant.fromEpochSeconds(start),
      ...changes,
    });
  }

  it('saving twice leaves one row holding the second payload; another ledger keeps its own row', async () => {
    await repository.saveHistoricalExpenseBaseline(baseline());
    await repository
      .forLedger('ledger_other')
      .saveHistoricalExpenseBaseline(
        baseline({ enabled: false, categories: [], excludedTransactionIds: new Set() }),
      );
    await repository.saveHistoricalExpenseBaseline(baseline({ monthlyVariableExpenseCents: 2_500_00 }));
    // The row id equals the ledger id, and the rows are sorted by id, so index 0 is ledger_default
    // and index 1 is ledger_other below.
    const stored = await rows('forecast_assumption_records');
    expect(stored.map((row) => [row.id, row.ledger_id])).toEqual([
      ['ledger_default', 'ledger_default'],
      ['ledger_other', 'ledger_other'],
    ]);
    const mine = decodeHistoricalExpenseBaseline(String(stored[0]?.payload_json));
    expect(mine.monthlyVariableExpenseCents).toBe(2_500_00);
    expect((await repository.loadLedgerData()).historicalExpenseBaseline).toEqual(mine);
    expect(decodeHistoricalExpenseBaseline(String(stored[1]?.payload_json)).enabled).toBe(false);
  });

  it('replaces a row an older version stored under the id "main"', async () => {
    // This row belongs to the ledger but its id is not the ledger id. A save that replaced rows by
    // id alone would leave two baselines for one ledger.
    await database.executeRaw(
      "INSERT INTO forecast_assumption_records (id, ledger_id, payload_json) VALUES ('main', 'ledger_default', '{}')",
      [],
      { writes: ['forecast_assumption_records'] },
    );
    await repository.saveHistoricalExpenseBaseline(baseline());
    expect((await rows('forecast_assumption_records')).map((row) => row.id)).toEqual(['ledger_default']);
    expect((await repository.loadLedgerData()).historicalExpenseBaseline).toEqual(baseline());
  });

  // Each case changes one field of a valid baseline. Starting on 6 February leaves 29 days, and
  // the fingerprint has the right length but upper-case letters.
  it.each([
    ['a window of 29 days', { sourceWindowStart: day('2024-02-06') }, '历史基线必须覆盖 30 个自然日'],
    ['a malformed fingerprint', { sourceFingerprint: 'A'.repeat(64) }, '历史基线指纹无效'],
    ['a negative expense', { monthlyVariableExpenseCents: -1 }, '历史基线金额超出支持范围'],
  ])('refuses %s and keeps the stored baseline', async (_name, changes, message) => {
    // A valid baseline is stored first, so the final comparison proves that a refused save keeps
    // existing data and not merely that the table stayed empty.
    await repository.saveHistoricalExpenseBaseline(baseline());
    const before = await rows('forecast_assumption_records');
    await expect(repository.saveHistoricalExpenseBaseline(baseline(changes))).rejects.toThrow(
      new FormatError(message),
    );
    expect(await rows('forecast_assumption_records')).toEqual(before);
  });

  it('wakes the ledger-data watch once per save', async () => {
    const deliveries: unknown[] = [];
    const unsubscribe = repository.watchLedgerData().subscribe((data) => deliveries.push(data));
    // Subscribing delivers the current data once by itself. Waiting for that first delivery before
    // saving keeps it from being mistaken for the one the save causes.
    await expect.poll(() => deliveries.length).toBe(1);
    await repository.saveHistoricalExpenseBaseline(baseline());
    await expect.poll(() => deliveries.length).toBe(2);
    // The poll above passes as soon as the count reaches 2, so this short wait gives a surplus
    // third delivery time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(deliveries).toHaveLength(2);
    unsubscribe();
  });
});
