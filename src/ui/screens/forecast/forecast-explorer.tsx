/*
 * Renders the interactive forecast: two segmented controls choose a horizon and a set of
 * scenarios, and the rest is derived from them on each render. The horizon cuts the forecast's
 * days, and that cut feeds the readout, the comparison and the risk rows, so they cover the same
 * days. The chart takes the whole presentation plus the horizon and reports a picked day back
 * through a state setter. The scenario choice reaches only the legend and the chart, not the
 * readout or the comparison. The selection is kept as a day object, and rule functions carry it
 * over to a new forecast or horizon.
 */
import { useState, useSyncExternalStore } from 'react';
import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import type { ScenarioForecastSummary } from '../../../application/planning/scenario-forecast-summary';
import type { ForecastDay } from '../../../domain/forecast-engine';
import { ScaleDownToFit } from '../../components/scale-down-to-fit';
import { AppSegmentedControl } from '../../components/segmented-control';
import { useTextScale } from '../../components/text-scale';
import { MaterialIcon } from '../../theme/material-icon';
import { ForecastChart } from './forecast-chart';
import { monthDay, scenarioNames, scenarioSummariesForDays, visibleRisks } from './forecast-chart-rules';
import styles from './forecast-explorer.module.css';
import {
  allClearTitle,
  amountLabel,
  amountText,
  comparisonStatus,
  explorerChartHeight,
  type ForecastHorizon,
  type ForecastScenarioSelection,
  forecastHorizons,
  forecastScenarioSelections,
  horizonDayCounts,
  horizonLabels,
  readoutLabel,
  riskEventSubtitle,
  riskEventTitle,
  scenarioDescriptions,
  scenarioSelectionLabels,
  selectionAfterForecast,
  selectionAfterHorizon,
  selectionScenarios,
  shownDayIndex,
} from './forecast-explorer-rules';
import { RevealDelayedContent } from './reveal-delayed-content';
import { ScenarioLegend } from './scenario-legend';
import { SharedElement } from './shared-element';

export interface ForecastExplorerProps {
  /**
   * Compared by identity: a new object counts as a new forecast and makes the explorer match its
   * selected day again.
   */
  readonly presentation: OverviewPresentation;
  /**
   * Passed down to every part that prints money, both for the visible text and for the spoken
   * labels.
   */
  readonly amountsHidden: boolean;
  /**
   * Shared by the chart and the risk rows, so both open a risk in the same way.
   */
  readonly onRiskSelected: (risk: ForecastRiskPresentation) => void;
}

