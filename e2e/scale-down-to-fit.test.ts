import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';

let served: ServedHarness;
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  served = await serveHarness('e2e/scale-down-to-fit/vite.config.ts');
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => window.kesnarFit !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

type Fitted = { text: string; width: number };

/**
 * Shows the boxes and gives each text's width as the next drawn frame has it, beside its box's
 * width: the frame's animation callback waits for the render, and a message posted from it arrives
 * once that frame's layout, resize reports and paint are done.
 */
async function show(fitted: Fitted[]): Promise<{ drawn: number; box: number; rightGap: number }[]> {
  return page.evaluate(async (boxes) => {
    window.kesnarFit.show(boxes);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
    );
    return boxes.map((_, index) => {
      const text = document.querySelector(`[data-testid="text-${index}"]`)?.getBoundingClientRect();
      const box = document.querySelector(`[data-testid="box-${index}"]`)?.getBoundingClientRect();
      return {
        drawn: text?.width ?? -1,
        box: box?.width ?? -1,
        rightGap: (box?.right ?? 0) - (text?.right ?? 0),
      };
    });
  }, fitted);
}

const long = '-¥12,345,678.90';
const short = '¥1.00';

describe('a fitted one-line text in Chromium', () => {
  it('shrinks only the texts wider than their box, each to its own box, many at once', async () => {
    const boxes = Array.from({ length: 40 }, (_, index) => ({
      text: index % 2 === 0 ? long : short,
      width: 60 + index,
    }));
    const measured = await show(boxes);
    measured.forEach(({ drawn, box, rightGap }, index) => {
      if (index % 2 === 0) expect(drawn).toBeCloseTo(box, 0);
      else expect(drawn).toBeLessThan(box);
      // Aligned right: scaled or not, the text ends at the box's right edge.
      expect(Math.abs(rightGap)).toBeLessThan(1);
    });
    // A short text keeps its natural size: it is never grown to fill the box.
    const natural = measured[1]?.drawn ?? 0;
    expect(measured[3]?.drawn).toBeCloseTo(natural, 1);
  });

  it('follows a change of its text and of its box', async () => {
    const [fittedLong] = await show([{ text: long, width: 80 }]);
    expect(fittedLong?.drawn).toBeCloseTo(80, 0);
    const [shortened] = await show([{ text: short, width: 80 }]);
    expect(shortened?.drawn).toBeLessThan(80);
    const [grown] = await show([{ text: long, width: 80 }]);
    expect(grown?.drawn).toBeCloseTo(80, 0);
    const [widened] = await show([{ text: long, width: 400 }]);
    expect(widened?.drawn).toBeLessThan(400);
    expect(widened?.drawn).toBeGreaterThan(80);
  });

  it('lets go of the texts that are removed and fits the ones shown after them', async () => {
    await show(Array.from({ length: 20 }, () => ({ text: long, width: 70 })));
    await show([]);
    const measured = await show([{ text: long, width: 90 }]);
    expect(measured[0]?.drawn).toBeCloseTo(90, 0);
  });
});
