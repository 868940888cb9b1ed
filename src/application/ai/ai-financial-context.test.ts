/*
 * Builds small ledgers, runs them through the real forecast engine and checks the JSON that a
 * run's data request gets back. The helpers form a chain: `request` parses the request, `context`
 * calculates the forecast and, on demand, a goal presentation before building the whole context,
 * and `datasets` takes out the part that carries the results. Forecast and context share one fixed
 * day, so the week, forecast and plan windows have known dates. The tests cover the index a run is
 * planned from, the shape and order of the datasets, what must stay out of them, and their sums,
 * limits and summary rows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  buildLedgerData,
  buildPlan,
  buildRule,
  buildSavingsGoal,
  buildSettings,
  buildTransaction,
  day,
  instant,
} from '../../../test/builders/ledger-builders';
import type { LocalDate } from '../../core/local-date';
import { AiContextRequest } from '../../data/network/ai-context-request';
import { forecastEngine } from '../../domain/forecast-engine';
import type { LedgerData, LedgerTransaction } from '../../domain/ledger-entities';
import { HistoricalBaselineCategory } from '../../domain/planning-entities';
import { buildSavingsGoalPresentation } from '../planning/savings-goal-presentation';
import { shareBasisPoints } from './ai-bounded-rows';
import { AiContextIndex } from './ai-context-index';
import { AiFinancialContextV3, savingsGoalForContext } from './ai-financial-context';

/**
 * The forecast and the context both get this day. From it follow the expected windows below: the
 * week of 9 to 15 March, and 90 forecast days ending on 12 June, since 15 March counts as the
 * first.
 */
const today = day('2024-03-15');

// biome-ignore lint/suspicious/noExplicitAny: the tests walk the built JSON freely
type Json = Record<string, any>;

/**
 * `summaryRanges` defaults to an empty list so that a test names only the data it wants; a test's
 * own ranges win because they are spread after the default.
 */
function request(json: Record<string, unknown>): AiContextRequest {
  return AiContextRequest.fromJson({ summaryRanges: [], ...json });
}

/**
 * The forecast comes from the same ledger and day as the context, so expected balances can be
 * traced from the accounts and plans of the test. Without `withGoal` the goal is null, which
 * leaves the savings goal dataset empty.
 */
function context(data: LedgerData, json: Record<string, unknown>, withGoal = false): Json {
  const forecast = forecastEngine.calculate(data, today);
  const goal = withGoal
    ? buildSavingsGoalPresentation(
        forecast,
        buildSavingsGoal({ startDate: day('2024-03-01'), deadline: day('2024-04-30') }),
        today,
      )
    : null;
  return AiFinancialContextV3.fromLedger(data, forecast, request(json), goal, today).context as Json;
}

function datasets(data: LedgerData, json: Record<string, unknown>, withGoal = false): Json {
  return context(data, json, withGoal).datasets as Json;
}

/** A transaction at noon UTC+8 of the day. */
function on(date: string, fields: Partial<LedgerTransaction> = {}, index = 0): LedgerTransaction {
  // `index` keeps ids apart when one day has several transactions. `fields` is spread last, so a
  // test can replace the id or the time as well.
  return buildTransaction({ id: `t_${date}_${index}`, occurredAt: instant(`${date}T04:00:00Z`), ...fields });
}

const range = (start: string, end: string, granularity = 'month') => ({ start, end, granularity });

