import { FormatError, StateError } from '../../core/errors';
import { LocalDate } from '../../core/local-date';
import { addCents } from '../../core/money';
import { trimWhiteSpace } from '../../core/white-space';
import { calculateCurrentBalance } from '../../domain/forecast-engine';
import {
  type HistoricalExpenseBaseline,
  SavingsGoal,
  type SavingsGoalDraft,
} from '../../domain/planning-entities';
import {
  ForecastAssumptionRecordsCompanion,
  forecastAssumptionRecords,
  type SavingsGoalRecordsCompanion,
  savingsGoalRecords,
} from '../database/goal-tables';
import { encodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import { checkBaselineReferences } from '../serialization/snapshot/snapshot-reference-validation';
import { loadLedgerData } from './ledger-data';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import { savingsGoalCompanionForLedger, savingsGoalFromRecord } from './record-mapping';
import type { RepositoryContext } from './repository-context';

/** The ledger's newest goal that is not archived (it may be achieved), or null. */
export async function getCurrentSavingsGoal(context: RepositoryContext): Promise<SavingsGoal | null> {
  const row = await context.executor.kysely
    .selectFrom('savings_goal_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('status', '!=', 'archived')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : savingsGoalFromRecord(savingsGoalRecords.map(row));
}

/**
 * Starts a goal from today's balance: the balance must grow by `targetNetIncreaseCents` by
 * `deadline`. Fails with "请先归档当前储蓄目标" while a goal that is not archived exists, or with the
 * goal's validation message; then nothing is written.
 */
export async function createSavingsGoal(
  context: RepositoryContext,
  fields: SavingsGoalDraft,
): Promise<SavingsGoal> {
  const { name, targetNetIncreaseCents, deadline } = fields;
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const open = await tx.executor.kysely
      .selectFrom('savings_goal_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('status', '!=', 'archived')
      .limit(1)
      .executeTakeFirst();
    if (open !== undefined) throw new FormatError('请先归档当前储蓄目标');
    const balanceCents = await currentBalance(tx);
    const now = tx.clock.nowUtc();
    const goal = new SavingsGoal({
      id: tx.newId(),
      name: trimWhiteSpace(name),
      targetNetIncreaseCents,
      startBalanceCents: balanceCents,
      startDate: LocalDate.todayInShanghai(tx.clock),
      deadline,
      status: 'active',
      createdAt: now,
      updatedAt: now,
      achievedAt: null,
      archivedAt: null,
    });
    goal.validate();
    await requireRoomFor(tx.executor, tx.ledgerId, 'savings_goal_records', 1);
    await tx.executor.kysely
      .insertInto('savings_goal_records')
      .values(savingsGoalRecords.insertValues(savingsGoalCompanionForLedger(goal, tx.ledgerId)))
      .execute();
    return goal;
  });
}

/**
 * Changes an active goal's name, target and deadline; its start balance and start day stay.
 * Fails with "储蓄目标不存在" for no goal of this ledger, "已达成或已归档的目标不能修改" for a goal
 * that is not active, or the goal's validation message.
 */
export async function updateSavingsGoal(
  context: RepositoryContext,
  changes: SavingsGoalDraft & { readonly id: string },
): Promise<SavingsGoal> {
  const { name, targetNetIncreaseCents, deadline } = changes;
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const current = await requireGoal(tx, changes.id);
    if (current.status !== 'active') throw new FormatError('已达成或已归档的目标不能修改');
    const changed = new SavingsGoal({
      id: current.id,
      name: trimWhiteSpace(name),
      targetNetIncreaseCents,
      startBalanceCents: current.startBalanceCents,
      startDate: current.startDate,
      deadline,
      status: current.status,
      createdAt: current.createdAt,
      updatedAt: tx.clock.nowUtc(),
      achievedAt: null,
      archivedAt: null,
    });
    changed.validate();
    await updateGoalRow(tx, current.id, savingsGoalCompanionForLedger(changed, tx.ledgerId));
    return changed;
  });
}

