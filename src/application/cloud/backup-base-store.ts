import type { BackupBaseState } from './backup-base-state';

/**
 * The device's backup base: what it last published to or restored from the cloud for the
 * signed-in user. Signing out and deleting the account forget it.
 */
export interface BackupBaseStore {
  /** The stored base of that user, or null when there is none, it is damaged or it is another user's. */
  load(userId: string): Promise<BackupBaseState | null>;

  /** Stores the base in place of the one stored, all or nothing. */
  save(state: BackupBaseState): Promise<void>;

  /** Deletes the stored base; done when there is none. */
  clear(): Promise<void>;
}
