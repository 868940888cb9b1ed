// Cold start in Chromium on the maximal ledger (200 accounts, 25,000 transactions, 10,000 plans):
// from navigation until the shell's first page shows the ledger's data, beside the same page
// opening the database and loading that ledger's data without drawing anything, interleaved in
// the same run. Each round opens a new tab, so the database is opened from its file each time.
import type { Page } from 'playwright-core';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { measurePair, printPair } from './measure';

const ratioTarget = 1.5;
const budgetMilliseconds = 1000;
const rounds = 9;

interface Marks {
  firstData?: number;
  loaded?: number;
}

declare global {
  interface Window {
    kesnarBench: Marks;
  }
}

export async function run(): Promise<void> {
  const served = await serveHarness('e2e/frame/vite.config.ts');
  const browser = await launchChromium();
  try {
    const seeding = await browser.context.newPage();
    await seeding.goto(served.url);
    await seeding.waitForFunction(() => window.kesnarFrame !== undefined);
    await seeding.evaluate(() => window.kesnarFrame.seedMaximalLedger());
    await seeding.close();

    // A new tab each round, measured from its navigation; the one before is closed first, so
    // that it has let go of the database.
    const open = async (query: string, mark: keyof Marks): Promise<number> => {
      const page: Page = await browser.context.newPage();
      try {
        await page.goto(`${served.url}${query}`);
        await page.waitForFunction((name) => window.kesnarBench?.[name] !== undefined, mark, {
          polling: 'raf',
          timeout: 60_000,
        });
        return await page.evaluate((name) => window.kesnarBench[name] ?? Number.NaN, mark);
      } finally {
        await page.close();
      }
    };
    const inPage: { subject: number[]; reference: number[] } = { subject: [], reference: [] };
    const figures = await measurePair(
      async () => inPage.subject.push(await open('?probe=1', 'firstData')),
      async () => inPage.reference.push(await open('?bench=load', 'loaded')),
      { rounds, warmUpRounds: 2 },
    );
    printPair(
      {
        name: 'cold start to the first page showing the maximal ledger (wall time, tab opened to data)',
        referenceName: 'opening the database and loading the ledger data without drawing',
        target: ratioTarget,
        budgetMilliseconds,
      },
      figures,
    );
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    printPair(
      {
        name: 'the same, measured in the page from navigation start',
        referenceName: 'the reference in the page',
        target: ratioTarget,
        budgetMilliseconds,
      },
      {
        subjectMilliseconds: median(inPage.subject),
        referenceMilliseconds: median(inPage.reference),
        ratio: median(inPage.subject) / median(inPage.reference),
      },
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
