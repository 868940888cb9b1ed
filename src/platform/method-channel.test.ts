/*
 * Runs MethodChannel in both directions against a scripted host. Calls from the app are answered
 * by what a test registered through `serve`, and calls from the host enter through `callApp`.
 * Failures cross the channel as replies, so the tests compare the class and fields of the error
 * that comes out at the far end. The last block swaps in the transport for a run without a host,
 * where invoking fails with the same error class.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '../../test/host/test-host';
import { HostCallError, HostMissingError } from './host-errors';
import { noHostTransport } from './host-transport';
import type { HostValue } from './host-value';
import { MethodChannel } from './method-channel';
import { createPlatformHostTransport } from './platform-host-transport';

const channelName = 'app.kesnar.mobile/test';

describe('MethodChannel', () => {
  it('sends the method and its argument and gives the reply', async () => {
    const host = new TestHost();
    // The reply wraps the argument, so one assertion covers both what was sent and what came back.
    host.serve(channelName).answer('echo', (args) => ({ received: args }));
    const channel = new MethodChannel(channelName, host);
    await expect(channel.invokeMethod('echo', [1n, 2.5, 'x'])).resolves.toEqual({ received: [1n, 2.5, 'x'] });
    // Leaving the argument out uses the default of `invokeMethod`, so the host records null and
    // not undefined.
    await channel.invokeMethod('echo');
    expect(host.calls.map((call) => call.arguments)).toEqual([[1n, 2.5, 'x'], null]);
  });

  it('fixes the arguments when the call is made', async () => {
    const host = new TestHost();
    host.serve(channelName).answer('take', null);
    const channel = new MethodChannel(channelName, host);
    const labels = ['a'];
    const call = channel.invokeMethod('take', { labels });
    // The list changes before the call is awaited. A transport that kept the caller's reference
    // and read it later would record ['a', 'b'].
    labels.push('b');
    await call;
    expect(host.calls[0]?.arguments).toEqual({ labels: ['a'] });
  });

  it('passes the host failure with its code, message and details', async () => {
    const host = new TestHost();
    host.serve(channelName).fail('fail', 'disk_full', '空间不足', { freeBytes: 12n });
    const channel = new MethodChannel(channelName, host);
    // Turning the rejection into a value lets one failure be checked for both class and fields. If
    // the call resolved, `failure` would be the reply and the class check would fail.
    const failure = await channel.invokeMethod('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({ code: 'disk_full', message: '空间不足', details: { freeBytes: 12n } });
  });

  it('fails with a missing implementation for an unknown method or channel', async () => {
    const host = new TestHost();
    host.serve(channelName).answer('known', true);
    // Here the channel is served but lacks the method; the second check asks for a served method
    // on a channel nobody serves. Both end in the same error class.
    await expect(new MethodChannel(channelName, host).invokeMethod('unknown')).rejects.toMatchObject({
      name: 'HostMissingError',
      channel: channelName,
      method: 'unknown',
    });
    await expect(new MethodChannel('other', host).invokeMethod('known')).rejects.toBeInstanceOf(
      HostMissingError,
    );
  });

  it('refuses to send a value the codec cannot carry', async () => {
    const host = new TestHost();
    host.serve(channelName).answer('take', null);
    const channel = new MethodChannel(channelName, host);
    // The cast only gets the Date past the type checker. The refusal arrives as a rejection
    // because `invokeMethod` is async.
    await expect(
      channel.invokeMethod('take', { when: new Date() as unknown as HostValue }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  describe('calls from the host', () => {
    function channelWith(handler: Parameters<MethodChannel['setMethodCallHandler']>[0]) {
      const host = new TestHost();
      // The channel object need not be kept: the handler is registered with the transport under
      // the channel name.
      new MethodChannel(channelName, host).setMethodCallHandler(handler);
      return host;
    }

    it('answers with the handler result', async () => {
      const host = channelWith(({ method, arguments: args }) => ({ method, args }));
      await expect(host.callApp(channelName, 'ping', 3n)).resolves.toEqual({ method: 'ping', args: 3n });
    });

    it('answers with an asynchronous result', async () => {
      const host = channelWith(async () => 'later');
      await expect(host.callApp(channelName, 'ping')).resolves.toBe('later');
    });

    // `replyingHandler` catches what these handlers throw and turns it into a reply. The
    // RangeError loses its class: 'bad' comes back with code 'error' and the message
    // 'app.kesnar.mobile/test/ping: bad'.
    it.each<[string, () => never, object]>([
      [
        'a host-style failure',
        () => {
          throw new HostCallError('busy', 'try later', [1n]);
        },
        { name: 'HostCallError', code: 'busy', message: 'try later', details: [1n] },
      ],
      [
        'an unknown method',
        () => {
          throw new HostMissingError(channelName, 'ping');
        },
        { name: 'HostMissingError' },
      ],
      [
        'any other failure as code "error"',
        () => {
          throw new RangeError('bad');
        },
        { name: 'HostCallError', code: 'error', message: `${channelName}/ping: bad` },
      ],
    ])('answers %s', async (_case, handler, expected) => {
      const host = channelWith(handler);
      await expect(host.callApp(channelName, 'ping')).rejects.toMatchObject(expected);
    });

    it('answers a value the codec cannot carry as a failure', async () => {
      // The handler itself succeeds, so `replyingHandler` builds a success reply. The value is
      // refused after its try block, hence a TypeError and not a HostCallError.
      const host = channelWith(() => new Date() as unknown as HostValue);
      await expect(host.callApp(channelName, 'ping')).rejects.toBeInstanceOf(TypeError);
    });

    it('reaches no handler once it was removed', async () => {
      const host = new TestHost();
      const channel = new MethodChannel(channelName, host);
      channel.setMethodCallHandler(() => 'first');
      // One handler is kept per channel name, so this call replaces the first instead of adding to
      // it.
      channel.setMethodCallHandler(() => 'second');
      await expect(host.callApp(channelName, 'ping')).resolves.toBe('second');
      channel.setMethodCallHandler(null);
      await expect(host.callApp(channelName, 'ping')).rejects.toBeInstanceOf(HostMissingError);
    });
  });
});

describe('without a host', () => {
  it('fails every call with a missing implementation', async () => {
    const channel = new MethodChannel(channelName, noHostTransport);
    // Installing a handler must not throw, even where no host can ever call it.
    channel.setMethodCallHandler(() => null);
    await expect(channel.invokeMethod('anything', { a: 1n })).rejects.toMatchObject({
      name: 'HostMissingError',
      channel: channelName,
      method: 'anything',
    });
  });

  it('is the transport of a run outside the Android shell', () => {
    expect(createPlatformHostTransport()).toBe(noHostTransport);
  });
});
