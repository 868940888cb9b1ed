/*
 * Exercises the 90-day forecast and the account balances under it in three ways. Small ledgers
 * with hand-worked cents pin each booking rule and boundary. Random and very large ledgers are
 * compared with `referenceForecast`, a slow day walk at the end, after `summarise` has turned both
 * results into plain values. Chains of edits check that the shared `forecastEngine`, which takes
 * parts over from earlier forecasts, gives the same answer as on freshly copied lists; there the
 * order of the `calculate` calls is part of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildLedgerData,
  buildMaximalLedgerData,
  buildPlan,
  buildRule,
  buildSettings,
  buildTransaction,
  day,
  instant,
} from '../../test/builders/ledger-builders';
import { buildRandomLedgerData, randomInt, seededRandom } from '../../test/builders/random-ledger';
import { FormatError, StateError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { LocalDate } from '../core/local-date';
import { maxAmountCents } from '../core/money';
import {
  calculateAccountBalances,
  calculateCurrentBalance,
  type ForecastResult,
  forecastEngine,
} from './forecast-engine';
import type { LedgerData, LedgerTransaction } from './ledger-entities';
import { mayBeOverride, occurrenceOverrideId } from './occurrence-overrides';
import { expandPlanOccurrences } from './plan-occurrences';
import type { PlannedCashflow } from './planning-entities';
import { recordTransactionListChange } from './transaction-list-changes';

/**
 * Day 0 of the window. Day 89, the last one forecast, is 2024-09-09, and `today.addDays(90)` is
 * the first date outside it.
 */
const today = day('2024-06-12');

/**
 * One account with 100_000 cents, so expected paths read as 100_000 plus or minus the movements. A
 * list passed in `fields` replaces the default list as a whole, the account included.
 */
function ledger(fields: Partial<LedgerData> = {}): LedgerData {
  return buildLedgerData({ accounts: [buildAccount({ openingBalanceCents: 100_000 })], ...fields });
}

/**
 * The three balances of one day in the order conservative, baseline, optimistic. An index outside
 * the window throws, so a wrong day number cannot pass as an undefined value.
 */
function paths(result: ForecastResult, index: number): [number, number, number] {
  const forecastDay = result.days[index];
  if (forecastDay === undefined) throw new Error(`no day ${index}`);
  return [forecastDay.conservativeCents, forecastDay.baselineCents, forecastDay.optimisticCents];
}

/**
 * A plan of 30_000 cents due today. The tests that set neither direction nor status count on it
 * being an open expense, hence the recurring 70_000.
 */
function plan(fields: Partial<FieldsOf<PlannedCashflow>>): PlannedCashflow {
  return buildPlan({ amountCents: 30_000, dueDate: today, ...fields });
}

