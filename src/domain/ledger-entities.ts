import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import { maxAmountCents } from '../core/money';
import { isLongerThan, maxNoteLength } from '../core/text-length';
import { compareCodeUnits } from '../core/text-order';
import type {
  AccountKind,
  AiChatRole,
  AiTransactionState,
  CashflowDirection,
  TransactionKind,
  TransactionSource,
} from './enums';
import type { HistoricalExpenseBaseline, PlannedCashflow, RecurrenceRule } from './planning-entities';

/** The id of the ledger every new database starts with. */
export const defaultLedgerId = 'ledger_default';

/** One ledger. Names and ranges are checked by the repository when it writes. */
export class PersonalLedger {
  declare readonly id: string;
  declare readonly name: string;
  /** Always "CNY". */
  declare readonly currency: string;
  /** Always "Asia/Shanghai". */
  declare readonly timezone: string;
  declare readonly sortOrder: number;
  declare readonly trashedAt: Instant | null;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;
  /** One of the preset cover ids; stored values that are none of them read as "origin". */
  declare readonly coverPresetId: string;
  declare readonly customCoverSha256: string | null;

  constructor(fields: FieldsOf<PersonalLedger>) {
    Object.assign(this, fields);
  }
}

/** A money account; an archived one keeps its transactions and still counts in balances. */
export class Account {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly kind: AccountKind;
  declare readonly openingBalanceCents: number;
  declare readonly sortOrder: number;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;
  declare readonly archivedAt: Instant | null;

  constructor(fields: FieldsOf<Account>) {
    Object.assign(this, fields);
  }
}

export class LedgerCategory {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly direction: CashflowDirection;
  declare readonly iconCodePoint: number;
  /** 32-bit ARGB. */
  declare readonly colorValue: number;
  declare readonly isSystem: boolean;
  declare readonly systemKey: string | null;
  declare readonly sortOrder: number;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;

  constructor(fields: FieldsOf<LedgerCategory>) {
    Object.assign(this, fields);
  }
}

/** A booked money movement; its day is the UTC+8 day of `occurredAt`. */
export class LedgerTransaction {
  readonly id: string;
  readonly kind: TransactionKind;
  /** Positive for income, expense and transfer; signed and non-zero for an adjustment. */
  readonly amountCents: number;
  readonly occurredAt: Instant;
  readonly accountId: string;
  readonly transferAccountId: string | null;
  readonly categoryId: string | null;
  readonly note: string;
  readonly linkedPlanId: string | null;
  readonly source: TransactionSource;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;

  // Field by field rather than Object.assign: imports and loads build tens of thousands of these.
  constructor(fields: FieldsOf<LedgerTransaction>) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.amountCents = fields.amountCents;
    this.occurredAt = fields.occurredAt;
    this.accountId = fields.accountId;
    this.transferAccountId = fields.transferAccountId;
    this.categoryId = fields.categoryId;
    this.note = fields.note;
    this.linkedPlanId = fields.linkedPlanId;
    this.source = fields.source;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Fails with the first broken rule's message; account and category references are the repository's. */
  validate(): void {
    if (isLongerThan(this.note, maxNoteLength)) throw new FormatError('流水备注不能超过 500 个字符');
    if (this.kind !== 'adjustment' && this.amountCents <= 0)
      throw new FormatError('收入、支出和转账金额必须大于零');
    if (this.kind === 'adjustment' && this.amountCents === 0) throw new FormatError('余额调整金额不能为零');
    if (!Number.isInteger(this.amountCents) || Math.abs(this.amountCents) > maxAmountCents) {
      throw new FormatError('金额超出支持范围');
    }
    if (this.kind !== 'transfer' && this.transferAccountId !== null) {
      throw new FormatError('非转账流水不能包含转入账户');
    }
    if (
      this.kind === 'transfer' &&
      (this.transferAccountId === null || this.transferAccountId === this.accountId)
    ) {
      throw new FormatError('转账必须选择不同的转入账户');
    }
  }
}

/** Orders transactions newest `occurredAt` first, equal instants by id descending (UTF-16 code units). */
export function compareTransactionsNewestFirst(a: LedgerTransaction, b: LedgerTransaction): number {
  return b.occurredAt.epochMicroseconds - a.occurredAt.epochMicroseconds || compareCodeUnits(b.id, a.id);
}

