/*
 * Exercises the row limits and the live-ledger check that repository writes go through, each time
 * against a test repository opened anew. Most refusals follow one pattern: rows are put straight
 * into a table to reach a limit, then a repository call must fail with an exact error and leave
 * the tables as they were. Other groups check that the kept row counts stay right through deletes,
 * rollbacks and restores, that a baseline refers only to its own ledger, and that a trashed or
 * absent ledger refuses writes. The module variables are reassigned before each test, so the
 * helpers and case tables read them only inside functions that run later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  builderEpoch,
  buildPlan,
  buildRule,
  buildSavingsGoal,
  buildSettings,
  buildTransaction,
  day,
} from '../../../test/builders/ledger-builders';
import { openTestDatabase, temporaryDirectory } from '../../../test/database/test-database';
import { expectFailureChangesNothing, tableRows } from '../../../test/repository/table-rows';
import {
  createTestRepository,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { AiChatMessage, LedgerCategory, type LedgerTransaction } from '../../domain/ledger-entities';
import { occurrenceOverrideId } from '../../domain/occurrence-overrides';
import { savingsGoalRecords } from '../database/goal-tables';
import { ImportBatchRecordsCompanion, importBatchRecords } from '../database/import-batch-table';
import { accountRecords, categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import type { ColumnSpec, CompanionOf, TableObject } from '../database/table-definition';
import type { CsvImport } from './csv-import';
import { ledgerRowLimits, requireRoomFor } from './ledger-guards';
import type { LedgerRepository } from './ledger-repository';
import {
  accountCompanionForLedger,
  categoryCompanionForLedger,
  planCompanionForLedger,
  ruleCompanionForLedger,
  savingsGoalCompanionForLedger,
  transactionCompanionForLedger,
} from './record-mapping';
import { readBackSnapshot } from './snapshots';

/**
 * Set again in `beforeEach`. Code that runs while the tests are being collected, such as the rows
 * of an `it.each` table, must wrap its use of these three in a function, or it would read them
 * before they have a value.
 */
let test: TestRepository;
let repository: LedgerRepository;
let accountId: string;

const openRepository = testRepositoryOpener();

// The account made here is already one row of `account_records` when a test begins, which the
// account limit test takes into its sum.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  accountId = (await repository.createAccount('bank', '银行卡', 100_000)).id;
});

/**
 * The fillers write under this id, so it has to be the ledger that `repository` works on.
 * Otherwise the filled rows would count for another ledger and no limit would be reached.
 */
const ledgerId = 'ledger_default';
/**
 * Written out a second time because the guards do not export their text. A change of wording there
 * has to be made here too.
 */
const trashMessage = '账本不存在或已在回收站';

/**
 * Reads `test.database` when called, so it checks the database of the running test. The promise
 * has to be awaited, or the test could go on before the comparison is done.
 */
function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

/** Rows straight into a table of the default ledger, to bring it near a limit quickly. */
function fill<Name extends string, Columns extends readonly ColumnSpec[]>(
  table: TableObject<Name, Columns>,
  row: (index: number) => CompanionOf<Columns>,
): (count: number) => Promise<number> {
  // The index starts at 0 on every call, so a second call of the same filler in one test would
  // build the same ids again and clash with the first rows. These inserts do not pass through
  // `requireRoomFor`, which is why a filler can go right up to a limit.
  return (count) =>
    test.database.bulkInsert(
      table,
      Array.from({ length: count }, (_, index) => row(index)),
    );
}

/**
 * Built once when the module loads, but each row callback runs only when its filler is called, so
 * `accountId` is the current test's account by then. Ids and names carry the index to stay
 * distinct. Import batches also get a distinct fingerprint: index 255 gives `ff` padded with zeros
 * to 64 characters, which differs from the 64 letters f that `csvImport` uses.
 */
