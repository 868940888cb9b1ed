import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/clock/test-clock';
import { failingOpener, openTestDatabase, temporaryDirectory } from '../../../test/database/test-database';
import {
  createTestRepository,
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { occurrenceOverrideId } from '../../domain/occurrence-overrides';
import { expandPlanOccurrences } from '../../domain/plan-occurrences';
import { PlannedCashflow, RecurrenceRule } from '../../domain/planning-entities';
import type { AppDatabase } from '../database/app-database';
import type { SqlRow } from '../database/database-driver';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import type { LedgerRepository } from './ledger-repository';
import type { PlanDraft } from './plans';
import {
  planCompanionForLedger,
  planFromRecord,
  ruleCompanionForLedger,
  ruleFromRecord,
} from './record-mapping';

// The clock starts at 2024-03-05T04:00:00Z, a Tuesday (12:00 in Shanghai).
const day = (text: string) => LocalDate.parse(text);

let context: TestRepository;
let repository: LedgerRepository;
let database: AppDatabase;
let accountId: string;

const openRepository = testRepositoryOpener();

beforeEach(async () => {
  context = openRepository();
  repository = context.repository;
  database = context.database;
  await insertLedgerProfile(database, 'ledger_other');
  accountId = (await repository.createAccount('bank', '工资卡', 1_000_00)).id;
});

function expensePlan(overrides: Partial<PlanDraft> = {}): PlanDraft {
  return {
    accountId,
    amountCents: 120_00,
    categoryId: 'cat_housing',
    direction: 'expense',
    dueDate: day('2024-03-06'),
    note: '房租',
    ...overrides,
  };
}

async function rows(table: string): Promise<readonly SqlRow[]> {
  return (await database.executeRaw(`SELECT * FROM ${table} ORDER BY id`)).rows;
}

/** Every row an occurrence write can touch, to show that a failure left them as they were. */
async function planState(): Promise<Record<string, readonly SqlRow[]>> {
  return {
    plans: await rows('planned_cashflow_records'),
    rules: await rows('recurrence_rule_records'),
    transactions: await rows('ledger_records'),
  };
}

async function planRow(id: string): Promise<SqlRow | undefined> {
  return (await database.executeRaw('SELECT * FROM planned_cashflow_records WHERE id = ?', [id])).rows[0];
}

async function transactionRow(id: string): Promise<SqlRow | undefined> {
  return (await database.executeRaw('SELECT * FROM ledger_records WHERE id = ?', [id])).rows[0];
}

async function expectFailureLeavesRows(
  action: () => Promise<unknown>,
  error: abstract new (...args: never[]) => Error,
  message?: string,
): Promise<void> {
  const before = await planState();
  const failure = action();
  await expect(failure).rejects.toBeInstanceOf(error);
  if (message !== undefined) await expect(failure).rejects.toThrow(message);
  expect(await planState()).toEqual(before);
}

describe('createPlan', () => {
  it('stores a monthly rule on the due day of the month, starting that day, with interval 1', async () => {
    const plan = await repository.createPlan(
      expensePlan({ dueDate: day('2024-03-31'), recurrenceFrequency: 'monthly', note: '  房租  ' }),
    );
    expect(await rows('recurrence_rule_records')).toEqual([
      {
        id: 'id_2',
        ledger_id: 'ledger_default',
        frequency: 'monthly',
        interval: 1,
        start_date: '2024-03-31',
        end_date: null,
        days_of_week: '',
        day_of_month: 31,
        created_at: 1709611200,
        updated_at: 1709611200,
      },
    ]);
    expect(await planRow(plan.id)).toEqual({
      id: 'id_3',
      ledger_id: 'ledger_default',
      direction: 'expense',
      amount_cents: 12000,
      due_date: '2024-03-31',
      certainty: null,
      status: 'scheduled',
      account_id: accountId,
      category_id: 'cat_housing',
      recurrence_rule_id: 'id_2',
      realized_transaction_id: null,
      note: '房租',
      created_at: 1709611200,
      updated_at: 1709611200,
    });
    expect(plan.note).toBe('房租');
    expect(plan.recurrenceRuleId).toBe('id_2');
  });

  it.each([
    ['weekly', '3', null],
    ['yearly', '', null],
    ['daily', '', null],
  ] as const)(
    'a %s plan due on a Wednesday stores days_of_week %j and no day of month',
    async (frequency, days, dayOfMonth) => {
      await repository.createPlan(
        expensePlan({ dueDate: day('2024-03-06'), recurrenceFrequency: frequency }),
      );
      const [rule] = await rows('recurrence_rule_records');
      expect(rule).toMatchObject({
        frequency,
        days_of_week: days,
        day_of_month: dayOfMonth,
        start_date: '2024-03-06',
      });
    },
  );

  it('stores a one-off plan without a rule and returns what loads back', async () => {
    const plan = await repository.createPlan({
      accountId,
      amountCents: 8_000_00,
      categoryId: 'cat_work_income',
      direction: 'income',
      dueDate: day('2024-03-10'),
      note: '',
      certainty: 'likely',
    });
    expect(await rows('recurrence_rule_records')).toEqual([]);
    const data = await repository.loadLedgerData();
    expect(data.plannedCashflows).toEqual([plan]);
    expect(plan).toMatchObject({
      certainty: 'likely',
      recurrenceRuleId: null,
      categoryId: 'cat_work_income',
    });
  });

  it('accepts a plan without a category and one on an archived account', async () => {
    await repository.archiveAccount(accountId, true);
    const plan = await repository.createPlan(expensePlan({ categoryId: null }));
    expect(await planRow(plan.id)).toMatchObject({ account_id: accountId, category_id: null });
  });

  it.each([
    ['an expense with an income category', { categoryId: 'cat_work_income' }, '计划分类方向与收支类型不一致'],
    ['an unknown category', { categoryId: 'cat_missing' }, '计划分类不存在'],
    ['an unknown account', { accountId: 'account_missing' }, '计划账户不存在'],
    ['an income without certainty', { direction: 'income', categoryId: null }, '收入计划必须选择确定性'],
    ['an expense with certainty', { certainty: 'confirmed' }, '支出计划不能设置收入确定性'],
    ['an amount of zero', { amountCents: 0 }, '计划金额必须大于零且在支持范围内'],
    ['a note of 501 characters', { note: 'x'.repeat(501) }, '计划备注不能超过 500 个字符'],
  ] as const)('refuses %s and writes nothing', async (_name, changes, message) => {
    await expectFailureLeavesRows(
      () => repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly', ...changes })),
      FormatError,
      message,
    );
  });

  it('refuses an account or category of another ledger', async () => {
    const other = repository.forLedger('ledger_other');
    const otherAccount = await other.createAccount('cash', '现金', 0);
    await expectFailureLeavesRows(
      () => repository.createPlan(expensePlan({ accountId: otherAccount.id })),
      FormatError,
      '计划账户不存在',
    );
    const otherCategory = await other.createCategory({
      name: '别处',
      direction: 'expense',
      iconCodePoint: 58370,
      colorValue: 0xff607d8b,
    });
    await expectFailureLeavesRows(
      () => repository.createPlan(expensePlan({ categoryId: otherCategory.id })),
      FormatError,
      '计划分类不存在',
    );
  });
});

describe('row mapping', () => {
  const now = Instant.fromEpochSeconds(1_709_611_200);

  it('writes and reads a rule with weekdays, an end day and a day of month', () => {
    const rule = new RecurrenceRule({
      id: 'rule_1',
      frequency: 'weekly',
      interval: 2,
      startDate: day('2024-03-06'),
      endDate: day('2024-06-30'),
      daysOfWeek: [3, 1],
      dayOfMonth: 15,
      createdAt: now,
      updatedAt: now,
    });
    const companion = ruleCompanionForLedger(rule, 'ledger_b');
    expect(companion).toMatchObject({ ledgerId: 'ledger_b', daysOfWeek: '3,1', endDate: '2024-06-30' });
    const stored = recurrenceRuleRecords.map(recurrenceRuleRecords.toColumns(companion));
    expect(ruleFromRecord(stored)).toEqual(rule);
  });

  it('writes and reads a plan with every optional field absent', () => {
    const plan = new PlannedCashflow({
      id: 'plan_1',
      direction: 'expense',
      amountCents: 1,
      dueDate: day('2024-03-06'),
      certainty: null,
      status: 'skipped',
      accountId: 'a',
      categoryId: null,
      recurrenceRuleId: null,
      realizedTransactionId: null,
      note: '',
      createdAt: now,
      updatedAt: now,
    });
    const columns = plannedCashflowRecords.toColumns(planCompanionForLedger(plan, 'ledger_b'));
    expect(columns).toMatchObject({ ledger_id: 'ledger_b', certainty: null, category_id: null });
    expect(planFromRecord(plannedCashflowRecords.map(columns))).toEqual(plan);
  });

  it.each([
    [{ status: 'done' }, 'plan.status 包含未知值：done'],
    [{ direction: 'out' }, 'plan.direction 包含未知值：out'],
    [{ certainty: 'sure' }, 'plan.certainty 包含未知值：sure'],
    [{ due_date: '2024-3-6' }, '日期必须为 YYYY-MM-DD：2024-3-6'],
  ])('fails to read a plan row with %j', (change, message) => {
    const columns = {
      id: 'p',
      ledger_id: 'ledger_default',
      direction: 'expense',
      amount_cents: 1,
      due_date: '2024-03-06',
      certainty: null,
      status: 'scheduled',
      account_id: 'a',
      category_id: null,
      recurrence_rule_id: null,
      realized_transaction_id: null,
      note: '',
      created_at: 0,
      updated_at: 0,
      ...change,
    };
    expect(() => planFromRecord(plannedCashflowRecords.map(columns))).toThrow(message);
  });

  it('reads an unknown frequency as a format error of recurrence.frequency', () => {
    const columns = {
      id: 'r',
      ledger_id: 'ledger_default',
      frequency: 'hourly',
      interval: 1,
      start_date: '2024-03-06',
      end_date: null,
      days_of_week: '',
      day_of_month: null,
      created_at: 0,
      updated_at: 0,
    };
    expect(() => ruleFromRecord(recurrenceRuleRecords.map(columns))).toThrow(
      'recurrence.frequency 包含未知值：hourly',
    );
  });
});

describe('one-off plans: skip and reschedule', () => {
  it('skips in place, changing only the status and updated_at', async () => {
    const plan = await repository.createPlan(expensePlan());
    const before = await planRow(plan.id);
    context.clock.advanceSeconds(60);
    await repository.skipPlanOccurrence(plan.id, day('2024-03-06'));
    expect(await planRow(plan.id)).toEqual({ ...before, status: 'skipped', updated_at: 1709611260 });
  });

  it('reschedules a skipped plan to another day as scheduled', async () => {
    const plan = await repository.createPlan(expensePlan());
    await repository.skipPlanOccurrence(plan.id, day('2024-03-06'));
    context.clock.advanceSeconds(60);
    await repository.reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-06'),
      newDueDate: day('2024-03-20'),
    });
    expect(await planRow(plan.id)).toMatchObject({
      due_date: '2024-03-20',
      status: 'scheduled',
      realized_transaction_id: null,
      updated_at: 1709611260,
    });
  });

  it.each([
    ['skip', (id: string) => repository.skipPlanOccurrence(id, day('2024-03-07'))],
    [
      'reschedule',
      (id: string) =>
        repository.reschedulePlanOccurrence({
          planId: id,
          occurrenceDate: day('2024-03-05'),
          newDueDate: day('2024-03-20'),
        }),
    ],
  ])('%s of another day than the due day fails with 一次性计划没有该发生日', async (_name, action) => {
    const plan = await repository.createPlan(expensePlan());
    await expectFailureLeavesRows(() => action(plan.id), FormatError, '一次性计划没有该发生日');
  });

  it.each([
    ['skip', (id: string) => repository.skipPlanOccurrence(id, day('2024-03-06'))],
    [
      'reschedule',
      (id: string) =>
        repository.reschedulePlanOccurrence({
          planId: id,
          occurrenceDate: day('2024-03-06'),
          newDueDate: day('2024-03-20'),
        }),
    ],
  ])('%s of a realized plan fails and keeps its transaction link', async (_name, action) => {
    const plan = await repository.createPlan(expensePlan());
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    await expectFailureLeavesRows(() => action(plan.id), StateError, '已兑现的计划不能跳过或延期');
    expect(await planRow(plan.id)).toMatchObject({
      status: 'realized',
      realized_transaction_id: transaction.id,
    });
  });

  it.each([
    ['skip', (id: string) => repository.skipPlanOccurrence(id, day('2024-03-06'))],
    [
      'reschedule',
      (id: string) =>
        repository.reschedulePlanOccurrence({
          planId: id,
          occurrenceDate: day('2024-03-06'),
          newDueDate: day('2024-03-20'),
        }),
    ],
    ['realize', (id: string) => repository.realizePlanOccurrence(id, day('2024-03-06'))],
  ])('%s of a plan of another ledger fails with a state error', async (_name, action) => {
    const other = repository.forLedger('ledger_other');
    const otherAccount = await other.createAccount('cash', '现金', 0);
    const plan = await other.createPlan(expensePlan({ accountId: otherAccount.id, categoryId: null }));
    await expectFailureLeavesRows(() => action(plan.id), StateError);
  });
});