const reviewTimePattern = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/** One ledger's settings, with the two device-wide flags laid over them by the repository. */
export class LedgerSettings {
  declare readonly safetyReserveCents: number;
  declare readonly weeklyReviewEnabled: boolean;
  /** ISO weekday 1..7. */
  declare readonly weeklyReviewWeekday: number;
  /** "HH:mm". */
  declare readonly weeklyReviewTime: string;
  declare readonly widgetAmountsVisible: boolean;
  declare readonly anonymousAnalyticsEnabled: boolean;
  declare readonly appLockEnabled: boolean;

  constructor(fields: FieldsOf<LedgerSettings>) {
    Object.assign(this, fields);
  }

  /** The settings a new ledger starts with: the weekly review off (Sunday, 20:00) and every flag off. */
  static forNewLedger(safetyReserveCents: number): LedgerSettings {
    return new LedgerSettings({
      safetyReserveCents,
      weeklyReviewEnabled: false,
      weeklyReviewWeekday: 7,
      weeklyReviewTime: '20:00',
      widgetAmountsVisible: false,
      anonymousAnalyticsEnabled: false,
      appLockEnabled: false,
    });
  }

  validate(): void {
    if (
      !Number.isInteger(this.safetyReserveCents) ||
      this.safetyReserveCents < 0 ||
      this.safetyReserveCents > maxAmountCents
    ) {
      throw new FormatError('最低保留金额不能为负数，且不能超过支持的金额上限');
    }
    if (
      !Number.isInteger(this.weeklyReviewWeekday) ||
      this.weeklyReviewWeekday < 1 ||
      this.weeklyReviewWeekday > 7
    ) {
      throw new FormatError('复盘星期必须为 ISO 1–7');
    }
    if (!reviewTimePattern.test(this.weeklyReviewTime)) throw new FormatError('复盘时间必须为 HH:mm');
  }

  /** A copy with the given fields replaced; the review weekday always carries over. */
  copyWith(
    changes: Partial<
      Pick<
        LedgerSettings,
        | 'safetyReserveCents'
        | 'weeklyReviewEnabled'
        | 'weeklyReviewTime'
        | 'widgetAmountsVisible'
        | 'anonymousAnalyticsEnabled'
        | 'appLockEnabled'
      >
    >,
  ): LedgerSettings {
    return new LedgerSettings({
      safetyReserveCents: changes.safetyReserveCents ?? this.safetyReserveCents,
      weeklyReviewEnabled: changes.weeklyReviewEnabled ?? this.weeklyReviewEnabled,
      weeklyReviewWeekday: this.weeklyReviewWeekday,
      weeklyReviewTime: changes.weeklyReviewTime ?? this.weeklyReviewTime,
      widgetAmountsVisible: changes.widgetAmountsVisible ?? this.widgetAmountsVisible,
      anonymousAnalyticsEnabled: changes.anonymousAnalyticsEnabled ?? this.anonymousAnalyticsEnabled,
      appLockEnabled: changes.appLockEnabled ?? this.appLockEnabled,
    });
  }
}

/** One ledger loaded at once. The lists carry no order: consumers that need one sort. */
export interface LedgerData {
  /** Every account, archived ones included. */
  readonly accounts: readonly Account[];
  readonly categories: readonly LedgerCategory[];
  readonly transactions: readonly LedgerTransaction[];
  /** One-off plans, series anchors and per-occurrence overrides alike. */
  readonly plannedCashflows: readonly PlannedCashflow[];
  readonly recurrenceRules: readonly RecurrenceRule[];
  readonly settings: LedgerSettings;
  readonly historicalExpenseBaseline: HistoricalExpenseBaseline | null;
}

/** One stored message of the AI conversation. */
export class AiChatMessage {
  declare readonly id: string;
  declare readonly role: AiChatRole;
  declare readonly content: string;
  declare readonly providerId: string;
  declare readonly createdAt: Instant;
  /** The transaction this message created, if any. */
  declare readonly transactionId: string | null;
  declare readonly transactionState: AiTransactionState | null;

  constructor(fields: FieldsOf<AiChatMessage>) {
    Object.assign(this, fields);
  }
}
