import { FormatError } from '../../core/errors';
import type { LocalDate } from '../../core/local-date';
import { isAmountInRange } from '../../core/money';
import { type AccountKind, accountKinds, parseEnum } from '../../domain/enums';
import {
  type AiJsonObject,
  aiNotAJsonObjectMessage,
  isAiJsonObject,
  malformedAiMember,
  readAiArray,
  readAiDate,
  readAiEnum,
  readAiInteger,
  readAiText,
  readOptionalAiEnum,
  readOptionalAiText,
} from './ai-json';
import { type AiInputSource, aiInputSources } from './ai-wire-models';

/** How far the service checked a proposal. */
const aiOperationVerifications = ['notRequired', 'verified', 'needsReview'] as const;
export type AiOperationVerification = (typeof aiOperationVerifications)[number];

/** The kinds a proposed transaction may have: transfers and adjustments are never proposed. */
export const aiTransactionActionKinds = ['income', 'expense'] as const;
export type AiTransactionActionKind = (typeof aiTransactionActionKinds)[number];

const minAiProposedTransactions = 1;
const maxAiProposedTransactions = 20;

/** One transaction the assistant proposes. */
export class AiTransactionAction {
  constructor(
    readonly actionId: string,
    readonly kind: AiTransactionActionKind,
    readonly amountCents: number,
    readonly occurredDate: LocalDate,
    /** The category name the assistant suggests. */
    readonly categoryHint: string,
    /** "" when none. */
    readonly note: string,
    readonly accountKindHint: AccountKind | null,
  ) {}

  /**
   * Reads one proposed transaction. The amount must be an integer of the supported money range:
   * anything else is a malformed proposal, never an amount rounded into shape.
   */
  static fromJson(object: AiJsonObject): AiTransactionAction {
    const actionId = readAiText(object, 'actionId');
    const kind = readAiEnum(object, 'kind', aiTransactionActionKinds);
    const amountCents = readAiInteger(object, 'amountCents');
    if (!isAmountInRange(amountCents)) throw malformedAiMember('amountCents');
    const occurredDate = readAiDate(object, 'occurredDate');
    const categoryHint = readAiText(object, 'categoryHint');
    const note = readOptionalAiText(object, 'note') ?? '';
    const accountKindText = readOptionalAiText(object, 'accountKindHint');
    const accountKindHint =
      accountKindText === null ? null : parseEnum(accountKinds, accountKindText, 'accountKindHint');
    return new AiTransactionAction(
      actionId,
      kind,
      amountCents,
      occurredDate,
      categoryHint,
      note,
      accountKindHint,
    );
  }

  /** The stored form; the action id is left out, as it is derived again from the operation id. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      kind: this.kind,
      amountCents: this.amountCents,
      occurredDate: this.occurredDate.toString(),
      categoryHint: this.categoryHint,
    };
    if (this.accountKindHint !== null) json.accountKindHint = this.accountKindHint;
    if (this.note !== '') json.note = this.note;
    return json;
  }
}

/** A proposal to open a page of the app. */
export class AiNavigateOperation {
  readonly type = 'navigate';

  constructor(
    readonly operationId: string,
    readonly pageId: string,
    /** The caption of the button that opens the page. */
    readonly label: string,
  ) {}

  static fromJson(object: AiJsonObject): AiNavigateOperation {
    return new AiNavigateOperation(
      readAiText(object, 'operationId'),
      readAiText(object, 'pageId'),
      readAiText(object, 'label'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      schemaVersion: 1,
      operationId: this.operationId,
      type: this.type,
      pageId: this.pageId,
      label: this.label,
    };
  }
}

/** A proposal to write 1 to 20 transactions. */
export class AiCreateTransactionsOperation {
  readonly type = 'createTransactions';

  constructor(
    readonly operationId: string,
    readonly transactions: readonly AiTransactionAction[],
    readonly verification: AiOperationVerification,
    readonly source: AiInputSource,
  ) {}

  /**
   * Reads the proposal; each transaction's action id becomes the operation id, ":" and its position
   * from 0, whatever id it carried.
   */
  static fromJson(object: AiJsonObject): AiCreateTransactionsOperation {
    const operationId = readAiText(object, 'operationId');
    const entries = readAiArray(object, 'transactions');
    if (entries.length < minAiProposedTransactions || entries.length > maxAiProposedTransactions) {
      throw new FormatError('AI 一次只能建议 1 至 20 笔流水');
    }
    const transactions = entries.map((entry, index) => {
      if (!isAiJsonObject(entry)) throw new FormatError(aiNotAJsonObjectMessage);
      return AiTransactionAction.fromJson({ ...entry, actionId: `${operationId}:${index}` });
    });
    const verification = readOptionalAiEnum(object, 'verification', aiOperationVerifications, 'notRequired');
    const source = readOptionalAiEnum(object, 'source', aiInputSources, 'text');
    return new AiCreateTransactionsOperation(operationId, Object.freeze(transactions), verification, source);
  }

  toJson(): Record<string, unknown> {
    return {
      schemaVersion: 1,
      operationId: this.operationId,
      type: this.type,
      source: this.source,
      verification: this.verification,
      transactions: this.transactions.map((transaction) => transaction.toJson()),
    };
  }
}

/** One proposal of the assistant. */
export type AiOperationV1 = AiCreateTransactionsOperation | AiNavigateOperation;

/** Reads a proposal by its `type`; an unknown type fails with "未知 AI 操作：" and the type. */
export function aiOperationFromJson(object: AiJsonObject): AiOperationV1 {
  const type = readAiText(object, 'type');
  switch (type) {
    case 'createTransactions':
      return AiCreateTransactionsOperation.fromJson(object);
    case 'navigate':
      return AiNavigateOperation.fromJson(object);
    default:
      throw new FormatError(`未知 AI 操作：${type}`);
  }
}
