import {
  moveAnalysisMonth,
  type TransactionAnalysisPeriod,
} from '../../../application/planning/transaction-analysis-presentation';
import type { LocalDate } from '../../../core/local-date';
import { LocalDate as Day } from '../../../core/local-date';
import type { CashflowDirection } from '../../../domain/enums';

const periodWords: Readonly<Record<TransactionAnalysisPeriod, string>> = {
  week: '本周',
  month: '月度',
  year: '年度',
};
const directionWords: Readonly<Record<CashflowDirection, string>> = { expense: '支出', income: '收入' };

/** "3月1日所在周", "2025年3月", "2025年". */
export function periodLabel(period: TransactionAnalysisPeriod, anchor: LocalDate): string {
  switch (period) {
    case 'week':
      return `${anchor.month}月${anchor.day}日所在周`;
    case 'month':
      return `${anchor.year}年${anchor.month}月`;
    case 'year':
      return `${anchor.year}年`;
  }
}

/** "月度支出" and the like. */
export function totalLabel(period: TransactionAnalysisPeriod, direction: CashflowDirection): string {
  return `${periodWords[period]}${directionWords[direction]}`;
}

export function dailyAverageLabel(direction: CashflowDirection): string {
  return `日均${directionWords[direction]}`;
}

export function trendTitle(period: TransactionAnalysisPeriod, direction: CashflowDirection): string {
  return `${totalLabel(period, direction)}趋势`;
}

export function rankingTitle(direction: CashflowDirection): string {
  return `${directionWords[direction]}分类排行`;
}

export function emptyPeriodText(direction: CashflowDirection): string {
  return `这一时段还没有${directionWords[direction]}记录`;
}

/** Whether the next period does not start after today. */
export function canMoveForward(
  period: TransactionAnalysisPeriod,
  anchor: LocalDate,
  today: LocalDate,
): boolean {
  switch (period) {
    case 'week':
      return !anchor.addDays(7).isAfter(today);
    case 'month':
      return anchor.year < today.year || (anchor.year === today.year && anchor.month < today.month);
    case 'year':
      return anchor.year < today.year;
  }
}

/** The anchor `delta` periods away: 7 days, the first of a month, or day 1 of the same month. */
export function moveAnchor(period: TransactionAnalysisPeriod, anchor: LocalDate, delta: number): LocalDate {
  switch (period) {
    case 'week':
      return anchor.addDays(7 * delta);
    case 'month':
      return moveAnalysisMonth(anchor, delta);
    case 'year':
      return new Day(anchor.year + delta, anchor.month, 1);
  }
}

/** "较上期增加 12.5%", or the not-comparable text when the previous total is 0. */
export function comparisonText(totalCents: number, previousTotalCents: number): string {
  if (previousTotalCents === 0) return '上期数据不足，暂时无法比较';
  const ratio = (totalCents - previousTotalCents) / previousTotalCents;
  return `较上期${ratio >= 0 ? '增加' : '减少'} ${(Math.abs(ratio) * 100).toFixed(1)}%`;
}

/** Each trend bar's height as a fraction of its column. */
export function trendBarFractions(amounts: readonly number[], amountsHidden: boolean): readonly number[] {
  if (amountsHidden) return amounts.map(() => 0.35);
  const largest = Math.max(0, ...amounts);
  if (largest === 0) return amounts.map(() => 0.05);
  return amounts.map((amount) => Math.max(0.08, amount / largest));
}

/** How full a ranking row's bar is. */
export function rankBarFraction(amountCents: number, largestCents: number, amountsHidden: boolean): number {
  if (amountsHidden || largestCents === 0) return 0;
  return amountCents / largestCents;
}

/** The segments stand above the selector when the label plus 294 px does not fit. */
export function periodControlsStacked(labelWidth: number, availableWidth: number): boolean {
  return Math.ceil(labelWidth) + 294 > availableWidth;
}
