// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OverviewPresentation } from '../../../application/planning/overview-presentation';
import { type ForecastScenario, forecastScenarios } from '../../../domain/enums';
import type { ForecastDay } from '../../../domain/forecast-engine';
import { ReducedMotionOverride } from '../../theme/app-motion';
import { ForecastChart } from './forecast-chart';
import { daysOf, presentationOf } from './forecast-fixtures';

// The chart lays out 200 px wide, as in a layout engine.
const realBox = HTMLElement.prototype.getBoundingClientRect;
/**
 * offsetWidth is an accessor, so its descriptor is saved. Reading the property straight off the
 * prototype would run the getter instead of giving something that can be put back.
 */
const realOffsetWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
beforeAll(() => {
  // With left at 0, a clientX in these tests equals the x inside the chart. The 140 px height
  // matches the height prop passed below.
  HTMLElement.prototype.getBoundingClientRect = function box() {
    return { left: 0, top: 0, right: 200, bottom: 140, width: 200, height: 140, x: 0, y: 0 } as DOMRect;
  };
  // The property stays configurable so that afterAll can define it again.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 200 });
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realBox;
  if (realOffsetWidth !== undefined)
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', realOffsetWidth);
});
afterEach(cleanup);

const all = new Set<ForecastScenario>(forecastScenarios);
/**
 * Day 0 is 2025-03-01. The conservative balance drops under the 300,000 reserve at index 20, which
 * is 21 March, and below zero at index 50, which is 20 April, giving one risk of each kind.
 */
const twoRisks = presentationOf({
  currentBalanceCents: 500_000,
  safetyReserveCents: 300_000,
  days: daysOf(90, (index) => [index < 20 ? 500_000 : index < 50 ? 200_000 : -1_000, 500_000, 500_000]),
});

function chart(
  presentation: OverviewPresentation,
  options: { interactive?: boolean; selected?: number | null } = {},
) {
  const chosen: ForecastDay[] = [];
  // Building the element from a function lets rerender pass a new presentation to the same mounted
  // chart, so its state survives as it would in the app.
  const element = (next: OverviewPresentation) => (
    <ReducedMotionOverride.Provider value={true}>
      <ForecastChart
        presentation={next}
        amountsHidden={false}
        onRiskSelected={() => {}}
        height={140}
        interactive={options.interactive ?? true}
        horizonDays={90}
        scenarios={all}
        initialSelectedIndex={options.selected ?? null}
        onDaySelected={(day) => chosen.push(day)}
      />
    </ReducedMotionOverride.Provider>
  );
  const view = render(element(presentation));
  return { chosen, rerender: (next: OverviewPresentation) => view.rerender(element(next)) };
}

/**
 * The chart selects on pointer down; the pointer up only ends the drag, so a later press starts
 * from a clean state.
 */
const press = (x: number) => {
  const target = screen.getByTestId('forecast-chart');
  fireEvent.pointerDown(target, { clientX: x, pointerId: 1 });
  fireEvent.pointerUp(target, { clientX: x, pointerId: 1 });
};

// In the table below, x 100 is the middle of the box. Day i is drawn at point i + 1, so the middle
// of 90 steps is point 45, index 44. An x of 250 lies past the right edge and must stay on the
// last day, 89.
describe('ForecastChart', () => {
  it.each([
    [8, 0],
    [100, 44],
    [192, 89],
    [250, 89],
  ])('a touch at x %i selects day %i', (x, index) => {
    const { chosen } = chart(twoRisks);
    press(x);
    expect(chosen.map((day) => day.date.toString())).toEqual([
      twoRisks.forecast.days[index]?.date.toString(),
    ]);
    expect(screen.getByTestId('forecast-selection-line')).toBeTruthy();
  });

  // Ninety days over 200 px leave about 2 px a day, so 100 and 101 hit the same day and the second
  // press must not report again.
  it('tells about a day only when it changes', () => {
    const { chosen } = chart(twoRisks);
    press(100);
    press(101);
    expect(chosen).toHaveLength(1);
  });

  it('ignores touches when passive', () => {
    const { chosen } = chart(twoRisks, { interactive: false });
    press(100);
    expect(chosen).toEqual([]);
    expect(screen.queryByTestId('forecast-selection-line')).toBeNull();
  });

  it('puts a labelled target on every shown risk', () => {
    chart(twoRisks);
    expect(screen.getByTestId('forecast-risk-point').getAttribute('aria-label')).toBe(
      '查看 3月21日 的风险原因',
    );
    expect(screen.getByTestId('forecast-risk-point-1').getAttribute('aria-label')).toBe(
      '查看 4月20日 的风险原因',
    );
  });

  // The rerender still passes 60 as the initial index, but that value is read only at mount. The
  // new forecast has 30 days, so index 60 falls outside and is cleared.
  it('clears a selection past the days of a new, shorter forecast', () => {
    const { rerender } = chart(twoRisks, { selected: 60 });
    expect(screen.getByTestId('forecast-selection-line')).toBeTruthy();
    const short = presentationOf({ currentBalanceCents: 500_000, days: daysOf(30, () => [1, 1, 1]) });
    act(() => rerender(short));
    expect(screen.queryByTestId('forecast-selection-line')).toBeNull();
  });

  // The pattern skips the scenario phrases with their amounts and pins the period, the opening for
  // three differing curves, and both risks in date order.
  it('speaks the whole chart as one image', () => {
    chart(twoRisks);
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(
      /^未来九十天现金流图，三条情景曲线从今天的当前余额共同出发；.*；2025-03-21余额低于最低保留金额，2025-04-20首次负余额$/,
    );
  });
});
