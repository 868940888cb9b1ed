import type { AppFileSystem } from './app-file-system';
import { OpfsFileSystem } from './opfs-file-system';

/** A directory on a file system: where a store keeps its files. */
export interface FileLocation {
  readonly fileSystem: AppFileSystem;
  /** The directory's path; asked on every use, so a store never holds on to a stale one. */
  directory(): Promise<string>;
}

// The app's own files sit in one folder of the origin's private file system, apart from the
// database's storage pool.
const applicationSupportPath = '/application-support';

const browserFileSystem = new OpfsFileSystem();

/** The platform's application support directory: a folder of the browser's OPFS. */
export const applicationSupportLocation: FileLocation = {
  fileSystem: browserFileSystem,
  directory: async () => applicationSupportPath,
};

/** `location` with `name` appended to its directory. */
export function subdirectory(location: FileLocation, name: string): FileLocation {
  return {
    fileSystem: location.fileSystem,
    directory: async () => `${await location.directory()}/${name}`,
  };
}