describe('AiContextIndex', () => {
  // 01:00 UTC is 09:00 on 15 March at UTC+8. This account already puts the start at today, so a
  // row's other entry alone decides whether the start moves back.
  const createdToday = buildAccount({ createdAt: instant('2024-03-15T01:00:00Z') });

  // The start can only move back from today. 15:59 UTC on 14 March is 23:59 at UTC+8, still the
  // 14th; one minute later would be the 15th. The transaction of 16 March lies after today and
  // changes nothing, and the transfer is skipped although its day is the earliest.
  it.each<[string, LedgerData, string]>([
    [
      'accounts created today and no transaction before',
      buildLedgerData({ accounts: [createdToday] }),
      '2024-03-15',
    ],
    [
      'an account created yesterday at UTC+8',
      buildLedgerData({
        accounts: [createdToday, buildAccount({ id: 'a2', createdAt: instant('2024-03-14T15:59:00Z') })],
      }),
      '2024-03-14',
    ],
    [
      'a transaction dated tomorrow',
      buildLedgerData({ accounts: [createdToday], transactions: [on('2024-03-16')] }),
      '2024-03-15',
    ],
    [
      'an earlier transfer, which is no income or expense',
      buildLedgerData({
        accounts: [createdToday],
        transactions: [on('2024-01-01', { kind: 'transfer', transferAccountId: 'x' })],
      }),
      '2024-03-15',
    ],
    [
      'an earlier expense',
      buildLedgerData({ accounts: [createdToday], transactions: [on('2024-02-02')] }),
      '2024-02-02',
    ],
  ])('starts the transactions at the right day for %s', (_, data, start) => {
    expect(AiContextIndex.fromLedger(data, today).contextIndex.transactionStart).toBe(start);
  });

  it('holds only dates and capabilities', () => {
    // With no account and nothing dated earlier, the start falls back to today. The plan end is
    // 365 days on, which is the same date a year later because 29 February 2024 has already
    // passed.
    const index = AiContextIndex.fromLedger(buildLedgerData({ accounts: [] }), today).contextIndex;
    expect(index).toEqual({
      today: '2024-03-15',
      transactionStart: '2024-03-15',
      transactionEnd: '2024-03-15',
      planStart: '2024-03-15',
      planEnd: '2025-03-15',
      capabilities: [
        'cashflowSummaries',
        'categorySummaries',
        'transactionSamples',
        'upcomingPlans',
        'overview',
        'forecast90',
        'savingsGoal',
        'weeklyReview',
      ],
    });
  });
});

describe('AiFinancialContextV3', () => {
  it('gives an empty datasets object for an empty request, and the datasets asked for in order', () => {
    const data = buildLedgerData();
    expect(context(data, {})).toEqual({ schemaVersion: 3, today: '2024-03-15', datasets: {} });
    const all = datasets(data, {
      includeWeeklyReview: true,
      includeSavingsGoal: true,
      upcomingPlans: { start: '2024-03-15', end: '2024-04-15', limit: 5 },
      includeForecast90: true,
      transactionSamples: { start: '2024-03-01', end: '2024-03-15', limit: 5 },
      summaryRanges: [range('2024-03-01', '2024-03-31')],
      includeOverview: true,
    });
    expect(Object.keys(all)).toEqual([
      'overview',
      'cashflow',
      'transactions',
      'forecast',
      'plans',
      'savingsGoal',
      'weeklyReview',
    ]);
    // There is no goal behind the savings goal dataset here, yet it carries the same five fields:
    // an empty dataset differs in its status and data, not in its shape.
    for (const dataset of Object.values(all)) {
      expect(Object.keys(dataset)).toEqual(['status', 'coverage', 'matchedCount', 'truncated', 'data']);
    }
  });

  it('gives the overview from the forecast and the settings', () => {
    const data = buildLedgerData({
      accounts: [buildAccount({ openingBalanceCents: 50_000 })],
      settings: buildSettings({ safetyReserveCents: 10_000 }),
    });
    expect(datasets(data, { includeOverview: true }).overview).toEqual({
      status: 'available',
      coverage: { start: '2024-03-15', end: '2024-03-15' },
      matchedCount: 1,
      truncated: false,
      data: { totalBalanceCents: 50_000, safetyReserveCents: 10_000, safeToSpend30Cents: 40_000 },
    });
  });

  it('never lets account names, notes, ids, the ledger name or the goal name into the context', () => {
    const marker = 'MARKER';
    // The marker goes into ids, the account name, the notes and, below, the goal's name. The
    // category name and the baseline label stay unmarked, because categories are sent by name.
    const data = buildLedgerData({
      accounts: [buildAccount({ id: `${marker}-account`, name: `${marker} 银行卡`, kind: 'wechat' })],
      categories: [buildCategory({ id: `${marker}-category`, name: '餐饮' })],
      transactions: [
        on('2024-03-10', {
          id: `${marker}-t1`,
          accountId: `${marker}-account`,
          categoryId: `${marker}-category`,
          note: `${marker} 备注`,
        }),
        on('2024-03-11', {
          id: `${marker}-t2`,
          kind: 'income',
          amountCents: 900,
          accountId: `${marker}-account`,
          note: marker,
        }),
        on('2024-03-12', {
          id: `${marker}-t3`,
          kind: 'transfer',
          accountId: `${marker}-account`,
          transferAccountId: `${marker}-x`,
          note: marker,
        }),
      ],
      plannedCashflows: [
        buildPlan({
          id: `${marker}-plan`,
          dueDate: day('2024-03-20'),
          accountId: `${marker}-account`,
          categoryId: `${marker}-category`,
          note: marker,
        }),
      ],
      historicalExpenseBaseline: buildBaseline({
        excludedTransactionIds: new Set([`${marker}-t1`]),
        plannedCategoryIds: new Set([`${marker}-category`]),
        categories: [
          new HistoricalBaselineCategory({
            categoryId: `${marker}-category`,
            label: '餐饮',
            amountCents: 100,
            excludedByPlan: false,
          }),
        ],
      }),
    });
    const forecast = forecastEngine.calculate(data, today);
    const goal = buildSavingsGoalPresentation(
      forecast,
      buildSavingsGoal({
        id: `${marker}-goal`,
        name: `${marker} 目标`,
        startDate: day('2024-03-01'),
        deadline: day('2024-05-01'),
      }),
      today,
    );
    // Asks for each kind of data, with windows wide enough to take in the marked transactions and
    // the plan; a part left out here would not be searched for the marker.
    const everything = request({
      summaryRanges: [range('2024-03-01', '2024-03-31'), range('2024-03-01', '2024-03-31', 'day')],
      includeCategorySummaries: true,
      transactionSamples: { start: '2024-01-01', end: '2024-12-31', limit: 50 },
      upcomingPlans: { start: '2024-03-15', end: '2024-06-15', limit: 50 },
      includeOverview: true,
      includeForecast90: true,
      includeSavingsGoal: true,
      includeWeeklyReview: true,
    });
    // Searching the serialised text covers keys and nested values at once. The two positive checks
    // show that the account kind and the category name did arrive, so the missing marker is not
    // just the result of an empty context.
    const sent = JSON.stringify(
      AiFinancialContextV3.fromLedger(data, forecast, everything, goal, today).context,
    );
    expect(sent).not.toContain(marker);
    expect(sent).toContain('wechat');
    expect(sent).toContain('餐饮');
    // The transfer is neither listed nor counted.
    const sample = (JSON.parse(sent) as Json).datasets.transactions;
    expect(sample.matchedCount).toBe(2);
  });
});

