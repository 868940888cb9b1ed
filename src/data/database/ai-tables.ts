/*
 * Declares the tables for a ledger's AI messages and for the operations that come with the
 * answers. Each column list is written once, and both the runtime table object and the static
 * record, companion and row types are derived from it, so a changed column reaches them together.
 */
import { ledgerRowKey, rowTimestamps } from './common-columns';
import {
  type CompanionOf,
  companionFactory,
  defaulted,
  type KyselyTableOf,
  notNull,
  nullable,
  type RowRecordOf,
  TableObject,
} from './table-definition';

/**
 * `as const` keeps the list a tuple with one type per column; a plain array would merge them into
 * a union, and the derived types could no longer rely on the list's exact members.
 */
const aiMessageColumns = [
  ...ledgerRowKey,
  notNull('text', 'role', 'role'),
  notNull('text', 'content', 'content'),
  notNull('text', 'providerId', 'provider_id'),
  notNull('instant', 'createdAt', 'created_at'),
  nullable('text', 'transactionId', 'transaction_id'),
  nullable('text', 'transactionState', 'transaction_state'),
] as const;

/** One message of a ledger's AI conversation. */
export const aiMessageRecords = new TableObject({
  name: 'ai_message_records',
  columns: aiMessageColumns,
  primaryKey: ['id'],
});
export type AiMessageRecord = RowRecordOf<typeof aiMessageColumns>;
export type AiMessageRecordsCompanion = CompanionOf<typeof aiMessageColumns>;
/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate spaces.
 */
export const AiMessageRecordsCompanion = companionFactory<typeof aiMessageColumns>();
export type AiMessageRecordsRow = KyselyTableOf<typeof aiMessageColumns>;

/**
 * `transactionIdsJson` has the text of an empty JSON list as its default, while
 * `assistantMessageId` may be null.
 */
const aiOperationColumns = [
  notNull('text', 'id', 'id'),
  notNull('text', 'ledgerId', 'ledger_id'),
  nullable('text', 'assistantMessageId', 'assistant_message_id'),
  notNull('text', 'type', 'type'),
  notNull('text', 'origin', 'origin'),
  notNull('text', 'payloadJson', 'payload_json'),
  notNull('text', 'state', 'state'),
  defaulted('text', 'transactionIdsJson', 'transaction_ids_json', '[]'),
  ...rowTimestamps,
] as const;

/** One operation carried by an AI answer and what became of it. */
export const aiOperationRecords = new TableObject({
  name: 'ai_operation_records',
  columns: aiOperationColumns,
  primaryKey: ['id'],
});
export type AiOperationRecord = RowRecordOf<typeof aiOperationColumns>;
export type AiOperationRecordsCompanion = CompanionOf<typeof aiOperationColumns>;
export const AiOperationRecordsCompanion = companionFactory<typeof aiOperationColumns>();
export type AiOperationRecordsRow = KyselyTableOf<typeof aiOperationColumns>;
