/*
 * Drives the app frame in a real browser through its gate, its ledger sidebar and its app lock.
 * The served harness is shared by the tests, while the browser is closed after each one, so the
 * next openFrame starts on an empty profile. Tests change state through the hooks on
 * window.kesnarFrame, which run inside the page, and then wait for what the frame draws in answer.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

/**
 * Typed by hand to match the object that the harness page puts on window. The calls go through
 * page.evaluate, so arguments and results must survive serialization between Node and the page.
 * restoreLedger also makes the ledger active, and answerPrompt replies to the oldest open prompt.
 */
interface FrameHooks {
  seedLedgers(names: readonly string[], accounts?: number): Promise<string[]>;
  seedMaximalLedger(): Promise<void>;
  trashAllLedgers(): Promise<void>;
  restoreLedger(ledgerId: string): Promise<void>;
  activeLedgerId(): Promise<string>;
  setAppLock(on: boolean): Promise<void>;
  prompts(): number;
  answerPrompt(passed: boolean): void;
  setHidden(hidden: boolean): void;
}

declare global {
  interface Window {
    kesnarFrame: FrameHooks;
  }
}

let served: ServedHarness;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  served = await serveHarness('e2e/frame/vite.config.ts');
});

afterEach(async () => {
  // Closing the browser also closes pages a test left open, even after a failure. Without the
  // reset to null, the next openFrame would keep the closed browser instead of launching one.
  await browser?.close();
  browser = null;
});

afterAll(async () => {
  await served?.close();
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;
const schemes = ['light', 'dark'] as const;

/** A fresh profile (its own database) and a page on the frame at the given size and theme. */
async function openFrame(
  query = '',
  size: readonly [number, number] = [390, 844],
  scheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // A browser already running in the same test is kept, so the fresh profile rests on afterEach
  // having cleared the variable.
  browser ??= await launchChromium();
  return openPage(query, size, scheme);
}

/**
 * Opens a further tab in the running browser's context, so it shares the stored data of the
 * earlier pages. openFrame must have run first in the test; otherwise this throws.
 */
async function openPage(
  query: string,
  size: readonly [number, number],
  scheme: 'light' | 'dark',
): Promise<Page> {
  if (browser === null) throw new Error('no browser');
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(`${served.url}${query}`);
  // The harness sets the hooks before it seeds ledgers and renders, so their presence does not
  // mean that anything is drawn. Callers still wait for the element they need.
  await page.waitForFunction(() => window.kesnarFrame !== undefined);
  return page;
}

async function expectClean(page: Page): Promise<void> {
  // Comparing with an empty list, not a count, makes a failure print the offending elements.
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
  expect(await findCutText(page)).toEqual([]);
}

/** A swipe from the left edge towards the middle. */
async function edgeSwipe(page: Page): Promise<void> {
  // The swipe starts 6 px from the edge and moves in small steps, 19 px each up to 120 and then 30
  // px each up to 300, so that the page sees a drag and not one jump.
  await page.mouse.move(6, 400);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 6 });
  await page.mouse.move(300, 400, { steps: 6 });
  await page.mouse.up();
}

const shell = (page: Page) => page.getByTestId('app-shell').waitFor();

