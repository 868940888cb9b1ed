// The built app as it ships (`vite build` of the project) and the browser-test frame, built into
// temporary folders and served from one origin, so that a ledger the frame seeds is the one the
// app opens: the app at "/", the frame at "/frame/", and pages a benchmark makes at "/static/".
// The app's service worker covers the whole origin and answers every navigation in it with the
// app's page; a page that is not the app is opened through `pageOutsideServiceWorker`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface ServedApp {
  readonly url: string;
  /** The app's build, with Vite's manifest in ".vite/manifest.json". */
  readonly appDirectory: string;
  /** Whether the build has its service worker (not when KESNAR_SERVICE_WORKER=off). */
  readonly hasServiceWorker: boolean;
  /** Serves `html` at "/static/<name>" from now on. */
  setStaticPage(name: string, html: string): void;
  close(): Promise<void>;
}

export async function serveAppAndFrame(): Promise<ServedApp> {
  const appDirectory = mkdtempSync(join(tmpdir(), 'kesnar-app-'));
  const frameDirectory = mkdtempSync(join(tmpdir(), 'kesnar-frame-'));
  await Promise.all([
    viteBuild(['--manifest', '--outDir', appDirectory]),
    viteBuild(['--config', join(projectRoot, 'e2e/frame/vite.config.ts'), '--outDir', frameDirectory]),
  ]);
  const staticPages = new Map<string, string>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const headers = { 'Cache-Control': 'no-store' };
    if (path.startsWith('/static/')) {
      const page = staticPages.get(path.slice('/static/'.length));
      if (page === undefined) response.writeHead(404, headers).end();
      else response.writeHead(200, { ...headers, 'Content-Type': contentTypes['.html'] }).end(page);
      return;
    }
    const isFrame = path === '/frame' || path.startsWith('/frame/');
    const directory = isFrame ? frameDirectory : appDirectory;
    const relative = isFrame ? path.slice('/frame'.length) : path;
    let file = normalize(join(directory, relative === '' || relative === '/' ? 'index.html' : relative));
    // The app's own links are pages of the app, as the preview server has it.
    if (extname(relative) === '' && !existsSync(file)) file = join(directory, 'index.html');
    if (!file.startsWith(directory + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, headers).end();
      return;
    }
    response
      .writeHead(200, {
        ...headers,
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      })
      .end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    appDirectory,
    hasServiceWorker: existsSync(join(appDirectory, 'sw.js')),
    setStaticPage: (name, html) => void staticPages.set(name, html),
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(appDirectory, { recursive: true, force: true });
      rmSync(frameDirectory, { recursive: true, force: true });
    },
  };
}

/** `vite build` in a child process, as the app ships (NODE_ENV=production). */
function viteBuild(args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`vite build ${args.join(' ')} failed with ${code}:\n${output}`));
    });
  });
}

/**
 * A new tab whose requests, its navigation included, go to the server past the app's service
 * worker: once the worker is active it would answer "/frame/…" and "/static/…" with the app.
 */
export async function pageOutsideServiceWorker(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  // The bypass holds only while the network domain is on.
  await session.send('Network.enable');
  await session.send('Network.setBypassServiceWorker', { bypass: true });
  return page;
}
