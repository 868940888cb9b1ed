// Checks the browser tests run on any page: horizontal overflow, Chinese glyphs, icon glyphs, cut
// text, and controls a finger can reach.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { hitTestCentre, scrollToEnd, scrollUntilTappable } from './finger';

const screenshotDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** Saves a full-page screenshot under test-results/screenshots/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Elements that stick out of the window horizontally (outside any clipping ancestor), and the
 * document's own overflow; an empty list means nothing overflows.
 */
export function findHorizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 0.5) {
      problems.push(`document scrolls to ${document.documentElement.scrollWidth} in ${width}`);
    }
    const clipped = (element: Element): boolean => {
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== 'visible') {
          // A clipping ancestor inside the window hides what sticks out of it.
          const box = parent.getBoundingClientRect();
          if (box.left >= -0.5 && box.right <= width + 0.5) return true;
        }
      }
      return false;
    };
    for (const element of document.body.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      if ((box.left < -0.5 || box.right > width + 0.5) && !clipped(element)) {
        const id = element.getAttribute('data-testid') ?? element.className.toString();
        problems.push(
          `${element.tagName.toLowerCase()} ${id} spans ${box.left.toFixed(1)}..${box.right.toFixed(1)}`,
        );
      }
    }
    return problems;
  });
}

/**
 * The Han characters of the page whose glyph is the font's missing-glyph box: each is drawn on a
 * canvas in the body's font and compared with a code point that no font has.
 */
export function findBoxedChineseCharacters(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The rendered text: what is hidden is not drawn, so it cannot show boxes.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here.
    const text = document.body.innerText;
    const characters = [...new Set(text.match(/\p{Script=Han}/gu) ?? [])];
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return ['no canvas'];
    const draw = (character: string) => {
      context.clearRect(0, 0, 48, 48);
      context.font = font;
      context.fillStyle = '#000';
      context.textBaseline = 'top';
      context.fillText(character, 4, 4);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    };
    const missing = draw('\u{10FFFD}');
    const blank = (() => {
      context.clearRect(0, 0, 48, 48);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    })();
    return characters.filter((character) => {
      const drawn = draw(character);
      return drawn === missing || drawn === blank;
    });
  });
}

/**
 * Icon glyphs (elements with data-icon) that did not become a glyph: a glyph of a ligature font is
 * about one em wide and draws ink, while a name the font lacks stays wide text, and a box draws the
 * same as a code point no font has.
 */
export async function findBrokenIconGlyphs(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[data-icon]')) {
      const style = getComputedStyle(element);
      const size = Number.parseFloat(style.fontSize);
      const width = element.getBoundingClientRect().width;
      const name = element.dataset.icon ?? '';
      if (width > size * 1.25 || width < size * 0.5) {
        broken.push(`${name} (${style.fontFamily}) is ${width.toFixed(1)} wide at ${size}px`);
        continue;
      }
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) continue;
      const draw = (text: string, family: string) => {
        context.clearRect(0, 0, 40, 40);
        context.font = `32px ${family}`;
        context.textBaseline = 'top';
        context.fillText(text, 4, 4);
        return context.getImageData(0, 0, 40, 40).data;
      };
      const ink = draw(name, style.fontFamily);
      let inked = 0;
      for (let index = 3; index < ink.length; index += 4) if ((ink[index] ?? 0) > 0) inked += 1;
      if (inked === 0) broken.push(`${name} (${style.fontFamily}) draws nothing`);
    }
    return broken;
  });
}

/**
 * Text that is cut without an ellipsis: an element holding text whose box clips it horizontally
 * or vertically. Text cut on purpose shows an ellipsis and is left out.
 */
