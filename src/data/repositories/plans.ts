import { FormatError, StateError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import type { LocalDate } from '../../core/local-date';
import { trimWhiteSpace } from '../../core/white-space';
import type { CashflowDirection, IncomeCertainty, PlanStatus, RecurrenceFrequency } from '../../domain/enums';
import { LedgerTransaction } from '../../domain/ledger-entities';
import { occurrenceOverrideDateFor, occurrenceOverrideId } from '../../domain/occurrence-overrides';
import { isValidRecurringOccurrence } from '../../domain/plan-occurrences';
import { PlannedCashflow, RecurrenceRule } from '../../domain/planning-entities';
import { ledgerRecords } from '../database/ledger-tables';
import {
  type PlannedCashflowRecordsCompanion,
  plannedCashflowRecords,
  recurrenceRuleRecords,
} from '../database/plan-tables';
import { categoryDirection, hasAccount, requireLiveLedger, requireRoomFor } from './ledger-guards';
import {
  planCompanionForLedger,
  planFromRecord,
  ruleCompanionForLedger,
  ruleFromRecord,
  transactionCompanionForLedger,
  transactionFromRecord,
} from './record-mapping';
import type { RepositoryContext } from './repository-context';

/** What a new plan is made of; `recurrenceFrequency` makes it the anchor of a series. */
/** One occurrence of a plan, moved from the day it falls on to another. */
export interface OccurrenceMove {
  readonly planId: string;
  readonly occurrenceDate: LocalDate;
  readonly newDueDate: LocalDate;
}

export interface PlanDraft {
  readonly accountId: string;
  readonly amountCents: number;
  readonly categoryId?: string | null;
  readonly direction: CashflowDirection;
  readonly dueDate: LocalDate;
  readonly note: string;
  readonly certainty?: IncomeCertainty | null;
  readonly recurrenceFrequency?: RecurrenceFrequency | null;
}

/**
 * Stores a new plan (and, with a frequency, its rule repeating every period from the due day).
 * Fails with the entity's validation message or a reference message; then nothing is written.
 */
export async function createPlan(context: RepositoryContext, draft: PlanDraft): Promise<PlannedCashflow> {
  const now = context.clock.nowUtc();
  const frequency = draft.recurrenceFrequency ?? null;
  let rule: RecurrenceRule | null = null;
  if (frequency !== null) {
    rule = new RecurrenceRule({
      id: context.newId(),
      frequency,
      interval: 1,
      startDate: draft.dueDate,
      endDate: null,
      daysOfWeek: frequency === 'weekly' ? [draft.dueDate.isoWeekday] : [],
      dayOfMonth: frequency === 'monthly' ? draft.dueDate.day : null,
      createdAt: now,
      updatedAt: now,
    });
    rule.validate();
  }
  const plan = new PlannedCashflow({
    id: context.newId(),
    direction: draft.direction,
    amountCents: draft.amountCents,
    dueDate: draft.dueDate,
    certainty: draft.certainty ?? null,
    status: 'scheduled',
    accountId: draft.accountId,
    categoryId: draft.categoryId ?? null,
    recurrenceRuleId: rule?.id ?? null,
    realizedTransactionId: null,
    note: trimWhiteSpace(draft.note),
    createdAt: now,
    updatedAt: now,
  });
  plan.validate();
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await validatePlanReferences(tx, plan);
    await requireRoomFor(tx.executor, tx.ledgerId, 'planned_cashflow_records', 1);
    await requireRoomFor(tx.executor, tx.ledgerId, 'recurrence_rule_records', rule === null ? 0 : 1);
    const kysely = tx.executor.kysely;
    if (rule !== null) {
      await kysely
        .insertInto('recurrence_rule_records')
        .values(recurrenceRuleRecords.insertValues(ruleCompanionForLedger(rule, tx.ledgerId)))
        .execute();
    }
    await kysely
      .insertInto('planned_cashflow_records')
      .values(plannedCashflowRecords.insertValues(planCompanionForLedger(plan, tx.ledgerId)))
      .execute();
  });
  return plan;
}

/**
 * Deletes a plan together with its rule and every override of its series, and unlinks the
 * transactions that name any of them (the transactions stay). An unknown id does nothing.
 */
