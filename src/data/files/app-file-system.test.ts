/*
 * Runs one set of contract cases against a table of `AppFileSystem` subjects. `beforeAll` opens a
 * subject once, `beforeEach` gives the running case its own numbered directory below the subject's
 * root, and `afterAll` closes the subject. For the browser subjects a call goes from
 * `PageFileSystem` through `page.evaluate` to `callInPage`, and comes back as plain data that
 * becomes a value or a thrown error again. The dev server and browser are shared state, started on
 * first need and shut down with the last open page. Symbolic links are tested apart, on Node
 * alone.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppFileSystem, type FileEntry, type FileEntryKind, FileSystemError } from './app-file-system';
import { NodeFileSystem } from './node-file-system';

// One contract, three implementations: Node on a real temporary directory, and OPFS in Chromium
// both with FileSystemFileHandle.move() and with it taken away (the copy-then-delete rename).

interface OpenedFileSystem {
  /**
   * A subject ready for use: the cases put their directories below `root`, and `close` frees
   * whatever `open` set up.
   */
  readonly fileSystem: AppFileSystem;
  readonly root: string;
  close(): Promise<void>;
}

/**
 * Opening is deferred to `beforeAll`, so building the table starts no browser and creates no
 * directory.
 */
interface FileSystemSubject {
  readonly name: string;
  open(): Promise<OpenedFileSystem>;
}