/** The body of the full-screen forecast: horizon and scenario choice, chart, readout, comparison, risks. */
export function ForecastExplorer({ presentation, amountsHidden, onRiskSelected }: ForecastExplorerProps) {
  const [horizon, setHorizon] = useState<ForecastHorizon>('days90');
  const [selection, setSelection] = useState<ForecastScenarioSelection>('all');
  // Starts on the first forecast day, or on null when the forecast has no days. It holds the day
  // itself and not an index, so it has to be matched again whenever the list of days changes.
  const [selectedDay, setSelectedDay] = useState<ForecastDay | null>(
    () => presentation.forecast.days[0] ?? null,
  );
  // The presentation that the selection was last matched against. Keeping it in state lets a
  // change be noticed during render, before anything is drawn with a day of the old forecast.
  const [seenPresentation, setSeenPresentation] = useState(presentation);
  // The day valid for this render pass: selectedDay still holds the old value until React renders
  // again, so the code below reads this variable instead.
  let selected = selectedDay;
  if (seenPresentation !== presentation) {
    selected = selectionAfterForecast(presentation.forecast.days, selectedDay);
    // Setting state while rendering makes React run this component again at once with the same
    // props. This setter is what ends that: the next pass finds the two presentations equal,
    // whereas without it the branch would be taken again and again until React gives up with an
    // error.
    setSeenPresentation(presentation);
    setSelectedDay(selected);
  }
  // Reads the window height as an external store. The snapshot is a plain number, so a resize that
  // changes only the width causes no new render here; the last function gives the height used when
  // rendering without a window.
  const screenHeight = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      // Has to remove the same function that was added, or the listener would outlive the
      // component.
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerHeight,
    () => 844,
  );

  const horizonDays = horizonDayCounts[horizon];
  // A forecast shorter than the horizon simply gives all its days, so code below must not assume
  // that there are horizonDays of them.
  const days = presentation.forecast.days.slice(0, horizonDays);
  // The cut starts at day 0, so this is also the index in the whole forecast. The chart's key
  // contains horizon and selection, so changing either mounts a fresh chart, which gets this index
  // as its initial selection and thereby keeps the chosen day.
  const shownIndex = shownDayIndex(days, selected);
  // Null when there is no index to show, in which case the readout renders nothing.
  const shownDay = shownIndex === null ? null : (days[shownIndex] ?? null);
  const summaries = scenarioSummariesForDays(days, presentation);
  // Works on the cut days, so a risk beyond the horizon is not listed until a longer horizon is
  // chosen.
  const risks = visibleRisks(presentation.risks, days);
  const scenarios = selectionScenarios(selection);

  // Changes the horizon and carries the selection along in the same event, so React applies both
  // in one render and the old day is not shown against the new horizon.
  const changeHorizon = (next: ForecastHorizon) => {
    // Cut again for the next horizon, because `days` in this closure still belongs to the current
    // one.
    const nextDays = presentation.forecast.days.slice(0, horizonDayCounts[next]);
    setHorizon(next);
    setSelectedDay(selectionAfterHorizon(nextDays, selected));
  };

  return (
    <div className={styles.column} data-testid="forecast-explorer">
      <RevealDelayedContent>
        <div className={styles.controls}>
          <AppSegmentedControl
            testId="forecast-horizon-control"
            value={horizon}
            segments={forecastHorizons.map((value) => ({ value, label: horizonLabels[value] }))}
            onChanged={changeHorizon}
          />
          <AppSegmentedControl
            testId="forecast-scenario-control"
            value={selection}
            segments={forecastScenarioSelections.map((value) => ({
              value,
              label: scenarioSelectionLabels[value],
            }))}
            onChanged={setSelection}
          />
        </div>
      </RevealDelayedContent>
      <SharedElement tag="forecast-legend-hero">
        <ScenarioLegend scenarios={scenarios} />
      </SharedElement>
      <SharedElement tag="forecast-chart-hero">
        <div data-testid={`forecast-explorer-${horizon}-${selection}`}>
          <ForecastChart
            key={`forecast-explorer-${horizon}-${selection}`}
            presentation={presentation}
            amountsHidden={amountsHidden}
            onRiskSelected={onRiskSelected}
            height={explorerChartHeight(screenHeight)}
            interactive
            horizonDays={horizonDays}
            scenarios={scenarios}
            initialSelectedIndex={shownIndex}
            onDaySelected={setSelectedDay}
          />
        </div>
      </SharedElement>
      <RevealDelayedContent>
        <ForecastDayReadout day={shownDay} amountsHidden={amountsHidden} />
      </RevealDelayedContent>
      <RevealDelayedContent>
        <ForecastComparison summaries={summaries} amountsHidden={amountsHidden} />
      </RevealDelayedContent>
      <RevealDelayedContent>
        <ForecastRiskEvents
          horizon={horizon}
          risks={risks}
          amountsHidden={amountsHidden}
          onRiskSelected={onRiskSelected}
        />
      </RevealDelayedContent>
    </div>
  );
}

/**
 * Shows the three balances of one day as a polite live region. The whole sentence sits in the
 * aria-label while the visible pieces are hidden from assistive technology, so a new selection is
 * announced as one statement and not as loose numbers.
 */
function ForecastDayReadout({ day, amountsHidden }: { day: ForecastDay | null; amountsHidden: boolean }) {
  if (day === null) return null;
  return (
    <div
      className={styles.readout}
      data-testid="forecast-selection-readout"
      role="status"
      aria-live="polite"
      aria-label={readoutLabel(day, amountsHidden)}
    >
      <div aria-hidden="true">
        <div className={styles.readoutDate}>{monthDay(day.date)}</div>
        <div className={styles.readoutValues}>
          <ReadoutValue label="保守" cents={day.conservativeCents} amountsHidden={amountsHidden} />
          <ReadoutValue label="基准" cents={day.baselineCents} amountsHidden={amountsHidden} />
          <ReadoutValue label="乐观" cents={day.optimisticCents} amountsHidden={amountsHidden} />
        </div>
      </div>
    </div>
  );
}

/**
 * One labelled balance of the readout. The zero minimum width lets the box become narrower than
 * its text in a flex or grid row, which leaves the fitting of a long amount to ScaleDownToFit.
 */
function ReadoutValue({
  label,
  cents,
  amountsHidden,
}: {
  label: string;
  cents: number;
  amountsHidden: boolean;
}) {
  return (
    <div style={{ minWidth: 0 }}>
      <div className={styles.valueLabel}>{label}</div>
      <ScaleDownToFit alignment="centerLeft">
        <span className={styles.value}>{amountText(cents, amountsHidden)}</span>
      </ScaleDownToFit>
    </div>
  );
}

/**
 * Lays out one cell per summary it is given; the scenario control does not filter them, so the
 * comparison stays complete while the chart shows a single curve.
 */