export function findCutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!hasText) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.textOverflow === 'ellipsis') continue;
      // Text kept for screen readers only sits in a 1 px box on purpose.
      if (element.clientWidth <= 1 && element.clientHeight <= 1) continue;
      // A box that scrolls sideways (a wide sample, a chip row) shows the rest on a swipe.
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const clipsY = style.overflowY !== 'visible';
      if (
        (clipsX && element.scrollWidth > element.clientWidth + 1) ||
        (clipsY && element.scrollHeight > element.clientHeight + 1)
      ) {
        cut.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 20)}"`);
      }
    }
    return cut;
  });
}

/**
 * Text cut with an ellipsis while its row has room: for each element whose text overflows its
 * ellipsis box, the empty width of the other items of the flex row around it (a fixed-width box
 * holding less than its width) is added up; text that would fit into that room is listed.
 */
export function findNeedlessEllipsis(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    /** The extent of the element's drawn text (icon glyphs left out), or null without text. */
    const textExtent = (element: Element): number | null => {
      let left = Number.POSITIVE_INFINITY;
      let right = Number.NEGATIVE_INFINITY;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if ((node.textContent ?? '').trim() === '' || parent === null) continue;
        if (parent.closest('[data-icon]') !== null || getComputedStyle(parent).visibility === 'hidden')
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue;
        left = Math.min(left, box.left);
        right = Math.max(right, box.right);
      }
      return right > left ? right - left : null;
    };
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element);
      if (style.textOverflow !== 'ellipsis' || style.visibility === 'hidden') continue;
      const overflow = element.scrollWidth - element.clientWidth;
      if (overflow <= 1 || element.clientWidth === 0) continue;
      let room = 0;
      let child: Element = element;
      for (let row = element.parentElement; row !== null && row !== document.body; row = row.parentElement) {
        const rowStyle = getComputedStyle(row);
        if (rowStyle.display.includes('flex') && !rowStyle.flexDirection.startsWith('column')) {
          for (const sibling of row.children) {
            if (sibling === child || getComputedStyle(sibling).position === 'absolute') continue;
            const width = sibling.getBoundingClientRect().width;
            const text = textExtent(sibling);
            // A box of text (an amount, a label) wider than its text holds room the text could use.
            if (width > 0 && text !== null) room += Math.max(0, width - text);
          }
          break;
        }
        child = row;
      }
      if (room >= overflow + 4) {
        const text = (element.textContent ?? '').trim().slice(0, 24);
        found.push(
          `"${text}" is cut by ${overflow.toFixed(0)} px beside ${room.toFixed(0)} px of empty room`,
        );
      }
    }
    return found;
  });
}

/** What a finger can operate: buttons, links, fields, switches and the like. */
const controlSelector =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="slider"]';

/**
 * Scrolls the layer (a page or a sheet) as a person would, from the top to its end, and answers
 * the enabled controls in it whose centre never hit-tests to them: each control, in the order of
 * the page, is swiped to with the finger (its own scrolling box, sideways for a chip row), then
 * the page's main scrolling box is swiped to its end. Returns the reasons, empty when a finger
 * reaches every control.
 */
export async function findUnreachableControls(page: Page, layer: Locator): Promise<string[]> {
  const count = await layer.evaluate((root, selector) => {
    let index = 0;
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      element.removeAttribute('data-reach-check');
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const disabled =
        element.matches(':disabled') ||
        element.getAttribute('aria-disabled') === 'true' ||
        element.closest('[inert], [aria-hidden="true"]') !== null;
      // A control inside another (a field inside its label button) is reached with it.
      const nested = (element.parentElement?.closest(selector) ?? null) !== null;
      if (disabled || nested || box.width < 1 || box.height < 1 || style.visibility === 'hidden') continue;
      if (style.pointerEvents === 'none') continue;
      element.setAttribute('data-reach-check', String(index));
      index += 1;
    }
    return index;
  }, controlSelector);
  const problems: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const control = layer.locator(`[data-reach-check="${index}"]`);
    if ((await control.count()) === 0) continue;
    const before = await hitTestCentre(control);
    if (before.ok) continue;
    try {
      await scrollUntilTappable(page, control, { timeout: 2_000, maxSwipes: 30 });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      problems.push(message.includes(before.reason) ? message : `${before.reason} (${message})`);
    }
  }
  const main = await mainScroller(layer);
  if (main !== null) await scrollToEnd(page, main);
  return problems;
}

