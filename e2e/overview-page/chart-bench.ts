// One chart frame timed in the page's own browser, beside a plain polyline of the same points.
import { measurePair, type PairFigures } from '../../bench/measure';
import { forecastScenarios } from '../../src/domain/enums';
import { ChartScale } from '../../src/ui/screens/forecast/forecast-chart-geometry';
import { balanceOf } from '../../src/ui/screens/forecast/forecast-chart-rules';
import { benchmarkPresentation } from '../../src/ui/screens/forecast/forecast-fixtures';
import { paintForecast } from '../../src/ui/screens/forecast/forecast-painter';
import { buildColorScheme } from '../../src/ui/theme/color-scheme';

const width = 390;
const height = 422;
const ratio = 3;

/** Paints the 90-day, three-curve chart (dashes, reserve, risk markers, labels) at DPR 3. */
export async function chartFrameBench(rounds: number): Promise<PairFigures> {
  const presentation = benchmarkPresentation();
  const scheme = buildColorScheme('light');
  const scenarios = new Set(forecastScenarios);
  const ours = contextOf();
  const plain = contextOf();
  // The same points the chart's curves pass through, as a plain reference draws them.
  const scale = ChartScale.transition(presentation, presentation, { width, height }, 90, 1);
  const curves = forecastScenarios.map((scenario) => [
    { x: scale.xForPoint(0), y: scale.yForBalance(presentation.forecast.currentBalanceCents) },
    ...presentation.forecast.days.map((day, index) => ({
      x: scale.xForPoint(index + 1),
      y: scale.yForBalance(balanceOf(day, scenario)),
    })),
  ]);
  return measurePair(
    () => {
      ours.setTransform(1, 0, 0, 1, 0, 0);
      ours.clearRect(0, 0, width * ratio, height * ratio);
      ours.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintForecast(
        ours,
        { width, height },
        {
          previous: presentation,
          current: presentation,
          brightness: 'light',
          colorScheme: scheme,
          progress: 1,
          horizonDays: 90,
          scenarios,
          amountsHidden: false,
        },
      );
      // Reading a pixel makes the browser rasterise the frame inside the timing.
      ours.getImageData(0, 0, 1, 1);
    },
    () => {
      plain.setTransform(1, 0, 0, 1, 0, 0);
      plain.clearRect(0, 0, width * ratio, height * ratio);
      plain.setTransform(ratio, 0, 0, ratio, 0, 0);
      plain.lineWidth = 2.5;
      for (const points of curves) {
        plain.beginPath();
        for (const [index, point] of points.entries()) {
          if (index === 0) plain.moveTo(point.x, point.y);
          else plain.lineTo(point.x, point.y);
        }
        plain.stroke();
      }
      plain.getImageData(0, 0, 1, 1);
    },
    { rounds, warmUpRounds: 20 },
  );
}

function contextOf(): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  document.body.append(canvas);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  return context;
}
