/*
 * Drives a gallery page of shared controls in Chromium and checks how they answer a finger, a
 * mouse and a keyboard. One served gallery and one browser are started before the tests and shared
 * by them; openScene gives a test its own page, already sized, themed and with its fonts loaded.
 * Input goes through Playwright or through Finger, and results are read back from data attributes,
 * test ids and report texts in the page. The closing block walks a table of scenes at two window
 * sizes in two themes, checks the layout and saves a screenshot of each.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import {
  findBoxedChineseCharacters,
  findBrokenIconGlyphs,
  findHorizontalOverflow,
  saveScreenshot,
} from './page-checks';

let gallery: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  gallery = await serveHarness('e2e/controls-gallery/vite.config.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a browser that never started leaves
  // its variable undefined, and the gallery server must still be closed.
  await browser?.close();
  await gallery?.close();
});

interface OpenOptions {
  readonly width?: number;
  readonly height?: number;
  readonly theme?: 'light' | 'dark';
  readonly reducedMotion?: boolean;
}

/**
 * The window size and the media preferences are set before the page loads, so the first render
 * already sees them. Returning only after the column is present and the fonts are ready lets a
 * test measure or take a screenshot at once.
 */
async function openScene(scene: string, options: OpenOptions = {}): Promise<Page> {
  const { width = 390, height = 844, theme = 'light', reducedMotion = false } = options;
  // A scene may carry one extra query parameter after an ampersand: "pad&padState=submitting"
  // splits into the name "pad" and the extra "padState=submitting", which is put back after the
  // theme. The limit of 2 drops whatever follows a second ampersand.
  const [name, extra] = scene.split('&', 2);
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  await page.emulateMedia({ colorScheme: theme, reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
  await page.goto(`${gallery.url}?scene=${name}&theme=${theme}${extra === undefined ? '' : `&${extra}`}`);
  await page.getByTestId('gallery-column').waitFor();
  // Text measured before the web fonts arrive would have the widths and glyphs of a fallback font,
  // which would mislead the overflow and icon checks.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Touch input through the browser's own touch emulation: pointer events of type "touch". */
class Finger {
  /**
   * Private, so that a Finger can only come from on(), which has switched touch emulation on for
   * the page first.
   */
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    // A DevTools session belongs to one page and exists only in Chromium, so each page needs a
    // Finger of its own.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    return new Finger(page, session);
  }

  /**
   * The protocol wants an empty list of points when the last finger lifts. The coordinates given
   * with touchEnd are therefore not sent, and the finger lifts from wherever the last start or
   * move put it.
   */
  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    await this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.touch('touchStart', x, y);
    await this.touch('touchEnd', x, y);
  }

  async tapElement(testId: string): Promise<void> {
    // The box is in window coordinates, the same ones the touch events use, so no scroll offset
    // has to be added. It is null for an element that is not visible.
    const box = await this.page.getByTestId(testId).boundingBox();
    const viewport = this.page.viewportSize();
    if (box === null || viewport === null) throw new Error(`${testId} is not shown`);
    // The middle of the part inside the window (a pushed page sticks out to the right).
    const right = Math.min(box.x + box.width, viewport.width);
    // With a 390 px wide window, an element starting at x 320 and 390 px wide would end at 710;
    // cut to 390, it is tapped at (320 + 390) / 2 = 355. Only the right and bottom edges are cut,
    // so the element has to begin inside the window.
    const bottom = Math.min(box.y + box.height, viewport.height);
    await this.tap((box.x + right) / 2, (box.y + bottom) / 2);
  }

  /** Drags in `steps` moves, `pauseMs` apart. */
  async drag(from: [number, number], to: [number, number], steps: number, pauseMs: number): Promise<void> {
    await this.touch('touchStart', from[0], from[1]);
    // Counting from 1 to steps puts the last move exactly on the target. From x 6 to 260 in 12
    // steps, step 6 is at 6 + 254 * 6 / 12 = 133 and step 12 at 260.
    for (let step = 1; step <= steps; step += 1) {
      const x = from[0] + ((to[0] - from[0]) * step) / steps;
      const y = from[1] + ((to[1] - from[1]) * step) / steps;
      await this.touch('touchMove', x, y);
      // The pause also follows the last move, so a paced drag rests briefly before the finger
      // lifts. With 0 the moves follow each other as fast as they can be sent, which makes a
      // fling.
      if (pauseMs > 0) await this.page.waitForTimeout(pauseMs);
    }
    await this.touch('touchEnd', to[0], to[1]);
  }
}

/**
 * Reads the phase once, as it is now. Use waitForPhase where the sidebar may still be moving.
 */
async function sidebarPhase(page: Page): Promise<string | null> {
  return page.locator('[data-phase]').first().getAttribute('data-phase');
}

async function waitForPhase(page: Page, phase: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the wanted phase is handed
  // over as an argument.
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-phase]')?.getAttribute('data-phase') === wanted,
    phase,
  );
}

