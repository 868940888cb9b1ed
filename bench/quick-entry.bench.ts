// A quick entry in the whole app (its entry's drawing, with the benchmark's hooks) in Chromium at
// 390 x 844: from the tap on "完成" in the real sheet until the overview's balance shows the new
// figure, painted, beside two references, each in rounds interleaved with the order alternating:
// - what the save must do at least with no screen (the write, the ledger-data stream's delivery,
//   the forecast and what the overview shows of it: its presentation, the month's review and a
//   goal's presentation), timed from the write's start to the end of that work;
// - the same work done the plainest way a page can show it: a tap on a plain button whose
//   handler does it and writes the new balance into a plain line, timed like the app, from the
//   tap until that line is painted. Every painted figure also waits for the tap's delivery and a
//   frame; this reference pays both as the app does.
// On the small ledger of first run and on the maximal ledger opened today; then again once 流水
// and 未来收支 have been opened, as they stay drawn (hidden) and follow every write.
import type { Locator, Page } from 'playwright-core';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { createLedgerOnFirstRun } from '../e2e/first-run-steps';
import { systemAppClock } from '../src/core/clock';
import { LocalDate } from '../src/core/local-date';
import { measureSelfTimedPair, printPair } from './measure';
import { addInstrument, limitMilliseconds, notPainted, withinLimit } from './paint-probe';

const rounds = 9;
const warmUpRounds = 2;
const ratioTarget = 1.3;
const budgetMilliseconds = 100;
const balance = '[data-testid="current-balance-value"]';

interface CoreSave {
  coreSave(): Promise<number>;
  armDrawnCore(): Promise<void>;
  disarmDrawnCore(): void;
}

declare global {
  interface Window {
    kesnarApp: CoreSave;
  }
}

export async function run(): Promise<void> {
  const served = await serveHarness('e2e/frame/vite.config.ts');
  try {
    const url = `${served.url}app.html`;
    await road(url, 'the small ledger of first run', async (page) => {
      await page.goto(url);
      await createLedgerOnFirstRun(page);
      await page.locator(balance).first().waitFor({ state: 'attached', timeout: limitMilliseconds });
    });
    const today = LocalDate.todayInShanghai(systemAppClock).toString();
    // Seeded from the frame's own page, which draws no screen of the ledger it is given.
    await road(url, `the maximal ledger opened on ${today}`, async (page) => {
      await page.goto(served.url);
      await page.waitForFunction(() => 'kesnarFrame' in window);
      await page.evaluate(
        (day) =>
          (
            window as unknown as { kesnarFrame: { seedMaximalLedger(day: string): Promise<void> } }
          ).kesnarFrame.seedMaximalLedger(day),
        today,
      );
    });
  } finally {
    await served.close();
  }
}

