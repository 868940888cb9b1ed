// The transactions tab in Chromium on a ledger of 25,000 transactions, 2,000 of them in the shown
// month: one scroll step of the month list to its drawn frame beside the same step of a static
// list; the main-thread work in each frame of a fling of the month list beside a fling of the
// static list; a keystroke in the search, its matches beside a plain filter of the same text over
// the same rows prepared once, and until its results are drawn beside a plain search page drawing
// the same rows; and the search's index built beside the plain preparation. Both sides of a pair
// run interleaved in the same page.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { measureSelfTimedPair, median, printPair } from './measure';

const rounds = 21;
const flingRounds = 5;
const flingWarmUpRounds = 1;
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

    await benchFling(page, await browser.context.newCDPSession(page));

    await page.getByTestId('transaction-search-button').click();
    await page.getByTestId('transaction-search-field').waitFor();
    await page.getByTestId('clear-transaction-search').click();
    const matches = await page.evaluate(
      (count) => window.kesnarTransactions.benchSearchMatches(count),
      rounds,
    );
    printPair(
      {
        name: 'search keystroke, its matches',
        referenceName: 'plain filter of the same text over the same prepared rows',
        target,
      },
      matches,
    );
    const search = await page.evaluate((count) => window.kesnarTransactions.benchSearch(count), rounds);
    printPair(
      {
        name: 'search keystroke to its results drawn',
        referenceName: 'a plain filter over the same prepared rows, drawing the same rows',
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

/** The main thread's busy time so far, in milliseconds: every task, script, style, layout and paint. */
async function mainThreadMilliseconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (task === undefined) throw new Error('Chromium reports no task duration');
  return task.value * 1000;
}

/**
 * A frame of a fling lasts a frame period however little it holds, so what must fit in a frame is
 * the work: the main thread's busy time over a fling divided by its steps, one a frame, beside the
 * same for a fling of the static list. The frame interval is printed too, as it is.
 */
async function benchFling(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Performance.enable');
  await page.evaluate(() => window.kesnarTransactions.startFlings());
  const intervals = { list: [] as number[], static: [] as number[] };
  const workPerFrame = (side: 'list' | 'static') => async () => {
    await page.evaluate((which) => window.kesnarTransactions.settleFor(which), side);
    const before = await mainThreadMilliseconds(cdp);
    const run = await page.evaluate((which) => window.kesnarTransactions.fling(which), side);
    const work = (await mainThreadMilliseconds(cdp)) - before;
    intervals[side].push(run.frameIntervalMilliseconds);
    return work / run.steps;
  };
  try {
    const work = await measureSelfTimedPair(workPerFrame('list'), workPerFrame('static'), {
      rounds: flingRounds,
      warmUpRounds: flingWarmUpRounds,
    });
    printPair(
      {
        name: 'month list fling, main-thread work a frame',
        referenceName: 'static 2,000-row list',
        budgetMilliseconds: flingFrameMilliseconds,
      },
      work,
    );
    const interval = (side: 'list' | 'static') => median(intervals[side].slice(flingWarmUpRounds)).toFixed(1);
    console.log(
      `month list fling, frame interval: list ${interval('list')} ms, static list ${interval('static')} ms ` +
        '(a frame of a 60 Hz screen is 16.7 ms)',
    );
  } finally {
    await page.evaluate(() => window.kesnarTransactions.endFlings());
  }
}
