// Builds the harness page, serves it on 127.0.0.1 and drives it in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A built harness page on a local server; `close` stops the server and removes the build. */
export interface ServedHarness {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds a page with Vite in a child process (NODE_ENV=production, as the app ships) and serves
 * the result from a small static server on 127.0.0.1: the database harness unless another Vite
 * config (relative to the project) is given.
 */
export async function serveHarness(config = 'e2e/harness/vite.config.ts'): Promise<ServedHarness> {
  const outDir = mkdtempSync(join(tmpdir(), 'kesnar-harness-'));
  await run(process.execPath, [
    join(projectRoot, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    join(projectRoot, config),
    '--outDir',
    outDir,
  ]);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // The app's own links ("/today-expenses?…") are pages of the app, as the preview server has it.
    if (extname(path) === '' && !existsSync(file)) file = join(outDir, 'index.html');
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A Chromium with a fresh profile; `close` ends it and removes the profile. */
export interface LaunchedBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** `page` sets the window of the profile's pages: size, pixel ratio, colour scheme, motion. */
export async function launchChromium(
  page: Pick<
    NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
    'viewport' | 'deviceScaleFactor' | 'colorScheme' | 'reducedMotion' | 'hasTouch'
  > = {},
): Promise<LaunchedBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kesnar-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumFlags,
    ...page,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A new page on the served harness, once its functions are on `window`. */
export async function openHarnessPage(browser: LaunchedBrowser, harness: ServedHarness): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => window.kesnarHarness !== undefined);
  return page;
}

/**
 * Builds and serves the harness, opens it in a fresh Chromium with its database open, runs
 * `body` on the page and ends it all.
 */
export async function withOpenedHarness<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const harness = await serveHarness();
  const browser = await launchChromium();
  try {
    const page = await openHarnessPage(browser, harness);
    const opened = await page.evaluate(() => window.kesnarHarness.open());
    if (opened.failed) throw new Error(`the harness could not open the database: ${opened.message}`);
    return await body(page);
  } finally {
    await browser.close();
    await harness.close();
  }
}

/** Chromium from KESNAR_CHROMIUM, else from PATH; e2e/ensure-chromium.mjs installs it. */
export function chromiumExecutable(): string {
  const configured = process.env.KESNAR_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (found.status !== 0 || path === '') {
    throw new Error('Chromium not found: run "node e2e/ensure-chromium.mjs" or set KESNAR_CHROMIUM.');
  }
  return resolve(path);
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: projectRoot,
      // Vitest runs with NODE_ENV=test; the page is built the way the app ships.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} failed with ${code}:\n${output}`));
    });
  });
}
