/**
 * The device's key/value local state as services see it. `LedgerRepository` provides it: keys
 * match `^[A-Za-z][A-Za-z0-9]{0,63}$` ("本地状态键无效" otherwise), values hold at most 65536
 * UTF-16 code units ("本地状态值过长"), and null deletes an entry.
 */
export interface LocalStateStore {
  /** The stored text, or null when the key has no entry. */
  getLocalState(key: string): Promise<string | null>;
  /** Inserts or replaces the entry; null deletes it. */
  setLocalState(key: string, value: string | null): Promise<void>;
}
