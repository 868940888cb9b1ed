/**
 * A workspace restore whose database transaction committed, but whose cover files could not be
 * brought in line with the restored ledgers afterwards. The ledgers on the device are the
 * restored ones; only covers may be missing or left over.
 */
export class WorkspaceRestoreCommittedException extends Error {
  override readonly name = 'WorkspaceRestoreCommittedException';

  constructor(options: { readonly cause?: unknown } = {}) {
    super('账本已恢复，但封面文件未能同步', options.cause === undefined ? {} : { cause: options.cause });
  }
}