async function pageOffset(page: Page): Promise<number> {
  // A foreground without the attribute counts as not pushed, offset 0.
  return Number((await page.getByTestId('push-sidebar-foreground').getAttribute('data-offset')) ?? '0');
}

/**
 * Comparing with an empty list, not just a count, makes a failure print the offending elements.
 */
async function expectFits(page: Page): Promise<void> {
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findBoxedChineseCharacters(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
}

describe('push sidebar', () => {
  it('opens by an edge drag of a finger and closes by a fling to the left', async () => {
    const page = await openScene('sidebar');
    const finger = await Finger.on(page);
    // Starts 6 px from the left edge and takes at least 12 * 30 = 360 ms, so it is a drag held at
    // the edge and not a flick.
    await finger.drag([6, 400], [260, 410], 12, 30);
    await waitForPhase(page, 'open');
    // At 390 px the expected width is 0.82 * 390 = 319.8, below the cap of 380, which would take
    // over from a window of about 464 px. Precision 0 accepts a difference of less than half a
    // pixel.
    expect(await pageOffset(page)).toBeCloseTo(Math.min(0.82 * 390, 380), 0);
    // A short, quick swipe: by position alone it would stay open.
    await finger.drag([300, 400], [250, 400], 3, 0);
    await waitForPhase(page, 'closed');
    expect(await pageOffset(page)).toBe(0);
    await page.close();
  });

  it('ignores a swipe that starts away from the edge and lets a tap at the edge reach the page', async () => {
    const page = await openScene('sidebar');
    const finger = await Finger.on(page);
    await finger.drag([120, 400], [340, 400], 8, 20);
    // Nothing happens when a swipe is ignored, so there is no change to wait for. The fixed pause
    // gives a wrongly started opening the time to show up in the phase.
    await page.waitForTimeout(300);
    expect(await sidebarPhase(page)).toBe('closed');
    const button = await page.getByTestId('page-tap').boundingBox();
    if (button === null) throw new Error('no page button');
    // The click lands 4 px inside the button's left border, at half its height. The count of 1 in
    // its text also tells that the swipe before it did not press the button.
    await page.mouse.click(button.x + 4, button.y + button.height / 2);
    await expect(page.getByTestId('page-tap').textContent()).resolves.toBe('页面按钮（1）');
    await page.close();
  });

  it('opens by a tap, settles back when released before half way, and closes by the scrim', async () => {
    const page = await openScene('sidebar');
    const finger = await Finger.on(page);
    await finger.tapElement('open-sidebar');
    await waitForPhase(page, 'open');
    await saveScreenshot(page, 'controls-sidebar-open-390x844-light');
    // A slow drag back by a third of the width leaves it open.
    await finger.drag([300, 500], [200, 500], 10, 40);
    // Moving back 100 px leaves 319.8 - 100 = 219.8 px of the sidebar out, more than the half of
    // 159.9, and the slow pace keeps the release from being a fling.
    await waitForPhase(page, 'open');
    await finger.tapElement('push-sidebar-scrim');
    await waitForPhase(page, 'closed');
    await page.close();
  });

  it('opens and closes with the mouse, and the browser back closes it without leaving the page', async () => {
    const page = await openScene('sidebar');
    await page.mouse.move(4, 300);
    await page.mouse.down();
    // The steps make Playwright send moves in between; a single jump would give the drag only one
    // event to follow. The first leg is short, the second carries the page well past half way.
    await page.mouse.move(60, 300, { steps: 4 });
    await page.mouse.move(280, 305, { steps: 10 });
    await page.mouse.up();
    await waitForPhase(page, 'open');
    const url = page.url();
    await page.goBack();
    await waitForPhase(page, 'closed');
    // An unchanged address shows that going back used up an entry of the open sidebar and did not
    // leave the scene.
    expect(page.url()).toBe(url);
    await page.getByTestId('open-sidebar').click();
    await waitForPhase(page, 'open');
    await page.getByRole('button', { name: '关闭账本侧边栏' }).click();
    await waitForPhase(page, 'closed');
    await page.close();
  });

  it('jumps open and closed under reduced motion', async () => {
    const page = await openScene('sidebar', { reducedMotion: true });
    await page.getByTestId('open-sidebar').click();
    // Read straight after the click without waiting: a phase still on its way between closed and
    // open would fail here.
    expect(await sidebarPhase(page)).toBe('open');
    await page.getByTestId('push-sidebar-scrim').click();
    expect(await sidebarPhase(page)).toBe('closed');
    await page.close();
  });
});

describe('money number pad', () => {
  it('evaluates "12.5+8-3" with "＝" to 17.50 from the keyboard', async () => {
    const page = await openScene('pad');
    await page.keyboard.type('12.5+8-3');
    await expect(page.getByTestId('pad-amount').textContent()).resolves.toBe('12.5+8-3');
    await expect(page.getByTestId('save-quick-entry').textContent()).resolves.toBe('＝');
    // The first Enter only evaluates: 12.5 + 8 = 20.5, less 3 is 17.5, shown with two decimals.
    // The key's label then changes from "＝" to "保存", and it takes the second Enter to save.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pad-amount').textContent()).resolves.toBe('17.50');
    await expect(page.getByTestId('save-quick-entry').textContent()).resolves.toBe('保存');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pad-saved').textContent()).resolves.toBe('已保存 17.50');
    await page.close();
  });

  it.each(['touch', 'mouse'] as const)(
    'evaluates "12.5+8-3" with "＝" to 17.50 by %s taps',
    async (input) => {
      const page = await openScene('pad');
      const finger = input === 'touch' ? await Finger.on(page) : null;
      // Spreading the string gives one key per character, eight in all, each found by the
      // character itself in its test id. The save key comes after them because it acts as "＝"
      // while a calculation is open.
      const keys = [...'12.5+8-3'].map((character) => `quick-entry-key-${character}`);
      for (const key of [...keys, 'save-quick-entry']) {
        if (finger !== null) await finger.tapElement(key);
        else await page.getByTestId(key).click();
      }
      await expect(page.getByTestId('pad-amount').textContent()).resolves.toBe('17.50');
      // After tapping, the physical keyboard still reaches the pad.
      await page.keyboard.press('Backspace');
      // The result is edited as text from here on: one Backspace takes the last 0 from "17.50".
      await expect(page.getByTestId('pad-amount').textContent()).resolves.toBe('17.5');
      await page.close();
    },
  );
});

describe('dialogs, menus and pickers without a host', () => {
  it('draws the alert, the action sheet and the selection sheet, each giving its answer back', async () => {
    // Reduced motion is asked for so that the sheets can be measured and pressed without waiting
    // for them to slide in.
    const page = await openScene('form', { reducedMotion: true });
    await page.getByTestId('open-alert').click();
    await page.getByTestId('app-alert-action-1').click();
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('提醒：delete');
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByTestId('app-action-menu-item-0').click();
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('操作：edit');
    await page.getByTestId('account-row').click();
    const sheet = page.getByTestId('app-selection-sheet');
    const sheetBox = await sheet.boundingBox();
    // The sheet may take 72 percent of the 844 px window, 607.68 px; the extra half pixel allows
    // for rounding.
    expect(sheetBox?.height ?? 0).toBeLessThanOrEqual(844 * 0.72 + 0.5);
    // Options are numbered from 0, so option 29 is the thirtieth account. It lies far down the
    // list, and the click has to scroll the sheet to reach it.
    await page.getByTestId('app-selection-option-29').click();
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('账户：account-30');
    await page.getByTestId('month-row').click();
    await page.getByTestId('app-month-picker-year').selectOption('2025');
    // Months are numbered from 1, unlike the options above: month 6 of 2025 is reported as the
    // first of June.
    await page.getByTestId('app-month-picker-month-6').click();
    await page.getByTestId('confirm-month-picker').click();
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('月份：2025-06-01');
    await page.getByTestId('date-row').click();
    // The day is pressed without paging through months, so the picker has to open on a month that
    // shows 15 March 2026.
    await page.getByTestId('app-date-picker-day-2026-03-15').click();
    await page.getByText('完成').click();
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('日期：2026-03-15');
    await page.close();
  });

  it('closes a drawn sheet on Escape and on the browser back', async () => {
    const page = await openScene('form', { reducedMotion: true });
    await page.getByTestId('account-row').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('app-selection-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('open-alert').click();
    // Going back has to close the alert and still give an answer: the report reads "关闭", the same
    // as for a dismissal and not an action's name.
    await page.goBack();
    await page.getByTestId('app-alert').waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-report').textContent()).resolves.toBe('提醒：关闭');
    await page.close();
  });

  it('drags the segmented thumb to the other segment with a finger', async () => {
    const page = await openScene('form');
    const finger = await Finger.on(page);
    const box = await page.getByTestId('kind-control').boundingBox();
    if (box === null) throw new Error('no control');
    const y = box.y + box.height / 2;
    // Runs from 40 px inside the left end to 40 px inside the right end at a constant height, so
    // both ends of the drag lie on the control.
    await finger.drag([box.x + 40, y], [box.x + box.width - 40, y], 8, 20);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="kind-control-segment-1"]')?.getAttribute('aria-pressed') ===
        'true',
    );
    await page.close();
  });
});

