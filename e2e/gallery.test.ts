/*
 * Checks the component gallery in one Chromium and one served harness shared by the whole run.
 * Each test opens its own pages, choosing section, theme and direction through the query string.
 * Layout checks and screenshots cover the listed sections in both sizes and themes, while the
 * other tests work the pages, sheets and buttons by mouse, keyboard or browser back. Page
 * positions are read from data-slide-offset, and instant motion is checked by runningTimedMotion
 * at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import {
  findBoxedChineseCharacters,
  findBrokenIconGlyphs,
  findCutText,
  findHorizontalOverflow,
  saveScreenshot,
} from './page-checks';

let gallery: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  gallery = await serveHarness('e2e/gallery/vite.config.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;
const themes = ['light', 'dark'] as const;
/**
 * Each entry is pasted behind "?section=", so it may carry more parameters: "sheets&sheet=editor"
 * asks for the sheets section with sheet set to editor.
 */
const sections = [
  'icons',
  'buttons',
  'surfaces',
  'bars',
  'sheets&sheet=editor',
  'sheets&sheet=close',
  'amounts',
  'empty&layout=compact',
  'empty&layout=page',
  'loading',
  'pages',
] as const;

async function openGallery(
  query: string,
  options: { width?: number; height?: number; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<Page> {
  const page = await browser.context.newPage();
  // Size and motion preference are set before the navigation, so the gallery's first render
  // already sees them.
  await page.setViewportSize({ width: options.width ?? 390, height: options.height ?? 844 });
  await page.emulateMedia({ reducedMotion: options.reducedMotion ?? 'no-preference' });
  await page.goto(`${gallery.url}?section=${query}`);
  await page.locator('.app-theme-root').waitFor();
  // Text and icon glyphs drawn in a fallback font have other widths, so the checks have to wait
  // until the fonts are loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Screenshots the section's scroller page by page, so long sections are seen whole. */
async function screenshotSection(page: Page, name: string): Promise<void> {
  const scroller = page.getByTestId('gallery-scroller').first();
  // A section 2000 px high in an 844 px scroller takes ceil(2.37) = 3 shots. Six is the ceiling,
  // so anything below the sixth screen is not captured.
  const steps = await scroller.evaluate((element) =>
    Math.min(6, Math.ceil(element.scrollHeight / element.clientHeight)),
  );
  for (let step = 0; step < Math.max(1, steps); step += 1) {
    await scroller.evaluate((element, index) => {
      // The browser limits scrollTop to the end of the content, so the last shot can overlap the
      // one before it.
      element.scrollTop = index * element.clientHeight;
    }, step);
    await page.waitForTimeout(150);
    await saveScreenshot(page, `${name}-${step + 1}`);
  }
}

describe('the component gallery', () => {
  for (const [width, height] of sizes) {
    for (const theme of themes) {
      it(`draws every family at ${width}x${height} in the ${theme} theme without overflow, boxes or broken glyphs`, async () => {
        for (const section of sections) {
          const page = await openGallery(`${section}&theme=${theme}`, { width, height });
          await page.waitForTimeout(400);
          // One test loops over all sections, so the label is passed to each expectation to tell
          // which section failed. The replacement turns "sheets&sheet=editor" into
          // "sheets-sheet-editor", and the screenshot names below use the same form.
          const label = `${section.replace(/[&=]/g, '-')} ${theme} ${width}x${height}`;
          expect(await findHorizontalOverflow(page), label).toEqual([]);
          expect(await findBoxedChineseCharacters(page), label).toEqual([]);
          expect(await findBrokenIconGlyphs(page), label).toEqual([]);
          expect(await findCutText(page), label).toEqual([]);
          await screenshotSection(
            page,
            `gallery-${section.replace(/[&=]/g, '-')}-${theme}-${width}x${height}`,
          );
          await page.close();
        }
      });
    }
  }

  it('draws all 45 category glyphs and the generic one as glyphs, not names', async () => {
    const page = await openGallery('icons&theme=light');
    const icons = page.locator('[data-testid^="category-icon-"]');
    // The locator matches by test id prefix, so the total takes in the generic icon beside the 45
    // categories.
    expect(await icons.count()).toBe(46);
    expect(await findBrokenIconGlyphs(page)).toEqual([]);
    await page.close();
  });

  it('makes every transition instant under reduced motion', async () => {
    const page = await openGallery('pages&theme=light', { reducedMotion: 'reduce' });
    await page.getByTestId('gallery-open-page').click();
    const layers = page.locator('[data-testid^="app-page-"]');
    // Layers come in document order: 0 is the page below, 1 the one opened on top. An offset
    // counts page widths, so 0 is in place and -1 is one full width to the left. There is no wait
    // before these reads, because under reduced motion the end position must hold at once.
    expect(await layers.nth(1).getAttribute('data-slide-offset')).toBe('0');
    expect(await layers.nth(0).getAttribute('data-slide-offset')).toBe('-1');
    expect(await runningTimedMotion(page)).toEqual([]);
    await page.getByTestId('gallery-detail-done').click();
    await expect(page.getByTestId('gallery-page-result').textContent()).resolves.toBe('完成');
    // The closed page must have left the document, not just moved out of sight.
    expect(await layers.count()).toBe(1);

    // The pages section was already checked above, with a page opened in it.
    for (const section of sections.filter((name) => name !== 'pages')) {
      const other = await openGallery(`${section}&theme=dark`, { reducedMotion: 'reduce' });
      await other.waitForTimeout(50);
      expect(await runningTimedMotion(other), section).toEqual([]);
      await other.close();
    }
    await page.close();
  });

  it('slides pages side by side and follows the back swipe from the edge', async () => {
    const page = await openGallery('pages&theme=light');
    await page.getByTestId('gallery-open-page').click();
    await page.getByTestId('gallery-detail-page').waitFor();
    // The opening slide has to end first, or the drag would start from a moving page.
    await page.waitForTimeout(700);
    const layers = page.locator('[data-testid^="app-page-"]');
    expect(await layers.nth(1).getAttribute('data-slide-offset')).toBe('0');
    // Drag from the left edge to the middle: the page follows the finger, the one below follows it.
    await page.mouse.move(5, 400);
    await page.mouse.down();
    await page.mouse.move(60, 400, { steps: 4 });
    await page.mouse.move(195, 400, { steps: 8 });
    // Both offsets are read while the button is still down, so they show the drag itself and not
    // the animation after release.
    const during = Number(await layers.nth(1).getAttribute('data-slide-offset'));
    const below = Number(await layers.nth(0).getAttribute('data-slide-offset'));
    // The finger went from 5 to 195, which is 190 of 390 px or about 0.487. One digit allows a
    // difference of 0.05, roughly 19 px, for the distance a drag needs before it is recognized.
    expect(during).toBeCloseTo(190 / 390, 1);
    // The lower page stays exactly one width behind, here near -0.513, with a much tighter
    // tolerance of 0.005, so no gap opens between the two.
    expect(below).toBeCloseTo(during - 1, 2);
    // Letting go at 330 of 390 px, well past the middle, must complete the return instead of
    // sliding the page back in.
    await page.mouse.move(330, 400, { steps: 6 });
    await page.mouse.up();
    await page.waitForTimeout(800);
    await expect(page.getByTestId('gallery-page-result').textContent()).resolves.toBe('返回');
    expect(await layers.count()).toBe(1);
    await page.close();
  });

  it('cuts a tall sheet to its share of the screen and scrolls its body, footer in view', async () => {
    const page = await openGallery('sheets&sheet=tall&theme=light', { reducedMotion: 'reduce' });
    const scaffold = page.getByTestId('app-bottom-sheet-scaffold');
    await scaffold.waitFor();
    const box = await scaffold.boundingBox();
    // The limit is 844 * 0.78 = 658.32 px, with half a pixel for rounding. The lower bound matters
    // as well: a sheet shorter than about 656 px would not have reached its limit, and the test
    // would prove nothing about cutting.
    expect(box?.height).toBeLessThanOrEqual(844 * 0.78 + 0.5);
    expect(box?.height).toBeGreaterThan(844 * 0.78 - 2);
    // Takes the second direct child as the scrolling body; :scope keeps divs nested deeper out of
    // the count.
    const body = scaffold.locator(':scope > div').nth(1);
    const scrolls = await body.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrolls).toBe(true);
    const footer = await page.getByTestId('gallery-tall-done').boundingBox();
    expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBeLessThanOrEqual(844);
    await saveScreenshot(page, 'gallery-sheet-tall-light-390x844');
    await page.getByTestId('gallery-tall-done').click();
    await scaffold.waitFor({ state: 'detached', timeout: 2000 });
    await page.close();
  });

  it('in a right-to-left layout brings the page in from the left, back action at the right edge', async () => {
    const page = await openGallery('pages&theme=light&dir=rtl', { reducedMotion: 'reduce' });
    await page.getByTestId('gallery-open-page').click();
    const layers = page.locator('[data-testid^="app-page-"]');
    // The sign is reversed from the left-to-right case: the page below now rests one width to the
    // right.
    expect(await layers.nth(0).getAttribute('data-slide-offset')).toBe('1');
    const back = await page.getByTestId('gallery-detail-back').boundingBox();
    // The button's right edge should be at 374 px, 16 px in from the screen's edge, give or take
    // half a pixel.
    expect((back?.x ?? 0) + (back?.width ?? 0)).toBeCloseTo(390 - 16, 0);
    await saveScreenshot(page, 'gallery-pages-rtl-light-390x844');
    await page.close();
  });

  it('pops the top page on the browser back', async () => {
    const page = await openGallery('pages&theme=light', { reducedMotion: 'reduce' });
    await page.getByTestId('gallery-open-page').click();
    await page.getByTestId('gallery-detail-page').waitFor();
    await page.goBack();
    // Browser back gives the same result as the edge swipe, 返回, whereas the page's own done button
    // gives 完成.
    await expect(page.getByTestId('gallery-page-result').textContent()).resolves.toBe('返回');
    await page.close();
  });

  it('works by keyboard: tab to controls, Enter presses, Escape closes a sheet and focus returns', async () => {
    const page = await openGallery('sheets&sheet=none&theme=light', { reducedMotion: 'reduce' });
    const opener = page.getByTestId('gallery-open-editor');
    await opener.focus();
    await page.keyboard.press('Enter');
    const field = page.getByTestId('settings-editor-field');
    await field.waitFor();
    // Opening the sheet must move the focus into the field, since the typing below goes to
    // whatever has it.
    await expect(field.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    // End puts the caret behind the existing text, so the x is appended. The expected result keeps
    // the leading blanks, which shows that the value is handed back untrimmed.
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    // One Tab from the field has to reach the control that confirms, which Enter then presses.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('gallery-editor-result').textContent()).resolves.toBe('「  午饭 x」');

    await opener.focus();
    await page.keyboard.press('Enter');
    await field.waitFor();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('gallery-editor-result').textContent()).resolves.toBe('已取消');
    // Focus may return a little after the result is written, so it is polled for up to two
    // seconds.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'gallery-open-editor',
      undefined,
      { timeout: 2000 },
    );

    const buttons = await openGallery('buttons&theme=light');
    await buttons.getByTestId('gallery-primary').focus();
    await buttons.keyboard.press('Enter');
    // The button is focused once for both keys, so it must keep the focus after Enter. Each key
    // has to count as one press, giving 2 in total.
    await buttons.keyboard.press('Space');
    await expect(buttons.getByTestId('gallery-primary-presses').textContent()).resolves.toBe('已点击 2 次');
    await buttons.getByRole('button', { name: '移除餐饮筛选' }).focus();
    await buttons.keyboard.press('Enter');
    expect(await buttons.getByTestId('gallery-chip-餐饮').count()).toBe(0);
    await buttons.close();
    await page.close();
  });
});

/** Animations and transitions that would still take time: each with a duration above 0. */
function runningTimedMotion(page: Page): Promise<string[]> {
  // Looks twice, because getAnimations lists what exists at this moment, while a transition that
  // nothing has triggered yet shows up just in the computed styles. The callback runs in the page
  // and returns plain strings, so a failed comparison names the elements.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      // A computed duration can also be a string such as "auto"; that counts as 0 and is not
      // reported.
      const duration = typeof timing?.duration === 'number' ? timing.duration : 0;
      if (animation.playState === 'running' && duration > 0) {
        const target = (animation.effect as KeyframeEffect | null)?.target as Element | null;
        found.push(
          `${(animation as CSSAnimation).animationName ?? 'animation'} on ${target?.className ?? '?'}`,
        );
      }
    }
    for (const element of document.querySelectorAll('*')) {
      // The computed value is a list in seconds with one entry per transition: "0.2s, 0s" becomes
      // 0.2 and 0, and a single positive entry is enough to report the element.
      const durations = getComputedStyle(element)
        .transitionDuration.split(',')
        .map((part) => Number.parseFloat(part));
      if (durations.some((duration) => duration > 0))
        found.push(`transition on ${element.className.toString()}`);
    }
    return found;
  });
}
