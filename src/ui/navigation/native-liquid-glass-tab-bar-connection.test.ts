/*
 * Runs the connection against a test host that serves two view channels, and checks the update
 * calls going out and the callbacks coming in. Frame callbacks are collected in an array, so the
 * acknowledging update is sent when a test runs the queued callback. Updates sent before a view is
 * attached reach no channel; attaching sends the latest inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../../test/host/test-host';
import { nativeLiquidGlassTabItems } from './native-liquid-glass-tab-bar';
import { NativeLiquidGlassTabBarConnection } from './native-liquid-glass-tab-bar-connection';
import { recordingTabBarHandlers } from './native-liquid-glass-tab-bar-test-handlers';

const viewChannel = (id: number) => `app.kesnar.mobile/native_liquid_glass_tab_bar/${id}`;

const inputs = {
  items: nativeLiquidGlassTabItems,
  selectedIndex: 0,
  selectionRevision: 1,
  tintColor: 0xff0052ff,
  brightness: 'light',
  actionEnabled: true,
  composer: null,
  keyboardInset: 0,
} as const;

function setUp() {
  const host = new TestHost();
  host.serve(viewChannel(3)).answer('update', null);
  host.serve(viewChannel(4)).answer('update', null);
  const frames: Array<() => void> = [];
  const handlers = recordingTabBarHandlers();
  const connection = new NativeLiquidGlassTabBarConnection(host, inputs, handlers, (callback) =>
    frames.push(callback),
  );
  return { host, handlers, connection, frames };
}

describe('the native tab bar connection', () => {
  it('sends the configuration when the view exists and whenever the shell rebuilds it', async () => {
    const { host, connection } = setUp();
    await connection.update({ ...inputs, selectedIndex: 1 });
    // Without a channel the inputs are only stored, and nothing is queued for later.
    expect(host.callsOf('update')).toHaveLength(0);
    await connection.attachView(3);
    await connection.update({ ...inputs, selectedIndex: 2 });
    const updates = host.callsOf('update');
    expect(updates.map((call) => call.channel)).toEqual([viewChannel(3), viewChannel(3)]);
    // Whole numbers cross to the host as bigint, so 2 arrives as 2n, and the tint loses its alpha
    // byte ff.
    expect(updates[1]?.arguments).toMatchObject({ selectedIndex: 2n, tintColor: '#0052FF' });
  });

  it('acknowledges a chosen tab with one more update after the next frame', async () => {
    const { host, handlers, connection, frames } = setUp();
    await connection.attachView(3);
    await host.callApp(viewChannel(3), 'didSelect', { index: 2n, selectionToken: 'tap-1' });
    expect(handlers.onSelect).toHaveBeenCalledWith(2, 'tap-1');
    // The single update so far comes from attachView; the acknowledgement still waits in the frame
    // queue.
    expect(host.callsOf('update')).toHaveLength(1);
    frames.shift()?.();
    // The frame callback does not return the update's promise, so the test has to poll for the
    // call.
    await vi.waitFor(() => expect(host.callsOf('update')).toHaveLength(2));
    expect(host.callsOf('update')[1]?.arguments).toMatchObject({ selectionAckToken: 'tap-1' });
  });

  it('ignores a choice out of range', async () => {
    const { host, handlers, connection, frames } = setUp();
    await connection.attachView(3);
    // There are four tabs, so 3 is the last valid index. The choice is dropped before onSelect,
    // and therefore no acknowledgement frame is requested either.
    await host.callApp(viewChannel(3), 'didSelect', 4n);
    expect(handlers.onSelect).not.toHaveBeenCalled();
    expect(frames).toHaveLength(0);
  });

  it('moves to a new view, dropping the earlier channel, and lets go on disposal', async () => {
    const { host, connection } = setUp();
    await connection.attachView(3);
    await connection.attachView(4);
    expect(host.hasAppHandler(viewChannel(3))).toBe(false);
    expect(host.hasAppHandler(viewChannel(4))).toBe(true);
    connection.dispose();
    expect(host.hasAppHandler(viewChannel(4))).toBe(false);
  });

  it('treats a host without the view as nothing to update', async () => {
    const { host, connection } = setUp();
    // A host that lacks the method counts as an unavailable capability and the error is swallowed,
    // whereas a method that fails with its own code rejects to the caller.
    host.serve(viewChannel(3)).forget('update');
    await expect(connection.attachView(3)).resolves.toBeUndefined();
    host.serve(viewChannel(3)).fail('update', 'broken');
    await expect(connection.update(inputs)).rejects.toMatchObject({ code: 'broken' });
  });
});
