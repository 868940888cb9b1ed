import type { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { parseYuanToCents } from '../../core/money';
import { protocolCharacterCount } from '../../core/text-length';
import { isJsonObject, JsonNumber, type JsonValue } from '../../data/serialization/json/json-value';
import { parseStrictJson } from '../../data/serialization/json/strict-json-parser';
import {
  type AccountKind,
  accountKinds,
  type IncomeCertainty,
  incomeCertainties,
  parseEnum,
} from '../../domain/enums';
import type { ForecastEngine, ForecastResult } from '../../domain/forecast-engine';
import { Account, type LedgerData, LedgerSettings } from '../../domain/ledger-entities';
import { PlannedCashflow, RecurrenceRule } from '../../domain/planning-entities';

/** The device-wide local-state key under which an unfinished onboarding is kept. */
export const onboardingDraftKey = 'onboardingDraftV1';

/** The step of the wizard: 0 account and balance, 1 reserve, 2 future income and expense, 3 preview. */
export type OnboardingStep = 0 | 1 | 2 | 3;

export const previewStep: OnboardingStep = 3;

/** A stored account name may be empty but never longer than an account name can be. */
const maxStoredAccountNameLength = 40;

export const previewAccountId = 'onboarding-preview-account';
export const previewIncomePlanId = 'onboarding-preview-income';
export const previewExpensePlanId = 'onboarding-preview-expense';
export const previewExpenseRuleId = 'onboarding-preview-fixed-expense';

/** The inputs of the onboarding wizard exactly as typed; amounts stay texts until a number is needed. */
export class OnboardingDraftV1 {
  declare readonly currentStep: OnboardingStep;
  declare readonly accountName: string;
  declare readonly accountKind: AccountKind;
  declare readonly openingBalanceInput: string;
  declare readonly safetyReserveInput: string;
  declare readonly expectedIncomeInput: string;
  declare readonly expectedIncomeDate: LocalDate;
  declare readonly expectedIncomeCertainty: IncomeCertainty;
  declare readonly fixedExpenseInput: string;
  declare readonly fixedExpenseDate: LocalDate;

  constructor(fields: OnboardingDraftFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<OnboardingDraftFields>): OnboardingDraftV1 {
    return new OnboardingDraftV1({ ...this.fields(), ...changes });
  }

  equals(other: OnboardingDraftV1): boolean {
    return this.toJsonString() === other.toJsonString();
  }

  /** The stored form: one compact JSON object with its eleven members in a fixed order. */
  toJsonString(): string {
    // The fields are listed in the stored order, and dates write themselves as "YYYY-MM-DD".
    return JSON.stringify({ schemaVersion: 1, ...this.fields() });
  }

  /** The draft stored in `text`, or null for anything else; never throws. */
  static tryParse(text: string): OnboardingDraftV1 | null {
    try {
      return parseDraft(text);
    } catch {
      return null;
    }
  }

  /**
   * The in-memory ledger of the preview; every record is made and changed at `now`. Expects a
   * preview-ready draft: an amount that does not parse fails with the parser's message.
   */
  previewLedgerData(now: Instant): LedgerData {
    const income = optionalPositiveMoney(this.expectedIncomeInput);
    const expense = optionalPositiveMoney(this.fixedExpenseInput);
    const account = new Account({
      id: previewAccountId,
      name: this.accountName.trim(),
      kind: this.accountKind,
      openingBalanceCents: parseYuanToCents(this.openingBalanceInput, { allowNegative: true }),
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
      archivedAt: null,
    });
    const plannedCashflows: PlannedCashflow[] = [];
    const recurrenceRules: RecurrenceRule[] = [];
    if (income !== null) {
      plannedCashflows.push(
        new PlannedCashflow({
          id: previewIncomePlanId,
          direction: 'income',
          amountCents: income,
          dueDate: this.expectedIncomeDate,
          certainty: this.expectedIncomeCertainty,
          status: 'scheduled',
          accountId: previewAccountId,
          categoryId: 'cat_work_income',
          recurrenceRuleId: null,
          realizedTransactionId: null,
          note: '待收款',
          createdAt: now,
          updatedAt: now,
        }),
      );
    }
    if (expense !== null) {
      plannedCashflows.push(
        new PlannedCashflow({
          id: previewExpensePlanId,
          direction: 'expense',
          amountCents: expense,
          dueDate: this.fixedExpenseDate,
          certainty: null,
          status: 'scheduled',
          accountId: previewAccountId,
          categoryId: 'cat_housing',
          recurrenceRuleId: previewExpenseRuleId,
          realizedTransactionId: null,
          note: '每月固定支出',
          createdAt: now,
          updatedAt: now,
        }),
      );
      recurrenceRules.push(
        new RecurrenceRule({
          id: previewExpenseRuleId,
          frequency: 'monthly',
          interval: 1,
          startDate: this.fixedExpenseDate,
          endDate: null,
          daysOfWeek: [],
          dayOfMonth: this.fixedExpenseDate.day,
          createdAt: now,
          updatedAt: now,
        }),
      );
    }
    return {
      accounts: [account],
      categories: [],
      transactions: [],
      plannedCashflows,
      recurrenceRules,
      settings: LedgerSettings.forNewLedger(parseYuanToCents(this.safetyReserveInput)),
      historicalExpenseBaseline: null,
    };
  }

  /** The preview's forecast from `today` (the UTC+8 day of the same clock as `now`). */
  calculatePreview(engine: ForecastEngine, now: Instant, today: LocalDate): ForecastResult {
    return engine.calculate(this.previewLedgerData(now), today);
  }

  private fields(): OnboardingDraftFields {
    return {
      currentStep: this.currentStep,
      accountName: this.accountName,
      accountKind: this.accountKind,
      openingBalanceInput: this.openingBalanceInput,
      safetyReserveInput: this.safetyReserveInput,
      expectedIncomeInput: this.expectedIncomeInput,
      expectedIncomeDate: this.expectedIncomeDate,
      expectedIncomeCertainty: this.expectedIncomeCertainty,
      fixedExpenseInput: this.fixedExpenseInput,
      fixedExpenseDate: this.fixedExpenseDate,
    };
  }
}

export interface OnboardingDraftFields {
  readonly currentStep: OnboardingStep;
  readonly accountName: string;
  readonly accountKind: AccountKind;
  readonly openingBalanceInput: string;
  readonly safetyReserveInput: string;
  readonly expectedIncomeInput: string;
  readonly expectedIncomeDate: LocalDate;
  readonly expectedIncomeCertainty: IncomeCertainty;
  readonly fixedExpenseInput: string;
  readonly fixedExpenseDate: LocalDate;
}

/**
 * None for a text that is blank after trimming, else the amount without a sign; the parser's
 * format error passes on. Zero is not refused here: callers reach it only with texts already
 * limited to at least one cent.
 */
export function optionalPositiveMoney(text: string): number | null {
  if (text.trim() === '') return null;
  return parseYuanToCents(text);
}

/** Whether the preview can be computed from the draft's texts. */
export function isPreviewReady(draft: OnboardingDraftV1): boolean {
  try {
    if (draft.accountName.trim() === '') return false;
    parseYuanToCents(draft.openingBalanceInput, { allowNegative: true });
    parseYuanToCents(draft.safetyReserveInput);
    for (const text of [draft.expectedIncomeInput, draft.fixedExpenseInput]) {
      if (text.trim() !== '' && parseYuanToCents(text) < 1) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const stringKeys = [
  'accountKind',
  'openingBalanceInput',
  'safetyReserveInput',
  'expectedIncomeInput',
  'expectedIncomeDate',
  'expectedIncomeCertainty',
  'fixedExpenseInput',
  'fixedExpenseDate',
] as const;

// The strict reader keeps each number's written text, so 1.0 is told apart from 1.
function parseDraft(text: string): OnboardingDraftV1 | null {
  const root = parseStrictJson(text);
  if (!isJsonObject(root)) return null;
  const schemaVersion = root.get('schemaVersion');
  if (!(schemaVersion instanceof JsonNumber) || Number(schemaVersion.text) !== 1) return null;
  const step = readStep(root.get('currentStep'));
  if (step === null) return null;
  const accountName = root.get('accountName');
  if (typeof accountName !== 'string' || protocolCharacterCount(accountName) > maxStoredAccountNameLength) {
    return null;
  }
  const strings = new Map<string, string>();
  for (const key of stringKeys) {
    const value = root.get(key);
    if (typeof value !== 'string') return null;
    strings.set(key, value);
  }
  const read = (key: (typeof stringKeys)[number]): string => strings.get(key) as string;
  const draft = new OnboardingDraftV1({
    currentStep: step,
    accountName,
    accountKind: parseEnum(accountKinds, read('accountKind'), 'onboarding.accountKind'),
    openingBalanceInput: read('openingBalanceInput'),
    safetyReserveInput: read('safetyReserveInput'),
    expectedIncomeInput: read('expectedIncomeInput'),
    expectedIncomeDate: LocalDate.parse(read('expectedIncomeDate')),
    expectedIncomeCertainty: parseEnum(
      incomeCertainties,
      read('expectedIncomeCertainty'),
      'onboarding.expectedIncomeCertainty',
    ),
    fixedExpenseInput: read('fixedExpenseInput'),
    fixedExpenseDate: LocalDate.parse(read('fixedExpenseDate')),
  });
  if (draft.currentStep === previewStep && !isPreviewReady(draft)) return null;
  return draft;
}

function readStep(value: JsonValue | undefined): OnboardingStep | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const step = Number(value.text);
  if (step === 0 || step === 1 || step === 2 || step === 3) return (step + 0) as OnboardingStep;
  return null;
}
