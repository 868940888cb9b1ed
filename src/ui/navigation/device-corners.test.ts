/*
 * Exercises the sheet-shape and page-corner loaders, mostly through a PlatformBridge on a test
 * host, so a reply passes through the bridge before a loader judges it. The cases cover unusable
 * replies, host failures, the one-second limit and errors that must reach the caller. The last
 * test swaps the bridge for bare objects to control the exact error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../../test/host/test-host';
import { HostCallError } from '../../platform/host-errors';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import {
  defaultPageCorners,
  defaultSheetShape,
  loadDevicePageCorners,
  loadDeviceSheetShape,
} from './device-corners';

/**
 * Builds a new host and bridge per call, so answers registered in one test do not carry over to
 * the next.
 */
function setUp() {
  const host = new TestHost();
  const platform = host.serve(platformChannelName);
  const bridge = new PlatformBridge(host);
  return { host, platform, bridge };
}

// Restores the real clock even when an assertion throws midway; otherwise later tests would wait
// on timers that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('the device corner loaders', () => {
  // The sheet takes both radii or neither: 55 beside -1 gives the default outline, while 0 is a
  // usable radius. The bigint row expects plain numbers, so 40n has to be converted before the
  // loader's check, as Number.isFinite(40n) is false.
  it.each([
    ['both top corners', { topLeft: 55.0, topRight: 55.0 }, { kind: 'circular', topLeft: 55, topRight: 55 }],
    ['integer radii', { topLeft: 40n, topRight: 0n }, { kind: 'circular', topLeft: 40, topRight: 0 }],
    ['a negative corner', { topLeft: 55.0, topRight: -1.0 }, defaultSheetShape],
    ['a missing corner', { topLeft: 55.0 }, defaultSheetShape],
    ['an infinite corner', { topLeft: 55.0, topRight: Number.POSITIVE_INFINITY }, defaultSheetShape],
    ['text for a corner', { topLeft: '55', topRight: 55.0 }, defaultSheetShape],
    ['no map at all', 'corners', defaultSheetShape],
    ['nothing', null, defaultSheetShape],
  ] as const)('sheet shape for %s', async (_name, reply, expected) => {
    const { platform, bridge } = setUp();
    platform.answer('getScreenCorners', reply);
    await expect(loadDeviceSheetShape(bridge)).resolves.toEqual(expected);
  });

  // Here each corner falls back on its own: 62 replaces a missing, negative, NaN or text value,
  // and its neighbours keep theirs.
  it.each([
    [
      'four corners with bottomLeft missing',
      { topLeft: 50.0, topRight: 51.0, bottomRight: 53.0 },
      { topLeft: 50, topRight: 51, bottomLeft: 62, bottomRight: 53 },
    ],
    [
      'bad values corner by corner',
      { topLeft: -2.0, topRight: Number.NaN, bottomLeft: 0.0, bottomRight: 'x' },
      { topLeft: 62, topRight: 62, bottomLeft: 0, bottomRight: 62 },
    ],
    ['nothing', null, defaultPageCorners],
  ] as const)('page corners for %s', async (_name, reply, expected) => {
    const { platform, bridge } = setUp();
    platform.answer('getScreenCorners', reply);
    await expect(loadDevicePageCorners(bridge)).resolves.toEqual(expected);
  });

  it('uses the defaults when the host fails or lacks the method', async () => {
    const { platform, bridge } = setUp();
    platform.fail('getScreenCorners', 'screen_unavailable');
    await expect(loadDeviceSheetShape(bridge)).resolves.toEqual(defaultSheetShape);
    await expect(loadDevicePageCorners(bridge)).resolves.toEqual(defaultPageCorners);
    // Drops the failure registered above, so the next two calls meet a host without the method.
    platform.forget('getScreenCorners');
    await expect(loadDeviceSheetShape(bridge)).resolves.toEqual(defaultSheetShape);
    await expect(loadDevicePageCorners(bridge)).resolves.toEqual(defaultPageCorners);
  });

  it('waits at most one second: a late answer and no answer both give the defaults', async () => {
    vi.useFakeTimers();
    const { platform, bridge } = setUp();
    platform.answer(
      'getScreenCorners',
      () => new Promise((resolve) => setTimeout(() => resolve({ topLeft: 30.0, topRight: 30.0 }), 1500)),
    );
    // Started before the clock moves, so the loader's limit fires at 1000 ms, 500 ms ahead of the
    // reply. The await comes after the advance; awaiting first would hang, since the fake clock
    // would stand still.
    const late = loadDeviceSheetShape(bridge);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).resolves.toEqual(defaultSheetShape);

    // This promise never settles, so only the loader's own timer can end the wait.
    platform.answer('getScreenCorners', () => new Promise(() => {}));
    const never = loadDevicePageCorners(bridge);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(never).resolves.toEqual(defaultPageCorners);
  });

  it('takes an answer that comes just within the second', async () => {
    vi.useFakeTimers();
    const { platform, bridge } = setUp();
    platform.answer(
      'getScreenCorners',
      () => new Promise((resolve) => setTimeout(() => resolve({ topLeft: 30.0, topRight: 31.0 }), 900)),
    );
    // The reply at 900 ms beats the limit at 1000 ms. The radii differ, so swapped corners would
    // be noticed.
    const answer = loadDeviceSheetShape(bridge);
    await vi.advanceTimersByTimeAsync(900);
    await expect(answer).resolves.toEqual({ kind: 'circular', topLeft: 30, topRight: 31 });
  });

  it('passes on a failure that is not the host', async () => {
    // A bare object is enough because the loaders need only getScreenCorners. The class of the
    // error decides: the TypeError is rethrown, while the HostCallError below turns into the
    // defaults.
    const broken = { getScreenCorners: () => Promise.reject(new TypeError('broken bridge')) };
    await expect(loadDeviceSheetShape(broken)).rejects.toThrow('broken bridge');
    await expect(loadDevicePageCorners(broken)).rejects.toThrow('broken bridge');
    const hostFailure = { getScreenCorners: () => Promise.reject(new HostCallError('x')) };
    await expect(loadDevicePageCorners(hostFailure)).resolves.toEqual(defaultPageCorners);
  });
});
