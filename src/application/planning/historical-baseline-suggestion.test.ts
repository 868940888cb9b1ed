/*
 * Checks the spending baseline proposed from the last 30 days of a ledger, and the test that tells
 * whether a confirmed baseline still fits the ledger. The two are joined by a fingerprint:
 * building a suggestion hashes its source data, and the staleness check rebuilds the suggestion
 * for the baseline's own window and compares hashes. The cases therefore cover both the amounts
 * and exactly which data enters the hash. Dates are UTC+8 days throughout.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  buildLedgerData,
  buildPlan,
  buildTransaction,
  day,
  instant,
} from '../../../test/builders/ledger-builders';
import type { FieldsOf } from '../../core/fields';
import { Instant } from '../../core/instant';
import type { LedgerData, LedgerTransaction } from '../../domain/ledger-entities';
import {
  buildHistoricalBaselineSuggestion,
  isHistoricalBaselineStale,
} from './historical-baseline-suggestion';

/**
 * The window ends the day before, 2024-02-29, and starts 29 days earlier, on 2024-01-31; both ends
 * count, which makes 30 days.
 */
const suggestionDay = day('2024-03-01');
const inWindow = instant('2024-02-10T04:00:00Z');

/**
 * The given fields are spread last, so a case can move an expense out of the window by passing its
 * own occurredAt.
 */
function expense(fields: Partial<FieldsOf<LedgerTransaction>>): LedgerTransaction {
  return buildTransaction({ kind: 'expense', occurredAt: inWindow, ...fields });
}

/**
 * The account dates from before the window start, so by default only spending in the window
 * decides whether there is enough history. A list passed in fields replaces the default list as a
 * whole.
 */
function ledger(fields: Partial<LedgerData> = {}): LedgerData {
  return buildLedgerData({
    accounts: [buildAccount({ createdAt: instant('2023-12-01T00:00:00Z') })],
    categories: [
      buildCategory({ id: 'food', name: '餐饮' }),
      buildCategory({ id: 'rent', name: '房租' }),
      buildCategory({ id: 'fun', name: '娱乐' }),
    ],
    ...fields,
  });
}

function lines(data: LedgerData, excluded: ReadonlySet<string> = new Set(), adjustment = 0) {
  return buildHistoricalBaselineSuggestion(data, excluded, adjustment, suggestionDay).categories.map(
    (line) => [line.categoryId, line.label, line.amountCents, line.excludedByPlan],
  );
}

