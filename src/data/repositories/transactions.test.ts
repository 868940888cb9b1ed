/*
 * Checks how a ledger repository books, edits, deletes and streams transactions, mostly by
 * comparing the value a call returns with the rows left in the tables. A fresh repository and a
 * second ledger in the same database are set up before each case, so a case can prove that foreign
 * ids are refused or ignored. Helpers that run raw SQL put plans and baselines into states a case
 * needs, and the test clock supplies the times that the stored rows are compared with. Refusals go
 * through one helper that expects both the error and an untouched database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildBaseline, day, instant } from '../../../test/builders/ledger-builders';
import {
  allTableRows,
  collectValues,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import {
  seedTwoLedgers,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { occurrenceOverrideId } from '../../domain/occurrence-overrides';
import type { TableName } from '../database/schema';
import {
  decodeHistoricalExpenseBaseline,
  encodeHistoricalExpenseBaseline,
} from '../serialization/baseline/historical-baseline-codec';
import type { LedgerRepository } from './ledger-repository';

/**
 * Reassigned before each case, so the helpers below must read them when called and not capture
 * them at load time. `repository` works on `ledger_default` with accounts `id_1` and `id_2`;
 * `other` works on `ledger_b`, which owns account `id_3` and category `id_4`.
 */
let test: TestRepository;
let repository: LedgerRepository;
let other: LedgerRepository;

const openRepository = testRepositoryOpener();

// Runs anew for each case because the cases rely on literal ids and on empty transaction and plan
// tables; rows left by an earlier case would break both.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  other = await seedTwoLedgers(test);
});

/**
 * A function, not a constant: after `advanceSeconds` it gives the moved time. The time columns
 * hold epoch seconds, so stored rows are compared with this number and entities with the instant
 * itself.
 */
const nowSeconds = () => test.clock.nowUtc().epochSeconds;

/**
 * Takes the action unstarted, so the state before it can still be read. The promise must be
 * awaited, or the case would end before the comparison.
 */
function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

async function transactionRows() {
  return tableRows(test.database, 'ledger_records');
}

/**
 * Searches by id alone, across ledgers. A missing row gives undefined, which also fails a later
 * `toBeNull`, so a lost row can't pass for a cleared column.
 */
async function rowOf(table: TableName, id: string) {
  return (await tableRows(test.database, table)).find((row) => row.id === id);
}

/**
 * Writes a plan row directly, without the repository's rules, so a case can set up links such as a
 * realised plan naming a transaction that does not exist. Both time columns are fixed at 100, far
 * from the test clock, which makes any later touch of `updated_at` visible.
 */
async function insertPlan(fields: {
  readonly id: string;
  readonly status: string;
  readonly realizedTransactionId: string | null;
  readonly recurrenceRuleId?: string | null;
  readonly dueDate?: string;
  readonly ledgerId?: string;
}) {
  await test.database.executeRaw(
    `INSERT INTO planned_cashflow_records
       (id, ledger_id, direction, amount_cents, due_date, status, account_id, recurrence_rule_id,
        realized_transaction_id, note, created_at, updated_at)
     VALUES (?, ?, 'expense', 5000, ?, ?, 'id_1', ?, ?, '房租', 100, 100)`,
    [
      fields.id,
      fields.ledgerId ?? 'ledger_default',
      fields.dueDate ?? '2024-03-01',
      fields.status,
      fields.recurrenceRuleId ?? null,
      fields.realizedTransactionId,
    ],
    { writes: ['planned_cashflow_records'] },
  );
}

/**
 * Stores the text unchecked, so a case can plant one that does not decode or whose keys are in an
 * unusual order. The row id equals the ledger id, the same form a snapshot restore writes.
 */
async function insertBaseline(payloadJson: string) {
  await test.database.executeRaw(
    "INSERT INTO forecast_assumption_records (id, ledger_id, payload_json) VALUES ('ledger_default', 'ledger_default', ?)",
    [payloadJson],
    { writes: ['forecast_assumption_records'] },
  );
}

