import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import { type AccountKind, accountKinds, parseEnum, transactionKinds } from '../domain/enums';
import { parseHostInstant } from './host-instant';
import {
  isHostId,
  isNumber,
  isPositiveAmountCents,
  isSchemaVersionOne,
  isText,
  isTextOfAtMost,
} from './host-reply-reading';
import { type HostMap, type HostValue, readKey } from './host-value';

/** Why a recognised bill is incomplete. */
export const imageCaptureIssues = ['ambiguous', 'transfer', 'failed', 'processing', 'unrecognized'] as const;
export type ImageCaptureIssue = (typeof imageCaptureIssues)[number];

const maxMerchantLength = 200;
const maxCategoryHintLength = 100;
const maxNoteLength = 500;
const invalidFieldMessage = 'ImageCaptureDraftV1 字段无效';
const invalidTimeMessage = 'ImageCaptureDraftV1 时间无效';

/**
 * A bill that the host recognised on the device (from a screenshot or a payment notification),
 * waiting in its inbox until the user confirms it. Any field but the id and the creation time may
 * be missing; the user completes the entry.
 */
export class ImageCaptureDraftV1 {
  declare readonly operationId: string;
  declare readonly kind: 'income' | 'expense' | null;
  declare readonly amountCents: number | null;
  declare readonly occurredAt: Instant | null;
  declare readonly accountKindHint: AccountKind | null;
  declare readonly categoryHint: string | null;
  declare readonly ledgerId: string | null;
  /** Empty when the host gave none; never trimmed. */
  declare readonly note: string;
  declare readonly issue: ImageCaptureIssue | null;
  declare readonly createdAt: Instant;

  constructor(fields: FieldsOf<ImageCaptureDraftV1>) {
    Object.assign(this, fields);
  }

  /**
   * Reads one draft of "processImageCaptures". Fails with "ImageCaptureDraftV1 字段无效" for a
   * field of the wrong kind or bound, with the enum format error or "图片草稿只支持收入或支出" for
   * the kind, with "ImageCaptureDraftV1 时间无效" for a time that does not parse, and with the enum
   * format errors of the account-kind hint and the issue.
   */
  static fromMap(map: HostMap): ImageCaptureDraftV1 {
    const operationId = readKey(map, 'operationId');
    const kindText = readKey(map, 'kind');
    const amountCents = readKey(map, 'amountCents');
    const occurredAtText = readKey(map, 'occurredAt');
    const merchant = readKey(map, 'merchant');
    const accountKindHintText = readKey(map, 'accountKindHint');
    const categoryHint = readKey(map, 'categoryHint');
    const ledgerId = readKey(map, 'ledgerId');
    const note = readKey(map, 'note');
    const confidence = readKey(map, 'confidence');
    const issueText = readKey(map, 'issue');
    const createdAtText = readKey(map, 'createdAt');
    if (
      !isSchemaVersionOne(readKey(map, 'schemaVersion')) ||
      !isHostId(operationId) ||
      !(kindText === null || isText(kindText)) ||
      !(amountCents === null || isPositiveAmountCents(amountCents)) ||
      !(occurredAtText === null || isText(occurredAtText)) ||
      !(merchant === null || isTextOfAtMost(merchant, maxMerchantLength)) ||
      !(accountKindHintText === null || isText(accountKindHintText)) ||
      !(categoryHint === null || isTextOfAtMost(categoryHint, maxCategoryHintLength)) ||
      !(ledgerId === null || isHostId(ledgerId)) ||
      !(note === null || isTextOfAtMost(note, maxNoteLength)) ||
      !isConfidence(confidence) ||
      !(issueText === null || isText(issueText)) ||
      !isText(createdAtText)
    ) {
      throw new FormatError(invalidFieldMessage);
    }
    let kind: 'income' | 'expense' | null = null;
    if (kindText !== null) {
      const parsed = parseEnum(transactionKinds, kindText, 'imageCapture.kind');
      if (parsed !== 'income' && parsed !== 'expense') throw new FormatError('图片草稿只支持收入或支出');
      kind = parsed;
    }
    const createdAt = parseHostInstant(createdAtText);
    const occurredAt = occurredAtText === null ? null : parseHostInstant(occurredAtText);
    if (createdAt === null || (occurredAtText !== null && occurredAt === null)) {
      throw new FormatError(invalidTimeMessage);
    }
    const accountKindHint =
      accountKindHintText === null
        ? null
        : parseEnum(accountKinds, accountKindHintText, 'imageCapture.accountKindHint');
    const issue = issueText === null ? null : parseEnum(imageCaptureIssues, issueText, 'imageCapture.issue');
    return new ImageCaptureDraftV1({
      operationId,
      kind,
      amountCents: amountCents === null ? null : Number(amountCents),
      occurredAt,
      accountKindHint,
      categoryHint,
      ledgerId,
      note: note ?? '',
      issue,
      createdAt,
    });
  }
}

function isConfidence(value: HostValue): boolean {
  if (!isNumber(value)) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 && number <= 1;
}