describe('cashflow', () => {
  const food = buildCategory({ id: 'food', name: '餐饮' });
  const salary = buildCategory({ id: 'salary', name: '工资', direction: 'income' });

  it('sums each range by period and compares neighbours', () => {
    // Only three of the five count: 300 and 500 as expenses, 10,000 as income. The adjustment and
    // the transfer lie inside the February range but enter no sum, bucket or count.
    const data = buildLedgerData({
      categories: [food, salary],
      transactions: [
        on('2024-01-10', { amountCents: 300, categoryId: 'food' }),
        on('2024-02-05', { amountCents: 500, categoryId: 'food' }, 1),
        on('2024-02-06', { kind: 'income', amountCents: 10_000, categoryId: 'salary' }, 2),
        on('2024-02-07', { kind: 'adjustment', amountCents: -70 }, 3),
        on('2024-02-08', { kind: 'transfer', amountCents: 70, transferAccountId: 'x' }, 4),
      ],
    });
    const cashflow = datasets(data, {
      summaryRanges: [range('2024-01-01', '2024-01-31'), range('2024-02-01', '2024-02-29', 'day')],
    }).cashflow;
    expect(cashflow.status).toBe('available');
    expect(cashflow.coverage).toEqual({ start: '2024-01-01', end: '2024-02-29' });
    expect(cashflow.matchedCount).toBe(3);
    const [january, february] = cashflow.data.ranges;
    expect(january).toEqual({
      start: '2024-01-01',
      end: '2024-01-31',
      granularity: 'month',
      incomeCents: 0,
      expenseCents: 300,
      netCashflowCents: -300,
      incomeCount: 0,
      expenseCount: 1,
      buckets: [{ period: '2024-01', incomeCents: 0, expenseCents: 300, incomeCount: 0, expenseCount: 1 }],
    });
    // Buckets exist only for days with an income or expense, so 29 days give two; 7 and 8 February
    // get none.
    expect(february.buckets.map((bucket: Json) => bucket.period)).toEqual(['2024-02-05', '2024-02-06']);
    // The net goes from −300 to 10,000 − 500 = 9,500, a change of 9,800. Its rate is taken over
    // the size of the earlier value, 300, so a rise from a negative net stays positive. Income
    // started at 0, which leaves no base for a rate, hence null.
    expect(cashflow.data.comparisons).toEqual([
      {
        fromStart: '2024-01-01',
        fromEnd: '2024-01-31',
        toStart: '2024-02-01',
        toEnd: '2024-02-29',
        incomeChangeCents: 10_000,
        incomeChangeRate: null,
        expenseChangeCents: 200,
        expenseChangeRate: 200 / 300,
        netCashflowChangeCents: 9_800,
        netCashflowChangeRate: 9_800 / 300,
      },
    ]);
  });

  it('has no comparison for one range, and is empty without a transaction in it', () => {
    const cashflow = datasets(buildLedgerData({ transactions: [on('2024-01-10')] }), {
      summaryRanges: [range('2024-03-01', '2024-03-31')],
    }).cashflow;
    expect(cashflow.data.comparisons).toEqual([]);
    expect(cashflow.status).toBe('empty');
    expect(cashflow.matchedCount).toBe(0);
  });

  it('puts a transaction at 23:30 UTC on the next UTC+8 day', () => {
    // 23:30 UTC on 29 February is 07:30 on 1 March at UTC+8. Both datasets are asked for that one
    // day, so a date taken in UTC would make them miss the transaction.
    const late = buildTransaction({ occurredAt: instant('2024-02-29T23:30:00Z') });
    const found = datasets(buildLedgerData({ transactions: [late] }), {
      summaryRanges: [range('2024-03-01', '2024-03-01', 'day')],
      transactionSamples: { start: '2024-03-01', end: '2024-03-01', limit: 1 },
    });
    expect(found.cashflow.data.ranges[0].buckets[0].period).toBe('2024-03-01');
    expect(found.transactions.data.items[0].date).toBe('2024-03-01');
  });

  it('gives each category its shares: 1 of 3 is 3333, 2 of 3 is 6667', () => {
    const other = buildCategory({ id: 'other', name: '其他收入', direction: 'income' });
    const data = buildLedgerData({
      categories: [salary, other],
      transactions: [
        on('2024-03-01', { kind: 'income', amountCents: 2, categoryId: 'salary' }),
        on('2024-03-02', { kind: 'income', amountCents: 1, categoryId: 'other' }),
        on('2024-03-03', { kind: 'expense', amountCents: 5, categoryId: 'missing' }),
      ],
    });
    const [summary] = datasets(data, {
      summaryRanges: [range('2024-03-01', '2024-03-31')],
      includeCategorySummaries: true,
    }).cashflow.data.ranges;
    // Shares are taken per direction: the incomes are 2 and 1 of 3, while the expense of 5 is the
    // whole of its own total and gets 10,000. The id `missing` belongs to no category of the
    // ledger, so its row takes the fallback name.
    expect(summary.categories).toEqual([
      {
        category: '未分类',
        incomeCents: 0,
        expenseCents: 5,
        incomeCount: 0,
        expenseCount: 1,
        incomeShareBps: 0,
        expenseShareBps: 10_000,
      },
      {
        category: '工资',
        incomeCents: 2,
        expenseCents: 0,
        incomeCount: 1,
        expenseCount: 0,
        incomeShareBps: 6667,
        expenseShareBps: 0,
      },
      {
        category: '其他收入',
        incomeCents: 1,
        expenseCents: 0,
        incomeCount: 1,
        expenseCount: 0,
        incomeShareBps: 3333,
        expenseShareBps: 0,
      },
    ]);
  });

  // 1 in 20,000 is exactly half a basis point and rounds up to 1; 1 in 20,001 is just below and
  // gives 0. A total of 0 gives 0 instead of NaN. Amounts of 9,000,000,000,000,000 are still
  // within the exact integers of a number, but multiplied by 10,000 they are not, so these rows
  // guard the precision for large sums.
  it.each([
    [1, 3, 3333],
    [2, 3, 6667],
    [1, 20_000, 1],
    [1, 20_001, 0],
    [0, 0, 0],
    [9_000_000_000_000_000, 9_000_000_000_000_000, 10_000],
    [4_500_000_000_000_000, 9_000_000_000_000_000, 5_000],
  ])('share of %d in %d is %d basis points', (amount, total, expected) => {
    expect(shareBasisPoints(amount, total)).toBe(expected);
  });

  it.each([
    [101, 100, true],
    [100, 100, false],
  ])('with %d categories keeps %d rows (summed rest: %s)', (count, rows, summed) => {
    const categories = Array.from({ length: count }, (_, index) =>
      buildCategory({ id: `c${index}`, name: `分类${index}` }),
    );
    const transactions = categories.map((category, index) =>
      on('2024-03-05', { amountCents: 1_000 - index, categoryId: category.id }, index),
    );
    const [summary] = datasets(buildLedgerData({ categories, transactions }), {
      summaryRanges: [range('2024-03-01', '2024-03-31')],
      includeCategorySummaries: true,
    }).cashflow.data.ranges;
    expect(summary.categories).toHaveLength(rows);
    const last = summary.categories[rows - 1];
    // With 101 categories the summary row takes the 100th place, so 99 are kept (0 to 98) and two
    // are merged: 1,000 − 99 = 901 and 1,000 − 100 = 900. Exactly 100 categories fit without
    // merging.
    if (summed) {
      expect(summary.categories[98].category).toBe('分类98');
      expect(last).toMatchObject({ category: '其余分类', expenseCents: 901 + 900, expenseCount: 2 });
    } else {
      expect(last.category).toBe('分类99');
    }
  });
});