describe('addTransaction', () => {
  // The expected `id_5` depends on the seed having taken `id_1` to `id_4`; a seed that draws one
  // more id would shift it.
  it('books a manual entry with a trimmed note, now as its instant and no plan link', async () => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 1_250,
      kind: 'expense',
      note: '  午饭  ',
      categoryId: 'cat_food',
    });
    expect(added).toMatchObject({
      id: 'id_5',
      kind: 'expense',
      amountCents: 1_250,
      accountId: 'id_1',
      transferAccountId: null,
      categoryId: 'cat_food',
      note: '午饭',
      linkedPlanId: null,
      source: 'manual',
    });
    expect(added.occurredAt.equals(test.clock.nowUtc())).toBe(true);
    // Compares the whole row, not selected fields, so a wrong value in a column the returned
    // entity doesn't expose, such as `ledger_id`, fails too.
    expect(await transactionRows()).toEqual([
      {
        id: 'id_5',
        ledger_id: 'ledger_default',
        kind: 'expense',
        amount_cents: 1_250,
        occurred_at: nowSeconds(),
        account_id: 'id_1',
        transfer_account_id: null,
        category_id: 'cat_food',
        note: '午饭',
        linked_plan_id: null,
        source: 'manual',
        created_at: nowSeconds(),
        updated_at: nowSeconds(),
      },
    ]);
  });

  // The note is trimmed to the empty text and never becomes null, both in the returned entity and
  // in the column.
  it('stores a note of white space only as the empty text', async () => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 1,
      kind: 'income',
      note: ' \n\t ',
    });
    expect(added.note).toBe('');
    expect((await transactionRows())[0]?.note).toBe('');
  });

  it('accepts an income or expense without a category and on an archived account', async () => {
    await repository.addTransaction({ accountId: 'id_2', amountCents: 1, kind: 'income', note: '' });
    await repository.addTransaction({ accountId: 'id_1', amountCents: 1, kind: 'expense', note: '' });
    expect((await transactionRows()).map((row) => row.category_id)).toEqual([null, null]);
  });

  // The direction check concerns income and expense only: here a transfer carries an income
  // category and an adjustment an expense one, while the table below refuses that mismatch for an
  // expense. An adjustment may also be negative, as -300 shows.
  it('accepts a transfer or adjustment with a category of either direction', async () => {
    const occurredAt = instant('2024-03-01T10:00:00.000Z');
    const transfer = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 500,
      kind: 'transfer',
      note: '',
      transferAccountId: 'id_2',
      categoryId: 'cat_work_income',
      occurredAt,
    });
    expect(transfer).toMatchObject({ transferAccountId: 'id_2', categoryId: 'cat_work_income' });
    const adjustment = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: -300,
      kind: 'adjustment',
      note: '校准',
      source: 'reconciliation',
      categoryId: 'cat_food',
    });
    expect(adjustment.source).toBe('reconciliation');
    // A given instant is stored instead of the clock's time: 2024-03-01T10:00:00Z becomes
    // 1709287200.
    expect((await rowOf('ledger_records', transfer.id))?.occurred_at).toBe(occurredAt.epochSeconds);
  });

  // Each case changes a valid expense of 100 cents on `id_1` just enough to break one rule, except
  // the one that breaks two: an unknown account with amount 0 must report the account, which fixes
  // the order of the checks. Ids of the other ledger give the same error as ids that don't exist.
  it.each([
    [
      'a transfer into its own account',
      { kind: 'transfer', transferAccountId: 'id_1' },
      new FormatError('转账必须选择不同的转入账户'),
    ],
    [
      'a transfer into an account of another ledger',
      { kind: 'transfer', transferAccountId: 'id_3' },
      new FormatError('流水引用了不存在的账户'),
    ],
    ['an account of another ledger', { accountId: 'id_3' }, new FormatError('流水引用了不存在的账户')],
    ['an unknown account', { accountId: 'missing' }, new FormatError('流水引用了不存在的账户')],
    [
      'an unknown account before the entity rules',
      { accountId: 'missing', amountCents: 0 },
      new FormatError('流水引用了不存在的账户'),
    ],
    ['an unknown category', { categoryId: 'missing' }, new FormatError('流水分类不存在')],
    ['a category of another ledger', { categoryId: 'id_4' }, new FormatError('流水分类不存在')],
    [
      'an expense with an income category',
      { categoryId: 'cat_work_income' },
      new FormatError('流水分类方向与收支类型不一致'),
    ],
    ['an amount of zero', { amountCents: 0 }, new FormatError('收入、支出和转账金额必须大于零')],
    ['an amount past the range', { amountCents: 9_000_000_000_000_001 }, new FormatError('金额超出支持范围')],
    ['a note of 501 code points', { note: '😀'.repeat(501) }, new FormatError('流水备注不能超过 500 个字符')],
  ] as const)('refuses %s and writes nothing', async (_case, fields, error) => {
    // The case's fields are spread last, so they replace the valid defaults before them.
    await expectUnchanged(
      () =>
        repository.addTransaction({
          accountId: 'id_1',
          amountCents: 100,
          kind: 'expense',
          note: '',
          ...fields,
        }),
      error,
    );
  });

  it("runs inside the caller's transaction", async () => {
    await failureOf(() =>
      repository.transaction(async (tx) => {
        // Must go through `tx`, so that the insert belongs to the open transaction.
        await tx.addTransaction({ accountId: 'id_1', amountCents: 100, kind: 'expense', note: '' });
        // Thrown after the insert has succeeded: were the booking committed on its own, its row
        // would survive this failure and the final check would find it.
        throw new Error('later step failed');
      }),
    );
    expect(await transactionRows()).toEqual([]);
  });
});

