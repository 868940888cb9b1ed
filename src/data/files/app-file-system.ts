/** What a path names: a plain file, a directory, or anything else (a link, a device). */
export type FileEntryKind = 'file' | 'directory' | 'other';

/** One direct entry of a directory: its last path segment and its kind, links not followed. */
export interface FileEntry {
  readonly name: string;
  readonly kind: FileEntryKind;
}

/**
 * The few file operations that the stores beside the database need. Paths are "/"-separated;
 * each implementation says what its root is. Every failure of an operation is a
 * `FileSystemError`, so callers can tell a file-system fault from their own errors.
 */
export interface AppFileSystem {
  /** The kind of the entry at `path`, links not followed; null when nothing is there. */
  entryKind(path: string): Promise<FileEntryKind | null>;

  /** The direct entries of a directory, in no defined order; fails when it is missing. */
  listDirectory(path: string): Promise<readonly FileEntry[]>;

  /** All bytes of a file; fails when it is missing. */
  readFile(path: string): Promise<Uint8Array>;

  /**
   * Creates or replaces the file with `bytes` and flushes it to the device before resolving.
   * The parent directory must exist. Not atomic: see `writeFileAtomically`.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;

  /** Moves the file `from` to `to`, replacing a file already at `to`. */
  renameFile(from: string, to: string): Promise<void>;

  /** Deletes a file; a missing file is no error, a directory is. */
  deleteFile(path: string): Promise<void>;

  /** Creates a directory and its missing parents; an existing directory is no error. */
  createDirectory(path: string): Promise<void>;

  /** Deletes a directory with everything in it; a missing directory is no error. */
  deleteDirectory(path: string): Promise<void>;
}

/** A failed file operation; `cause` holds the platform's own error. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    readonly operation: string,
    readonly path: string,
    cause: unknown,
  ) {
    super(`文件操作失败（${operation}）：${path}：${causeText(cause)}`, { cause });
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name;
  return String(cause);
}
