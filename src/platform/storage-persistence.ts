import { Capacitor } from '@capacitor/core';

/**
 * What the browser said about keeping the app's storage: `persisted` (it will not clear it on its
 * own), `refused` (it may clear it when space runs short), or `notApplicable` (no such choice: the
 * Android shell keeps the app's files itself, or the browser has no such setting).
 */
export type StoragePersistenceState = 'persisted' | 'refused' | 'notApplicable';

/** The part of the browser's `StorageManager` this needs. */
export interface PersistentStorageManager {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser to keep the app's storage (the database and the files beside it). For a user
 * without a cloud account the device copy is the only one, and a browser may otherwise clear it.
 */
export class StoragePersistence {
  constructor(private readonly storage: PersistentStorageManager | null) {}

  /** Asks once more while the browser has not granted it, and gives its answer. */
  async request(): Promise<StoragePersistenceState> {
    const { storage } = this;
    if (storage === null) return 'notApplicable';
    try {
      if (await storage.persisted()) return 'persisted';
      return (await storage.persist()) ? 'persisted' : 'refused';
    } catch {
      // A browser that cannot answer makes no promise to keep the data either.
      return 'refused';
    }
  }
}

/** The browser's storage manager, or null inside the Android shell or where there is none. */
export function browserStorageManager(): PersistentStorageManager | null {
  if (Capacitor.isNativePlatform()) return null;
  const storage = globalThis.navigator?.storage as Partial<StorageManager> | undefined;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return storage as StorageManager;
}
