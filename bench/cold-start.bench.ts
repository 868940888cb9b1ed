// Start-up of the built app in Chromium at 390 x 844, each figure beside its reference in the same
// run, rounds interleaved with the order alternating:
// - an empty profile until the first-run screen is painted, beside loading a static page of the
//   same markup;
// - the small ledger a first run makes, and the maximal ledger (200 accounts, 25,000
//   transactions, 10,000 plans begun two and a half years before today) until the overview's
//   figures and chart are painted, beside a page that only opens the database and loads the
//   ledger's data; then a tap on 未来收支 and on 流水 until their first rows are painted, beside
//   drawing the same page as static markup; the longest main-thread task meanwhile, the DOM
//   nodes with each screen shown and the JS heap at the end.
// Every time is taken in the page, from navigation (or from the tap) until a task posted in the
// animation frame that first holds the awaited elements has run: that frame has been painted by
// then. A page that has not painted within the time limit is given up.
// The app keeps its service worker, as it ships: an empty profile is a first visit, without one;
// a profile holding a ledger starts the app as a returning visit does, from the worker's copy,
// which the warm-up round waits for. The pages that are not the app (the references, the frame)
// are opened past the worker, which would answer them with the app's page.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser-harness';
import { createLedgerOnFirstRun } from '../e2e/first-run-steps';
import { systemAppClock } from '../src/core/clock';
import { LocalDate } from '../src/core/local-date';
import { printBuildSizes } from './build-sizes';
import { median, printPair } from './measure';
import { addInstrument, limitMilliseconds, notPainted, pageReports, withinLimit } from './paint-probe';
import { pageOutsideServiceWorker, type ServedApp, serveAppAndFrame } from './served-app';

const rounds = 5;
const warmUpRounds = 1;
const viewport = { width: 390, height: 844 };

const firstRunBudgetMilliseconds = 600;
const smallOverviewBudgetMilliseconds = 500;
const maximalOverviewBudgetMilliseconds = 1_500;
const overviewRatioTarget = 1.5;
const tabBudgetMilliseconds = 1_000;
const longTaskBudgetMilliseconds = 200;
const nodeBudget = 10_000;

const selectors = {
  firstRun: ['[data-testid="first-run-start"]'],
  overview: [
    '[data-testid="safe-spend-value"]',
    '[data-testid="current-balance-value"]',
    '[data-testid="forecast-surface"] canvas',
  ],
  plans: [
    '[data-testid="plans-screen"] [data-testid="plans-timeline"], [data-testid="plans-screen"] [data-testid="app-empty-state-title"]',
  ],
  transactions: [
    '[data-testid="transaction-month-scroll-view"] [data-entry-id], [data-testid="empty-transactions"]',
  ],
} as const;
type Moment = keyof typeof selectors;

const tabs = [
  { moment: 'plans', label: '未来收支' },
  { moment: 'transactions', label: '流水' },
] as const;

export async function run(): Promise<void> {
  const served = await serveAppAndFrame();
  try {
    printBuildSizes(served.appDirectory);
    await firstRun(served);
    const today = LocalDate.todayInShanghai(systemAppClock);
    await ledgerRoad(
      served,
      'the small ledger of first run',
      smallOverviewBudgetMilliseconds,
      async (page) => {
        await page.goto(served.url);
        await createLedgerOnFirstRun(page);
        await page.getByTestId('safe-spend-value').waitFor({ state: 'attached', timeout: limitMilliseconds });
      },
    );
    await ledgerRoad(
      served,
      `the maximal ledger opened on ${today.toString()}, its plans begun ${today.addDays(-925).toString()}`,
      maximalOverviewBudgetMilliseconds,
      async (page) => {
        await page.goto(`${served.url}frame/`);
        await page.waitForFunction(() => 'kesnarFrame' in window);
        await page.evaluate(
          (day) =>
            (
              window as unknown as { kesnarFrame: { seedMaximalLedger(day: string): Promise<void> } }
            ).kesnarFrame.seedMaximalLedger(day),
          today.toString(),
        );
      },
    );
  } finally {
    await served.close();
  }
}