describe('buildHistoricalBaselineSuggestion', () => {
  // In UTC+8 the four expenses fall on 31 January 00:00:00, 30 January 23:59:59, 29 February
  // 23:59:59 and 1 March 00:30. Only the first and third are inside, giving 100 + 200 = 300; the
  // odd amounts of the others would show in the sum if a boundary slipped.
  it('measures the 30 days before the day, in UTC+8 days', () => {
    const data = ledger({
      transactions: [
        expense({ id: 'first', amountCents: 100, occurredAt: instant('2024-01-30T16:00:00Z') }),
        expense({ id: 'before', amountCents: 1_000, occurredAt: instant('2024-01-30T15:59:59Z') }),
        expense({ id: 'last', amountCents: 200, occurredAt: instant('2024-02-29T15:59:59Z') }),
        expense({ id: 'after', amountCents: 5_000, occurredAt: instant('2024-02-29T16:30:00Z') }),
      ],
    });
    const suggestion = buildHistoricalBaselineSuggestion(data, new Set(), 0, suggestionDay);
    expect(suggestion.sourceWindowStart.toString()).toBe('2024-01-31');
    expect(suggestion.sourceWindowEnd.toString()).toBe('2024-02-29');
    expect(suggestion.monthlyVariableExpenseCents).toBe(300);
    expect(suggestion.hasEnoughHistory).toBe(true);
  });

  // An expense is recorded as window spending before the exclusions are looked at, so history
  // remains even when the amount is 0. Both digests contain the expense's line; they differ
  // because the excluded id is hashed as a line of its own.
  it('leaves an excluded transaction out of the amounts but not out of the history or fingerprint', () => {
    const data = ledger({ transactions: [expense({ id: 'only', amountCents: 900, categoryId: 'food' })] });
    const excluded = buildHistoricalBaselineSuggestion(data, new Set(['only']), 0, suggestionDay);
    const counted = buildHistoricalBaselineSuggestion(data, new Set(), 0, suggestionDay);
    expect(excluded.monthlyVariableExpenseCents).toBe(0);
    expect(excluded.categories).toEqual([]);
    expect(excluded.hasEnoughHistory).toBe(true);
    expect([...excluded.excludedTransactionIds]).toEqual(['only']);
    expect(excluded.sourceFingerprint).not.toBe(counted.sourceFingerprint);
  });

  // Only an open plan in the expense direction covers a category. Here that is rent alone: the
  // plans for fun are realized or skipped, and the one for food is an income.
  it('puts the lines of categories covered by open planned expenses last and leaves them out of the amount', () => {
    const data = ledger({
      transactions: [
        expense({ id: '1', amountCents: 100, categoryId: 'food' }),
        expense({ id: '2', amountCents: 5_000, categoryId: 'rent' }),
        expense({ id: '3', amountCents: 300, categoryId: 'fun' }),
        expense({ id: '4', amountCents: 250, categoryId: null }),
        expense({ id: '5', amountCents: 50, categoryId: 'gone' }),
        expense({ id: '6', amountCents: -400, categoryId: 'food' }),
        buildTransaction({ id: '7', kind: 'income', amountCents: 9_999, occurredAt: inWindow }),
        buildTransaction({ id: '8', kind: 'adjustment', amountCents: -9_999, occurredAt: inWindow }),
        buildTransaction({
          id: '9',
          kind: 'transfer',
          transferAccountId: 'x',
          amountCents: 9_999,
          occurredAt: inWindow,
        }),
      ],
      plannedCashflows: [
        buildPlan({ id: 'p1', categoryId: 'rent', status: 'scheduled' }),
        buildPlan({ id: 'p2', categoryId: 'fun', status: 'realized', realizedTransactionId: 't' }),
        buildPlan({ id: 'p3', categoryId: 'fun', status: 'skipped' }),
        buildPlan({ id: 'p4', categoryId: 'food', direction: 'income', certainty: 'confirmed' }),
      ],
    });
    // Food is 100 + |-400| = 500. Sums are kept by category id, so the missing category and the
    // unknown id gone stay two lines although they share a label. Rent comes last despite being
    // the largest, because sorting by amount happens within each of the two parts.
    expect(lines(data)).toEqual([
      ['food', '餐饮', 500, false],
      ['fun', '娱乐', 300, false],
      [null, '未分类', 250, false],
      ['gone', '未分类', 50, false],
      ['rent', '房租', 5_000, true],
    ]);
    const suggestion = buildHistoricalBaselineSuggestion(data, new Set(), 0, suggestionDay);
    // 500 + 300 + 250 + 50 = 1,100, with the 5,000 of rent left to its plan.
    expect(suggestion.monthlyVariableExpenseCents).toBe(1_100);
    expect([...suggestion.plannedCategoryIds]).toEqual(['rent']);
  });

  it('counts an overdue planned expense as covering its category', () => {
    const data = ledger({
      transactions: [expense({ amountCents: 100, categoryId: 'food' })],
      plannedCashflows: [buildPlan({ categoryId: 'food', status: 'overdue' })],
    });
    expect(lines(data)).toEqual([['food', '餐饮', 100, true]]);
  });

  // The adjustment is added to the total before the floor at 0 applies: 300 - 500 = -200 becomes
  // 0, and 300 + 200 - 100 = 400.
  it.each([
    ['a negative adjustment larger than the total gives 0', [300], -500, 0],
    ['a positive adjustment without expenses gives the adjustment', [], 700, 700],
    ['a negative adjustment within the total subtracts', [300, 200], -100, 400],
  ])('%s', (_name, amounts, adjustment, expected) => {
    const data = ledger({
      transactions: amounts.map((amountCents, index) => expense({ id: `t${index}`, amountCents })),
    });
    expect(
      buildHistoricalBaselineSuggestion(data, new Set(), adjustment, suggestionDay)
        .monthlyVariableExpenseCents,
    ).toBe(expected);
  });

  // Each case breaks one condition and leaves the others met. The account created at
  // 2024-01-31T16:00Z is still on the window's first day in UTC but already on 1 February in
  // UTC+8, one day too late.
  it.each<[string, Partial<LedgerData>]>([
    ['no accounts', { accounts: [] }],
    [
      'a first account created after the window start',
      {
        accounts: [
          buildAccount({ id: 'a', createdAt: instant('2024-01-31T16:00:00Z') }),
          buildAccount({ id: 'b', createdAt: instant('2024-02-05T00:00:00Z') }),
        ],
      },
    ],
    ['no spending in the window', { transactions: [] }],
  ])('has not enough history with %s', (_name, fields) => {
    const data = ledger({ transactions: [expense({ amountCents: 100 })], ...fields });
    expect(buildHistoricalBaselineSuggestion(data, new Set(), 0, suggestionDay).hasEnoughHistory).toBe(false);
  });

  // The earliest creation day over all accounts counts, whatever their order. Account b was
  // created at midnight of 31 January in UTC+8, equal to the window start, which is just early
  // enough.
  it('has enough history with an account created on the window start (UTC+8), archived ones included', () => {
    const data = ledger({
      accounts: [
        buildAccount({ id: 'a', createdAt: instant('2024-02-20T00:00:00Z') }),
        buildAccount({
          id: 'b',
          createdAt: instant('2024-01-30T16:00:00Z'),
          archivedAt: instant('2024-02-01T00:00:00Z'),
        }),
      ],
      transactions: [expense({ amountCents: 100 })],
    });
    expect(buildHistoricalBaselineSuggestion(data, new Set(), 0, suggestionDay).hasEnoughHistory).toBe(true);
  });

  // Pins the exact text behind the digest, hashed here with a second SHA-256 implementation.
  // Stored fingerprints are compared with rebuilt ones, so any change to this format would make
  // baselines confirmed earlier look stale.
  it('digests the source lines as specified', () => {
    const data = ledger({
      transactions: [
        expense({
          id: 'b',
          amountCents: 1_250,
          categoryId: 'food',
          occurredAt: instant('2024-02-10T04:05:06.007Z'),
          updatedAt: Instant.fromEpochMicroseconds(1_707_537_906_007_008),
        }),
        expense({ id: 'a', amountCents: -3, categoryId: null, occurredAt: instant('2024-02-11T00:00:00Z') }),
        expense({ id: 'outside', occurredAt: instant('2024-03-05T00:00:00Z') }),
      ],
      plannedCashflows: [
        buildPlan({ id: 'p1', categoryId: 'rent' }),
        buildPlan({ id: 'p2', categoryId: 'fun' }),
        buildPlan({ id: 'p3', categoryId: 'rent' }),
      ],
    });
    // Amounts keep their sign here (-3), unlike in the sums, and a null category leaves an empty
    // field. Microseconds survive in updatedAt. Z-missing sorts before b by code unit and is
    // hashed although no transaction has that id; b appears both as an expense line and as an
    // exclusion. Two plans for rent give one line, and the expense of 5 March gives none.
    const text = [
      '2024-01-31',
      '2024-02-29',
      'a|-3|2024-02-11T00:00:00.000Z||2024-01-01T00:00:00.000Z',
      'b|1250|2024-02-10T04:05:06.007Z|food|2024-02-10T04:05:06.007008Z',
      'Z-missing',
      'b',
      'fun',
      'rent',
      '-25',
    ].join('\n');
    const suggestion = buildHistoricalBaselineSuggestion(
      data,
      new Set(['b', 'Z-missing']),
      -25,
      suggestionDay,
    );
    expect(suggestion.sourceFingerprint).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(suggestion.sourceFingerprint).toMatch(/^[a-f0-9]{64}$/);
  });
});

