/*
 * Pins down the rules that turn a forecast presentation into what the chart says and selects: the
 * spoken summary, the risks in view, the per-scenario figures and the fate of a selection when the
 * data changes. Two presentations built once at the top serve most cases, one with diverging
 * scenarios and one with two risks, and the tests only read them. Day index i falls i days after
 * the fixture's today, so expected dates follow directly from the index at which a balance
 * changes. Several rules take the list cut to the horizon by `shownDays`, so the tests chain the
 * two.
 */
import { describe, expect, it } from 'vitest';
import { type ForecastScenario, forecastScenarios } from '../../../domain/enums';
import {
  chartSemanticSummary,
  matchingRisk,
  monthDay,
  presentationChanged,
  riskTargetKey,
  riskTargetLabel,
  scenarioSummariesForDays,
  selectionAfterChange,
  shownDays,
  visibleRisks,
} from './forecast-chart-rules';
import { daysOf, fixtureToday, presentationOf } from './forecast-fixtures';

const all = new Set<ForecastScenario>(forecastScenarios);
/**
 * The three scenarios share 100,000 cents on the first day and then part by 100 cents a day. After
 * 30 days the last index is 29, so the conservative one ends at 97,100 cents, shown as ¥971.00,
 * and the optimistic one at ¥1,029.00 with its lowest still ¥1,000.00.
 */
const mixed = presentationOf({
  currentBalanceCents: 100_000,
  days: daysOf(90, (index) => [100_000 - index * 100, 100_000, 100_000 + index * 100]),
});
// Reserve breach on day 10 (3月11日), negative on day 50.
const risky = presentationOf({
  currentBalanceCents: 100_000,
  safetyReserveCents: 50_000,
  days: daysOf(90, (index) => [index < 10 ? 100_000 : index < 50 ? 20_000 : -5_000, 100_000, 120_000]),
});

// The whole sentence is compared, so wording, punctuation and clause order all count. The opening
// has a precedence: a flat forecast is described as unchanged although its scenarios also
// coincide, and coinciding scenarios are announced even when just one is selected. In that last
// case index 89 gives 500 + 89 = 589 cents, hence ¥5.89.
describe('chartSemanticSummary', () => {
  it.each([
    [
      'hidden amounts, all scenarios, no risk',
      mixed,
      true,
      90,
      all,
      '未来九十天现金流图，三条情景曲线从今天的当前余额共同出发；保守情景，余额下降；基准情景，余额持平；乐观情景，余额上升；未来九十天余额预计够用',
    ],
    [
      'shown amounts over 30 days',
      mixed,
      false,
      30,
      all,
      '未来三十天现金流图，三条情景曲线从今天的当前余额共同出发；保守情景，期末余额¥971.00，最低余额¥971.00；基准情景，期末余额¥1,000.00，最低余额¥1,000.00；乐观情景，期末余额¥1,029.00，最低余额¥1,000.00；未来三十天余额预计够用',
    ],
    [
      'one scenario',
      mixed,
      true,
      90,
      new Set<ForecastScenario>(['baseline']),
      '未来九十天现金流图，所选情景从今天的当前余额出发；基准情景，余额持平；未来九十天余额预计够用',
    ],
    [
      'both risks in 90 days',
      risky,
      true,
      90,
      new Set<ForecastScenario>(['conservative']),
      '未来九十天现金流图，所选情景从今天的当前余额出发；保守情景，余额下降；2025-03-11余额低于最低保留金额，2025-04-20首次负余额',
    ],
    [
      'a risk past 30 days is not mentioned',
      presentationOf({
        currentBalanceCents: 100_000,
        days: daysOf(90, (index) => [index < 45 ? 100_000 : -1, 100_000, 100_001]),
      }),
      true,
      30,
      new Set<ForecastScenario>(['optimistic']),
      '未来三十天现金流图，所选情景从今天的当前余额出发；乐观情景，余额上升；未来三十天余额预计够用',
    ],
    [
      'a flat forecast',
      presentationOf({ currentBalanceCents: 500, days: daysOf(90, () => [500, 500, 500]) }),
      true,
      90,
      all,
      '未来九十天现金流图，未来九十天余额保持不变；保守情景，余额持平；基准情景，余额持平；乐观情景，余额持平；未来九十天余额预计够用',
    ],
    [
      'coinciding scenarios',
      presentationOf({
        currentBalanceCents: 500,
        days: daysOf(90, (index) => [500 + index, 500 + index, 500 + index]),
      }),
      false,
      90,
      new Set<ForecastScenario>(['conservative']),
      '未来九十天现金流图，三种情景一致；保守情景，期末余额¥5.89，最低余额¥5.00；未来九十天余额预计够用',
    ],
  ])('%s', (_, presentation, hidden, horizon, scenarios, expected) => {
    expect(chartSemanticSummary(presentation, hidden, horizon, scenarios)).toBe(expected);
  });
});

