import { HostCallError, HostMissingError } from './host-errors';
import type { HostChannelHandler, HostReply, HostTransport } from './host-transport';
import type { HostValue } from './host-value';

/** One call from the host to the app. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: HostValue;
}

/**
 * Answers a call from the host. Throwing `HostMissingError` answers "not implemented",
 * `HostCallError` a host-style failure, anything else the failure code "error".
 */
export type MethodCallHandler = (call: MethodCall) => HostValue | Promise<HostValue>;

/** A named message channel to the native host, over the transport its owner hands it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly transport: HostTransport,
  ) {}

  /**
   * Calls `method` on the host with one argument value (nothing by default) and gives its reply.
   * Fails with `HostCallError` when the host answers with a failure and with `HostMissingError`
   * when it has no handler for the channel or the method.
   */
  async invokeMethod(method: string, args: HostValue = null): Promise<HostValue> {
    return this.transport.invoke(this.name, method, args);
  }

  /** Installs the handler of calls from the host, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(this.name, handler === null ? null : replyingHandler(this.name, handler));
  }
}

function replyingHandler(channel: string, handler: MethodCallHandler): HostChannelHandler {
  return async (method, args): Promise<HostReply> => {
    try {
      return { kind: 'success', value: await handler({ method, arguments: args }) };
    } catch (error) {
      if (error instanceof HostMissingError) return { kind: 'notImplemented' };
      if (error instanceof HostCallError) {
        return { kind: 'error', code: error.code, message: error.message || null, details: error.details };
      }
      const message = error instanceof Error ? error.message : String(error);
      return { kind: 'error', code: 'error', message: `${channel}/${method}: ${message}`, details: null };
    }
  };
}
