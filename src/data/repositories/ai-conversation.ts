import { FormatError, StateError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import { isBlank, trimWhiteSpace } from '../../core/white-space';
import type { AiTransactionState, TransactionKind } from '../../domain/enums';
import { type AiChatMessage, LedgerTransaction } from '../../domain/ledger-entities';
import {
  type AiOperationRecord,
  AiOperationRecordsCompanion,
  aiMessageRecords,
  aiOperationRecords,
} from '../database/ai-tables';
import { ledgerRecords } from '../database/ledger-tables';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import {
  aiMessageCompanionForLedger,
  aiMessageFromRecord,
  transactionCompanionForLedger,
  transactionFromRecord,
} from './record-mapping';
import type { RepositoryContext } from './repository-context';
import { deleteTransaction, validateTransactionReferences } from './transactions';

/** One transaction that the AI assistant asks to write, built from a confirmed proposal. */
export interface AiTransactionWrite {
  readonly kind: TransactionKind;
  readonly amountCents: number;
  readonly accountId: string;
  readonly categoryId: string;
  readonly occurredAt: Instant;
  readonly note: string;
}

/** The operation an assistant's answer proposes. */
export interface AiProposal {
  readonly operationId: string;
  readonly operationType: string;
  readonly origin: string;
  readonly payloadJson: string;
}

/** The assistant's answer, the earlier proposal it supersedes and the proposal it carries. */
export interface AiAssistantResponse {
  readonly message: AiChatMessage;
  readonly dismissedOperationId?: string | null;
  readonly proposal?: AiProposal | null;
}

/** A confirmed proposal's transactions, and the operation that records them. */
export interface AiTransactionsApplication {
  /** The answer that carried the proposal, if any. */
  readonly assistantMessageId?: string | null;
  readonly operationId: string;
  readonly origin: string;
  readonly proposalPayloadJson: string;
  readonly writes: readonly AiTransactionWrite[];
}

/** A message's link to the transaction it led to. */
export interface AiMessageTransactionLink {
  readonly messageId: string;
  readonly state: AiTransactionState;
  readonly transactionId: string | null;
}

/** What became of an operation an AI answer carried. */
const aiOperationStates = ['proposed', 'applied', 'dismissed', 'opened', 'undone'] as const;
type AiOperationState = (typeof aiOperationStates)[number];
/** The states a screen may move a proposed operation to. */
export type AiOperationMark = Extract<AiOperationState, 'dismissed' | 'opened'>;

/** The operation type of transactions the assistant writes. */
const createTransactionsOperationType = 'createTransactions';

const maxAiMessageLength = 4000;
const maxAiMessagesPerLedger = 50;
/** 30 days: the conversation is a working memory, not an archive. */
const aiMessageRetentionSeconds = 2_592_000;
const maxAiTransactionsPerOperation = 20;

// Operation ids come from the AI service and become row keys and the prefix of transaction ids
// ("<operation id>_<position>"). Snapshots accept only ids of [A-Za-z0-9_-], and ids are at most
// 64 characters, so the prefix is kept to 60 to leave room for "_" and two digits.
const operationIdPattern = /^[A-Za-z0-9_-]{1,60}$/;

const messageTable = 'ai_message_records';
const operationTable = 'ai_operation_records';

/**
 * Stores one message of the conversation and prunes it, in one transaction. Fails with
 * "AI 消息长度无效" when the content is blank or longer than 4000 code points.
 */
export async function appendAiMessage(context: RepositoryContext, message: AiChatMessage): Promise<void> {
  if (!isValidContent(message.content)) throw new FormatError('AI 消息长度无效');
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await insertMessage(tx, message);
    await pruneInTransaction(tx);
  });
}

/**
 * Stores the assistant's answer together with its proposal (state "proposed"), dismisses the
 * proposal it supersedes while that is still "proposed", and prunes, in one transaction. A
 * proposal has all four parts ("AI 操作建议不完整" otherwise).
 */
