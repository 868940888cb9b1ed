/*
 * Pins down the wording, stepping and sizing rules of the analysis page with tables of inputs and
 * expected results. The rules are pure functions, so a row needs no rendering or clock: `day`
 * turns the ISO text into a date and "today" is passed in. Rows sit mostly on boundaries, where a
 * changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import {
  canMoveForward,
  comparisonText,
  moveAnchor,
  periodControlsStacked,
  periodLabel,
  rankBarFraction,
  totalLabel,
  trendBarFractions,
} from './analysis-rules';

describe('period labels', () => {
  // The week label names the anchor day itself, not the first day of its week.
  it.each([
    ['week', '2025-03-01', '3月1日所在周'],
    ['month', '2025-03-01', '2025年3月'],
    ['year', '2025-03-01', '2025年'],
  ] as const)('%s of %s reads %s', (period, anchor, label) => {
    expect(periodLabel(period, day(anchor))).toBe(label);
  });

  it.each([
    ['week', 'expense', '本周支出'],
    ['month', 'income', '月度收入'],
    ['year', 'expense', '年度支出'],
  ] as const)('the %s %s total is %s', (period, direction, label) => {
    expect(totalLabel(period, direction)).toBe(label);
  });
});

describe('canMoveForward', () => {
  // A week may advance when anchor + 7 days is today or earlier: 5 March gives 12 March, refused
  // on the 10th and allowed on the 12th. December 2024 against January 2025 shows that the year is
  // compared before the month number.
  it.each([
    ['month', '2025-03-01', '2025-03-20', false],
    ['month', '2025-02-01', '2025-03-20', true],
    ['month', '2024-12-01', '2025-01-02', true],
    ['week', '2025-03-05', '2025-03-10', false],
    ['week', '2025-03-05', '2025-03-12', true],
    ['year', '2025-01-01', '2025-12-31', false],
    ['year', '2024-06-01', '2025-01-01', true],
  ] as const)('%s anchored on %s with today %s: %s', (period, anchor, today, allowed) => {
    expect(canMoveForward(period, day(anchor), day(today))).toBe(allowed);
  });
});

describe('moveAnchor', () => {
  // Month and year steps land on day 1, which exists in every month, so a step cannot produce an
  // invalid date such as 29 February in a common year.
  it.each([
    ['week', '2025-03-05', -1, '2025-02-26'],
    ['month', '2025-01-15', -1, '2024-12-01'],
    ['month', '2024-12-01', 1, '2025-01-01'],
    ['year', '2025-03-15', -1, '2024-03-01'],
  ] as const)('%s from %s by %i is %s', (period, anchor, delta, expected) => {
    expect(moveAnchor(period, day(anchor), delta).toString()).toBe(expected);
  });
});

describe('comparisonText', () => {
  // (11,250 − 10,000) / 10,000 is 0.125, hence 12.5%. Equal totals count as an increase of 0.0%,
  // and a previous total of 0 is answered before the division.
  it.each([
    [11_250, 10_000, '较上期增加 12.5%'],
    [10_000, 10_000, '较上期增加 0.0%'],
    [5_000, 10_000, '较上期减少 50.0%'],
    [5_000, 0, '上期数据不足，暂时无法比较'],
  ])('%i against %i reads %s', (total, previous, text) => {
    expect(comparisonText(total, previous)).toBe(text);
  });
});

describe('bars', () => {
  // With a largest amount of 100, the 2 would be 0.02 and is raised to the 0.08 minimum. Hidden
  // amounts give equal bars, so the heights reveal nothing.
  it.each([
    [[0, 100, 50, 2], false, [0.08, 1, 0.5, 0.08]],
    [[0, 0, 0], false, [0.05, 0.05, 0.05]],
    [[10, 300], true, [0.35, 0.35]],
  ])('trend %j (hidden %s) is %j', (amounts, hidden, fractions) => {
    expect(trendBarFractions(amounts, hidden)).toEqual(fractions);
  });

  it.each([
    [50, 200, false, 0.25],
    [50, 200, true, 0],
    [0, 0, false, 0],
  ])('ranking bar of %i of %i (hidden %s) is %d', (amount, largest, hidden, fraction) => {
    expect(rankBarFraction(amount, largest, hidden)).toBe(fraction);
  });

  // The label width is rounded up first: 60.2 becomes 61, and 61 + 294 = 355 fits in 355 px but
  // not in 354.
  it.each([
    [60.2, 354, true],
    [60.2, 355, false],
  ])('a label %d wide in %d px stacks: %s', (label, width, stacked) => {
    expect(periodControlsStacked(label, width)).toBe(stacked);
  });
});