describe('ForecastEngine.calculate', () => {
  it('keeps a plain ledger flat for 90 days', () => {
    const result = forecastEngine.calculate(
      ledger({ settings: buildSettings({ safetyReserveCents: 50_000 }) }),
      today,
    );
    expect(result.currentBalanceCents).toBe(100_000);
    expect(result.days).toHaveLength(90);
    expect(result.days[0]?.date.toString()).toBe('2024-06-12');
    expect(result.days[89]?.date.toString()).toBe(today.addDays(89).toString());
    for (const forecastDay of result.days) {
      expect([forecastDay.conservativeCents, forecastDay.baselineCents, forecastDay.optimisticCents]).toEqual(
        [100_000, 100_000, 100_000],
      );
    }
    // The lowest conservative balance of the first 30 days minus the reserve: 100_000 - 50_000.
    expect(result.safeToSpend30Cents).toBe(50_000);
    expect(result.reserveBreachDate).toBeNull();
    expect(result.negativeBalanceDate).toBeNull();
    expect(Object.isFrozen(result.days)).toBe(true);
  });

  // The reserve is one cent above the balance. The difference of -1 is clamped to 0, and the
  // breach falls on day 0 because 100_000 < 100_001, while the balance itself is still positive.
  it('gives nothing safe to spend and a breach today when the reserve is above the balance', () => {
    const result = forecastEngine.calculate(
      ledger({ settings: buildSettings({ safetyReserveCents: 100_001 }) }),
      today,
    );
    expect(result.safeToSpend30Cents).toBe(0);
    expect(result.reserveBreachDate?.toString()).toBe('2024-06-12');
    expect(result.negativeBalanceDate).toBeNull();
  });

  // Money still owed is assumed to leave today, so the expense of five days ago lowers day 0 and
  // all later days. Income that failed to arrive is not counted on, not even on the optimistic
  // path.
  it('books an overdue expense on today and ignores an overdue income', () => {
    const overdueExpense = forecastEngine.calculate(
      ledger({ plannedCashflows: [plan({ dueDate: today.addDays(-5) })] }),
      today,
    );
    expect(paths(overdueExpense, 0)).toEqual([70_000, 70_000, 70_000]);
    expect(paths(overdueExpense, 89)).toEqual([70_000, 70_000, 70_000]);

    const overdueIncome = forecastEngine.calculate(
      ledger({
        plannedCashflows: [plan({ direction: 'income', certainty: 'confirmed', dueDate: today.addDays(-5) })],
      }),
      today,
    );
    expect(paths(overdueIncome, 0)).toEqual([100_000, 100_000, 100_000]);
    expect(paths(overdueIncome, 89)).toEqual([100_000, 100_000, 100_000]);
  });

  // Each triple is conservative, baseline, optimistic after an income of 20_000. Certainty decides
  // how many paths receive it, and a missing certainty falls to the weakest level instead of
  // failing.
  it.each<[string, PlannedCashflow['certainty'], [number, number, number]]>([
    ['a confirmed income raises every path', 'confirmed', [120_000, 120_000, 120_000]],
    ['a likely income raises baseline and optimistic', 'likely', [100_000, 120_000, 120_000]],
    ['a possible income raises only optimistic', 'possible', [100_000, 100_000, 120_000]],
    ['an income without certainty counts as possible', null, [100_000, 100_000, 120_000]],
  ])('%s from its day on', (_name, certainty, expected) => {
    const result = forecastEngine.calculate(
      ledger({
        plannedCashflows: [
          plan({ direction: 'income', certainty, amountCents: 20_000, dueDate: today.addDays(10) }),
        ],
      }),
      today,
    );
    // Day 9 is the eve of the due date and must still be untouched; the income shows on day 10 and
    // stays to the end.
    expect(paths(result, 9)).toEqual([100_000, 100_000, 100_000]);
    expect(paths(result, 10)).toEqual(expected);
    expect(paths(result, 89)).toEqual(expected);
  });

  // Closed plans and plans one day past the window must not move any balance. Since movements
  // carry forward, looking at day 89 alone is enough to catch a booking on any earlier day.
  it.each<[string, Partial<FieldsOf<PlannedCashflow>>]>([
    ['a skipped plan', { status: 'skipped' }],
    ['a realized plan', { status: 'realized', realizedTransactionId: 'transaction_1' }],
    ['an expense due on today + 90', { dueDate: today.addDays(90) }],
    [
      'an income due on today + 90',
      { direction: 'income', certainty: 'confirmed', dueDate: today.addDays(90) },
    ],
  ])('leaves every path alone for %s', (_name, fields) => {
    const result = forecastEngine.calculate(ledger({ plannedCashflows: [plan(fields)] }), today);
    expect(paths(result, 89)).toEqual([100_000, 100_000, 100_000]);
  });

  // Counterpart of the today + 90 cases above: offset 89 is the last one inside the window, so the
  // expense shows on that day and not on day 88.
  it('counts an expense due on today + 89 on the last day', () => {
    const result = forecastEngine.calculate(
      ledger({ plannedCashflows: [plan({ dueDate: today.addDays(89) })] }),
      today,
    );
    expect(paths(result, 88)).toEqual([100_000, 100_000, 100_000]);
    expect(paths(result, 89)).toEqual([70_000, 70_000, 70_000]);
  });

  // The status alone does not move the booking to today. A plan marked overdue with a due date
  // three days ahead is booked on that date like a scheduled one.
  it('counts a treated "overdue" status as open', () => {
    const result = forecastEngine.calculate(
      ledger({ plannedCashflows: [plan({ status: 'overdue', dueDate: today.addDays(3) })] }),
      today,
    );
    expect(paths(result, 3)).toEqual([70_000, 70_000, 70_000]);
  });

  // The series falls on days 0, 7, 14, 21 and so on at 1_000 each. Day 7 is moved to day 9 and day
  // 14 is skipped, so the balance is 99_000 through day 8, 98_000 from day 9 to day 20, and 97_000
  // on day 21.
  it('books a moved occurrence on its new day and skips a skipped one', () => {
    const rule = buildRule({ id: 'weekly', frequency: 'weekly', startDate: today });
    const anchor = plan({ id: 'rent', amountCents: 1_000, recurrenceRuleId: 'weekly' });
    const moved = buildPlan({
      ...anchor,
      id: occurrenceOverrideId('rent', today.addDays(7)),
      dueDate: today.addDays(9),
    });
    const skipped = buildPlan({
      ...anchor,
      id: occurrenceOverrideId('rent', today.addDays(14)),
      dueDate: today.addDays(14),
      status: 'skipped',
    });
    const result = forecastEngine.calculate(
      ledger({ plannedCashflows: [anchor, moved, skipped], recurrenceRules: [rule] }),
      today,
    );
    expect(paths(result, 0)[0]).toBe(99_000);
    expect(paths(result, 8)[0]).toBe(99_000);
    expect(paths(result, 9)[0]).toBe(98_000);
    expect(paths(result, 20)[0]).toBe(98_000);
    expect(paths(result, 21)[0]).toBe(97_000);
  });

  // From day -10 through day 0 there are 11 occurrences, today's own included, so day 0 stands at
  // 100_000 - 1_100 = 98_900. Day 1 adds one more.
  it('books every overdue occurrence of an old series on today', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-10) });
    const anchor = plan({ amountCents: 100, dueDate: today.addDays(-10), recurrenceRuleId: 'daily' });
    const result = forecastEngine.calculate(
      ledger({ plannedCashflows: [anchor], recurrenceRules: [rule] }),
      today,
    );
    expect(paths(result, 0)[0]).toBe(100_000 - 11 * 100);
    expect(paths(result, 1)[0]).toBe(100_000 - 12 * 100);
  });

  // The monthly amount is split over blocks of 30 days: the quotient every day, and one extra cent
  // on the first days of a block until the remainder is used up. 59 = 30 × 1 + 29, so 29 days lose
  // 2 cents and the last loses 1.
  it.each<[string, number, (index: number) => number]>([
    ['3000 cents deducts 100 every day', 3_000, () => 100],
    ['31 cents deducts 2 on days 0, 30 and 60', 31, (index) => (index % 30 === 0 ? 2 : 1)],
    ['10 cents deducts 1 on the first 10 days of each block', 10, (index) => (index % 30 < 10 ? 1 : 0)],
    ['59 cents deducts 2 on 29 days of each block', 59, (index) => (index % 30 < 29 ? 2 : 1)],
  ])('spreads a baseline of %s', (_name, monthly, expectedDeduction) => {
    const result = forecastEngine.calculate(
      ledger({ historicalExpenseBaseline: buildBaseline({ monthlyVariableExpenseCents: monthly }) }),
      today,
    );
    let expected = 100_000;
    result.days.forEach((forecastDay, index) => {
      expected -= expectedDeduction(index);
      expect([forecastDay.conservativeCents, forecastDay.baselineCents, forecastDay.optimisticCents]).toEqual(
        [expected, expected, expected],
      );
    });
    // 90 days are three whole blocks, so no cent may be lost or gained by the rounding.
    expect(100_000 - expected).toBe(monthly * 3);
  });

  // The second ledger has an enabled baseline of 0 with an adjustment of 9_000. Flat paths show
  // that the adjustment takes no part in the daily deduction.
  it('deducts nothing for a disabled baseline and ignores the manual adjustment', () => {
    const disabled = forecastEngine.calculate(
      ledger({
        historicalExpenseBaseline: buildBaseline({ enabled: false, monthlyVariableExpenseCents: 3_000 }),
      }),
      today,
    );
    expect(paths(disabled, 89)).toEqual([100_000, 100_000, 100_000]);
    const adjusted = forecastEngine.calculate(
      ledger({
        historicalExpenseBaseline: buildBaseline({
          monthlyVariableExpenseCents: 0,
          manualAdjustmentCents: 9_000,
        }),
      }),
      today,
    );
    expect(paths(adjusted, 89)).toEqual([100_000, 100_000, 100_000]);
  });

  it('spreads a baseline near the amount limit exactly', () => {
    const monthly = 5_999_999_999_999_999;
    const result = forecastEngine.calculate(
      ledger({
        accounts: [buildAccount({ openingBalanceCents: maxAmountCents })],
        historicalExpenseBaseline: buildBaseline({ monthlyVariableExpenseCents: monthly }),
      }),
      today,
    );
    // 5_999_999_999_999_999 = 30 × 199_999_999_999_999 + 29
    expect(paths(result, 0)[0]).toBe(maxAmountCents - 200_000_000_000_000);
    // The first block ends on day 29, where exactly one monthly amount is gone, remainder
    // included.
    expect(paths(result, 29)[0]).toBe(maxAmountCents - monthly);
    // Written as a literal because `monthly * 3` is 17_999_999_999_999_997, which a number cannot
    // hold exactly. The balance itself, 9e15 minus that amount, does fit.
    expect(paths(result, 89)[0]).toBe(-8_999_999_999_999_997);
  });

  // On the conservative path day 12 leaves 40_000, under the reserve of 50_000, and day 40 leaves
  // -10_000. The likely income of 900_000 on day 5 would hide both dates if risks were read from
  // the baseline path.
  it('finds the first reserve breach and the first negative day on the conservative path', () => {
    const result = forecastEngine.calculate(
      ledger({
        settings: buildSettings({ safetyReserveCents: 50_000 }),
        plannedCashflows: [
          plan({ id: 'a', amountCents: 60_000, dueDate: today.addDays(12) }),
          plan({ id: 'b', amountCents: 50_000, dueDate: today.addDays(40) }),
          plan({
            id: 'c',
            direction: 'income',
            certainty: 'likely',
            amountCents: 900_000,
            dueDate: today.addDays(5),
          }),
        ],
      }),
      today,
    );
    expect(result.reserveBreachDate?.toString()).toBe(today.addDays(12).toString());
    expect(result.negativeBalanceDate?.toString()).toBe(today.addDays(40).toString());
    expect(result.safeToSpend30Cents).toBe(0);
  });

  // One expense takes 100_000 to -50_000 on day 7. The two dates are found independently, so
  // passing the reserve and zero in one step must set both.
  it('reports the same day for both risks when the balance drops below zero at once', () => {
    const result = forecastEngine.calculate(
      ledger({
        settings: buildSettings({ safetyReserveCents: 50_000 }),
        plannedCashflows: [plan({ amountCents: 150_000, dueDate: today.addDays(7) })],
      }),
      today,
    );
    expect(result.reserveBreachDate?.toString()).toBe(today.addDays(7).toString());
    expect(result.negativeBalanceDate?.toString()).toBe(today.addDays(7).toString());
  });

  // Day 29 is the thirtieth day and still counts, leaving 80_000. The drop to 20_000 on day 30
  // comes one day too late to matter, so the result is 80_000 - 10_000 = 70_000.
  it('takes safe-to-spend from the lowest of the first 30 days only', () => {
    const result = forecastEngine.calculate(
      ledger({
        settings: buildSettings({ safetyReserveCents: 10_000 }),
        plannedCashflows: [
          plan({ id: 'a', amountCents: 20_000, dueDate: today.addDays(29) }),
          plan({ id: 'b', amountCents: 60_000, dueDate: today.addDays(30) }),
        ],
      }),
      today,
    );
    expect(result.safeToSpend30Cents).toBe(100_000 - 20_000 - 10_000);
  });

  // ISO weekdays run from 1 to 7, so 8 makes the rule invalid. The error has to come out of
  // `calculate`; dropping the series quietly would show a balance that is too high.
  it('fails with the message of an invalid rule', () => {
    const data = ledger({
      plannedCashflows: [plan({ recurrenceRuleId: 'broken' })],
      recurrenceRules: [buildRule({ id: 'broken', daysOfWeek: [8] })],
    });
    expect(() => forecastEngine.calculate(data, today)).toThrow(
      new FormatError('每周日期必须为不重复的 ISO 1–7'),
    );
  });

  // Two incomes of 9e15 on one day make 18e15, about twice the largest integer a number holds
  // exactly. An error is required here because a rounded balance would look plausible.
  it('fails instead of giving a wrong balance when the planned sums leave the safe range', () => {
    const data = ledger({
      plannedCashflows: [
        plan({ id: 'a', direction: 'income', certainty: 'confirmed', amountCents: maxAmountCents }),
        plan({ id: 'b', direction: 'income', certainty: 'confirmed', amountCents: maxAmountCents }),
      ],
    });
    expect(() => forecastEngine.calculate(data, today)).toThrow(new StateError('金额超出支持范围'));
  });

  // Day 0 nets to 0 and day 1 to +1, giving 5 and then 6. With such small results beside amounts
  // of 9e15, a single cent lost to rounding would show.
  it('keeps large planned amounts that cancel out exact', () => {
    const data = ledger({
      accounts: [buildAccount({ openingBalanceCents: 5 })],
      plannedCashflows: [
        plan({ id: 'a', direction: 'income', certainty: 'confirmed', amountCents: maxAmountCents }),
        plan({ id: 'b', amountCents: maxAmountCents }),
        plan({
          id: 'c',
          direction: 'income',
          certainty: 'confirmed',
          amountCents: maxAmountCents,
          dueDate: today.addDays(1),
        }),
        plan({ id: 'd', amountCents: maxAmountCents - 1, dueDate: today.addDays(1) }),
      ],
    });
    const result = forecastEngine.calculate(data, today);
    expect(paths(result, 0)).toEqual([5, 5, 5]);
    expect(paths(result, 1)).toEqual([6, 6, 6]);
  });

  // The income is listed first, so a plain running sum would pass through 18e15. What has to fit
  // the safe range is the finished balance, not the steps on the way to it.
  it('keeps an account at 9e15 through an income and an expense of 9e15 each', () => {
    const data = ledger({
      accounts: [buildAccount({ id: 'a', openingBalanceCents: maxAmountCents })],
      transactions: [
        buildTransaction({ id: 't1', kind: 'income', accountId: 'a', amountCents: maxAmountCents }),
        buildTransaction({ id: 't2', kind: 'expense', accountId: 'a', amountCents: maxAmountCents }),
      ],
    });
    const result = forecastEngine.calculate(data, today);
    expect(result.currentBalanceCents).toBe(maxAmountCents);
    expect(paths(result, 89)).toEqual([maxAmountCents, maxAmountCents, maxAmountCents]);
  });

  // Two expenses alone add up to -18e15, but the day as a whole nets to 0. The missing breach date
  // also shows that a partial sum within a day is not taken for a balance.
  it('books a day with two expenses and two incomes of 9e15 each', () => {
    const data = ledger({
      accounts: [buildAccount({ openingBalanceCents: 0 })],
      plannedCashflows: [
        plan({ id: 'a', amountCents: maxAmountCents, dueDate: today.addDays(3) }),
        plan({ id: 'b', amountCents: maxAmountCents, dueDate: today.addDays(3) }),
        plan({
          id: 'c',
          direction: 'income',
          certainty: 'confirmed',
          amountCents: maxAmountCents,
          dueDate: today.addDays(3),
        }),
        plan({
          id: 'd',
          direction: 'income',
          certainty: 'confirmed',
          amountCents: maxAmountCents,
          dueDate: today.addDays(3),
        }),
      ],
    });
    const result = forecastEngine.calculate(data, today);
    expect(paths(result, 3)).toEqual([0, 0, 0]);
    expect(result.reserveBreachDate).toBeNull();
  });

  // The balance minus the reserve is -18e15, outside the safe range, yet the answer is 0 and not
  // an error, because the negative difference is clamped.
  it('gives safe-to-spend 0 for a balance of -9e15 under a reserve of 9e15', () => {
    const data = ledger({
      accounts: [buildAccount({ openingBalanceCents: -maxAmountCents })],
      settings: buildSettings({ safetyReserveCents: maxAmountCents }),
    });
    const result = forecastEngine.calculate(data, today);
    expect(result.safeToSpend30Cents).toBe(0);
    expect(result.reserveBreachDate).toEqual(today);
    expect(result.negativeBalanceDate).toEqual(today);
  });

  // The series has 61 occurrences up to and including today, matched by 61 incomes, and the 7
  // cents are the part that must survive sums far beyond the safe range.
  it('books the overdue days of a large old series exactly on today', () => {
    // Sixty overdue days of 9e15 cancel against a confirmed income of the same total.
    const data = ledger({
      accounts: [buildAccount({ openingBalanceCents: 7 })],
      recurrenceRules: [buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-60) })],
      plannedCashflows: [
        plan({
          id: 'series',
          amountCents: maxAmountCents,
          dueDate: today.addDays(-60),
          recurrenceRuleId: 'daily',
        }),
        ...Array.from({ length: 61 }, (_, index) =>
          plan({
            id: `income-${index}`,
            direction: 'income',
            certainty: 'confirmed',
            amountCents: maxAmountCents,
          }),
        ),
      ],
    });
    // Without an end the series keeps spending 9e15 a day, which no balance can hold.
    expect(() => forecastEngine.calculate(data, today)).toThrow(new StateError('金额超出支持范围'));
    // The end date is inclusive, so ending the rule today keeps today's occurrence: 61 expenses
    // against 61 incomes leave 7, and nothing follows on the later days.
    const result = forecastEngine.calculate(
      {
        ...data,
        recurrenceRules: [
          buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-60), endDate: today }),
        ],
      },
      today,
    );
    expect(paths(result, 0)).toEqual([7, 7, 7]);
    expect(paths(result, 89)).toEqual([7, 7, 7]);
  });

  it('agrees with a plain day-by-day booking of the expanded occurrences on random ledgers', () => {
    for (let seed = 0; seed < 200; seed += 1) {
      const data = buildRandomLedgerData(seed, today);
      // The seed in the assertion message identifies the ledger that disagreed, so one failing
      // case out of 200 can be rebuilt alone.
      expect(summarise(forecastEngine.calculate(data, today)), `seed ${seed}`).toEqual(
        summarise(referenceForecast(data, today)),
      );
    }
  });

  it('agrees with it on the largest ledger the app accepts, two and a half years after its plans began', () => {
    // A million open past occurrences: the expense ones all land on today.
    const later = day('2026-12-27');
    const data = buildMaximalLedgerData(day('2024-06-15'));
    expect(summarise(forecastEngine.calculate(data, later))).toEqual(
      summarise(referenceForecast(data, later)),
    );
  });
});

