import type { PlanTimelineItem } from '../../../application/planning/plan-timeline';
import type { LocalDate } from '../../../core/local-date';
import { parseYuanToCents } from '../../../core/money';
import type {
  CashflowDirection,
  IncomeCertainty,
  PlanStatus,
  RecurrenceFrequency,
} from '../../../domain/enums';
import type { PlanOccurrence } from '../../../domain/plan-occurrences';
import type { PlannedCashflow } from '../../../domain/planning-entities';
import type { AppActionMenuItem, AppAlertAction } from '../../components/app-adaptive-dialog';

/** What a row or the overdue alert can do with one occurrence. */
export type PlanAction = 'realize' | 'skip' | 'reschedule' | 'delete';

/** The plan's id and the day the series generated (not the day an override moved it to). */
export function occurrenceKey(occurrence: PlanOccurrence): string {
  return `${occurrence.plan.id}:${occurrence.occurrenceDate.toString()}`;
}

/** The month and day without leading zeros: 3月5日. */
export function shortDate(date: LocalDate): string {
  return `${date.month}月${date.day}日`;
}

/** The plan's note, or the name of its direction when it has none. */
export function planTitle(plan: PlannedCashflow): string {
  if (plan.note !== '') return plan.note;
  return plan.direction === 'income' ? '未来收入' : '未来支出';
}

/** The parent plan's amount, + for an income and − for an expense. */
export function signedPlanAmount(plan: PlannedCashflow): number {
  const magnitude = Math.abs(plan.amountCents);
  return plan.direction === 'income' ? magnitude : -magnitude;
}

export function amountSemanticsLabel(direction: CashflowDirection): string {
  return direction === 'income' ? '未来收入' : '未来支出';
}

export const certaintyLabels: Readonly<Record<IncomeCertainty, string>> = {
  confirmed: '确定会到账',
  likely: '大概率到账',
  possible: '还不确定',
};

/** The status as the meta line writes it. */
export function statusText(status: PlanStatus, direction: CashflowDirection): string {
  switch (status) {
    case 'scheduled':
      return '尚未发生';
    case 'realized':
      return direction === 'income' ? '已到账' : '已支付';
    case 'skipped':
      return '已跳过';
    case 'overdue':
      return '已逾期';
  }
}

/** What the timeline marker says to a screen reader. */
export function markerLabel(status: PlanStatus): string {
  switch (status) {
    case 'scheduled':
      return '尚未发生';
    case 'realized':
      return '已完成';
    case 'skipped':
      return '已跳过';
    case 'overdue':
      return '已逾期';
  }
}

/** The row menu's entries for the item's effective status, in menu order. */
export function planMenuItems(
  status: PlanStatus,
  direction: CashflowDirection,
  isRecurring: boolean,
): AppActionMenuItem<PlanAction>[] {
  const items: AppActionMenuItem<PlanAction>[] = [];
  if (status !== 'realized') {
    items.push({ label: direction === 'income' ? '标记到账' : '标记支付', value: 'realize', role: 'normal' });
  }
  if (status !== 'skipped' && status !== 'realized') {
    items.push({ label: '跳过本次', value: 'skip', role: 'normal' });
  }
  if (status !== 'realized') items.push({ label: '延期本次', value: 'reschedule', role: 'normal' });
  items.push({ label: isRecurring ? '删除整个重复收支' : '删除', value: 'delete', role: 'destructive' });
  return items;
}

/** The question an overdue card asks; "cancel" and a dismissal do nothing. */
export function overdueAlert(direction: CashflowDirection): {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly AppAlertAction<PlanAction | 'cancel'>[];
} {
  const isIncome = direction === 'income';
  return {
    title: isIncome ? '处理逾期收入' : '处理逾期支出',
    message: '确认这笔收支的实际情况，预测会随之更新',
    actions: [
      { label: '取消', value: 'cancel', role: 'cancel' },
      { label: isIncome ? '确认到账' : '确认支付', value: 'realize', role: 'normal' },
      { label: '延期', value: 'reschedule', role: 'normal' },
      { label: '跳过本次', value: 'skip', role: 'normal' },
    ],
  };
}

