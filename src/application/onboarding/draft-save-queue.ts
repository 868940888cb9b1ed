/** The timer functions the queue uses; tests pass their own. */
export interface DraftSaveTimers {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A short pause after the last edit before the draft is written. */
export const draftSaveDelayMs = 350;

const browserTimers: DraftSaveTimers = {
  setTimeout: (run, delayMs) => globalThis.setTimeout(run, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writes the onboarding draft a short pause after the last change, or at once when asked, one
 * write after another. A text equal to the last one handed over is not written again; a failed
 * write is forgotten so that the next save writes it again. Nothing of a failure reaches the user.
 */
export class DraftSaveQueue {
  private timer: unknown = null;
  private chain: Promise<void> = Promise.resolve();
  private lastSavedText: string | null = null;

  constructor(
    private readonly write: (text: string) => Promise<void>,
    private readonly timers: DraftSaveTimers = browserTimers,
  ) {}

  /** Cancels a pending save and starts the pause again; `save` runs when it ends. */
  schedule(save: () => void): void {
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      save();
    }, draftSaveDelayMs);
  }

  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  get hasPendingTimer(): boolean {
    return this.timer !== null;
  }

  /** Queues a write of `text` (unless it is the text last handed over) and waits for the queue. */
  async saveNow(text: string): Promise<void> {
    if (text !== this.lastSavedText) {
      this.lastSavedText = text;
      this.chain = this.chain.then(async () => {
        try {
          await this.write(text);
        } catch {
          // Draft writes fail silently; forgetting the text makes the next save write again.
          if (this.lastSavedText === text) this.lastSavedText = null;
        }
      });
    }
    await this.idle();
  }

  /** Resolves once every queued write has ended. */
  async idle(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.chain;
      await current;
    } while (current !== this.chain);
  }
}
