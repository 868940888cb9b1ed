import { FormatError, StateError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import type { Observable } from '../../core/observable';
import { trimWhiteSpace } from '../../core/white-space';
import type { TransactionKind, TransactionSource } from '../../domain/enums';
import { LedgerTransaction } from '../../domain/ledger-entities';
import { HistoricalExpenseBaseline } from '../../domain/planning-entities';
import { forecastAssumptionRecords } from '../database/goal-tables';
import { ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords } from '../database/plan-tables';
import {
  decodeHistoricalExpenseBaseline,
  encodeHistoricalExpenseBaseline,
} from '../serialization/baseline/historical-baseline-codec';
import { watchLedgerTransactions } from './ledger-data';
import { categoryDirection, requireLiveLedger, requireRoomFor } from './ledger-guards';
import { transactionCompanionForLedger, transactionFromRecord } from './record-mapping';
import type { RepositoryContext } from './repository-context';

/**
 * Checks that the transaction's account, transfer account and category belong to the ledger
 * (archived accounts count) and that an income's or expense's category has its direction. Fails
 * with "流水引用了不存在的账户", "流水分类不存在" or "流水分类方向与收支类型不一致". Only reads.
 */
export async function validateTransactionReferences(
  context: RepositoryContext,
  transaction: LedgerTransaction,
): Promise<void> {
  const accountIds = [transaction.accountId];
  if (transaction.transferAccountId !== null) accountIds.push(transaction.transferAccountId);
  const accounts = await context.executor.kysely
    .selectFrom('account_records')
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .where('id', 'in', accountIds)
    .execute();
  const found = new Set(accounts.map((row) => row.id));
  if (accountIds.some((id) => !found.has(id))) throw new FormatError('流水引用了不存在的账户');
  if (transaction.categoryId === null) return;
  const direction = await categoryDirection(context.executor, context.ledgerId, transaction.categoryId);
  if (direction === null) throw new FormatError('流水分类不存在');
  if ((transaction.kind === 'income' || transaction.kind === 'expense') && direction !== transaction.kind) {
    throw new FormatError('流水分类方向与收支类型不一致');
  }
}

export interface NewTransactionFields {
  readonly accountId: string;
  readonly amountCents: number;
  readonly kind: TransactionKind;
  /** Trimmed before it is stored. */
  readonly note: string;
  readonly categoryId?: string | null;
  /** Now when absent. */
  readonly occurredAt?: Instant | null;
  /** `manual` when absent. */
  readonly source?: TransactionSource;
  readonly transferAccountId?: string | null;
}

/**
 * Books a new transaction: checks the ledger, its room, the references and the entity rules, then
 * inserts one row, in one transaction (joining the caller's).
 */
export function addTransaction(
  context: RepositoryContext,
  fields: NewTransactionFields,
): Promise<LedgerTransaction> {
  return context.transaction((tx) => insertNewTransaction(tx, fields));
}

async function insertNewTransaction(
  context: RepositoryContext,
  fields: NewTransactionFields,
): Promise<LedgerTransaction> {
  const now = context.clock.nowUtc();
  const transaction = new LedgerTransaction({
    id: context.newId(),
    kind: fields.kind,
    amountCents: fields.amountCents,
    occurredAt: fields.occurredAt ?? now,
    accountId: fields.accountId,
    transferAccountId: fields.transferAccountId ?? null,
    categoryId: fields.categoryId ?? null,
    note: trimWhiteSpace(fields.note),
    linkedPlanId: null,
    source: fields.source ?? 'manual',
    createdAt: now,
    updatedAt: now,
  });
  // The three checks only read: they go to the database together, one wait instead of three, and
  // fail in their own order, the entity rules between the references and the room.
  const [live, references, room] = await Promise.allSettled([
    requireLiveLedger(context.executor, context.ledgerId),
    validateTransactionReferences(context, transaction),
    requireRoomFor(context.executor, context.ledgerId, 'ledger_records', 1),
  ]);
  if (live.status === 'rejected') throw live.reason;
  if (references.status === 'rejected') throw references.reason;
  transaction.validate();
  if (room.status === 'rejected') throw room.reason;
  await context.executor.kysely
    .insertInto('ledger_records')
    .values(ledgerRecords.insertValues(transactionCompanionForLedger(transaction, context.ledgerId)))
    .execute();
  return transaction;
}

export interface TransactionChanges {
  readonly id: string;
  readonly accountId: string;
  readonly amountCents: number;
  /** Null clears the category. */
  readonly categoryId: string | null;
  /** Trimmed before it is stored. */
  readonly note: string;
  readonly occurredAt: Instant;
}

/**
 * Edits an income or expense of the ledger; kind, source, plan link and creation time stay.
 * Fails with the state error "流水不存在", "转账和余额校准不支持直接编辑", the reference messages or
 * the entity rules; a failure changes nothing.
 */
export function updateTransaction(
  context: RepositoryContext,
  changes: TransactionChanges,
): Promise<LedgerTransaction> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const row = await tx.executor.kysely
      .selectFrom('ledger_records')
      .selectAll()
      .where('id', '=', changes.id)
      .where('ledger_id', '=', tx.ledgerId)
      .executeTakeFirst();
    if (row === undefined) throw new StateError('流水不存在');
    const current = transactionFromRecord(ledgerRecords.map(row));
    if (current.kind !== 'income' && current.kind !== 'expense') {
      throw new FormatError('转账和余额校准不支持直接编辑');
    }
    const now = tx.clock.nowUtc();
    const changed = new LedgerTransaction({
      id: current.id,
      kind: current.kind,
      amountCents: changes.amountCents,
      occurredAt: changes.occurredAt,
      accountId: changes.accountId,
      transferAccountId: null,
      categoryId: changes.categoryId,
      note: trimWhiteSpace(changes.note),
      linkedPlanId: current.linkedPlanId,
      source: current.source,
      createdAt: current.createdAt,
      updatedAt: now,
    });
    await validateTransactionReferences(tx, changed);
    changed.validate();
    const result = await tx.executor.kysely
      .updateTable('ledger_records')
      .set(
        ledgerRecords.updateValues({
          amountCents: changed.amountCents,
          occurredAt: changed.occurredAt,
          accountId: changed.accountId,
          categoryId: changed.categoryId,
          note: changed.note,
          updatedAt: now,
        }),
      )
      .where('id', '=', changed.id)
      .where('ledger_id', '=', tx.ledgerId)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new StateError('流水不存在');
    return changed;
  });
}

