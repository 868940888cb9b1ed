/*
 * Runs validateSnapshotReferences over two tables of snapshots, one that must pass and one that
 * must fail with an exact message. A row states just the lists that matter to it, and snapshotWith
 * fills in the accounts, categories and rule that the records refer to. Two tests outside the
 * tables cover a version 1 snapshot and the path through encodeSnapshot and decodeSnapshot. The
 * fixtures at the top are shared between rows, so changing an id or a status there can alter what
 * several rows prove.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  builderEpoch,
  buildPlan,
  buildRule,
  buildSavingsGoal,
  buildTransaction,
} from '../../../../test/builders/ledger-builders';
import {
  buildAiMessage,
  buildImportBatch,
  buildLedgerSnapshotV3,
  buildSnapshotV1,
} from '../../../../test/builders/snapshot-builders';
import { FormatError } from '../../../core/errors';
import { HistoricalBaselineCategory } from '../../../domain/planning-entities';
import { encodeSnapshot } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';
import { validateSnapshotReferences } from './snapshot-reference-validation';

/**
 * Derived from the builder's own parameter, so a row can only name fields that the builder
 * accepts. NonNullable removes the undefined that an optional parameter brings in.
 */
type SnapshotFields = NonNullable<Parameters<typeof buildLedgerSnapshotV3>[0]>;

/**
 * The two categories differ in direction so that a row can pick a matching or a clashing one by
 * id. The rows name these ids as plain strings, so a renamed id would turn a direction error into
 * a missing-record error.
 */
const incomeCategory = buildCategory({ id: 'category_income', direction: 'income' });
const expenseCategory = buildCategory({ id: 'category_expense', direction: 'expense' });

/** Two accounts, an income and an expense category, and one rule; `fields` adds or replaces lists. */
function snapshotWith(fields: SnapshotFields) {
  // The spread comes last, so a list given in `fields` replaces the default list whole and is not
  // merged with it. A row that passes one account therefore has no 'account_2', and a row that
  // passes its own categories loses both shared ones.
  return buildLedgerSnapshotV3({
    accounts: [buildAccount(), buildAccount({ id: 'account_2' })],
    categories: [incomeCategory, expenseCategory],
    recurrenceRules: [buildRule()],
    ...fields,
  });
}

/**
 * Archived goals don't count towards the limit of one open goal. Two of them with the id 'g' give
 * an open count of 0, so the repeated id is the only rule they break.
 */
const archivedGoal = (id: string) => buildSavingsGoal({ id, status: 'archived', archivedAt: builderEpoch });
/**
 * This plan and the transaction below form a complete two-way link: plan_r names transaction_r,
 * and transaction_r names plan_r. Rows that test a broken link keep the plan and swap in a
 * transaction that differs in one respect, either its kind or its missing linkedPlanId.
 */
const realizedPlan = buildPlan({ id: 'plan_r', status: 'realized', realizedTransactionId: 'transaction_r' });
const realizingTransaction = buildTransaction({ id: 'transaction_r', linkedPlanId: 'plan_r' });

