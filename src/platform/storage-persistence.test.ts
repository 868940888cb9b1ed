/*
 * Runs `StoragePersistence.request` against a fake storage manager and checks both the answer and
 * whether `persist` was asked, since a request for storage that is already kept would be needless.
 */
import { describe, expect, it } from 'vitest';
import { type PersistentStorageManager, StoragePersistence } from './storage-persistence';

/** A storage manager that answers as given and counts the requests made of it. */
function storage(persisted: boolean | Error, granted: boolean | Error) {
  const calls = { persist: 0 };
  const answer = async (value: boolean | Error) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const manager: PersistentStorageManager = {
    persisted: () => answer(persisted),
    persist: () => {
      // Counted before the answer is given, so a request that then rejects still counts as one.
      calls.persist += 1;
      return answer(granted);
    },
  };
  return { manager, calls };
}

describe('StoragePersistence.request', () => {
  // In the first row `granted` is false on purpose: had `persist` been asked after all, the result
  // would be 'refused' and the count 1.
  it.each([
    ['already kept: asks nothing', true, false, 'persisted', 0],
    ['not kept, then granted', false, true, 'persisted', 1],
    ['not kept, then refused', false, false, 'refused', 1],
    ['an answer that fails counts as refused', false, new Error('blocked'), 'refused', 1],
    ['a browser that cannot say counts as refused', new Error('blocked'), true, 'refused', 0],
  ] as const)('%s', async (_case, persisted, granted, state, requests) => {
    const { manager, calls } = storage(persisted, granted);
    await expect(new StoragePersistence(manager).request()).resolves.toBe(state);
    expect(calls.persist).toBe(requests);
  });

  it('has nothing to ask without a storage manager', async () => {
    await expect(new StoragePersistence(null).request()).resolves.toBe('notApplicable');
  });
});
