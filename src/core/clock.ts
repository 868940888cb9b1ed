import { Instant } from './instant';

/** The source of the current UTC instant; everything that needs "now" receives one. */
export interface AppClock {
  nowUtc(): Instant;
}

/** Reads the device clock. */
export class SystemAppClock implements AppClock {
  nowUtc(): Instant {
    return Instant.fromEpochMilliseconds(Date.now());
  }
}

export const systemAppClock: AppClock = new SystemAppClock();

/** Always answers the instant it was built with. */
export class FixedAppClock implements AppClock {
  constructor(readonly instant: Instant) {}

  nowUtc(): Instant {
    return this.instant;
  }
}
