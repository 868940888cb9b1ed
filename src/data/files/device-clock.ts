import type { AppClock } from '../../core/clock';
import { Instant } from '../../core/instant';

let lastMicroseconds = 0;

/**
 * The device's current time in UTC for naming files, independent of the app's `AppClock`.
 * The platform clock ticks in milliseconds; within one process every reading is at least one
 * microsecond after the one before, so two writes never share a temporary file named by the
 * time.
 */
export const deviceMicrosecondClock: AppClock = {
  nowUtc(): Instant {
    const micros = Math.max(Date.now() * 1000, lastMicroseconds + 1);
    lastMicroseconds = micros;
    return Instant.fromEpochMicroseconds(micros);
  },
};
