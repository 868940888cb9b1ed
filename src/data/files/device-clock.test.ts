/*
 * Runs the clock against the real system time: readings must rise strictly even when many fall
 * into the same millisecond, and a second clock must start from the device time, not from another
 * clock's count.
 */
import { describe, expect, it } from 'vitest';
import { DeviceMicrosecondClock } from './device-clock';

describe('DeviceMicrosecondClock', () => {
  it('follows the device clock and never repeats a microsecond', () => {
    const clock = new DeviceMicrosecondClock();
    const before = Date.now() * 1000;
    const readings = Array.from({ length: 1000 }, () => clock.nowUtc().epochMicroseconds);
    expect(readings[0]).toBeGreaterThanOrEqual(before);
    expect(new Set(readings).size).toBe(readings.length);
    expect(readings).toEqual([...readings].sort((a, b) => a - b));
  });

  it('keeps its own count, so two clocks share no state', () => {
    const first = new DeviceMicrosecondClock();
    // Far ahead of the device clock: only this clock's later readings follow it.
    for (let index = 0; index < 5000; index += 1) first.nowUtc();
    const second = new DeviceMicrosecondClock();
    // `Date.now()` is read after the clock here, so time passing between them cannot break the
    // bound.
    expect(second.nowUtc().epochMicroseconds).toBeLessThanOrEqual(Date.now() * 1000);
  });
});
