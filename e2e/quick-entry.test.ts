/*
 * Drives quick entry, category management and account management in Chromium, and compares what
 * the screens show with what the database holds. All tests share one served page, but openPage
 * gives each its own browser profile on disk, which its close function removes again. A reload
 * keeps that profile, so the tests can tell stored results from those only held in memory. Amounts
 * are read from the overview, and stored transactions through window.kesnarQuickEntry. Each test
 * must call close in a finally block, or the browser and its directory stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable, type ServedHarness, serveHarness } from './browser-harness';
import { expectTappable, scrollAndTap, scrollToEnd, tap } from './finger';
import { findHorizontalOverflow, saveScreenshot } from './page-checks';

let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('e2e/quick-entry/vite.config.ts');
});

afterAll(async () => {
  await served?.close();
});

/**
 * Bundles the page with the one function that ends it. Closing the context alone would leave the
 * temporary profile directory on disk.
 */
interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A fresh Chromium profile (so a fresh database) in the given time zone and window size. */
async function openPage(
  options: {
    timezoneId?: string;
    width?: number;
    height?: number;
    theme?: 'light' | 'dark';
    now?: Date;
  } = {},
): Promise<Opened> {
  // The random suffix gives each call a directory of its own, so tests running side by side never
  // open the same database.
  const profile = mkdtempSync(join(tmpdir(), 'kesnar-quick-entry-'));
  // A persistent context keeps its storage in the profile directory. The time zone is fixed at
  // launch as well, which makes dates independent of the zone of the machine running the tests.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
  });
  // A persistent context normally starts with one page open, which is reused; a new one is made
  // only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // The clock is set before navigation, so the app's first look at the date already sees the given
  // time.
  if (options.now !== undefined) await page.clock.setSystemTime(options.now);
  await page.goto(`${served.url}?theme=${options.theme ?? 'light'}`);
  await page.getByTestId('quick-entry-button').waitFor();
  // Text has other widths in a fallback font, so measuring or taking pictures before the fonts are
  // loaded could give different results.
  await page.evaluate(() => document.fonts.ready);
  return {
    context,
    page,
    close: async () => {
      // The browser writes to its profile until it has closed, so the directory can only be
      // removed afterwards.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The button is drawn only after the page has finished preparing its database, so this wait
  // covers both.
  await page.getByTestId('quick-entry-button').waitFor();
}

/**
 * Reads the text once, and it may still be the old amount shortly after a save. That is why the
 * tests poll it.
 */
const balance = (page: Page) => page.getByTestId('overview-balance-value').first().textContent();
const safeToSpend = (page: Page) => page.getByTestId('overview-safe-value').first().textContent();

async function firstCategoryOfGrid(page: Page) {
  const first = page.locator('[data-testid^="quick-entry-category:"]').first();
  await first.waitFor();
  return first;
}

/**
 * Presses one key per character, in order: "12+3" becomes the keys 1, 2, +, 3. A character without
 * a key of its own on the pad makes the click time out.
 */
async function tapKeys(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.getByTestId(`quick-entry-key-${key}`).click();
}

/**
 * Reads the days from the database instead of the screen. Adding eight hours and then taking the
 * UTC date avoids the local zone of the test process: 2024-03-05T16:30Z becomes 2024-03-06T00:30,
 * which gives "2024-03-06".
 */
async function storedDays(page: Page): Promise<string[]> {
  const transactions = await page.evaluate(() => window.kesnarQuickEntry.transactions());
  // The UTC+8 day of each stored instant.
  return transactions.map((transaction) =>
    new Date(Date.parse(transaction.occurredAt) + 8 * 3_600_000).toISOString().slice(0, 10),
  );
}

describe('the quick-entry road', () => {
  // 00:30 on 6 March at UTC+8, still 5 March in Los Angeles.
  const justAfterMidnight = new Date('2024-03-05T16:30:00Z');

  // The second zone is the telling one. Its own calendar still reads 08:30 on 5 March at this
  // instant, so a day taken from the browser's local time would be wrong there and right in
  // Shanghai.
  it.each(['Asia/Shanghai', 'America/Los_Angeles'])(
    'records 12.5+8-3 by taps, updates the overview, keeps it after a reload and stores the UTC+8 day in %s',
    async (timezoneId) => {
      const opened = await openPage({ timezoneId, now: justAfterMidnight });
      const { page } = opened;
      try {
        // The page starts with 100,000 cents and no reserve, so both amounts begin at the same
        // value and later fall by the same entry.
        await expect.poll(() => balance(page)).toBe('¥1,000.00');
        await expect.poll(() => safeToSpend(page)).toBe('¥1,000.00');
        await page.getByTestId('quick-entry-button').click();
        await (await firstCategoryOfGrid(page)).click();
        await expect.poll(() => page.getByTestId('quick-entry-date').getAttribute('aria-label')).toBe('今天');
        await tapKeys(page, '12.5+8-3');
        // While the amount is still a sum, the button calculates instead of saving. The first
        // press turns 12.5+8-3 into 17.50 and changes the label; only the second press stores the
        // entry, which takes 1,000.00 down to 982.50.
        expect(await page.getByTestId('quick-entry-amount').textContent()).toBe('12.5+8-3');
        expect(await page.getByTestId('save-quick-entry').getAttribute('aria-label')).toBe('＝');
        await page.getByTestId('save-quick-entry').click();
        expect(await page.getByTestId('quick-entry-amount').textContent()).toBe('17.50');
        expect(await page.getByTestId('save-quick-entry').getAttribute('aria-label')).toBe('完成');
        // A slash in the zone name would be read as a directory in the picture's path, so
        // "America/Los_Angeles" becomes "America-Los_Angeles".
        await saveScreenshot(page, `quick-entry-road-${timezoneId.replace('/', '-')}`);
        await page.getByTestId('save-quick-entry').click();
        await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
        await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
        await expect.poll(() => balance(page)).toBe('¥982.50');
        await expect.poll(() => safeToSpend(page)).toBe('¥982.50');
        expect(await storedDays(page)).toEqual(['2024-03-06']);
        // Reloading drops all state in memory, so the balance and the day checked below must come
        // from the database.
        await reload(page);
        await expect.poll(() => balance(page)).toBe('¥982.50');
        expect(await storedDays(page)).toEqual(['2024-03-06']);
      } finally {
        await opened.close();
      }
    },
  );

  it('records an entry by keyboard only', async () => {
    const opened = await openPage();
    const { page } = opened;
    try {
      await expect.poll(() => balance(page)).toBe('¥1,000.00');
      await page.getByTestId('quick-entry-button').focus();
      await page.keyboard.press('Enter');
      await firstCategoryOfGrid(page);
      const focusedTestId = () =>
        page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
      // Tabs until the focus reaches a category, without fixing how many stops come before it. The
      // limit turns an unreachable grid into a failed check further down instead of an endless
      // loop.
      for (let step = 0; step < 20 && !(await focusedTestId()).startsWith('quick-entry-category:'); step += 1)
        await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      // Keys go to whatever has the focus, here the chosen category and not a text field, so the
      // sheet itself has to pick them up.
      await page.keyboard.type('12.5+8-3');
      expect(await page.getByTestId('quick-entry-amount').textContent()).toBe('12.5+8-3');
      for (let step = 0; step < 120 && (await focusedTestId()) !== 'save-quick-entry'; step += 1)
        await page.keyboard.press('Tab');
      // The focus stays on the same button between the two presses: the first Enter works out the
      // sum, the second one saves it.
      await page.keyboard.press('Enter');
      expect(await page.getByTestId('quick-entry-amount').textContent()).toBe('17.50');
      await page.keyboard.press('Enter');
      await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
      await expect.poll(() => balance(page)).toBe('¥982.50');
    } finally {
      await opened.close();
    }
  });
});

describe('a grid of hundreds of categories', () => {
  it('draws only the rows near its view, scrolls to every cell by finger and keeps a focused cell', async () => {
    const opened = await openPage();
    const { page } = opened;
    try {
      await page.evaluate(() => window.kesnarQuickEntry.ready);
      // The categories are written straight to the repository, behind the screens. The reload then
      // starts the app again with all 300 already stored.
      await page.evaluate(() => window.kesnarQuickEntry.addExpenseCategories(300));
      await reload(page);
      await tap(page, page.getByTestId('quick-entry-button'));
      const grid = page.getByTestId('quick-entry-category-grid');
      const cells = page.locator('[data-testid^="quick-entry-category:"]');
      // Still, once the sheet has slid in.
      await expectTappable(page, cells.first());
      // This counts elements in the document, not visible ones. Fewer than 100 for more than 300
      // categories means that most rows aren't drawn at all.
      expect(await cells.count()).toBeLessThan(100);
      // Focus stays on a cell while the finger scrolls it far out of view.
      await cells.first().focus();
      const focused = await cells.first().getAttribute('data-testid');
      await scrollToEnd(page, grid);
      expect(await grid.evaluate((box) => box.scrollTop)).toBeGreaterThan(5_000);
      // If the focused cell were removed along with its row, the browser would move the focus to
      // the body, which has no such id, and the comparison would fail.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(focused);
      expect(await cells.count()).toBeLessThan(100);
      // The attribute must match in full, so this finds the last added category and not, say,
      // "分类30".
      const last = page.locator('[aria-label="分类300"]');
      await scrollAndTap(page, last);
      expect(await last.getAttribute('aria-pressed')).toBe('true');
      await expectTappable(page, page.getByTestId('quick-entry-manage-categories'));
    } finally {
      await opened.close();
    }
  });
});

describe('category management in the browser', () => {
  it('creates an income category from the grid, which is then selected under "收入"', async () => {
    const opened = await openPage();
    const { page } = opened;
    try {
      await page.getByTestId('quick-entry-button').click();
      await page.getByTestId('quick-entry-manage-categories').click();
      await page.getByTestId('category-direction-segment-1').click();
      await page.getByTestId('category-list-income').waitFor();
      await page.getByTestId('create-category-button').click();
      await page.getByTestId('category-name-field').fill('奖金');
      await saveScreenshot(page, 'category-editor-new');
      await page.getByText('创建分类').click();
      await page.getByTestId('category-management-screen').waitFor({ state: 'detached' });
      // The test never touches the direction in the quick-entry sheet, so a pressed income segment
      // shows that the sheet followed the new category.
      await expect
        .poll(() => page.getByTestId('quick-entry-kind-segment-1').getAttribute('aria-pressed'))
        .toBe('true');
      const selected = page.locator('[data-testid^="quick-entry-category:"][aria-pressed="true"]');
      expect(await selected.getAttribute('aria-label')).toBe('奖金');
    } finally {
      await opened.close();
    }
  });

  it('keeps a dragged order after a reload and refuses to hide the last visible category', async () => {
    const opened = await openPage();
    const { page } = opened;
    // Gives the ids in document order, so comparing two results compares the order of the rows as
    // well as their number.
    const rowIds = () =>
      page
        .locator('[data-category-row]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    try {
      await page.getByTestId('category-management-button').click();
      await page.getByTestId('category-direction-segment-1').click();
      await page.getByTestId('category-list-income').waitFor();
      const before = await rowIds();
      const handle = page.locator('[data-testid^="category-drag-handle:"]').nth(2);
      const box = await handle.boundingBox();
      const firstBox = await page.locator('[data-testid^="category-drag-handle:"]').first().boundingBox();
      // A box is null when the element isn't visible. Stopping here gives a clear message before
      // the mouse is moved to coordinates that don't exist.
      if (box === null || firstBox === null) throw new Error('no handle box');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Eight steps send several move events, as a real drag would, where a single jump sends just
      // one. The target lies four pixels below the top edge of the first handle, which puts the
      // row in first place.
      await page.mouse.move(box.x + box.width / 2, firstBox.y + 4, { steps: 8 });
      await page.mouse.up();
      // The third row moves to the front and the two before it each shift down by one: a, b, c, d
      // becomes c, a, b, d.
      const dragged = [before[2], before[0], before[1], ...before.slice(3)];
      await expect.poll(rowIds).toEqual(dragged);
      await page.getByText('按住拖动排序').waitFor();
      await reload(page);
      await page.getByTestId('category-management-button').click();
      await page.getByTestId('category-direction-segment-1').click();
      await page.getByTestId('category-list-income').waitFor();
      expect(await rowIds()).toEqual(dragged);
      // Hides the first row until one is left; with four rows that takes three rounds. Waiting for
      // the shorter list each time makes sure the next click meets the updated first row.
      for (let left = dragged.length; left > 1; left -= 1) {
        await page.locator('[data-testid^="hide-category:"]').first().click();
        await expect.poll(async () => (await rowIds()).length).toBe(left - 1);
      }
      await page.locator('[data-testid^="hide-category:"]').first().click();
      await page.getByTestId('app-message-bar').getByText('每个收支方向至少保留一个可见分类').waitFor();
      // The message has already appeared, so the refusal is settled by the time the remaining row
      // is counted.
      expect((await rowIds()).length).toBe(1);
    } finally {
      await opened.close();
    }
  });
});

describe('screens at phone sizes in both themes', () => {
  const sizes = [
    [390, 844],
    [360, 740],
  ] as const;
  const themes = ['light', 'dark'] as const;
  // Two sizes by two themes give four cases. They are objects, so the $width, $height and $theme
  // places in the test title can be filled by name.
  const cases = sizes.flatMap(([width, height]) => themes.map((theme) => ({ width, height, theme })));

  it.each(cases)('$width×$height $theme: nothing overflows', async ({ width, height, theme }) => {
    const opened = await openPage({ width, height, theme });
    const { page } = opened;
    const name = (what: string) => `${what}-${width}x${height}-${theme}`;
    try {
      await page.getByTestId('quick-entry-button').click();
      await (await firstCategoryOfGrid(page)).click();
      await tapKeys(page, '12+3');
      // The pause lets the sheet finish sliding in; measured on its way, it would be pictured in
      // the wrong position.
      await page.waitForTimeout(400);
      await saveScreenshot(page, name('quick-entry-sheet'));
      expect(await findHorizontalOverflow(page)).toEqual([]);
      await page.getByTestId('quick-entry-manage-categories').click();
      await page.getByTestId('category-list-expense').waitFor();
      await page.waitForTimeout(600);
      await saveScreenshot(page, name('category-management'));
      expect(await findHorizontalOverflow(page)).toEqual([]);
      // Going back leaves only the management screen. The quick-entry sheet is still open beneath
      // it and is closed separately next.
      await page.goBack();
      await page.getByTestId('category-management-screen').waitFor({ state: 'detached' });
      await page
        .getByTestId('close-quick-entry')
        .click()
        .catch(async () => {
          await page.getByRole('button', { name: '关闭' }).click();
        });
      await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('account-management-button').click();
      await page.getByTestId('account-ledger-context').waitFor();
      await page.waitForTimeout(600);
      await saveScreenshot(page, name('account-management'));
      expect(await findHorizontalOverflow(page)).toEqual([]);
      await page.getByTestId('add-account-button').click();
      await page.getByTestId('add-account-name-field').waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, name('add-account'));
    } finally {
      await opened.close();
    }
  });
});
