/** An ease-out-cubic curve. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A value from 0 to 1 that a drag can set at once or a run can move toward a target over a
 * duration along a curve, frame by frame; listeners hear every change.
 */
export class EasedAnimation {
  private currentValue: number;
  private frame: number | null = null;
  private finishRun: ((finished: boolean) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initialValue = 0) {
    this.currentValue = initialValue;
  }

  get value(): number {
    return this.currentValue;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the value at once (kept in 0..1), stopping a run. */
  setValue(value: number): void {
    this.stop();
    this.currentValue = Math.min(1, Math.max(0, value));
    this.notify();
  }

  /**
   * Runs from the current value to `target` over `durationMs`; resolves true at the end, false
   * when a drag or another run stopped it first.
   */
  animateTo(
    target: number,
    durationMs: number,
    curve: (t: number) => number = easeOutCubic,
  ): Promise<boolean> {
    this.stop();
    const start = this.currentValue;
    if (durationMs <= 0 || start === target) {
      this.currentValue = target;
      this.notify();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.finishRun = resolve;
      let startedAt: number | null = null;
      const tick = (now: number) => {
        startedAt ??= now;
        const fraction = Math.min(1, (now - startedAt) / durationMs);
        this.currentValue = start + (target - start) * curve(fraction);
        if (fraction >= 1) {
          this.frame = null;
          this.finishRun = null;
          this.currentValue = target;
          this.notify();
          resolve(true);
          return;
        }
        this.notify();
        this.frame = requestAnimationFrame(tick);
      };
      this.frame = requestAnimationFrame(tick);
    });
  }

  /** Stops a run where it is; its promise resolves false. */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const finish = this.finishRun;
    this.finishRun = null;
    finish?.(false);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
