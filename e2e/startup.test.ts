// The built app as it ships to a plain browser, served by `vite preview` (what `npm start` runs):
// its security headers and policy, its first paint, and its offline copy. The services' road runs
// the test-host build under the same policy, served with it as a header.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { contentSecurityPolicy, serviceOrigins } from '../vite.config';
import { type LaunchedBrowser, launchChromium } from './browser-harness';
import { createLedgerOnFirstRun, selectShellTab } from './first-run-steps';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(projectRoot, 'node_modules/vite/bin/vite.js');

/** Runs Vite as a user does: the production build of the app, outside the test runner. */
function viteProcess(args: readonly string[], settings: Record<string, string>): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...settings };
  // The app builds its offline copy except under the test runner; this road is the user's build.
  delete env.VITEST;
  return spawn(process.execPath, [viteBin, ...args], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function finished(child: ChildProcess): Promise<void> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite failed with ${code}:\n${output}`)),
    );
  });
}

async function build(outDir: string, settings: Record<string, string>, config = 'vite.config.ts') {
  await finished(viteProcess(['build', '--config', config, '--outDir', outDir], settings));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** `vite preview` of `outDir` on a fixed port, so a restart keeps the origin and its storage. */
class Preview {
  private child: ChildProcess | null = null;

  constructor(
    readonly outDir: string,
    readonly port: number,
    private readonly settings: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const child = viteProcess(
      [
        'preview',
        '--outDir',
        this.outDir,
        '--host',
        '127.0.0.1',
        '--port',
        String(this.port),
        '--strictPort',
      ],
      this.settings,
    );
    this.child = child;
    const exited = new Promise<never>((_, fail) => {
      child.on('exit', (code) => fail(new Error(`vite preview ended with ${code}`)));
    });
    const answering = (async () => {
      for (;;) {
        try {
          if ((await fetch(this.url)).ok) return;
        } catch {
          // Not listening yet.
        }
        await new Promise((done) => setTimeout(done, 100));
      }
    })();
    await Promise.race([answering, exited]);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    const ended = new Promise<void>((done) => child.on('exit', () => done()));
    child.kill();
    await ended;
  }
}

/** Records every report of a blocked resource, in the page and in its console. */
async function watchPolicy(context: BrowserContext): Promise<() => Promise<string[]>> {
  const reported: string[] = [];
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kesnarPolicyViolations: string[] }).kesnarPolicyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) reported.push(message.text());
  });
  return async () => {
    const inPages: string[] = [];
    for (const page of context.pages()) {
      inPages.push(
        ...(await page.evaluate(
          () => (window as unknown as { kesnarPolicyViolations?: string[] }).kesnarPolicyViolations ?? [],
        )),
      );
    }
    return [...reported, ...inPages];
  };
}

async function newPhonePage(browser: LaunchedBrowser, url: string, scheme: 'light' | 'dark' = 'light') {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto(url);
  return page;
}

/** What `recordFrames` saw in one spot of one frame. */
interface Frame {
  readonly colour: string;
  /** Whether the app had drawn into #root. */
  readonly drawn: boolean;
  /** The stored theme the page's canvas followed ("system" when none). */
  readonly mode: string;
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { kesnarFrames?: Frame[] }).kesnarFrames ?? []);

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');

/**
 * Runs in the page before its own scripts: records what each frame shows in the middle of the
 * window and at its edges, from the first frame on, in `window.kesnarFrames`.
 */
function recordFrames(): void {
  const frames: { colour: string; drawn: boolean; mode: string }[] = [];
  (window as unknown as { kesnarFrames: typeof frames }).kesnarFrames = frames;
  // The colour seen at a point: the backgrounds from the top element down to the first opaque
  // one (the page's canvas at the latest), laid over each other.
  const seenAt = (x: number, y: number) => {
    const layers: number[][] = [];
    let node: Element | null = document.elementFromPoint(x, y);
    for (; node !== null; node = node.parentElement) {
      const [red = 0, green = 0, blue = 0, alpha = 1] = (
        getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? []
      ).map(Number);
      if (alpha > 0) layers.push([red, green, blue, alpha]);
      if (alpha >= 1) break;
    }
    if (node === null) {
      const canvas = getComputedStyle(document.documentElement).backgroundColor.match(/[\d.]+/g) ?? [];
      layers.push([...canvas.slice(0, 3).map(Number), 1]);
    }
    let seen = [255, 255, 255];
    for (const [red = 0, green = 0, blue = 0, alpha = 1] of layers.reverse()) {
      seen = [red, green, blue].map((value, index) => value * alpha + (seen[index] ?? 0) * (1 - alpha));
    }
    return `rgb(${seen.map(Math.round).join(', ')})`;
  };
  const sample = () => {
    // The middle and the edges, where a full-screen cover shows its own colour.
    const points = [
      [innerWidth / 2, innerHeight / 2],
      [8, innerHeight / 2],
      [innerWidth - 8, innerHeight - 8],
      [innerWidth / 2, 8],
    ] as const;
    for (const [x, y] of points) {
      const root = document.getElementById('root');
      frames.push({
        colour: seenAt(x, y),
        drawn: root !== null && root.childElementCount > 0,
        mode: document.documentElement.dataset.themeMode ?? 'system',
      });
    }
    if (frames.length < 8000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

let cloud: FakeCloud;
let ai: FakeAi;
let settings: Record<string, string>;
let preview: Preview;

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The AI service trusts the cloud's sessions, as the real one does.
  ai = await startFakeAi({ userOfToken: (token) => cloud.state.sessionOfAccessToken(token)?.userId });
  settings = {
    VITE_CLOUD_API_BASE_URL: cloud.baseUrl,
    VITE_AI_API_BASE_URL: ai.baseUrl,
    VITE_UPDATE_MANIFEST_URL: 'https://updates.kesnar.test/v1/updates/android-direct/latest',
  };
  const outDir = mkdtempSync(join(tmpdir(), 'kesnar-startup-'));
  await build(outDir, settings);
  preview = new Preview(outDir, await freePort(), settings);
  await preview.start();
}, 180_000);

afterAll(async () => {
  await preview?.stop();
  if (preview !== undefined) rmSync(preview.outDir, { recursive: true, force: true });
  await ai?.close();
  await cloud?.close();
});

describe('the preview server and the built page', () => {
  it('send the policy, no sniffing, no referrer and no framing, with the icon the page asks for', async () => {
    const page = await fetch(preview.url);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'self'");
    expect(policy).toContain(
      `connect-src 'self' ${cloud.baseUrl} ${ai.baseUrl} https://updates.kesnar.test;`,
    );
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-frame-options')).toBe('DENY');

    // A server that sends no headers still gets the policy from the page itself.
    const html = await page.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(meta.replaceAll('&#39;', "'")).toBe(contentSecurityPolicy(serviceOrigins(settings), 'meta'));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const icon = await fetch(new URL('favicon.ico', preview.url));
    expect(icon.status).toBe(200);
    expect([...new Uint8Array(await icon.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    const script = await fetch(new URL((/src="([^"]+\.js)"/.exec(html) ?? [])[1] ?? '', preview.url));
    expect(script.headers.get('content-security-policy')).toBe(policy);
  });
});