// Every comparison here is between a forecast that may build on earlier ones and one made from new
// arrays. The engine is a single shared object, so what ran before a call matters.
describe('ForecastEngine.calculate on ledger data that changed', () => {
  // Every list a new array, as on opening the ledger: nothing is taken over from earlier forecasts.
  const readAnew = (data: LedgerData): LedgerData => ({
    ...data,
    accounts: [...data.accounts],
    transactions: [...data.transactions],
    plannedCashflows: [...data.plannedCashflows],
    recurrenceRules: [...data.recurrenceRules],
  });
  // Replaces just the plans; the other lists keep their identity, which lets the engine recognise
  // them as unchanged.
  const withPlans = (data: LedgerData, plans: readonly PlannedCashflow[]): LedgerData => ({
    ...data,
    plannedCashflows: plans,
  });
  // A random position for picking a row. Callers that read the row check for undefined, since an
  // empty list has none at any index.
  const at = <T>(list: readonly T[], random: () => number): number => randomInt(random, 0, list.length);
  /** The data with a new transactions list, its change recorded as the ledger's stream records it. */
  const withTransactions = (
    data: LedgerData,
    transactions: readonly LedgerTransaction[],
    removed: readonly LedgerTransaction[],
    added: readonly LedgerTransaction[],
  ): LedgerData => {
    // The change must be recorded before the new list reaches the engine. `from` names the list
    // the change starts from, and `removed` and `added` hold the row objects themselves.
    recordTransactionListChange(transactions, { from: data.transactions, removed, added });
    return { ...data, transactions };
  };

  // Each change gives the data as the ledger's stream delivers it: only the changed list is new.
  it.each<[string, (data: LedgerData, random: () => number, step: number) => LedgerData]>([
    [
      'a transaction added',
      (data, _random, step) => {
        // The step number goes into the id, so repeated additions to one ledger do not produce
        // duplicate ids.
        const added = buildTransaction({ id: `added_${step}`, kind: 'income', amountCents: 1_000 + step });
        return withTransactions(data, [added, ...data.transactions], [], [added]);
      },
    ],
    [
      'a transaction removed',
      (data, random) => {
        const transactions = [...data.transactions];
        // `splice` returns the rows it took out, which is exactly the `removed` list to record.
        const removed = transactions.splice(at(transactions, random), 1);
        return withTransactions(data, transactions, removed, []);
      },
    ],
    [
      'a transaction edited',
      (data, random, step) => {
        const transactions = [...data.transactions];
        const index = at(transactions, random);
        const edited = transactions[index];
        if (edited === undefined) return data;
        // An edit is recorded as the old row removed and the new one added. The `+ 1` makes the
        // amount differ at step 0 too.
        const changed = buildTransaction({ ...edited, amountCents: edited.amountCents + step + 1 });
        transactions[index] = changed;
        return withTransactions(data, transactions, [edited], [changed]);
      },
    ],
    [
      'transactions added, removed, edited and moved together',
      (data, random, step) => {
        const transactions = [...data.transactions];
        const removed: LedgerTransaction[] = [];
        const added: LedgerTransaction[] = [];
        // Picked once, before the loop. The row may be removed on the way, but its fields can
        // still be copied.
        const template = transactions[at(transactions, random)];
        for (let n = 0; n < 4; n += 1) {
          if (template !== undefined) {
            const copy = buildTransaction({ ...template, id: `extra_${step}_${n}`, amountCents: 7 + n });
            transactions.splice(at(transactions, random), 0, copy);
            added.push(copy);
          }
          // This can take out a copy inserted a moment ago. That row then stands in both `added`
          // and `removed`, and its two effects on the balance must cancel.
          removed.push(...transactions.splice(at(transactions, random), 1));
        }
        const index = at(transactions, random);
        const edited = transactions[index];
        if (edited !== undefined) {
          // The edited row can itself be one of the new copies, so a row may be added and replaced
          // within a single recorded change.
          const changed = buildTransaction({ ...edited, amountCents: 1 });
          transactions[index] = changed;
          removed.push(edited);
          added.push(changed);
        }
        // Moved rows are in neither list: where a row stands does not change a balance.
        const moved = transactions.splice(at(transactions, random), 3);
        transactions.splice(at(transactions, random), 0, ...moved);
        return withTransactions(data, transactions, removed, added);
      },
    ],
    [
      'every transaction read anew, with no change recorded',
      (data, _random, step) => ({
        ...data,
        transactions: data.transactions.map((tx) =>
          buildTransaction({ ...tx, amountCents: tx.amountCents + step }),
        ),
      }),
    ],
    [
      "an account's opening balance edited",
      (data, _random, step) => ({
        ...data,
        accounts: data.accounts.map((account) =>
          buildAccount({ ...account, openingBalanceCents: account.openingBalanceCents + step + 1 }),
        ),
      }),
    ],
    [
      'a plan removed',
      (data, random) => {
        const plans = [...data.plannedCashflows];
        // The plan taken out may be a one-off or a whole series, and on odd seeds possibly an
        // override, whose original occurrence then has to come back.
        plans.splice(at(plans, random), 1);
        return withPlans(data, plans);
      },
    ],
    [
      'a one-off plan added',
      (data, random, step) =>
        withPlans(data, [
          ...data.plannedCashflows,
          plan({
            id: `added_${step}`,
            amountCents: 500 + step,
            dueDate: today.addDays(randomInt(random, -20, 100)),
          }),
        ]),
    ],
    [
      'a plan replaced by a changed copy',
      (data, random, step) => {
        const plans = [...data.plannedCashflows];
        const index = at(plans, random);
        const old = plans[index];
        // Id and position stay the same and the amount changes, so a plan cannot be recognised as
        // unchanged by its id or its index.
        if (old !== undefined) plans[index] = buildPlan({ ...old, amountCents: old.amountCents + step + 1 });
        return withPlans(data, plans);
      },
    ],
    [
      'a series added on an existing rule',
      (data, random, step) => {
        const rule = data.recurrenceRules[at(data.recurrenceRules, random)];
        if (rule === undefined) return data;
        // Anchored on the start date of a rule already in the list, so the rules list keeps its
        // identity while one more plan uses it.
        const series = plan({ id: `series_${step}`, recurrenceRuleId: rule.id, dueDate: rule.startDate });
        return withPlans(data, [...data.plannedCashflows, series]);
      },
    ],
    [
      'an override added',
      (data, random, step) => {
        // Candidates are occurrences of recurring plans in the forecast window that have no
        // override yet. Choosing one that already has an override would create a second plan with
        // the same id.
        const series = expandPlanOccurrences(data, today, today.addDays(89)).filter(
          (occurrence) => occurrence.plan.recurrenceRuleId !== null && occurrence.override === null,
        );
        const occurrence = series[at(series, random)];
        // With no candidate left the data stays as it is, and the step then checks a repeated
        // forecast of unchanged data.
        if (occurrence === undefined) return data;
        // Even steps skip the occurrence and odd steps move it three days later, which can push it
        // past the window: day 88 becomes day 91. Even seeds start without overrides, so the first
        // one here ends the state in which each plan books on its own.
        const override = buildPlan({
          ...occurrence.plan,
          id: occurrenceOverrideId(occurrence.plan.id, occurrence.occurrenceDate),
          status: step % 2 === 0 ? 'skipped' : 'scheduled',
          dueDate: occurrence.occurrenceDate.addDays(3),
        });
        return withPlans(data, [...data.plannedCashflows, override]);
      },
    ],
    [
      'a rule edited',
      (data, random) => {
        const rules = [...data.recurrenceRules];
        const index = at(rules, random);
        const old = rules[index];
        // Cycles the interval through 1 to 5 (2 becomes 3, 5 becomes 1). The value differs from
        // the old one and stays within the permitted 1 to 365.
        if (old !== undefined) rules[index] = buildRule({ ...old, interval: (old.interval % 5) + 1 });
        return { ...data, recurrenceRules: rules };
      },
    ],
    [
      'a few plans moved to the end',
      (data, random) => {
        const plans = [...data.plannedCashflows];
        // Only the order changes; the plan objects are the same ones as before.
        const moved = plans.splice(at(plans, random), 3);
        return withPlans(data, [...plans, ...moved]);
      },
    ],
  ])('gives the forecast of the data read anew after %s, again and again', (_name, change) => {
    for (let seed = 0; seed < 30; seed += 1) {
      const random = seededRandom(seed);
      const generated = buildRandomLedgerData(seed, today);
      // Half the ledgers without overrides, where each plan books on its own.
      let data =
        seed % 2 === 0
          ? withPlans(
              generated,
              generated.plannedCashflows.filter((p) => !mayBeOverride(p)),
            )
          : generated;
      // The first forecast gives the engine something to build on, so that step 0 already tests a
      // change and not a first calculation.
      forecastEngine.calculate(data, today);
      // More changes in a row than the forecast keeps parts of.
      for (let step = 0; step < 12; step += 1) {
        const changed = change(data, random, step);
        // Copied arrays share no identity with lists seen before, so this value does not rest on
        // taken-over parts. It is computed before the run under test so that it does not come
        // between the old and the changed data.
        const expected = summarise(forecastEngine.calculate(readAnew(changed), today));
        // The data before the change is the last the engine saw, as in the app.
        forecastEngine.calculate(data, today);
        expect(summarise(forecastEngine.calculate(changed, today)), `seed ${seed}, step ${step}`).toEqual(
          expected,
        );
        // Each step starts from the result of the last one, so an error carried along in reused
        // parts grows visible over the twelve steps.
        data = changed;
      }
    }
  });

  // The data is the same object, but everything tied to the start date shifts: the window moves by
  // a day and open expenses due on the old day 0 now count as overdue. Comparing with the
  // reference avoids trusting the engine for both sides.
  it('follows a new day on the same data', () => {
    const data = buildRandomLedgerData(3, today);
    forecastEngine.calculate(data, today);
    const tomorrow = today.addDays(1);
    expect(summarise(forecastEngine.calculate(data, tomorrow))).toEqual(
      summarise(referenceForecast(readAnew(data), tomorrow)),
    );
  });

  it('fails with the message of an invalid rule that an added plan brings in, and then recovers', () => {
    const rules = [
      buildRule({ id: 'fine', frequency: 'weekly', startDate: today }),
      buildRule({ id: 'broken', frequency: 'daily', startDate: today, interval: 0 }),
    ];
    // The broken rule is in the list from the start, but no plan refers to it, so this forecast
    // succeeds. Its interval of 0 matters once the added plan uses the rule.
    const before = ledger({
      recurrenceRules: rules,
      plannedCashflows: [plan({ id: 'weekly', recurrenceRuleId: 'fine' })],
    });
    const expected = summarise(forecastEngine.calculate(before, today));
    const broken = withPlans(before, [
      ...before.plannedCashflows,
      plan({ id: 'daily', recurrenceRuleId: 'broken' }),
    ]);
    expect(() => forecastEngine.calculate(broken, today)).toThrow(
      new FormatError('周期间隔必须在 1 到 365 之间'),
    );
    // The failed run must leave nothing half updated behind: the earlier data has to give its
    // earlier result again.
    expect(summarise(forecastEngine.calculate(before, today))).toEqual(expected);
  });
});