// The conservative balance falls below the reserve at index 10 and below zero at index 50. A
// horizon of 5 reaches neither, 30 reaches the first and 90 reaches both, in date order.
describe('visibleRisks', () => {
  it.each([
    [30, ['reserve']],
    [90, ['reserve', 'negative']],
    [5, []],
  ])('within %i days', (horizon, kinds) => {
    expect(visibleRisks(risky.risks, shownDays(risky, horizon)).map((risk) => risk.kind)).toEqual(kinds);
  });

  it('is empty without shown days', () => {
    expect(visibleRisks(risky.risks, [])).toEqual([]);
  });
});

describe('scenarioSummariesForDays', () => {
  // Without days there is nothing to take an ending or lowest value from, so both fall back to the
  // current balance of the presentation passed second, and the trend is level.
  it('gives the current balance for no days', () => {
    const summaries = scenarioSummariesForDays([], risky);
    expect(summaries.map((summary) => summary.scenario)).toEqual([...forecastScenarios]);
    for (const summary of summaries) {
      expect(summary.endingBalanceCents).toBe(100_000);
      expect(summary.lowestBalanceCents).toBe(100_000);
      expect(summary.trend).toBe(0);
      expect(summary.negativeBalanceDate).toBeNull();
    }
  });

  it('finds the first reserve breach and negative day per scenario', () => {
    // Taking the first element relies on the summaries following the order of `forecastScenarios`.
    // The two dates are found independently: the reserve breach keeps its earlier day although the
    // balance later turns negative.
    const [conservative] = scenarioSummariesForDays(shownDays(risky, 90), risky);
    expect(conservative?.reserveBreachDate?.toString()).toBe('2025-03-11');
    expect(conservative?.negativeBalanceDate?.toString()).toBe('2025-04-20');
  });
});

describe('matchingRisk', () => {
  const [reserve, negative] = risky.risks;
  // Narrows the types for the table below and stops the suite early if the fixture no longer
  // yields two risks.
  if (reserve === undefined || negative === undefined) throw new Error('fixture has two risks');

  // In the first row position 0 holds the negative risk, yet the reserve one is returned, so kind
  // outranks position. Position is used only when no kind matches, and index 1 in a list of one
  // gives null. `toBe` demands the very object from the previous list.
  it.each([
    ['the same kind first', [negative, reserve], reserve, 0, reserve],
    ['else the same position', [negative], reserve, 0, negative],
    ['else none', [negative], reserve, 1, null],
  ])('%s', (_, previous, risk, index, expected) => {
    expect(matchingRisk(previous, risk, index)).toBe(expected);
  });
});

describe('chart state rules', () => {
  it('animates only for another forecast or reserve', () => {
    // Despite its name, this presentation differs from `risky` in its balance and has no days.
    const same = presentationOf({ currentBalanceCents: 1, days: [] });
    expect(presentationChanged(risky, risky)).toBe(false);
    expect(presentationChanged(risky, same)).toBe(true);
  });

  // A selection is a zero-based day index, so under a horizon of 30 the last one kept is 29. An
  // index beyond that is cleared rather than moved to the nearest day.
  it.each([
    [null, 90, null],
    [5, 90, 5],
    [89, 90, 89],
    [89, 30, null],
    [29, 30, 29],
  ])('keeps selection %s under a horizon of %i: %s', (selected, horizon, expected) => {
    expect(selectionAfterChange(selected, risky, horizon)).toBe(expected);
  });

  // Ten days have indices 0 to 9, so 10 is the first to be dropped, even though the horizon of 90
  // would allow it.
  it('clears a selection past the days of a shorter new forecast', () => {
    const short = presentationOf({ currentBalanceCents: 1, days: daysOf(10, () => [1, 1, 1]) });
    expect(selectionAfterChange(10, short, 90)).toBeNull();
  });

  // The first target's key has no suffix and the second adds its index. Month and day are written
  // without leading zeros: four days after 1 March is 3月5日.
  it('labels and keys risk targets', () => {
    expect(riskTargetLabel(risky.risks[0] as never)).toBe('查看 3月11日 的风险原因');
    expect([0, 1].map(riskTargetKey)).toEqual(['forecast-risk-point', 'forecast-risk-point-1']);
    expect(monthDay(fixtureToday.addDays(4))).toBe('3月5日');
  });
});
