import type { ForecastRiskPresentation } from '../../../application/planning/overview-presentation';
import type { LocalDate } from '../../../core/local-date';
import type { PlanOccurrence } from '../../../domain/plan-occurrences';
import { monthDay } from '../forecast/forecast-chart-rules';

/** The latest day an occurrence may be moved to, counted from today. */
export const rescheduleDaysAhead = 1825;

/** An occurrence's key: its plan's id, ":" and its own date. */
export function occurrenceKey(occurrence: PlanOccurrence): string {
  return `${occurrence.plan.id}:${occurrence.occurrenceDate.toString()}`;
}

export function riskSheetTitle(risk: ForecastRiskPresentation): string {
  return `${monthDay(risk.date)}${risk.kind === 'negative' ? ' 余额可能为负' : ' 余额提醒'}`;
}

export function occurrenceTitle(occurrence: PlanOccurrence): string {
  if (occurrence.plan.note !== '') return occurrence.plan.note;
  return occurrence.plan.direction === 'income' ? '未来收入' : '未来支出';
}

export function occurrenceSubtitle(occurrence: PlanOccurrence): string {
  return `${monthDay(occurrence.effectiveDate)} · ${occurrence.plan.direction === 'income' ? '收入' : '支出'}`;
}

export function occurrenceButtons(occurrence: PlanOccurrence): {
  readonly reschedule: string;
  readonly realize: string;
  readonly skip: string;
} {
  return occurrence.plan.direction === 'income'
    ? { reschedule: '确认日期', realize: '标记到账', skip: '跳过' }
    : { reschedule: '延期', realize: '标记支付', skip: '跳过' };
}

/** The date picker of a reschedule: today to today + 1825, opening on the effective day or today. */
export function rescheduleRange(
  occurrence: PlanOccurrence,
  today: LocalDate,
): {
  readonly firstDate: LocalDate;
  readonly initialDate: LocalDate;
  readonly lastDate: LocalDate;
  readonly helpText: string;
} {
  const effective = occurrence.effectiveDate;
  return {
    firstDate: today,
    initialDate: effective.isBefore(today) ? today : effective,
    lastDate: today.addDays(rescheduleDaysAhead),
    helpText: occurrence.plan.direction === 'income' ? '确认到账日期' : '选择延期日期',
  };
}