describe('one-off plans: realize', () => {
  it('books a plan transaction at the current instant and marks the plan realized', async () => {
    const plan = await repository.createPlan(expensePlan({ dueDate: day('2024-03-01'), note: '水电' }));
    context.clock.advanceSeconds(90);
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-01'));
    expect(transaction).toMatchObject({
      kind: 'expense',
      amountCents: 120_00,
      accountId,
      categoryId: 'cat_housing',
      note: '水电',
      transferAccountId: null,
      linkedPlanId: plan.id,
      source: 'plan',
    });
    expect(transaction.occurredAt.epochSeconds).toBe(1709611290);
    expect(await transactionRow(transaction.id)).toMatchObject({ occurred_at: 1709611290, source: 'plan' });
    expect(await planRow(plan.id)).toMatchObject({
      status: 'realized',
      realized_transaction_id: transaction.id,
      updated_at: 1709611290,
    });
  });

  it('books an income plan as income', async () => {
    const plan = await repository.createPlan(
      expensePlan({ direction: 'income', certainty: 'confirmed', categoryId: 'cat_work_income' }),
    );
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    expect(transaction.kind).toBe('income');
  });

  it('returns the first transaction when realized twice and writes nothing', async () => {
    const plan = await repository.createPlan(expensePlan());
    const first = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    const before = await planState();
    context.clock.advanceSeconds(60);
    const second = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    expect(second).toEqual(first);
    expect(await planState()).toEqual(before);
  });

  it('realizes a skipped plan', async () => {
    const plan = await repository.createPlan(expensePlan());
    await repository.skipPlanOccurrence(plan.id, day('2024-03-06'));
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    expect(await planRow(plan.id)).toMatchObject({
      status: 'realized',
      realized_transaction_id: transaction.id,
    });
  });

  it('refuses another day than the due day', async () => {
    const plan = await repository.createPlan(expensePlan());
    await expectFailureLeavesRows(
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-07')),
      FormatError,
      '一次性计划没有该发生日',
    );
  });

  it('fails when the realized transaction is gone or linked to another plan', async () => {
    const plan = await repository.createPlan(expensePlan());
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    await database.executeRaw(
      'UPDATE ledger_records SET linked_plan_id = ? WHERE id = ?',
      ['other', transaction.id],
      {
        writes: ['ledger_records'],
      },
    );
    await expectFailureLeavesRows(
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-06')),
      StateError,
      '已兑现计划的关联流水不存在或不匹配',
    );
    await database.executeRaw('DELETE FROM ledger_records WHERE id = ?', [transaction.id], {
      writes: ['ledger_records'],
    });
    await expectFailureLeavesRows(
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-06')),
      StateError,
      '已兑现计划的关联流水不存在或不匹配',
    );
  });

  it('opens the plan again when its transaction is deleted', async () => {
    const plan = await repository.createPlan(expensePlan());
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    context.clock.advanceSeconds(60);
    await repository.deleteTransaction(transaction.id);
    expect(await planRow(plan.id)).toMatchObject({
      status: 'scheduled',
      realized_transaction_id: null,
      updated_at: 1709611260,
    });
    const again = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    expect(again.id).not.toBe(transaction.id);
  });
});

