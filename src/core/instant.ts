import { FormatError } from './errors';

const microsPerSecond = 1_000_000;
const microsPerMilli = 1_000;

/** Every calendar day has 86,400 seconds: no leap seconds, no daylight saving. */
export const secondsPerDay = 86_400;

/**
 * A point in time in UTC with microsecond precision. Documents carry microseconds, which `Date`
 * cannot hold; epoch microseconds stay a safe integer for about ±285 years around 1970.
 * The database keeps whole seconds.
 */
export class Instant {
  private constructor(readonly epochMicroseconds: number) {}

  static fromEpochMicroseconds(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new FormatError('时间超出支持范围');
    return new Instant(micros);
  }

  static fromEpochMilliseconds(millis: number): Instant {
    return Instant.fromEpochMicroseconds(Math.trunc(millis) * microsPerMilli);
  }

  static fromEpochSeconds(seconds: number): Instant {
    return Instant.fromEpochMicroseconds(Math.trunc(seconds) * microsPerSecond);
  }

  static fromDate(date: Date): Instant {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new FormatError('时间无效');
    return Instant.fromEpochMilliseconds(millis);
  }

  /** Whole seconds since the epoch, rounded down (the database form). */
  get epochSeconds(): number {
    return Math.floor(this.epochMicroseconds / microsPerSecond);
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get epochMilliseconds(): number {
    return Math.floor(this.epochMicroseconds / microsPerMilli);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** This instant cut to whole seconds, as the database stores it. */
  truncatedToSeconds(): Instant {
    return new Instant(this.epochSeconds * microsPerSecond);
  }

  plusMicroseconds(micros: number): Instant {
    return Instant.fromEpochMicroseconds(this.epochMicroseconds + micros);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicroseconds(seconds * microsPerSecond);
  }

  plusDays(days: number): Instant {
    return this.plusSeconds(days * secondsPerDay);
  }

  isBefore(other: Instant): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  compareTo(other: Instant): number {
    return this.epochMicroseconds - other.epochMicroseconds;
  }

  equals(other: unknown): boolean {
    return other instanceof Instant && other.epochMicroseconds === this.epochMicroseconds;
  }

  /**
   * ISO 8601 in UTC: "YYYY-MM-DDTHH:mm:ss.sssZ", with six fraction digits instead of three when
   * the instant has a sub-millisecond part.
   */
  toIsoString(): string {
    const millis = this.epochMilliseconds;
    const extraMicros = this.epochMicroseconds - millis * microsPerMilli;
    const iso = new Date(millis).toISOString();
    if (extraMicros === 0) return iso;
    return `${iso.slice(0, -1)}${String(extraMicros).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