describe('transaction samples', () => {
  const categories = [
    buildCategory({ id: 'food', name: 'Food' }),
    buildCategory({ id: 'pay', name: '工资', direction: 'income' }),
  ];
  // The amounts rise with the day from 100 to 111, except for 5,000 on 4 March, so each sort order
  // has a different first item.
  const twelve = Array.from({ length: 12 }, (_, index) =>
    on(`2024-03-${String(index + 1).padStart(2, '0')}`, {
      amountCents: index === 3 ? 5_000 : 100 + index,
      categoryId: 'food',
      kind: 'expense',
    }),
  );
  // The expenses are rebuilt with an account the ledger knows, of kind `alipay`; the income points
  // to one it does not have. Index 9 keeps the income's id apart from that of the expense on the
  // same day.
  const data = buildLedgerData({
    categories,
    accounts: [buildAccount({ id: 'acc', kind: 'alipay' })],
    transactions: [
      ...twelve.map((transaction) => buildTransaction({ ...transaction, accountId: 'acc' })),
      on('2024-03-05', { kind: 'income', amountCents: 9, categoryId: 'pay', accountId: 'gone' }, 9),
    ],
  });
  const sample = (fields: Record<string, unknown>) =>
    datasets(data, { transactionSamples: { start: '2024-03-01', end: '2024-03-31', ...fields } })
      .transactions;

  it('cuts at the limit and says so', () => {
    // No sort is given, and the latest comes first: 12 March with 100 + 11 = 111. The data has no
    // `category` field, as the request named none.
    const cut = sample({ limit: 5, direction: 'expense' });
    expect(cut.data.items).toHaveLength(5);
    expect(cut.matchedCount).toBe(12);
    expect(cut.truncated).toBe(true);
    expect(cut.data.items[0]).toEqual({
      date: '2024-03-12',
      direction: 'expense',
      amountCents: 111,
      category: 'Food',
      accountKind: 'alipay',
    });
    expect(Object.keys(cut.data)).toEqual(['direction', 'sort', 'items']);
  });

  it('with limit 0 sends no item but says it cut', () => {
    // Status and `truncated` follow the matches, not the items sent: all 13 transactions match, so
    // the dataset is available but cut.
    const none = sample({ limit: 0 });
    expect(none.data.items).toEqual([]);
    expect(none.truncated).toBe(true);
    expect(none.status).toBe('available');
  });

  it.each([
    ['latest', ['2024-03-12', '2024-03-11']],
    ['earliest', ['2024-03-01', '2024-03-02']],
    ['largestAmount', ['2024-03-04', '2024-03-12']],
  ])('orders %s', (sort, firstDates) => {
    expect(
      sample({ limit: 2, sort, direction: 'expense' }).data.items.map((item: Json) => item.date),
    ).toEqual(firstDates);
  });

  it('matches a category ignoring letter case and keeps the name as sent', () => {
    // Spaces are trimmed and case is ignored for matching, yet the answer repeats the request's
    // spelling `fOOD`, not the ledger's `Food`.
    const food = sample({ limit: 20, category: ' fOOD ' });
    expect(food.matchedCount).toBe(12);
    expect(food.data.category).toBe('fOOD');
  });

  it('takes incomes only, with "cash" for an unknown account', () => {
    const income = sample({ limit: 20, direction: 'income' });
    expect(income.data.items).toEqual([
      { date: '2024-03-05', direction: 'income', amountCents: 9, category: '工资', accountKind: 'cash' },
    ]);
    expect(income.truncated).toBe(false);
  });

  it('is empty without a match', () => {
    expect(sample({ limit: 3, category: '旅行' })).toMatchObject({
      status: 'empty',
      matchedCount: 0,
      truncated: false,
    });
  });

  it('fails for a negative limit', () => {
    expect(() => sample({ limit: -1 })).toThrow('AI 数据请求的数量上限无效');
  });
});

