import type { AppFileSystem } from './app-file-system';

/** A directory on a file system: where a store keeps its files. */
export interface FileLocation {
  readonly fileSystem: AppFileSystem;
  /** The directory's path; asked on every use, so a store never holds on to a stale one. */
  directory(): Promise<string>;
}

// The app's own files sit in one folder of the origin's private file system, apart from the
// database's storage pool.
const applicationSupportPath = '/application-support';

/**
 * The platform's application support directory on the app's file system (in the browser, the
 * one `OpfsFileSystem` that whoever composes the app creates).
 */
export function applicationSupportLocation(fileSystem: AppFileSystem): FileLocation {
  return { fileSystem, directory: async () => applicationSupportPath };
}

/** `location` with `name` appended to its directory. */
export function subdirectory(location: FileLocation, name: string): FileLocation {
  return {
    fileSystem: location.fileSystem,
    directory: async () => `${await location.directory()}/${name}`,
  };
}
