/*
 * Checks when the queue writes, which texts it skips and in what order writes run. Hand-moved
 * timers decide when the pause ends, while the writes settle through promises, so the tests await
 * `idle` or `saveNow` before they look at the recorded texts.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/ui/manual-timers';
import { DraftSaveQueue } from './draft-save-queue';

function setup(write: (text: string) => Promise<void> = async () => {}) {
  const timers = new ManualTimers();
  const written: string[] = [];
  // The text is recorded before `write` runs, so a write that fails still shows up in `written`.
  const queue = new DraftSaveQueue(async (text) => {
    written.push(text);
    await write(text);
  }, timers);
  return { timers, written, queue };
}

describe('DraftSaveQueue', () => {
  it('writes a burst of edits once, 350 ms after the last', async () => {
    const { timers, written, queue } = setup();
    let text = '';
    for (const letter of 'abcde') {
      text += letter;
      const current = text;
      queue.schedule(() => void queue.saveNow(current));
      timers.advance(200);
    }
    // The last letter is scheduled at 800 ms and the clock now stands at 1000, so the save is due
    // at 1150; 149 ms more is still too early.
    expect(written).toEqual([]);
    timers.advance(149);
    expect(written).toEqual([]);
    timers.advance(1);
    await queue.idle();
    expect(written).toEqual(['abcde']);
  });

  it('writes at once when the page is hidden and drops the pending timer', async () => {
    const { timers, written, queue } = setup();
    queue.schedule(() => void queue.saveNow('late'));
    queue.cancel();
    await queue.saveNow('now');
    expect(written).toEqual(['now']);
    timers.advance(1000);
    await queue.idle();
    expect(written).toEqual(['now']);
  });

  it('does not write the same text twice in a row', async () => {
    const { written, queue } = setup();
    await queue.saveNow('same');
    await queue.saveNow('same');
    await queue.saveNow('other');
    expect(written).toEqual(['same', 'other']);
  });

  it('writes a text again after its write failed', async () => {
    let fail = true;
    const { written, queue } = setup(async () => {
      if (fail) throw new Error('disk');
    });
    // Resolves although the write threw: the queue catches the error and clears the remembered
    // text, which lets the equal text through next time.
    await queue.saveNow('draft');
    fail = false;
    await queue.saveNow('draft');
    expect(written).toEqual(['draft', 'draft']);
  });

  it('runs writes one after another in the order they were made', async () => {
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const queue = new DraftSaveQueue(
      (text) =>
        new Promise<void>((resolve) => {
          order.push(`start ${text}`);
          releases.push(() => {
            order.push(`end ${text}`);
            resolve();
          });
        }),
      new ManualTimers(),
    );
    const first = queue.saveNow('1');
    const second = queue.saveNow('2');
    await Promise.resolve();
    expect(order).toEqual(['start 1']);
    releases[0]?.();
    // A real timer lets the waiting promise steps run, so the second write starts and adds its
    // release. Without this pause `releases[1]` would be undefined and the final wait would never
    // end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases[1]?.();
    await Promise.all([first, second]);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});