export async function appendAiAssistantResponse(
  context: RepositoryContext,
  response: AiAssistantResponse,
): Promise<void> {
  const { message } = response;
  const proposal = response.proposal ?? null;
  const dismissedOperationId = response.dismissedOperationId ?? null;
  if (message.role !== 'assistant' || !isValidContent(message.content)) throw new FormatError('AI 回复无效');
  if (proposal !== null) {
    // The parts come from the AI service's answer; each must be there.
    const parts = [proposal.operationId, proposal.operationType, proposal.origin, proposal.payloadJson];
    if (!parts.every((part) => typeof part === 'string')) throw new FormatError('AI 操作建议不完整');
    checkOperationId(proposal.operationId);
  }
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await insertMessage(tx, message);
    if (proposal !== null) {
      await saveProposal(tx, {
        id: proposal.operationId,
        assistantMessageId: message.id,
        type: proposal.operationType,
        origin: proposal.origin,
        payloadJson: proposal.payloadJson,
      });
    }
    if (dismissedOperationId !== null) await markStateIfProposed(tx, dismissedOperationId, 'dismissed');
    await pruneInTransaction(tx);
  });
}

/** Drops the messages older than 30 days and all but the newest 50, with their operations. */
export async function pruneAiMessages(context: RepositoryContext): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await pruneInTransaction(tx);
  });
}

/** Deletes the whole conversation of the ledger: every message, then every operation. */
export async function clearAiMessages(context: RepositoryContext): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const { kysely } = tx.executor;
    await kysely.deleteFrom(messageTable).where('ledger_id', '=', tx.ledgerId).execute();
    await kysely.deleteFrom(operationTable).where('ledger_id', '=', tx.ledgerId).execute();
  });
}

/**
 * Deletes the AI messages and operations of the given ledgers, for restores: run on the sibling
 * of the restore's transaction, it joins that transaction.
 */
export async function deleteAiConversationsOfLedgers(
  context: RepositoryContext,
  ledgerIds: readonly string[],
): Promise<void> {
  if (ledgerIds.length === 0) return;
  await context.transaction(async (tx) => {
    const { kysely } = tx.executor;
    for (let start = 0; start < ledgerIds.length; start += ledgerIdsPerStatement) {
      const chunk = ledgerIds.slice(start, start + ledgerIdsPerStatement);
      await kysely.deleteFrom(messageTable).where('ledger_id', 'in', chunk).execute();
      await kysely.deleteFrom(operationTable).where('ledger_id', 'in', chunk).execute();
    }
  });
}

/**
 * Writes the transactions of a confirmed proposal and records the operation as "applied", in
 * one transaction. The same operation applied again with the same writes returns the
 * transactions already written and writes nothing. Fails with "AI 一次只能写入 1 至 20 笔流水",
 * "AI 操作标识无效", the reference and validation errors of transactions, "AI 操作标识冲突" or
 * "AI 操作记录不完整"; a failure writes nothing.
 */
export async function applyAiTransactions(
  context: RepositoryContext,
  application: AiTransactionsApplication,
): Promise<LedgerTransaction[]> {
  const { operationId, origin, proposalPayloadJson, writes } = application;
  const assistantMessageId = application.assistantMessageId ?? null;
  if (writes.length < 1 || writes.length > maxAiTransactionsPerOperation) {
    throw new FormatError('AI 一次只能写入 1 至 20 笔流水');
  }
  checkOperationId(operationId);
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const now = tx.clock.nowUtc();
    const transactions = writes.map(
      (write, position) =>
        new LedgerTransaction({
          id: aiTransactionId(operationId, position),
          kind: write.kind,
          amountCents: write.amountCents,
          // The database keeps whole seconds; cutting here keeps the payload equal to the stored
          // rows, which undo compares against.
          occurredAt: write.occurredAt.truncatedToSeconds(),
          accountId: write.accountId,
          transferAccountId: null,
          categoryId: write.categoryId,
          note: trimWhiteSpace(write.note),
          linkedPlanId: null,
          source: 'shortcut',
          createdAt: now,
          updatedAt: now,
        }),
    );
    for (const transaction of transactions) {
      await validateTransactionReferences(tx, transaction);
      transaction.validate();
    }
    const payload = writtenTransactionsPayload(transactions);
    const ids = transactions.map((transaction) => transaction.id);
    const existing = await readOperation(tx, operationId);

    if (existing?.state === 'applied') {
      if (existing.type !== createTransactionsOperationType || existing.payloadJson !== payload) {
        throw new FormatError('AI 操作标识冲突');
      }
      const stored = await readTransactions(tx, ids);
      if (stored.length !== writes.length) throw new StateError('AI 操作记录不完整');
      return stored;
    }
    if (
      existing !== undefined &&
      (existing.type !== createTransactionsOperationType ||
        existing.state !== 'proposed' ||
        (existing.assistantMessageId ?? null) !== assistantMessageId ||
        existing.payloadJson !== proposalPayloadJson)
    ) {
      throw new FormatError('AI 操作标识冲突');
    }

    await requireRoomFor(tx.executor, tx.ledgerId, 'ledger_records', transactions.length);
    const { kysely } = tx.executor;
    for (const transaction of transactions) {
      await kysely
        .insertInto('ledger_records')
        .values(ledgerRecords.insertValues(transactionCompanionForLedger(transaction, tx.ledgerId)))
        .execute();
    }
    const transactionIdsJson = JSON.stringify(ids);
    if (existing === undefined) {
      await kysely
        .insertInto(operationTable)
        .values(
          aiOperationRecords.insertValues(
            AiOperationRecordsCompanion.insert({
              id: operationId,
              ledgerId: tx.ledgerId,
              assistantMessageId,
              type: createTransactionsOperationType,
              origin,
              payloadJson: payload,
              state: 'applied',
              transactionIdsJson,
              createdAt: now,
              updatedAt: now,
            }),
          ),
        )
        .execute();
    } else {
      await kysely
        .updateTable(operationTable)
        .set(
          aiOperationRecords.updateValues({
            payloadJson: payload,
            state: 'applied',
            transactionIdsJson,
            updatedAt: now,
          }),
        )
        .where('ledger_id', '=', tx.ledgerId)
        .where('id', '=', operationId)
        .execute();
    }
    return transactions;
  });
}

