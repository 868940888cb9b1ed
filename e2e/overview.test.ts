/*
 * Checks the overview, its risk sheet and the full forecast page in Chromium, on a ledger the
 * served page seeds for itself. All tests share one server, but each opens a browser with its own
 * temporary profile, so a plan skipped or an amount hidden in one test can't reach another.
 * Opening goes through one helper that waits for the page's ready or failed flag, then for the
 * drawn screen and its fonts. The expected dates are computed from today in Shanghai time, as the
 * seed does, so the tests hold on whatever day they run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemAppClock } from '../src/core/clock';
import { LocalDate } from '../src/core/local-date';
import {
  chromiumExecutable,
  type LaunchedBrowser,
  type ServedHarness,
  serveHarness,
} from './browser-harness';
import {
  findBoxedChineseCharacters,
  findBrokenIconGlyphs,
  findHorizontalOverflow,
  saveScreenshot,
} from './page-checks';

let served: ServedHarness;
/**
 * Filled by openOverview. Tests close only their page; the browsers and their profile folders stay
 * until afterAll.
 */
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  served = await serveHarness('e2e/overview-page/vite.config.ts');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await served?.close();
});

/**
 * Month and day carry no leading zero, as in 7月3日.
 */
const monthDay = (date: LocalDate) => `${date.month}月${date.day}日`;
/**
 * The 12 days must match the rent plan in the page's seed. The date is worked out at each call,
 * not once on load.
 */
const riskDay = () => LocalDate.todayInShanghai(systemAppClock).addDays(12);

/**
 * Left out, these mean the light theme, 390 by 844 at scale 2, with reduced motion.
 */
interface OpenOptions {
  readonly theme?: 'light' | 'dark';
  readonly width?: number;
  readonly height?: number;
  readonly scale?: number;
  readonly motion?: boolean;
}

/** The overview in a browser of its own, so every test starts from a new database. */
async function openOverview(options: OpenOptions = {}): Promise<Page> {
  // The database lives in the browser profile, so a new folder is what makes the page seed a new
  // ledger.
  const userDataDir = mkdtempSync(join(tmpdir(), 'kesnar-overview-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: options.scale ?? 2,
    reducedMotion: options.motion === true ? 'no-preference' : 'reduce',
  });
  // The folder is removed only after the context has closed, because the running browser still
  // uses it.
  browsers.push({
    context,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  });
  // A persistent context normally starts with a page already open; that one is reused, and a new
  // one is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  const query = new URLSearchParams({ theme: options.theme ?? 'light' });
  await page.goto(`${served.url}?${query}`);
  await waitForOverview(page);
  return page;
}

async function waitForOverview(page: Page): Promise<void> {
  // Either flag ends the wait. Waiting for ready alone would turn a failed seed into a timeout
  // without its message.
  await page.waitForFunction(
    () => document.body.dataset.ready === 'true' || document.body.dataset.failed !== undefined,
  );
  const failed = await page.evaluate(() => document.body.dataset.failed);
  if (failed !== undefined) throw new Error(`the page failed: ${failed}`);
  // The ready flag is set once rendering has been requested, so the hero element is the proof that
  // the screen is drawn.
  await page.getByTestId('safe-spend-hero').waitFor();
  // Text measured or photographed before the fonts load would have other widths and glyphs.
  await page.evaluate(() => document.fonts.ready);
}

async function expectCleanPage(page: Page): Promise<void> {
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findBoxedChineseCharacters(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
}

/** Every chart canvas is backed by device pixels, so lines stay crisp. */
async function expectCrispCanvases(page: Page, scale: number): Promise<void> {
  // canvas.width counts the pixels of the drawing buffer, while the box is in CSS pixels. A canvas
  // 300 CSS pixels wide at scale 3 needs a buffer of 900, give or take one for rounding.
  const sizes = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="forecast-common-origin"]')].map((element) => {
      const canvas = element as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height };
    }),
  );
  // With no canvas found, the loop below would pass without checking anything.
  expect(sizes.length).toBeGreaterThan(0);
  for (const size of sizes) {
    expect(Math.abs(size.width - size.cssWidth * scale)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.height - size.cssHeight * scale)).toBeLessThanOrEqual(1);
  }
}