describe('series occurrences: skip and reschedule', () => {
  // Weekly on Wednesdays from 2024-03-06.
  async function weeklySeries(): Promise<PlannedCashflow> {
    return repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
  }

  it('skipping twice leaves one override; rescheduling keeps its id and creation time', async () => {
    const plan = await weeklySeries();
    const overrideId = occurrenceOverrideId(plan.id, day('2024-03-13'));
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    context.clock.advanceSeconds(60);
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    expect((await rows('planned_cashflow_records')).map((row) => row.id)).toEqual(
      [plan.id, overrideId].sort(),
    );
    expect(await planRow(overrideId)).toEqual({
      id: overrideId,
      ledger_id: 'ledger_default',
      direction: 'expense',
      amount_cents: 12000,
      due_date: '2024-03-13',
      certainty: null,
      status: 'skipped',
      account_id: accountId,
      category_id: 'cat_housing',
      recurrence_rule_id: plan.recurrenceRuleId,
      realized_transaction_id: null,
      note: '房租',
      created_at: 1709611200,
      updated_at: 1709611260,
    });
    context.clock.advanceSeconds(60);
    await repository.reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-13'),
      newDueDate: day('2024-03-15'),
    });
    expect(await planRow(overrideId)).toMatchObject({
      status: 'scheduled',
      due_date: '2024-03-15',
      created_at: 1709611200,
      updated_at: 1709611320,
    });
    expect(await planRow(plan.id)).toMatchObject({ status: 'scheduled', due_date: '2024-03-06' });
  });

  it('skipping keeps an earlier rescheduling', async () => {
    const plan = await weeklySeries();
    await repository.reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-13'),
      newDueDate: day('2024-03-16'),
    });
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    expect(await planRow(occurrenceOverrideId(plan.id, day('2024-03-13')))).toMatchObject({
      status: 'skipped',
      due_date: '2024-03-16',
    });
  });

  it('rescheduling past the horizon removes the occurrence from that window', async () => {
    const plan = await weeklySeries();
    const today = day('2024-03-05');
    const end = today.addDays(89);
    await repository.reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-13'),
      newDueDate: end.addDays(1),
    });
    const occurrences = expandPlanOccurrences(await repository.loadLedgerData(), today, end);
    const days = occurrences.map((occurrence) => occurrence.occurrenceDate.toString());
    expect(days).toContain('2024-03-20');
    expect(days).not.toContain('2024-03-13');
  });

  it('skipping an occurrence keeps it in the list as skipped', async () => {
    const plan = await weeklySeries();
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    const occurrences = expandPlanOccurrences(
      await repository.loadLedgerData(),
      day('2024-03-13'),
      day('2024-03-13'),
      { includeOverdueOpen: false },
    );
    expect(occurrences.map((occurrence) => occurrence.status)).toEqual(['skipped']);
  });

  it.each([
    ['a day between occurrences', '2024-03-14'],
    ['a day before the anchor', '2024-02-28'],
  ])('refuses %s with 日期不是该周期计划的有效发生日', async (_name, text) => {
    const plan = await weeklySeries();
    for (const action of [
      () => repository.skipPlanOccurrence(plan.id, day(text)),
      () =>
        repository.reschedulePlanOccurrence({
          planId: plan.id,
          occurrenceDate: day(text),
          newDueDate: day('2024-04-01'),
        }),
      () => repository.realizePlanOccurrence(plan.id, day(text)),
    ]) {
      await expectFailureLeavesRows(action, FormatError, '日期不是该周期计划的有效发生日');
    }
  });

  it('refuses a day after the end of the rule', async () => {
    const plan = await weeklySeries();
    await database.executeRaw('UPDATE recurrence_rule_records SET end_date = ?', ['2024-03-13'], {
      writes: ['recurrence_rule_records'],
    });
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    await expectFailureLeavesRows(
      () => repository.skipPlanOccurrence(plan.id, day('2024-03-20')),
      FormatError,
      '日期不是该周期计划的有效发生日',
    );
  });

  it('refuses a row that holds the override id without being the override of this series', async () => {
    const plan = await weeklySeries();
    const overrideId = occurrenceOverrideId(plan.id, day('2024-03-13'));
    await database.executeRaw(
      `INSERT INTO planned_cashflow_records (id, ledger_id, direction, amount_cents, due_date, status, account_id,
        recurrence_rule_id, created_at, updated_at) VALUES (?, 'ledger_default', 'expense', 1, '2024-03-13',
        'scheduled', ?, 'another_rule', 0, 0)`,
      [overrideId, accountId],
      { writes: ['planned_cashflow_records'] },
    );
    for (const action of [
      () => repository.skipPlanOccurrence(plan.id, day('2024-03-13')),
      () =>
        repository.reschedulePlanOccurrence({
          planId: plan.id,
          occurrenceDate: day('2024-03-13'),
          newDueDate: day('2024-03-14'),
        }),
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-13')),
    ]) {
      await expectFailureLeavesRows(action, StateError, '周期实例标识冲突');
    }
  });

  it('refuses to skip or reschedule a realized occurrence', async () => {
    const plan = await weeklySeries();
    await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    await expectFailureLeavesRows(
      () => repository.skipPlanOccurrence(plan.id, day('2024-03-13')),
      StateError,
      '已兑现的计划不能跳过或延期',
    );
    await expectFailureLeavesRows(
      () =>
        repository.reschedulePlanOccurrence({
          planId: plan.id,
          occurrenceDate: day('2024-03-13'),
          newDueDate: day('2024-03-14'),
        }),
      StateError,
      '已兑现的计划不能跳过或延期',
    );
  });

  it('refuses to change the anchor day while the anchor itself is realized', async () => {
    const plan = await weeklySeries();
    const transaction = await repository.addTransaction({
      accountId,
      amountCents: 120_00,
      kind: 'expense',
      note: '',
    });
    await database.executeRaw(
      'UPDATE ledger_records SET linked_plan_id = ? WHERE id = ?',
      [plan.id, transaction.id],
      { writes: ['ledger_records'] },
    );
    await database.executeRaw(
      "UPDATE planned_cashflow_records SET status = 'realized', realized_transaction_id = ? WHERE id = ?",
      [transaction.id, plan.id],
      { writes: ['planned_cashflow_records'] },
    );
    await expectFailureLeavesRows(
      () => repository.skipPlanOccurrence(plan.id, day('2024-03-06')),
      StateError,
      '已兑现的计划不能跳过或延期',
    );
    // Realizing that day again gives back the anchor's transaction.
    const before = await planState();
    expect((await repository.realizePlanOccurrence(plan.id, day('2024-03-06'))).id).toBe(transaction.id);
    expect(await planState()).toEqual(before);
    // Later days of the series are still open.
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
  });

  it('fails with a state error when the series rule is missing', async () => {
    const plan = await weeklySeries();
    await database.executeRaw('DELETE FROM recurrence_rule_records', [], {
      writes: ['recurrence_rule_records'],
    });
    await expectFailureLeavesRows(
      () => repository.skipPlanOccurrence(plan.id, day('2024-03-13')),
      StateError,
    );
    await expectFailureLeavesRows(
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-13')),
      StateError,
    );
  });
});