export async function deletePlan(context: RepositoryContext, planId: string): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const plan = await readPlan(tx, planId);
    if (plan === null) return;
    const ids = [plan.id];
    if (plan.recurrenceRuleId !== null) {
      const seriesRows = await tx.executor.kysely
        .selectFrom('planned_cashflow_records')
        .selectAll()
        .where('ledger_id', '=', tx.ledgerId)
        .where('recurrence_rule_id', '=', plan.recurrenceRuleId)
        .execute();
      for (const row of seriesRows) {
        const candidate = planFromRecord(plannedCashflowRecords.map(row));
        if (occurrenceOverrideDateFor(candidate, plan) !== null) ids.push(candidate.id);
      }
    }
    const kysely = tx.executor.kysely;
    await kysely
      .updateTable('ledger_records')
      .set(ledgerRecords.updateValues({ linkedPlanId: null }))
      .where('ledger_id', '=', tx.ledgerId)
      .where('linked_plan_id', 'in', ids)
      .execute();
    await kysely
      .deleteFrom('planned_cashflow_records')
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', 'in', ids)
      .execute();
    if (plan.recurrenceRuleId !== null) {
      await kysely
        .deleteFrom('recurrence_rule_records')
        .where('ledger_id', '=', tx.ledgerId)
        .where('id', '=', plan.recurrenceRuleId)
        .execute();
    }
  });
}

/**
 * Skips one occurrence: a one-off plan in place, a series occurrence through its override.
 * A realized occurrence cannot be skipped ("已兑现的计划不能跳过或延期").
 */
export async function skipPlanOccurrence(
  context: RepositoryContext,
  planId: string,
  occurrenceDate: LocalDate,
): Promise<void> {
  await changeOccurrenceStatus(context, planId, occurrenceDate, null);
}

/**
 * Moves one occurrence to `newDueDate` and makes it scheduled again (this also takes back a skip).
 * A realized occurrence cannot be moved ("已兑现的计划不能跳过或延期").
 */
export async function reschedulePlanOccurrence(
  context: RepositoryContext,
  move: OccurrenceMove,
): Promise<void> {
  await changeOccurrenceStatus(context, move.planId, move.occurrenceDate, move.newDueDate);
}

/**
 * Books the occurrence as a transaction of source `plan` at the current instant and marks it
 * realized. Realizing an occurrence that is already realized returns its transaction and writes
 * nothing.
 */
export async function realizePlanOccurrence(
  context: RepositoryContext,
  planId: string,
  occurrenceDate: LocalDate,
): Promise<LedgerTransaction> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const plan = await requirePlan(tx, planId);
    if (plan.recurrenceRuleId === null) {
      requireOneOffOccurrence(plan, occurrenceDate);
      return realizeSinglePlan(tx, plan.id);
    }
    return realizeSeriesOccurrence(tx, plan.id, occurrenceDate);
  });
}

/**
 * Checks that the plan's account (archived ones count) and category belong to the context's
 * ledger and that the category's direction is the plan's.
 */
async function validatePlanReferences(context: RepositoryContext, plan: PlannedCashflow): Promise<void> {
  const { executor, ledgerId } = context;
  if (!(await hasAccount(executor, ledgerId, plan.accountId))) throw new FormatError('计划账户不存在');
  if (plan.categoryId === null) return;
  const direction = await categoryDirection(executor, ledgerId, plan.categoryId);
  if (direction === null) throw new FormatError('计划分类不存在');
  if (direction !== plan.direction) throw new FormatError('计划分类方向与收支类型不一致');
}

/**
 * Creates or overwrites the override of one series occurrence with `status` (on `newDueDate` when
 * given, else where it already is), in one database transaction.
 */
async function upsertOccurrenceStatus(
  context: RepositoryContext,
  occurrenceDate: LocalDate,
  planId: string,
  status: PlanStatus,
  options: { readonly newDueDate?: LocalDate } = {},
): Promise<void> {
  await context.transaction(async (tx) => {
    const { plan, rule } = await requireSeries(tx, planId);
    validateOccurrence(occurrenceDate, plan, rule);
    const overrideId = occurrenceOverrideId(plan.id, occurrenceDate);
    const existing = await readPlan(tx, overrideId);
    validateExistingOverride(existing, plan, occurrenceDate);
    if (isRealizedOccurrence(existing, plan, occurrenceDate)) {
      throw new StateError(realizedCannotChangeMessage);
    }
    const override = occurrenceOverride(plan, overrideId, occurrenceDate, {
      status,
      now: tx.clock.nowUtc(),
      existing,
      ...(options.newDueDate === undefined ? {} : { newDueDate: options.newDueDate }),
    });
    await upsertOverride(tx, override, existing);
  });
}

/** Fails with "日期不是该周期计划的有效发生日" unless `day` is an occurrence day of the series. */
function validateOccurrence(day: LocalDate, plan: PlannedCashflow, rule: RecurrenceRule): void {
  if (!isValidRecurringOccurrence(day, plan, rule)) throw new FormatError('日期不是该周期计划的有效发生日');
}

/**
 * Fails with "周期实例标识冲突" when a row holds the override id of `occurrenceDate` without being
 * that occurrence's override of `plan`.
 */
