// Taps and scrolls as a finger does. `tap(page, locator)` taps the element's centre only if that point
// hit-tests to it (else it throws: covered, clipped, off screen); `checkTappable` answers the same without
// tapping; `scrollUntilTappable(page, locator, { within })` and `scrollToEnd(page, box)` scroll with the
// wheel over the box, or a touch drag on touch pages, never from code.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface FingerOptions {
  /** How long to wait for the element to be still and hit-testable; 5 s by default. */
  readonly timeout?: number;
}

export interface ScrollOptions extends FingerOptions {
  /** The scrolling box a person would swipe; by default the element's nearest scrolling ancestor. */
  readonly within?: Locator;
  /** The most swipes before giving up; 40 by default. */
  readonly maxSwipes?: number;
}

/** Where a finger would land on the element, and why it would miss it if it would. */
export interface HitTest {
  readonly ok: boolean;
  readonly x: number;
  readonly y: number;
  /** Why the centre does not reach the element; empty when it does. */
  readonly reason: string;
}

/** Hit-tests the centre of the element as the page stands now. */
export function hitTestCentre(locator: Locator): Promise<HitTest> {
  return locator.evaluate((element) => {
    const name = (node: Element): string => {
      const id = node.getAttribute('data-testid');
      const text = (node.textContent ?? '').trim().slice(0, 16);
      const className = typeof node.className === 'string' ? node.className.split(' ')[0] : '';
      return `${node.tagName.toLowerCase()}${id !== null ? `[data-testid="${id}"]` : className ? `.${className}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const fail = (reason: string) => ({ ok: false, x, y, reason: `${name(element)}: ${reason}` });
    if (box.width < 1 || box.height < 1) return fail('has no box to tap');
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
      return fail(`centre (${x.toFixed(0)}, ${y.toFixed(0)}) is off screen`);
    }
    for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      if (x < clip.left || x >= clip.right || y < clip.top || y >= clip.bottom) {
        return fail(`centre (${x.toFixed(0)}, ${y.toFixed(0)}) is clipped by ${name(parent)}`);
      }
    }
    const top = document.elementFromPoint(x, y);
    if (top === null) return fail('nothing is hit at its centre');
    if (top === element || element.contains(top)) return { ok: true, x, y, reason: '' };
    // A finger on a field's own label reaches the field.
    if (top.closest('label')?.control === element) return { ok: true, x, y, reason: '' };
    return fail(`centre (${x.toFixed(0)}, ${y.toFixed(0)}) is covered by ${name(top)}`);
  });
}

/** Waits until the element stands still and its centre hit-tests to it; the last answer if it never does. */
async function steadyHit(page: Page, locator: Locator, timeout: number): Promise<HitTest> {
  const deadline = Date.now() + timeout;
  await locator.waitFor({ state: 'attached', timeout });
  let last: HitTest | undefined;
  for (;;) {
    const hit = await hitTestCentre(locator);
    // Two equal answers a frame apart: the element is not flying in or sliding.
    if (hit.ok && last?.ok && Math.abs(hit.x - last.x) < 0.5 && Math.abs(hit.y - last.y) < 0.5) return hit;
    last = hit;
    if (Date.now() > deadline) return hit;
    await page.waitForTimeout(50);
  }
}

/** Whether a finger could tap the element now (after waiting for it to settle); never taps. */
export async function checkTappable(
  page: Page,
  locator: Locator,
  options: FingerOptions = {},
): Promise<HitTest> {
  return steadyHit(page, locator, options.timeout ?? 5_000);
}

/** Throws the reason when the element cannot be tapped; never taps. */
export async function expectTappable(
  page: Page,
  locator: Locator,
  options: FingerOptions = {},
): Promise<void> {
  const hit = await checkTappable(page, locator, options);
  if (!hit.ok) throw new Error(`not tappable: ${hit.reason}`);
}

/** Whether the page takes touches (its context was made with hasTouch). */
function takesTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/** Taps the element's centre with a finger (touch pages) or the mouse, once it hit-tests to the element. */
export async function tap(page: Page, locator: Locator, options: FingerOptions = {}): Promise<void> {
  const hit = await steadyHit(page, locator, options.timeout ?? 5_000);
  if (!hit.ok) throw new Error(`tap refused: ${hit.reason}`);
  if (await takesTouch(page)) await page.touchscreen.tap(hit.x, hit.y);
  else await page.mouse.click(hit.x, hit.y);
}

/** Taps the field as a finger would, selects what it holds and types the text over it. */
export async function tapAndType(page: Page, locator: Locator, text: string, options: FingerOptions = {}) {
  await tap(page, locator, options);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

interface BoxView {
  /** The visible part of the scrolling box, in window coordinates. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly scrollTop: number;
  readonly scrollLeft: number;
  readonly atEnd: boolean;
}

/** The box's visible part and scroll position, read (never set). */
function viewOf(box: Locator): Promise<BoxView> {
  return box.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return {
      left: Math.max(rect.left + element.clientLeft, 0),
      top: Math.max(rect.top + element.clientTop, 0),
      right: Math.min(rect.left + element.clientLeft + element.clientWidth, window.innerWidth),
      bottom: Math.min(rect.top + element.clientTop + element.clientHeight, window.innerHeight),
      scrollTop: element.scrollTop,
      scrollLeft: element.scrollLeft,
      atEnd: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    };
  });
}