/** Archives a goal of any status, keeping its `achievedAt`; "储蓄目标不存在" for no goal of this ledger. */
export async function archiveSavingsGoal(context: RepositoryContext, goalId: string): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const goal = await requireGoal(tx, goalId);
    const now = tx.clock.nowUtc();
    await updateGoalRow(tx, goal.id, { status: 'archived', archivedAt: now, updatedAt: now });
  });
}

/**
 * Marks the active goal achieved once the balance has reached its start balance plus its target
 * (equal counts); true when it did so, false when there is no active goal or it is not reached.
 */
export async function markSavingsGoalAchievedIfNeeded(context: RepositoryContext): Promise<boolean> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const row = await tx.executor.kysely
      .selectFrom('savings_goal_records')
      .selectAll()
      .where('ledger_id', '=', tx.ledgerId)
      .where('status', '=', 'active')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) return false;
    const goal = savingsGoalFromRecord(savingsGoalRecords.map(row));
    const balanceCents = await currentBalance(tx);
    if (balanceCents < addCents(goal.startBalanceCents, goal.targetNetIncreaseCents)) return false;
    const now = tx.clock.nowUtc();
    await updateGoalRow(tx, goal.id, { status: 'achieved', achievedAt: now, updatedAt: now });
    return true;
  });
}

/**
 * Stores the ledger's confirmed baseline after validating it (failing with its message), as the
 * ledger's one row of `forecast_assumption_records`. Every transaction and category it names
 * must be the ledger's ("历史基线引用了不存在的流水或分类"), or its snapshot could not be read.
 */
export async function saveHistoricalExpenseBaseline(
  context: RepositoryContext,
  baseline: HistoricalExpenseBaseline,
): Promise<void> {
  baseline.validate();
  const companion = ForecastAssumptionRecordsCompanion.insert({
    id: context.ledgerId,
    ledgerId: context.ledgerId,
    payloadJson: encodeHistoricalExpenseBaseline(baseline),
  });
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await requireBaselineReferencesInLedger(tx, baseline);
    // Readers expect at most one row per ledger; a row an older version stored under another id
    // (such as "main") would otherwise stay beside the new one and make the ledger unloadable.
    await tx.executor.kysely
      .deleteFrom('forecast_assumption_records')
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', '!=', tx.ledgerId)
      .execute();
    await tx.executor.kysely
      .insertInto('forecast_assumption_records')
      .values(forecastAssumptionRecords.insertValues(companion))
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet(forecastAssumptionRecords.updateValues(companion)),
      )
      .execute();
  });
}

/** Writes the given fields into one goal row of the context's ledger. */
async function updateGoalRow(
  context: RepositoryContext,
  goalId: string,
  values: SavingsGoalRecordsCompanion,
): Promise<void> {
  await context.executor.kysely
    .updateTable('savings_goal_records')
    .set(savingsGoalRecords.updateValues(values))
    .where('id', '=', goalId)
    .where('ledger_id', '=', context.ledgerId)
    .execute();
}

async function requireGoal(context: RepositoryContext, goalId: string): Promise<SavingsGoal> {
  const row = await context.executor.kysely
    .selectFrom('savings_goal_records')
    .selectAll()
    .where('id', '=', goalId)
    .where('ledger_id', '=', context.ledgerId)
    .executeTakeFirst();
  if (row === undefined) throw new StateError('储蓄目标不存在');
  return savingsGoalFromRecord(savingsGoalRecords.map(row));
}

async function currentBalance(context: RepositoryContext): Promise<number> {
  const data = await loadLedgerData(context);
  return calculateCurrentBalance(data.accounts, data.transactions);
}

async function requireBaselineReferencesInLedger(
  context: RepositoryContext,
  baseline: HistoricalExpenseBaseline,
): Promise<void> {
  const { kysely } = context.executor;
  const transactions = await kysely
    .selectFrom('ledger_records')
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .execute();
  const categories = await kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .execute();
  checkBaselineReferences(
    baseline,
    new Set(transactions.map((row) => row.id)),
    new Set(categories.map((row) => row.id)),
  );
}