describe("the page's links to the start's code", () => {
  it("link ahead React DOM's client, which the app's code imports as it starts", async () => {
    const html = await (await fetch(preview.url)).text();
    const linked = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map(
      (match) => match[1] ?? '',
    );
    const sources = await Promise.all(
      linked.map(async (href) => (await fetch(new URL(href, preview.url))).text()),
    );
    // React DOM's client is the code that keys the root containers it draws into.
    expect(sources.filter((source) => source.includes('__reactContainer$'))).toHaveLength(1);
  });
});

describe('the app under its policy, from an empty browser', () => {
  let browser: LaunchedBrowser;
  let violations: () => Promise<string[]>;
  beforeAll(async () => {
    browser = await launchChromium();
    violations = await watchPolicy(browser.context);
  });
  afterEach(async () => {
    // A page a failed test left open would hold the database for the next one.
    for (const page of browser.context.pages()) await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('paints only in the light theme of a light browser up to the first-run screen, and asks for nothing missing', async () => {
    await browser.context.addInitScript(recordFrames);
    const missing: string[] = [];
    browser.context.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    const page = await newPhonePage(browser, preview.url, 'light');
    await page.getByTestId('first-run-start').waitFor();
    const frames = await framesOf(page);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => luminance(frame.colour) < 0.5)).toEqual([]);
    expect(missing).toEqual([]);

    // The database worker opens the file, and first run writes the ledger, under the policy.
    await createLedgerOnFirstRun(page);
    await page.getByTestId('safe-spend-hero').waitFor();
    // A page behind 我的, fetched when opened; the dark choice is made there.
    await page.getByTestId('overview-my-entry').click();
    await page.getByTestId('my-appearance').click();
    await page.getByText('深色', { exact: true }).click();
    await expect
      .poll(() => page.locator('[data-brightness]').first().getAttribute('data-brightness'))
      .toBe('dark');
    await page.close();

    // The next start is dark from the app's first drawn frame, before the database is read.
    const next = await newPhonePage(browser, preview.url, 'light');
    await next.getByTestId('safe-spend-hero').waitFor();
    const nextFrames = await framesOf(next);
    const drawn = nextFrames.filter((frame) => frame.drawn);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((frame) => frame.mode !== 'dark' || luminance(frame.colour) >= 0.5)).toEqual([]);
    // The frames before the app has drawn too: the entry paints the canvas before the first one.
    expect(nextFrames.filter((frame) => frame.mode !== 'dark' || luminance(frame.colour) >= 0.5)).toEqual([]);
    expect(await violations()).toEqual([]);
    expect(missing).toEqual([]);
    await next.close();
  }, 120_000);

  it('starts offline from its own copy, shows the ledger and opens pages it never opened before', async () => {
    const page = await newPhonePage(browser, preview.url);
    await page.getByTestId('safe-spend-hero').waitFor();
    // The worker installs once the page has loaded; from the next start it serves the app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByTestId('safe-spend-hero').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const hero = await page.getByTestId('safe-spend-hero').textContent();

    await browser.context.setOffline(true);
    try {
      // A file outside the copy finds no network.
      const probe = () =>
        fetch(`/not-in-the-copy-${Date.now()}`).then(
          () => 'online',
          () => 'offline',
        );
      expect(await page.evaluate(probe)).toBe('offline');
      await page.reload();
      await page.getByTestId('safe-spend-hero').waitFor();
      expect(await page.getByTestId('safe-spend-hero').textContent()).toBe(hero);
      // The tabs' and the hub's code comes from the copy too.
      await selectShellTab(page, '流水');
      await page.getByTestId('transaction-month-summary').waitFor();
      await selectShellTab(page, '概览');
      await page.getByTestId('overview-my-entry').click();
      await page.getByTestId('my-list').waitFor();
      await page.getByTestId('my-backup-data').click();
      await page.getByTestId('backup-import-csv').waitFor();
    } finally {
      await browser.context.setOffline(false);
    }
    expect(await violations()).toEqual([]);
    await page.close();
  }, 120_000);

  it('keeps the build in use through a reload, and runs a new build from the next start', async () => {
    const page = await newPhonePage(browser, preview.url);
    await page.getByTestId('safe-spend-hero').waitFor();
    const before = await entryScript(page);

    // A new build replaces the served files (a changed setting gives it new code).
    await preview.stop();
    await build(preview.outDir, { ...settings, VITE_UPDATE_MANIFEST_URL: '' });
    await preview.start();
    const [newWorker] = await Promise.all([
      browser.context.waitForEvent('serviceworker'),
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      }),
    ]);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null && registration?.waiting !== undefined;
    });
    // In use, nothing changes under the user: the page goes on, and a reload keeps the old build.
    await selectShellTab(page, '未来收支');
    await page.getByTestId('plans-timeline').waitFor();
    await page.reload();
    await page.getByTestId('safe-spend-hero').waitFor();
    expect(await entryScript(page)).toBe(before);
    await page.close();

    // With every page closed, the waiting build takes over, and the next start runs it.
    await expect
      .poll(
        () =>
          newWorker.evaluate(() => {
            const scope = self as unknown as ServiceWorkerGlobalScope & { serviceWorker: ServiceWorker };
            return scope.serviceWorker.state;
          }),
        // Taking over clears the old build's copy, which takes a moment on a busy machine.
        { timeout: 30_000 },
      )
      .toBe('activated');
    const next = await newPhonePage(browser, preview.url);
    await next.getByTestId('safe-spend-hero').waitFor();
    expect(await entryScript(next)).not.toBe(before);
    expect(await violations()).toEqual([]);
    await next.close();
  }, 180_000);
});