describe('calculateAccountBalances', () => {
  // Opening balances of 1_000 and 500, together 1_500. Account `b` is archived, which must not
  // take it out of any sum.
  const accounts = [
    buildAccount({ id: 'a', openingBalanceCents: 1_000 }),
    buildAccount({ id: 'b', openingBalanceCents: 500, archivedAt: instant('2024-01-05T00:00:00Z') }),
  ];

  // The pair holds the expected balances of `a` and `b`. A transfer to a known account leaves the
  // total at 1_500, while one to an unknown account lowers it to 1_200, as its other half has
  // nowhere to land.
  it.each<[string, Partial<FieldsOf<ReturnType<typeof buildTransaction>>>, [number, number]]>([
    ['an income adds', { kind: 'income', amountCents: 300 }, [1_300, 500]],
    ['an expense subtracts', { kind: 'expense', amountCents: 300 }, [700, 500]],
    ['a negative adjustment subtracts', { kind: 'adjustment', amountCents: -300 }, [700, 500]],
    ['a transfer moves money', { kind: 'transfer', amountCents: 300, transferAccountId: 'b' }, [700, 800]],
    [
      'a transfer to an unknown account only leaves',
      { kind: 'transfer', amountCents: 300, transferAccountId: 'x' },
      [700, 500],
    ],
    [
      'a transaction on an unknown account is ignored',
      { kind: 'income', accountId: 'x', amountCents: 300 },
      [1_000, 500],
    ],
    [
      'a transaction dated in the future counts',
      { kind: 'income', amountCents: 300, occurredAt: instant('2099-01-01T00:00:00Z') },
      [1_300, 500],
    ],
  ])('%s', (_name, fields, [a, b]) => {
    const transactions = [buildTransaction({ accountId: 'a', ...fields })];
    // Spreading the map also checks its order: one entry per account, in the order of the account
    // list, including accounts without transactions.
    expect([...calculateAccountBalances(accounts, transactions)]).toEqual([
      ['a', a],
      ['b', b],
    ]);
    expect(calculateCurrentBalance(accounts, transactions)).toBe(a + b);
  });

  // The 1_500 of both accounts plus the builder's default income of 100, booked on the archived
  // account.
  it('counts an archived account in the current balance', () => {
    expect(calculateCurrentBalance(accounts, [buildTransaction({ kind: 'income', accountId: 'b' })])).toBe(
      1_600,
    );
  });

  it('gives 0 without accounts', () => {
    expect(calculateCurrentBalance([], [buildTransaction({ kind: 'income' })])).toBe(0);
    expect(calculateAccountBalances([], []).size).toBe(0);
  });

  // 1_000 + 9e15 - 9e15 + 9e15 - (9e15 - 7) = 1_007, so the small opening balance and the last 7
  // cents must both survive.
  it('keeps large amounts that cancel out exact', () => {
    const transactions = [
      buildTransaction({ id: 't1', kind: 'income', accountId: 'a', amountCents: maxAmountCents }),
      buildTransaction({ id: 't2', kind: 'expense', accountId: 'a', amountCents: maxAmountCents }),
      buildTransaction({ id: 't3', kind: 'income', accountId: 'a', amountCents: maxAmountCents }),
      buildTransaction({ id: 't4', kind: 'expense', accountId: 'a', amountCents: maxAmountCents - 7 }),
    ];
    expect(calculateAccountBalances(accounts, transactions).get('a')).toBe(1_007);
  });

  it.each<[string, number, number]>([
    ['opened at 9e15, then an income and an expense of 9e15', maxAmountCents, maxAmountCents],
    ['opened at -9e15, then an expense and an income of 9e15', -maxAmountCents, -maxAmountCents],
  ])('keeps a balance %s', (_, opening, balance) => {
    // The first transaction pushes the balance away from zero, to 18e15 or -18e15, and the second
    // brings it back. In the other order the partial sum would stay in range and prove nothing.
    const kinds = opening > 0 ? (['income', 'expense'] as const) : (['expense', 'income'] as const);
    const transactions = kinds.map((kind, index) =>
      buildTransaction({ id: `t${index}`, kind, accountId: 'a', amountCents: maxAmountCents }),
    );
    const opened = [buildAccount({ id: 'a', openingBalanceCents: opening })];
    expect(calculateAccountBalances(opened, transactions).get('a')).toBe(balance);
    expect(calculateCurrentBalance(opened, transactions)).toBe(balance);
  });

  // The two positive accounts come first, so the running total reaches 18e15 before the third
  // brings it down to 9e15.
  it('totals balances exactly when only a partial total leaves the safe range', () => {
    const large = [
      buildAccount({ id: 'a', openingBalanceCents: maxAmountCents }),
      buildAccount({ id: 'b', openingBalanceCents: maxAmountCents }),
      buildAccount({ id: 'c', openingBalanceCents: -maxAmountCents }),
    ];
    expect(calculateCurrentBalance(large, [])).toBe(maxAmountCents);
  });

  it('never gives -0', () => {
    const zero = [buildAccount({ id: 'a', openingBalanceCents: -0 })];
    // `Object.is` is needed because `-0 === 0` is true and would let a negative zero through.
    expect(Object.is(calculateCurrentBalance(zero, []), 0)).toBe(true);
    expect(Object.is(calculateAccountBalances(zero, []).get('a'), 0)).toBe(true);
  });

  it('fails when a balance would leave the safe range', () => {
    const transactions = [
      buildTransaction({ id: 't1', kind: 'income', accountId: 'a', amountCents: maxAmountCents }),
      buildTransaction({ id: 't2', kind: 'income', accountId: 'a', amountCents: maxAmountCents }),
    ];
    expect(() => calculateAccountBalances(accounts, transactions)).toThrow(
      new StateError('金额超出支持范围'),
    );
  });

  // Each balance is valid by itself at 9e15; the limit is passed by their total of 18e15, so the
  // total needs its own check.
  it('fails when the total of the balances would leave the safe range', () => {
    const large = [
      buildAccount({ id: 'a', openingBalanceCents: maxAmountCents }),
      buildAccount({ id: 'b', openingBalanceCents: maxAmountCents }),
    ];
    expect(() => calculateCurrentBalance(large, [])).toThrow(new StateError('金额超出支持范围'));
  });
});

