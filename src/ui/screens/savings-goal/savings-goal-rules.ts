import type {
  SavingsGoalForecastState,
  SavingsGoalPresentation,
} from '../../../application/planning/savings-goal-presentation';
import { LocalDate } from '../../../core/local-date';
import { protocolCharacterCount } from '../../../core/text-length';
import { trimWhiteSpace } from '../../../core/white-space';

/** The status pill, the state card and their colour, one row per forecast state. */
export interface GoalStateInfo {
  readonly icon: string;
  readonly title: string;
  readonly detail: string;
  readonly tone: 'amber' | 'green' | 'red';
}

export const goalStateInfo: Readonly<Record<SavingsGoalForecastState, GoalStateInfo>> = {
  collecting: {
    icon: 'hourglass_empty',
    title: '正在积累进度',
    detail: '超过 90 天的目标将在积累 7 天数据后估算',
    tone: 'amber',
  },
  onTrack: {
    icon: 'trending_up',
    title: '进展正常',
    detail: '按现有未来收支和节奏，预计可按期达成',
    tone: 'green',
  },
  atRisk: {
    icon: 'warning',
    title: '可能无法按期达成',
    detail: '可以检查近期未来收支或调整目标',
    tone: 'amber',
  },
  achieved: {
    icon: 'check_circle',
    title: '目标已达成',
    detail: '归档后可以开始下一阶段目标',
    tone: 'green',
  },
  overdue: { icon: 'event_busy', title: '目标已过期', detail: '请调整截止日期或结束当前目标', tone: 'red' },
};

/** Net growth over the target, limited to 0..1; 0 for a target of 0. */
export function goalProgress(currentNetGrowthCents: number, targetNetIncreaseCents: number): number {
  if (targetNetIncreaseCents === 0) return 0;
  return Math.min(1, Math.max(0, currentNetGrowthCents / targetNetIncreaseCents));
}

/** The line under the progress bar; hidden amounts hide the percentage too. */
export function goalProgressCaption(progress: number, deadline: LocalDate, amountsHidden: boolean): string {
  if (amountsHidden) return `目标金额已隐藏 · 截止 ${deadline.toString()}`;
  // Progress is never negative, so rounding half up is rounding half away from zero.
  return `已完成 ${Math.floor(progress * 100 + 0.5)}% · 截止 ${deadline.toString()}`;
}

export interface GoalSummaryCardModel {
  readonly label: string;
  readonly amountCents: number | null;
  readonly placeholder: string;
  readonly tone: 'green' | 'red' | null;
}

/** The three small cards: projected balance, target balance, and surplus or gap. */
export function goalSummaryCards(presentation: SavingsGoalPresentation): readonly GoalSummaryCardModel[] {
  const projected = presentation.projectedBalanceCents;
  const gap = presentation.projectedGapCents;
  const third: GoalSummaryCardModel =
    projected === null
      ? { label: '预计富余', amountCents: null, placeholder: '待估算', tone: 'green' }
      : gap === 0
        ? {
            label: '预计富余',
            amountCents: presentation.projectedSurplusCents,
            placeholder: '待估算',
            tone: 'green',
          }
        : { label: '预计缺口', amountCents: gap, placeholder: '待估算', tone: 'red' };
  return [
    { label: '预计余额', amountCents: projected, placeholder: '积累中', tone: null },
    { label: '目标余额', amountCents: presentation.targetBalanceCents, placeholder: '—', tone: null },
    third,
  ];
}

/** The archive question: achieved goals are "archived", others "ended". */
export function archiveAlertTitle(state: SavingsGoalForecastState): string {
  return state === 'achieved' ? '归档已达成目标？' : '结束当前目标？';
}

/** Stored names are limited in code points, as the repository counts them. */
export const maxGoalNameLength = 30;

/** The name field's message on save, or null. */
export function goalNameError(text: string): string | null {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return '请输入目标名称';
  return protocolCharacterCount(trimmed) > maxGoalNameLength ? '目标名称长度必须为 1 到 30' : null;
}

/**
 * The deadline picker's range: from tomorrow to today's month and day ten years on, where a
 * 29 February that does not exist then rolls over to 1 March.
 */
export function goalDeadlineRange(today: LocalDate): { readonly first: LocalDate; readonly last: LocalDate } {
  const year = today.year + 10;
  const last =
    today.month === 2 && today.day === 29 && !isLeapYear(year)
      ? new LocalDate(year, 3, 1)
      : new LocalDate(year, today.month, today.day);
  return { first: today.addDays(1), last };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A new goal's deadline: 90 days from today. */
export function defaultGoalDeadline(today: LocalDate): LocalDate {
  return today.addDays(90);
}