describe('forecast and plans', () => {
  const rent = buildCategory({ id: 'rent', name: '房租' });
  // Five open occurrences count from today on: the rent, the likely income and three of the weekly
  // series, on 16, 23 and 30 March. The realised, the skipped and the overdue plan are left out.
  const plans = [
    buildPlan({ id: 'p-rent', dueDate: day('2024-03-20'), amountCents: 300_000, categoryId: 'rent' }),
    buildPlan({
      id: 'p-pay',
      direction: 'income',
      certainty: 'likely',
      dueDate: day('2024-03-25'),
      amountCents: 800_000,
      categoryId: 'gone',
    }),
    buildPlan({ id: 'p-done', dueDate: day('2024-03-21'), status: 'realized', realizedTransactionId: 't' }),
    buildPlan({ id: 'p-skip', dueDate: day('2024-03-22'), status: 'skipped' }),
    buildPlan({ id: 'p-old', dueDate: day('2024-03-01') }),
    buildPlan({
      id: 'p-series',
      dueDate: day('2024-03-16'),
      recurrenceRuleId: 'r',
      amountCents: 1_000,
      accountId: 'nowhere',
    }),
  ];
  const rule = buildRule({
    id: 'r',
    frequency: 'weekly',
    startDate: day('2024-03-16'),
    endDate: day('2024-03-30'),
  });
  const data = buildLedgerData({
    accounts: [buildAccount({ openingBalanceCents: 250_000 })],
    categories: [rent],
    plannedCashflows: plans,
    recurrenceRules: [rule],
    settings: buildSettings({ safetyReserveCents: 100_000 }),
  });

  it('counts open occurrences only, gives each scenario its minimum and breach days', () => {
    const forecast = datasets(data, { includeForecast90: true }).forecast;
    expect(forecast.coverage).toEqual({ start: '2024-03-15', end: '2024-06-12' });
    expect(forecast.matchedCount).toBe(90);
    // Expenses are 300,000 + 3 × 1,000 = 303,000. The income's category id `gone` is unknown and
    // the series is given none, so those 1 + 3 occurrences share the fallback name.
    expect(forecast.data.assumptions.plans).toEqual({
      occurrenceCount: 5,
      incomeCents: 800_000,
      expenseCents: 303_000,
      categories: [
        { category: '未分类', occurrenceCount: 4 },
        { category: '房租', occurrenceCount: 1 },
      ],
    });
    const [conservative, baseline] = forecast.data.scenarios;
    // The likely income is left out of this scenario, so the balance only falls and the minimum
    // equals the ending balance. On 20 March the rent takes 250,000 − 100 − 1,000 = 248,900 down
    // to −51,100, below the reserve of 100,000 and below zero on the same day.
    expect(conservative).toEqual({
      scenario: 'conservative',
      // The forecast also books the overdue plan of 1 March on today; the context does not count it.
      endingBalanceCents: 250_000 - 303_000 - 100,
      minimumBalanceCents: -53_100,
      reserveBreachDate: '2024-03-20',
      negativeBalanceDate: '2024-03-20',
    });
    // Here the likely income counts: −53,100 + 800,000 = 746,900. It arrives on 25 March, too late
    // to prevent the breach on the 20th.
    expect(baseline).toMatchObject({
      scenario: 'baseline',
      endingBalanceCents: 746_900,
      reserveBreachDate: '2024-03-20',
    });
    const rich = datasets(
      { ...data, accounts: [buildAccount({ openingBalanceCents: 10_000_000 })] },
      { includeForecast90: true },
    );
    // Starting from 10,000,000 neither breach occurs, and the two date fields are then missing
    // altogether rather than null.
    for (const scenario of rich.forecast.data.scenarios) {
      expect(Object.keys(scenario)).toEqual(['scenario', 'endingBalanceCents', 'minimumBalanceCents']);
    }
    expect(forecast.data.assumptions.historicalBaseline).toEqual({ enabled: false, state: 'notConfigured' });
  });

  it('lists upcoming plans with their dates, certainty, category and account kind', () => {
    const upcoming = datasets(data, {
      upcomingPlans: { start: '2024-03-15', end: '2024-03-31', limit: 3 },
    }).plans;
    // Of the five occurrences up to 31 March the three earliest are sent. Those of the series name
    // an unknown account and so get `cash`.
    expect(upcoming).toMatchObject({ status: 'available', matchedCount: 5, truncated: true });
    expect(upcoming.data.items).toEqual([
      { date: '2024-03-16', direction: 'expense', amountCents: 1_000, accountKind: 'cash' },
      {
        date: '2024-03-20',
        direction: 'expense',
        amountCents: 300_000,
        category: '房租',
        accountKind: 'bank',
      },
      { date: '2024-03-23', direction: 'expense', amountCents: 1_000, accountKind: 'cash' },
    ]);
    const all = datasets(data, {
      upcomingPlans: { start: '2024-03-24', end: '2024-03-26', limit: 10 },
    }).plans;
    // An unknown category id gives an explicit null, whereas the series above, without a category,
    // shows no such field. Certainty appears on the likely income but on none of the expenses
    // above.
    expect(all.data.items).toEqual([
      {
        date: '2024-03-25',
        direction: 'income',
        amountCents: 800_000,
        certainty: 'likely',
        category: null,
        accountKind: 'bank',
      },
    ]);
    expect(all.truncated).toBe(false);
  });

  it('is empty without open plans and fails for a negative limit', () => {
    expect(
      datasets(data, { upcomingPlans: { start: '2024-05-01', end: '2024-05-02', limit: 1 } }).plans.status,
    ).toBe('empty');
    // No plan falls in this window, and the limit of −3 still fails: the check does not depend on
    // there being something to cut.
    expect(() =>
      datasets(data, { upcomingPlans: { start: '2024-05-01', end: '2024-05-02', limit: -3 } }),
    ).toThrow();
  });

  it('describes the baseline, capping its categories with two summary rows', () => {
    const categories = Array.from(
      { length: 102 },
      (_, index) =>
        new HistoricalBaselineCategory({
          categoryId: null,
          label: `类${index}`,
          amountCents: 1_000 - index,
          excludedByPlan: index % 2 === 0,
        }),
    );
    const withBaseline = {
      ...data,
      historicalExpenseBaseline: buildBaseline({ categories, excludedTransactionIds: new Set(['a', 'b']) }),
    };
    const baseline = datasets(withBaseline, { includeForecast90: true }).forecast.data.assumptions
      .historicalBaseline;
    expect(baseline).toMatchObject({
      enabled: true,
      state: 'stale',
      sourceWindowStart: '2023-12-02',
      sourceWindowEnd: '2023-12-31',
      monthlyVariableExpenseCents: 300_000,
      manualAdjustmentCents: 0,
      excludedTransactionCount: 2,
    });
    // The two summary rows use two of the 100 places, which leaves 98 for single categories, 0 to
    // 97; the last of them has 1,000 − 97 = 903. The rest is summed per flag, so amounts covered
    // by plans stay apart from the others.
    expect(baseline.categories).toHaveLength(100);
    expect(baseline.categories[97]).toEqual({ category: '类97', amountCents: 903, excludedByPlan: false });
    // The rest: 类98 and 类100 are covered by plans, 类99 and 类101 are not.
    expect(baseline.categories.slice(98)).toEqual([
      { category: '其余可变分类', amountCents: 901 + 899, excludedByPlan: false },
      { category: '其余计划覆盖分类', amountCents: 902 + 900, excludedByPlan: true },
    ]);
  });
});

