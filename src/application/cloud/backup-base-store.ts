/**
 * The device's backup base: what it last published to or restored from the cloud for the
 * signed-in user. Signing out and deleting the account forget it.
 */
export interface BackupBaseStore {
  /** Deletes the stored base; done when there is none. */
  clear(): Promise<void>;
}
