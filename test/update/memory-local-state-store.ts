import type { LocalStateStore } from '../../src/application/local-state-store';
import { checkLocalStateKey, checkLocalStateValue } from '../../src/data/repositories/local-state';

/**
 * Local state held in a map, with the repository's key and value rules, so that a service under
 * test meets the same refusals as on the device. `failNext` makes the next calls of a kind fail.
 */
export class MemoryLocalStateStore implements LocalStateStore {
  readonly entries = new Map<string, string>();
  /** Every write in order, deletions as null. */
  readonly writes: { readonly key: string; readonly value: string | null }[] = [];
  private readFailures: unknown[] = [];
  private writeFailures: unknown[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getLocalState(key: string): Promise<string | null> {
    checkLocalStateKey(key);
    const failure = this.readFailures.shift();
    if (failure !== undefined) throw failure;
    return this.entries.get(key) ?? null;
  }

  async setLocalState(key: string, value: string | null): Promise<void> {
    checkLocalStateKey(key);
    checkLocalStateValue(value);
    const failure = this.writeFailures.shift();
    if (failure !== undefined) throw failure;
    this.writes.push({ key, value });
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  /** The next read fails with `error`. */
  failNextRead(error: unknown = new Error('本地状态读取失败')): void {
    this.readFailures.push(error);
  }

  /** The next write fails with `error`. */
  failNextWrite(error: unknown = new Error('本地状态写入失败')): void {
    this.writeFailures.push(error);
  }
}