describe('savings goal and weekly review', () => {
  const food = buildCategory({ id: 'food', name: '餐饮' });

  it('is empty without a goal or expense', () => {
    const found = datasets(buildLedgerData(), { includeSavingsGoal: true, includeWeeklyReview: true });
    expect(found.savingsGoal).toEqual({
      status: 'empty',
      coverage: { start: '2024-03-15', end: '2024-03-15' },
      matchedCount: 0,
      truncated: false,
      data: {},
    });
    // The week is the seven days ending today. Unlike the goal's empty object, its data keeps a
    // zero sum and a placeholder category name.
    expect(found.weeklyReview).toMatchObject({
      status: 'empty',
      coverage: { start: '2024-03-09', end: '2024-03-15' },
      matchedCount: 0,
      data: { expenseCents: 0, primaryCategory: '暂无', anomaly: null },
    });
  });

  it('describes the goal and the week with it', () => {
    const data = buildLedgerData({
      accounts: [buildAccount({ openingBalanceCents: 100_000 })],
      categories: [food],
      // Two usual meals before the week make the 300 yuan one stand out.
      transactions: [
        on('2024-03-10', { amountCents: 30_000, categoryId: 'food' }),
        on('2024-03-01', { amountCents: 1_000, categoryId: 'food' }, 1),
        on('2024-03-02', { amountCents: 1_000, categoryId: 'food' }, 2),
      ],
    });
    const found = datasets(data, { includeSavingsGoal: true, includeWeeklyReview: true }, true);
    expect(Object.keys(found.savingsGoal.data)).toEqual([
      'status',
      'targetNetIncreaseCents',
      'startBalanceCents',
      'targetBalanceCents',
      'startDate',
      'deadline',
      'currentNetGrowthCents',
      'remainingCents',
      'projectedBalanceCents',
      'projectedGapCents',
      'projectedSurplusCents',
      'recommendedWeeklyCents',
      'recommendedMonthlyCents',
    ]);
    expect(found.savingsGoal).toMatchObject({
      status: 'available',
      coverage: { start: '2024-03-01', end: '2024-04-30' },
      matchedCount: 1,
    });
    // Only the meal of 10 March lies in the week; those of 1 and 2 March come before 9 March and
    // serve just as history, so the sum stays at 30,000. The goal fields are compared with the
    // savings goal dataset, so the two must agree whatever the forecast gives.
    expect(found.weeklyReview).toMatchObject({
      status: 'available',
      matchedCount: 1,
      data: {
        expenseCents: 30_000,
        primaryCategory: '餐饮',
        anomaly: { date: '2024-03-10', amountCents: 30_000, category: '餐饮' },
        savingsGoal: {
          status: found.savingsGoal.data.status,
          remainingCents: found.savingsGoal.data.remainingCents,
        },
      },
    });
  });

  it('builds a presentation for the current goal only when the request needs one', () => {
    const data = buildLedgerData();
    const forecast = forecastEngine.calculate(data, today);
    const goal = buildSavingsGoal({ startDate: day('2024-03-01'), deadline: day('2024-04-30') });
    // The cast widens the type of the default so that null can be passed. Null does not trigger
    // the default, so the last case really runs without a goal.
    const ask = (json: Record<string, unknown>, value = goal as typeof goal | null, at: LocalDate = today) =>
      savingsGoalForContext(request(json), null, forecast, value, at);
    expect(ask({ includeOverview: true })).toBeNull();
    expect(ask({ includeWeeklyReview: true })?.goal).toBe(goal);
    expect(ask({ includeSavingsGoal: true }, null)).toBeNull();
  });
});
