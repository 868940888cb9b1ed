import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import {
  type ScenarioForecastSummary,
  summarizeForecastScenario,
} from '../../../application/planning/scenario-forecast-summary';
import type { LocalDate } from '../../../core/local-date';
import { formatCny } from '../../../core/money';
import { type ForecastScenario, forecastScenarios } from '../../../domain/enums';
import type { ForecastDay } from '../../../domain/forecast-engine';

/** What every hidden amount shows. */
export const hiddenAmountText = '••••';

/** The month number, "月", the day number and "日", without leading zeros. */
export function monthDay(date: LocalDate): string {
  return `${date.month}月${date.day}日`;
}

export const scenarioNames: Readonly<Record<ForecastScenario, string>> = {
  conservative: '保守',
  baseline: '基准',
  optimistic: '乐观',
};

/** The scenarios of a set, in scenario order. */
export function orderedScenarios(scenarios: ReadonlySet<ForecastScenario>): ForecastScenario[] {
  return forecastScenarios.filter((scenario) => scenarios.has(scenario));
}

export function balanceOf(day: ForecastDay, scenario: ForecastScenario): number {
  switch (scenario) {
    case 'conservative':
      return day.conservativeCents;
    case 'baseline':
      return day.baselineCents;
    case 'optimistic':
      return day.optimisticCents;
  }
}

/** The first `horizonDays` days of a forecast. */
export function shownDays(presentation: OverviewPresentation, horizonDays: number): readonly ForecastDay[] {
  return presentation.forecast.days.slice(0, horizonDays);
}

/** The risks, in order, that fall on or before the last shown day; none without shown days. */
export function visibleRisks(
  risks: readonly ForecastRiskPresentation[],
  days: readonly ForecastDay[],
): readonly ForecastRiskPresentation[] {
  const last = days[days.length - 1];
  if (last === undefined) return [];
  return risks.filter((risk) => !risk.date.isAfter(last.date));
}

/** The three scenario summaries over the shown days, conservative, baseline, optimistic. */
export function scenarioSummariesForDays(
  days: readonly ForecastDay[],
  presentation: OverviewPresentation,
): readonly ScenarioForecastSummary[] {
  return forecastScenarios.map((scenario) =>
    summarizeForecastScenario(
      days,
      scenario,
      presentation.safetyReserveCents,
      presentation.forecast.currentBalanceCents,
    ),
  );
}

/** Every day has all three balances equal to the current balance (true for no days). */
export function balanceIsFlat(currentBalanceCents: number, days: readonly ForecastDay[]): boolean {
  return days.every(
    (day) =>
      day.conservativeCents === currentBalanceCents &&
      day.baselineCents === currentBalanceCents &&
      day.optimisticCents === currentBalanceCents,
  );
}

/** On every day the three balances are equal (true for no days). */
export function scenariosCoincide(days: readonly ForecastDay[]): boolean {
  return days.every(
    (day) => day.conservativeCents === day.baselineCents && day.baselineCents === day.optimisticCents,
  );
}

/** The first previous risk of the same kind, else the one at the same list position, else none. */
export function matchingRisk(
  previousRisks: readonly ForecastRiskPresentation[],
  risk: ForecastRiskPresentation,
  index: number,
): ForecastRiskPresentation | null {
  return previousRisks.find((candidate) => candidate.kind === risk.kind) ?? previousRisks[index] ?? null;
}

const trendWords: Readonly<Record<-1 | 0 | 1, string>> = { [-1]: '下降', 0: '持平', 1: '上升' };

/** The one spoken description of the whole chart. */
export function chartSemanticSummary(
  presentation: OverviewPresentation,
  amountsHidden: boolean,
  horizonDays: number,
  scenarios: ReadonlySet<ForecastScenario>,
): string {
  const days = shownDays(presentation, horizonDays);
  const risks = visibleRisks(presentation.risks, days);
  const summaries = scenarioSummariesForDays(days, presentation).filter((summary) =>
    scenarios.has(summary.scenario),
  );
  const period = horizonDays > 30 ? '九十天' : '三十天';
  let opening: string;
  if (balanceIsFlat(presentation.forecast.currentBalanceCents, days)) opening = `未来${period}余额保持不变`;
  else if (scenariosCoincide(days)) opening = '三种情景一致';
  else if (forecastScenarios.every((scenario) => scenarios.has(scenario)))
    opening = '三条情景曲线从今天的当前余额共同出发';
  else opening = '所选情景从今天的当前余额出发';
  const phrases = summaries
    .map((summary) => {
      const name = scenarioNames[summary.scenario];
      if (amountsHidden) return `${name}情景，余额${trendWords[summary.trend]}`;
      return `${name}情景，期末余额${formatCny(summary.endingBalanceCents)}，最低余额${formatCny(summary.lowestBalanceCents)}`;
    })
    .join('；');
  const riskPart =
    risks.length === 0
      ? `未来${period}余额预计够用`
      : risks
          .map(
            (risk) =>
              `${risk.date.toString()}${risk.kind === 'negative' ? '首次负余额' : '余额低于最低保留金额'}`,
          )
          .join('，');
  return `未来${period}现金流图，${opening}；${phrases}；${riskPart}`;
}

/** The spoken label of a risk marker's touch target. */
export function riskTargetLabel(risk: ForecastRiskPresentation): string {
  return `查看 ${monthDay(risk.date)} 的风险原因`;
}

/** The key of the risk target at position i. */
export function riskTargetKey(index: number): string {
  return index === 0 ? 'forecast-risk-point' : `forecast-risk-point-${index}`;
}

/**
 * Whether a chart given a new presentation animates to it: not when it wraps the same forecast
 * object with the same safety reserve.
 */
export function presentationChanged(before: OverviewPresentation, after: OverviewPresentation): boolean {
  return before.forecast !== after.forecast || before.safetyReserveCents !== after.safetyReserveCents;
}

/** The selection a chart keeps after its forecast changed: cleared when past the new shown days. */
export function selectionAfterChange(
  selectedIndex: number | null,
  presentation: OverviewPresentation,
  horizonDays: number,
): number | null {
  if (selectedIndex === null) return null;
  return selectedIndex < Math.min(presentation.forecast.days.length, horizonDays) ? selectedIndex : null;
}
