/*
 * Runs CapacitorHostTransport against a plugin made by Capacitor's own registerPlugin, with a web
 * implementation playing the host. An app call travels through invoke to the answers table and
 * comes back decoded from the tagged form. A host call travels the other way: it starts as a
 * plugin event, reaches a MethodChannel handler and ends as a recorded response. Tests that send
 * events first await settled(), because the transport's listeners are registered asynchronously
 * and an event sent earlier would reach nobody.
 */
import { CapacitorException, registerPlugin, WebPlugin } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorHostTransport,
  type HostCallResponse,
  type HostInvokeOptions,
  type HostInvokeResult,
  hostCallEventName,
  hostLinkEventName,
  type KesnarHostPlugin,
} from './capacitor-host-transport';
import { HostCallError, HostMissingError } from './host-errors';
import { MethodChannel } from './method-channel';
import type { WireValue } from './wire-codec';

const channelName = 'app.kesnar.mobile/platform';

/**
 * The shell's plugin as Capacitor runs it, with a web implementation standing in for the native
 * side: it answers "invoke" by a table and records what the app sends back.
 */
class ShellStandIn extends WebPlugin {
  /**
   * Holds copies in call order, so a test can compare the whole list and also notice a call too
   * many.
   */
  readonly invocations: HostInvokeOptions[] = [];
  readonly responses: HostCallResponse[] = [];
  /**
   * Keyed by method name. An answer may throw, which plays a rejection by the host.
   */
  answers = new Map<string, (options: HostInvokeOptions) => HostInvokeResult>();

  async invoke(options: HostInvokeOptions): Promise<HostInvokeResult> {
    // The JSON round trip takes a snapshot and proves that the options can cross the bridge:
    // JSON.stringify throws on a bigint, so 2n must already have become { int: '2' }.
    this.invocations.push(JSON.parse(JSON.stringify(options)));
    const answer = this.answers.get(options.method);
    // WebPlugin's unimplemented() builds an exception with the code "UNIMPLEMENTED", the one the
    // transport turns into HostMissingError.
    if (answer === undefined) throw this.unimplemented('no such method');
    return answer(options);
  }

  async respond(response: HostCallResponse): Promise<void> {
    this.responses.push(response);
  }

  /**
   * The first three parameters are unknown so that tests can send calls with a missing id or a
   * channel that is no text.
   */
  callApp(id: unknown, channel: unknown, method: unknown, args?: WireValue): void {
    this.notifyListeners(hostCallEventName, { id, channel, method, arguments: args });
  }

  openLink(event: unknown): void {
    // The event is passed on as it is, without wrapping it in an object, so null or a bare string
    // can reach the transport.
    this.notifyListeners(hostLinkEventName, event);
  }
}

let pluginCount = 0;

function shell(): { standIn: ShellStandIn; transport: CapacitorHostTransport } {
  const standIn = new ShellStandIn();
  pluginCount += 1;
  const plugin = registerPlugin<KesnarHostPlugin>(`KesnarHostUnderTest${pluginCount}`, { web: standIn });
  return { standIn, transport: new CapacitorHostTransport(plugin) };
}