/**
 * Moves a "proposed" operation to "dismissed" or "opened"; an operation in another state, or no
 * operation, is left alone. Any other state is a programming error (`RangeError`).
 */
export async function markAiOperationState(
  context: RepositoryContext,
  operationId: string,
  state: AiOperationMark,
): Promise<void> {
  // Checked at run time too: the state may come from a deep link or a stored route.
  if (state !== 'dismissed' && state !== 'opened') {
    throw new RangeError(`参数 state 的值无效：${state}`);
  }
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await markStateIfProposed(tx, operationId, state);
  });
}

/**
 * Deletes the transactions an applied operation wrote and marks it "undone", in one
 * transaction, only while every one of them is still exactly as written. Fails with
 * "该 AI 操作已撤销或不存在", "AI 操作记录已损坏，不能撤销" or "流水已被修改，不能撤销本次写入";
 * a failure deletes nothing.
 */
export async function undoAiOperation(context: RepositoryContext, operationId: string): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const operation = await readOperation(tx, operationId);
    if (operation === undefined || operation.state !== 'applied') {
      throw new StateError('该 AI 操作已撤销或不存在');
    }
    const entries = soundWrittenEntries(operation);
    const ids = entries.map((entry) => entry.id);
    const rows = await tx.executor.kysely
      .selectFrom('ledger_records')
      .selectAll()
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', 'in', ids)
      .execute();
    const storedById = new Map(rows.map((row) => [row.id, ledgerRecords.map(row)]));
    for (const entry of entries) {
      const stored = storedById.get(entry.id);
      if (
        stored === undefined ||
        stored.source !== 'shortcut' ||
        !stored.updatedAt.equals(stored.createdAt) ||
        stored.kind !== entry.kind ||
        stored.amountCents !== entry.amountCents ||
        stored.occurredAt.toIsoString() !== entry.occurredAt ||
        stored.accountId !== entry.accountId ||
        (stored.categoryId ?? null) !== entry.categoryId ||
        stored.note !== entry.note
      ) {
        throw new FormatError('流水已被修改，不能撤销本次写入');
      }
    }
    // Through the transaction deletion, so that a baseline excluding one of these transactions
    // drops the id: a baseline naming a missing transaction makes the ledger's snapshots
    // unrestorable.
    for (const id of ids) await deleteTransaction(tx, id);
    await tx.executor.kysely
      .updateTable(operationTable)
      .set(aiOperationRecords.updateValues({ state: 'undone', updatedAt: tx.clock.nowUtc() }))
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', '=', operationId)
      .execute();
  });
}

/**
 * Undoes the applied operation carried by an assistant message; fails with
 * "这条旧记录没有可安全撤销的操作信息" when it has none, else as `undoAiOperation`.
 */
export async function undoAiOperationForAssistantMessage(
  context: RepositoryContext,
  assistantMessageId: string,
): Promise<void> {
  const operation = await context.executor.kysely
    .selectFrom(operationTable)
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .where('assistant_message_id', '=', assistantMessageId)
    .where('state', '=', 'applied')
    .executeTakeFirst();
  if (operation === undefined) throw new FormatError('这条旧记录没有可安全撤销的操作信息');
  await undoAiOperation(context, operation.id);
}

