import type { MonthlyReviewPresentation } from '../../../application/planning/monthly-review-presentation';
import type { SavingsGoalPresentation } from '../../../application/planning/savings-goal-presentation';
import { LocalDate } from '../../../core/local-date';
import { formatCny, formatWholeCny } from '../../../core/money';
import type { HistoricalExpenseBaseline } from '../../../domain/planning-entities';
import { hiddenAmountText } from '../forecast/forecast-chart-rules';

/** The safe-spend hero's daily line as shown and as spoken; none when nothing is to spend and amounts show. */
export function safeSpendDailyLine(
  amountCents: number,
  reservedCents: number,
  hidden: boolean,
): { readonly text: string; readonly spoken: string } | null {
  if (!hidden && amountCents <= 0) return null;
  const daily = hidden ? hiddenAmountText : formatWholeCny(Math.floor(amountCents / 30));
  const note =
    reservedCents < 1
      ? '含吃饭交通等日常开销'
      : `已另留日常开销 ${hidden ? hiddenAmountText : formatWholeCny(reservedCents)}/月`;
  const text = `约每天 ${daily}  ·  ${note}`;
  const spoken = hidden
    ? `约每天金额已隐藏，${reservedCents > 0 ? '已另留日常开销' : '含吃饭交通等日常开销'}`
    : text;
  return { text, spoken };
}

/** The daily expenses the forecast sets aside: the enabled baseline's monthly amount, else 0. */
export function reservedDailyExpenseCents(baseline: HistoricalExpenseBaseline | null | undefined): number {
  return baseline?.enabled === true ? baseline.monthlyVariableExpenseCents : 0;
}

export function safeSpendFootnote(lowestBalanceCents: number, reserveCents: number, hidden: boolean): string {
  if (hidden) return '预计最低余额 ••••  ·  最低保留金额 ••••';
  return `预计最低余额 ${formatCny(lowestBalanceCents)}  ·  最低保留金额 ${formatCny(reserveCents)}`;
}

export function noRiskDetail(lowestBalanceCents: number, reserveCents: number, hidden: boolean): string {
  if (hidden) return '按保守情况预计的最低余额已隐藏，仍高于最低保留金额';
  return `按保守情况预计最低 ${formatCny(lowestBalanceCents)}，高于最低保留金额 ${formatCny(reserveCents)}`;
}

/** The monthly review's second line: the trend against last month and the top category. */
export function monthlyReviewDetail(
  review: Pick<MonthlyReviewPresentation, 'changeRatio' | 'topCategoryName'>,
): string {
  const ratio = review.changeRatio;
  const trend =
    ratio === null ? '历史数据不足' : `较上月同期${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)}%`;
  return `${trend} · 最大分类 ${review.topCategoryName}`;
}

export function savingsGoalTitle(presentation: SavingsGoalPresentation | null): string {
  if (presentation === null) return '设置储蓄目标';
  switch (presentation.state) {
    case 'achieved':
      return '储蓄目标已达成';
    case 'atRisk':
    case 'overdue':
      return '储蓄目标需要关注';
    case 'collecting':
      return '储蓄目标·积累中';
    case 'onTrack':
      return '储蓄目标·进展正常';
  }
}

export function savingsGoalSubtitle(presentation: SavingsGoalPresentation | null, hidden: boolean): string {
  if (presentation === null) return '按阶段净存金额跟踪进度';
  if (hidden) return '金额已隐藏 · 查看目标状态';
  return `当前净增长 ${formatCny(presentation.currentNetGrowthCents)} · 目标 ${formatCny(presentation.goal.targetNetIncreaseCents)}`;
}

/** Whether the stored date of the last weekly review lies in today's Monday-to-today week. */
export function completedThisWeek(dateText: string | null | undefined, today: LocalDate): boolean {
  if (dateText === null || dateText === undefined) return false;
  let date: LocalDate;
  try {
    date = LocalDate.parse(dateText);
  } catch {
    // A damaged stored date counts as a review not done.
    return false;
  }
  const weekStart = today.addDays(-(today.isoWeekday - 1));
  return !date.isBefore(weekStart) && !date.isAfter(today);
}

export function calculationBasisTitle(baseline: HistoricalExpenseBaseline | null | undefined): string {
  return baseline?.enabled === true
    ? '预测参考 · 未来收支、近期支出和当前余额'
    : '预测参考 · 未来收支和当前余额';
}

/** The basis paragraph; it writes the baseline amount out whatever the hide-amounts switch says. */
export function calculationBasisText(baseline: HistoricalExpenseBaseline | null | undefined): string {
  const middle =
    baseline?.enabled === true
      ? `同时参考最近 30 天的日常支出 ${formatCny(baseline.monthlyVariableExpenseCents)}，已有对应未来收支的分类不会重复计算。`
      : '目前没有参考最近 30 天的日常支出。';
  return `当前余额来自所有账户和已有流水。未来收支会按预计日期计算；已逾期的收入暂不计入，已逾期的支出按今天计算。${middle}可放心花金额按保守情况估算，并先留下最低保留金额`;
}
