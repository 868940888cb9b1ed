/*
 * Draws the forecast curves on a canvas and lays DOM parts over it: a selection line with dots,
 * and one button for each shown risk. A presentation with a new forecast or reserve raises a
 * generation counter, which restarts a progress value running from 0 to 1. The eased progress
 * feeds both the canvas painter and the scale that places the DOM parts, so they move together.
 * Pointer positions are turned into day indexes, which update the selection and are reported to
 * the caller. Until the element has a measured width, neither curves nor overlays are drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import type { ForecastScenario } from '../../../domain/enums';
import type { ForecastDay } from '../../../domain/forecast-engine';
import { easeOutCubic } from '../../components/eased-animation';
import { useElementWidth } from '../../components/use-element-width';
import { useMotionDuration } from '../../theme/app-motion';
import { cssColor } from '../../theme/color-scheme';
import styles from './forecast-chart.module.css';
import { ChartScale, lerpPoint, selectedDayIndex } from './forecast-chart-geometry';
import {
  balanceOf,
  chartSemanticSummary,
  matchingRisk,
  orderedScenarios,
  presentationChanged,
  riskTargetKey,
  riskTargetLabel,
  selectionAfterChange,
  shownDays,
  visibleRisks,
} from './forecast-chart-rules';
import {
  type ForecastPainterInput,
  painterInputChanged,
  paintForecast,
  scenarioColor,
} from './forecast-painter';
import { useThemeColors } from './use-theme-brightness';

/** The 280 ms path transition between two forecasts. */
export const chartTransitionMs = 280;

export interface ForecastChartProps {
  readonly presentation: OverviewPresentation;
  readonly amountsHidden: boolean;
  readonly onRiskSelected: (risk: ForecastRiskPresentation) => void;
  readonly height: number;
  readonly interactive: boolean;
  /**
   * Days are taken from the start of the forecast; a forecast shorter than this simply shows
   * fewer.
   */
  readonly horizonDays: number;
  readonly scenarios: ReadonlySet<ForecastScenario>;
  /** Day index within the shown days selected when the chart is created. */
  readonly initialSelectedIndex: number | null;
  /**
   * Called when a touch or drag reaches a different day. It is not called for the initial
   * selection, nor when a new forecast clears the selection.
   */
  readonly onDaySelected?: (day: ForecastDay) => void;
}

/**
 * The forecast chart at a fixed height and the full width: animates to each new forecast, picks a
 * day under a touch or drag when interactive, and puts a 44 px target on every shown risk marker.
 */
