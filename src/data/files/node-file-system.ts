/*
 * Carries out file operations through Node's promise API and reports failures as `FileSystemError`
 * with the action, the path and the cause. A missing entry is a normal answer when asking for a
 * kind or deleting, but an error when listing or reading. No state is kept between calls.
 */
import type { Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { type AppFileSystem, type FileEntry, type FileEntryKind, FileSystemError } from './app-file-system';

/** Writes the whole file and waits until it is on disk, so a crash cannot leave it half-written. */
export async function writeNodeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    // Runs after a failed write too, so the file descriptor is not leaked.
    await handle.close();
  }
}

/** The file system of the Node process (tests and tools); paths are the host's real paths. */
export class NodeFileSystem implements AppFileSystem {
  async entryKind(path: string): Promise<FileEntryKind | null> {
    try {
      // `lstat` does not follow links, so a symbolic link to a file is 'other'.
      const stats = await lstat(path);
      if (stats.isFile()) return 'file';
      if (stats.isDirectory()) return 'directory';
      return 'other';
    } catch (error) {
      if (isMissing(error)) return null;
      throw new FileSystemError('查看', path, error);
    }
  }

  async listDirectory(path: string): Promise<readonly FileEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: direntKind(entry) }));
    } catch (error) {
      throw new FileSystemError('列出', path, error);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(path);
      // A Node `Buffer` can be a window into a larger pool, so offset and length are needed; the
      // result shares its memory.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw new FileSystemError('读取', path, error);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeNodeFileDurably(path, bytes);
    } catch (error) {
      throw new FileSystemError('写入', path, error);
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      throw new FileSystemError('移动', `${from} -> ${to}`, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      // `writeFileAtomically` relies on this: after a successful rename the temporary path is
      // already gone.
      if (isMissing(error)) return;
      throw new FileSystemError('删除', path, error);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      throw new FileSystemError('创建目录', path, error);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const kind = await this.entryKind(path);
    if (kind === null) return;
    try {
      // Without this check `rm` would delete a plain file too; throwing inside the `try` gets the
      // error wrapped like the others.
      if (kind !== 'directory') throw new Error('不是目录');
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      throw new FileSystemError('删除目录', path, error);
    }
  }
}

function direntKind(entry: Dirent): FileEntryKind {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

function isMissing(error: unknown): boolean {
  // ENOTDIR means that a parent segment is a file, as in `/a.txt/b`, so nothing can exist there.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
