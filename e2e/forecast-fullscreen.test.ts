/*
 * Checks the forecast page in a touch-enabled Chromium against a served harness, both started
 * once, server first. The test waits for the page's ready mark, taps the expand control and lets
 * the fly-in finish before it measures. It then compares the canvas with its layout width and taps
 * the chart to see where the selection line lands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { tap } from './finger';

// The overview over its own harness, with motion on so the forecast page flies in from its card.
let served: ServedHarness;
let browser: LaunchedBrowser;

beforeAll(async () => {
  served = await serveHarness('e2e/overview-page/vite.config.ts');
  browser = await launchChromium({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: 'no-preference',
    hasTouch: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('the forecast page opened the first time', () => {
  it('draws its chart to the laid-out width and puts the selection line where the finger lands', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(served.url);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await page.getByTestId('safe-spend-hero').waitFor();
      await page.waitForTimeout(400);
      await tap(page, page.getByTestId('forecast-expand'));
      const chart = page.getByTestId('forecast-explorer').getByTestId('forecast-chart');
      await chart.waitFor();
      // The fly-in is over once the page stands still.
      await page.waitForTimeout(900);
      // offsetWidth ignores CSS transforms, so a canvas sized from a box still scaled by the
      // fly-in would differ: 356 px at ratio 2 must give 716 - 4 = 712 canvas pixels.
      const drawn = await chart.evaluate((element) => {
        const canvas = element.querySelector('canvas');
        return {
          canvas: canvas?.width ?? 0,
          laidOut: Math.round((element as HTMLElement).offsetWidth * window.devicePixelRatio),
        };
      });
      expect(drawn.canvas).toBe(drawn.laidOut);

      const box = await chart.boundingBox();
      if (box === null) throw new Error('the chart has no box');
      const x = box.x + box.width * 0.6;
      await page.touchscreen.tap(x, box.y + box.height / 2);
      const line = await page.getByTestId('forecast-selection-line').boundingBox();
      if (line === null) throw new Error('no selection line');
      // The line stands on the day under the finger: within one day's width of it.
      const dayWidth = box.width / 89;
      // A 356 px chart gives a tolerance of 356 / 89 = 4 px around the finger.
      expect(Math.abs(line.x + line.width / 2 - x)).toBeLessThanOrEqual(dayWidth);
    } finally {
      await page.close();
    }
  }, 120_000);
});
