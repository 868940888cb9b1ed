/*
 * Exercises the month pull reducer and the two pull labels as plain functions, with nothing
 * rendered. A helper feeds a list of events through the reducer, passing each returned state into
 * the next step and tallying clicks and requests, so a table row can describe a whole gesture. The
 * pending-change case then goes on by hand from the state that helper returned. The label cases
 * send no events and set a distance directly on a copy of the idle state.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomPullLabel,
  idleMonthPull,
  type MonthPullEvent,
  type MonthPullReach,
  type MonthPullState,
  maxPullDistance,
  reduceMonthPull,
  topPullLabel,
} from './month-pull';

const bothWays: MonthPullReach = { canShowNewer: true, canShowOlder: true };

/**
 * Each run starts from the frozen idle state, so no case can inherit distances or click flags from
 * another. The reach stays the same for the whole run.
 */
function run(events: readonly MonthPullEvent[], reach: MonthPullReach = bothWays) {
  let state: MonthPullState = idleMonthPull;
  let clicks = 0;
  const requests: string[] = [];
  for (const event of events) {
    const step = reduceMonthPull(state, event, reach);
    state = step.state;
    if (step.click) clicks += 1;
    if (step.request !== null) requests.push(step.request);
  }
  return { state, clicks, requests };
}

describe('reduceMonthPull', () => {
  // The threshold is inclusive: 72 requests a month, 71 does not. In the row that goes over, back
  // and over again, 80 gives the click and sets the flag; falling to 0 clears the distance but not
  // the flag, so 85 stays silent while the end still requests the newer month.
  it.each([
    ['a pull down past 72', [{ type: 'drag', top: 80, bottom: 0 }], bothWays, 1, ['newer']],
    ['a pull down that stops at 71', [{ type: 'drag', top: 71, bottom: 0 }], bothWays, 0, []],
    ['a pull up past 72', [{ type: 'drag', top: 0, bottom: 72 }], bothWays, 1, ['older']],
    [
      'a pull down at the current month',
      [{ type: 'drag', top: 90, bottom: 0 }],
      { canShowNewer: false, canShowOlder: true },
      0,
      [],
    ],
    [
      'a pull up at the first month',
      [{ type: 'drag', top: 0, bottom: 90 }],
      { canShowNewer: true, canShowOlder: false },
      0,
      [],
    ],
    [
      'over 72, back and over again',
      [
        { type: 'drag', top: 80, bottom: 0 },
        { type: 'drag', top: 10, bottom: 0 },
        { type: 'drag', top: 0, bottom: 0 },
        { type: 'drag', top: 85, bottom: 0 },
      ],
      bothWays,
      1,
      ['newer'],
    ],
    [
      'wheel overscrolls adding up past 72',
      [
        { type: 'overscroll', edge: 'top', excess: 40 },
        { type: 'overscroll', edge: 'top', excess: 40 },
      ],
      bothWays,
      1,
      ['newer'],
    ],
  ] as const)('%s: %i click(s), requests %j', (_name, events, reach, clicks, requests) => {
    const result = run([{ type: 'start' }, ...events, { type: 'end' }], reach);
    expect(result.clicks).toBe(clicks);
    expect(result.requests).toEqual(requests);
    // Holds for every row because an end clears both distances whether or not it asks for a month.
    expect([result.state.top, result.state.bottom]).toEqual([0, 0]);
  });

  it('never pulls past 97.2', () => {
    const { state } = run([{ type: 'drag', top: 500, bottom: 0 }]);
    expect(state.top).toBe(maxPullDistance);
    expect(state.top / 72).toBeCloseTo(1.35);
  });

  it('keeps at most one side above zero', () => {
    const { state } = run([
      { type: 'drag', top: 50, bottom: 0 },
      { type: 'overscroll', edge: 'bottom', excess: 30 },
    ]);
    // The overscroll adds to the bottom distance, 0 + 30, and zeroes the other side, so the
    // earlier 50 is dropped.
    expect([state.top, state.bottom]).toEqual([0, 30]);
  });

  it('ignores drags and ends while a month change is pending, until the month changes', () => {
    const first = run([{ type: 'drag', top: 80, bottom: 0 }, { type: 'end' }]);
    expect(first.state.monthChangePending).toBe(true);
    let step = reduceMonthPull(first.state, { type: 'drag', top: 90, bottom: 0 }, bothWays);
    expect(step.state.top).toBe(0);
    step = reduceMonthPull(step.state, { type: 'end' }, bothWays);
    expect(step.request).toBeNull();
    // Only this event clears the pending flag; a new start would carry it over.
    step = reduceMonthPull(step.state, { type: 'monthChanged' }, bothWays);
    expect(step.state).toEqual(idleMonthPull);
  });
});

describe('pull labels', () => {
  // An unreachable month wins over the distance, so 90 still shows the current-month text.
  it.each([
    [{ ...idleMonthPull, top: 40 }, true, '下拉查看 2025 年 4 月'],
    [{ ...idleMonthPull, top: 72 }, true, '松开查看 2025 年 4 月'],
    [{ ...idleMonthPull, top: 90 }, false, '已经是当前月份'],
  ])('top label of %j (newer %s) is %s', (state, can, label) => {
    expect(topPullLabel(state, can, '2025 年 4 月')).toBe(label);
  });

  it.each([
    [{ ...idleMonthPull, bottom: 71.9 }, true, '上拉查看 2025 年 2 月'],
    [{ ...idleMonthPull, bottom: 97.2 }, true, '松开查看 2025 年 2 月'],
    [{ ...idleMonthPull, bottom: 20 }, false, '已经是最早月份'],
  ])('bottom label of %j (older %s) is %s', (state, can, label) => {
    expect(bottomPullLabel(state, can, '2025 年 2 月')).toBe(label);
  });
});
