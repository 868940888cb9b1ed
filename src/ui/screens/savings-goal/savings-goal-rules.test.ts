/*
 * Checks the pure rules behind the savings goal page: state titles and tones, summary cards,
 * progress and its caption, name checks and the deadline range. The tables feed plain values to
 * the rules and compare exact texts and cents, so a changed wording fails here. Card tests go
 * through a real presentation object, which derives the target balance, surplus and gap from the
 * goal and the projection.
 */
import { describe, expect, it } from 'vitest';
import { buildSavingsGoal, day } from '../../../../test/builders/ledger-builders';
import {
  type SavingsGoalForecastState,
  SavingsGoalPresentation,
} from '../../../application/planning/savings-goal-presentation';
import {
  archiveAlertTitle,
  goalDeadlineRange,
  goalNameError,
  goalProgress,
  goalProgressCaption,
  goalStateInfo,
  goalSummaryCards,
} from './savings-goal-rules';

/**
 * The fixed goal has a target balance of 10_000 + 50_000 = 60_000 cents, the figure each
 * projection below is measured against. The zeros are fields the summary cards do not read.
 */
function presentation(state: SavingsGoalForecastState, projectedBalanceCents: number | null, net = 0) {
  return new SavingsGoalPresentation({
    goal: buildSavingsGoal({ startBalanceCents: 10_000, targetNetIncreaseCents: 50_000 }),
    state,
    currentNetGrowthCents: net,
    remainingCents: 0,
    recommendedWeeklyCents: 0,
    recommendedMonthlyCents: 0,
    safeToSpendAfterGoalCents: 0,
    projectedBalanceCents,
  });
}

describe('goal states', () => {
  it.each<[SavingsGoalForecastState, string, string, string]>([
    ['collecting', '正在积累进度', 'amber', '结束当前目标？'],
    ['onTrack', '进展正常', 'green', '结束当前目标？'],
    ['atRisk', '可能无法按期达成', 'amber', '结束当前目标？'],
    ['achieved', '目标已达成', 'green', '归档已达成目标？'],
    ['overdue', '目标已过期', 'red', '结束当前目标？'],
  ])('%s reads %j in %s and asks %j', (state, title, tone, question) => {
    // Matches title and tone only; icon and detail text can change without failing this test.
    expect(goalStateInfo[state]).toMatchObject({ title, tone });
    expect(archiveAlertTitle(state)).toBe(question);
  });

  // Projections of 70_000, 60_000 and 45_000 against 60_000 give a surplus of 10_000, a surplus of
  // 0 and a gap of 15_000. Hitting the target exactly counts as a surplus, since the gap is then
  // 0. Placeholders are expected even beside an amount, because the model carries both and the
  // view chooses.
  it.each<[string, SavingsGoalForecastState, number | null, [string, number | null, string][]]>([
    [
      'collecting',
      'collecting',
      null,
      [
        ['预计余额', null, '积累中'],
        ['目标余额', 60_000, '—'],
        ['预计富余', null, '待估算'],
      ],
    ],
    [
      'surplus',
      'onTrack',
      70_000,
      [
        ['预计余额', 70_000, '积累中'],
        ['目标余额', 60_000, '—'],
        ['预计富余', 10_000, '待估算'],
      ],
    ],
    [
      'exactly on target',
      'onTrack',
      60_000,
      [
        ['预计余额', 60_000, '积累中'],
        ['目标余额', 60_000, '—'],
        ['预计富余', 0, '待估算'],
      ],
    ],
    [
      'gap',
      'atRisk',
      45_000,
      [
        ['预计余额', 45_000, '积累中'],
        ['目标余额', 60_000, '—'],
        ['预计缺口', 15_000, '待估算'],
      ],
    ],
  ])('summary cards when %s', (_, state, projected, cards) => {
    expect(
      goalSummaryCards(presentation(state, projected)).map((card) => [
        card.label,
        card.amountCents,
        card.placeholder,
      ]),
    ).toEqual(cards);
  });

  it('colours a gap red and a surplus green', () => {
    // Index 2 is the surplus or gap card. A projection of 1 cent falls 59_999 short; 90_000 is
    // 30_000 over.
    expect(goalSummaryCards(presentation('atRisk', 1))[2]?.tone).toBe('red');
    expect(goalSummaryCards(presentation('onTrack', 90_000))[2]?.tone).toBe('green');
  });
});

describe('progress', () => {
  // Shrinking balances stop at 0 and overshoot stops at 1: 60_000 / 50_000 is 1.2 before the
  // limit. 1 of 200 is 0.5%, which rounds up to 1%. A target of 0 must give 0, as 100 / 0 is
  // Infinity and would be limited to a full bar.
  it.each([
    [-5_000, 50_000, 0, '已完成 0% · 截止 2024-12-31'],
    [25_000, 50_000, 0.5, '已完成 50% · 截止 2024-12-31'],
    [60_000, 50_000, 1, '已完成 100% · 截止 2024-12-31'],
    [1, 200, 0.005, '已完成 1% · 截止 2024-12-31'],
    [100, 0, 0, '已完成 0% · 截止 2024-12-31'],
  ])('net %d of %d fills %d', (net, target, fraction, caption) => {
    const progress = goalProgress(net, target);
    expect(progress).toBe(fraction);
    expect(goalProgressCaption(progress, day('2024-12-31'), false)).toBe(caption);
  });

  it('hides the percentage with the amounts', () => {
    expect(goalProgressCaption(0.5, day('2024-12-31'), true)).toBe('目标金额已隐藏 · 截止 2024-12-31');
  });
});

describe('goal editor rules', () => {
  // Blank names count as empty because the text is trimmed before it is measured. At 31 code
  // points the length message takes over.
  it.each([
    ['', '请输入目标名称'],
    ['   ', '请输入目标名称'],
    ['年度储蓄', null],
    // 30 astral characters are 30 code points (60 UTF-16 units): accepted as the repository counts.
    ['😀'.repeat(30), null],
    ['😀'.repeat(31), '目标名称长度必须为 1 到 30'],
  ])('name %j gives %j', (name, message) => {
    expect(goalNameError(name)).toBe(message);
  });

  // Only a 29 February start can roll over: 2034 and 2038 are not leap years, so the range ends on
  // 1 March. 28 February 2030 stays on the 28th although 2040 has a 29th.
  it.each([
    ['2024-03-05', '2024-03-06', '2034-03-05'],
    ['2024-02-29', '2024-03-01', '2034-03-01'],
    ['2028-02-29', '2028-03-01', '2038-03-01'],
    ['2030-02-28', '2030-03-01', '2040-02-28'],
    ['2026-12-31', '2027-01-01', '2036-12-31'],
  ])('deadlines from %s run from %s to %s', (today, first, last) => {
    const range = goalDeadlineRange(day(today));
    expect([range.first.toString(), range.last.toString()]).toEqual([first, last]);
  });
});