const fillers = {
  transactions: fill(ledgerRecords, (index) =>
    transactionCompanionForLedger(buildTransaction({ id: `fill_t${index}`, accountId }), ledgerId),
  ),
  accounts: fill(accountRecords, (index) =>
    accountCompanionForLedger(buildAccount({ id: `fill_a${index}`, sortOrder: index + 1 }), ledgerId),
  ),
  categories: fill(categoryRecords, (index) =>
    categoryCompanionForLedger(buildCategory({ id: `fill_c${index}`, name: `分类${index}` }), ledgerId),
  ),
  plans: fill(plannedCashflowRecords, (index) =>
    planCompanionForLedger(buildPlan({ id: `fill_p${index}`, accountId }), ledgerId),
  ),
  rules: fill(recurrenceRuleRecords, (index) =>
    ruleCompanionForLedger(buildRule({ id: `fill_r${index}`, dayOfMonth: 10 }), ledgerId),
  ),
  goals: fill(savingsGoalRecords, (index) =>
    savingsGoalCompanionForLedger(
      buildSavingsGoal({ id: `fill_g${index}`, status: 'archived', archivedAt: builderEpoch }),
      ledgerId,
    ),
  ),
  importBatches: fill(importBatchRecords, (index) =>
    ImportBatchRecordsCompanion.insert({
      id: `fill_b${index}`,
      ledgerId,
      sourceName: '旧账单.csv',
      fingerprintSha256: index.toString(16).padStart(64, '0'),
      rowCount: 1,
      importedAt: builderEpoch,
    }),
  ),
};

/** A second, live ledger with its first account; `repository` stays on the default ledger. */
async function addSecondLedger(on: LedgerRepository = repository) {
  // Runs on `on` rather than on the module's repository, so the reopening test at the end can pass
  // a repository of its own.
  const ledger = await on.createPersonalLedger({
    name: '旅行',
    coverPresetId: 'origin',
    safetyReserveCents: 0,
    accountKind: 'cash',
    accountName: '现金',
    openingBalanceCents: 0,
  });
  const other = on.forLedger(ledger.id);
  // Creating the ledger returns no account id, so the first account is read back through a
  // repository bound to the new ledger.
  const [account] = (await other.loadLedgerData()).accounts;
  return { ledgerId: ledger.id, other, accountId: account?.id ?? '' };
}

/**
 * Counts the whole table, whatever ledger the rows belong to. It equals a ledger's own count only
 * in tests where no second ledger has rows in that table.
 */
async function rowCount(table: Parameters<typeof tableRows>[1]): Promise<number> {
  return (await tableRows(test.database, table)).length;
}

/**
 * By default one transaction in an existing category, so the import adds one row and no category.
 * `fields` replaces whole properties: a given `transactions` list takes the place of the default
 * one and is not appended to it.
 */
function csvImport(fields: Partial<CsvImport> = {}): CsvImport {
  return {
    transactions: [csvTransaction('csv_1')],
    newCategories: [],
    fingerprintSha256: 'f'.repeat(64),
    sourceName: '账单.csv',
    ...fields,
  };
}

function csvTransaction(id: string, categoryId = 'cat_food'): LedgerTransaction {
  return buildTransaction({ id, accountId, categoryId, note: '导入' });
}

/**
 * One entry for the `writes` list of an AI operation. It names the default ledger's account and
 * category, so a test on another ledger has to override both.
 */
function aiWrite() {
  return {
    kind: 'expense' as const,
    amountCents: 1_250,
    accountId,
    categoryId: 'cat_food',
    occurredAt: Instant.fromDate(new Date('2024-03-04T04:00:00Z')),
    note: '午饭',
  };
}

function expense() {
  return { accountId, amountCents: 1_000, kind: 'expense' as const, categoryId: 'cat_food', note: '午饭' };
}

/**
 * The frequency key is added only for a recurring plan and is absent otherwise, not present as
 * undefined. A monthly series due on 2024-03-10 has occurrences on 2024-04-10 and 2024-05-10, the
 * dates the override tests use.
 */
function planDraft(recurring = false) {
  return {
    accountId,
    amountCents: 5_000,
    categoryId: 'cat_housing',
    direction: 'expense' as const,
    dueDate: day('2024-03-10'),
    note: '房租',
    ...(recurring ? { recurrenceFrequency: 'monthly' as const } : {}),
  };
}