describe('updateTransaction', () => {
  // The row is inserted by SQL because it needs a plan link, the source `plan` and a creation time
  // of 20, whereas a manual booking gets no link and the current time.
  it('changes the editable fields and keeps id, kind, source, plan link and creation', async () => {
    await test.database.executeRaw(
      `INSERT INTO ledger_records (id, ledger_id, kind, amount_cents, occurred_at, account_id, category_id, note, linked_plan_id, source, created_at, updated_at)
       VALUES ('t1', 'ledger_default', 'expense', 100, 10, 'id_1', 'cat_food', 'old', 'plan_1', 'plan', 20, 20)`,
      [],
      { writes: ['ledger_records'] },
    );
    test.clock.advanceSeconds(90);
    const occurredAt = instant('2024-03-04T12:00:00Z');
    const updated = await repository.updateTransaction({
      id: 't1',
      accountId: 'id_2',
      amountCents: 999,
      categoryId: 'cat_transport',
      note: ' 打车 ',
      occurredAt,
    });
    expect(updated).toMatchObject({
      id: 't1',
      kind: 'expense',
      amountCents: 999,
      accountId: 'id_2',
      categoryId: 'cat_transport',
      note: '打车',
      linkedPlanId: 'plan_1',
      source: 'plan',
      transferAccountId: null,
    });
    // Only `updatedAt` follows the clock; the creation time must stay 20 even though the whole row
    // is written from new values.
    expect(updated.createdAt.epochSeconds).toBe(20);
    expect(updated.updatedAt.equals(test.clock.nowUtc())).toBe(true);
    expect(await rowOf('ledger_records', 't1')).toEqual({
      id: 't1',
      ledger_id: 'ledger_default',
      kind: 'expense',
      amount_cents: 999,
      occurred_at: occurredAt.epochSeconds,
      account_id: 'id_2',
      transfer_account_id: null,
      category_id: 'cat_transport',
      note: '打车',
      linked_plan_id: 'plan_1',
      source: 'plan',
      created_at: 20,
      updated_at: nowSeconds(),
    });
  });

  // Null is a value to store, not a request to keep the old category: an update replaces all
  // editable fields, so callers must pass the ones they want to keep.
  it('clears the category when none is given', async () => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind: 'income',
      note: '',
      categoryId: 'cat_work_income',
    });
    const updated = await repository.updateTransaction({
      id: added.id,
      accountId: 'id_1',
      amountCents: 100,
      categoryId: null,
      note: '',
      occurredAt: added.occurredAt,
    });
    expect(updated.categoryId).toBeNull();
    expect((await rowOf('ledger_records', added.id))?.category_id).toBeNull();
  });

  // `extra` holds what the kind is booked with: a transfer its target account, an adjustment its
  // source.
  it.each([
    ['transfer', { transferAccountId: 'id_2' }],
    ['adjustment', { source: 'reconciliation' }],
  ] as const)('refuses to edit a %s whatever the values', async (kind, extra) => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind,
      note: '',
      ...extra,
    });
    // Account, amount and category are all invalid on purpose. Getting the error about the kind
    // shows that the kind is checked before any of the values.
    await expectUnchanged(
      () =>
        repository.updateTransaction({
          id: added.id,
          accountId: 'missing',
          amountCents: -5,
          categoryId: 'missing',
          note: '',
          occurredAt: added.occurredAt,
        }),
      new FormatError('转账和余额校准不支持直接编辑'),
    );
  });

  it('fails with "流水不存在" for an id of another ledger', async () => {
    const added = await other.addTransaction({
      accountId: 'id_3',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    // The values are valid for the default ledger, so the failure can only come from looking up
    // the transaction, which must be limited to the bound ledger although the id exists in the
    // table.
    await expectUnchanged(
      () =>
        repository.updateTransaction({
          id: added.id,
          accountId: 'id_1',
          amountCents: 100,
          categoryId: null,
          note: '',
          occurredAt: added.occurredAt,
        }),
      new StateError('流水不存在'),
    );
  });

  // An edit is held to the same rules and messages as a booking. The caller passes no kind, so the
  // category's direction is checked against the stored one, here an expense.
  it.each([
    [{ accountId: 'id_3' }, new FormatError('流水引用了不存在的账户')],
    [{ categoryId: 'cat_work_income' }, new FormatError('流水分类方向与收支类型不一致')],
    [{ amountCents: 0 }, new FormatError('收入、支出和转账金额必须大于零')],
  ])('refuses %o and leaves the row as it was', async (fields, error) => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    await expectUnchanged(
      () =>
        repository.updateTransaction({
          id: added.id,
          accountId: 'id_1',
          amountCents: 100,
          categoryId: null,
          note: '',
          occurredAt: added.occurredAt,
          ...fields,
        }),
      error,
    );
  });
});