function validateExistingOverride(
  existing: PlannedCashflow | null,
  plan: PlannedCashflow,
  occurrenceDate: LocalDate,
): void {
  if (existing === null) return;
  const overridden = occurrenceOverrideDateFor(existing, plan);
  if (overridden === null || !overridden.equals(occurrenceDate)) throw new StateError('周期实例标识冲突');
}

/**
 * The override row of one series occurrence: the series plan's amounts, account, category, rule
 * and note, with its own due day (`newDueDate`, else the existing override's, else the occurrence
 * day), status and link; `createdAt` carries over from an existing override. Validated.
 */
function occurrenceOverride(
  plan: PlannedCashflow,
  overrideId: string,
  occurrenceDate: LocalDate,
  options: {
    readonly status: PlanStatus;
    readonly now: Instant;
    readonly existing: PlannedCashflow | null;
    readonly newDueDate?: LocalDate;
    readonly realizedTransactionId?: string;
  },
): PlannedCashflow {
  const override = new PlannedCashflow({
    id: overrideId,
    direction: plan.direction,
    amountCents: plan.amountCents,
    dueDate: options.newDueDate ?? options.existing?.dueDate ?? occurrenceDate,
    certainty: plan.certainty,
    status: options.status,
    accountId: plan.accountId,
    categoryId: plan.categoryId,
    recurrenceRuleId: plan.recurrenceRuleId,
    realizedTransactionId: options.realizedTransactionId ?? null,
    note: plan.note,
    createdAt: options.existing?.createdAt ?? options.now,
    updatedAt: options.now,
  });
  override.validate();
  return override;
}

/**
 * Realizes a one-off plan in one database transaction; a plan already realized gives back its
 * transaction and nothing is written. A skipped plan can be realized.
 */
async function realizeSinglePlan(context: RepositoryContext, planId: string): Promise<LedgerTransaction> {
  return context.transaction(async (tx) => {
    const plan = await requirePlan(tx, planId);
    if (plan.status === 'realized') return loadRealizedTransaction(tx, plan.realizedTransactionId, plan.id);
    const now = tx.clock.nowUtc();
    const transaction = realizingTransaction(tx, plan, plan.id, now);
    await insertTransaction(tx, transaction);
    const result = await tx.executor.kysely
      .updateTable('planned_cashflow_records')
      .set(
        plannedCashflowRecords.updateValues({
          status: 'realized',
          realizedTransactionId: transaction.id,
          updatedAt: now,
        }),
      )
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', '=', plan.id)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new StateError(planMissingMessage);
    return transaction;
  });
}

/**
 * The transaction that realized a plan or override: it must exist in the ledger and be linked to
 * `planId`, else "已兑现计划的关联流水不存在或不匹配"; no id at all is "已兑现计划缺少关联流水".
 */
async function loadRealizedTransaction(
  context: RepositoryContext,
  transactionId: string | null,
  planId: string,
): Promise<LedgerTransaction> {
  if (transactionId === null) throw new StateError('已兑现计划缺少关联流水');
  const row = await context.executor.kysely
    .selectFrom('ledger_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('id', '=', transactionId)
    .executeTakeFirst();
  const transaction = row === undefined ? null : transactionFromRecord(ledgerRecords.map(row));
  if (transaction === null || transaction.linkedPlanId !== planId) {
    throw new StateError('已兑现计划的关联流水不存在或不匹配');
  }
  return transaction;
}

const realizedCannotChangeMessage = '已兑现的计划不能跳过或延期';
const planMissingMessage = '计划不存在';

/** Skip (`newDueDate` null) or reschedule, classified by the plan read inside the transaction. */
async function changeOccurrenceStatus(
  context: RepositoryContext,
  planId: string,
  occurrenceDate: LocalDate,
  newDueDate: LocalDate | null,
): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const plan = await requirePlan(tx, planId);
    if (plan.recurrenceRuleId !== null) {
      await upsertOccurrenceStatus(
        tx,
        occurrenceDate,
        plan.id,
        newDueDate === null ? 'skipped' : 'scheduled',
        newDueDate === null ? {} : { newDueDate },
      );
      return;
    }
    requireOneOffOccurrence(plan, occurrenceDate);
    // Skipping would leave the transaction link behind a skipped plan, and rescheduling would drop
    // the link while the transaction stays booked, so the forecast would count the flow twice.
    if (plan.status === 'realized') throw new StateError(realizedCannotChangeMessage);
    const now = tx.clock.nowUtc();
    const changes: PlannedCashflowRecordsCompanion =
      newDueDate === null
        ? { status: 'skipped', updatedAt: now }
        : {
            dueDate: newDueDate.toString(),
            status: 'scheduled',
            realizedTransactionId: null,
            updatedAt: now,
          };
    const result = await tx.executor.kysely
      .updateTable('planned_cashflow_records')
      .set(plannedCashflowRecords.updateValues(changes))
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', '=', plan.id)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new StateError(planMissingMessage);
  });
}