describe('the limits of a ledger are those of its snapshot', () => {
  it('lets a ledger reach 25,000 transactions, still export and read back, and goes no further', async () => {
    // 24,999 filled rows and one ordinary add make exactly 25,000. The limit is inclusive, since
    // the guard refuses only when the sum is greater than it.
    await fillers.transactions(24_999);
    await repository.addTransaction(expense());
    const snapshot = await repository.createLedgerSnapshot();
    expect(readBackSnapshot(snapshot, { checkDigest: false }).transactions).toHaveLength(25_000);
    // The number is spelled out here on purpose of the check: a changed snapshot limit would make
    // this expectation fail, while a text taken from `ledgerRowLimits` would simply follow the
    // change.
    await expectUnchanged(
      () => repository.addTransaction(expense()),
      new FormatError('每个账本最多可有 25000 笔流水'),
    );
  });

  // Taken from the limits table, so these cases check which limit is hit and not its wording.
  const transactionsFull = new FormatError(ledgerRowLimits.ledger_records.message);

  it.each<[string, () => Promise<unknown>]>([
    ['a single add', () => repository.addTransaction(expense())],
    [
      'a capture',
      () =>
        repository.ingestCaptureCommand({
          operationId: 'capture_1',
          kind: 'expense',
          amountCents: 100,
          occurredAt: Instant.fromDate(new Date('2024-03-04T04:00:00Z')),
          accountId,
          categoryId: 'cat_food',
          note: '',
        }),
    ],
    [
      'an AI write',
      () =>
        repository.applyAiTransactions({
          operationId: 'op_1',
          origin: 'text',
          proposalPayloadJson: '{}',
          writes: [aiWrite()],
        }),
    ],
    ['a CSV import', () => repository.importTransactions(csvImport())],
  ])('refuses %s at 25,000 transactions, in one transaction', async (_case, action) => {
    // The case table holds functions, so the action starts only inside the check below, after the
    // fill. One more row would make 25,001.
    await fillers.transactions(25_000);
    await expectUnchanged(action, transactionsFull);
  });

  it('refuses to realize a plan when the ledger is full, leaving the plan scheduled', async () => {
    // The plan is created before the fill, and its row belongs to the plan table, so it uses up
    // none of the transaction limit. Realizing it needs a new transaction, and that is what is
    // refused.
    const plan = await repository.createPlan(planDraft());
    await fillers.transactions(25_000);
    await expectUnchanged(() => repository.realizePlanOccurrence(plan.id, plan.dueDate), transactionsFull);
  });

  it('counts every write of a batch: an AI proposal of 2 or a CSV file of 2 does not fit in 1', async () => {
    // Leaves room for exactly one row. A batch of two gives 24,999 + 2 = 25,001 and must fail as a
    // whole; a guard that asked for room for one row per call would let it through.
    await fillers.transactions(24_999);
    await expectUnchanged(
      () =>
        repository.applyAiTransactions({
          operationId: 'op_2',
          origin: 'text',
          proposalPayloadJson: '{}',
          writes: [aiWrite(), aiWrite()],
        }),
      transactionsFull,
    );
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({ transactions: [csvTransaction('c1'), csvTransaction('c2')] }),
        ),
      transactionsFull,
    );
    // A single row still fits, 24,999 + 1 = 25,000, which shows that the two refusals above used
    // up no room.
    await repository.importTransactions(csvImport());
    expect(await rowCount('ledger_records')).toBe(25_000);
  });

  it('refuses the 201st account', async () => {
    // The account from `beforeEach` and 198 filled ones make 199. The next create is the 200th and
    // succeeds, and the one after it is refused.
    await fillers.accounts(198);
    await repository.createAccount('cash', '第二百个', 0);
    await expectUnchanged(
      () => repository.createAccount('cash', '多一个', 0),
      new FormatError('每个账本最多可有 200 个账户'),
    );
  });

  it('refuses the 501st category, by hand or by a CSV import', async () => {
    // A new ledger already has categories, so their number is measured and only the difference up
    // to 500 is filled. A fixed number would go wrong as soon as the default categories changed.
    const seeded = await rowCount('category_records');
    await fillers.categories(500 - seeded);
    const full = new FormatError('每个账本最多可有 500 个分类');
    await expectUnchanged(
      () =>
        repository.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: '新的' }),
      full,
    );
    // The transaction table has plenty of room here, so the refusal can come only from the
    // category the file brings along.
    const draft = new LedgerCategory({ ...buildCategory({ id: 'csv_cat', name: '导入分类' }) });
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({ transactions: [csvTransaction('c1', 'csv_cat')], newCategories: [draft] }),
        ),
      full,
    );
    // A file that needs no new category still fits.
    await repository.importTransactions(csvImport());
  });

  it('refuses the 501st CSV file', async () => {
    await fillers.importBatches(500);
    await expectUnchanged(
      () => repository.importTransactions(csvImport()),
      new FormatError('每个账本最多可导入 500 个 CSV 文件'),
    );
  });

  it('refuses the 10,001st plan row, a new occurrence override included, but not an override kept', async () => {
    // The series and the skipped April occurrence both store rows in the plan table, because a
    // change to one occurrence is kept as a plan row of its own.
    const series = await repository.createPlan(planDraft(true));
    await repository.skipPlanOccurrence(series.id, day('2024-04-10'));
    // Measured after the two calls above, so the table ends at exactly 10,000 rows however many
    // they added.
    await fillers.plans(10_000 - (await rowCount('planned_cashflow_records')));
    const full = new FormatError('每个账本最多可有 10000 条计划（含单次调整）');
    await expectUnchanged(() => repository.createPlan(planDraft()), full);
    await expectUnchanged(() => repository.skipPlanOccurrence(series.id, day('2024-05-10')), full);
    // The override of April exists: moving it adds no row.
    await repository.reschedulePlanOccurrence({
      planId: series.id,
      occurrenceDate: day('2024-04-10'),
      newDueDate: day('2024-04-12'),
    });
    // The override's id is derived from the series and the original occurrence date, so it is
    // still found under 10 April after its due date has moved to 12 April.
    const override = (await tableRows(test.database, 'planned_cashflow_records')).find(
      (row) => row.id === occurrenceOverrideId(series.id, day('2024-04-10')),
    );
    expect(override?.due_date).toBe('2024-04-12');
  });

  it('refuses a recurring plan past 5,000 rules, while a one-off plan still fits', async () => {
    // The filled rules belong to no plan, which is enough here because the limit counts rows of
    // the rule table only. A recurring plan needs a rule of its own and is refused, while a
    // one-off plan adds none.
    await fillers.rules(5_000);
    await expectUnchanged(
      () => repository.createPlan(planDraft(true)),
      new FormatError('每个账本最多可有 5000 条重复规则'),
    );
    await repository.createPlan(planDraft());
  });

  it('refuses the 101st savings goal, archived ones counted', async () => {
    // Every filled goal is archived, so a count that left archived goals out would find none and
    // let the new one in.
    await fillers.goals(100);
    await expectUnchanged(
      () =>
        repository.createSavingsGoal({
          name: '旅行',
          targetNetIncreaseCents: 100_00,
          deadline: day('2024-12-31'),
        }),
      new FormatError('每个账本最多可有 100 个储蓄目标（含已归档）'),
    );
  });

  it("counts only the ledger's own rows", async () => {
    // The default ledger is full while the second has no transactions. Its add is checked as 0 + 1
    // and succeeds, although the table then holds 25,001 rows; a count without the ledger id would
    // refuse it.
    await fillers.transactions(25_000);
    const { other, accountId: otherAccountId } = await addSecondLedger();
    await other.addTransaction({ accountId: otherAccountId, amountCents: 1, kind: 'income', note: '' });
  });
});

