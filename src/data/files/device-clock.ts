import type { AppClock } from '../../core/clock';
import { Instant } from '../../core/instant';

/**
 * The device's current time in UTC for naming files, independent of the app's `AppClock`.
 * The platform clock ticks in milliseconds; every reading of one clock is at least one
 * microsecond after the one before, so two writes through it never share a temporary file named
 * by the time. Whoever composes the app creates one and hands it to the file stores.
 */
export class DeviceMicrosecondClock implements AppClock {
  private lastMicroseconds = 0;

  nowUtc(): Instant {
    const micros = Math.max(Date.now() * 1000, this.lastMicroseconds + 1);
    this.lastMicroseconds = micros;
    return Instant.fromEpochMicroseconds(micros);
  }
}