describe('isHistoricalBaselineStale', () => {
  const data = ledger({
    transactions: [expense({ id: 'meal', amountCents: 800, categoryId: 'food' })],
    plannedCashflows: [buildPlan({ id: 'p', categoryId: 'rent' })],
  });
  const confirmedAt = instant('2024-03-01T02:00:00Z');
  const suggestion = buildHistoricalBaselineSuggestion(data, new Set(['x']), 100, suggestionDay);
  // The exclusions and the adjustment must equal those passed when the suggestion was built,
  // because the staleness check rebuilds from the baseline's own values; a mismatch would make
  // every case below stale.
  const baseline = buildBaseline({
    enabled: false,
    sourceWindowStart: suggestion.sourceWindowStart,
    sourceWindowEnd: suggestion.sourceWindowEnd,
    monthlyVariableExpenseCents: suggestion.monthlyVariableExpenseCents,
    manualAdjustmentCents: 100,
    excludedTransactionIds: new Set(['x']),
    plannedCategoryIds: suggestion.plannedCategoryIds,
    sourceFingerprint: suggestion.sourceFingerprint,
    confirmedAt,
  });

  // The rebuild uses the day after the baseline's window end, 1 March, and not today, so the
  // window does not slide as time passes.
  it('is fresh while nothing changed, whatever the enabled flag', () => {
    expect(isHistoricalBaselineStale(baseline, data, day('2024-03-20'))).toBe(false);
  });

  // From 1 March to 30 March is 29 days, which is still accepted; 31 March makes it 30. The ledger
  // is unchanged, so age alone decides here.
  it.each([
    ['2024-03-30', false],
    ['2024-03-31', true],
  ])('judges the age of a baseline confirmed on 2024-03-01 on %s: stale %s', (today, stale) => {
    expect(isHistoricalBaselineStale(baseline, data, day(today))).toBe(stale);
  });

  // Each change alters at least one hashed line. The note is not hashed itself, but updatedAt is,
  // so an edit that touches nothing else still counts; the amount case keeps updatedAt and shows
  // that the amount is hashed too. A skipped plan drops rent from the planned category ids.
  it.each<[string, (transaction: LedgerTransaction) => Partial<LedgerData>]>([
    [
      'an edit that only changes the note and updatedAt',
      (t) => ({
        transactions: [buildTransaction({ ...t, note: '午饭', updatedAt: instant('2024-03-02T00:00:00Z') })],
      }),
    ],
    ['a changed amount', (t) => ({ transactions: [buildTransaction({ ...t, amountCents: 801 })] })],
    ['a deleted expense', () => ({ transactions: [] })],
    ['an added expense in the window', (t) => ({ transactions: [t, expense({ id: 'new' })] })],
    [
      'a planned category that is no longer open',
      () => ({
        plannedCashflows: [buildPlan({ id: 'p', categoryId: 'rent', status: 'skipped' })],
      }),
    ],
  ])('turns stale after %s', (_name, change) => {
    // On 20 March the baseline is only 19 days old, so a stale result can come only from the
    // fingerprint.
    const changed = { ...data, ...change(data.transactions[0] as LedgerTransaction) };
    expect(isHistoricalBaselineStale(baseline, changed, day('2024-03-20'))).toBe(true);
  });

  // The new expense of 10 March lies after the window end of 29 February, so it adds no line to
  // the digest.
  it('stays fresh when only data outside its window changes', () => {
    const changed = {
      ...data,
      transactions: [
        ...data.transactions,
        expense({ id: 'later', occurredAt: instant('2024-03-10T00:00:00Z') }),
      ],
    };
    expect(isHistoricalBaselineStale(baseline, changed, day('2024-03-20'))).toBe(false);
  });

  // The stored fingerprint is kept while the exclusions grow, so the rebuild hashes one more id,
  // meal, and no longer matches.
  it('turns stale when its own exclusions change', () => {
    const changed = buildBaseline({ ...baseline, excludedTransactionIds: new Set(['x', 'meal']) });
    expect(isHistoricalBaselineStale(changed, data, day('2024-03-20'))).toBe(true);
  });
});