describe('the gate', () => {
  it('opens a fresh profile on first run, and a profile with a ledger in the shell, also after a reload', async () => {
    const page = await openFrame();
    await page.getByTestId('gate-first-run').waitFor();
    // The database serves one page at a time, so this page must close before the next one opens on
    // the same profile.
    await page.close();
    const seeded = await openPage('?seed=1', [390, 844], 'light');
    // The first profile's default ledger has no account; the seeded one is active.
    await shell(seeded);
    // The address still carries seed=1, but seeding is skipped once a ledger other than the
    // default one exists. The shell after the reload therefore comes from stored data.
    await seeded.reload();
    await shell(seeded);
  });

  it('shows ledger management when every ledger is in the trash, and the shell once one is restored', async () => {
    const page = await openFrame('?seed=1');
    await shell(page);
    // The id is read before the trashing because the restore below needs it.
    const active = await page.evaluate(() => window.kesnarFrame.activeLedgerId());
    await page.evaluate(() => window.kesnarFrame.trashAllLedgers());
    await page.getByTestId('gate-ledger-management').waitFor();
    await page.evaluate((id) => window.kesnarFrame.restoreLedger(id), active);
    await shell(page);
  });

  it('tells a second tab that another page holds the data, and opens it by itself once the first tab closes', async () => {
    const first = await openFrame('?seed=1');
    await shell(first);
    const second = await openPage('', [390, 844], 'light');
    await second.getByText('本地数据库正在被另一个页面使用，请关闭其他页面后重试').waitFor();
    await second.getByRole('button', { name: '重试' }).waitFor();
    await expectClean(second);
    await saveScreenshot(second, 'frame-gate-error-390x844-light');
    await first.close();
    // Nobody presses the retry button here: the second tab has to notice by itself that the
    // database is free.
    await shell(second);
  });

  // Two sizes times two schemes give four cases, each with its own browser.
  it.each(sizes.flatMap((size) => schemes.map((scheme) => [size, scheme] as const)))(
    'draws its states and the shell at %j (%s)',
    async (size, scheme) => {
      const name = (what: string) => `frame-${what}-${size[0]}x${size[1]}-${scheme}`;
      const page = await openFrame('', size, scheme);
      await page.getByTestId('gate-first-run').waitFor();
      await saveScreenshot(page, name('gate-first-run'));
      await page.close();
      const seeded = await openPage('?seed=1', size, scheme);
      await shell(seeded);
      for (const label of ['概览', '流水', '未来收支', 'AI']) {
        await seeded.getByTestId(`main-navigation-${label}`).click();
        // The selection settles over 220 ms.
        await seeded.waitForTimeout(300);
        await expectClean(seeded);
        await saveScreenshot(seeded, name(`shell-${label}`));
      }
      const bar = await seeded.getByTestId('main-navigation').boundingBox();
      const quick = await seeded.getByTestId('main-navigation-quick-entry-surface').boundingBox();
      // If the bar has no box, the optional chaining yields undefined and the comparison fails, so
      // a missing bar cannot pass.
      expect(bar?.height).toBe(76);
      expect([quick?.width, quick?.height]).toEqual([60, 60]);
      await seeded.evaluate(() => window.kesnarFrame.trashAllLedgers());
      await seeded.getByTestId('gate-ledger-management').waitFor();
      await saveScreenshot(seeded, name('gate-ledger-management'));
    },
  );
});