/** The overdue card's button. */
export function overdueButtonLabel(direction: CashflowDirection): string {
  return direction === 'income' ? '确认到账' : '处理逾期';
}

/** The upcoming row's meta line, its parts joined by " · ". */
export function timelineMetaLine(item: PlanTimelineItem, accountName: string): string {
  const plan = item.occurrence.plan;
  const parts = [
    plan.direction === 'income' ? '收入' : '支出',
    accountName,
    statusText(item.status, plan.direction),
  ];
  if (plan.direction === 'income' && plan.certainty !== null) parts.push(certaintyLabels[plan.certainty]);
  if (item.recurrenceSummary !== null) parts.push(item.recurrenceSummary);
  if (item.nextScheduledDate !== null) parts.push(`下次 ${shortDate(item.nextScheduledDate)}`);
  if (item.status === 'realized' && item.occurrence.realizedTransactionId !== null) parts.push('已关联流水');
  return parts.join(' · ');
}

/** The overdue card's status line: "已逾期", the certainty and the recurrence. */
export function overdueMetaLine(item: PlanTimelineItem): string {
  const plan = item.occurrence.plan;
  const parts = ['已逾期'];
  if (plan.direction === 'income' && plan.certainty !== null) parts.push(certaintyLabels[plan.certainty]);
  if (item.recurrenceSummary !== null) parts.push(item.recurrenceSummary);
  return parts.join(' · ');
}

/** The bar after a realize, which offers "查看流水". */
export function realizedMessage(direction: CashflowDirection): string {
  return direction === 'income' ? '已到账，已生成收入流水' : '已支付，已生成支出流水';
}

export function reschedulePickerHelp(direction: CashflowDirection): string {
  return direction === 'income' ? '确认到账日期' : '选择延期日期';
}

/** The plan amount field's message on save, or null for a valid amount. */
export function planAmountError(text: string): string | null {
  let cents: number;
  try {
    cents = parseYuanToCents(text);
  } catch {
    return '请输入有效金额';
  }
  return cents === 0 ? '金额必须大于零' : null;
}

/** The editor's repeat choice: "none" or a frequency. */
export type RepeatChoice = 'none' | RecurrenceFrequency;

export const repeatOptions: readonly { readonly value: RepeatChoice; readonly label: string }[] = [
  { value: 'none', label: '不重复' },
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
  { value: 'yearly', label: '每年' },
];

export function frequencyLabel(frequency: RecurrenceFrequency | null): string {
  return repeatOptions.find((option) => option.value === (frequency ?? 'none'))?.label ?? '不重复';
}

/** A repeat choice as stored: any value but a frequency means "does not repeat". */
export function frequencyOfChoice(choice: string): RecurrenceFrequency | null {
  return choice === 'daily' || choice === 'weekly' || choice === 'monthly' || choice === 'yearly'
    ? choice
    : null;
}

export const certaintyOptions: readonly { readonly value: IncomeCertainty; readonly label: string }[] = [
  { value: 'confirmed', label: certaintyLabels.confirmed },
  { value: 'likely', label: certaintyLabels.likely },
  { value: 'possible', label: certaintyLabels.possible },
];

/**
 * The editor's category after the defaults: preselect the direction's first category until the
 * user picks; after a pick, keep it while it exists ("不选择" stays none).
 */
export function defaultedCategoryId(
  current: string | null,
  chosenByUser: boolean,
  directionCategoryIds: readonly string[],
): string | null {
  const present = current !== null && directionCategoryIds.includes(current);
  if (!chosenByUser) return present ? current : (directionCategoryIds[0] ?? null);
  return current !== null && !present ? null : current;
}
