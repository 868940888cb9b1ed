/*
 * Pins down which stored texts are accepted as an onboarding draft, how a draft is written back,
 * and what ledger and forecast its preview gives. Parsing tests start from raw JSON members that
 * are valid together and change one or two of them; the other tests start from a draft object that
 * is already preview-ready. Both readiness and parsing are checked on the same drafts, because a
 * draft stored at step 3 is only read back when its preview can be computed.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { forecastEngine } from '../../domain/forecast-engine';
import { isPreviewReady, OnboardingDraftV1 } from './onboarding-draft';

/**
 * Each value is JSON source text, not a JavaScript value: strings carry their own quotes and
 * numbers are spelled out. Step 1 is used so that a row can spoil a name or an amount without the
 * preview check of step 3 refusing it.
 */
const validMembers = {
  schemaVersion: '1',
  currentStep: '1',
  accountName: '"日常账户"',
  accountKind: '"bank"',
  openingBalanceInput: '"1200"',
  safetyReserveInput: '"5000"',
  expectedIncomeInput: '""',
  expectedIncomeDate: '"2026-01-08"',
  expectedIncomeCertainty: '"confirmed"',
  fixedExpenseInput: '""',
  fixedExpenseDate: '"2026-01-08"',
};

type Members = Record<string, string | undefined>;

