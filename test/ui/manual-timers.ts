/*
 * Stands in for real timers with a clock that starts at zero and a map of callbacks with their due
 * times.
 */
import type { DraftSaveTimers } from '../../src/application/onboarding/draft-save-queue';

/** Timers that fire only when the test moves time on. */
export class ManualTimers implements DraftSaveTimers {
  private now = 0;
  private readonly pending = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  setTimeout(run: () => void, delayMs: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + delayMs, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  advance(ms: number): void {
    this.now += ms;
    // Loops over a copy, so a timer added by a callback waits for a later `advance`, even with no
    // delay.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.at > this.now) continue;
      this.pending.delete(handle);
      timer.run();
    }
  }
}