/** Links a message to a transaction (or clears the link); fails with "AI 消息不存在" when the ledger has no such message. */
export async function updateAiMessageTransaction(
  context: RepositoryContext,
  link: AiMessageTransactionLink,
): Promise<void> {
  const { messageId, state, transactionId } = link;
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const result = await tx.executor.kysely
      .updateTable(messageTable)
      .set(aiMessageRecords.updateValues({ transactionId, transactionState: state }))
      .where('ledger_id', '=', tx.ledgerId)
      .where('id', '=', messageId)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new StateError('AI 消息不存在');
  });
}

/** The ledger's conversation, oldest first, again after every change of the messages. */
export function watchAiMessages(context: RepositoryContext): Observable<AiChatMessage[]> {
  const { ledgerId } = context;
  return context.watch([messageTable], async (database) => {
    const rows = await database.kysely
      .selectFrom(messageTable)
      .selectAll()
      .where('ledger_id', '=', ledgerId)
      .orderBy('created_at', 'asc')
      .execute();
    return rows.map((row) => aiMessageFromRecord(aiMessageRecords.map(row)));
  });
}

/** One operation an AI answer carried and what became of it, as the screens read it. */
export type AiOperationEntry = AiOperationRecord;

/** The ledger's operations as stored, oldest first, again after every change of them. */
export function watchAiOperationRecords(context: RepositoryContext): Observable<AiOperationEntry[]> {
  const { ledgerId } = context;
  return context.watch([operationTable], async (database) => {
    const rows = await database.kysely
      .selectFrom(operationTable)
      .selectAll()
      .where('ledger_id', '=', ledgerId)
      .orderBy('created_at', 'asc')
      .execute();
    return rows.map((row) => aiOperationRecords.map(row));
  });
}

/**
 * The id of the transaction at `position` of an operation. "_" rather than ":": snapshots accept
 * only ids of [A-Za-z0-9_-], so any other separator would make every later backup of the ledger
 * unrestorable.
 */
function aiTransactionId(operationId: string, position: number): string {
  return `${operationId}_${position}`;
}

// Restores may name every ledger of a workspace; SQLite limits the bound parameters of a statement.
const ledgerIdsPerStatement = 500;

interface WrittenEntry {
  readonly id: string;
  readonly kind: unknown;
  readonly amountCents: unknown;
  readonly occurredAt: unknown;
  readonly accountId: unknown;
  readonly categoryId: unknown;
  readonly note: unknown;
}

function isValidContent(content: string): boolean {
  return !isBlank(content) && protocolCharacterCount(content) <= maxAiMessageLength;
}

function checkOperationId(operationId: string): void {
  if (!operationIdPattern.test(operationId)) throw new FormatError('AI 操作标识无效');
}

async function insertMessage(context: RepositoryContext, message: AiChatMessage): Promise<void> {
  await context.executor.kysely
    .insertInto(messageTable)
    .values(aiMessageRecords.insertValues(aiMessageCompanionForLedger(message, context.ledgerId)))
    .execute();
}

async function readOperation(
  context: RepositoryContext,
  operationId: string,
): Promise<AiOperationRecord | undefined> {
  const row = await context.executor.kysely
    .selectFrom(operationTable)
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('id', '=', operationId)
    .executeTakeFirst();
  return row === undefined ? undefined : aiOperationRecords.map(row);
}

