export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value from 0 to 1 that runs toward a target over a duration, frame by frame, like the
 * toolkit's animation controller; listeners hear every tick and every change of status.
 */
export class RouteAnimation {
  private currentValue: number;
  private currentStatus: AnimationStatus;
  private frame: number | null = null;
  private finishRun: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initialValue = 0) {
    this.currentValue = initialValue;
    this.currentStatus = initialValue >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.currentValue;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs to 1 from the current value; resolves when it gets there or another run replaces it. */
  forward(durationMs: number): Promise<void> {
    return this.animateTo(1, durationMs, 'forward');
  }

  /** Runs to 0 from the current value. */
  reverse(durationMs: number): Promise<void> {
    return this.animateTo(0, durationMs, 'reverse');
  }

  /** Moves to a value at once (a drag), keeping the status of the last direction. */
  setValue(value: number, status: AnimationStatus = this.currentStatus): void {
    this.stop();
    this.currentValue = Math.min(1, Math.max(0, value));
    this.currentStatus = status;
    this.notify();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const finish = this.finishRun;
    this.finishRun = null;
    finish?.();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private animateTo(target: 0 | 1, durationMs: number, status: 'forward' | 'reverse'): Promise<void> {
    this.stop();
    this.currentStatus = status;
    const start = this.currentValue;
    // The full run takes durationMs; a partial run takes its share of it.
    const runMs = durationMs * Math.abs(target - start);
    if (runMs <= 0) {
      this.currentValue = target;
      this.currentStatus = target === 1 ? 'completed' : 'dismissed';
      this.notify();
      return Promise.resolve();
    }
    this.notify();
    return new Promise((resolve) => {
      this.finishRun = resolve;
      let startedAt: number | null = null;
      const tick = (now: number) => {
        startedAt ??= now;
        const fraction = Math.min(1, (now - startedAt) / runMs);
        this.currentValue = start + (target - start) * fraction;
        if (fraction >= 1) {
          this.frame = null;
          this.currentStatus = target === 1 ? 'completed' : 'dismissed';
          this.finishRun = null;
          this.notify();
          resolve();
          return;
        }
        this.notify();
        this.frame = requestAnimationFrame(tick);
      };
      this.frame = requestAnimationFrame(tick);
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