describe('validateSnapshotReferences', () => {
  // These rows sit at the edge of what is allowed. The transfer and the adjustment both use the
  // income category, which shows that direction is not compared for those kinds. One active goal
  // beside two archived ones gives an open count of exactly 1, the highest that passes. A baseline
  // line with a null category names nothing that could be missing, and an archived account still
  // counts as present.
  it.each<[string, SnapshotFields]>([
    [
      'consistent references',
      {
        transactions: [
          buildTransaction({ categoryId: 'category_expense' }),
          buildTransaction({
            id: 'transaction_t',
            kind: 'transfer',
            transferAccountId: 'account_2',
            categoryId: 'category_income',
          }),
          buildTransaction({
            id: 'transaction_a',
            kind: 'adjustment',
            amountCents: -3,
            categoryId: 'category_income',
          }),
          realizingTransaction,
        ],
        plannedCashflows: [
          realizedPlan,
          buildPlan({ categoryId: 'category_expense', recurrenceRuleId: 'rule_1' }),
        ],
      },
    ],
    [
      'one active goal among archived ones',
      { savingsGoals: [buildSavingsGoal(), archivedGoal('goal_2'), archivedGoal('goal_3')] },
    ],
    [
      'a baseline line without a category',
      {
        historicalExpenseBaseline: buildBaseline({
          categories: [
            new HistoricalBaselineCategory({
              categoryId: null,
              label: '其他',
              amountCents: 1,
              excludedByPlan: false,
            }),
          ],
        }),
      },
    ],
    [
      'an archived account that transactions still name',
      {
        accounts: [buildAccount({ archivedAt: builderEpoch })],
        transactions: [buildTransaction()],
      },
    ],
  ])('accepts %s', (_name, fields) => {
    // The call is wrapped in a function so that expect can run it and report a throw as a failed
    // assertion. The row's name only fills the %s in the title.
    expect(() => validateSnapshotReferences(snapshotWith(fields))).not.toThrow();
  });

  // Each row holds a title, the lists to use and the expected message. The first and last rows
  // break two rules at once, and their message pins which check comes first: accounts before
  // transactions, and a transaction before a plan. In the row with an income linked to plan_r,
  // both ids point at each other correctly, so it is the comparison of 'income' with the plan's
  // 'expense' that fails. The row after it passes the transaction checks and is caught only when
  // the plan is checked.
  it.each<[string, SnapshotFields, string]>([
    [
      'repeated account ids, before repeated transaction ids',
      { accounts: [buildAccount(), buildAccount()], transactions: [buildTransaction(), buildTransaction()] },
      'accounts 包含重复 id',
    ],
    ['repeated category ids', { categories: [incomeCategory, incomeCategory] }, 'categories 包含重复 id'],
    [
      'repeated transaction ids',
      { transactions: [buildTransaction(), buildTransaction()] },
      'transactions 包含重复 id',
    ],
    ['repeated plan ids', { plannedCashflows: [buildPlan(), buildPlan()] }, 'plannedCashflows 包含重复 id'],
    ['repeated rule ids', { recurrenceRules: [buildRule(), buildRule()] }, 'recurrenceRules 包含重复 id'],
    [
      'repeated goal ids',
      { savingsGoals: [archivedGoal('g'), archivedGoal('g')] },
      'savingsGoals 包含重复 id',
    ],
    [
      'an active and an achieved goal',
      {
        savingsGoals: [
          buildSavingsGoal(),
          buildSavingsGoal({ id: 'goal_2', status: 'achieved', achievedAt: builderEpoch }),
        ],
      },
      '快照中只能有一个未归档储蓄目标',
    ],
    [
      'a baseline excluding a transaction that is not there',
      { historicalExpenseBaseline: buildBaseline({ excludedTransactionIds: new Set(['transaction_x']) }) },
      '历史基线引用了不存在的流水或分类',
    ],
    [
      'a baseline naming a planned category that is not there',
      { historicalExpenseBaseline: buildBaseline({ plannedCategoryIds: new Set(['category_x']) }) },
      '历史基线引用了不存在的流水或分类',
    ],
    [
      'a baseline line naming a category that is not there',
      {
        historicalExpenseBaseline: buildBaseline({
          categories: [
            new HistoricalBaselineCategory({
              categoryId: 'category_x',
              label: '其他',
              amountCents: 1,
              excludedByPlan: false,
            }),
          ],
        }),
      },
      '历史基线引用了不存在的流水或分类',
    ],
    [
      'repeated AI message ids',
      { aiMessages: [buildAiMessage(), buildAiMessage()] },
      'aiMessages 包含重复 id',
    ],
    [
      'repeated import batch ids',
      { importBatches: [buildImportBatch(), buildImportBatch({ fingerprintSha256: 'c'.repeat(64) })] },
      'importBatches 包含重复 id',
    ],
    [
      'repeated import fingerprints',
      { importBatches: [buildImportBatch(), buildImportBatch({ id: 'import_2' })] },
      'importBatches 包含重复文件指纹',
    ],
    [
      'an AI message naming a missing transaction',
      { aiMessages: [buildAiMessage({ transactionId: 'transaction_x' })] },
      'AI 消息引用了不存在的流水',
    ],
    [
      'a transaction on a missing account',
      { transactions: [buildTransaction({ accountId: 'account_x' })] },
      '流水 transaction_1 引用了不存在的记录',
    ],
    [
      'a transfer to a missing account',
      { transactions: [buildTransaction({ kind: 'transfer', transferAccountId: 'account_x' })] },
      '流水 transaction_1 引用了不存在的记录',
    ],
    [
      'a transaction in a missing category',
      { transactions: [buildTransaction({ categoryId: 'category_x' })] },
      '流水 transaction_1 引用了不存在的记录',
    ],
    [
      'a transaction of a missing plan',
      { transactions: [buildTransaction({ linkedPlanId: 'plan_x' })] },
      '流水 transaction_1 引用了不存在的记录',
    ],
    [
      'an expense in an income category',
      { transactions: [buildTransaction({ categoryId: 'category_income' })] },
      '流水 transaction_1 的分类方向与收支类型不一致',
    ],
    [
      'a transaction linked to a plan that is still scheduled',
      { transactions: [buildTransaction({ linkedPlanId: 'plan_1' })], plannedCashflows: [buildPlan()] },
      '流水 transaction_1 与计划的兑现关联不一致',
    ],
    [
      'an income linked to the expense plan it realised',
      {
        transactions: [buildTransaction({ id: 'transaction_r', kind: 'income', linkedPlanId: 'plan_r' })],
        plannedCashflows: [realizedPlan],
      },
      '流水 transaction_r 与计划的兑现关联不一致',
    ],
    [
      'a plan realised by a transaction that does not point back',
      {
        transactions: [buildTransaction({ id: 'transaction_r' })],
        plannedCashflows: [realizedPlan],
      },
      '计划 plan_r 与实际流水的兑现关联不一致',
    ],
    [
      'a plan on a missing account',
      { plannedCashflows: [buildPlan({ accountId: 'account_x' })] },
      '计划 plan_1 引用了不存在的记录',
    ],
    [
      'a plan in a missing category',
      { plannedCashflows: [buildPlan({ categoryId: 'category_x' })] },
      '计划 plan_1 引用了不存在的记录',
    ],
    [
      'a plan of a missing rule',
      { plannedCashflows: [buildPlan({ recurrenceRuleId: 'rule_x' })] },
      '计划 plan_1 引用了不存在的记录',
    ],
    [
      'a plan realised by a missing transaction',
      { plannedCashflows: [buildPlan({ status: 'realized', realizedTransactionId: 'transaction_x' })] },
      '计划 plan_1 引用了不存在的记录',
    ],
    [
      'an expense plan in an income category',
      { plannedCashflows: [buildPlan({ categoryId: 'category_income' })] },
      '计划 plan_1 的分类方向与收支类型不一致',
    ],
    [
      'a broken transaction before a broken plan',
      {
        transactions: [buildTransaction({ accountId: 'account_x' })],
        plannedCashflows: [buildPlan({ accountId: 'account_x' })],
      },
      '流水 transaction_1 引用了不存在的记录',
    ],
  ])('refuses %s', (_name, fields, message) => {
    // Given an error object, toThrow compares its message in full, whereas a plain string would
    // also match a part of a longer message. Rewording a message in the validator therefore means
    // changing it here too.
    expect(() => validateSnapshotReferences(snapshotWith(fields))).toThrow(new FormatError(message));
  });

  // A version 1 snapshot has no goals, baseline, messages or import batches, so the validator must
  // not try to read them. The first half uses two distinct account ids and has to pass without
  // touching those lists.
  it('skips the checks of later versions for a version 1 snapshot', () => {
    expect(() =>
      validateSnapshotReferences(buildSnapshotV1({ accounts: [buildAccount(), buildAccount({ id: 'b' })] })),
    ).not.toThrow();
    // The second half repeats one account id, which shows that the checks common to all versions
    // still run for version 1.
    expect(() =>
      validateSnapshotReferences(buildSnapshotV1({ accounts: [buildAccount(), buildAccount()] })),
    ).toThrow(new FormatError('accounts 包含重复 id'));
  });

  // Goes through real bytes to show that decodeSnapshot applies the reference rules itself, so its
  // callers get the same error as from a direct call.
  it('is the last step of the reader', () => {
    // Encoding happens outside the expect below, so a throw from the writer would fail the test
    // instead of passing for the reader's error. The expense in an income category is well formed
    // as a record and is wrong only in relation to its category.
    const bytes = encodeSnapshot(
      snapshotWith({ transactions: [buildTransaction({ categoryId: 'category_income' })] }),
    );
    expect(() => decodeSnapshot(bytes)).toThrow(
      new FormatError('流水 transaction_1 的分类方向与收支类型不一致'),
    );
  });
});
