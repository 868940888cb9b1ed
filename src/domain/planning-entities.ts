import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import type { LocalDate } from '../core/local-date';
import { maxAmountCents } from '../core/money';
import { isLongerThan, maxNoteLength, protocolCharacterCount } from '../core/text-length';
import { isBlank, trimWhiteSpace } from '../core/white-space';
import type {
  CashflowDirection,
  IncomeCertainty,
  PlanStatus,
  RecurrenceFrequency,
  SavingsGoalStatus,
} from './enums';

/**
 * A planned income or expense: a one-off plan, the anchor of a series (with `recurrenceRuleId`)
 * or a per-occurrence override of a series. Plans are never edited after creation.
 */
export class PlannedCashflow {
  declare readonly id: string;
  declare readonly direction: CashflowDirection;
  declare readonly amountCents: number;
  /** The day it is due; for a series, its first occurrence. */
  declare readonly dueDate: LocalDate;
  /** Required for income, absent for expense. */
  declare readonly certainty: IncomeCertainty | null;
  declare readonly status: PlanStatus;
  declare readonly accountId: string;
  declare readonly categoryId: string | null;
  declare readonly recurrenceRuleId: string | null;
  /** Present exactly when `status` is `realized`. */
  declare readonly realizedTransactionId: string | null;
  declare readonly note: string;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;

  constructor(fields: FieldsOf<PlannedCashflow>) {
    Object.assign(this, fields);
  }

  validate(): void {
    if (isLongerThan(this.note, maxNoteLength)) throw new FormatError('计划备注不能超过 500 个字符');
    if (!Number.isInteger(this.amountCents) || this.amountCents < 1 || this.amountCents > maxAmountCents) {
      throw new FormatError('计划金额必须大于零且在支持范围内');
    }
    if (this.direction === 'income' && this.certainty === null)
      throw new FormatError('收入计划必须选择确定性');
    if (this.direction === 'expense' && this.certainty !== null)
      throw new FormatError('支出计划不能设置收入确定性');
    if ((this.status === 'realized') !== (this.realizedTransactionId !== null)) {
      throw new FormatError('计划兑现状态与实际流水关联不一致');
    }
  }
}

/** The rule of a series: every `interval`-th unit from `startDate`, up to `endDate` inclusive. */
export class RecurrenceRule {
  declare readonly id: string;
  declare readonly frequency: RecurrenceFrequency;
  declare readonly interval: number;
  declare readonly startDate: LocalDate;
  declare readonly endDate: LocalDate | null;
  /** ISO weekdays 1 = Monday .. 7 = Sunday; used by weekly rules. */
  declare readonly daysOfWeek: readonly number[];
  /** 1..31; used by monthly rules. */
  declare readonly dayOfMonth: number | null;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;

  constructor(fields: FieldsOf<RecurrenceRule>) {
    Object.assign(this, fields);
  }

  /** Checks the fields on their own; whether they fit the frequency is not checked (extras are ignored). */
  validate(): void {
    if (!Number.isInteger(this.interval) || this.interval < 1 || this.interval > 365) {
      throw new FormatError('周期间隔必须在 1 到 365 之间');
    }
    if (this.endDate?.isBefore(this.startDate)) {
      throw new FormatError('周期结束日期不能早于开始日期');
    }
    // One bit per weekday seen: the expansion validates every series it meets, so no set per rule.
    let seen = 0;
    for (const weekday of this.daysOfWeek) {
      const bit = 1 << weekday;
      if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7 || (seen & bit) !== 0) {
        throw new FormatError('每周日期必须为不重复的 ISO 1–7');
      }
      seen |= bit;
    }
    if (
      this.dayOfMonth !== null &&
      (!Number.isInteger(this.dayOfMonth) || this.dayOfMonth < 1 || this.dayOfMonth > 31)
    ) {
      throw new FormatError('每月日期必须在 1 到 31 之间');
    }
  }
}

/** One line of the baseline: a category's measured spending (absent id: uncategorised). */
export class HistoricalBaselineCategory {
  declare readonly categoryId: string | null;
  declare readonly label: string;
  declare readonly amountCents: number;
  declare readonly excludedByPlan: boolean;