describe('series occurrences: realize', () => {
  it('realizing the anchor day creates an override for that day and leaves the anchor scheduled', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'monthly' }));
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    const overrideId = occurrenceOverrideId(plan.id, day('2024-03-06'));
    expect(transaction).toMatchObject({ linkedPlanId: overrideId, source: 'plan', kind: 'expense' });
    expect(await planRow(overrideId)).toMatchObject({
      status: 'realized',
      realized_transaction_id: transaction.id,
      due_date: '2024-03-06',
      recurrence_rule_id: plan.recurrenceRuleId,
    });
    expect(await planRow(plan.id)).toMatchObject({ status: 'scheduled', realized_transaction_id: null });
  });

  it('realizing twice returns the same transaction; deleting it opens the occurrence again', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    const overrideId = occurrenceOverrideId(plan.id, day('2024-03-13'));
    const first = await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    const before = await planState();
    context.clock.advanceSeconds(60);
    const second = await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    expect(second).toEqual(first);
    expect(await planState()).toEqual(before);

    context.clock.advanceSeconds(60);
    await repository.deleteTransaction(first.id);
    expect(await transactionRow(first.id)).toBeUndefined();
    expect(await planRow(overrideId)).toMatchObject({
      status: 'scheduled',
      realized_transaction_id: null,
      updated_at: 1709611320,
    });

    const third = await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    expect(third.id).not.toBe(first.id);
    expect(await planRow(overrideId)).toMatchObject({
      status: 'realized',
      realized_transaction_id: third.id,
    });
    expect((await rows('ledger_records')).map((row) => row.id)).toEqual([third.id]);
  });

  it('realizes a rescheduled occurrence on its new day, keeping the override creation time', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    await repository.reschedulePlanOccurrence({
      planId: plan.id,
      occurrenceDate: day('2024-03-13'),
      newDueDate: day('2024-03-15'),
    });
    context.clock.advanceSeconds(60);
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    expect(await planRow(occurrenceOverrideId(plan.id, day('2024-03-13')))).toMatchObject({
      status: 'realized',
      realized_transaction_id: transaction.id,
      due_date: '2024-03-15',
      created_at: 1709611200,
      updated_at: 1709611260,
    });
  });

  it('copies the certainty of an income series into the override', async () => {
    const plan = await repository.createPlan(
      expensePlan({
        direction: 'income',
        certainty: 'possible',
        categoryId: 'cat_side_income',
        recurrenceFrequency: 'daily',
      }),
    );
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-07'));
    expect(transaction.kind).toBe('income');
    expect(await planRow(occurrenceOverrideId(plan.id, day('2024-03-07')))).toMatchObject({
      certainty: 'possible',
      direction: 'income',
    });
  });

  it('fails when a realized override carries no transaction id', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    await repository.skipPlanOccurrence(plan.id, day('2024-03-13'));
    await database.executeRaw(
      "UPDATE planned_cashflow_records SET status = 'realized' WHERE id <> ?",
      [plan.id],
      {
        writes: ['planned_cashflow_records'],
      },
    );
    await expectFailureLeavesRows(
      () => repository.realizePlanOccurrence(plan.id, day('2024-03-13')),
      StateError,
      '已兑现计划缺少关联流水',
    );
  });
});

