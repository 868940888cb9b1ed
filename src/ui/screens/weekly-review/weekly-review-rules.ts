import type { SavingsGoalPresentation } from '../../../application/planning/savings-goal-presentation';
import type { WeeklyReviewSummary } from '../../../application/planning/weekly-review-summary';
import type { LocalDate } from '../../../core/local-date';
import { addCents, formatCny } from '../../../core/money';
import { trimWhiteSpace } from '../../../core/white-space';
import { calculateAccountBalances, type ForecastResult } from '../../../domain/forecast-engine';
import type { LedgerData } from '../../../domain/ledger-entities';
import { planOccurrenceList } from '../../../domain/plan-occurrences';

export type ReviewTone = 'neutral' | 'warning' | 'danger';

/** One check of the review. */
export interface ReviewItem {
  readonly title: string;
  /** The short text at the right of the row. */
  readonly value: string;
  /** The longer text only a screen reader says. */
  readonly detail: string;
  /** Nothing to confirm: the check counts as done. */
  readonly needsNoAction: boolean;
  readonly tone: ReviewTone;
}

const hiddenAmount = '••••';
const spokenHiddenAmount = '金额已隐藏';
/** Planned expenses from today through this many days ahead. */
const expenseHorizonDays = 14;

/** The four checks in display order: balance, overdue incomes, 14-day expenses, risk day. */
export function buildReviewItems(
  data: LedgerData,
  forecast: ForecastResult,
  today: LocalDate,
  hidden: boolean,
): readonly ReviewItem[] {
  const balances = calculateAccountBalances(data.accounts, data.transactions);
  let total = 0;
  for (const account of data.accounts) total = addCents(total, balances.get(account.id) ?? 0);
  const totalText = formatCny(total);

  const horizon = today.addDays(expenseHorizonDays);
  const occurrences = planOccurrenceList(data, today, horizon);
  let overdueIncomes = 0;
  let plannedExpenses = 0;
  let plannedExpenseCents = 0;
  for (let position = 0; position < occurrences.length; position += 1) {
    if (!occurrences.isOpenAt(position)) continue;
    const plan = occurrences.planAt(position);
    const effectiveEpochDay = occurrences.effectiveEpochDayAt(position);
    if (plan.direction === 'income') {
      if (effectiveEpochDay < today.epochDay) overdueIncomes += 1;
    } else if (effectiveEpochDay >= today.epochDay && effectiveEpochDay <= horizon.epochDay) {
      plannedExpenses += 1;
      // The series' own amount, also for an occurrence an override moved.
      plannedExpenseCents = addCents(plannedExpenseCents, Math.abs(plan.amountCents));
    }
  }
  const sumText = hidden ? hiddenAmount : formatCny(plannedExpenseCents);
  const sumSpoken = hidden ? spokenHiddenAmount : formatCny(plannedExpenseCents);

  const negative = forecast.negativeBalanceDate;
  const reserve = forecast.reserveBreachDate;
  const riskDay = negative ?? reserve;
  const riskDetail =
    negative !== null
      ? `${negative.toString()} 可能出现负余额`
      : reserve !== null
        ? `${reserve.toString()} 余额可能低于最低保留金额`
        : '未来 90 天无需处理';

  return [
    {
      title: '账户余额',
      value: hidden ? hiddenAmount : totalText,
      detail: hidden ? spokenHiddenAmount : totalText,
      needsNoAction: data.accounts.length === 0,
      tone: 'neutral',
    },
    {
      title: '逾期收入',
      value: overdueIncomes === 0 ? '无' : `${overdueIncomes} 笔`,
      detail: overdueIncomes === 0 ? '无需处理' : `${overdueIncomes} 笔需要重新确认日期`,
      needsNoAction: overdueIncomes === 0,
      tone: 'warning',
    },
    {
      title: '14 天支出',
      value: plannedExpenses === 0 ? '无' : `${plannedExpenses} 笔 · ${sumText}`,
      detail: plannedExpenses === 0 ? '无需处理' : `${plannedExpenses} 笔，共 ${sumSpoken}`,
      needsNoAction: plannedExpenses === 0,
      tone: 'neutral',
    },
    {
      title: '余额是否够用',
      value: riskDay === null ? '无' : `${riskDay.month}月${riskDay.day}日`,
      detail: riskDetail,
      needsNoAction: riskDay === null,
      tone: negative !== null ? 'danger' : 'warning',
    },
  ];
}

/** Confirmed by the user or needing no action. */
export function isConfirmed(
  items: readonly ReviewItem[],
  confirmed: readonly boolean[],
  index: number,
): boolean {
  return items[index]?.needsNoAction === true || confirmed[index] === true;
}

/** The first check still open, or null when all are confirmed. */
export function nextOpenIndex(items: readonly ReviewItem[], confirmed: readonly boolean[]): number | null {
  for (let index = 0; index < items.length; index += 1) {
    if (!isConfirmed(items, confirmed, index)) return index;
  }
  return null;
}

const stepLabels = ['确认账户余额', '确认逾期收入', '确认 14 天支出', '确认余额是否够用'];

/** The footer button's label. */
export function primaryActionLabel(completed: boolean, next: number | null): string {
  if (completed) return '已完成';
  return next === null ? '完成本周复盘' : (stepLabels[next] ?? '完成本周复盘');
}

/** What a screen reader says for a row, in place of its visible texts. */
export function reviewRowLabel(item: ReviewItem, confirmed: boolean): string {
  if (item.needsNoAction) return `${item.title}，无需处理，已完成`;
  return `${item.title}，${item.detail}，${confirmed ? '已确认' : '待确认'}`;
}

/** The rows of the summary card above the checks. */
export function reviewSummaryRows(
  summary: WeeklyReviewSummary,
  goal: SavingsGoalPresentation | null,
  hidden: boolean,
): readonly (readonly [string, string])[] {
  const anomaly = summary.anomaly;
  const anomalyText =
    anomaly === null
      ? '无明显异常'
      : hidden
        ? '发现一笔较大支出'
        : `${trimWhiteSpace(anomaly.note) === '' ? '较大单笔支出' : anomaly.note} · ${formatCny(Math.abs(anomaly.amountCents))}`;
  const goalText =
    goal === null ? '未设置' : hidden ? '进度已隐藏' : `已净增长 ${formatCny(goal.currentNetGrowthCents)}`;
  return [
    ['过去 7 天支出', hidden ? '金额已隐藏' : formatCny(summary.expenseCents)],
    ['主要分类', summary.primaryCategory],
    ['异常消费', anomalyText],
    ['储蓄目标', goalText],
  ];
}