function ForecastComparison({
  summaries,
  amountsHidden,
}: {
  summaries: readonly ScenarioForecastSummary[];
  amountsHidden: boolean;
}) {
  // From a text scale of 1.5 the cells are stacked; at 1.4 they still share a row. `compact` is
  // the inverse and picks the layout of the two amounts inside each cell.
  const stacked = useTextScale() >= 1.5;
  return (
    <section data-testid="forecast-comparison">
      <h2 className={styles.sectionTitle}>情景比较</h2>
      <div className={stacked ? styles.stackedCells : styles.cells}>
        {summaries.map((summary) => (
          <ComparisonCell
            key={summary.scenario}
            summary={summary}
            amountsHidden={amountsHidden}
            compact={!stacked}
          />
        ))}
      </div>
    </section>
  );
}

function ComparisonCell({
  summary,
  amountsHidden,
  compact,
}: {
  summary: ScenarioForecastSummary;
  amountsHidden: boolean;
  compact: boolean;
}) {
  // Gives each amount its own test id: the baseline cell's ending balance becomes
  // forecast-comparison-baseline-ending-value.
  const prefix = `forecast-comparison-${summary.scenario}`;
  return (
    <div className={styles.cell}>
      <div className={styles.cellTitle}>{scenarioNames[summary.scenario]}情景</div>
      <div className={styles.cellDescription}>{scenarioDescriptions[summary.scenario]}</div>
      <div className={styles.cellStatus}>{comparisonStatus(summary)}</div>
      <div className={compact ? styles.amounts : styles.amountsSideBySide}>
        <ComparisonAmount
          label="期末"
          cents={summary.endingBalanceCents}
          amountsHidden={amountsHidden}
          valueKey={`${prefix}-ending-value`}
        />
        <ComparisonAmount
          label="最低"
          cents={summary.lowestBalanceCents}
          amountsHidden={amountsHidden}
          valueKey={`${prefix}-minimum-value`}
        />
      </div>
    </div>
  );
}

/**
 * Puts label and amount into one visually hidden sentence and hides the two visible pieces from
 * assistive technology, so the amount is read once and together with its label.
 */
function ComparisonAmount({
  label,
  cents,
  amountsHidden,
  valueKey,
}: {
  label: string;
  cents: number;
  amountsHidden: boolean;
  /**
   * Used as the test id of the visible amount; it is not a React key.
   */
  valueKey: string;
}) {
  return (
    <div style={{ minWidth: 0 }}>
      <span className={styles.srOnly}>{amountLabel(label, cents, amountsHidden)}</span>
      <div className={styles.valueLabel} aria-hidden="true">
        {label}
      </div>
      <ScaleDownToFit alignment="centerLeft">
        <span className={styles.value} data-testid={valueKey} aria-hidden="true">
          {amountText(cents, amountsHidden)}
        </span>
      </ScaleDownToFit>
    </div>
  );
}

/**
 * Lists the visible risks as buttons, or one all-clear row when there are none. Rows are keyed by
 * the risk's date, so two risks in the list must not share a date, and the test ids count
 * positions in the filtered list.
 */
function ForecastRiskEvents({
  horizon,
  risks,
  amountsHidden,
  onRiskSelected,
}: {
  /**
   * Needed only for the all-clear title, which depends on the chosen horizon.
   */
  horizon: ForecastHorizon;
  risks: readonly ForecastRiskPresentation[];
  amountsHidden: boolean;
  onRiskSelected: (risk: ForecastRiskPresentation) => void;
}) {
  return (
    <section data-testid="forecast-risk-events">
      <h2 className={styles.sectionTitle}>风险事件</h2>
      <div className={styles.riskRows}>
        {risks.length === 0 ? (
          <div className={styles.riskRow}>
            <MaterialIcon name="check_circle" iconStyle="outlined" className={styles.primary} />
            <div className={styles.riskTexts}>
              <div className={styles.riskTitle}>{allClearTitle(horizon)}</div>
            </div>
          </div>
        ) : (
          risks.map((risk, index) => (
            <button
              key={risk.date.toString()}
              type="button"
              className={styles.riskRow}
              data-testid={`forecast-risk-event-${index}`}
              onClick={() => onRiskSelected(risk)}
            >
              {risk.kind === 'reserve' ? (
                <MaterialIcon name="warning_amber" className={styles.warning} />
              ) : (
                <MaterialIcon name="error_outline" iconStyle="outlined" className={styles.danger} />
              )}
              <div className={styles.riskTexts}>
                <div className={styles.riskTitle}>{riskEventTitle(risk)}</div>
                <div className={styles.riskSubtitle}>{riskEventSubtitle(risk, amountsHidden)}</div>
              </div>
              <MaterialIcon name="chevron_right" className={styles.chevron} />
            </button>
          ))
        )}
      </div>
    </section>
  );
}