describe('deletePlan', () => {
  it('deletes a series with three overrides (five rows) and unlinks the realized transactions', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    const kept = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly', note: '另一组' }));
    const keptTransaction = await repository.realizePlanOccurrence(kept.id, day('2024-03-13'));
    const first = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    const second = await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    await repository.skipPlanOccurrence(plan.id, day('2024-03-20'));
    const manual = await repository.addTransaction({
      accountId,
      amountCents: 5_00,
      kind: 'expense',
      note: '',
    });
    const plansBefore = (await rows('planned_cashflow_records')).length;
    const rulesBefore = (await rows('recurrence_rule_records')).length;

    await repository.deletePlan(plan.id);

    expect(plansBefore - (await rows('planned_cashflow_records')).length).toBe(4);
    expect(rulesBefore - (await rows('recurrence_rule_records')).length).toBe(1);
    expect((await rows('planned_cashflow_records')).map((row) => row.id)).toEqual(
      [kept.id, occurrenceOverrideId(kept.id, day('2024-03-13'))].sort(),
    );
    expect((await rows('recurrence_rule_records')).map((row) => row.id)).toEqual([kept.recurrenceRuleId]);
    for (const transaction of [first, second]) {
      expect(await transactionRow(transaction.id)).toMatchObject({ linked_plan_id: null, source: 'plan' });
    }
    expect(await transactionRow(keptTransaction.id)).toMatchObject({
      linked_plan_id: occurrenceOverrideId(kept.id, day('2024-03-13')),
    });
    expect(await transactionRow(manual.id)).toMatchObject({ linked_plan_id: null });
  });

  it('deletes a realized one-off plan and unlinks its transaction, which stays unchanged otherwise', async () => {
    const plan = await repository.createPlan(expensePlan());
    const transaction = await repository.realizePlanOccurrence(plan.id, day('2024-03-06'));
    const before = await transactionRow(transaction.id);
    await repository.deletePlan(plan.id);
    expect(await rows('planned_cashflow_records')).toEqual([]);
    expect(await transactionRow(transaction.id)).toEqual({ ...before, linked_plan_id: null });
  });

  it('does nothing for an id that names no plan of this ledger', async () => {
    const plan = await repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    await repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    const before = await planState();
    await repository.deletePlan('plan_missing');
    await repository.forLedger('ledger_other').deletePlan(plan.id);
    expect(await planState()).toEqual(before);
  });
});