describe('deleteTransaction', () => {
  const seriesId = 'plan_series';
  // The id of an occurrence's own row is derived from the series id and the date, so a case can
  // name the row without asking the repository for it.
  const overrideId = occurrenceOverrideId(seriesId, day('2024-02-01'));

  it('turns the realised occurrence of a series back to scheduled and leaves the series row alone', async () => {
    const realized = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 5000,
      kind: 'expense',
      note: '',
    });
    await insertPlan({
      id: seriesId,
      status: 'scheduled',
      realizedTransactionId: null,
      recurrenceRuleId: 'rule_1',
    });
    // This row names the transaction while the series row above names none. That link decides
    // which plan is reopened.
    await insertPlan({
      id: overrideId,
      status: 'realized',
      realizedTransactionId: realized.id,
      dueDate: '2024-02-01',
    });
    // Kept as a whole row, so that even a changed `updated_at` on the series would show.
    const seriesBefore = await rowOf('planned_cashflow_records', seriesId);
    // Separates the time of deletion from the time of booking; the occurrence must carry the later
    // one.
    test.clock.advanceSeconds(120);
    await repository.deleteTransaction(realized.id);
    expect(await transactionRows()).toEqual([]);
    expect(await rowOf('planned_cashflow_records', overrideId)).toMatchObject({
      status: 'scheduled',
      realized_transaction_id: null,
      updated_at: nowSeconds(),
      amount_cents: 5000,
      due_date: '2024-02-01',
      note: '房租',
      created_at: 100,
    });
    expect(await rowOf('planned_cashflow_records', seriesId)).toEqual(seriesBefore);
  });

  // The same reopening without hand-written rows: it shows that the row left by
  // `realizePlanOccurrence` is one that deletion can find. The plan starts on 2024-02-01, so
  // 2024-03-01 is its second monthly occurrence.
  it('reopens an occurrence realised through the plan operations', async () => {
    const plan = await repository.createPlan({
      accountId: 'id_1',
      amountCents: 300_000,
      direction: 'expense',
      dueDate: day('2024-02-01'),
      note: '房租',
      categoryId: 'cat_housing',
      recurrenceFrequency: 'monthly',
    });
    const realized = await repository.realizePlanOccurrence(plan.id, day('2024-03-01'));
    const occurrenceId = occurrenceOverrideId(plan.id, day('2024-03-01'));
    // Confirms the starting state; without it, a row that had been scheduled all along would
    // satisfy the check after the deletion.
    expect(await rowOf('planned_cashflow_records', occurrenceId)).toMatchObject({ status: 'realized' });
    await repository.deleteTransaction(realized.id);
    expect(await rowOf('planned_cashflow_records', occurrenceId)).toMatchObject({
      status: 'scheduled',
      realized_transaction_id: null,
    });
    expect(await rowOf('planned_cashflow_records', plan.id)).toMatchObject({
      status: 'scheduled',
      realized_transaction_id: null,
    });
    expect(await transactionRows()).toEqual([]);
  });

  // Plans are matched by the transaction they name, whatever their type. `plan_else` names a
  // different id and stays realised, although no such transaction is stored: deletion does not
  // tidy up other links.
  it('reopens the series row and a one-off plan too when they name the transaction', async () => {
    const realized = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 5000,
      kind: 'expense',
      note: '',
    });
    await insertPlan({
      id: seriesId,
      status: 'realized',
      realizedTransactionId: realized.id,
      recurrenceRuleId: 'rule_1',
    });
    await insertPlan({ id: 'plan_once', status: 'realized', realizedTransactionId: realized.id });
    await insertPlan({ id: 'plan_else', status: 'realized', realizedTransactionId: 'another' });
    await repository.deleteTransaction(realized.id);
    const plans = await tableRows(test.database, 'planned_cashflow_records');
    expect(plans.map((plan) => [plan.id, plan.status, plan.realized_transaction_id])).toEqual([
      [seriesId, 'scheduled', null],
      ['plan_once', 'scheduled', null],
      ['plan_else', 'realized', 'another'],
    ]);
  });

  it('changes nothing and reports no change for an id the ledger does not have', async () => {
    const foreign = await other.addTransaction({
      accountId: 'id_3',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    // A realised plan in the other ledger, linked to the transaction about to be named. A deletion
    // that reopened plans before checking who owns the transaction would alter this row.
    await insertPlan({
      id: 'plan_b',
      status: 'realized',
      realizedTransactionId: foreign.id,
      ledgerId: 'ledger_b',
    });
    await insertBaseline(
      encodeHistoricalExpenseBaseline(buildBaseline({ excludedTransactionIds: new Set(['x']) })),
    );
    // Both the copy of the tables and the subscription come after the setup, so its writes are not
    // counted as changes.
    const before = await allTableRows(test.database);
    const changes: unknown[] = [];
    const stop = test.database.tableChanges.subscribe((tables) => changes.push(tables));
    await repository.deleteTransaction('missing');
    // This id exists, but under the other ledger; it must be treated like the unknown one,
    // silently and without an error.
    await repository.deleteTransaction(foreign.id);
    stop();
    // Equal rows alone would not be enough: a write that changes nothing could still announce its
    // table and make watchers read again.
    expect(changes).toEqual([]);
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('removes the id from the excluded ids of the baseline and gives it a new updatedAt', async () => {
    const excluded = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    // The second id, `kept`, shows that only the deleted transaction's id leaves the set.
    const baseline = buildBaseline({ excludedTransactionIds: new Set([excluded.id, 'kept']) });
    await insertBaseline(encodeHistoricalExpenseBaseline(baseline));
    test.clock.advanceSeconds(3600);
    await repository.deleteTransaction(excluded.id);
    const stored = (await rowOf('forecast_assumption_records', 'ledger_default'))?.payload_json as string;
    const expected = buildBaseline({
      excludedTransactionIds: new Set(['kept']),
      updatedAt: test.clock.nowUtc(),
    });
    // Compares encoded texts, so any other field that changed along with the two expected ones
    // would fail here.
    expect(stored).toBe(encodeHistoricalExpenseBaseline(expected));
    // Dropping an id counts as an update of the baseline, not as a new confirmation, so
    // `confirmedAt` keeps its old value.
    expect(decodeHistoricalExpenseBaseline(stored).confirmedAt.equals(baseline.confirmedAt)).toBe(true);
  });

  it('does not rewrite a baseline that does not exclude the id', async () => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    // A stored text in another key order than the encoder's shows that nothing was rewritten.
    const encoded = encodeHistoricalExpenseBaseline(
      buildBaseline({ excludedTransactionIds: new Set(['kept']) }),
    );
    // Reversing the top-level keys changes the text but not its meaning, so the baseline still
    // decodes and a rewrite by the encoder would be noticed.
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(encoded)).reverse()));
    await insertBaseline(reordered);
    await repository.deleteTransaction(added.id);
    expect((await rowOf('forecast_assumption_records', 'ledger_default'))?.payload_json).toBe(reordered);
  });

  it('deletes nothing when the stored baseline does not decode', async () => {
    const added = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 100,
      kind: 'expense',
      note: '',
    });
    // Gives the deletion a second thing to undo: a failure on the baseline must leave this plan
    // realised as well as keep the transaction.
    await insertPlan({ id: 'plan_once', status: 'realized', realizedTransactionId: added.id });
    // Valid JSON that lacks the required fields, so the refusal comes from the baseline's own
    // checks and not from the JSON parser.
    await insertBaseline('{"schemaVersion":2}');
    await expectUnchanged(
      () => repository.deleteTransaction(added.id),
      new FormatError('历史基线版本或字段无效'),
    );
  });
});

