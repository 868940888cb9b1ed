// From the press of "完成" in the quick-entry sheet until the overview shows the new balance, on
// the maximal ledger in Chromium, beside one repository write, one ledger-data load and one
// forecast without any screen, interleaved in the same run.
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { printPair } from './measure';

const rounds = 15;
const ratioTarget = 1.3;
const budgetMilliseconds = 100;

export async function run(): Promise<void> {
  const served = await serveHarness('e2e/quick-entry/vite.config.ts');
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The success view's 180 ms pause is not part of the path to the overview.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${served.url}?bench=maximal`);
    await page.getByTestId('overview-balance-value').first().waitFor({ state: 'attached', timeout: 120_000 });
    const figures = await page.evaluate((count) => window.kesnarQuickEntry.benchSave(count), rounds);
    printPair(
      {
        name: `quick entry "完成" to the overview value (maximal ledger, ${figures.rounds} rounds)`,
        referenceName: 'one repository write + one ledger-data load + one forecast',
        target: ratioTarget,
        budgetMilliseconds,
      },
      figures,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