describe('the ledger sidebar', () => {
  it('opens by an edge swipe and by the button, searches 8 ledgers, switches the ledger and closes by back', async () => {
    // The seed makes 账本1 to 账本8 with two accounts each and leaves the last one active, hence 账本8
    // below. probe=1 replaces the overview with a plain one that names the active ledger and has a
    // button for the sidebar.
    const page = await openFrame('?seed=8&probe=1');
    await shell(page);
    await page.getByTestId('probe-ledger').getByText('账本8').waitFor();
    await edgeSwipe(page);
    await page.getByTestId('ledger-sidebar-search').waitFor();
    await saveScreenshot(page, 'frame-sidebar-390x844-light');
    await page.goBack();
    // Closed: the page slides back to the left edge.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="push-sidebar-foreground"]')?.getBoundingClientRect().left === 0,
    );
    // Back must close the sidebar without leaving the page; the unchanged query shows that the
    // frame is still the same one.
    expect(page.url()).toContain('seed=8');
    await page.getByTestId('probe-open-sidebar').click();
    const search = page.getByTestId('ledger-sidebar-search');
    await search.fill('  账本3 ');
    // The blanks around the typed name must not spoil the match. The space in the pattern keeps it
    // to ledger rows, since the probe's own button is called 账本列表.
    await expect(page.getByRole('button', { name: /^账本 / }).count()).resolves.toBe(1);
    await saveScreenshot(page, 'frame-sidebar-search-390x844-light');
    await page.getByRole('button', { name: '账本 账本3，2 个资金账户' }).click();
    await page.getByTestId('probe-ledger').getByText('账本3 · 2 个账户').waitFor();
    await page.getByTestId('probe-open-sidebar').click();
    // The field keeps the text exactly as typed, blanks included, after the sidebar has closed and
    // reopened.
    await expect(page.getByTestId('ledger-sidebar-search').inputValue()).resolves.toBe('  账本3 ');
    await page.goBack();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="push-sidebar-foreground"]')?.getBoundingClientRect().left === 0,
    );
    // No sidebar on the AI tab: the same edge swipe leaves the page in place.
    await page.getByTestId('main-navigation-AI').click();
    await edgeSwipe(page);
    // Gives a sidebar that opened by mistake time to move; read at once, the left edge could still
    // be 0.
    await page.waitForTimeout(400);
    const left = await page
      .getByTestId('push-sidebar-foreground')
      .evaluate((element) => element.getBoundingClientRect().left);
    expect(left).toBe(0);
  });

  it.each(sizes.flatMap((size) => schemes.map((scheme) => [size, scheme] as const)))(
    'draws the sidebar at %j (%s)',
    async (size, scheme) => {
      const page = await openFrame('?seed=3&probe=1', size, scheme);
      await shell(page);
      await page.getByTestId('probe-open-sidebar').click();
      await page.getByTestId('ledger-sidebar-list').waitFor();
      // Lets the slide settle, so that the layout checks and the screenshot don't catch the
      // sidebar halfway.
      await page.waitForTimeout(400);
      await expectClean(page);
      await saveScreenshot(page, `frame-sidebar-${size[0]}x${size[1]}-${scheme}`);
    },
  );
});

describe('the app lock with a test host', () => {
  it('asks on start, stays locked after a failure, covers while inactive and asks again on the return', async () => {
    const page = await openFrame('?seed=1&host=1');
    await shell(page);
    await page.evaluate(() => window.kesnarFrame.setAppLock(true));
    await page.reload();
    // The reload builds a new window and a new test host, so the hooks must be awaited again and
    // the prompt count starts from 0. The counts 1, 2 and 3 below all belong to this load.
    await page.waitForFunction(() => window.kesnarFrame !== undefined);
    await page.getByTestId('app-security-lock').waitFor();
    // An answer given while no prompt is open is dropped, so the test waits for the prompt before
    // it replies.
    await page.waitForFunction(() => window.kesnarFrame.prompts() === 1);
    await saveScreenshot(page, 'frame-lock-authenticating-390x844-light');
    await page.evaluate(() => window.kesnarFrame.answerPrompt(false));
    await page.getByRole('button', { name: '解锁' }).waitFor();
    await saveScreenshot(page, 'frame-lock-locked-390x844-light');
    await page.getByRole('button', { name: '解锁' }).click();
    await page.waitForFunction(() => window.kesnarFrame.prompts() === 2);
    await page.evaluate(() => window.kesnarFrame.answerPrompt(true));
    await page.getByTestId('app-security-lock').waitFor({ state: 'detached' });
    // The hook overrides visibilityState and fires the event while the tab really stays in front,
    // which is why the shield can still be captured.
    await page.evaluate(() => window.kesnarFrame.setHidden(true));
    await page.getByTestId('privacy-shield').waitFor();
    await saveScreenshot(page, 'frame-privacy-shield-390x844-light');
    await page.evaluate(() => window.kesnarFrame.setHidden(false));
    await page.getByTestId('privacy-shield').waitFor({ state: 'detached' });
    await page.getByTestId('app-security-lock').waitFor();
    // Coming back raises a third prompt without a press. It stays unanswered; closing the browser
    // ends it.
    await page.waitForFunction(() => window.kesnarFrame.prompts() === 3);
  });
});