describe('markdown view', () => {
  it('keeps scripts, images and insecure links inert', async () => {
    const page = await openScene('markdown');
    const view = page.getByTestId('kesnar-markdown');
    expect(await view.locator('script, img').count()).toBe(0);
    // The flag stays undefined as long as no markup of the scene was run as a script.
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    const hrefs = await view
      .locator('[href]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // The whole list is compared, so one more link that kept its address, of whatever scheme,
    // fails the test.
    expect(hrefs).toEqual(['https://kesnar.example/help']);
    // The wait is set up before the click; a page opened before anyone listens would be missed.
    const popup = page.context().waitForEvent('page', { timeout: 5000 });
    await page.getByRole('link', { name: '帮助中心' }).click();
    const opened = await popup;
    // Without an opener, the page behind the link has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await page.close();
  });
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;
const themes = ['light', 'dark'] as const;

/** Each control as the user sees it: the scene and what is opened in it before the screenshot. */
const shots: ReadonlyArray<readonly [string, string, (page: Page) => Promise<void>]> = [
  ['form', 'form', async () => {}],
  ['form', 'alert', (page) => page.getByTestId('open-alert').click()],
  ['form', 'action-menu', (page) => page.getByRole('button', { name: '更多操作' }).click()],
  ['form', 'selection', (page) => page.getByTestId('account-row').click()],
  ['form', 'month-picker', (page) => page.getByTestId('month-row').click()],
  ['form', 'date-picker', (page) => page.getByTestId('date-row').click()],
  ['sidebar', 'sidebar-closed', async () => {}],
  ['sidebar', 'sidebar-open', (page) => page.getByTestId('open-sidebar').click()],
  ['pad', 'pad', (page) => page.keyboard.type('12.5+8')],
  ['pad&padState=submitting', 'pad-submitting', (page) => page.keyboard.type('20')],
  ['pad&padState=submitted', 'pad-submitted', (page) => page.keyboard.type('20')],
  ['guided', 'guided-flow', (page) => page.getByTestId('guided-next').click()],
  ['markdown', 'markdown', async () => {}],
];

// Two sizes in two themes make four tests, each going through the 13 entries of the table: 52
// screenshots. Within a test the entries run one after another, so the first failing one ends that
// size and theme.
describe('screenshots', () => {
  for (const [width, height] of sizes) {
    for (const theme of themes) {
      it(`shows every control at ${width}x${height} (${theme}) without horizontal overflow`, async () => {
        for (const [scene, name, prepare] of shots) {
          const page = await openScene(scene, { width, height, theme, reducedMotion: true });
          await prepare(page);
          // The preparing click or typing returns before its result has necessarily been drawn;
          // the short pause lets the page render before it is measured.
          await page.waitForTimeout(50);
          await expectFits(page);
          // Uses the entry's own name, since several entries share a scene and some scenes carry a
          // query parameter.
          await saveScreenshot(page, `controls-${name}-${width}x${height}-${theme}`);
          await page.close();
        }
      });
    }
  }
});
