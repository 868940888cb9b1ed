// One frame of the forecast chart (90 days, three curves with their dashes, the reserve and zero
// lines, the shading, risk markers and labels) painted at device pixel ratio 3 in Chromium, beside
// a plain canvas polyline of the same points in the same run; then the overview's forecast card
// rendered for the first time on the maximal ledger, timed alone against a frame (the forecast it
// shows is computed before; the start-up benchmark times the whole overview).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumExecutable, serveHarness } from '../e2e/browser-harness';
import { printAlone, printPair } from './measure';

const rounds = 200;
const cardBudgetMilliseconds = 16;

export async function run(): Promise<void> {
  const served = await serveHarness('e2e/overview-page/vite.config.ts');
  const userDataDir = mkdtempSync(join(tmpdir(), 'kesnar-chart-bench-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${served.url}?bench=chart`);
    await page.waitForFunction(() => window.kesnarOverviewBench !== undefined);
    const figures = await page.evaluate((count) => {
      const bench = window.kesnarOverviewBench;
      if (bench === undefined) throw new Error('no chart benchmark on the page');
      return bench.chartFrame(count);
    }, rounds);
    console.log('Chromium, 390 x 422 css px at device pixel ratio 3:');
    printPair(
      {
        name: '  chart frame (90 days x 3 curves, dashes, markers)',
        referenceName: 'plain polyline of the same points',
        target: 4,
        budgetMilliseconds: 4,
      },
      figures,
    );
    const firstRender = await page.evaluate((count) => {
      const bench = window.kesnarOverviewBench;
      if (bench === undefined) throw new Error('no first-render benchmark on the page');
      return bench.firstRender(count);
    }, 30);
    console.log('Chromium, the maximal ledger (forecast computed on the page before):');
    printAlone(
      {
        name: "  the overview's forecast card, first render and frame",
        budgetMilliseconds: cardBudgetMilliseconds,
        why: 'a frame',
      },
      firstRender,
    );
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
    await served.close();
  }
}
