import { describe, expect, it } from 'vitest';
import { deviceMicrosecondClock } from './device-clock';

describe('deviceMicrosecondClock', () => {
  it('follows the device clock and never repeats a microsecond', () => {
    const before = Date.now() * 1000;
    const readings = Array.from({ length: 1000 }, () => deviceMicrosecondClock.nowUtc().epochMicroseconds);
    expect(readings[0]).toBeGreaterThanOrEqual(before);
    expect(new Set(readings).size).toBe(readings.length);
    expect(readings).toEqual([...readings].sort((a, b) => a - b));
  });
});