export function ForecastChart(props: ForecastChartProps) {
  const { presentation, amountsHidden, height, interactive, horizonDays, scenarios } = props;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const width = useElementWidth(containerRef);
  const { brightness, colorScheme } = useThemeColors(containerRef);
  const duration = useMotionDuration(chartTransitionMs);

  // At mount both sides are the same presentation, so the first run of the progress has no older
  // forecast to move from.
  const [transition, setTransition] = useState(() => ({
    previous: presentation,
    shown: presentation,
    generation: 0,
  }));
  const [selectedIndex, setSelectedIndex] = useState<number | null>(props.initialSelectedIndex);
  const [progress, setProgress] = useState(0);
  // Holds the newest index for pointer handlers. selectAt writes it at once, so several moves
  // before the next render compare against the latest day; each render then syncs it with the
  // state, including a cleared selection.
  const selectedRef = useRef(selectedIndex);
  selectedRef.current = selectedIndex;

  // A new forecast or reserve restarts the transition from the last given presentation.
  let current = transition;
  // The state is set during render, so React renders again before showing anything. The condition
  // stops this from looping, because shown equals the presentation on the next pass. The local
  // variable lets the rest of this pass use the new value already.
  if (transition.shown !== presentation) {
    // A new wrapper around the same forecast and reserve only replaces shown. The generation
    // stays, so a running animation is not restarted.
    current = presentationChanged(transition.shown, presentation)
      ? { previous: transition.shown, shown: presentation, generation: transition.generation + 1 }
      : { ...transition, shown: presentation };
    setTransition(current);
    if (presentationChanged(transition.shown, presentation)) {
      // For example, index 60 is cleared when the new forecast has 30 days, while index 10 is
      // kept.
      const kept = selectionAfterChange(selectedIndex, presentation, horizonDays);
      if (kept !== selectedIndex) setSelectedIndex(kept);
    }
  }
  const previous = current.previous;

  // A layout effect resets the progress before the browser paints. Otherwise a new forecast could
  // flash in its final position, because the progress is still 1 from the last transition.
  useLayoutEffect(() => {
    void current.generation;
    // Without a duration there are no frames to wait for, so the chart goes straight to its end
    // state.
    if (duration <= 0) {
      setProgress(1);
      return;
    }
    setProgress(0);
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // Time is capped at 1 so that the last frame lands exactly on the end. With a duration of
      // 280, 70 ms gives 0.25 and 300 ms gives 1.
      const linear = Math.min((now - start) / duration, 1);
      setProgress(linear);
      if (linear < 1) frame = requestAnimationFrame(step);
    });
    // Each step stores its newest frame id, so the cleanup cancels the pending frame and an old
    // run cannot write progress into a new one.
    return () => cancelAnimationFrame(frame);
  }, [current.generation, duration]);

  const t = easeOutCubic(progress);
  const size = { width, height };

  // Kept in a ref because recording a paint must not cause another render.
  const lastPaint = useRef<{ input: ForecastPainterInput; pixelWidth: number; pixelHeight: number } | null>(
    null,
  );
  // There is no dependency list: the effect runs after every render, and the comparison with the
  // last paint decides whether to draw.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || width <= 0) return;
    // The bitmap is sized in device pixels to stay sharp: a 200 px wide chart at ratio 2 gets 400
    // pixels.
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    const input: ForecastPainterInput = {
      previous,
      current: presentation,
      brightness,
      colorScheme,
      progress: t,
      horizonDays,
      scenarios,
      amountsHidden,
    };
    // An identical painter on a canvas of the same size draws the same picture: skip it.
    const last = lastPaint.current;
    // The check of the canvas's own width catches a bitmap that no longer matches the recorded
    // paint.
    if (
      last !== null &&
      last.pixelWidth === pixelWidth &&
      last.pixelHeight === pixelHeight &&
      canvas.width === pixelWidth &&
      !painterInputChanged(last.input, input)
    ) {
      return;
    }
    lastPaint.current = { input, pixelWidth, pixelHeight };
    // Assigning a canvas dimension wipes the bitmap and resets the context even when the value is
    // the same, so it is done only on a real change.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (context === null) return;
    // Clearing happens in device pixels under the identity transform. The ratio is then set rather
    // than multiplied in, so it does not build up over paints and the painter can work in CSS
    // pixels.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintForecast(context, { width, height }, input);
  });

  const days = shownDays(presentation, horizonDays);
  const onDaySelected = props.onDaySelected;
  const selectAt = useCallback(
    (clientX: number) => {
      const element = containerRef.current;
      if (!interactive || element === null) return;
      // clientX is relative to the viewport, so the box is measured at each event to stay right
      // after scrolling.
      const box = element.getBoundingClientRect();
      const index = selectedDayIndex(clientX - box.left, box.width, days.length);
      if (index === null) return;
      // A drag inside one day ends here, which keeps the callback to one call per change of day.
      if (selectedRef.current === index) return;
      selectedRef.current = index;
      setSelectedIndex(index);
      const day = days[index];
      if (day !== undefined) onDaySelected?.(day);
    },
    [interactive, days, onDaySelected],
  );
  // The id of the pointer that started the drag, or null. Moves of other pointers, and of a mouse
  // hovering without a press, do not match it.
  const dragging = useRef<number | null>(null);
  // A passive chart has no pointer handlers and would miss the release, so the drag is dropped
  // here.
  useEffect(() => {
    if (!interactive) dragging.current = null;
  }, [interactive]);

  const scale = width > 0 ? ChartScale.transition(previous, presentation, size, horizonDays, t) : null;
  // A shorter horizon alone does not clear the index. Going from 90 to 30 days with index 60 finds
  // no day, so the overlay is hidden until the longer horizon returns.
  const selectedDay = selectedIndex === null ? undefined : days[selectedIndex];
  const risks = visibleRisks(presentation.risks, days);

  return (
    <div
      ref={containerRef}
      className={`${styles.chart} ${interactive ? styles.interactive : ''}`}
      style={{ height }}
      data-testid="forecast-chart"
      data-transition={`forecast-path-transition-${current.generation}`}
      {...(interactive
        ? {
            'data-scrubber': 'forecast-scrubber',
            onPointerDown: (event: React.PointerEvent<HTMLDivElement>) => {
              // A press on a risk button opens its risk and must not also select the day beneath
              // it.
              if ((event.target as HTMLElement).closest('[data-risk-target]') !== null) return;
              dragging.current = event.pointerId;
              // Capture keeps the moves coming when the pointer leaves the chart. The optional
              // call allows for environments without this method.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              selectAt(event.clientX);
            },
            onPointerMove: (event: React.PointerEvent<HTMLDivElement>) => {
              if (dragging.current === event.pointerId) selectAt(event.clientX);
            },
            onPointerUp: () => {
              dragging.current = null;
            },
            onPointerCancel: () => {
              dragging.current = null;
            },
          }
        : {})}
    >
      <div
        className={styles.image}
        role="img"
        aria-label={chartSemanticSummary(presentation, amountsHidden, horizonDays, scenarios)}
        data-testid={interactive ? 'forecast-scrubber' : undefined}
      >
        <canvas ref={canvasRef} className={styles.canvas} data-testid="forecast-common-origin" />
        {scale !== null && selectedDay !== undefined && selectedIndex !== null ? (
          <SelectionOverlay
            day={selectedDay}
            x={scale.xForPoint(selectedIndex + 1)}
            scale={scale}
            scenarios={scenarios}
            dotColor={(scenario) => cssColor(scenarioColor(colorScheme, scenario))}
          />
        ) : null}
      </div>
      {scale !== null
        ? risks.map((risk, index) => {
            const end = scale.riskPosition(presentation, risk, { constrainForTarget: true });
            // The marker travels from its counterpart in the previous forecast. Without one, start
            // equals end and it appears in place.
            const match = matchingRisk(previous.risks, risk, index);
            const start =
              match === null ? end : scale.riskPosition(previous, match, { constrainForTarget: true });
            const position = lerpPoint(start, end, t);
            return (
              <button
                key={riskTargetKey(index)}
                type="button"
                className={styles.riskTarget}
                style={{ left: position.x, top: position.y }}
                data-testid={riskTargetKey(index)}
                data-risk-target=""
                aria-label={riskTargetLabel(risk)}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  // Keeps the click from also reaching click handlers on elements around the
                  // chart.
                  event.stopPropagation();
                  props.onRiskSelected(risk);
                }}
              />
            );
          })
        : null}
    </div>
  );
}

/**
 * Hidden from assistive technology, since the enclosing image already carries one label for the
 * whole chart.
 */
function SelectionOverlay({
  day,
  x,
  scale,
  scenarios,
  dotColor,
}: {
  readonly day: ForecastDay;
  /**
   * Taken from point index + 1, because point 0 comes before the first day: day index 44 sits at
   * point 45.
   */
  readonly x: number;
  readonly scale: ChartScale;
  readonly scenarios: ReadonlySet<ForecastScenario>;
  readonly dotColor: (scenario: ForecastScenario) => string;
}) {
  const { plot } = scale;
  return (
    <div aria-hidden="true">
      <div
        className={styles.selectionLine}
        data-testid="forecast-selection-line"
        style={{ left: x, top: plot.top, height: plot.bottom - plot.top }}
      />
      {orderedScenarios(scenarios).map((scenario) => (
        <div
          key={scenario}
          className={styles.selectionDot}
          style={{
            left: x,
            top: scale.yForBalance(balanceOf(day, scenario)),
            background: dotColor(scenario),
          }}
        />
      ))}
    </div>
  );
}
