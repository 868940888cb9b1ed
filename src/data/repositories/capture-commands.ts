import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { maxAmountCents } from '../../core/money';
import { maxNoteLength, protocolCharacterCount } from '../../core/text-length';
import type { TransactionKind } from '../../domain/enums';
import { LedgerTransaction } from '../../domain/ledger-entities';
import { ledgerRecords } from '../database/ledger-tables';
import { ProcessedCaptureRecordsCompanion, processedCaptureRecords } from '../database/state-tables';
import { categoryDirection, hasAccount, requireLiveLedger, requireRoomFor } from './ledger-guards';
import { transactionCompanionForLedger } from './record-mapping';
import type { RepositoryContext } from './repository-context';

/**
 * Operation ids (one device-wide space for shortcut commands and bill drafts) and the account
 * and category ids a capture names.
 */
const captureIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const captureFieldsMessage = '快捷指令字段不符合 CaptureCommandV1';
/** Whether the operation id was already written, in any ledger; fails with "快捷指令标识无效". */
export async function hasProcessedCaptureCommand(
  context: RepositoryContext,
  operationId: string,
): Promise<boolean> {
  if (!matchesIdPattern(operationId)) throw new FormatError('快捷指令标识无效');
  const row = await context.executor.kysely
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
  context: RepositoryContext,
  command: CaptureCommandFields,
): Promise<boolean> {
  return context.transaction(async (tx) => {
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
    if (!(await hasAccount(tx.executor, tx.ledgerId, accountId))) return false;
    if ((await categoryDirection(tx.executor, tx.ledgerId, categoryId)) !== command.kind) return false;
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
      .values(ledgerRecords.insertValues(transactionCompanionForLedger(transaction, tx.ledgerId)))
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