/**
 * Reads the accessible label, which begins with the selected date. A missing label becomes an
 * empty string, so a date pattern fails to match instead of the call throwing.
 */
async function readout(page: Page): Promise<string> {
  return (await page.getByTestId('forecast-selection-readout').getAttribute('aria-label')) ?? '';
}

describe('the overview road', () => {
  it('shows the reserve risk, opens its sheet, and skipping the plan clears it', async () => {
    const page = await openOverview();
    const summary = page.getByTestId('risk-summary');
    await expect
      .poll(() => summary.getAttribute('aria-label'))
      .toBe(`预计 ${monthDay(riskDay())} 余额低于最低保留金额`);
    expect(await page.getByTestId(`reserve:${riskDay().toString()}`).count()).toBe(1);

    await summary.click();
    const sheet = page.getByTestId('risk-details-sheet');
    await sheet.waitFor();
    await expect.poll(() => page.getByText(`${monthDay(riskDay())} 余额提醒`).count()).toBeGreaterThan(0);
    await page.getByText('房租').waitFor();
    const tile = page.locator('[data-testid^="risk-occurrence:"]').first();
    expect(await tile.getByRole('button').allTextContents()).toEqual(['延期', '标记支付', '跳过']);

    // Skipping the rent takes its ¥2,500 out of the forecast. The balance then stays at ¥5,000 or
    // more, above the ¥3,000 reserve, so both the risk and its marker must go.
    await tile.getByRole('button', { name: '跳过' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('no-risk').waitFor();
    expect(await page.getByTestId('no-risk').textContent()).toContain('未来 30 天余额预计够用');
    // The card's chart moved to the new forecast through one path transition.
    const transition = await page.getByTestId('forecast-chart').getAttribute('data-transition');
    expect(transition).toBe('forecast-path-transition-1');
    expect(await page.getByTestId('forecast-risk-point').count()).toBe(0);
    await page.close();
  });

  it('hides every amount and keeps them hidden after a reload', async () => {
    const page = await openOverview();
    const balance = page.getByTestId('current-balance-value');
    await expect.poll(() => balance.textContent()).toBe('¥5,000.00');
    const button = page.getByTestId('overview-amount-visibility');
    expect(await button.getAttribute('aria-label')).toBe('隐藏金额');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-label')).toBe('显示金额');
    await expect.poll(() => balance.textContent()).toBe('••••');
    expect(await page.getByTestId('safe-spend-value').textContent()).toBe('••••');
    // textContent also covers text scrolled out of view, so one amount left unmasked anywhere in
    // the body fails the pattern. The mask has no digit after a ¥ and passes.
    const visibleText = await page.evaluate(() => document.body.textContent ?? '');
    expect(visibleText).not.toMatch(/¥\d/);
    await saveScreenshot(page, 'overview-hidden-amounts-light-390x844@2');

    // A reload keeps the profile and so the database. The seed finds its account and stops, and
    // the hidden state must come from what was stored.
    await page.reload();
    await waitForOverview(page);
    await expect.poll(() => page.getByTestId('current-balance-value').textContent()).toBe('••••');
    expect(await page.evaluate(() => document.body.textContent ?? '')).not.toMatch(/¥\d/);
    await page.getByTestId('overview-amount-visibility').click();
    await expect.poll(() => page.getByTestId('current-balance-value').textContent()).toBe('¥5,000.00');
    await page.close();
  });

  it('opens the forecast page, scrubs the chart and falls back to today at 30 days', async () => {
    const page = await openOverview();
    await page.getByTestId('forecast-expand').click();
    await page.getByTestId('forecast-fullscreen-surface').waitFor();
    await page.getByTestId('forecast-explorer').waitFor();
    expect(await page.getByTestId('forecast-secondary-toolbar').textContent()).toContain('未来 90 天');
    const today = LocalDate.todayInShanghai(systemAppClock);
    await expect.poll(() => readout(page)).toMatch(new RegExp(`^${today.toString()}，保守 `));

    // The overview card's chart has the same test id, so the search is limited to the explorer.
    const chart = page.getByTestId('forecast-explorer').getByTestId('forecast-chart');
    const box = await chart.boundingBox();
    if (box === null) throw new Error('no chart box');
    const y = box.y + box.height / 2;
    // The press starts just inside the left edge. Each move is split into six steps, so the chart
    // receives a drag and not one jump.
    await page.mouse.move(box.x + 12, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 6 });
    const middle = await readout(page);
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 6 });
    await page.mouse.up();
    const late = await readout(page);
    expect(middle).not.toBe(late);
    expect(late.startsWith(today.toString())).toBe(false);
    // The label starts with a ten-character date such as 2026-07-01. The selected day must be more
    // than 30 days out: only then does the 30-day horizon chosen below leave it outside the chart
    // and force the return to today.
    const lateDate = LocalDate.parse(late.slice(0, 10));
    expect(today.daysUntil(lateDate)).toBeGreaterThan(30);
    expect(await page.getByTestId('forecast-selection-line').count()).toBe(1);

    await page.getByTestId('forecast-horizon-control').getByText('30 天').click();
    await expect.poll(() => readout(page)).toMatch(new RegExp(`^${today.toString()}，`));
    await page.getByTestId('forecast-fullscreen-back').click();
    await page.getByTestId('forecast-fullscreen-surface').waitFor({ state: 'detached' });
    await page.close();
  });

  it('flies the title, chart and legend from the card to the page and back', async () => {
    // Motion is switched on here because the helper otherwise asks for reduced motion. The 400 ms
    // let the entrance finish before its end state is read.
    const page = await openOverview({ motion: true });
    await page.waitForTimeout(400);
    // The entrance has played: every group stands in place, fully opaque.
    const groups = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="overview-entrance-"]')].map(
        (element) => `${getComputedStyle(element).opacity} ${getComputedStyle(element).transform}`,
      ),
    );
    expect(groups).toEqual(['1 none', '1 none', '1 none', '1 none']);
    await page.getByTestId('forecast-expand').click();
    await page.getByTestId('forecast-explorer').waitFor();
    // Lists the shared elements that have an animation at this moment. Finished ones drop out, so
    // the same function proves both the flight and its end. The results are sorted because
    // document order is not what is tested.
    const flying = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-shared-element]')]
          .filter((element) => element.getAnimations().length > 0)
          .map((element) => element.getAttribute('data-shared-element')),
      );
    expect((await flying()).sort()).toEqual([
      'forecast-chart-hero',
      'forecast-legend-hero',
      'forecast-title-hero',
    ]);
    // The picture is taken about 150 ms into the flight; after another 600 ms nothing may be
    // moving.
    await page.waitForTimeout(150);
    await saveScreenshot(page, 'overview-shared-element-flight');
    await page.waitForTimeout(600);
    expect(await flying()).toEqual([]);
    await page.getByTestId('forecast-fullscreen-back').click();
    // A short wait lets the way back begin, yet is brief enough to catch all three elements still
    // in the air.
    await page.waitForTimeout(50);
    expect((await flying()).sort()).toEqual([
      'forecast-chart-hero',
      'forecast-legend-hero',
      'forecast-title-hero',
    ]);
    await page.close();
  });

  // Each row pairs the motion setting with the number of animations expected right after the
  // change: one with motion, none with reduced motion.
  it.each([
    [true, 1],
    [false, 0],
  ])('pulses the balance once when it changes, with motion %s', async (motion, animations) => {
    const page = await openOverview({ motion });
    await page.waitForTimeout(400);
    const origin = page.getByTestId('current-balance-origin');
    // Starting from zero shows that an animation counted later comes from the new expense and not
    // from the entrance.
    expect(await origin.evaluate((element) => element.getAnimations().length)).toBe(0);
    // 3,500 cents are ¥35.00, so ¥5,000.00 becomes ¥4,965.00.
    await page.evaluate(() => window.kesnarOverviewPage?.addExpense(3_500));
    await expect.poll(() => page.getByTestId('current-balance-value').textContent()).toBe('¥4,965.00');
    // Read as soon as the new amount shows, while the pulse is still running; 300 ms later it must
    // be over.
    expect(await origin.evaluate((element) => element.getAnimations().length)).toBe(animations);
    await page.waitForTimeout(300);
    expect(await origin.evaluate((element) => element.getAnimations().length)).toBe(0);
    await page.close();
  });

  it('opens the risk sheet from a risk marker on the card', async () => {
    const page = await openOverview();
    await page.getByTestId('forecast-risk-point').click();
    await page.getByTestId('risk-details-sheet').waitFor();
    // A tap on the marker must open the sheet alone, without also expanding the card into the
    // forecast page.
    expect(await page.getByTestId('forecast-fullscreen-surface').count()).toBe(0);
    await page.close();
  });
});