/**
 * The layer's largest box that scrolls down and that a finger put on its middle would touch
 * (not a hidden tab's list beneath the shown one), or null when nothing in it scrolls.
 */
async function mainScroller(layer: Locator): Promise<Locator | null> {
  const found = await layer.evaluate((root) => {
    let best: HTMLElement | null = null;
    let bestArea = 0;
    for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      if (!(element instanceof HTMLElement)) continue;
      const style = getComputedStyle(element);
      if (!/(auto|scroll)/.test(style.overflowY) || element.scrollHeight <= element.clientHeight + 1)
        continue;
      const box = element.getBoundingClientRect();
      const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (middle === null || !element.contains(middle)) continue;
      const area = element.clientWidth * element.clientHeight;
      if (area > bestArea) {
        best = element;
        bestArea = area;
      }
    }
    document.querySelector('[data-main-scroller]')?.removeAttribute('data-main-scroller');
    best?.setAttribute('data-main-scroller', '');
    return best !== null;
  });
  return found ? layer.page().locator('[data-main-scroller]') : null;
}

/**
 * Short units broken across lines: a date ("1月10日", "12月"), a time or an amount ("¥8,650.40")
 * drawn on two lines, and a heading whose last line holds one character alone.
 */
export function findBrokenUnits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const unit = /\d{1,2}月(\d{1,2}日)?|\d{1,2}:\d{2}|[-+]?¥[\d,]+(\.\d+)?/g;
    const lineCount = (node: Text, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      const tops = new Set<number>();
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
      return tops.size;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (text.trim() === '' || parent === null || getComputedStyle(parent).visibility === 'hidden') continue;
      for (const match of text.matchAll(unit)) {
        const start = match.index ?? 0;
        if (lineCount(node as Text, start, start + match[0].length) > 1) {
          found.push(`"${match[0]}" of "${text.trim().slice(0, 24)}" breaks across lines`);
        }
      }
    }
    for (const heading of document.body.querySelectorAll<HTMLElement>(
      'h1, h2, h3, h4, h5, h6, [role="heading"]',
    )) {
      const last = [...heading.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).at(-1);
      const text = (last?.textContent ?? '').trimEnd();
      if (last === undefined || [...text].length < 4) continue;
      const end = text.length;
      const lastCharacter = [...text].at(-1) ?? '';
      const before = end - lastCharacter.length;
      const range = document.createRange();
      range.setStart(last, before);
      range.setEnd(last, end);
      const lastTop = range.getBoundingClientRect().top;
      range.setStart(last, before - 1);
      range.setEnd(last, before);
      if (
        range.getBoundingClientRect().width > 0 &&
        Math.round(range.getBoundingClientRect().top) < Math.round(lastTop)
      ) {
        found.push(`heading "${text.slice(0, 24)}" leaves "${lastCharacter}" alone on its last line`);
      }
    }
    return found;
  });
}

/**
 * Checks the page at both phone sizes in both themes (overflow, cut text, icon glyphs and the
 * caller's own `more`) and saves each view, then returns to 390×844 light. Gives the problems
 * found, each after its size and theme.
 */
export async function checkAtPhoneSizes(
  page: Page,
  name: string,
  more: (page: Page) => Promise<string[]> = async () => [],
): Promise<string[]> {
  const problems: string[] = [];
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      const found = [
        ...(await findHorizontalOverflow(page)),
        ...(await findCutText(page)),
        ...(await findBrokenIconGlyphs(page)),
        ...(await more(page)),
      ];
      problems.push(...found.map((problem) => `${width}x${height}-${scheme}: ${problem}`));
      await saveScreenshot(page, `${name}-${width}x${height}-${scheme}`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
  return problems;
}
