import {
  type AppFileSystem,
  type FileEntry,
  type FileEntryKind,
  FileSystemError,
} from '../../src/data/files/app-file-system';

/** Which calls fail; each test names the paths it wants to break. */
export interface FileSystemFaults {
  /** Writes the first half of the bytes to the path, then fails, as a full disk would. */
  readonly failWriteMidway?: (path: string) => boolean;
  readonly failRename?: (from: string, to: string) => boolean;
  readonly failDelete?: (path: string) => boolean;
  readonly failCreateDirectory?: (path: string) => boolean;
}

/**
 * For tests: a real file system whose chosen calls fail with a `FileSystemError` after doing
 * what a real failure at that point would leave behind. It also records every path written.
 */
export class FaultyFileSystem implements AppFileSystem {
  readonly writtenPaths: string[] = [];

  constructor(
    private readonly inner: AppFileSystem,
    private readonly faults: FileSystemFaults = {},
  ) {}

  entryKind(path: string): Promise<FileEntryKind | null> {
    return this.inner.entryKind(path);
  }

  listDirectory(path: string): Promise<readonly FileEntry[]> {
    return this.inner.listDirectory(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.writtenPaths.push(path);
    if (this.faults.failWriteMidway?.(path)) {
      await this.inner.writeFile(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw simulatedFault('写入', path);
    }
    await this.inner.writeFile(path, bytes);
  }

  async renameFile(from: string, to: string): Promise<void> {
    if (this.faults.failRename?.(from, to)) throw simulatedFault('移动', `${from} -> ${to}`);
    await this.inner.renameFile(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    if (this.faults.failDelete?.(path)) throw simulatedFault('删除', path);
    await this.inner.deleteFile(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.faults.failCreateDirectory?.(path)) throw simulatedFault('创建目录', path);
    await this.inner.createDirectory(path);
  }

  deleteDirectory(path: string): Promise<void> {
    return this.inner.deleteDirectory(path);
  }
}

function simulatedFault(operation: string, path: string): FileSystemError {
  return new FileSystemError(operation, path, new Error('模拟的磁盘故障'));
}