/** A stored text built from raw JSON member texts, so numbers keep their written form. */
function storedText(changes: Members = {}): string {
  // An override of undefined replaces the valid value and is then filtered out, which leaves the
  // member out of the text altogether instead of writing null.
  const members: Members = { ...validMembers, ...changes };
  const parts = Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`);
  // The object is joined by hand because `JSON.stringify` would turn the number 1.0 into 1 and
  // lose the difference that the step rows below depend on.
  return `{${parts.join(',')}}`;
}

/**
 * At step 3 with inputs that pass the readiness check, so a changed field alone decides whether a
 * case is refused. Income and fixed expense are blank, which means the preview has no plans unless
 * a test adds an amount.
 */
function draft(changes: Partial<ConstructorParameters<typeof OnboardingDraftV1>[0]> = {}): OnboardingDraftV1 {
  return new OnboardingDraftV1({
    currentStep: 3,
    accountName: '日常账户',
    accountKind: 'wechat',
    openingBalanceInput: '-1,234.5',
    safetyReserveInput: '0',
    expectedIncomeInput: '',
    expectedIncomeDate: LocalDate.parse('2026-01-08'),
    expectedIncomeCertainty: 'likely',
    fixedExpenseInput: '',
    fixedExpenseDate: LocalDate.parse('2026-01-31'),
    ...changes,
  });
}

describe('OnboardingDraftV1.tryParse', () => {
  it('reads a stored draft', () => {
    const parsed = OnboardingDraftV1.tryParse(storedText());
    expect(parsed?.currentStep).toBe(1);
    expect(parsed?.accountKind).toBe('bank');
    expect(parsed?.expectedIncomeDate.toString()).toBe('2026-01-08');
  });

  // The second and third rows are valid JSON whose root is not an object, which gives null by a
  // check; text that is not JSON makes the parser throw, and `tryParse` turns that into null as
  // well.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"draft"'],
    ['an empty text', ''],
  ])('gives none for %s', (_, text) => {
    expect(OnboardingDraftV1.tryParse(text)).toBeNull();
  });

  // No member has a default, so a text lacking any one of the eleven is refused as a whole.
  it.each(Object.keys(validMembers))('gives none when "%s" is missing', (key) => {
    expect(OnboardingDraftV1.tryParse(storedText({ [key]: undefined }))).toBeNull();
  });

  // The two numbers follow different rules: the version is compared by value, so 1.0 passes, while
  // the step must also be written as an integer, so 1.0 and 1e0 fail. Name length counts code
  // points before trimming: 40 emoji take 80 UTF-16 units and pass, but a space plus 40 characters
  // makes 41 and fails. Contents such as the amount "abc" matter only at step 3, as the last two
  // rows show.
  it.each<[string, Members, boolean]>([
    ['schemaVersion 1.0', { schemaVersion: '1.0' }, true],
    ['schemaVersion 2', { schemaVersion: '2' }, false],
    ['schemaVersion as a string', { schemaVersion: '"1"' }, false],
    ['currentStep 0', { currentStep: '0' }, true],
    ['currentStep 2', { currentStep: '2' }, true],
    ['currentStep -1', { currentStep: '-1' }, false],
    ['currentStep 4', { currentStep: '4' }, false],
    ['currentStep 1.5', { currentStep: '1.5' }, false],
    ['currentStep 1.0', { currentStep: '1.0' }, false],
    ['currentStep 1e0', { currentStep: '1e0' }, false],
    ['currentStep as a string', { currentStep: '"1"' }, false],
    ['a number as accountName', { accountName: '12' }, false],
    ['an empty accountName before the preview', { accountName: '""' }, true],
    ['an accountName of 40 code points', { accountName: JSON.stringify('账'.repeat(40)) }, true],
    ['an accountName of 41 code points', { accountName: JSON.stringify('账'.repeat(41)) }, false],
    ['an accountName of 40 astral characters', { accountName: JSON.stringify('😀'.repeat(40)) }, true],
    [
      'an accountName of 40 characters with spaces around',
      { accountName: JSON.stringify(` ${'账'.repeat(39)}`) },
      true,
    ],
    [
      'an accountName of 41 characters counted untrimmed',
      { accountName: JSON.stringify(` ${'账'.repeat(40)}`) },
      false,
    ],
    ['an unknown accountKind', { accountKind: '"card"' }, false],
    ['an unknown certainty', { expectedIncomeCertainty: '"sure"' }, false],
    ['a null date', { expectedIncomeDate: 'null' }, false],
    ['30 February', { expectedIncomeDate: '"2026-02-30"' }, false],
    ['a date without leading zeros', { fixedExpenseDate: '"2026-1-8"' }, false],
    ['a past date', { fixedExpenseDate: '"2001-01-01"' }, true],
    ['a number as an amount text', { openingBalanceInput: '12' }, false],
    ['extra members', { extra: '{"a":[1,2]}' }, true],
    ['step 1 with contents that would not parse', { accountName: '""', openingBalanceInput: '"abc"' }, true],
    [
      'step 3 with contents that would not parse',
      { currentStep: '3', accountName: '""', openingBalanceInput: '"abc"' },
      false,
    ],
  ])('%s: accepted %s', (_, changes, accepted) => {
    expect(OnboardingDraftV1.tryParse(storedText(changes)) !== null).toBe(accepted);
  });

  it('writes the eleven members in order without white space', () => {
    // Compares the exact text because `equals` compares these strings too, so member order and
    // date format are part of what makes two drafts equal.
    expect(draft().toJsonString()).toBe(
      '{"schemaVersion":1,"currentStep":3,"accountName":"日常账户","accountKind":"wechat",' +
        '"openingBalanceInput":"-1,234.5","safetyReserveInput":"0","expectedIncomeInput":"",' +
        '"expectedIncomeDate":"2026-01-08","expectedIncomeCertainty":"likely","fixedExpenseInput":"",' +
        '"fixedExpenseDate":"2026-01-31"}',
    );
  });

  it.each([0, 1, 2, 3] as const)('reads back what it writes at step %i', (step) => {
    // Quotes, a backslash, an emoji and outer spaces must survive escaping and come back
    // untrimmed. The name and amounts also have to be preview-ready, or the run at step 3 would
    // read back null.
    const written = draft({
      currentStep: step,
      accountName: ' 带"引号"\\ 的😀 ',
      expectedIncomeInput: '12.3',
    });
    const read = OnboardingDraftV1.tryParse(written.toJsonString());
    expect(read?.equals(written)).toBe(true);
  });
});

describe('preview readiness', () => {
  // Blank and zero differ for the optional amounts: blank means no plan and is ready, while 0 and
  // 0.00 fall below the minimum of one cent. The reserve may be 0 but not negative, and only the
  // opening balance may carry a minus sign.
  it.each<[string, Partial<ConstructorParameters<typeof OnboardingDraftV1>[0]>, boolean]>([
    ['a blank expected income', { expectedIncomeInput: '  ' }, true],
    ['an expected income of 0', { expectedIncomeInput: '0' }, false],
    ['an expected income of 0.00', { expectedIncomeInput: '0.00' }, false],
    ['an expected income of 0.01', { expectedIncomeInput: '0.01' }, true],
    ['a fixed expense of 0', { fixedExpenseInput: '0' }, false],
    ['a reserve of 0', { safetyReserveInput: '0' }, true],
    ['a negative reserve', { safetyReserveInput: '-1' }, false],
    ['a negative balance with one decimal', { openingBalanceInput: '-12.5' }, true],
    ['a negative balance with three decimals', { openingBalanceInput: '-12.505' }, false],
    ['an account name of spaces', { accountName: '   ' }, false],
  ])('%s: ready %s', (_, changes, ready) => {
    expect(isPreviewReady(draft(changes))).toBe(ready);
    // The draft stands at step 3, so `tryParse` applies the same readiness check and must agree
    // with it in each row.
    expect(OnboardingDraftV1.tryParse(draft(changes).toJsonString()) !== null).toBe(ready);
  });
});

describe('preview ledger', () => {
  // Noon on 1 January at UTC+8, the same day that the forecast test passes as `today`.
  const now = Instant.fromDate(new Date('2026-01-01T04:00:00Z'));

  it('holds one account and nothing else when both amounts are blank', () => {
    // The preview trims the name, although the draft itself keeps the spaces as typed. The balance
    // "-1,234.5" becomes -123450 cents: the separator is dropped and the single decimal counts as
    // 50 cents.
    const data = draft({ accountName: '  钱包  ' }).previewLedgerData(now);
    expect(data.accounts).toHaveLength(1);
    expect(data.accounts[0]).toMatchObject({
      id: 'onboarding-preview-account',
      name: '钱包',
      kind: 'wechat',
      openingBalanceCents: -123_450,
      sortOrder: 0,
      archivedAt: null,
    });
    expect(data.plannedCashflows).toEqual([]);
    expect(data.recurrenceRules).toEqual([]);
    expect(data.categories).toEqual([]);
    expect(data.transactions).toEqual([]);
    expect(data.historicalExpenseBaseline).toBeNull();
    expect(data.settings).toMatchObject({
      safetyReserveCents: 0,
      weeklyReviewEnabled: false,
      weeklyReviewWeekday: 7,
      weeklyReviewTime: '20:00',
      widgetAmountsVisible: false,
    });
  });

  it('holds the fixed expense with a monthly rule on the day of its date', () => {
    const data = draft({ fixedExpenseInput: '3000' }).previewLedgerData(now);
    expect(data.plannedCashflows).toHaveLength(1);
    // The certainty is null because only the income plan carries one. `recurrenceRuleId` has to
    // equal the id of the rule checked below, since that is the link between the plan and its
    // repetition.
    expect(data.plannedCashflows[0]).toMatchObject({
      id: 'onboarding-preview-expense',
      direction: 'expense',
      amountCents: 300_000,
      certainty: null,
      categoryId: 'cat_housing',
      recurrenceRuleId: 'onboarding-preview-fixed-expense',
      note: '每月固定支出',
    });
    // The day 31 comes from the draft's expense date, 2026-01-31, and the rule has no end date.
    expect(data.recurrenceRules[0]).toMatchObject({
      id: 'onboarding-preview-fixed-expense',
      frequency: 'monthly',
      interval: 1,
      dayOfMonth: 31,
      endDate: null,
      daysOfWeek: [],
    });
  });

  it('puts the income plan before the expense plan', () => {
    // Both amounts are needed here, as a blank one would leave its plan out and no order could be
    // seen.
    const data = draft({ expectedIncomeInput: '800', fixedExpenseInput: '100' }).previewLedgerData(now);
    expect(data.plannedCashflows.map((plan) => plan.id)).toEqual([
      'onboarding-preview-income',
      'onboarding-preview-expense',
    ]);
    expect(data.plannedCashflows[0]).toMatchObject({
      certainty: 'likely',
      categoryId: 'cat_work_income',
      note: '待收款',
      recurrenceRuleId: null,
    });
  });

  it('forecasts from the preview ledger', () => {
    const result = draft({ openingBalanceInput: '1000', safetyReserveInput: '100' }).calculatePreview(
      forecastEngine,
      now,
      LocalDate.parse('2026-01-01'),
    );
    // The balance 1000 becomes 100000 cents. With no plans in the ledger, the amount safe to spend
    // is that balance less the reserve of 10000 cents, which gives 90000.
    expect(result.currentBalanceCents).toBe(100_000);
    expect(result.safeToSpend30Cents).toBe(90_000);
    expect(result.days).toHaveLength(90);
  });

  it('fails with the parser message for a draft that is not ready', () => {
    // `previewLedgerData` does not ask for readiness first, so the parser's error for the reserve
    // reaches the caller unchanged.
    expect(() => draft({ safetyReserveInput: 'abc' }).previewLedgerData(now)).toThrow('金额最多保留两位小数');
  });
});