describe('screenshots', () => {
  // Two sizes in two themes make four tests. The name built from them, such as dark-360x740@2,
  // keeps their pictures apart.
  const variants = [
    { width: 390, height: 844, scale: 3 },
    { width: 360, height: 740, scale: 2 },
  ] as const;
  for (const theme of ['light', 'dark'] as const) {
    for (const variant of variants) {
      const name = `${theme}-${variant.width}x${variant.height}@${variant.scale}`;
      it(`overview, risk sheet and forecast page: ${name}`, async () => {
        const page = await openOverview({ theme, ...variant });
        await page.getByTestId('risk-summary').waitFor();
        await expectCleanPage(page);
        await expectCrispCanvases(page, variant.scale);
        await page.screenshot({ path: await screenshotPath(`overview-${name}`) });
        // The screen scrolls inside this element and not in the window. A scrollTop past the end
        // is clamped, so scrollHeight reaches the bottom.
        await page.getByTestId('overview-scroll-view').evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        // Opening the calculation basis adds text to the page, so the layout checks run again with
        // it unfolded.
        await page.getByTestId('calculation-basis').locator('summary').click();
        await expectCleanPage(page);
        await saveScreenshot(page, `overview-bottom-${name}`);
        // Back to the top, where the risk summary is, before the next part of the walk.
        await page.getByTestId('overview-scroll-view').evaluate((element) => {
          element.scrollTop = 0;
        });

        await page.getByTestId('risk-summary').click();
        await page.getByTestId('risk-details-sheet').waitFor();
        await page.getByText('房租').waitFor();
        await expectCleanPage(page);
        await saveScreenshot(page, `overview-risk-sheet-${name}`);
        // More than one button may carry this name, and a click on a locator with several matches
        // throws; first() picks one.
        await page.getByRole('button', { name: '关闭' }).first().click();
        await page.getByTestId('risk-details-sheet').waitFor({ state: 'detached' });

        await page.getByTestId('forecast-expand').click();
        await page.getByTestId('forecast-explorer').waitFor();
        await expectCleanPage(page);
        // The large chart is checked apart from the card's, as it has its own size and drawing
        // buffer.
        await expectCrispCanvases(page, variant.scale);
        await saveScreenshot(page, `overview-forecast-page-${name}`);
        await page.getByTestId('forecast-explorer').evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        await expectCleanPage(page);
        await saveScreenshot(page, `overview-forecast-page-bottom-${name}`);
        await page.close();
      });
    }
  }
});

/**
 * Creates the folder when needed; with recursive set, an existing one is no error. The slash at
 * the end of the folder's path is needed, because the file name is appended directly to it.
 */
async function screenshotPath(name: string): Promise<string> {
  const { fileURLToPath } = await import('node:url');
  const { mkdirSync } = await import('node:fs');
  const directory = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));
  mkdirSync(directory, { recursive: true });
  return `${directory}${name}.png`;
}
