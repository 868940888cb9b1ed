import type { AppFileSystem } from './app-file-system';

/**
 * Writes `bytes` to `path` so that the path shows either its old content or all of the new:
 * the bytes go to `temporaryPath` (same directory), are flushed, then renamed over `path`.
 * When writing or renaming fails, the temporary file is removed and the first error is passed
 * on; after success a temporary file that is somehow still there is removed too.
 */
export async function writeFileAtomically(
  fileSystem: AppFileSystem,
  path: string,
  bytes: Uint8Array,
  temporaryPath = `${path}.tmp`,
): Promise<void> {
  try {
    await fileSystem.writeFile(temporaryPath, bytes);
    await fileSystem.renameFile(temporaryPath, path);
  } catch (error) {
    try {
      await fileSystem.deleteFile(temporaryPath);
    } catch {
      // The write's own failure is the one worth reporting; a leftover temporary file is
      // ignored by every reader.
    }
    throw error;
  }
  await fileSystem.deleteFile(temporaryPath);
}