/** The element's nearest ancestor that scrolls, as a locator. */
async function scrollingAncestor(locator: Locator): Promise<Locator> {
  const depth = await locator.evaluate((element) => {
    let steps = 0;
    for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
      steps += 1;
      const style = getComputedStyle(parent);
      const scrolls = /(auto|scroll)/.test(`${style.overflowY} ${style.overflowX}`);
      if (scrolls && (parent.scrollHeight > parent.clientHeight || parent.scrollWidth > parent.clientWidth)) {
        return steps;
      }
    }
    return -1;
  });
  if (depth < 0) throw new Error('nothing around the element scrolls');
  return locator.locator(`xpath=${Array.from({ length: depth }, () => '..').join('/')}`);
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** Whether a finger put down at the point lands on the box (and not on a bar floating over it). */
function landsOn(box: Locator, x: number, y: number): Promise<boolean> {
  return box.evaluate(
    (element, point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      return hit !== null && element.contains(hit);
    },
    { x, y },
  );
}

/**
 * One swipe that moves the content by about (dx, dy): the wheel over the box, or on touch pages a slow
 * finger drag that is held still before it lifts, so nothing flings on. The finger goes down on the box
 * itself; a drag that would start on something floating over it is made shorter.
 */
async function swipe(page: Page, box: Locator, view: BoxView, dx: number, dy: number): Promise<void> {
  const x = (view.left + view.right) / 2;
  const y = (view.top + view.bottom) / 2;
  if (!(await takesTouch(page))) {
    if (!(await landsOn(box, x, y))) throw new Error('the middle of the scrolling box is covered');
    await page.mouse.move(x, y);
    await page.mouse.wheel(dx, dy);
    await page.waitForTimeout(120);
    return;
  }
  const session = await touchSession(page);
  // The first pixels of a drag only tell a scroll from a tap; the finger travels that much further.
  const slop = (value: number) => (value === 0 ? 0 : value + Math.sign(value) * 16);
  let [travelX, travelY] = [slop(dx), slop(dy)];
  let [startX, startY] = [x + travelX / 2, y + travelY / 2];
  for (let tries = 0; !(await landsOn(box, startX, startY)); tries += 1) {
    if (tries === 6) throw new Error('no place on the scrolling box to put a finger down');
    [travelX, travelY] = [travelX / 2, travelY / 2];
    [startX, startY] = [x + travelX / 2, y + travelY / 2];
  }
  const steps = 8;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: startX, y: startY }],
  });
  for (let step = 1; step <= steps; step += 1) {
    const point = { x: startX - (travelX * step) / steps, y: startY - (travelY * step) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(10);
  }
  await page.waitForTimeout(80);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(80);
}

/**
 * Swipes the scrolling box until the element's centre hit-tests to it; throws when the box stops
 * moving first. Returns the element's hit test.
 */
export async function scrollUntilTappable(
  page: Page,
  locator: Locator,
  options: ScrollOptions = {},
): Promise<HitTest> {
  // What is still flying in or fading out gets a moment before anything is swiped.
  let last = await steadyHit(page, locator, Math.min(options.timeout ?? 5_000, 1_500));
  if (last.ok) return last;
  const box = options.within ?? (await scrollingAncestor(locator));
  const maxSwipes = options.maxSwipes ?? 40;
  for (let swipes = 0; swipes < maxSwipes && !last.ok; swipes += 1) {
    const view = await viewOf(box);
    const target = await locator.boundingBox();
    if (target === null) throw new Error(`cannot scroll to an element without a box: ${last.reason}`);
    // Bring the element's centre to the middle of the visible box, a swipe of at most 80 % at a time.
    const clamp = (value: number, size: number) => Math.max(-0.8 * size, Math.min(0.8 * size, value));
    const dy = clamp(target.y + target.height / 2 - (view.top + view.bottom) / 2, view.bottom - view.top);
    const dx = clamp(target.x + target.width / 2 - (view.left + view.right) / 2, view.right - view.left);
    const moveX =
      Math.abs(dx) >= 1 && (target.x < view.left || target.x + target.width > view.right) ? dx : 0;
    if (Math.abs(dy) < 1 && moveX === 0) break;
    await swipe(page, box, view, moveX, Math.abs(dy) < 1 ? 0 : dy);
    const after = await viewOf(box);
    last = await hitTestCentre(locator);
    if (!last.ok && after.scrollTop === view.scrollTop && after.scrollLeft === view.scrollLeft) break;
  }
  if (!last.ok) throw new Error(`cannot scroll to a tappable element: ${last.reason}`);
  return steadyHit(page, locator, options.timeout ?? 5_000);
}

/** Swipes the box until it does not scroll further down. */
export async function scrollToEnd(page: Page, box: Locator, maxSwipes = 60): Promise<void> {
  for (let swipes = 0; swipes < maxSwipes; swipes += 1) {
    const view = await viewOf(box);
    if (view.atEnd) return;
    await swipe(page, box, view, 0, 0.8 * (view.bottom - view.top));
    const after = await viewOf(box);
    if (after.scrollTop === view.scrollTop) return;
  }
  throw new Error(`the box still scrolls after ${maxSwipes} swipes`);
}

/** Swipes the box until the element can be tapped, then taps it. */
export async function scrollAndTap(page: Page, locator: Locator, options: ScrollOptions = {}): Promise<void> {
  await scrollUntilTappable(page, locator, options);
  await tap(page, locator, options);
}

/** Swipes the box until the field can be tapped, taps it and types the text over what it holds. */
export async function scrollAndType(page: Page, locator: Locator, text: string, options: ScrollOptions = {}) {
  await scrollUntilTappable(page, locator, options);
  await tapAndType(page, locator, text, options);
}
