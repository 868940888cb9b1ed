/*
 * Drives the finger helpers in a real Chromium page, once with the mouse and once with touch. Each
 * test loads the same small page afresh, so its `window.taps` tally starts empty, and then
 * compares that tally with the taps it meant to make. The tally proves that refused taps send no
 * click and that swipes are not mistaken for taps. The browser is shared within a mode, so each
 * test closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium } from './browser-harness';
import { checkTappable, scrollToEnd, scrollUntilTappable, tap } from './finger';

// A small page of controls a finger can and cannot reach; each control counts its taps.
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 16px sans-serif; }
  button { display: block; width: 120px; height: 40px; }
  #list { height: 200px; overflow-y: auto; border: 1px solid; }
  #list button { margin: 8px; }
  #cover { position: fixed; left: 0; top: 0; width: 200px; height: 60px; background: #ccc; }
  #clip { height: 30px; overflow: hidden; }
  #clip .spacer { height: 40px; }
  #far { position: absolute; top: 2000px; }
</style>
<button id="covered">covered</button>
<div id="cover"></div>
<div style="height: 60px"></div>
<button id="open">open</button>
<div id="clip"><div class="spacer"></div><button id="clipped">clipped</button></div>
<div id="list">${Array.from({ length: 30 }, (_, index) => `<button id="row-${index}">row ${index}</button>`).join('')}</div>
<button id="far">far</button>
<script>
  window.taps = {};
  document.addEventListener('click', (event) => {
    const id = event.target.closest('button')?.id;
    if (id) window.taps[id] = (window.taps[id] ?? 0) + 1;
  });
</script>`;

describe.each([
  ['mouse', false],
  ['touch', true],
])('a %s finger', (_name, hasTouch) => {
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    // `hasTouch` decides which path the helpers take: they read `navigator.maxTouchPoints` in the
    // page and then send touches or mouse and wheel input.
    browser = await launchChromium({ viewport: { width: 360, height: 740 }, hasTouch });
  });
  // `browser` is still undefined here if the launch failed, hence the `?.`.
  afterAll(() => browser?.close());

  async function open() {
    const opened = await browser.context.newPage();
    await opened.setContent(page);
    return opened;
  }

  it('taps a control whose centre is its own, once', async () => {
    const opened = await open();
    await tap(opened, opened.locator('#open'));
    expect(await opened.evaluate(() => (window as unknown as { taps: object }).taps)).toEqual({ open: 1 });
    await opened.close();
  });

  // The layout fixes each reason. Row 8's centre is at about y = 583, inside the 740 px window but
  // below the list's bottom edge at 372, so it is clipped; `#far` is centred at 2020, so it is off
  // screen.
  it.each([
    ['#covered', /covered by div/],
    ['#clipped', /clipped by div/],
    ['#far', /off screen/],
    ['#row-8', /clipped by div/],
  ])('refuses %s and says why', async (selector, reason) => {
    const opened = await open();
    const control = opened.locator(selector);
    // A refusal is returned only after the timeout runs out, so a short one keeps these cases
    // quick.
    expect((await checkTappable(opened, control, { timeout: 200 })).reason).toMatch(reason);
    await expect(tap(opened, control, { timeout: 200 })).rejects.toThrow(reason);
    expect(await opened.evaluate(() => (window as unknown as { taps: object }).taps)).toEqual({});
    await opened.close();
  });

  it('swipes a list until a row deep inside can be tapped, and back up', async () => {
    const opened = await open();
    const list = opened.locator('#list');
    expect((await scrollUntilTappable(opened, opened.locator('#row-25'), { within: list })).ok).toBe(true);
    await tap(opened, opened.locator('#row-25'));
    // Without `within`, the list has to be found as the row's nearest scrolling ancestor.
    expect((await scrollUntilTappable(opened, opened.locator('#row-2'))).ok).toBe(true);
    await tap(opened, opened.locator('#row-2'));
    await scrollToEnd(opened, list);
    expect((await checkTappable(opened, opened.locator('#row-29'))).ok).toBe(true);
    expect(await opened.evaluate(() => (window as unknown as { taps: object }).taps)).toEqual({
      'row-25': 1,
      'row-2': 1,
    });
    await opened.close();
  });
});
