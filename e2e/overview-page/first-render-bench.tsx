// The overview's forecast card rendered for the first time (React commit, layout and the canvas
// frame) on the maximal ledger's forecast, beside computing that forecast and its presentation.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { measurePair, type PairFigures } from '../../bench/measure';
import { OverviewPresentation } from '../../src/application/planning/overview-presentation';
import { forecastEngine } from '../../src/domain/forecast-engine';
import { ForecastPreview } from '../../src/ui/screens/forecast/forecast-preview';
import { AppThemeRoot } from '../../src/ui/theme/app-theme-root';
import { buildMaximalLedgerData, day } from '../../test/builders/ledger-builders';

export async function firstRenderBench(rounds: number): Promise<PairFigures> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const presentOf = () =>
    OverviewPresentation.from(forecastEngine.calculate(data, today), data.settings.safetyReserveCents, today);
  const presentation = presentOf();
  const host = document.createElement('div');
  host.style.width = '342px';
  document.body.append(host);
  let sink = 0;
  return measurePair(
    () => {
      const root = createRoot(host);
      flushSync(() =>
        root.render(
          <AppThemeRoot mode="light">
            <ForecastPreview
              presentation={presentation}
              amountsHidden={false}
              onRiskSelected={() => {}}
              onExpand={() => {}}
            />
          </AppThemeRoot>,
        ),
      );
      const canvas = host.querySelector('canvas');
      sink += canvas?.getContext('2d')?.getImageData(0, 0, 1, 1).data[3] ?? 0;
      root.unmount();
    },
    () => {
      sink += presentOf().forecast.currentBalanceCents;
    },
    { rounds, warmUpRounds: 5 },
  ).then((figures) => {
    if (Number.isNaN(sink)) throw new Error('unreachable');
    return figures;
  });
}
