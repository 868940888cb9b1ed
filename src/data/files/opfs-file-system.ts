import { type AppFileSystem, type FileEntry, type FileEntryKind, FileSystemError } from './app-file-system';

/**
 * The browser's origin private file system (OPFS). Paths are "/"-separated and start at the
 * OPFS root, so "/a/b.png" is the file "b.png" in the directory "a" of the root. Writing needs
 * `createWritable`, which the Chromium engine of the Android WebView has.
 */
export class OpfsFileSystem implements AppFileSystem {
  /** `root` yields the directory that "/" names, such as `originPrivateRoot`; asked on every use. */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async entryKind(path: string): Promise<FileEntryKind | null> {
    try {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) return 'directory';
      const parent = await this.directory(segments, false);
      try {
        await parent.getFileHandle(name);
        return 'file';
      } catch (error) {
        if (!isDomError(error, 'TypeMismatchError')) throw error;
      }
      await parent.getDirectoryHandle(name);
      return 'directory';
    } catch (error) {
      // A missing entry, or a parent segment that is a file, both mean nothing is there.
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return null;
      throw new FileSystemError('查看', path, error);
    }
  }

  async listDirectory(path: string): Promise<readonly FileEntry[]> {
    try {
      const directory = await this.directory(pathSegments(path), false);
      const entries: FileEntry[] = [];
      for await (const handle of (directory as unknown as IterableDirectoryHandle).values()) {
        entries.push({ name: handle.name, kind: handle.kind });
      }
      return entries;
    } catch (error) {
      throw new FileSystemError('列出', path, error);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const handle = await this.fileHandle(path, false);
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new FileSystemError('读取', path, error);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const handle = await this.fileHandle(path, true);
      await writeHandle(handle, bytes);
    } catch (error) {
      throw new FileSystemError('写入', path, error);
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    try {
      const source = await this.fileHandle(from, false);
      const { parent, name } = await this.parentOf(to);
      const movable = source as MovableFileHandle;
      if (typeof movable.move === 'function') {
        // Chromium moves within OPFS in one step, replacing the target.
        await movable.move(parent, name);
        return;
      }
      // Engines without FileSystemFileHandle.move(): copy, then delete the source. The target
      // is still replaced in one step, since a writable stream's data appear only when it is
      // closed, but for a moment both files exist; every reader ignores the leftover source.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await writeHandle(await parent.getFileHandle(name, { create: true }), bytes);
      const { parent: sourceParent, name: sourceName } = await this.parentOf(from);
      await sourceParent.removeEntry(sourceName);
    } catch (error) {
      throw new FileSystemError('移动', `${from} -> ${to}`, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path);
      // Fails with TypeMismatchError for a directory, which is not ours to delete here.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw new FileSystemError('删除', path, error);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.directory(pathSegments(path), true);
    } catch (error) {
      throw new FileSystemError('创建目录', path, error);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) {
        // The root itself cannot be removed; emptying it is the same for every reader.
        const root = await this.root();
        for (const entry of await this.listDirectory('/')) {
          await root.removeEntry(entry.name, { recursive: true });
        }
        return;
      }
      const parent = await this.directory(segments, false);
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw new FileSystemError('删除目录', path, error);
    }
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment, { create });
    }
    return directory;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError('根目录不是文件');
    return { parent: await this.directory(segments, false), name };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name, { create });
  }
}

/** `FileSystemDirectoryHandle` is async-iterable, but the DOM library in use does not say so. */
interface IterableDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

/** `move()` exists in Chromium only and is missing from the DOM library. */
interface MovableFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The origin's OPFS root; fails where the environment has no private file storage. */
export async function originPrivateRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new TypeError('此环境没有可用的私有文件存储');
  return storage.getDirectory();
}

/** A writable stream keeps its data aside until `close`, which commits them in one step. */
async function writeHandle(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    // Aborting drops the partial data; the write's own failure is the one to report.
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
