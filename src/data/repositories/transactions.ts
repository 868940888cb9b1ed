import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { maxAmountCents } from '../../core/money';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import {
  parseEnum,
  type TransactionKind,
  type TransactionSource,
  transactionKinds,
  transactionSources,
} from '../../domain/enums';
import { LedgerTransaction, maxNoteLength } from '../../domain/ledger-entities';
import { HistoricalExpenseBaseline } from '../../domain/planning-entities';
import { forecastAssumptionRecords } from '../database/goal-tables';
import { type LedgerRecord, LedgerRecordsCompanion, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords } from '../database/plan-tables';
import { ProcessedCaptureRecordsCompanion, processedCaptureRecords } from '../database/state-tables';
import {
  decodeHistoricalExpenseBaseline,
  encodeHistoricalExpenseBaseline,
} from '../serialization/historical-baseline-codec';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import type { LedgerRepository } from './ledger-repository';

/**
 * Operation ids (one device-wide space for shortcut commands and bill drafts) and the account
 * and category ids a capture names.
 */
const captureIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const captureFieldsMessage = '快捷指令字段不符合 CaptureCommandV1';

// ---- Row mapping ----

export function transactionFromRecord(record: LedgerRecord): LedgerTransaction {
  return new LedgerTransaction({
    id: record.id,
    kind: parseEnum(transactionKinds, record.kind, 'transaction.kind'),
    amountCents: record.amountCents,
    occurredAt: record.occurredAt,
    accountId: record.accountId,
    transferAccountId: record.transferAccountId ?? null,
    categoryId: record.categoryId ?? null,
    note: record.note,
    linkedPlanId: record.linkedPlanId ?? null,
    source: parseEnum(transactionSources, record.source, 'transaction.source'),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

/** The full insert form of a transaction under `ledgerId`: every column present, absent ones as NULL. */
export function transactionCompanionForLedger(
  transaction: LedgerTransaction,
  ledgerId: string,
): LedgerRecordsCompanion {
  return LedgerRecordsCompanion.insert({
    id: transaction.id,
    ledgerId,
    kind: transaction.kind,
    amountCents: transaction.amountCents,
    occurredAt: transaction.occurredAt,
    accountId: transaction.accountId,
    transferAccountId: transaction.transferAccountId,
    categoryId: transaction.categoryId,
    note: transaction.note,
    linkedPlanId: transaction.linkedPlanId,
    source: transaction.source,
    createdAt: transaction.createdAt,
    updatedAt: transaction.updatedAt,
  });
}

/** The full insert form of a transaction in the repository's ledger. */
export function transactionCompanion(
  repository: LedgerRepository,
  transaction: LedgerTransaction,
): LedgerRecordsCompanion {
  return transactionCompanionForLedger(transaction, repository.ledgerId);
}

// ---- Reference check ----

/**
 * Checks that the transaction's account, transfer account and category belong to the ledger
 * (archived accounts count) and that an income's or expense's category has its direction. Fails
 * with "流水引用了不存在的账户", "流水分类不存在" or "流水分类方向与收支类型不一致". Only reads.
 */
export async function validateTransactionReferences(
  repository: LedgerRepository,
  transaction: LedgerTransaction,
): Promise<void> {
  const accountIds = [transaction.accountId];
  if (transaction.transferAccountId !== null) accountIds.push(transaction.transferAccountId);
  const accounts = await repository.executor.kysely
    .selectFrom('account_records')
    .select('id')
    .where('ledger_id', '=', repository.ledgerId)
    .where('id', 'in', accountIds)
    .execute();
  const found = new Set(accounts.map((row) => row.id));
  if (accountIds.some((id) => !found.has(id))) throw new FormatError('流水引用了不存在的账户');
  if (transaction.categoryId === null) return;
  const category = await repository.executor.kysely
    .selectFrom('category_records')
    .select('direction')
    .where('id', '=', transaction.categoryId)
    .where('ledger_id', '=', repository.ledgerId)
    .executeTakeFirst();
  if (category === undefined) throw new FormatError('流水分类不存在');
  if (
    (transaction.kind === 'income' || transaction.kind === 'expense') &&
    category.direction !== transaction.kind
  ) {
    throw new FormatError('流水分类方向与收支类型不一致');
  }
}

// ---- Transactions ----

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
  repository: LedgerRepository,
  fields: NewTransactionFields,
): Promise<LedgerTransaction> {
  return repository.transaction((tx) => insertNewTransaction(tx, fields));
}

async function insertNewTransaction(
  repository: LedgerRepository,
  fields: NewTransactionFields,
): Promise<LedgerTransaction> {
  await requireLiveLedger(repository.executor, repository.ledgerId);
  const now = repository.clock.nowUtc();
  const transaction = new LedgerTransaction({
    id: repository.newId(),
    kind: fields.kind,
    amountCents: fields.amountCents,
    occurredAt: fields.occurredAt ?? now,
    accountId: fields.accountId,
    transferAccountId: fields.transferAccountId ?? null,
    categoryId: fields.categoryId ?? null,
    note: fields.note.trim(),
    linkedPlanId: null,
    source: fields.source ?? 'manual',
    createdAt: now,
    updatedAt: now,
  });
  await validateTransactionReferences(repository, transaction);
  transaction.validate();
  await requireRoomFor(repository.executor, repository.ledgerId, 'ledger_records', 1);
  await repository.executor.kysely
    .insertInto('ledger_records')
    .values(ledgerRecords.insertValues(transactionCompanion(repository, transaction)))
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
  repository: LedgerRepository,
  changes: TransactionChanges,
): Promise<LedgerTransaction> {
  return repository.transaction(async (tx) => {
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
      note: changes.note.trim(),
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
export function deleteTransaction(repository: LedgerRepository, transactionId: string): Promise<void> {
  return repository.transaction(async (tx) => {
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

/** The ledger's transactions, newest `occurredAt` first, again after every change of the table. */
export function watchTransactions(repository: LedgerRepository): Observable<LedgerTransaction[]> {
  return repository.database.watch(['ledger_records'], async () => {
    const rows = await repository.database.kysely
      .selectFrom('ledger_records')
      .selectAll()
      .where('ledger_id', '=', repository.ledgerId)
      .orderBy('occurred_at', 'desc')
      .execute();
    return rows.map((row) => transactionFromRecord(ledgerRecords.map(row)));
  });
}

// ---- Capture commands ----

/** Whether the operation id was already written, in any ledger; fails with "快捷指令标识无效". */
export async function hasProcessedCaptureCommand(
  repository: LedgerRepository,
  operationId: string,
): Promise<boolean> {
  if (!matchesIdPattern(operationId)) throw new FormatError('快捷指令标识无效');
  const row = await repository.executor.kysely
    .selectFrom('processed_capture_records')
    .select('operation_id')
    .where('operation_id', '=', operationId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface CaptureCommandFields {
  readonly operationId: string;
  readonly kind: TransactionKind;
  readonly amountCents: number;
  /** The instant of the transaction, in UTC. */
  readonly occurredAt: Instant;
  readonly accountId?: string | null;
  readonly categoryId?: string | null;
  /** Stored exactly as given. */
  readonly note: string;
}

/**
 * Writes a shortcut command or bill draft as a `shortcut` transaction, exactly once per operation
 * id. True when the id is recorded afterwards (now or before); false when the capture lacks an
 * account or a category of this ledger with the kind's direction, which records nothing. Fails
 * with "快捷指令字段不符合 CaptureCommandV1" on a malformed field, even for a recorded id.
 */
export function ingestCaptureCommand(
  repository: LedgerRepository,
  command: CaptureCommandFields,
): Promise<boolean> {
  return repository.transaction(async (tx) => {
    checkCaptureFields(command);
    const kysely = tx.executor.kysely;
    const processed = await kysely
      .selectFrom('processed_capture_records')
      .select('operation_id')
      .where('operation_id', '=', command.operationId)
      .executeTakeFirst();
    if (processed !== undefined) return true;
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const accountId = command.accountId ?? null;
    const categoryId = command.categoryId ?? null;
    if (accountId === null || categoryId === null) return false;
    const account = await kysely
      .selectFrom('account_records')
      .select('id')
      .where('id', '=', accountId)
      .where('ledger_id', '=', tx.ledgerId)
      .executeTakeFirst();
    const category = await kysely
      .selectFrom('category_records')
      .select('direction')
      .where('id', '=', categoryId)
      .where('ledger_id', '=', tx.ledgerId)
      .executeTakeFirst();
    if (account === undefined || category === undefined || category.direction !== command.kind) return false;
    const now = tx.clock.nowUtc();
    const transaction = new LedgerTransaction({
      id: tx.newId(),
      kind: command.kind,
      amountCents: command.amountCents,
      occurredAt: command.occurredAt,
      accountId,
      transferAccountId: null,
      categoryId,
      note: command.note,
      linkedPlanId: null,
      source: 'shortcut',
      createdAt: now,
      updatedAt: now,
    });
    transaction.validate();
    await requireRoomFor(tx.executor, tx.ledgerId, 'ledger_records', 1);
    await kysely
      .insertInto('ledger_records')
      .values(ledgerRecords.insertValues(transactionCompanion(tx, transaction)))
      .execute();
    await kysely
      .insertInto('processed_capture_records')
      .values(
        processedCaptureRecords.insertValues(
          ProcessedCaptureRecordsCompanion.insert({ operationId: command.operationId, processedAt: now }),
        ),
      )
      .execute();
    return true;
  });
}

/**
 * The checks of a capture's fields, in order. The values come from the host, so each is checked
 * for its type too.
 */
function checkCaptureFields(command: CaptureCommandFields): void {
  const accountId = command.accountId ?? null;
  const categoryId = command.categoryId ?? null;
  const isValid =
    matchesIdPattern(command.operationId) &&
    Number.isInteger(command.amountCents) &&
    command.amountCents >= 1 &&
    command.amountCents <= maxAmountCents &&
    (command.kind === 'income' || command.kind === 'expense') &&
    command.occurredAt instanceof Instant &&
    typeof command.note === 'string' &&
    protocolCharacterCount(command.note) <= maxNoteLength &&
    (accountId === null || matchesIdPattern(accountId)) &&
    (categoryId === null || matchesIdPattern(categoryId));
  if (!isValid) throw new FormatError(captureFieldsMessage);
}

function matchesIdPattern(value: unknown): value is string {
  return typeof value === 'string' && captureIdPattern.test(value);
}