/**
 * Turns dates into text and each day into one line, so results compare by value whatever a date
 * object holds inside, and a mismatch shows the day and its three balances.
 */
function summarise(result: ForecastResult): unknown {
  return {
    current: result.currentBalanceCents,
    safe: result.safeToSpend30Cents,
    reserve: result.reserveBreachDate?.toString() ?? null,
    negative: result.negativeBalanceDate?.toString() ?? null,
    days: result.days.map(
      (d) => `${d.date.toString()} ${d.conservativeCents} ${d.baselineCents} ${d.optimisticCents}`,
    ),
  };
}

// The forecast written step by step as its rules read: per-day movements by scenario from the
// sorted expansion, then the day walk.
function referenceForecast(data: LedgerData, start: LocalDate): ForecastResult {
  // The opening balance and the expansion below come from the same functions the application code
  // exports. Agreement with this reference therefore vouches for the booking and the day walk, not
  // for those two functions.
  const current = calculateCurrentBalance(data.accounts, data.transactions);
  const end = start.addDays(89);
  const movements = new Map<string, [number, number, number]>();
  for (const occurrence of expandPlanOccurrences(data, start, end)) {
    if (occurrence.status !== 'scheduled' && occurrence.status !== 'overdue') continue;
    let target: LocalDate | null = occurrence.effectiveDate;
    // An open expense from before the window moves to its first day, an overdue income is dropped.
    // The next branch drops what lies after the end, such as an occurrence moved out of the
    // window.
    if (target.isBefore(start)) target = occurrence.plan.direction === 'expense' ? start : null;
    else if (target.isAfter(end)) target = null;
    if (target === null) continue;
    // Keyed by the date's text because a `Map` compares objects by identity, and two date objects
    // for the same day would be separate keys.
    const movement = movements.get(target.toString()) ?? [0, 0, 0];
    const { amountCents, direction, certainty } = occurrence.plan;
    if (direction === 'expense') {
      // Plain number sums, exact only while every partial sum stays a safe integer. The tests with
      // amounts of 9e15 use written-out results instead of this function.
      movement[0] -= amountCents;
      movement[1] -= amountCents;
      movement[2] -= amountCents;
    } else if (certainty === 'confirmed') {
      movement[0] += amountCents;
      movement[1] += amountCents;
      movement[2] += amountCents;
    } else if (certainty === 'likely') {
      movement[1] += amountCents;
      movement[2] += amountCents;
    } else {
      movement[2] += amountCents;
    }
    movements.set(target.toString(), movement);
  }
  const baseline = data.historicalExpenseBaseline;
  // A missing or disabled baseline gives 0, which makes every daily deduction below 0.
  const monthly = baseline?.enabled === true ? baseline.monthlyVariableExpenseCents : 0;
  const balances = [current, current, current];
  const reserve = data.settings.safetyReserveCents;
  let lowest = Number.POSITIVE_INFINITY;
  let reserveBreachDate: LocalDate | null = null;
  let negativeBalanceDate: LocalDate | null = null;
  const days = [];
  for (let index = 0; index < 90; index += 1) {
    const date = start.addDays(index);
    const movement = movements.get(date.toString()) ?? [0, 0, 0];
    // For 31 cents a month the quotient is 1 and the remainder 1, so days 0, 30 and 60 lose 2
    // cents and the others 1.
    const deduction = Math.floor(monthly / 30) + (index % 30 < monthly % 30 ? 1 : 0);
    for (let scenario = 0; scenario < 3; scenario += 1) {
      // Movement and deduction are both applied before the checks below, so each figure is the
      // balance at the end of its day.
      balances[scenario] = (balances[scenario] ?? 0) + (movement[scenario] ?? 0) - deduction;
    }
    const [conservativeCents = 0, baselineCents = 0, optimisticCents = 0] = balances;
    if (index < 30) lowest = Math.min(lowest, conservativeCents);
    // A balance equal to the reserve is no breach, and the null check keeps the first such day
    // even if the balance recovers and falls again.
    if (reserveBreachDate === null && conservativeCents < reserve) reserveBreachDate = date;
    if (negativeBalanceDate === null && conservativeCents < 0) negativeBalanceDate = date;
    days.push({ date, conservativeCents, baselineCents, optimisticCents });
  }
  return {
    currentBalanceCents: current,
    safeToSpend30Cents: Math.max(0, lowest - reserve),
    reserveBreachDate,
    negativeBalanceDate,
    days,
  };
}