const subjects: readonly FileSystemSubject[] = [
  {
    name: 'NodeFileSystem',
    async open() {
      const root = await mkdtemp(join(tmpdir(), 'kesnar-files-'));
      return {
        fileSystem: new NodeFileSystem(),
        root,
        // `force` keeps the cleanup from failing if the directory is already gone.
        close: () => rm(root, { recursive: true, force: true }),
      };
    },
  },
  { name: 'OpfsFileSystem with move()', open: () => openBrowserFileSystem({ withoutMove: false }) },
  { name: 'OpfsFileSystem without move()', open: () => openBrowserFileSystem({ withoutMove: true }) },
];

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(subjects)('$name', (subject) => {
  let opened: OpenedFileSystem;
  let fileSystem: AppFileSystem;
  let directory: string;
  // Declared inside the `describe.each` callback, so each subject counts from its own zero: its
  // first case runs in `case-1`, the next in `case-2`. Cases of one subject share a root but not a
  // directory.
  let caseNumber = 0;

  // The long timeout, 60 seconds, leaves room for a browser subject to start the dev server and
  // Chromium.
  beforeAll(async () => {
    opened = await subject.open();
    fileSystem = opened.fileSystem;
  }, 60_000);

  afterAll(async () => {
    // `opened` is still undefined when `beforeAll` failed; the optional call keeps that first
    // error from being joined by a second one here.
    await opened?.close();
  });

  beforeEach(async () => {
    caseNumber += 1;
    directory = `${opened.root}/case-${caseNumber}`;
    await fileSystem.createDirectory(directory);
  });

  describe('entryKind', () => {
    it('tells files, directories and missing paths apart', async () => {
      await fileSystem.writeFile(`${directory}/a.txt`, bytes(1));
      await fileSystem.createDirectory(`${directory}/sub`);
      expect(await fileSystem.entryKind(`${directory}/a.txt`)).toBe('file');
      expect(await fileSystem.entryKind(`${directory}/sub`)).toBe('directory');
      expect(await fileSystem.entryKind(`${directory}/missing`)).toBeNull();
      expect(await fileSystem.entryKind(`${directory}/missing/deeper`)).toBeNull();
    });

    // The platforms report this differently from a missing name: Node's error is ENOTDIR instead
    // of ENOENT, and OPFS rejects with a type mismatch instead of not found. The contract wants
    // null for both.
    it('answers null for a path below a file', async () => {
      await fileSystem.writeFile(`${directory}/a.txt`, bytes(1));
      expect(await fileSystem.entryKind(`${directory}/a.txt/child`)).toBeNull();
    });
  });

  describe('reading and writing', () => {
    it('reads back what was written', async () => {
      await fileSystem.writeFile(`${directory}/a.bin`, bytes(0, 1, 2, 255));
      expect(await fileSystem.readFile(`${directory}/a.bin`)).toEqual(bytes(0, 1, 2, 255));
    });

    // Six bytes are replaced by one. A write that reused the file without truncating it would read
    // back as 9, 2, 3, 4, 5, 6.
    it('replaces a longer file completely', async () => {
      await fileSystem.writeFile(`${directory}/a.bin`, bytes(1, 2, 3, 4, 5, 6));
      await fileSystem.writeFile(`${directory}/a.bin`, bytes(9));
      expect(await fileSystem.readFile(`${directory}/a.bin`)).toEqual(bytes(9));
    });

    it('writes an empty file', async () => {
      await fileSystem.writeFile(`${directory}/empty`, bytes());
      expect(await fileSystem.readFile(`${directory}/empty`)).toEqual(bytes());
    });

    // The table is built while the tests are being collected, before `beforeAll` has assigned
    // `fileSystem`. The arrow functions delay reading it until the case runs, and the case passes
    // in its directory for the same reason.
    it.each([
      ['reading a missing file', (path: string) => fileSystem.readFile(`${path}/missing`)],
      ['writing into a missing directory', (path: string) => fileSystem.writeFile(`${path}/no/a`, bytes(1))],
      ['listing a missing directory', (path: string) => fileSystem.listDirectory(`${path}/missing`)],
      ['renaming a missing file', (path: string) => fileSystem.renameFile(`${path}/missing`, `${path}/b`)],
    ])('fails with FileSystemError when %s', async (_case, operation) => {
      await expect(operation(directory)).rejects.toBeInstanceOf(FileSystemError);
    });
  });

  describe('listDirectory', () => {
    it('lists the direct entries with their kinds', async () => {
      await fileSystem.writeFile(`${directory}/a.txt`, bytes(1));
      // `deeper` and `inner.txt` sit one level down, so a listing that descended into `sub` would
      // return more than the two expected entries.
      await fileSystem.createDirectory(`${directory}/sub/deeper`);
      await fileSystem.writeFile(`${directory}/sub/inner.txt`, bytes(1));
      expect(sortedEntries(await fileSystem.listDirectory(directory))).toEqual([
        { name: 'a.txt', kind: 'file' },
        { name: 'sub', kind: 'directory' },
      ]);
    });

    it('lists an empty directory as empty', async () => {
      expect(await fileSystem.listDirectory(directory)).toEqual([]);
    });
  });

  describe('renameFile', () => {
    it('moves a file to a new name', async () => {
      await fileSystem.writeFile(`${directory}/a.tmp`, bytes(7, 8));
      await fileSystem.renameFile(`${directory}/a.tmp`, `${directory}/a`);
      expect(await fileSystem.readFile(`${directory}/a`)).toEqual(bytes(7, 8));
      expect(await fileSystem.entryKind(`${directory}/a.tmp`)).toBeNull();
    });

    // The old content is longer than the new one, so leftover bytes would show after a rename that
    // copies. The listing then checks that the temporary name is gone as well.
    it('replaces the file at the target', async () => {
      await fileSystem.writeFile(`${directory}/a`, bytes(1, 1, 1, 1));
      await fileSystem.writeFile(`${directory}/a.tmp`, bytes(2));
      await fileSystem.renameFile(`${directory}/a.tmp`, `${directory}/a`);
      expect(await fileSystem.readFile(`${directory}/a`)).toEqual(bytes(2));
      expect(sortedEntries(await fileSystem.listDirectory(directory))).toEqual([{ name: 'a', kind: 'file' }]);
    });
  });

  describe('deleteFile', () => {
    it('deletes a file', async () => {
      await fileSystem.writeFile(`${directory}/a`, bytes(1));
      await fileSystem.deleteFile(`${directory}/a`);
      expect(await fileSystem.entryKind(`${directory}/a`)).toBeNull();
    });

    it('accepts a missing file', async () => {
      await expect(fileSystem.deleteFile(`${directory}/missing`)).resolves.toBeUndefined();
      // Here the parent is missing too, so an implementation that first resolves the parent
      // directory must also treat that failure as nothing to delete.
      await expect(fileSystem.deleteFile(`${directory}/missing/deeper`)).resolves.toBeUndefined();
    });

    it('refuses a directory and leaves it in place', async () => {
      await fileSystem.createDirectory(`${directory}/sub`);
      await expect(fileSystem.deleteFile(`${directory}/sub`)).rejects.toBeInstanceOf(FileSystemError);
      expect(await fileSystem.entryKind(`${directory}/sub`)).toBe('directory');
    });
  });

  describe('directories', () => {
    it('creates missing parents and accepts an existing directory', async () => {
      await fileSystem.createDirectory(`${directory}/a/b/c`);
      // The repeated call is the actual check: the whole path exists by now, and creating it again
      // must resolve.
      await fileSystem.createDirectory(`${directory}/a/b/c`);
      expect(await fileSystem.entryKind(`${directory}/a/b/c`)).toBe('directory');
    });

    it('cannot create a directory where a file is', async () => {
      await fileSystem.writeFile(`${directory}/a`, bytes(1));
      await expect(fileSystem.createDirectory(`${directory}/a/b`)).rejects.toBeInstanceOf(FileSystemError);
    });

    it('deletes a directory with everything in it', async () => {
      await fileSystem.createDirectory(`${directory}/tree/sub`);
      await fileSystem.writeFile(`${directory}/tree/sub/a`, bytes(1));
      await fileSystem.writeFile(`${directory}/tree/b`, bytes(2));
      await fileSystem.deleteDirectory(`${directory}/tree`);
      expect(await fileSystem.entryKind(`${directory}/tree`)).toBeNull();
      // The parent must survive, which catches a delete that removes more than the named tree.
      expect(await fileSystem.entryKind(directory)).toBe('directory');
    });

    it('accepts deleting a missing directory', async () => {
      await expect(fileSystem.deleteDirectory(`${directory}/missing`)).resolves.toBeUndefined();
    });

    it('refuses to delete a file as a directory', async () => {
      await fileSystem.writeFile(`${directory}/a`, bytes(1));
      await expect(fileSystem.deleteDirectory(`${directory}/a`)).rejects.toBeInstanceOf(FileSystemError);
      expect(await fileSystem.entryKind(`${directory}/a`)).toBe('file');
    });
  });
});

