/*
 * Pins the exact Chinese wording of the overview cards and the rule for a finished weekly review.
 * The functions are called directly with cents, a hide flag and dates, without rendering. Table
 * rows pair an input with the whole expected string, so a changed space or separator fails too.
 */
import { describe, expect, it } from 'vitest';
import { LocalDate } from '../../../core/local-date';
import {
  calculationBasisText,
  calculationBasisTitle,
  completedThisWeek,
  monthlyReviewDetail,
  noRiskDetail,
  reservedDailyExpenseCents,
  safeSpendDailyLine,
  safeSpendFootnote,
  savingsGoalSubtitle,
  savingsGoalTitle,
} from './overview-card-texts';

describe('safeSpendDailyLine', () => {
  // The first column only names the row; a null text expects no line at all. In the third row 2999
  // / 30 rounds down to 99 cents, which whole yuan write as ¥0, yet the line stays because the
  // total is above zero. With amounts hidden, even a total of 0 gives a line.
  it.each([
    ['nothing to spend, amounts shown: no line', 0, 0, false, null, null],
    [
      'nothing to spend, amounts hidden',
      0,
      0,
      true,
      '约每天 ••••  ·  含吃饭交通等日常开销',
      '约每天金额已隐藏，含吃饭交通等日常开销',
    ],
    ['¥29.99 gives 99 cents a day, written ¥0', 2999, 0, false, '约每天 ¥0  ·  含吃饭交通等日常开销', null],
    ['¥3,000 gives ¥100 a day', 300_000, 0, false, '约每天 ¥100  ·  含吃饭交通等日常开销', null],
    ['a baseline of ¥1,500', 300_000, 150_000, false, '约每天 ¥100  ·  已另留日常开销 ¥1,500/月', null],
    [
      'a baseline of ¥1,500, hidden',
      300_000,
      150_000,
      true,
      '约每天 ••••  ·  已另留日常开销 ••••/月',
      '约每天金额已隐藏，已另留日常开销',
    ],
  ])('%s', (_, amount, reserved, hidden, text, spoken) => {
    const line = safeSpendDailyLine(amount, reserved, hidden);
    if (text === null) {
      expect(line).toBeNull();
      return;
    }
    expect(line?.text).toBe(text);
    // A null in the last column means the spoken wording equals the text, as it does whenever
    // amounts show.
    expect(line?.spoken).toBe(spoken ?? text);
  });

  it('counts only an enabled baseline', () => {
    expect(reservedDailyExpenseCents(null)).toBe(0);
    // The same 5 cents in both objects shows that the switch decides, not the amount.
    expect(reservedDailyExpenseCents({ enabled: false, monthlyVariableExpenseCents: 5 } as never)).toBe(0);
    expect(reservedDailyExpenseCents({ enabled: true, monthlyVariableExpenseCents: 5 } as never)).toBe(5);
  });
});

describe('amount sentences', () => {
  it.each([
    [false, '预计最低余额 -¥12.34  ·  最低保留金额 ¥500.00'],
    [true, '预计最低余额 ••••  ·  最低保留金额 ••••'],
  ])('footnote, hidden %s', (hidden, expected) => {
    expect(safeSpendFootnote(-1234, 50_000, hidden)).toBe(expected);
  });

  it.each([
    [false, '按保守情况预计最低 ¥800.00，高于最低保留金额 ¥500.00'],
    [true, '按保守情况预计的最低余额已隐藏，仍高于最低保留金额'],
  ])('no-risk detail, hidden %s', (hidden, expected) => {
    expect(noRiskDetail(80_000, 50_000, hidden)).toBe(expected);
  });
});

describe('monthlyReviewDetail', () => {
  // The ratio is a fraction: 0.125 becomes 12.5%. Zero takes the plus sign, while a minus comes
  // from the number itself.
  it.each([
    [null, '历史数据不足 · 最大分类 餐饮'],
    [0, '较上月同期+0.0% · 最大分类 餐饮'],
    [0.125, '较上月同期+12.5% · 最大分类 餐饮'],
    [-0.3, '较上月同期-30.0% · 最大分类 餐饮'],
  ])('ratio %s', (changeRatio, expected) => {
    expect(monthlyReviewDetail({ changeRatio, topCategoryName: '餐饮' })).toBe(expected);
  });
});

describe('completedThisWeek', () => {
  const monday = new LocalDate(2025, 3, 10);
  const sunday = new LocalDate(2025, 3, 16);
  // The week starts on Monday and ends today, so on Monday only that one day counts, while on
  // Sunday the start lies six days back. Text that fails to parse must give false, not an
  // exception.
  it.each([
    ['no date', null, monday, false],
    ['last Sunday seen on Monday', '2025-03-09', monday, false],
    ['this Monday seen on Sunday', '2025-03-10', sunday, true],
    ['today', '2025-03-16', sunday, true],
    ['a date after today', '2025-03-12', monday, false],
    ['a damaged date', '2025-02-30', sunday, false],
    ['a wrong shape', 'yesterday', sunday, false],
  ])('%s', (_, text, today, expected) => {
    expect(completedThisWeek(text, today)).toBe(expected);
  });
});

describe('calculation basis', () => {
  const enabled = { enabled: true, monthlyVariableExpenseCents: 150_000 } as never;
  it('names the recent expenses only with an enabled baseline', () => {
    expect(calculationBasisTitle(enabled)).toBe('预测参考 · 未来收支、近期支出和当前余额');
    expect(calculationBasisTitle(null)).toBe('预测参考 · 未来收支和当前余额');
  });

  it('writes the baseline amount out', () => {
    expect(calculationBasisText(enabled)).toContain(
      '同时参考最近 30 天的日常支出 ¥1,500.00，已有对应未来收支的分类不会重复计算。',
    );
    expect(calculationBasisText(null)).toBe(
      '当前余额来自所有账户和已有流水。未来收支会按预计日期计算；已逾期的收入暂不计入，已逾期的支出按今天计算。目前没有参考最近 30 天的日常支出。可放心花金额按保守情况估算，并先留下最低保留金额',
    );
  });
});

describe('savings goal card texts', () => {
  // Only the fields that the title and subtitle read are filled in; the cast covers the rest.
  const goal = (state: string) =>
    ({ state, currentNetGrowthCents: 120_000, goal: { targetNetIncreaseCents: 500_000 } }) as never;
  it.each([
    ['achieved', '储蓄目标已达成'],
    ['atRisk', '储蓄目标需要关注'],
    ['overdue', '储蓄目标需要关注'],
    ['collecting', '储蓄目标·积累中'],
    ['onTrack', '储蓄目标·进展正常'],
  ])('titles a goal %s', (state, title) => {
    expect(savingsGoalTitle(goal(state))).toBe(title);
  });

  it.each([
    [false, '当前净增长 ¥1,200.00 · 目标 ¥5,000.00'],
    [true, '金额已隐藏 · 查看目标状态'],
  ])('subtitles a goal, hidden %s', (hidden, subtitle) => {
    expect(savingsGoalSubtitle(goal('onTrack'), hidden)).toBe(subtitle);
  });

  it('invites to set a goal without one', () => {
    expect(savingsGoalTitle(null)).toBe('设置储蓄目标');
    // A missing goal is checked before the hide flag, so the invitation appears even with amounts
    // hidden.
    expect(savingsGoalSubtitle(null, true)).toBe('按阶段净存金额跟踪进度');
  });
});
