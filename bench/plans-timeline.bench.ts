// The plans tab on a busy ledger: a first render of the screen in Chromium (providers read,
// timeline computed, rows drawn and laid out) for 50 plans, most of them daily series, beside
// drawing and laying out the same rows as static markup, timed interleaved in the same run.
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { printPair } from './measure';

const rounds = 15;
const warmUpRounds = 4;
const ratioTarget = 3;
// A first render fits in a frame.
const budgetMilliseconds = 16;

export async function run(): Promise<void> {
  const harness = await serveHarness('e2e/plans-page/vite.config.ts');
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(harness.url);
    await page.waitForFunction(() => window.kesnarPlans !== undefined);
    await page.evaluate(() => window.kesnarPlans.seedAccount());
    const figures = await page.evaluate(
      ([count, warmUp]) => window.kesnarPlans.timelineBench(count, warmUp),
      [rounds, warmUpRounds] as const,
    );
    printPair(
      {
        name: `plans screen first render in Chromium, 50 plans (${figures.occurrences} occurrences in 90 days)`,
        referenceName: 'the same rows drawn as static markup',
        target: ratioTarget,
        budgetMilliseconds,
      },
      figures,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