/**
 * Deletes a transaction of the ledger (an unknown id is no error). Every plan or occurrence it
 * realised becomes scheduled again, and a confirmed baseline that excluded it forgets the id.
 */
export function deleteTransaction(context: RepositoryContext, transactionId: string): Promise<void> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const kysely = tx.executor.kysely;
    const realizedPlans = await kysely
      .selectFrom('planned_cashflow_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('realized_transaction_id', '=', transactionId)
      .execute();
    const now = tx.clock.nowUtc();
    for (const plan of realizedPlans) {
      await kysely
        .updateTable('planned_cashflow_records')
        .set(
          plannedCashflowRecords.updateValues({
            status: 'scheduled',
            realizedTransactionId: null,
            updatedAt: now,
          }),
        )
        .where('id', '=', plan.id)
        .where('ledger_id', '=', tx.ledgerId)
        .execute();
    }
    await kysely
      .deleteFrom('ledger_records')
      .where('id', '=', transactionId)
      .where('ledger_id', '=', tx.ledgerId)
      .execute();
    const assumptions = await kysely
      .selectFrom('forecast_assumption_records')
      .select(['id', 'payload_json'])
      .where('ledger_id', '=', tx.ledgerId)
      .execute();
    for (const assumption of assumptions) {
      const baseline = decodeHistoricalExpenseBaseline(assumption.payload_json);
      if (!baseline.excludedTransactionIds.has(transactionId)) continue;
      const excludedTransactionIds = new Set(baseline.excludedTransactionIds);
      excludedTransactionIds.delete(transactionId);
      const changed = new HistoricalExpenseBaseline({ ...baseline, excludedTransactionIds, updatedAt: now });
      await kysely
        .updateTable('forecast_assumption_records')
        .set(
          forecastAssumptionRecords.updateValues({ payloadJson: encodeHistoricalExpenseBaseline(changed) }),
        )
        .where('id', '=', assumption.id)
        .where('ledger_id', '=', tx.ledgerId)
        .execute();
    }
  });
}

/**
 * The ledger's transactions, newest `occurredAt` first (ties by id), again after every change of
 * the table; a change re-reads only the rows it names, so a write costs the same on a ledger of
 * any size.
 */
export function watchTransactions(context: RepositoryContext): Observable<readonly LedgerTransaction[]> {
  return watchLedgerTransactions(context);
}
