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
  /** The reference's database is open (its first query answered). */
  opened?: number;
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
    const open = async (query: string, mark: keyof Marks): Promise<Marks> => {
      const page: Page = await browser.context.newPage();
      try {
        await page.goto(`${served.url}${query}`);
        await page.waitForFunction((name) => window.kesnarBench?.[name] !== undefined, mark, {
          polling: 'raf',
          timeout: 60_000,
        });
        return await page.evaluate(() => ({ ...window.kesnarBench }));
      } finally {
        await page.close();
      }
    };
    const inPage: { subject: number[]; reference: number[]; opened: number[] } = {
      subject: [],
      reference: [],
      opened: [],
    };
    const figures = await measurePair(
      async () => inPage.subject.push((await open('?probe=1', 'firstData')).firstData ?? Number.NaN),
      async () => {
        const marks = await open('?bench=load', 'loaded');
        inPage.reference.push(marks.loaded ?? Number.NaN);
        inPage.opened.push(marks.opened ?? Number.NaN);
      },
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
    // Where the reference's time goes: from navigation to the database answering its first query
    // (page, worker, SQLite-WASM and the OPFS pool), then the load of the ledger's data.
    const opened = median(inPage.opened);
    console.log(
      `the reference's parts, in the page: database open ${opened.toFixed(1)} ms, ` +
        `ledger data load ${(median(inPage.reference) - opened).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
