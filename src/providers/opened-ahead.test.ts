/*
 * Runs `openAhead` over a fake opener that numbers its opens from 1, so a driver's `index` tells
 * which open produced it. The cases follow the branches of the returned opener: the early open is
 * handed over, its failure goes to the first caller and the retry opens anew, or a request for a
 * temporary directory replaces it.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseDriver, DatabaseOpener } from '../data/database/database-driver';
import { openAhead } from './opened-ahead';

/** An opener that records its calls and gives a driver that records whether it was closed. */
function recordingOpener(failures: number) {
  const calls: (string | undefined)[] = [];
  const closed: number[] = [];
  const open: DatabaseOpener = async ({ temporaryDirectory }) => {
    calls.push(temporaryDirectory);
    // Taken after the push, so the first open is 1. With `failures` 1, open 1 rejects and open 2
    // gives a driver.
    const index = calls.length;
    if (index <= failures) throw new Error(`open ${index} failed`);
    const driver: DatabaseDriver = {
      execute: async () => ({ rows: [], changes: 0, lastInsertRowid: undefined }),
      executeBatch: async () => 0,
      close: async () => {
        closed.push(index);
      },
    };
    return Object.assign(driver, { index });
  };
  return { open, calls, closed };
}

describe('an opener that opens ahead', () => {
  it('starts the open at once and hands that same open to the first caller', async () => {
    const { open, calls } = recordingOpener(0);
    const opener = openAhead(open);
    // Holds before the opener is called: `openAhead` calls `open` synchronously, and an async
    // function runs up to its first await at once.
    expect(calls).toEqual([undefined]);
    const driver = (await opener({ temporaryDirectory: undefined })) as DatabaseDriver & { index: number };
    expect(driver.index).toBe(1);
    expect(calls).toHaveLength(1);
  });

  it('gives the early failure to the first caller and opens anew on the retry', async () => {
    const { open, calls } = recordingOpener(1);
    const opener = openAhead(open);
    await expect(opener({ temporaryDirectory: undefined })).rejects.toThrow('open 1 failed');
    const retried = (await opener({ temporaryDirectory: undefined })) as DatabaseDriver & { index: number };
    expect(retried.index).toBe(2);
    expect(calls).toHaveLength(2);
  });

  it('opens in the asked temporary directory instead, closing the early connection', async () => {
    const { open, calls, closed } = recordingOpener(0);
    const opener = openAhead(open);
    const driver = (await opener({ temporaryDirectory: '/tmp/x' })) as DatabaseDriver & { index: number };
    expect(driver.index).toBe(2);
    expect(calls).toEqual([undefined, '/tmp/x']);
    // Driver 2 stays open, as it now belongs to the caller.
    expect(closed).toEqual([1]);
  });
});