describe('the row counts kept for the limits', () => {
  const full = new FormatError(ledgerRowLimits.ledger_records.message);

  /** One add counts the ledger; every later change must then keep the count right. */
  async function countedThenFilled(rows: number) {
    // `ledgerRowCount` counts the table only when it finds no kept number, and this add makes it
    // do so. If the fill came first, the rows would simply be counted afresh and the upkeep of the
    // number would go untested. The ledger ends with `rows` + 1 transactions.
    const first = await repository.addTransaction(expense());
    await fillers.transactions(rows);
    return first;
  }

  it('follows bulk inserts and deletes made after the first count', async () => {
    const first = await countedThenFilled(24_999);
    await expectUnchanged(() => repository.addTransaction(expense()), full);
    await expectUnchanged(() => repository.importTransactions(csvImport()), full);
    // The ledger is full at 1 + 24,999. The delete brings it to 24,999, the import back to 25,000,
    // and the next add is refused. A delete missing from the kept count would make the import
    // fail.
    await repository.deleteTransaction(first.id);
    await repository.importTransactions(csvImport());
    await expectUnchanged(() => repository.addTransaction(expense()), full);
    expect(await rowCount('ledger_records')).toBe(25_000);
  });

  it('is taken back with a rolled-back write and kept by a row replaced in place', async () => {
    // 1 + 24,998 gives 24,999 rows, so there is room for one.
    await countedThenFilled(24_998);
    // Two rows do not fit in one: the failed import adds nothing, the count included.
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({ transactions: [csvTransaction('c1'), csvTransaction('c2')] }),
        ),
      full,
    );
    // These ids exist already, so three rows are written and the total stays at 24,999. If
    // replaced rows were counted as new ones, the kept number would be 25,002 and the following
    // add would wrongly be refused.
    const replaced = await test.database.bulkInsert(
      ledgerRecords,
      [0, 1, 2].map((index) =>
        transactionCompanionForLedger(
          buildTransaction({ id: `fill_t${index}`, accountId, note: '改' }),
          ledgerId,
        ),
      ),
      { onConflict: 'replace' },
    );
    expect(replaced).toBe(3);
    await repository.addTransaction(expense());
    await expectUnchanged(() => repository.addTransaction(expense()), full);
  });

  it('stays right after a bulk insert that fails half-way, and within the write that made one', async () => {
    // Starts at 1 + 24,997 = 24,998, leaving room for two.
    const first = await countedThenFilled(24_997);
    // The last row's id is taken: the rows before it are taken back with it.
    const clashing = ['new_a', 'new_b', 'fill_t0'].map((id) =>
      transactionCompanionForLedger(buildTransaction({ id, accountId }), ledgerId),
    );
    await expect(test.database.bulkInsert(ledgerRecords, clashing)).rejects.toThrow();
    expect(await rowCount('ledger_records')).toBe(24_998);
    // Both adds succeed only if the failed insert left nothing in the count. With `new_a` and
    // `new_b` still counted, the number would already stand at 25,000.
    await repository.addTransaction(expense());
    await repository.addTransaction(expense());
    await expectUnchanged(() => repository.addTransaction(expense()), full);
    // Later in the transaction of a bulk insert, its rows count.
    await repository.deleteTransaction(first.id);
    // After the delete there are 24,999 rows, and the insert makes 25,000 inside the open
    // transaction. The guard runs on the same `tx`, so it has to see that row and refuse one more.
    const fillingUp = test.database.transaction(async (tx) => {
      await tx.bulkInsert(ledgerRecords, [
        transactionCompanionForLedger(buildTransaction({ id: 'last_one', accountId }), ledgerId),
      ]);
      await requireRoomFor(tx, ledgerId, 'ledger_records', 1);
    });
    await expect(fillingUp).rejects.toEqual(full);
    // The guard's error rolled the transaction back, `last_one` included, so the ledger is at
    // 24,999 again and takes exactly one more row.
    await repository.addTransaction(expense());
    await expectUnchanged(() => repository.importTransactions(csvImport()), full);
  });

  /** Takes a copy of the ledger and gives the restore of that copy. */
  type Copy = () => Promise<() => Promise<unknown>>;
  it.each<[string, Copy]>([
    [
      'a ledger restore',
      async () => {
        const snapshot = await repository.createSnapshot();
        return () => repository.restoreSnapshot(snapshot);
      },
    ],
    [
      'a workspace restore',
      async () => {
        const archive = await repository.createWorkspaceArchive();
        return () => repository.restoreWorkspaceArchive(archive);
      },
    ],
  ])('holds after %s, whether it empties the ledger or fills it', async (_name, copy) => {
    await repository.addTransaction(expense());
    // The small copy holds one transaction and the full copy 25,000. Restoring them in turn moves
    // the count sharply down and then up, and a number left over from before either restore would
    // give the wrong answer.
    const restoreSmall = await copy();
    await fillers.transactions(24_999);
    const restoreFull = await copy();
    await restoreSmall();
    await repository.addTransaction(expense());
    // One restored row and one added. The add itself shows that the old count of 25,000 did not
    // outlive the restore.
    expect(await rowCount('ledger_records')).toBe(2);
    await restoreFull();
    await expectUnchanged(() => repository.addTransaction(expense()), full);
    await expectUnchanged(() => repository.importTransactions(csvImport()), full);
  });
});