/** The ledger's transactions with these ids, in the order of `ids`; missing ones left out. */
async function readTransactions(
  context: RepositoryContext,
  ids: readonly string[],
): Promise<LedgerTransaction[]> {
  const rows = await context.executor.kysely
    .selectFrom('ledger_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .where('id', 'in', [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, transactionFromRecord(ledgerRecords.map(row))]));
  return ids.flatMap((id) => {
    const transaction = byId.get(id);
    return transaction === undefined ? [] : [transaction];
  });
}

async function saveProposal(
  context: RepositoryContext,
  proposal: {
    readonly id: string;
    readonly assistantMessageId: string;
    readonly type: string;
    readonly origin: string;
    readonly payloadJson: string;
  },
): Promise<void> {
  const existing = await readOperation(context, proposal.id);
  if (existing !== undefined) {
    const isSame =
      existing.assistantMessageId === proposal.assistantMessageId &&
      existing.type === proposal.type &&
      existing.origin === proposal.origin &&
      existing.payloadJson === proposal.payloadJson;
    if (!isSame) throw new FormatError('AI 操作标识冲突');
    return;
  }
  const now = context.clock.nowUtc();
  await context.executor.kysely
    .insertInto(operationTable)
    .values(
      aiOperationRecords.insertValues(
        AiOperationRecordsCompanion.insert({
          id: proposal.id,
          ledgerId: context.ledgerId,
          assistantMessageId: proposal.assistantMessageId,
          type: proposal.type,
          origin: proposal.origin,
          payloadJson: proposal.payloadJson,
          state: 'proposed',
          createdAt: now,
          updatedAt: now,
        }),
      ),
    )
    .execute();
}

/** One statement: only a "proposed" operation changes; any other state or no row is no error. */
async function markStateIfProposed(
  context: RepositoryContext,
  operationId: string,
  state: AiOperationState,
): Promise<void> {
  await context.executor.kysely
    .updateTable(operationTable)
    .set(aiOperationRecords.updateValues({ state, updatedAt: context.clock.nowUtc() }))
    .where('ledger_id', '=', context.ledgerId)
    .where('id', '=', operationId)
    .where('state', '=', 'proposed')
    .execute();
}

/** Runs on a sibling bound to an open transaction, so a watcher never sees 51 messages. */
async function pruneInTransaction(context: RepositoryContext): Promise<void> {
  const { kysely } = context.executor;
  const { ledgerId } = context;
  const cutoff = context.clock.nowUtc().plusSeconds(-aiMessageRetentionSeconds);
  // Stored instants are whole seconds: "before the cutoff" is "before the cutoff rounded up",
  // and a message exactly 30 days old stays.
  const cutoffSeconds = Math.ceil(cutoff.epochMicroseconds / 1_000_000);
  await kysely
    .deleteFrom(messageTable)
    .where('ledger_id', '=', ledgerId)
    .where('created_at', '<', cutoffSeconds)
    .execute();
  const kept = await kysely
    .selectFrom(messageTable)
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .orderBy('created_at', 'desc')
    .limit(maxAiMessagesPerLedger)
    .execute();
  const keptIds = kept.map((row) => row.id);
  if (keptIds.length === maxAiMessagesPerLedger) {
    await kysely
      .deleteFrom(messageTable)
      .where('ledger_id', '=', ledgerId)
      .where('id', 'not in', keptIds)
      .execute();
  }
  let operations = kysely.deleteFrom(operationTable).where('ledger_id', '=', ledgerId);
  if (keptIds.length > 0) {
    operations = operations.where((expression) =>
      expression.or([
        expression('assistant_message_id', 'is', null),
        expression('assistant_message_id', 'not in', keptIds),
      ]),
    );
  }
  await operations.execute();
}

/** The written-transactions payload: one object per transaction, keys in this fixed order. */
function writtenTransactionsPayload(transactions: readonly LedgerTransaction[]): string {
  return JSON.stringify(
    transactions.map((transaction) => ({
      id: transaction.id,
      kind: transaction.kind,
      amountCents: transaction.amountCents,
      occurredAt: transaction.occurredAt.toIsoString(),
      accountId: transaction.accountId,
      categoryId: transaction.categoryId,
      note: transaction.note,
    })),
  );
}

/**
 * The payload entries of an applied operation, checked against its id list; a text that is not
 * JSON fails with the JSON reader's error.
 */
function soundWrittenEntries(operation: AiOperationRecord): WrittenEntry[] {
  const payload: unknown = JSON.parse(operation.payloadJson);
  const ids: unknown = JSON.parse(operation.transactionIdsJson);
  const broken = new FormatError('AI 操作记录已损坏，不能撤销');
  if (!Array.isArray(payload) || !Array.isArray(ids)) throw broken;
  if (payload.length < 1 || payload.length > maxAiTransactionsPerOperation || payload.length !== ids.length) {
    throw broken;
  }
  return payload.map((entry: unknown, position) => {
    const id: unknown = ids[position];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || typeof id !== 'string') {
      throw broken;
    }
    const fields = entry as Readonly<Record<string, unknown>>;
    if (fields.id !== id) throw broken;
    return {
      id,
      kind: fields.kind,
      amountCents: fields.amountCents,
      occurredAt: fields.occurredAt,
      accountId: fields.accountId,
      categoryId: fields.categoryId,
      note: fields.note,
    };
  });
}
