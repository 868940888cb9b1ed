/*
 * Turns the lists into sets and maps keyed by id, which fails on a repeated id, and then looks up
 * in them the ids that records name. Maps are kept where a later check needs the record itself,
 * such as a category's direction or a plan's realizedTransactionId, while accounts and rules need
 * only their ids. Nothing is returned or changed, so a normal return is the sole sign of success.
 */
import { FormatError } from '../../../core/errors';
import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import type { HistoricalExpenseBaseline, PlannedCashflow } from '../../../domain/planning-entities';
import { LedgerSnapshotV3, type SnapshotV1, SnapshotV2 } from './snapshot-types';

/**
 * Checks that a snapshot whose records each passed their own rules is consistent as a whole:
 * unique ids per list, every named record present, categories of the right direction, and plans
 * and the transactions that realised them pointing at each other. Fails with a format error on
 * the first broken rule, in a fixed order (lists first, then each transaction, then each plan).
 */
export function validateSnapshotReferences(snapshot: SnapshotV1): void {
  // These five lookups apply to every version and must be built first, because the checks below
  // read from them.
  const accountIds = uniqueIds(snapshot.accounts, 'accounts');
  const categoriesById = uniqueRecords(snapshot.categories, 'categories');
  const transactionsById = uniqueRecords(snapshot.transactions, 'transactions');
  const plansById = uniqueRecords(snapshot.plannedCashflows, 'plannedCashflows');
  const ruleIds = uniqueIds(snapshot.recurrenceRules, 'recurrenceRules');

  // A version 3 snapshot must also be an instance of SnapshotV2, or its goals and baseline would
  // go unchecked.
  if (snapshot instanceof SnapshotV2) {
    uniqueIds(snapshot.savingsGoals, 'savingsGoals');
    // Any status other than 'archived' counts as open, so one active and one achieved goal give 2
    // and fail. Having no open goal is fine.
    const openGoals = snapshot.savingsGoals.filter((goal) => goal.status !== 'archived').length;
    if (openGoals > 1) throw new FormatError('快照中只能有一个未归档储蓄目标');
    const baseline = snapshot.historicalExpenseBaseline;
    if (baseline !== null) checkBaselineReferences(baseline, transactionsById, categoriesById);
  }

  if (snapshot instanceof LedgerSnapshotV3) {
    uniqueIds(snapshot.aiMessages, 'aiMessages');
    uniqueIds(snapshot.importBatches, 'importBatches');
    // Batches with different ids can still share a fingerprint, which the id check above does not
    // notice.
    const fingerprints = new Set<string>();
    for (const batch of snapshot.importBatches) {
      if (fingerprints.has(batch.fingerprintSha256)) throw new FormatError('importBatches 包含重复文件指纹');
      fingerprints.add(batch.fingerprintSha256);
    }
    for (const message of snapshot.aiMessages) {
      if (message.transactionId !== null && !transactionsById.has(message.transactionId)) {
        throw new FormatError('AI 消息引用了不存在的流水');
      }
    }
  }

  // When both ends of a link are wrong, the transaction's error is the one reported, since this
  // loop finishes before plans are looked at.
  for (const transaction of snapshot.transactions) {
    checkTransaction(transaction, accountIds, categoriesById, plansById);
  }
  for (const plan of snapshot.plannedCashflows) {
    checkPlan(plan, accountIds, categoriesById, ruleIds, transactionsById);
  }
}

/**
 * Fails with "历史基线引用了不存在的流水或分类" unless every transaction and category the baseline
 * names is among the given ids.
 */
export function checkBaselineReferences(
  baseline: HistoricalExpenseBaseline,
  transactionIds: { has(id: string): boolean },
  categoryIds: { has(id: string): boolean },
): void {
  // Empty collections pass, and so does a line whose categoryId is null. Only `has` is called, so
  // a Map serves as well as a Set.
  if (
    ![...baseline.excludedTransactionIds].every((id) => transactionIds.has(id)) ||
    ![...baseline.plannedCategoryIds].every((id) => categoryIds.has(id)) ||
    !baseline.categories.every((line) => line.categoryId === null || categoryIds.has(line.categoryId))
  ) {
    throw new FormatError('历史基线引用了不存在的流水或分类');
  }
}

