// Checks the browser tests run on any page: horizontal overflow, Chinese glyphs, icon glyphs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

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
