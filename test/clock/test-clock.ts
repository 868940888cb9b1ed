// The one clock of the tests: it stands still until the test moves it, or steps on by a fixed
// amount after each reading when every reading must differ.
import type { AppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';

export class TestClock implements AppClock {
  private current: Instant;
  private readonly stepMicroseconds: number;

  /** Starts at `start` (an ISO text or an instant); `stepMicroseconds` after each reading, 0 by default. */
  constructor(
    start: string | Instant = '2024-03-05T04:00:00Z',
    options: { readonly stepMicroseconds?: number } = {},
  ) {
    this.current = typeof start === 'string' ? Instant.fromDate(new Date(start)) : start;
    this.stepMicroseconds = options.stepMicroseconds ?? 0;
  }

  nowUtc(): Instant {
    const now = this.current;
    if (this.stepMicroseconds !== 0) this.current = now.plusMicroseconds(this.stepMicroseconds);
    return now;
  }

  set(instant: string | Instant): void {
    this.current = typeof instant === 'string' ? Instant.fromDate(new Date(instant)) : instant;
  }

  advanceSeconds(seconds: number): void {
    this.current = this.current.plusSeconds(seconds);
  }
}
