// Small builders of ledger records for tests and benchmarks: every field has a plain default and
// a test states only what it is about.

import type { FieldsOf } from '../../src/core/fields';
import { Instant, secondsPerDay } from '../../src/core/instant';
import { LocalDate } from '../../src/core/local-date';
import type { TransactionKind } from '../../src/domain/enums';
import {
  Account,
  LedgerCategory,
  type LedgerData,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../src/domain/ledger-entities';
import {
  HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
  SavingsGoal,
} from '../../src/domain/planning-entities';

/**
 * A fixed instant instead of the clock makes records built in different runs carry the same times.
 */
export const builderEpoch = Instant.fromEpochSeconds(1_704_067_200); // 2024-01-01T00:00:00Z

export function day(text: string): LocalDate {
  return LocalDate.parse(text);
}

/**
 * The text should end in "Z" or an offset: a date-time without one is read in the machine's own
 * time zone, and the test would depend on where it runs.
 */
export function instant(iso: string): Instant {
  return Instant.fromDate(new Date(iso));
}

/**
 * The given fields are spread last, so they win over the defaults, and an explicit null replaces a
 * default too. The other record builders work the same way.
 */
export function buildLedger(fields: Partial<FieldsOf<PersonalLedger>> = {}): PersonalLedger {
  return new PersonalLedger({
    id: 'ledger_default',
    name: '日常账本',
    currency: 'CNY',
    timezone: 'Asia/Shanghai',
    sortOrder: 0,
    trashedAt: null,
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    coverPresetId: 'origin',
    customCoverSha256: null,
    ...fields,
  });
}

/**
 * The default id is the one that buildTransaction and buildPlan name as their account, so default
 * records fit together without any fields.
 */
export function buildAccount(fields: Partial<FieldsOf<Account>> = {}): Account {
  return new Account({
    id: 'account_1',
    name: '银行卡',
    kind: 'bank',
    openingBalanceCents: 0,
    sortOrder: 0,
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    archivedAt: null,
    ...fields,
  });
}

export function buildCategory(fields: Partial<FieldsOf<LedgerCategory>> = {}): LedgerCategory {
  return new LedgerCategory({
    id: 'category_1',
    name: '餐饮',
    direction: 'expense',
    iconCodePoint: 58370,
    colorValue: 0xff607d8b,
    isSystem: false,
    systemKey: null,
    sortOrder: 0,
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    ...fields,
  });
}

/**
 * The fields do not influence one another: asking for kind 'transfer' leaves transferAccountId
 * null, so the caller sets that as well. buildNoonTransaction does it by itself.
 */
export function buildTransaction(fields: Partial<FieldsOf<LedgerTransaction>> = {}): LedgerTransaction {
  return new LedgerTransaction({
    id: 'transaction_1',
    kind: 'expense',
    amountCents: 100,
    occurredAt: builderEpoch,
    accountId: 'account_1',
    transferAccountId: null,
    categoryId: null,
    note: '',
    linkedPlanId: null,
    source: 'manual',
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    ...fields,
  });
}

/**
 * Shared by all callers of this module instance and not reset between tests, so a test should read
 * the id from the returned record rather than count on a number. The first id equals
 * buildTransaction's default id.
 */
let nextNoonTransactionId = 0;
/**
 * A transaction at noon (UTC+8) of `date` ("YYYY-MM-DD"): an expense of category "food" unless
 * `fields` says otherwise, a transfer going to "account_2". Ids are "transaction_1",
 * "transaction_2", … in the order they are asked for.
 */
export function buildNoonTransaction(
  date: string,
  amountCents: number,
  fields: { readonly kind?: TransactionKind; readonly categoryId?: string | null } = {},
): LedgerTransaction {
  nextNoonTransactionId += 1;
  const kind = fields.kind ?? 'expense';
  // 04:00 UTC is 12:00 at UTC+8, so the record falls on the same calendar day in both zones:
  // "2024-01-10" gives noon of 10 January. The category is compared with undefined because null is
  // a meaningful value, a record without category, which ?? would turn into "food".
  return buildTransaction({
    id: `transaction_${nextNoonTransactionId}`,
    kind,
    amountCents,
    categoryId: fields.categoryId === undefined ? 'food' : fields.categoryId,
    occurredAt: instant(`${date}T04:00:00Z`),
    transferAccountId: kind === 'transfer' ? 'account_2' : null,
  });
}

/**
 * A one-off expense by default. The certainty is null here, and the generators give one only to
 * income plans, so a test that switches the direction to income should choose a certainty too.
 */
export function buildPlan(fields: Partial<FieldsOf<PlannedCashflow>> = {}): PlannedCashflow {
  return new PlannedCashflow({
    id: 'plan_1',
    direction: 'expense',
    amountCents: 100,
    dueDate: day('2024-01-10'),
    certainty: null,
    status: 'scheduled',
    accountId: 'account_1',
    categoryId: null,
    recurrenceRuleId: null,
    realizedTransactionId: null,
    note: '',
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    ...fields,
  });
}

/**
 * Starts on the day buildPlan's default plan is due, so a plan that only adds recurrenceRuleId
 * 'rule_1' stands on the first day of its rule.
 */
export function buildRule(fields: Partial<FieldsOf<RecurrenceRule>> = {}): RecurrenceRule {
  return new RecurrenceRule({
    id: 'rule_1',
    frequency: 'monthly',
    interval: 1,
    startDate: day('2024-01-10'),
    endDate: null,
    daysOfWeek: [],
    dayOfMonth: null,
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    ...fields,
  });
}

export function buildSettings(fields: Partial<FieldsOf<LedgerSettings>> = {}): LedgerSettings {
  return new LedgerSettings({
    safetyReserveCents: 0,
    weeklyReviewEnabled: false,
    weeklyReviewWeekday: 7,
    weeklyReviewTime: '20:00',
    widgetAmountsVisible: true,
    anonymousAnalyticsEnabled: false,
    appLockEnabled: false,
    ...fields,
  });
}

/**
 * The source window holds 30 days counting both ends and closes the day before builderEpoch. The
 * two sets are created on each call, so a test that changes one does not affect another record.
 */
export function buildBaseline(
  fields: Partial<FieldsOf<HistoricalExpenseBaseline>> = {},
): HistoricalExpenseBaseline {
  return new HistoricalExpenseBaseline({
    enabled: true,
    sourceWindowStart: day('2023-12-02'),
    sourceWindowEnd: day('2023-12-31'),
    monthlyVariableExpenseCents: 300_000,
    manualAdjustmentCents: 0,
    categories: [],
    excludedTransactionIds: new Set<string>(),
    plannedCategoryIds: new Set<string>(),
    sourceFingerprint: 'a'.repeat(64),
    confirmedAt: builderEpoch,
    updatedAt: builderEpoch,
    ...fields,
  });
}

/**
 * Spans the calendar year 2024 and asks for an increase of 1,000,000 cents, which is 10,000.00,
 * from a balance of zero.
 */
export function buildSavingsGoal(fields: Partial<FieldsOf<SavingsGoal>> = {}): SavingsGoal {
  return new SavingsGoal({
    id: 'goal_1',
    name: '旅行基金',
    targetNetIncreaseCents: 1_000_000,
    startBalanceCents: 0,
    startDate: day('2024-01-01'),
    deadline: day('2024-12-31'),
    status: 'active',
    createdAt: builderEpoch,
    updatedAt: builderEpoch,
    achievedAt: null,
    archivedAt: null,
    ...fields,
  });
}

/**
 * Returns a plain object with the one account that default transactions and plans refer to. Lists
 * passed in replace the default lists whole, so a caller giving its own accounts includes
 * account_1 if other records still name it.
 */
export function buildLedgerData(fields: Partial<LedgerData> = {}): LedgerData {
  return {
    accounts: [buildAccount()],
    categories: [],
    transactions: [],
    plannedCashflows: [],
    recurrenceRules: [],
    settings: buildSettings(),
    historicalExpenseBaseline: null,
    ...fields,
  };
}

/** Sizes of the largest ledger the snapshot format allows, used by the benchmarks. */
const maximalLedgerSizes = {
  accounts: 200,
  categories: 500,
  transactions: 25_000,
  plannedCashflows: 10_000,
  recurrenceRules: 5_000,
} as const;

/**
 * A deterministic ledger at the format's limits: 200 accounts, 500 categories, 25,000 transactions
 * over the two years before `today`, 10,000 plans of which 5,000 recurring (each with its own
 * rule), and an enabled baseline.
 */
export function buildMaximalLedgerData(today: LocalDate = day('2024-06-15')): LedgerData {
  // The order of both lists matters: records take their entry by index % 4, and the rules below
  // test the same remainder to fill in matching day fields.
  const kinds = ['income', 'expense', 'transfer', 'adjustment'] as const;
  const frequencies = ['daily', 'weekly', 'monthly', 'yearly'] as const;
  // Ids count from zero, account_0 to account_199, and the transactions and plans below reach them
  // by remainder.
  const accounts = Array.from({ length: maximalLedgerSizes.accounts }, (_, index) =>
    buildAccount({
      id: `account_${index}`,
      name: `账户${index}`,
      openingBalanceCents: 100_000 + index,
      sortOrder: index,
    }),
  );
  const categories = Array.from({ length: maximalLedgerSizes.categories }, (_, index) =>
    buildCategory({
      id: `category_${index}`,
      name: `分类${index}`,
      direction: index % 5 === 0 ? 'income' : 'expense',
      sortOrder: index,
    }),
  );
  const todayStart = today.utcMidnightEpochSeconds;
  // Transaction i lies i % 730 days and i seconds before the UTC midnight that opens `today`:
  // index 0 falls on that midnight, index 1 a day and a second earlier, index 730 only 730 seconds
  // earlier. As the count is below the seconds of a day, no two share a time and none is later
  // than that midnight.
  const transactions = Array.from({ length: maximalLedgerSizes.transactions }, (_, index) => {
    const kind = kinds[index % 4] ?? 'expense';
    const accountIndex = index % maximalLedgerSizes.accounts;
    // A transfer goes to the account after its own, so it never returns to where it came from:
    // index 2 moves money from account_2 to account_3. Only income and expenses carry a category.
    return buildTransaction({
      id: `transaction_${index}`,
      kind,
      amountCents: kind === 'adjustment' ? (index % 2 === 0 ? 250 : -250) : 100 + (index % 10_000),
      occurredAt: Instant.fromEpochSeconds(
        todayStart - (index % 730) * secondsPerDay - (index % secondsPerDay),
      ),
      accountId: `account_${accountIndex}`,
      transferAccountId:
        kind === 'transfer' ? `account_${(accountIndex + 1) % maximalLedgerSizes.accounts}` : null,
      categoryId:
        kind === 'income' || kind === 'expense' ? `category_${index % maximalLedgerSizes.categories}` : null,
      note: index % 7 === 0 ? `备注 ${index}` : '',
    });
  });
  // Remainder 1 is weekly and gets weekdays, remainder 2 is monthly and gets a day of the month.
  // Rule 5 is weekly with interval 3 on days 1, 3 and 5; rule 6 is monthly with interval 1 on day
  // 7.
  const recurrenceRules = Array.from({ length: maximalLedgerSizes.recurrenceRules }, (_, index) =>
    buildRule({
      id: `rule_${index}`,
      frequency: frequencies[index % 4] ?? 'monthly',
      interval: 1 + (index % 3),
      startDate: today.addDays(-(index % 60)),
      daysOfWeek: index % 4 === 1 ? [1, 3, 5] : [],
      dayOfMonth: index % 4 === 2 ? 1 + (index % 31) : null,
    }),
  );
  const plannedCashflows = Array.from({ length: maximalLedgerSizes.plannedCashflows }, (_, index) => {
    // The first 5,000 plans each take the rule of the same index and fall due on its start, which
    // is why the rules are built first. The others fall due between 20 days before `today` and 99
    // days after it.
    const isRecurring = index < maximalLedgerSizes.recurrenceRules;
    const direction = index % 3 === 0 ? 'income' : 'expense';
    return buildPlan({
      id: `plan_${index}`,
      direction,
      amountCents: 1_000 + index,
      dueDate: isRecurring ? (recurrenceRules[index]?.startDate ?? today) : today.addDays((index % 120) - 20),
      certainty: direction === 'income' ? (['confirmed', 'likely', 'possible'] as const)[index % 3] : null,
      accountId: `account_${index % maximalLedgerSizes.accounts}`,
      recurrenceRuleId: isRecurring ? `rule_${index}` : null,
    });
  });
  // The baseline's window is moved along with `today`: for 2024-06-15 it runs from 2024-05-16 to
  // 2024-06-14, 30 days that leave out `today`.
  return {
    accounts,
    categories,
    transactions,
    plannedCashflows,
    recurrenceRules,
    settings: buildSettings({ safetyReserveCents: 50_000 }),
    historicalExpenseBaseline: buildBaseline({
      sourceWindowStart: today.addDays(-30),
      sourceWindowEnd: today.addDays(-1),
    }),
  };
}