describe('the baseline names only what the ledger has', () => {
  it.each([
    ['a transaction it does not have', { excludedTransactionIds: new Set(['nowhere']) }],
    ['a planned category it does not have', { plannedCategoryIds: new Set(['cat_nowhere']) }],
    [
      'a category line it does not have',
      {
        categories: [
          {
            categoryId: 'cat_nowhere',
            label: '别处',
            amountCents: 1,
            excludedByPlan: false,
          },
        ],
      },
    ],
  ])("refuses %s with the reader's text", async (_case, changes) => {
    // The cases change different fields, so their common type is a union that has to be cast to
    // the builder's parameter type.
    const baseline = buildBaseline(changes as Parameters<typeof buildBaseline>[0]);
    await expectUnchanged(
      () => repository.saveHistoricalExpenseBaseline(baseline),
      new FormatError('历史基线引用了不存在的流水或分类'),
    );
  });

  it("refuses the transactions and categories of another ledger, and keeps the ledger's export readable", async () => {
    const { other } = await addSecondLedger();
    // The transaction exists, but in the default ledger. A lookup by id alone would find it, so
    // the refusal shows that the ledger is part of the check.
    const elsewhere = await repository.addTransaction(expense());
    await expectUnchanged(
      () =>
        other.saveHistoricalExpenseBaseline(
          buildBaseline({ excludedTransactionIds: new Set([elsewhere.id]) }),
        ),
      new FormatError('历史基线引用了不存在的流水或分类'),
    );
    await expectUnchanged(
      () => other.saveHistoricalExpenseBaseline(buildBaseline({ plannedCategoryIds: new Set(['cat_food']) })),
      new FormatError('历史基线引用了不存在的流水或分类'),
    );
    // The same two references are accepted by the ledger that owns them, so the refusals above
    // came from ownership and not from the shape of the baseline.
    await repository.saveHistoricalExpenseBaseline(
      buildBaseline({
        excludedTransactionIds: new Set([elsewhere.id]),
        plannedCategoryIds: new Set(['cat_food']),
      }),
    );
    const snapshot = await repository.createLedgerSnapshot();
    expect(readBackSnapshot(snapshot, { checkDigest: false })).toBeDefined();
  });
});