  constructor(fields: FieldsOf<HistoricalBaselineCategory>) {
    Object.assign(this, fields);
  }
}

const fingerprintPattern = /^[a-f0-9]{64}$/;
const maxBaselineLabelLength = 40;

/** The confirmed 30-day variable-spending baseline that the forecast deducts day by day. */
export class HistoricalExpenseBaseline {
  declare readonly enabled: boolean;
  declare readonly sourceWindowStart: LocalDate;
  declare readonly sourceWindowEnd: LocalDate;
  declare readonly monthlyVariableExpenseCents: number;
  declare readonly manualAdjustmentCents: number;
  declare readonly categories: readonly HistoricalBaselineCategory[];
  declare readonly excludedTransactionIds: ReadonlySet<string>;
  declare readonly plannedCategoryIds: ReadonlySet<string>;
  /** 64 lower-case hex digits identifying the data the baseline was measured on. */
  declare readonly sourceFingerprint: string;
  declare readonly confirmedAt: Instant;
  declare readonly updatedAt: Instant;

  constructor(fields: FieldsOf<HistoricalExpenseBaseline>) {
    Object.assign(this, fields);
  }

  validate(): void {
    if (this.sourceWindowStart.daysUntil(this.sourceWindowEnd) !== 29) {
      throw new FormatError('历史基线必须覆盖 30 个自然日');
    }
    if (
      !isCentsWithin(this.monthlyVariableExpenseCents, 0, maxAmountCents) ||
      !isCentsWithin(this.manualAdjustmentCents, -maxAmountCents, maxAmountCents)
    ) {
      throw new FormatError('历史基线金额超出支持范围');
    }
    if (!fingerprintPattern.test(this.sourceFingerprint)) throw new FormatError('历史基线指纹无效');
    for (const category of this.categories) {
      if (
        isBlank(category.label) ||
        protocolCharacterCount(category.label) > maxBaselineLabelLength ||
        !isCentsWithin(category.amountCents, 0, maxAmountCents)
      ) {
        throw new FormatError('历史基线分类无效');
      }
    }
  }
}

const maxGoalNameLength = 30;

export class SavingsGoal {
  declare readonly id: string;
  declare readonly name: string;
  /** How many cents the balance shall grow by. */
  declare readonly targetNetIncreaseCents: number;
  /** The balance when the goal started. */
  declare readonly startBalanceCents: number;
  declare readonly startDate: LocalDate;
  declare readonly deadline: LocalDate;
  declare readonly status: SavingsGoalStatus;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;
  declare readonly achievedAt: Instant | null;
  declare readonly archivedAt: Instant | null;

  constructor(fields: FieldsOf<SavingsGoal>) {
    Object.assign(this, fields);
  }

  validate(): void {
    const trimmedLength = protocolCharacterCount(trimWhiteSpace(this.name));
    if (trimmedLength === 0 || trimmedLength > maxGoalNameLength)
      throw new FormatError('目标名称长度必须为 1 到 30');
    if (
      !isCentsWithin(this.targetNetIncreaseCents, 1, maxAmountCents) ||
      !isCentsWithin(this.startBalanceCents, -maxAmountCents, maxAmountCents) ||
      Math.abs(this.startBalanceCents + this.targetNetIncreaseCents) > maxAmountCents
    ) {
      throw new FormatError('储蓄目标金额超出支持范围');
    }
    if (!this.deadline.isAfter(this.startDate)) throw new FormatError('目标截止日期必须晚于开始日期');
    if (
      (this.status === 'active' && this.achievedAt !== null) ||
      (this.status === 'achieved' && this.achievedAt === null)
    ) {
      throw new FormatError('目标达成状态与时间不一致');
    }
    if ((this.status === 'archived') !== (this.archivedAt !== null)) {
      throw new FormatError('目标归档状态与时间不一致');
    }
  }
}

/** A goal typed during onboarding, before any ledger data exists. */
export interface SavingsGoalDraft {
  readonly name: string;
  readonly targetNetIncreaseCents: number;
  readonly deadline: LocalDate;
}

function isCentsWithin(cents: number, min: number, max: number): boolean {
  return Number.isInteger(cents) && cents >= min && cents <= max;
}