/** An empty profile until the first-run screen is painted, beside a static page of its markup. */
async function firstRun(served: ServedApp): Promise<void> {
  const browser = await launchChromium({ viewport });
  try {
    await addInstrument(browser.context, { firstRun: selectors.firstRun });
    const subject: number[] = [];
    const reference: number[] = [];
    const ratios: number[] = [];
    let workerFailure: string | null = null;
    for (let round = 0; round < warmUpRounds + rounds; round += 1) {
      const app = async () => {
        await emptyProfile(browser.context, served);
        return openUntilPainted(browser.context, served.url, 'firstRun', async (page) => {
          if (round === 0) served.setStaticPage('first-run.html', await staticDocument(page));
          // The worker's first download of the build is left to finish off the clock, so that
          // it never competes with the next page.
          workerFailure = await serviceWorkerActive(served, page);
          return workerFailure !== null;
        });
      };
      const staticPage = () =>
        openUntilPainted(browser.context, `${served.url}static/first-run.html`, 'firstRun', undefined, {
          outsideServiceWorker: true,
        });
      const [a, b] =
        round % 2 === 0 ? [await app(), await staticPage()] : reversed(await staticPage(), await app());
      const failure =
        a.failure ?? workerFailure ?? (b.failure === undefined ? undefined : `static page ${b.failure}`);
      if (failure !== undefined) {
        console.log(`an empty profile: the first-run screen: ${failure}`);
        return;
      }
      if (round < warmUpRounds) continue;
      subject.push(a.time);
      reference.push(b.time);
      ratios.push(a.time / b.time);
    }
    console.log('an empty profile:');
    printFigures(
      {
        name: '  first-run screen painted',
        referenceName: 'a static page of the same markup',
        budgetMilliseconds: firstRunBudgetMilliseconds,
      },
      subject,
      reference,
      ratios,
    );
  } finally {
    await browser.close();
  }
}