describe('writes to a ledger that is in the trash or gone', () => {
  interface Records {
    readonly accountId: string;
    readonly categoryId: string;
    readonly planId: string;
    readonly seriesId: string;
    readonly transactionId: string;
    readonly goalId: string;
  }

  // Both are set by the `beforeEach` of each nested group. The `writes` table is shared between
  // the groups and reads them when a case runs.
  let target: LedgerRepository;
  let records: Records;

  function message(id: string, role: 'user' | 'assistant' = 'user'): AiChatMessage {
    return new AiChatMessage({
      id,
      role,
      content: '你好',
      providerId: 'provider_1',
      createdAt: test.clock.nowUtc(),
      transactionId: null,
      transactionState: null,
    });
  }

  /** A second ledger with one record of each kind, a proposal and an applied AI write. */
  async function prepareLedger(): Promise<{ readonly ledgerId: string; readonly records: Records }> {
    // Everything is created while the ledger is live, since the same calls are refused once it is
    // in the trash.
    const { ledgerId: otherLedgerId, other, accountId: otherAccountId } = await addSecondLedger();
    const category = await other.createCategory({
      colorValue: 0,
      direction: 'expense',
      iconCodePoint: 0,
      name: '门票',
    });
    const plan = await other.createPlan({
      ...planDraft(),
      accountId: otherAccountId,
      categoryId: category.id,
    });
    const series = await other.createPlan({
      ...planDraft(true),
      accountId: otherAccountId,
      categoryId: category.id,
    });
    const transaction = await other.addTransaction({
      ...expense(),
      accountId: otherAccountId,
      categoryId: category.id,
    });
    const goal = await other.createSavingsGoal({
      name: '旅行',
      targetNetIncreaseCents: 100,
      deadline: day('2024-12-31'),
    });
    // Leaves the message `answer_1` and the operation `op_proposed`, which the cases for updating
    // a message and marking an operation's state refer to.
    await other.appendAiAssistantResponse({
      message: message('answer_1', 'assistant'),
      proposal: { operationId: 'op_proposed', operationType: 'navigate', origin: 'text', payloadJson: '{}' },
    });
    // Gives `undoAiOperation` an applied operation to work on under the id `op_applied`.
    await other.applyAiTransactions({
      operationId: 'op_applied',
      origin: 'text',
      proposalPayloadJson: '{}',
      writes: [{ ...aiWrite(), accountId: otherAccountId, categoryId: category.id }],
    });
    return {
      ledgerId: otherLedgerId,
      records: {
        accountId: otherAccountId,
        categoryId: category.id,
        planId: plan.id,
        seriesId: series.id,
        transactionId: transaction.id,
        goalId: goal.id,
      },
    };
  }

  // Each entry is one repository write that must be refused with the same text in both groups
  // below. A new write method belongs in this list, unless it fails with a text of its own as the
  // CSV import does. Calls with little to do, such as reordering an empty list, are held to the
  // same rule.
  const writes: [string, () => Promise<unknown>][] = [
    [
      'addTransaction',
      () => target.addTransaction({ ...expense(), accountId: records.accountId, categoryId: null }),
    ],
    [
      'updateTransaction',
      () =>
        target.updateTransaction({
          id: records.transactionId,
          accountId: records.accountId,
          amountCents: 2,
          categoryId: null,
          note: '',
          occurredAt: test.clock.nowUtc(),
        }),
    ],
    ['deleteTransaction', () => target.deleteTransaction(records.transactionId)],
    [
      'ingestCaptureCommand',
      () =>
        target.ingestCaptureCommand({
          operationId: 'capture_new',
          kind: 'expense',
          amountCents: 1,
          occurredAt: test.clock.nowUtc(),
          accountId: records.accountId,
          categoryId: records.categoryId,
          note: '',
        }),
    ],
    ['createAccount', () => target.createAccount('cash', '钱包', 0)],
    ['archiveAccount', () => target.archiveAccount(records.accountId, true)],
    [
      'createCategory',
      () => target.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '奖金' }),
    ],
    [
      'updateCategory',
      () => target.updateCategory({ id: records.categoryId, colorValue: 1, iconCodePoint: 1, name: '票' }),
    ],
    ['deleteCategory', () => target.deleteCategory(records.categoryId)],
    ['reorderCategories', () => target.reorderCategories('income', [])],
    ['setCategoryHidden', () => target.setCategoryHidden(records.categoryId, true)],
    [
      'createPlan',
      () => target.createPlan({ ...planDraft(), accountId: records.accountId, categoryId: null }),
    ],
    ['deletePlan', () => target.deletePlan(records.planId)],
    ['skipPlanOccurrence', () => target.skipPlanOccurrence(records.seriesId, day('2024-04-10'))],
    [
      'reschedulePlanOccurrence',
      () =>
        target.reschedulePlanOccurrence({
          planId: records.planId,
          occurrenceDate: day('2024-03-10'),
          newDueDate: day('2024-03-12'),
        }),
    ],
    ['realizePlanOccurrence', () => target.realizePlanOccurrence(records.planId, day('2024-03-10'))],
    [
      'createSavingsGoal',
      () => target.createSavingsGoal({ name: '新', targetNetIncreaseCents: 1, deadline: day('2024-12-31') }),
    ],
    [
      'updateSavingsGoal',
      () =>
        target.updateSavingsGoal({
          id: records.goalId,
          name: '新',
          targetNetIncreaseCents: 1,
          deadline: day('2024-12-31'),
        }),
    ],
    ['archiveSavingsGoal', () => target.archiveSavingsGoal(records.goalId)],
    ['markSavingsGoalAchievedIfNeeded', () => target.markSavingsGoalAchievedIfNeeded()],
    ['saveHistoricalExpenseBaseline', () => target.saveHistoricalExpenseBaseline(buildBaseline())],
    ['updateSettings', () => target.updateSettings(buildSettings())],
    ['appendAiMessage', () => target.appendAiMessage(message('user_2'))],
    [
      'appendAiAssistantResponse',
      () => target.appendAiAssistantResponse({ message: message('answer_2', 'assistant') }),
    ],
    ['pruneAiMessages', () => target.pruneAiMessages()],
    ['clearAiMessages', () => target.clearAiMessages()],
    [
      'applyAiTransactions',
      () =>
        target.applyAiTransactions({
          operationId: 'op_new',
          origin: 'text',
          proposalPayloadJson: '{}',
          writes: [{ ...aiWrite(), accountId: records.accountId, categoryId: records.categoryId }],
        }),
    ],
    ['markAiOperationState', () => target.markAiOperationState('op_proposed', 'opened')],
    ['undoAiOperation', () => target.undoAiOperation('op_applied')],
    [
      'updateAiMessageTransaction',
      () =>
        target.updateAiMessageTransaction({ messageId: 'answer_1', state: 'applied', transactionId: null }),
    ],
    [
      'initializeLedger',
      () =>
        target.initializeLedger({
          accountKind: 'cash',
          accountName: '现金',
          openingBalanceCents: 0,
          safetyReserveCents: 0,
        }),
    ],
  ];

  describe('in the trash', () => {
    let trashedId: string;

    beforeEach(async () => {
      const prepared = await prepareLedger();
      trashedId = prepared.ledgerId;
      records = prepared.records;
      await repository.trashLedger(trashedId);
      // Binding a repository to a trashed ledger does not fail; the refusal is expected from the
      // write itself.
      target = repository.forLedger(trashedId);
    });

    it.each(writes)('%s fails with "账本不存在或已在回收站" and changes nothing', async (_name, write) => {
      await expectUnchanged(write, new StateError(trashMessage));
    });

    // Kept out of `writes` because the import reports a missing target ledger in different words.
    it('a CSV import fails with its own text', async () => {
      await expectUnchanged(
        () =>
          target.importTransactions(
            csvImport({ transactions: [buildTransaction({ accountId: records.accountId })] }),
          ),
        new StateError('目标账本已不存在'),
      );
    });

    // `target` was made while the ledger was in the trash and is used again unchanged. The check
    // therefore has to look at the stored state on every write; a result remembered from
    // `forLedger` would keep refusing.
    it('works again once the ledger is back from the trash', async () => {
      await repository.restoreLedgerFromTrash(trashedId);
      await target.addTransaction({ ...expense(), accountId: records.accountId, categoryId: null });
      await target.undoAiOperation('op_applied');
    });

    it('is deleted for good with all its rows', async () => {
      await repository.permanentlyDeleteLedger(trashedId);
      for (const table of [
        'ledger_records',
        'account_records',
        'category_records',
        'ai_message_records',
      ] as const) {
        // The default ledger keeps its rows in the same tables, so only those of the deleted
        // ledger are expected to be gone.
        const rows = await tableRows(test.database, table);
        expect(rows.filter((row) => row.ledger_id === trashedId)).toEqual([]);
      }
    });

    it('comes back whole with a workspace restore of an earlier copy', async () => {
      // Brought back first so that the archive holds the ledger as live. It is then trashed again,
      // and the restore has to undo that for the final add to succeed.
      await repository.restoreLedgerFromTrash(trashedId);
      const archive = await repository.createWorkspaceArchive();
      await repository.trashLedger(trashedId);
      await repository.restoreWorkspaceArchive(archive);
      await target.addTransaction({ ...expense(), accountId: records.accountId, categoryId: null });
    });
  });

  describe('that does not exist', () => {
    beforeEach(async () => {
      // None of these ids exists either. The check of the ledger has to come before the lookup of
      // an account, plan or goal, or a case would fail with an error about the record instead of
      // the expected text.
      records = {
        accountId: 'acc_none',
        categoryId: 'cat_none',
        planId: 'plan_none',
        seriesId: 'series_none',
        transactionId: 'tx_none',
        goalId: 'goal_none',
      };
      target = repository.forLedger('ledger_none');
    });

    // The text is the same as for a trashed ledger because `isLiveLedger` looks for an untrashed
    // profile row and finds none in either case.
    it.each(writes)('%s fails with "账本不存在或已在回收站" and changes nothing', async (_name, write) => {
      await expectUnchanged(write, new StateError(trashMessage));
    });
  });
});

describe('the default categories of the default ledger', () => {
  it('are aligned at open only while the ledger exists', async () => {
    // The database has to outlive a close and a second open, so it lives in a file inside a
    // temporary directory.
    const directory = temporaryDirectory();
    const path = directory.file('kesnar.sqlite');
    try {
      const first = createTestRepository({ database: openTestDatabase({ path }) });
      // Its categories remain after the default ledger is deleted, which gives the last row check
      // something to find.
      await addSecondLedger(first.repository);
      await first.repository.trashLedger(ledgerId);
      await first.repository.permanentlyDeleteLedger(ledgerId);
      await first.close();

      // Only the database is opened, with no repository on top, so anything added to the
      // categories by now was added by the opening itself.
      const reopened = openTestDatabase({ path });
      const rows = await tableRows(reopened, 'category_records');
      expect(rows.filter((row) => row.ledger_id === ledgerId)).toEqual([]);
      // Without this, an empty category table would also satisfy the check above and prove nothing
      // about the default ledger.
      expect(rows.length).toBeGreaterThan(0);
      await reopened.close();
    } finally {
      // Runs after a failed expectation too, so the directory does not stay behind.
      directory.remove();
    }
  });
});