async function realizeSeriesOccurrence(
  context: RepositoryContext,
  planId: string,
  occurrenceDate: LocalDate,
): Promise<LedgerTransaction> {
  const { plan, rule } = await requireSeries(context, planId);
  validateOccurrence(occurrenceDate, plan, rule);
  const overrideId = occurrenceOverrideId(plan.id, occurrenceDate);
  const existing = await readPlan(context, overrideId);
  validateExistingOverride(existing, plan, occurrenceDate);
  if (isRealizedOccurrence(existing, plan, occurrenceDate)) {
    return existing === null
      ? loadRealizedTransaction(context, plan.realizedTransactionId, plan.id)
      : loadRealizedTransaction(context, existing.realizedTransactionId, existing.id);
  }
  const now = context.clock.nowUtc();
  const transaction = realizingTransaction(context, plan, overrideId, now);
  const override = occurrenceOverride(plan, overrideId, occurrenceDate, {
    status: 'realized',
    now,
    existing,
    realizedTransactionId: transaction.id,
  });
  await insertTransaction(context, transaction);
  await upsertOverride(context, override, existing);
  return transaction;
}

/**
 * Whether the occurrence is realized: by its override, or, without one, by the plan itself when
 * the occurrence is the plan's own due day.
 */
function isRealizedOccurrence(
  existing: PlannedCashflow | null,
  plan: PlannedCashflow,
  occurrenceDate: LocalDate,
): boolean {
  if (existing !== null) return existing.status === 'realized';
  return occurrenceDate.equals(plan.dueDate) && plan.status === 'realized';
}

function requireOneOffOccurrence(plan: PlannedCashflow, occurrenceDate: LocalDate): void {
  if (!occurrenceDate.equals(plan.dueDate)) throw new FormatError('一次性计划没有该发生日');
}

function realizingTransaction(
  context: RepositoryContext,
  plan: PlannedCashflow,
  linkedPlanId: string,
  now: Instant,
): LedgerTransaction {
  const transaction = new LedgerTransaction({
    id: context.newId(),
    kind: plan.direction === 'income' ? 'income' : 'expense',
    amountCents: plan.amountCents,
    occurredAt: now,
    accountId: plan.accountId,
    transferAccountId: null,
    categoryId: plan.categoryId,
    note: plan.note,
    linkedPlanId,
    source: 'plan',
    createdAt: now,
    updatedAt: now,
  });
  transaction.validate();
  return transaction;
}

async function insertTransaction(context: RepositoryContext, transaction: LedgerTransaction): Promise<void> {
  await requireRoomFor(context.executor, context.ledgerId, 'ledger_records', 1);
  await context.executor.kysely
    .insertInto('ledger_records')
    .values(ledgerRecords.insertValues(transactionCompanionForLedger(transaction, context.ledgerId)))
    .execute();
}

/**
 * Insert-or-update on the primary key alone, so every column of an existing row is overwritten.
 * A new override is one more plan row of the ledger.
 */
async function upsertOverride(
  context: RepositoryContext,
  override: PlannedCashflow,
  existing: PlannedCashflow | null,
): Promise<void> {
  if (existing === null) {
    await requireRoomFor(context.executor, context.ledgerId, 'planned_cashflow_records', 1);
  }
  const companion = planCompanionForLedger(override, context.ledgerId);
  await context.executor.kysely
    .insertInto('planned_cashflow_records')
    .values(plannedCashflowRecords.insertValues(companion))
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet(plannedCashflowRecords.updateValues(companion)),
    )
    .execute();
}

async function readPlan(context: RepositoryContext, planId: string): Promise<PlannedCashflow | null> {
  const row = await context.executor.kysely
    .selectFrom('planned_cashflow_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('id', '=', planId)
    .executeTakeFirst();
  return row === undefined ? null : planFromRecord(plannedCashflowRecords.map(row));
}

async function requirePlan(context: RepositoryContext, planId: string): Promise<PlannedCashflow> {
  const plan = await readPlan(context, planId);
  if (plan === null) throw new StateError(planMissingMessage);
  return plan;
}

async function requireSeries(
  context: RepositoryContext,
  planId: string,
): Promise<{ readonly plan: PlannedCashflow; readonly rule: RecurrenceRule }> {
  const plan = await requirePlan(context, planId);
  if (plan.recurrenceRuleId === null) throw new StateError('计划不是周期计划');
  const row = await context.executor.kysely
    .selectFrom('recurrence_rule_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('id', '=', plan.recurrenceRuleId)
    .executeTakeFirst();
  if (row === undefined) throw new StateError('周期计划的规则不存在');
  return { plan, rule: ruleFromRecord(recurrenceRuleRecords.map(row)) };
}
