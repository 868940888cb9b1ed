// A probe that a benchmark puts in every page of a browser profile before the page's own scripts:
// it records the longest main-thread task, the time of each tap, and when awaited elements were
// first painted, which is when a task posted in the animation frame that first holds them runs
// (that frame has been painted by then).
import type { BrowserContext, Page } from 'playwright-core';

/** How long a benchmark waits for a page to paint before giving it up: many times any budget. */
export const limitMilliseconds = 20_000;

/** What the page's instrument keeps (see `instrument`). */
interface StartState {
  longestTask: number;
  tapAt: number | null;
  painted: Partial<Record<string, number>>;
}

interface StartProbe {
  readonly state: StartState;
  /** Records under `name` when every selector matches an element that is shown, once painted. */
  watch(name: string, selectors: readonly string[]): void;
  /** Records under `name` when the shown text of `selector` is other than `before`, once painted. */
  watchChange(name: string, selector: string, before: string): void;
  /**
   * Draws `html` over the page as static markup, its elements' inline styles given as
   * "data-static-style"; gives the milliseconds until painted.
   */
  staticPaint(html: string): Promise<number>;
  /**
   * Records `value` under `name` and tells the benchmark (see `pageReports`): a time, or the
   * text of a failure.
   */
  report(name: string, value: number | string): void;
}

declare global {
  interface Window {
    kesnarStart: StartProbe;
  }
}

/**
 * Runs in every page before its own scripts: records the longest main-thread task, the time of
 * each tap, and when each watched set of elements was first painted.
 */
function instrument(watched: Record<string, readonly string[]>, prefix: string): void {
  const state: StartState = { longestTask: 0, tapAt: null, painted: {} };
  const report = (name: string, value: number | string) => {
    if (typeof value === 'number') state.painted[name] = value;
    console.debug(`${prefix}${name} ${typeof value === 'number' ? 'time' : 'failure'} ${value}`);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longestTask = Math.max(state.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays 0.
  }
  addEventListener(
    'click',
    (event) => {
      state.tapAt = event.timeStamp;
    },
    true,
  );
  /**
   * Until a task posted now runs, which is after the frame being made has been painted. It is
   * posted at the highest priority a page may ask for, so that it runs before the page's own tasks
   * that were queued meanwhile (a message, a timer, a history step): those come after the paint
   * and are no part of it.
   */
  const scheduler = (globalThis as { scheduler?: { postTask(task: () => void, options: object): unknown } })
    .scheduler;
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      if (scheduler !== undefined) {
        scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  // Shown: drawn and not hidden, as a page of the shell that is not the selected one is. An
  // amount being animated names its hidden sizing copy; the box around it is what is drawn.
  const shown = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true }) ||
    element.parentElement?.checkVisibility({ visibilityProperty: true }) === true;
  const watch = (name: string, wanted: readonly string[]) => {
    const check = () => {
      if (wanted.some((selector) => ![...document.querySelectorAll(selector)].some(shown))) {
        requestAnimationFrame(check);
        return;
      }
      void afterPaint().then((time) => report(name, time));
    };
    requestAnimationFrame(check);
  };
  const watchChange = (name: string, selector: string, before: string) => {
    const check = () => {
      const element = document.querySelector(selector);
      if (element === null || element.textContent === before || !shown(element)) {
        requestAnimationFrame(check);
        return;
      }
      void afterPaint().then((time) => report(name, time));
    };
    requestAnimationFrame(check);
  };
  // The page's policy refuses style attributes, which the app's own inline styles never are (it
  // sets them from script): the markup carries them as "data-static-style", set from script here.
  const staticPaint = (html: string) => {
    const start = performance.now();
    const layer = document.createElement('div');
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;contain:strict;background:Canvas';
    layer.innerHTML = html;
    for (const element of layer.querySelectorAll<HTMLElement>('[data-static-style]')) {
      element.style.cssText = element.dataset.staticStyle ?? '';
    }
    document.body.append(layer);
    return new Promise<number>((resolve) =>
      requestAnimationFrame(
        () =>
          void afterPaint().then((time) => {
            layer.remove();
            resolve(time - start);
          }),
      ),
    );
  };
  window.kesnarStart = { state, watch, watchChange, staticPaint, report };
  for (const [name, wanted] of Object.entries(watched)) watch(name, wanted);
}

/** `instrument` in every page of `context`, watching `watched` from the page's start. */
export async function addInstrument(
  context: BrowserContext,
  watched: Record<string, readonly string[]>,
): Promise<void> {
  // The benchmark's compiler names inner functions through a helper that the page lacks.
  await context.addInitScript({
    content: `var __name = (f) => f; (${instrument.toString()})(${JSON.stringify(watched)}, ${JSON.stringify(reportPrefix)});`,
  });
}

const crashMessage = 'the page crashed';

/** What starts the console lines by which a page's instrument reports. */
const reportPrefix = 'kesnar-report:';

/**
 * What `page` reports, heard from its console: each name's first value, a time, or a failure's
 * text as a rejection. Waiting this way runs no script in the page. Polling it would, and the
 * browser driver's first call in a page evaluates its own helper script there, 20-30 ms of the
 * main thread while the page starts, which no user's page pays. Call this before `page.goto`.
 */
export function pageReports(page: Page): (name: string) => Promise<number> {
  const values = new Map<string, number | string>();
  const waiting = new Map<string, ((value: number | string) => void)[]>();
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() !== 'debug' || !text.startsWith(reportPrefix)) return;
    const [name = '', kind, ...rest] = text.slice(reportPrefix.length).split(' ');
    if (values.has(name)) return;
    const value = kind === 'time' ? Number(rest[0]) : rest.join(' ');
    values.set(name, value);
    for (const resolve of waiting.get(name) ?? []) resolve(value);
    waiting.delete(name);
  });
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
    for (const resolves of waiting.values()) for (const resolve of resolves) resolve(crashMessage);
    waiting.clear();
  });
  return (name) =>
    new Promise<number | string>((resolve) => {
      const value = crashed ? crashMessage : values.get(name);
      if (value !== undefined) resolve(value);
      else waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
    }).then((value) => {
      if (typeof value === 'string') throw new Error(value);
      return value;
    });
}

/** What stopped a page from painting, for the printed line. */
export function notPainted(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Timeout/i.test(message)) return `did not paint within ${limitMilliseconds / 1000} s`;
  if (/crash/i.test(message)) return 'the page crashed (out of memory?)';
  return `failed: ${message.split('\n')[0]}`;
}

/**
 * `work`, or a timeout error once `limitMilliseconds` have passed. The limit is kept here, not by
 * the browser: a page stuck in a long task cannot answer the browser's own polling in time.
 */
export function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Timeout ${limitMilliseconds} ms exceeded`)),
      limitMilliseconds,
    );
  });
  // What the page answers after the limit is of no use.
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
