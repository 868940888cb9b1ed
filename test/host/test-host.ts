// A stand-in for the Android shell's native side in tests: it serves channels method by method,
// records every call it receives and can call the app. Values cross it in the same tagged JSON
// form as in the shell, so arguments are fixed when sent and integers stay apart from doubles.
import { BroadcastSource } from '../../src/core/observable';
import { HostCallError, HostMissingError } from '../../src/platform/host-errors';
import type { HostChannelHandler, HostTransport } from '../../src/platform/host-transport';
import type { HostValue } from '../../src/platform/host-value';
import { decodeWireValue, encodeWireValue } from '../../src/platform/wire-codec';

interface RecordedHostCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: HostValue;
}

/**
 * How the host answers a method: a fixed value, or a function of the arguments. A function may
 * wait, and may throw `HostCallError` (a host failure) or `HostMissingError` (not implemented).
 */
type TestHostAnswer =
  HostValue | ((args: HostValue, call: RecordedHostCall) => HostValue | Promise<HostValue>);

/** The methods of one channel that the host serves. */
export class TestHostChannel {
  /** @internal */
  readonly answers = new Map<string, TestHostAnswer>();

  /** Answers `method` from now on, replacing an earlier answer. */
  answer(method: string, answer: TestHostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Answers `method` with a host failure. */
  fail(method: string, code: string, message: string | null = null, details: HostValue = null): this {
    return this.answer(method, () => {
      throw new HostCallError(code, message, details);
    });
  }

  /** The host no longer knows `method`. */
  forget(method: string): this {
    this.answers.delete(method);
    return this;
  }
}

export class TestHost implements HostTransport {
  readonly isHostPresent = true;
  /** Every call that reached the host, in order of arrival, served or not. */
  readonly calls: RecordedHostCall[] = [];
  private readonly channels = new Map<string, TestHostChannel>();
  private readonly appHandlers = new Map<string, HostChannelHandler>();
  private readonly linkSource = new BroadcastSource<string>();
  readonly links = this.linkSource.stream;

  /** Makes the host serve `channel` (at first with no method) and gives its method table. */
  serve(channel: string): TestHostChannel {
    let served = this.channels.get(channel);
    if (served === undefined) {
      served = new TestHostChannel();
      this.channels.set(channel, served);
    }
    return served;
  }

  /** The calls received for one method, oldest first. */
  callsOf(method: string): RecordedHostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const call: RecordedHostCall = { channel, method, arguments: throughWire(args) };
    this.calls.push(call);
    const answer = this.channels.get(channel)?.answers.get(method);
    if (answer === undefined) throw new HostMissingError(channel, method);
    let reply: HostValue;
    try {
      reply = typeof answer === 'function' ? await answer(call.arguments, call) : answer;
    } catch (error) {
      if (error instanceof HostCallError) {
        throw new HostCallError(error.code, error.message || null, throughWire(error.details));
      }
      throw error;
    }
    return throughWire(reply);
  }

  setHandler(channel: string, handler: HostChannelHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /** Hands the running app a link, as the host does for a widget tap, a shortcut or a notification. */
  openLink(link: string): void {
    this.linkSource.add(link);
  }

  /** Whether the app has a handler installed on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * Calls the app as the host would. Fails with `HostMissingError` when the app has no handler on
   * the channel or does not know the method, and with `HostCallError` when it answers a failure.
   */
  async callApp(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new HostMissingError(channel, method);
    const reply = await handler(method, throughWire(args));
    switch (reply.kind) {
      case 'success':
        return throughWire(reply.value);
      case 'error':
        throw new HostCallError(reply.code, reply.message, throughWire(reply.details));
      case 'notImplemented':
        throw new HostMissingError(channel, method);
    }
  }
}

function throughWire(value: HostValue): HostValue {
  return decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))));
}
