/*
 * Renders a legend whose line samples are painted on small canvases with the chart painter's own
 * helpers, so colour, dashes and width come from the same scenario styles. The colour scheme is
 * looked up from the legend's element and handed down as values. When the theme changes, the new
 * colour reaches each sample as a prop and its effect paints again.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ForecastScenario } from '../../../domain/enums';
import type { AppColorScheme } from '../../theme/color-scheme';
import { orderedScenarios } from './forecast-chart-rules';
import { argb, dashedLine, scenarioColor, scenarioStyles, strokePolylines } from './forecast-painter';
import styles from './scenario-legend.module.css';
import { useThemeColors } from './use-theme-brightness';

/** One line sample and label per shown scenario, in scenario order, wrapping when narrow. */
export function ScenarioLegend({ scenarios }: { readonly scenarios: ReadonlySet<ForecastScenario> }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The scheme is the light one until the hook's layout effect has found the theme root above this
  // element, and stays so if there is none.
  const { colorScheme } = useThemeColors(ref);
  return (
    <div ref={ref} className={styles.legend} data-testid="forecast-legend">
      {orderedScenarios(scenarios).map((scenario) => (
        <LegendItem key={scenario} scenario={scenario} colorScheme={colorScheme} />
      ))}
    </div>
  );
}

function LegendItem({ scenario, colorScheme }: { scenario: ForecastScenario; colorScheme: AppColorScheme }) {
  const style = scenarioStyles[scenario];
  const color = scenarioColor(colorScheme, scenario);
  return (
    <div className={styles.item}>
      <LegendLine color={color} dashPattern={style.dashPattern} strokeWidth={style.strokeWidth} />
      <span className={styles.label}>{style.legendText}</span>
    </div>
  );
}

const sampleWidth = 30;
const sampleHeight = 10;

/** A horizontal stroke through the middle of its 30 x 10 box, with the scenario's dash pattern. */
function LegendLine({
  color,
  dashPattern,
  strokeWidth,
}: {
  color: number;
  /**
   * Null means a solid line. The effect compares the array by identity, so a pattern rebuilt on
   * each render would repaint each time.
   */
  dashPattern: readonly number[] | null;
  strokeWidth: number;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // A layout effect paints before the browser shows the frame, so the sample does not appear blank
  // first.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its context, so transform and styles have to
    // follow. At a ratio of 1.5 the bitmap is 45 x 15 pixels.
    canvas.width = Math.round(sampleWidth * ratio);
    canvas.height = Math.round(sampleHeight * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, sampleWidth, sampleHeight);
    context.strokeStyle = argb(color);
    context.lineWidth = strokeWidth;
    context.lineCap = 'round';
    const from = { x: 0, y: sampleHeight / 2 };
    const to = { x: sampleWidth, y: sampleHeight / 2 };
    // strokePolylines takes a list of lines: a solid sample is one line of two points, a dashed
    // one the pieces cut by dashedLine.
    strokePolylines(context, dashPattern === null ? [[from, to]] : dashedLine(from, to, dashPattern));
  }, [color, dashPattern, strokeWidth]);
  return <canvas ref={ref} className={styles.sample} />;
}