async function road(url: string, label: string, seed: (page: Page) => Promise<void>): Promise<void> {
  // The success view's 180 ms pause is not part of the path to the overview.
  const browser = await launchChromium({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  const line = {
    name: `  "完成" until the overview's new balance is painted`,
    target: ratioTarget,
    budgetMilliseconds,
  };
  const references = {
    core: 'the write, the stream delivery, the forecast and the overview figures alone',
    drawn: 'a tap on a plain button doing that work until its plain figure is painted',
  };
  console.log(`${label}:`);
  try {
    await addInstrument(browser.context, {});
    const seeding = await browser.context.newPage();
    await seed(seeding);
    // Opened anew, as the app is after the ledger was made: the seeding page may still be busy.
    await seeding.close();
    const page = await browser.context.newPage();
    await page.goto(url);
    const shown = await withinLimit(
      page.locator(balance).first().waitFor({ state: 'attached', timeout: limitMilliseconds }),
    )
      .then(() => null)
      .catch(notPainted);
    if (shown !== null) {
      console.log(`${line.name}: the overview ${shown}; nothing measured`);
      return;
    }
    const core = () => page.evaluate(() => window.kesnarApp.coreSave());
    const coreFigures = await measureSelfTimedPair(() => save(page), core, { rounds, warmUpRounds });
    printPair(
      { ...line, name: `${line.name} (${rounds} rounds)`, referenceName: references.core },
      coreFigures,
    );
    const drawn = () => drawnSave(page);
    const drawnFigures = await measureSelfTimedPair(() => save(page), drawn, { rounds, warmUpRounds });
    printPair(
      { ...line, name: `${line.name} (${rounds} rounds)`, referenceName: references.drawn },
      drawnFigures,
    );
    // The other tabs stay drawn once opened, hidden, and hear of every write too. The plain page's
    // rounds take the app out, so they are opened again (untimed) before each round of the app.
    const saveAfterTabs = async () => {
      await openOtherTabs(page);
      return save(page);
    };
    const afterTabs = await measureSelfTimedPair(saveAfterTabs, drawn, { rounds, warmUpRounds });
    printPair(
      {
        ...line,
        name: `${line.name}, with 流水 and 未来收支 opened before (${rounds} rounds)`,
        referenceName: references.drawn,
      },
      afterTabs,
    );
  } finally {
    await browser.close();
  }
}

/** Opens 流水 and 未来收支 until each shows its rows (or its empty state), then goes back to 概览. */
async function openOtherTabs(page: Page): Promise<void> {
  const shownAfter = [
    [
      '流水',
      '[data-testid="transaction-month-scroll-view"] [data-entry-id], [data-testid="empty-transactions"]',
    ],
    [
      '未来收支',
      '[data-testid="plans-screen"] [data-testid="plans-timeline"], [data-testid="plans-screen"] [data-testid="app-empty-state-title"]',
    ],
  ] as const;
  for (const [tab, rows] of shownAfter) {
    await page.getByTestId(`main-navigation-${tab}`).click();
    await page.locator(rows).first().waitFor({ state: 'visible', timeout: limitMilliseconds });
  }
  await page.getByTestId('main-navigation-概览').click();
  await page.locator(balance).first().waitFor({ state: 'visible', timeout: limitMilliseconds });
}

/** Opens the sheet and types one cent (untimed), then times the tap on "完成" until painted. */
async function save(page: Page): Promise<number> {
  await page.getByTestId('main-navigation-quick-entry').click();
  await page.locator('[data-testid^="quick-entry-category:"]').first().click();
  await page.getByTestId('quick-entry-key-1').click();
  const time = await tapUntilChanged(page, page.getByTestId('save-quick-entry'), balance);
  await page.getByTestId('save-quick-entry').waitFor({ state: 'detached' });
  // Closing goes back in the browser's history; the next sheet waits until that has settled.
  await page.waitForTimeout(250);
  return time;
}

/** Arms the plain page (untimed), then times the tap on its button until its figure is painted. */
async function drawnSave(page: Page): Promise<number> {
  await page.evaluate(() => window.kesnarApp.armDrawnCore());
  try {
    return await tapUntilChanged(page, page.locator('#core-save-button'), '#core-save-figure');
  } finally {
    await page.evaluate(() => window.kesnarApp.disarmDrawnCore());
  }
}

/** Taps `control` and gives the milliseconds from the tap until `selector`'s new text is painted. */
async function tapUntilChanged(page: Page, control: Locator, selector: string): Promise<number> {
  const before = (await page.locator(selector).first().textContent()) ?? '';
  await page.evaluate(
    ([watched, text]) => {
      window.kesnarStart.state.tapAt = null;
      delete window.kesnarStart.state.painted.saved;
      window.kesnarStart.watchChange('saved', watched, text);
    },
    [selector, before] as const,
  );
  await control.click();
  return page
    .waitForFunction(
      () => {
        const { painted, tapAt } = window.kesnarStart.state;
        return painted.saved === undefined || tapAt === null ? undefined : painted.saved - tapAt;
      },
      undefined,
      { timeout: limitMilliseconds, polling: 20 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}
