import type { AppClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { type AppFileSystem, FileSystemError } from '../files/app-file-system';
import { applicationSupportLocation, type FileLocation } from '../files/application-support';
import { writeFileAtomically } from '../files/atomic-file-write';
import { DeviceMicrosecondClock } from '../files/device-clock';
import type { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';

/** One saved single-ledger copy: when it was saved (UTC, microseconds) and the snapshot archive. */
export interface SnapshotRecoveryFile {
  readonly createdAt: Instant;
  readonly archive: SnapshotArchive;
}

/** One saved whole-workspace copy: when it was saved (UTC, microseconds) and the workspace archive. */
export interface WorkspaceRecoveryFile {
  readonly createdAt: Instant;
  readonly archive: WorkspaceArchiveV1;
}

/** The options of both stores; the clock names the files and defaults to the device's. */
export interface RecoveryStoreOptions {
  readonly keepCount?: number;
  readonly deviceClock?: AppClock;
}

const defaultKeepCount = 3;

/**
 * Single-ledger pre-restore copies: each the plain snapshot JSON, in "RecoverySnapshots" under
 * the base directory, newest 3 kept.
 */
export class FileSnapshotRecoveryStore {
  private readonly folder: RecoveryFolder;

  /** `base` names the base directory anew on every use; the copies go to its "RecoverySnapshots". */
  constructor(base: FileLocation, options: RecoveryStoreOptions = {}) {
    this.folder = new RecoveryFolder(base, snapshotFolderLayout, options);
  }

  /** The store under the application support directory of `fileSystem`, keeping 3 copies. */
  static applicationSupport(fileSystem: AppFileSystem): FileSnapshotRecoveryStore {
    return new FileSnapshotRecoveryStore(applicationSupportLocation(fileSystem));
  }

  /** Saves the archive's JSON bytes as the newest copy and prunes the older ones. */
  async save(archive: SnapshotArchive): Promise<SnapshotRecoveryFile> {
    const createdAt = await this.folder.save(archive.sha256Hex, archive.jsonBytes);
    return { createdAt, archive };
  }

  /**
   * The newest copy, read strictly against the digest in its name; null when there is none.
   * A newest copy that does not read fails; older ones are not tried instead.
   */
  async loadLatest(): Promise<SnapshotRecoveryFile | null> {
    const newest = await this.folder.newest();
    if (newest === null) return null;
    const bytes = await this.folder.read(newest);
    const { readSnapshotCopy } = await import('./recovery-copy-codec');
    const archive = readSnapshotCopy(bytes, newest.sha256Hex);
    return { createdAt: Instant.fromEpochMicroseconds(newest.microseconds), archive };
  }

  /** Deletes the folder with everything in it. */
  async clear(): Promise<void> {
    await this.folder.clear();
  }
}

/**
 * Whole-workspace pre-restore copies: each the gzip of the workspace archive JSON, in
 * "WorkspaceRecoveryArchives" under the base directory, newest 3 kept.
 */
export class FileWorkspaceRecoveryStore {
  private readonly folder: RecoveryFolder;

  /** `base` names the base directory anew on every use; the copies go to its "WorkspaceRecoveryArchives". */
  constructor(base: FileLocation, options: RecoveryStoreOptions = {}) {
    this.folder = new RecoveryFolder(base, workspaceFolderLayout, options);
  }

  /** The store under the application support directory of `fileSystem`, keeping 3 copies. */
  static applicationSupport(fileSystem: AppFileSystem): FileWorkspaceRecoveryStore {
    return new FileWorkspaceRecoveryStore(applicationSupportLocation(fileSystem));
  }

  /**
   * Encodes the archive and saves its gzip as the newest copy; returns the archive decoded back
   * from the JSON. A codec failure (such as no ledger or more than 10) happens before any file
   * is touched.
   */
  async save(archive: WorkspaceArchiveV1): Promise<WorkspaceRecoveryFile> {
    const { encodeWorkspaceCopy } = await import('./recovery-copy-codec');
    const copy = encodeWorkspaceCopy(archive);
    const createdAt = await this.folder.save(copy.sha256Hex, copy.gzipBytes);
    return { createdAt, archive: copy.decoded };
  }

  /**
   * The newest copy, decompressed, checked against the digest in its name and decoded; null when
   * there is none. A newest copy that does not read fails; older ones are not tried instead.
   */
  async loadLatest(): Promise<WorkspaceRecoveryFile | null> {
    const newest = await this.folder.newest();
    if (newest === null) return null;
    const bytes = await this.folder.read(newest);
    const { readWorkspaceCopy } = await import('./recovery-copy-codec');
    const archive = readWorkspaceCopy(bytes, newest.sha256Hex);
    return { createdAt: Instant.fromEpochMicroseconds(newest.microseconds), archive };
  }

  /** Deletes the folder with everything in it. */
  async clear(): Promise<void> {
    await this.folder.clear();
  }
}

/** How one store names its copies. */
interface RecoveryFolderLayout {
  readonly folderName: string;
  readonly prefix: string;
  readonly extension: string;
  readonly pattern: RegExp;
}

const snapshotFolderLayout: RecoveryFolderLayout = {
  folderName: 'RecoverySnapshots',
  prefix: 'pre_restore_',
  extension: '.json',
  pattern: /^pre_restore_(\d+)_([a-f0-9]{64})(?:_(\d+))?\.json$/,
};

const workspaceFolderLayout: RecoveryFolderLayout = {
  folderName: 'WorkspaceRecoveryArchives',
  prefix: 'pre_restore_workspace_',
  extension: '.json.gz',
  pattern: /^pre_restore_workspace_(\d+)_([a-f0-9]{64})(?:_(\d+))?\.json\.gz$/,
};

/** A copy found in the folder, with the time and digest read from its name. */
interface RecoveryCandidate {
  readonly path: string;
  readonly microseconds: number;
  readonly sha256Hex: string;
}

/** The folder of one store: saving under a fresh name, listing, pruning, clearing. */
class RecoveryFolder {
  private readonly keepCount: number;
  private readonly deviceClock: AppClock;

  constructor(
    private readonly base: FileLocation,
    private readonly layout: RecoveryFolderLayout,
    options: RecoveryStoreOptions,
  ) {
    this.keepCount = options.keepCount ?? defaultKeepCount;
    this.deviceClock = options.deviceClock ?? new DeviceMicrosecondClock();
  }

  /**
   * Writes `content` under the name made of the current time and `digest`, then prunes.
   * Returns the time in the name.
   */
  async save(digest: string, content: Uint8Array): Promise<Instant> {
    const fileSystem = this.base.fileSystem;
    const folder = await this.path();
    await fileSystem.createDirectory(folder);
    const createdAt = this.deviceClock.nowUtc();
    const stem = `${folder}/${this.layout.prefix}${createdAt.epochMicroseconds}_${digest}`;
    let path = `${stem}${this.layout.extension}`;
    for (let n = 1; (await fileSystem.entryKind(path)) !== null; n += 1) {
      path = `${stem}_${n}${this.layout.extension}`;
    }
    await writeFileAtomically(fileSystem, path, content);
    await this.prune();
    return createdAt;
  }

  /** The newest copy, or null when the folder is missing or holds none. */
  async newest(): Promise<RecoveryCandidate | null> {
    const folder = await this.path();
    if ((await this.base.fileSystem.entryKind(folder)) === null) return null;
    return (await this.candidates(folder))[0] ?? null;
  }

  async read(candidate: RecoveryCandidate): Promise<Uint8Array> {
    return this.base.fileSystem.readFile(candidate.path);
  }

  async clear(): Promise<void> {
    const folder = await this.path();
    if ((await this.base.fileSystem.entryKind(folder)) !== null) {
      await this.base.fileSystem.deleteDirectory(folder);
    }
  }

  private async path(): Promise<string> {
    return `${await this.base.directory()}/${this.layout.folderName}`;
  }

  /** Every copy but the newest `keepCount`; one that fails to delete is tried at the next save. */
  private async prune(): Promise<void> {
    const candidates = await this.candidates(await this.path());
    for (const candidate of candidates.slice(this.keepCount)) {
      try {
        await this.base.fileSystem.deleteFile(candidate.path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  /** The plain files of the folder whose names are copies, newest first. */
  private async candidates(folder: string): Promise<RecoveryCandidate[]> {
    const candidates: RecoveryCandidate[] = [];
    for (const entry of await this.base.fileSystem.listDirectory(folder)) {
      if (entry.kind !== 'file') continue;
      const match = this.layout.pattern.exec(entry.name);
      if (match === null) continue;
      const microseconds = Number(match[1]);
      // A time past the exact integer range cannot be ordered or turned into an instant; such
      // a name is no copy of ours.
      if (!Number.isSafeInteger(microseconds)) continue;
      candidates.push({ path: `${folder}/${entry.name}`, microseconds, sha256Hex: match[2] ?? '' });
    }
    return candidates.sort((a, b) => b.microseconds - a.microseconds);
  }
}
