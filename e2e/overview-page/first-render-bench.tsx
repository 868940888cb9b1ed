// The overview's forecast card rendered for the first time (React commit, layout and the canvas
// frame) on the maximal ledger's forecast, computed before, timed alone against its budget.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { measureAlone } from '../../bench/measure';
import { OverviewPresentation } from '../../src/application/planning/overview-presentation';
import { forecastEngine } from '../../src/domain/forecast-engine';
import { ForecastPreview } from '../../src/ui/screens/forecast/forecast-preview';
import { AppThemeRoot } from '../../src/ui/theme/app-theme-root';
import { buildMaximalLedgerData, day } from '../../test/builders/ledger-builders';

export async function firstRenderBench(rounds: number): Promise<number> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const presentation = OverviewPresentation.from(
    forecastEngine.calculate(data, today),
    data.settings.safetyReserveCents,
    today,
  );
  const host = document.createElement('div');
  host.style.width = '342px';
  // The host must be in the document, since a detached element gets no layout and the card would
  // have no width to draw at.
  document.body.append(host);
  let sink = 0;
  return measureAlone(
    () => {
      // Each round needs a new root for a true first render, which is why the root is unmounted at
      // the end of the same callback.
      const root = createRoot(host);
      // Without flushSync, render would only schedule the work, and the canvas looked up next
      // might not exist yet.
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
      // Reading a pixel back pulls the canvas drawing into the timed span; its alpha byte goes
      // into sink so the result is used.
      sink += canvas?.getContext('2d')?.getImageData(0, 0, 1, 1).data[3] ?? 0;
      root.unmount();
    },
    { rounds, warmUpRounds: 5 },
  ).then((figures) => {
    if (Number.isNaN(sink)) throw new Error('unreachable');
    return figures;
  });
}