describe('atomicity', () => {
  let directory: ReturnType<typeof temporaryDirectory>;
  let failing: TestRepository;
  let shouldFail: (sql: string) => boolean;

  beforeEach(async () => {
    directory = temporaryDirectory();
    shouldFail = () => false;
    const clock = new TestClock();
    failing = createTestRepository({
      clock,
      database: openTestDatabase({
        now: () => clock.nowUtc(),
        open: failingOpener(directory.file('kesnar.sqlite'), (sql) => shouldFail(sql)),
      }),
    });
    accountId = (await failing.repository.createAccount('bank', '工资卡', 0)).id;
    database = failing.database;
  });

  afterEach(async () => {
    await failing.close();
    directory.remove();
  });

  it('rolls the realizing transaction back when the override cannot be written', async () => {
    const plan = await failing.repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    shouldFail = (sql) => sql.startsWith('insert into "planned_cashflow_records"');
    await expectFailureLeavesRows(
      () => failing.repository.realizePlanOccurrence(plan.id, day('2024-03-13')),
      Error,
      'injected failure',
    );
  });

  it('rolls the realizing transaction back when a one-off plan cannot be updated', async () => {
    const plan = await failing.repository.createPlan(expensePlan());
    shouldFail = (sql) => sql.startsWith('update "planned_cashflow_records"');
    await expectFailureLeavesRows(
      () => failing.repository.realizePlanOccurrence(plan.id, day('2024-03-06')),
      Error,
      'injected failure',
    );
  });

  it('keeps the transaction links when deleting the plan rows fails', async () => {
    const plan = await failing.repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' }));
    await failing.repository.realizePlanOccurrence(plan.id, day('2024-03-13'));
    shouldFail = (sql) => sql.startsWith('delete from "recurrence_rule_records"');
    await expectFailureLeavesRows(() => failing.repository.deletePlan(plan.id), Error, 'injected failure');
  });

  it('writes no rule when the plan insert fails', async () => {
    shouldFail = (sql) => sql.startsWith('insert into "planned_cashflow_records"');
    await expectFailureLeavesRows(
      () => failing.repository.createPlan(expensePlan({ recurrenceFrequency: 'weekly' })),
      Error,
      'injected failure',
    );
  });
});