// Kept out of the shared contract because OPFS has no symbolic links to create.
describe('NodeFileSystem links', () => {
  it('reports a symbolic link as neither file nor directory, without following it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kesnar-links-'));
    try {
      const fileSystem = new NodeFileSystem();
      await fileSystem.writeFile(`${root}/target`, bytes(1));
      await symlink(`${root}/target`, `${root}/link`);
      // The link points to an existing plain file, so an implementation that followed it would
      // answer 'file' here.
      expect(await fileSystem.entryKind(`${root}/link`)).toBe('other');
      expect(sortedEntries(await fileSystem.listDirectory(root))).toEqual([
        { name: 'link', kind: 'other' },
        { name: 'target', kind: 'file' },
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

/**
 * The contract leaves the order of a listing undefined, so it is sorted by name before comparing.
 * The spread makes a copy because the argument is readonly and `sort` works in place.
 */
function sortedEntries(entries: readonly FileEntry[]): FileEntry[] {
  return [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// The browser side: a Vite dev server serves the module as the app's build would, Chromium
// runs it, and every call of the contract crosses into the page.

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * `playwright-core` brings no browser of its own, so the launch needs the path of an installed
 * one.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Holds the promise instead of its result, so a second caller arriving during startup awaits the
 * same session.
 */
let browserSession: Promise<{ server: ViteDevServer; browser: Browser; baseUrl: string }> | null = null;
/**
 * The number of pages opened and not yet closed. When it returns to zero, `close` ends the
 * session.
 */
let openPages = 0;

function startBrowserSession() {
  browserSession ??= (async () => {
    const server = await createServer({
      root: projectRoot,
      configFile: false,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0 },
      optimizeDeps: { noDiscovery: true },
      plugins: [
        {
          name: 'blank-page',
          // Serves an empty document from the dev server's own origin. The page can then import
          // the source module and use that origin's storage without running the app.
          configureServer(devServer) {
            devServer.middlewares.use('/blank.html', (_request, response) => {
              response.setHeader('content-type', 'text/html');
              response.end('<!doctype html><title>files</title>');
            });
          },
        },
      ],
    });
    // Port 0 lets the system choose a free port, so the address is known only after `listen` and
    // has to be read from `resolvedUrls`.
    await server.listen();
    const baseUrl = server.resolvedUrls?.local[0];
    if (baseUrl === undefined) throw new Error('dev server has no address');
    const browser = await chromium.launch({ executablePath: chromiumPath });
    return { server, browser, baseUrl };
  })();
  return browserSession;
}

async function openBrowserFileSystem(options: { withoutMove: boolean }): Promise<OpenedFileSystem> {
  const { server, browser, baseUrl } = await startBrowserSession();
  openPages += 1;
  // A new context has storage of its own, and the `move` methods deleted below are missing from
  // this page alone.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${baseUrl}blank.html`);
  // Given as source text, so that the test runner's module transform does not touch it.
  await page.addScriptTag({
    type: 'module',
    content: `
      if (${options.withoutMove}) {
        delete FileSystemHandle.prototype.move;
        delete FileSystemFileHandle.prototype.move;
      }
      const probe = await (await navigator.storage.getDirectory()).getFileHandle('probe', { create: true });
      globalThis.hasMove = typeof probe.move === 'function';
      const { OpfsFileSystem, originPrivateRoot } = await import('/src/data/files/opfs-file-system.ts');
      globalThis.testFileSystem = new OpfsFileSystem(originPrivateRoot);
    `,
  });
  // The module script runs asynchronously and sets `testFileSystem` in its last statement. Once
  // that exists, `hasMove` has been set too.
  await page.waitForFunction(() => 'testFileSystem' in globalThis);
  const hasMove = await page.evaluate(() => (globalThis as unknown as { hasMove: boolean }).hasMove);
  // The two flags must differ. With `withoutMove` true and `move` still present, true equals true
  // and the open fails; a browser lacking `move` fails the other subject in the same way.
  // Otherwise both subjects could test the same rename path unnoticed.
  if (hasMove === options.withoutMove) throw new Error(`move() is ${hasMove ? 'present' : 'missing'}`);
  const root = options.withoutMove ? '/contract-without-move' : '/contract-with-move';
  const fileSystem = new PageFileSystem((operation, args) =>
    page.evaluate(callInPage, { operation, args: args.map(toWire) }),
  );
  // Clears anything left under the root. The root is not created again here: `beforeEach` creates
  // `case-1` together with its missing parents.
  await fileSystem.deleteDirectory(root);
  return {
    fileSystem,
    root,
    async close() {
      await context.close();
      openPages -= 1;
      if (openPages === 0) {
        // Cleared before the awaits below, so an open that comes during or after the shutdown
        // starts a new session instead of receiving the closing one.
        browserSession = null;
        await browser.close();
        await server.close();
      }
    },
  };
}

/**
 * What crosses between test and page. The `unknown` member absorbs the rest of the union, so the
 * type checks nothing by itself and readers have to narrow or cast.
 */
type WireValue = string | { readonly bytes: number[] } | null | undefined | unknown;
type WireReply =
  | { readonly ok: true; readonly value: WireValue }
  | { readonly ok: false; readonly name: string; readonly message: string };

/**
 * Strings pass unchanged and bytes become a tagged list: `bytes(1, 255)` travels as `{ bytes: [1,
 * 255] }`.
 */
function toWire(value: string | Uint8Array): WireValue {
  return typeof value === 'string' ? value : { bytes: [...value] };
}

/** Runs in the page: one call on the page's file system, bytes carried as number lists. */
async function callInPage({ operation, args }: { operation: string; args: WireValue[] }): Promise<WireReply> {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals. That is why the byte conversion is written out here and `toWire` is not
  // called.
  const target = (
    globalThis as unknown as { testFileSystem: Record<string, (...values: unknown[]) => unknown> }
  ).testFileSystem;
  const values = args.map((arg) =>
    typeof arg === 'object' && arg !== null && 'bytes' in arg ? new Uint8Array(arg.bytes as number[]) : arg,
  );
  // A failure is returned as data because an error thrown out of `evaluate` would reach the test
  // as Playwright's own error. The `await` inside the `try` makes rejected promises land in the
  // `catch`.
  try {
    const value = await target[operation]?.(...values);
    // Operations without a result yield undefined, which is sent as null.
    return { ok: true, value: value instanceof Uint8Array ? { bytes: [...value] } : (value ?? null) };
  } catch (error) {
    const { name, message } = error as Error;
    return { ok: false, name, message };
  }
}

class PageFileSystem implements AppFileSystem {
  constructor(
    private readonly call: (operation: string, args: (string | Uint8Array)[]) => Promise<WireReply>,
  ) {}

  entryKind(path: string) {
    return this.run<FileEntryKind | null>('entryKind', path);
  }

  listDirectory(path: string) {
    return this.run<FileEntry[]>('listDirectory', path);
  }

  async readFile(path: string) {
    const wire = await this.run<{ bytes: number[] }>('readFile', path);
    return new Uint8Array(wire.bytes);
  }

  async writeFile(path: string, content: Uint8Array) {
    await this.run('writeFile', path, content);
  }

  async renameFile(from: string, to: string) {
    await this.run('renameFile', from, to);
  }

  /**
   * Awaits without returning the reply, whose value is null for a void operation. The cases on
   * missing files expect undefined, so returning it would fail them.
   */
  async deleteFile(path: string) {
    await this.run('deleteFile', path);
  }

  async createDirectory(path: string) {
    await this.run('createDirectory', path);
  }

  async deleteDirectory(path: string) {
    await this.run('deleteDirectory', path);
  }

  /**
   * Sends one operation and unpacks its reply. The cast to `T` is unchecked, so the caller must
   * name the type as it looks on the wire, as `readFile` does with its byte list.
   */
  private async run<T>(operation: string, ...args: (string | Uint8Array)[]): Promise<T> {
    const reply = await this.call(operation, args);
    if (reply.ok) return reply.value as T;
    // Only the port's own error type may come out of the page; anything else fails the test.
    if (reply.name === 'FileSystemError') {
      // Rebuilt from this side's class, since `toBeInstanceOf` cannot match an object from the
      // page. The first argument serves as the path; for `renameFile` that is the source.
      throw new FileSystemError(operation, String(args[0]), new Error(reply.message));
    }
    throw new Error(`${operation} threw ${reply.name}: ${reply.message}`);
  }
}
