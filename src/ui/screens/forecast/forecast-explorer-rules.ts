import type { ForecastRiskPresentation } from '../../../application/planning/overview-presentation';
import type { ScenarioForecastSummary } from '../../../application/planning/scenario-forecast-summary';
import { formatCny } from '../../../core/money';
import type { ForecastScenario } from '../../../domain/enums';
import type { ForecastDay } from '../../../domain/forecast-engine';
import { hiddenAmountText, monthDay } from './forecast-chart-rules';

export const forecastHorizons = ['days30', 'days90'] as const;
export type ForecastHorizon = (typeof forecastHorizons)[number];

export const horizonDayCounts: Readonly<Record<ForecastHorizon, number>> = { days30: 30, days90: 90 };
export const horizonLabels: Readonly<Record<ForecastHorizon, string>> = { days30: '30 天', days90: '90 天' };

export const forecastScenarioSelections = ['all', 'conservative', 'baseline', 'optimistic'] as const;
export type ForecastScenarioSelection = (typeof forecastScenarioSelections)[number];

export const scenarioSelectionLabels: Readonly<Record<ForecastScenarioSelection, string>> = {
  all: '全部',
  conservative: '保守',
  baseline: '基准',
  optimistic: '乐观',
};

const selectionSets: Readonly<Record<ForecastScenarioSelection, ReadonlySet<ForecastScenario>>> = {
  all: new Set<ForecastScenario>(['conservative', 'baseline', 'optimistic']),
  conservative: new Set<ForecastScenario>(['conservative']),
  baseline: new Set<ForecastScenario>(['baseline']),
  optimistic: new Set<ForecastScenario>(['optimistic']),
};

/** The scenarios a selection shows; one set per member, so a chart sees the same set each time. */
export function selectionScenarios(selection: ForecastScenarioSelection): ReadonlySet<ForecastScenario> {
  return selectionSets[selection];
}

/** The shown day: the one with the selected day's date among the days, else the first, else none. */
export function shownDayIndex(days: readonly ForecastDay[], selected: ForecastDay | null): number | null {
  if (days.length === 0) return null;
  if (selected === null) return 0;
  const index = days.findIndex((day) => day.date.equals(selected.date));
  return Math.max(index, 0);
}

/** The selection after a horizon change: kept when its date is shown, else the first shown day. */
export function selectionAfterHorizon(
  days: readonly ForecastDay[],
  selected: ForecastDay | null,
): ForecastDay | null {
  if (selected !== null && days.some((day) => day.date.equals(selected.date))) return selected;
  return days[0] ?? null;
}

/**
 * The selection after a new forecast: its day with the same date (none when gone); without a
 * selection, the new first day.
 */
export function selectionAfterForecast(
  days: readonly ForecastDay[],
  selected: ForecastDay | null,
): ForecastDay | null {
  if (selected === null) return days[0] ?? null;
  return days.find((day) => day.date.equals(selected.date)) ?? null;
}

/** The readout's one spoken label. */
export function readoutLabel(day: ForecastDay, amountsHidden: boolean): string {
  if (amountsHidden) return `${day.date.toString()}，金额已隐藏`;
  return `${day.date.toString()}，保守 ${formatCny(day.conservativeCents)}，基准 ${formatCny(day.baselineCents)}，乐观 ${formatCny(day.optimisticCents)}`;
}

export function amountText(cents: number, amountsHidden: boolean): string {
  return amountsHidden ? hiddenAmountText : formatCny(cents);
}

export function amountLabel(label: string, cents: number, amountsHidden: boolean): string {
  return `${label}，${amountsHidden ? '金额已隐藏' : formatCny(cents)}`;
}

export const scenarioDescriptions: Readonly<Record<ForecastScenario, string>> = {
  conservative: '只计算确定会到账的收入',
  baseline: '再计入大概率会到账的收入',
  optimistic: '计入所有可能到账的收入',
};

/** A comparison cell's status: the negative date wins over the reserve breach. */
export function comparisonStatus(summary: ScenarioForecastSummary): string {
  if (summary.negativeBalanceDate !== null) return `${monthDay(summary.negativeBalanceDate)} 负余额`;
  if (summary.reserveBreachDate !== null) return `${monthDay(summary.reserveBreachDate)} 低于最低保留金额`;
  return '余额够用';
}

export function riskEventTitle(risk: ForecastRiskPresentation): string {
  return `${monthDay(risk.date)} ${risk.kind === 'negative' ? '余额可能为负' : '余额可能低于最低保留金额'}`;
}

export function riskEventSubtitle(risk: ForecastRiskPresentation, amountsHidden: boolean): string {
  return `保守余额 ${amountText(risk.balanceCents, amountsHidden)}`;
}

export function allClearTitle(horizon: ForecastHorizon): string {
  return `未来 ${horizonDayCounts[horizon]} 天余额预计够用`;
}

/** The explorer's chart height: half the screen, 300 to 460 px. */
export function explorerChartHeight(screenHeight: number): number {
  return Math.min(Math.max(screenHeight / 2, 300), 460);
}