/** One profile holding one ledger: its start, its two tabs and what the page holds meanwhile. */
async function ledgerRoad(
  served: ServedApp,
  label: string,
  overviewBudgetMilliseconds: number,
  seed: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await launchChromium({ viewport });
  try {
    const seeding = await pageOutsideServiceWorker(browser.context);
    const seededAt = performance.now();
    await seed(seeding);
    await seeding.close();
    console.log(`${label} (made in ${((performance.now() - seededAt) / 1000).toFixed(1)} s):`);
    await addInstrument(browser.context, { overview: selectors.overview });

    const times = { overview: new Series(), plans: new Series(), transactions: new Series() };
    const longest: number[] = [];
    const nodes: Record<'overview' | 'plans' | 'transactions', { document: number; shown: number }[]> = {
      overview: [],
      plans: [],
      transactions: [],
    };
    const heap: number[] = [];
    const staticMarkup: Partial<Record<Moment, string>> = {};
    const failed: Partial<Record<Moment, string>> = {};

    for (let round = 0; round < warmUpRounds + rounds && Object.keys(failed).length === 0; round += 1) {
      const counts = round >= warmUpRounds;
      const load = () =>
        openUntilPainted(browser.context, `${served.url}frame/load.html`, 'load', undefined, {
          outsideServiceWorker: true,
        });
      const app = async () =>
        openUntilPainted(browser.context, served.url, 'overview', async (page) => {
          if (!counts) {
            const worker = await serviceWorkerActive(served, page);
            if (worker !== null) {
              failed.overview = worker;
              return true;
            }
          }
          if (counts) nodes.overview.push(await nodeCount(page));
          for (const { moment, label: tab } of tabs) {
            if (failed[moment] !== undefined) continue;
            const markup = staticMarkup[moment];
            const staticTime =
              markup === undefined || round % 2 === 1
                ? null
                : await page.evaluate((html) => window.kesnarStart.staticPaint(html), markup);
            const tapped = await tapUntilPainted(page, tab, moment);
            if (typeof tapped === 'string') {
              failed[moment] = tapped;
              return true;
            }
            staticMarkup[moment] ??= await screenMarkup(page);
            const staticAfter =
              staticTime ??
              (await page.evaluate(
                (html) => window.kesnarStart.staticPaint(html),
                staticMarkup[moment] ?? '',
              ));
            if (!counts) continue;
            times[moment].add(tapped, staticAfter);
            nodes[moment].push(await nodeCount(page));
          }
          if (!counts) return false;
          longest.push(await page.evaluate(() => window.kesnarStart.state.longestTask));
          heap.push(await heapBytes(page));
          return false;
        });
      // After a page that did not paint, nothing more is opened: it may still hold the database.
      const first = round % 2 === 0 ? null : await load();
      if (first?.failure !== undefined) failed.overview = `the reference ${first.failure}`;
      if (Object.keys(failed).length > 0) break;
      const subject = await app();
      if (subject.failure !== undefined) failed.overview = subject.failure;
      if (Object.keys(failed).length > 0) break;
      const reference = first ?? (await load());
      if (reference.failure !== undefined) failed.overview = `the reference ${reference.failure}`;
      else if (counts) times.overview.add(subject.time, reference.time);
    }

    const overviewLine = {
      name: "  cold start until the overview's figures are painted",
      referenceName: 'opening the database and loading the data alone',
      budgetMilliseconds: overviewBudgetMilliseconds,
      target: overviewRatioTarget,
    };
    if (failed.overview !== undefined) {
      console.log(`${overviewLine.name}: ${failed.overview}; nothing else measured`);
      return;
    }
    times.overview.print(overviewLine);
    for (const { moment, label: tab } of tabs) {
      const line = {
        name: `  tap on ${tab} until its first rows are painted`,
        referenceName: 'the same page drawn as static markup',
        budgetMilliseconds: tabBudgetMilliseconds,
      };
      if (failed[moment] !== undefined) console.log(`${line.name}: ${failed[moment]}`);
      else times[moment].print(line);
    }
    const within = (value: number, budget: number) => (value < budget ? 'met' : 'MISSED');
    const longestTask = median(longest);
    console.log(
      `  longest main-thread task, start to the last tab: ${longestTask.toFixed(0)} ms ` +
        `(under ${longTaskBudgetMilliseconds} ms: ${within(longestTask, longTaskBudgetMilliseconds)})`,
    );
    const screens = (['overview', 'plans', 'transactions'] as const).filter((m) => nodes[m].length > 0);
    type Screen = keyof typeof nodes;
    const documentNodes = (moment: Screen) => median(nodes[moment].map((count) => count.document));
    const shownNodes = (moment: Screen) => median(nodes[moment].map((count) => count.shown));
    const most = Math.max(...screens.map(documentNodes));
    console.log(
      `  DOM nodes with each screen shown, in the document (in its page): ` +
        `${screens.map((m) => `${m} ${documentNodes(m)} (${shownNodes(m)})`).join(', ')} ` +
        `(under ${nodeBudget} in the document: ${within(most, nodeBudget)})`,
    );
    console.log(
      `  JS heap of the page after the road, collected: ${(median(heap) / 1_048_576).toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
  }
}

/** Subject and reference times of rounds, and the rounds' ratios. */
class Series {
  private readonly subject: number[] = [];
  private readonly reference: number[] = [];
  private readonly ratios: number[] = [];

  add(subject: number, reference: number): void {
    this.subject.push(subject);
    this.reference.push(reference);
    this.ratios.push(subject / reference);
  }

  print(labels: Parameters<typeof printPair>[0]): void {
    printFigures(labels, this.subject, this.reference, this.ratios);
  }
}

function printFigures(
  labels: Parameters<typeof printPair>[0],
  subject: readonly number[],
  reference: readonly number[],
  ratios: readonly number[],
): void {
  printPair(
    { ...labels, name: `${labels.name} (${subject.length} rounds)` },
    { subjectMilliseconds: median(subject), referenceMilliseconds: median(reference), ratio: median(ratios) },
  );
}

interface Opened {
  /** Milliseconds from navigation until painted (or, for the reference page, loaded). */
  readonly time: number;
  /** Why nothing was painted, when so. */
  readonly failure?: string;
}

/**
 * A new tab at `url` until `moment` is painted (for "load", until the reference page has loaded
 * the data); then `after` runs on it, and the tab is closed, so that the next one can open the
 * database.
 */
async function openUntilPainted(
  context: BrowserContext,
  url: string,
  moment: Moment | 'load',
  after?: (page: Page) => Promise<boolean | undefined>,
  { outsideServiceWorker = false } = {},
): Promise<Opened> {
  const page = outsideServiceWorker ? await pageOutsideServiceWorker(context) : await context.newPage();
  const reported = pageReports(page);
  // A page that has not painted may be stuck in a long task, and closing it would wait for that:
  // it is left to the end of the browser, and the road stops.
  let stuck = false;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const time = await withinLimit(reported(moment)).catch((error: unknown) => notPainted(error));
    if (typeof time === 'string') {
      stuck = true;
      return { time: Number.NaN, failure: time };
    }
    stuck = (await after?.(page)) === true;
    return { time };
  } finally {
    if (!stuck) await page.close();
  }
}

/** Taps the tab like a finger and waits until its first rows are painted; gives the milliseconds. */
async function tapUntilPainted(page: Page, tab: string, moment: Moment): Promise<number | string> {
  await page.evaluate(
    ([name, wanted]) => {
      window.kesnarStart.state.tapAt = null;
      window.kesnarStart.watch(name, wanted);
    },
    [moment, selectors[moment]] as const,
  );
  try {
    await withinLimit(page.getByTestId(`main-navigation-${tab}`).click({ timeout: limitMilliseconds }));
    return await withinLimit(
      page.waitForFunction(
        (name) => {
          const { painted, tapAt } = window.kesnarStart.state;
          const time = painted[name];
          return time === undefined || tapAt === null ? undefined : time - tapAt;
        },
        moment,
        { timeout: limitMilliseconds, polling: 50 },
      ),
    ).then((handle) => handle.jsonValue() as Promise<number>);
  } catch (error) {
    return notPainted(error);
  }
}

/**
 * The page as it is drawn now, without its scripts: the markup of a static page that looks the
 * same. Its policy goes too: the app sets its inline styles from script, which the policy allows,
 * and the static page must keep them as markup, which it does not.
 */
function staticDocument(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    const dropped = 'script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]';
    for (const element of copy.querySelectorAll(dropped)) element.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
}

/**
 * The app's drawn markup now, with nothing a watcher or a test could find in it, and its inline
 * styles as "data-static-style" (see `staticPaint`).
 */
function screenMarkup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.getElementById('root')?.cloneNode(true) as HTMLElement | undefined;
    if (copy === undefined) return '';
    for (const element of copy.querySelectorAll('[data-testid], [data-entry-id]')) {
      element.removeAttribute('data-testid');
      element.removeAttribute('data-entry-id');
    }
    for (const element of copy.querySelectorAll<HTMLElement>('[style]')) {
      element.dataset.staticStyle = element.getAttribute('style') ?? '';
      element.removeAttribute('style');
    }
    return copy.innerHTML;
  });
}

/**
 * The nodes (elements, text and comments) of the document, and of the page of the shell that is
 * shown, when the shell keeps its tabs' pages side by side.
 */
function nodeCount(page: Page): Promise<{ document: number; shown: number }> {
  // Inline, not a named helper: the page lacks the helper the benchmark's compiler names them with.
  return page.evaluate(() => {
    const shown = document.querySelector('[data-testid="main-page-content"] > [data-active="true"]');
    const [all, inShown] = [document, shown ?? document].map((root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      let nodes = 1;
      while (walker.nextNode() !== null) nodes += 1;
      return nodes;
    });
    return { document: all ?? 0, shown: inShown ?? 0 };
  });
}

/** The page's JS heap in use after a garbage collection, read over the DevTools protocol. */
async function heapBytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * Empties the profile's storage for the app's origin (the service worker and its copy of the
 * build, the database pool in OPFS and the web storage), from a blank page of that origin; a file
 * still held by a closing tab is tried again.
 */
async function emptyProfile(context: BrowserContext, served: ServedApp): Promise<void> {
  served.setStaticPage('blank.html', '<!doctype html><title>blank</title>');
  const page = await pageOutsideServiceWorker(context);
  try {
    await page.goto(`${served.url}static/blank.html`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) {
        await registration.unregister();
      }
      for (const name of await caches.keys()) await caches.delete(name);
      localStorage.clear();
      sessionStorage.clear();
      for (const database of await indexedDB.databases()) {
        if (database.name !== undefined) indexedDB.deleteDatabase(database.name);
      }
      const root = await navigator.storage.getDirectory();
      for (let attempt = 0; ; attempt += 1) {
        try {
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
            await root.removeEntry(name, { recursive: true });
          }
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
  } finally {
    await page.close();
  }
}

/**
 * Waits until the app in `page` has its service worker active, when the build has one; gives why
 * not, if it never is.
 */
async function serviceWorkerActive(served: ServedApp, page: Page): Promise<string | null> {
  if (!served.hasServiceWorker) return null;
  return withinLimit(page.evaluate(() => navigator.serviceWorker.ready.then(() => null)))
    .then(() => null)
    .catch(() => `its service worker was not active within ${limitMilliseconds / 1000} s`);
}

function reversed<A, B>(b: B, a: A): [A, B] {
  return [a, b];
}