/**
 * Waits on a timer instead of a single promise, since registering listeners and answering a host
 * call each take several promise steps.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('CapacitorHostTransport', () => {
  it('carries channel, method and tagged arguments and decodes the tagged result', async () => {
    const { standIn, transport } = shell();
    // In the tagged form an int travels as text and becomes a bigint, so { int: '3' } reads as 3n,
    // while { double: 1 } reads as the number 1.
    standIn.answers.set('getAppBuildInfo', () => ({
      result: { map: { versionName: '1.0.0', buildNumber: { int: '3' }, ratio: { double: 1 } } },
    }));
    const reply = await transport.invoke(channelName, 'getAppBuildInfo', { flag: true, count: 2n, size: 2 });
    expect(reply).toStrictEqual({ versionName: '1.0.0', buildNumber: 3n, ratio: 1 });
    expect(standIn.invocations).toEqual([
      {
        channel: channelName,
        method: 'getAppBuildInfo',
        arguments: { map: { flag: true, count: { int: '2' }, size: { double: 2 } } },
      },
    ]);
  });

  it('reads a result left out as nothing', async () => {
    const { standIn, transport } = shell();
    // The reply object has no result key; the transport puts null in its place before decoding.
    standIn.answers.set('clearCloudSession', () => ({}));
    await expect(transport.invoke(channelName, 'clearCloudSession', null)).resolves.toBeNull();
  });

  it('turns a rejection with "UNIMPLEMENTED" into a missing host implementation', async () => {
    const { transport } = shell();
    await expect(transport.invoke(channelName, 'unknownMethod', null)).rejects.toMatchObject({
      name: 'HostMissingError',
      channel: channelName,
      method: 'unknownMethod',
    });
  });

  it('treats a shell without the plugin as a missing host implementation', async () => {
    pluginCount += 1;
    // No implementation is given, so Capacitor itself rejects with "UNIMPLEMENTED". The
    // constructor's two addListener calls are rejected as well, and the transport must swallow
    // those without failing.
    const transport = new CapacitorHostTransport(
      registerPlugin<KesnarHostPlugin>(`KesnarHostAbsent${pluginCount}`),
    );
    await expect(transport.invoke(channelName, 'getAppBuildInfo', null)).rejects.toBeInstanceOf(
      HostMissingError,
    );
  });

  it('passes a host failure with its code, message and tagged details', async () => {
    const { standIn, transport } = shell();
    standIn.answers.set('showAlert', () => {
      // Capacitor keeps the third argument as the exception's data, where the transport looks for
      // details. The cast is needed because the host's codes are not among Capacitor's own
      // exception codes.
      throw new CapacitorException('另一个对话框正在显示', 'native_dialog_in_progress' as never, {
        details: { map: { open: { int: '1' } } },
      });
    });
    const failure = await transport.invoke(channelName, 'showAlert', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({
      code: 'native_dialog_in_progress',
      message: '另一个对话框正在显示',
      details: { open: 1n },
    });
  });

  it('reads a rejection without a code as "channel-error"', async () => {
    const { standIn, transport } = shell();
    standIn.answers.set('requestPinWidget', () => {
      throw new Error('bridge gone');
    });
    await expect(transport.invoke(channelName, 'requestPinWidget', null)).rejects.toMatchObject({
      code: 'channel-error',
      message: 'bridge gone',
    });
  });

  it('keeps the code of a failure whose details are unreadable', async () => {
    const { standIn, transport } = shell();
    standIn.answers.set('authenticateAppLock', () => {
      // The number 5 is not in the tagged form, so decoding the details fails and they become
      // null. The code must survive that, since callers act on it.
      throw new CapacitorException('', 'app_lock_in_progress' as never, { details: 5 });
    });
    await expect(transport.invoke(channelName, 'authenticateAppLock', null)).rejects.toMatchObject({
      code: 'app_lock_in_progress',
      message: '',
      details: null,
    });
  });

  it('fails on a result that is not in the tagged form', async () => {
    const { standIn, transport } = shell();
    // Decoding happens after the try block of invoke, so the TypeError reaches the caller as it is
    // and is not wrapped in a HostCallError.
    standIn.answers.set('showAlert', () => ({ result: 1 as unknown as WireValue }));
    await expect(transport.invoke(channelName, 'showAlert', null)).rejects.toBeInstanceOf(TypeError);
  });

  describe('calls from the host', () => {
    it('hands the call to the channel handler and sends its tagged answer back', async () => {
      const { standIn, transport } = shell();
      new MethodChannel(channelName, transport).setMethodCallHandler(({ method, arguments: args }) => ({
        method,
        args,
      }));
      await settled();
      // The argument { int: '7' } is decoded to 7n for the handler and encoded again in the
      // answer, so the test covers both directions.
      standIn.callApp('call-1', channelName, 'recognitionInboxChanged', [{ int: '7' }]);
      await settled();
      expect(standIn.responses).toEqual([
        { id: 'call-1', result: { map: { method: 'recognitionInboxChanged', args: [{ int: '7' }] } } },
      ]);
    });

    it('answers "not implemented" on a channel without handler and after the handler was removed', async () => {
      const { standIn, transport } = shell();
      const channel = new MethodChannel(channelName, transport);
      await settled();
      standIn.callApp('call-1', channelName, 'recognitionInboxChanged');
      // The transport looks up the handler while the event is being delivered, so call-1 has
      // already found none when this line sets one. The next line removes it again before call-2.
      channel.setMethodCallHandler(() => null);
      channel.setMethodCallHandler(null);
      standIn.callApp('call-2', channelName, 'recognitionInboxChanged');
      await settled();
      expect(standIn.responses).toEqual([
        { id: 'call-1', notImplemented: true },
        { id: 'call-2', notImplemented: true },
      ]);
    });

    it('answers a handler failure as a host-style failure', async () => {
      const { standIn, transport } = shell();
      new MethodChannel(channelName, transport).setMethodCallHandler(() => {
        // The transport awaits the handler outside its own try, so the throw must have become an
        // error reply before it gets there. The detail 1n then leaves as { int: '1' }.
        throw new HostCallError('busy', null, { open: 1n });
      });
      await settled();
      standIn.callApp('call-1', channelName, 'anything');
      await settled();
      expect(standIn.responses).toEqual([
        { id: 'call-1', error: { code: 'busy', message: null, details: { map: { open: { int: '1' } } } } },
      ]);
    });

    it('answers a result the codec cannot carry as the failure code "error"', async () => {
      const { standIn, transport } = shell();
      // The handler itself succeeds; it is encoding the Date that throws, and the transport still
      // answers so that the host is not left waiting.
      new MethodChannel(channelName, transport).setMethodCallHandler(() => new Date() as never);
      await settled();
      standIn.callApp('call-1', channelName, 'anything');
      await settled();
      expect(standIn.responses).toEqual([
        { id: 'call-1', error: { code: 'error', message: expect.any(String), details: null } },
      ]);
    });

    it('answers a malformed call as "invalid_call" and drops one without id', async () => {
      const { standIn, transport } = shell();
      new MethodChannel(channelName, transport).setMethodCallHandler(() => null);
      await settled();
      // Without an id the host could not match an answer to its call, so the list of responses
      // starts with call-1.
      standIn.callApp(undefined, channelName, 'anything');
      // Here the channel is no text, and in the next call the arguments are not in the tagged
      // form. Both are answered before a handler is looked up.
      standIn.callApp('call-1', 5, 'anything');
      standIn.callApp('call-2', channelName, 'anything', 3 as unknown as WireValue);
      await settled();
      expect(standIn.responses).toEqual([
        { id: 'call-1', error: expect.objectContaining({ code: 'invalid_call' }) },
        { id: 'call-2', error: expect.objectContaining({ code: 'invalid_call' }) },
      ]);
    });
  });

  describe('links from the host', () => {
    it('hands each link to the listeners, and keeps those sent before anyone listened for the first one', async () => {
      const { standIn, transport } = shell();
      await settled();
      // Nobody listens yet, so this link goes into the transport's queue.
      standIn.openLink({ link: 'kesnar://quick-entry' });
      const first: string[] = [];
      const second: string[] = [];
      // The first subscriber empties the queue at once, inside subscribe. The second therefore
      // sees only links that arrive after it subscribed.
      const stopFirst = transport.links.subscribe((link) => first.push(link));
      transport.links.subscribe((link) => second.push(link));
      standIn.openLink({ link: '/overview' });
      stopFirst();
      // One listener is left, so the link is delivered to it directly and not queued.
      standIn.openLink({ link: '/today-expenses?ledgerId=a&date=2026-12-27' });
      expect(first).toEqual(['kesnar://quick-entry', '/overview']);
      expect(second).toEqual(['/overview', '/today-expenses?ledgerId=a&date=2026-12-27']);
    });

    // The last row is a bare string: even a well-formed link counts only as the link key of an
    // object.
    it.each([[null], [{}], [{ link: 7 }], ['kesnar://overview']])(
      'ignores the malformed event %j',
      async (event) => {
        const { standIn, transport } = shell();
        await settled();
        const links: string[] = [];
        transport.links.subscribe((link) => links.push(link));
        standIn.openLink(event);
        expect(links).toEqual([]);
      },
    );
  });
});