describe('watchTransactions', () => {
  it("delivers the ledger's transactions newest first and runs again after every change", async () => {
    const stream = collectValues(repository.watchTransactions());
    // Waits for the first, empty list before writing, so the deliveries counted below start from a
    // known point.
    expect(await stream.next(1)).toEqual([]);
    await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 1,
      kind: 'expense',
      note: 'older',
      occurredAt: instant('2024-03-01T00:00:00Z'),
    });
    await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 2,
      kind: 'expense',
      note: 'newer',
      occurredAt: instant('2024-03-02T00:00:00Z'),
    });
    // The other ledger's write also causes a delivery, though its transaction must not appear in
    // the list.
    await other.addTransaction({ accountId: 'id_3', amountCents: 3, kind: 'expense', note: 'other ledger' });
    // The number counts deliveries from the start of the stream: one initial list plus three
    // writes makes four. The order comes from `occurredAt`, the reverse of the order in which the
    // two were booked.
    expect((await stream.next(4)).map((transaction) => transaction.note)).toEqual(['newer', 'older']);
    stream.stop();
  });

  it('re-reads only what a write changed: each list equals a whole read, and untouched rows keep their identity', async () => {
    // `day` is the two-digit day of March as text and hides the imported `day` builder inside this
    // helper.
    const add = (note: string, day: string) =>
      repository.addTransaction({
        accountId: 'id_1',
        amountCents: 1,
        kind: 'expense',
        note,
        occurredAt: instant(`2024-03-${day}T00:00:00Z`),
      });
    const stream = collectValues(repository.watchTransactions());
    await stream.next(1);
    const first = await add('first', '01');
    const second = await add('second', '02');
    await add('third', '03');
    // Fourth delivery, after three bookings: third, second, first. Index 0 is therefore the row
    // that the edits below leave alone.
    const beforeEdits = await stream.next(4);
    // An edit that moves the row to the front, a delete, and a write of another ledger.
    await repository.updateTransaction({
      id: first.id,
      accountId: 'id_1',
      amountCents: 5,
      categoryId: null,
      note: 'first, moved',
      occurredAt: instant('2024-03-04T00:00:00Z'),
    });
    await repository.deleteTransaction(second.id);
    await other.addTransaction({ accountId: 'id_3', amountCents: 3, kind: 'expense', note: 'other ledger' });
    // Four deliveries so far plus the edit, the deletion and the other ledger's write make seven.
    const afterOther = await stream.next(7);
    // `values` counts from zero, so index 5 is the sixth delivery, the one that followed the
    // deletion.
    const afterDelete = stream.values[5];
    expect(afterOther.map((transaction) => transaction.note)).toEqual(['first, moved', 'third']);
    // The list put together from partial reads must equal a fresh full load, including the order
    // after `first` moved to 4 March, ahead of `third` on 3 March.
    expect(afterOther).toEqual((await repository.loadLedgerData()).transactions);
    // The third row was never written again; the other ledger's write left the list as it was.
    expect(afterOther[1]).toBe(beforeEdits[0]);
    // `toBe` asks for the very same array, not an equal one, so a consumer that compares by
    // identity can see that nothing changed.
    expect(afterOther).toBe(afterDelete);
    stream.stop();
  });
});
