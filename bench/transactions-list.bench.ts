// The transactions tab in Chromium on a ledger of 25,000 transactions, 2,000 of them in the shown
// month: one scroll step of the month list to its drawn frame beside the same step of a static
// list, and one keystroke in the search to its rendered results beside a plain filter of the same
// text over the same rows prepared once; and the search's index built beside the plain
// preparation. Both sides of a pair run interleaved in the same page.
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { printPair } from './measure';

const rounds = 21;
const flingRounds = 5;
const target = 3;
const frameBudgetMilliseconds = 16;
const flingFrameMilliseconds = 16.7;

export async function run(): Promise<void> {
  const harness = await serveHarness('e2e/transactions/vite.config.ts');
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${harness.url}?rows=25000`);
    await page.evaluate(() => window.kesnarTransactions.ready);
    await page.getByTestId('day:2025-03-20').waitFor({ timeout: 60_000 });
    const drawn = await page.locator('[data-entry-id]').count();
    console.log(`25000 transactions, 2000 in the month; ${drawn} list entries drawn at a time`);

    const scroll = await page.evaluate((count) => window.kesnarTransactions.benchScroll(count), rounds);
    printPair(
      {
        name: 'month list scroll step to frame',
        referenceName: 'static 2,000-row list',
        target,
        budgetMilliseconds: frameBudgetMilliseconds,
      },
      scroll,
    );

    // That the frames of a fling come as often as the static list's, the work the list leaves
    // between its frames included: a step within a frame of a 60 Hz screen.
    const fling = await page.evaluate((count) => window.kesnarTransactions.benchFling(count), flingRounds);
    printPair(
      {
        name: 'month list fling, time a step',
        referenceName: 'static 2,000-row list',
        budgetMilliseconds: flingFrameMilliseconds,
      },
      fling,
    );

    await page.getByTestId('transaction-search-button').click();
    await page.getByTestId('transaction-search-field').waitFor();
    await page.getByTestId('clear-transaction-search').click();
    const search = await page.evaluate((count) => window.kesnarTransactions.benchSearch(count), rounds);
    printPair(
      {
        name: 'search keystroke to rendered results',
        referenceName: 'plain filter of the same text over the same prepared rows',
        target,
        budgetMilliseconds: frameBudgetMilliseconds,
      },
      search,
    );
    const index = await page.evaluate((count) => window.kesnarTransactions.benchSearchIndex(count), rounds);
    printPair(
      {
        name: 'search index built (25,000 transactions)',
        referenceName: 'the same rows prepared the plain way',
        target: 1.5,
      },
      index,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