describe("the page's canvas while the app's code is on its way", () => {
  /** Holds requests until `release`; from then on they pass. */
  function withheld() {
    let open = false;
    const waiting: (() => void)[] = [];
    return {
      hold: () => (open ? Promise.resolve() : new Promise<void>((done) => waiting.push(done))),
      release: () => {
        open = true;
        for (const done of waiting.splice(0)) done();
      },
    };
  }

  it.each([
    ['a light browser', 'light', null, 'light', false],
    ['a dark browser', 'dark', null, 'dark', false],
    // The first frame waits for the entry, which puts the stored choice on the page.
    ['a light browser whose stored choice is dark, its entry slow too', 'light', 'dark', 'dark', true],
  ] as const)(
    'is in the theme the app will show from the first frame, in %s',
    async (_case, scheme, stored, shown, slowEntry) => {
      const browser = await launchChromium({ colorScheme: scheme, reducedMotion: 'reduce' });
      const rest = withheld();
      const entryHeld = withheld();
      try {
        await browser.context.addInitScript(recordFrames);
        if (stored !== null) {
          await browser.context.addInitScript(
            (mode) => localStorage.setItem('kesnar.themeMode', mode),
            stored,
          );
        }
        // The page, its entry and the stylesheets it links come; all else (the app's code and
        // styles, the fonts, the database worker) waits.
        const html = await (await fetch(preview.url)).text();
        const address = (pattern: RegExp) =>
          [...html.matchAll(pattern)].map(([, found]) => new URL(found ?? '', preview.url).href);
        const [entry] = address(/<script type="module"[^>]*\bsrc="([^"]+)"/g);
        const early = new Set([
          preview.url,
          entry,
          ...address(/<link rel="stylesheet"[^>]*\bhref="([^"]+)"/g),
        ]);
        expect(entry).toBeDefined();
        await browser.context.route(/./, async (route) => {
          const url = route.request().url();
          if (url === entry && slowEntry) await entryHeld.hold();
          else if (!early.has(url)) await rest.hold();
          await route.continue();
        });
        const page = await browser.context.newPage();
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto(preview.url, { waitUntil: 'commit' });
        if (slowEntry) {
          // The page parsed and a few frames' time passed before the entry comes.
          await page.waitForFunction(() => document.readyState === 'interactive', undefined, { polling: 10 });
          await page.waitForTimeout(300);
          entryHeld.release();
        }
        await page.waitForFunction(
          () => ((window as unknown as { kesnarFrames?: unknown[] }).kesnarFrames?.length ?? 0) >= 40,
        );
        const held = await framesOf(page);
        rest.release();
        expect(held.filter((frame) => frame.drawn)).toEqual([]);
        const wrong = held.filter(
          (frame) =>
            (luminance(frame.colour) >= 0.5 ? 'light' : 'dark') !== shown ||
            frame.mode !== (stored ?? 'system'),
        );
        expect(wrong).toEqual([]);
        // The app's code then comes, and the app starts.
        await page.getByTestId('first-run-start').waitFor();
        await page.close();
      } finally {
        entryHeld.release();
        rest.release();
        await browser.close();
      }
    },
    60_000,
  );
});

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(colour: string): number {
  const [red = 0, green = 0, blue = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const linear = (value: number) => {
    const channel = value / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** Serves a built page with `headers` on every answer, and its own links as the app's pages. */
async function serveWithHeaders(outDir: string, headers: Record<string, string>): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.wasm': 'application/wasm',
    '.woff2': 'font/woff2',
    '.png': 'image/png',
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(outDir, path));
    if (extname(path) === '') file = join(outDir, 'index.html');
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

describe('the cloud and AI services under the policy', () => {
  it('signs in, and the assistant answers, with nothing blocked', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kesnar-startup-host-'));
    const browser = await launchChromium();
    let server: Server | undefined;
    try {
      // The services' road needs a host to sign in: the test-host build, under the app's policy.
      await build(outDir, {}, 'e2e/host-app/vite.config.ts');
      const origins = serviceOrigins({
        VITE_CLOUD_API_BASE_URL: cloud.baseUrl,
        VITE_AI_API_BASE_URL: ai.baseUrl,
      });
      server = await serveWithHeaders(outDir, {
        'Content-Security-Policy': contentSecurityPolicy(origins, 'header'),
        'Cache-Control': 'no-store',
      });
      const { port } = server.address() as AddressInfo;
      const violations = await watchPolicy(browser.context);
      cloud.state.authConfig.phoneEnabled = false;
      cloud.state.createUser({ email: 'policy@example.com', password: 'pw-12345678' });
      const query = new URLSearchParams({ cloud: cloud.baseUrl, ai: ai.baseUrl });
      const page = await newPhonePage(browser, `http://127.0.0.1:${port}/?${query}`);
      await page.getByTestId('first-run-start').waitFor();
      await createLedgerOnFirstRun(page);
      await page.getByTestId('main-navigation').waitFor();

      await selectShellTab(page, 'AI');
      await page.getByText('开始使用').click();
      await page.getByTestId('ai-consent-accept').click();
      await page.getByTestId('auth-email').fill('policy@example.com');
      await page.getByTestId('auth-password').fill('pw-12345678');
      await page.getByTestId('editor-action-idle').click();
      await page.getByText('你可以这样问').waitFor({ timeout: 15_000 });
      ai.state.script = [
        { event: 'assistant.delta', data: { delta: '本月还可以安心花 ' } },
        { event: 'assistant.completed', data: { content: '本月还可以安心花 3500 元。' } },
        { event: 'done', data: {} },
      ];
      await page.getByTestId('ai-composer').fill('这个月还能花多少？');
      await page.getByTestId('ai-send').click();
      await page.getByText('本月还可以安心花 3500 元。').waitFor({ timeout: 15_000 });
      expect(await violations()).toEqual([]);
    } finally {
      await browser.close();
      await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 180_000);
});
