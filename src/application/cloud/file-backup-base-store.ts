import { FormatError } from '../../core/errors';
import type { AppFileSystem } from '../../data/files/app-file-system';
import {
  applicationSupportLocation,
  type FileLocation,
  subdirectory,
} from '../../data/files/application-support';
import { writeFileAtomically } from '../../data/files/atomic-file-write';
import { BackupBaseState } from './backup-base-state';
import type { BackupBaseStore } from './backup-base-store';

const baseFileName = 'base_state.json';

/**
 * The backup base as the one file "base_state.json" in a directory that `location` names anew
 * on every use. The file is written through "base_state.json.tmp" and a rename, so a reader finds
 * the old base or the new one. One file serves the one signed-in user: a damaged file, or one of
 * another user, is deleted when it is loaded.
 */
export class FileBackupBaseStore implements BackupBaseStore {
  constructor(private readonly location: FileLocation) {}

  /** The store on "CloudBackup" under the application support directory of `fileSystem`. */
  static applicationSupport(fileSystem: AppFileSystem): FileBackupBaseStore {
    return new FileBackupBaseStore(subdirectory(applicationSupportLocation(fileSystem), 'CloudBackup'));
  }

  async load(userId: string): Promise<BackupBaseState | null> {
    const { fileSystem } = this.location;
    const path = await this.path();
    if ((await fileSystem.entryKind(path)) === null) return null;
    const bytes = await fileSystem.readFile(path);
    let state: BackupBaseState;
    try {
      state = BackupBaseState.decode(bytes);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await fileSystem.deleteFile(path);
      return null;
    }
    if (state.userId !== userId) {
      await fileSystem.deleteFile(path);
      return null;
    }
    return state;
  }

  async save(state: BackupBaseState): Promise<void> {
    const { fileSystem } = this.location;
    await fileSystem.createDirectory(await this.location.directory());
    await writeFileAtomically(fileSystem, await this.path(), state.encode());
  }

  async clear(): Promise<void> {
    await this.location.fileSystem.deleteFile(await this.path());
  }

  private async path(): Promise<string> {
    return `${await this.location.directory()}/${baseFileName}`;
  }
}
