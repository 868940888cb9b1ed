/*
 * Turns an untyped map from the host into a checked capture command or throws a FormatError. The
 * checks in fromMap run in stages and stop at the first failure, so a map with several faults
 * reports only the earliest one. The constructor copies its fields without checking them, so the
 * rules on ids, amount and note hold only for commands built through fromMap.
 */
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import { parseEnum, transactionKinds } from '../domain/enums';
import { hasExplicitOffset, parseHostInstant } from './host-instant';
import {
  isHostId,
  isPositiveAmountCents,
  isSchemaVersionOne,
  isText,
  isTextOfAtMost,
} from './host-reply-reading';
import { type HostMap, readKey } from './host-value';

const maxNoteLength = 500;

/** One quick-entry command of a system shortcut, waiting in the host's inbox. */
export class CaptureCommandV1 {
  declare readonly operationId: string;
  declare readonly kind: 'income' | 'expense';
  /**
   * Above 0. The host sends a bigint, and fromMap converts it once the range is checked.
   */
  declare readonly amountCents: number;
  /**
   * Null when the host gave none. A malformed id makes fromMap fail and is not read as null.
   */
  declare readonly accountId: string | null;
  declare readonly categoryId: string | null;
  declare readonly ledgerId: string | null;
  /** Empty when the host gave none; never trimmed. */
  declare readonly note: string;
  declare readonly createdAt: Instant;

  constructor(fields: FieldsOf<CaptureCommandV1>) {
    Object.assign(this, fields);
  }

  /**
   * Reads one command of "listCaptureCommands". Each stage fails with its own text, in this order:
   * "CaptureCommandV1 字段无效", "CaptureCommandV1.createdAt 必须带时区", the enum format error or
   * "快捷指令只支持收入或支出", "CaptureCommandV1 可选字段无效", "CaptureCommandV1.createdAt 无效".
   */
  static fromMap(map: HostMap): CaptureCommandV1 {
    const operationId = readKey(map, 'operationId');
    const kindText = readKey(map, 'kind');
    const amountCents = readKey(map, 'amountCents');
    const createdAtText = readKey(map, 'createdAt');
    if (
      !isSchemaVersionOne(readKey(map, 'schemaVersion')) ||
      !isHostId(operationId) ||
      !isText(kindText) ||
      !isPositiveAmountCents(amountCents) ||
      !isText(createdAtText)
    ) {
      throw new FormatError('CaptureCommandV1 字段无效');
    }
    // Tested before parsing so that a time such as 2026-03-01T09:00:00, which names no single
    // instant, gets its own message.
    if (!hasExplicitOffset(createdAtText)) throw new FormatError('CaptureCommandV1.createdAt 必须带时区');
    // Also lets transfer and adjustment through, which the next line refuses; an unknown text such
    // as "Income" fails in here.
    const kind = parseEnum(transactionKinds, kindText, 'capture.kind');
    if (kind !== 'income' && kind !== 'expense') throw new FormatError('快捷指令只支持收入或支出');
    const accountId = readKey(map, 'accountId');
    const categoryId = readKey(map, 'categoryId');
    const ledgerId = readKey(map, 'ledgerId');
    const note = readKey(map, 'note');
    if (
      !(accountId === null || isHostId(accountId)) ||
      !(categoryId === null || isHostId(categoryId)) ||
      !(ledgerId === null || isHostId(ledgerId)) ||
      !(note === null || isTextOfAtMost(note, maxNoteLength))
    ) {
      throw new FormatError('CaptureCommandV1 可选字段无效');
    }
    const createdAt = parseHostInstant(createdAtText);
    if (createdAt === null) throw new FormatError('CaptureCommandV1.createdAt 无效');
    return new CaptureCommandV1({
      operationId,
      kind,
      amountCents: Number(amountCents),
      accountId,
      categoryId,
      ledgerId,
      note: note ?? '',
      createdAt,
    });
  }
}