function checkTransaction(
  transaction: LedgerTransaction,
  accountIds: ReadonlySet<string>,
  categoriesById: ReadonlyMap<string, LedgerCategory>,
  plansById: ReadonlyMap<string, PlannedCashflow>,
): void {
  // An undefined result can mean that no id was given or that the id was not found. The condition
  // below tells them apart by testing the id for null again.
  const category = transaction.categoryId === null ? undefined : categoriesById.get(transaction.categoryId);
  const plan = transaction.linkedPlanId === null ? undefined : plansById.get(transaction.linkedPlanId);
  if (
    !accountIds.has(transaction.accountId) ||
    (transaction.transferAccountId !== null && !accountIds.has(transaction.transferAccountId)) ||
    (transaction.categoryId !== null && category === undefined) ||
    (transaction.linkedPlanId !== null && plan === undefined)
  ) {
    throw new FormatError(`流水 ${transaction.id} 引用了不存在的记录`);
  }
  // Transfers and adjustments may carry a category of either direction.
  const hasDirection = transaction.kind === 'income' || transaction.kind === 'expense';
  if (category !== undefined && hasDirection && category.direction !== transaction.kind) {
    throw new FormatError(`流水 ${transaction.id} 的分类方向与收支类型不一致`);
  }
  // The plan must name this transaction in return. A plan whose realizedTransactionId is still
  // null fails here, even though the plan exists.
  if (
    plan !== undefined &&
    (plan.realizedTransactionId !== transaction.id || plan.direction !== transaction.kind)
  ) {
    throw new FormatError(`流水 ${transaction.id} 与计划的兑现关联不一致`);
  }
}

function checkPlan(
  plan: PlannedCashflow,
  accountIds: ReadonlySet<string>,
  categoriesById: ReadonlyMap<string, LedgerCategory>,
  ruleIds: ReadonlySet<string>,
  transactionsById: ReadonlyMap<string, LedgerTransaction>,
): void {
  const category = plan.categoryId === null ? undefined : categoriesById.get(plan.categoryId);
  const realized =
    plan.realizedTransactionId === null ? undefined : transactionsById.get(plan.realizedTransactionId);
  if (
    !accountIds.has(plan.accountId) ||
    (plan.categoryId !== null && category === undefined) ||
    (plan.recurrenceRuleId !== null && !ruleIds.has(plan.recurrenceRuleId)) ||
    (plan.realizedTransactionId !== null && realized === undefined)
  ) {
    throw new FormatError(`计划 ${plan.id} 引用了不存在的记录`);
  }
  // Unlike for transactions, no kind of plan is exempt from the direction rule.
  if (category !== undefined && category.direction !== plan.direction) {
    throw new FormatError(`计划 ${plan.id} 的分类方向与收支类型不一致`);
  }
  // This covers the link from the plan's end, which checkTransaction can't do when linkedPlanId is
  // null. It also stops two plans from claiming one transaction, as its linkedPlanId can match
  // only one of them.
  if (realized !== undefined && (realized.linkedPlanId !== plan.id || realized.kind !== plan.direction)) {
    throw new FormatError(`计划 ${plan.id} 与实际流水的兑现关联不一致`);
  }
}

/**
 * Throws at the second occurrence of an id; an empty list gives an empty set. The listKey serves
 * only to name the list in the message.
 */
function uniqueIds(records: readonly { readonly id: string }[], listKey: string): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const record of records) {
    if (ids.has(record.id)) throw new FormatError(`${listKey} 包含重复 id`);
    ids.add(record.id);
  }
  return ids;
}

/**
 * Applies the same rule as uniqueIds but keeps each record, so that callers can read its fields
 * after the lookup.
 */
function uniqueRecords<T extends { readonly id: string }>(
  records: readonly T[],
  listKey: string,
): ReadonlyMap<string, T> {
  const byId = new Map<string, T>();
  for (const record of records) {
    if (byId.has(record.id)) throw new FormatError(`${listKey} 包含重复 id`);
    byId.set(record.id, record);
  }
  return byId;
}
