import type { PluginListenerHandle } from '@capacitor/core';
import type { Observable } from '../core/observable';
import { HostCallError, HostMissingError } from './host-errors';
import type { HostChannelHandler, HostReply, HostTransport } from './host-transport';
import type { HostValue } from './host-value';
import { decodeWireValue, encodeWireValue, type WireValue } from './wire-codec';

/** The name of the Android shell's plugin that carries every channel. */
export const hostPluginName = 'KesnarHost';

/** The plugin event through which the host calls the app. */
export const hostCallEventName = 'methodCall';

/** The plugin event through which the host hands a running app a link. */
export const hostLinkEventName = 'openLink';

/** Capacitor's code for a plugin or method that the native side does not implement. */
const unimplementedCode = 'UNIMPLEMENTED';

/** The failure code given to a rejection that carries no code of its own. */
const channelErrorCode = 'channel-error';

export interface HostInvokeOptions {
  readonly channel: string;
  readonly method: string;
  readonly arguments: WireValue;
}

export interface HostInvokeResult {
  readonly result?: WireValue;
}

export type HostCallResponse =
  | { readonly id: string; readonly result: WireValue }
  | {
      readonly id: string;
      readonly error: { readonly code: string; readonly message: string | null; readonly details: WireValue };
    }
  | { readonly id: string; readonly notImplemented: true };

/** The plugin's methods as the app sees them. */
export interface KesnarHostPlugin {
  invoke(options: HostInvokeOptions): Promise<HostInvokeResult>;
  respond(options: HostCallResponse): Promise<void>;
  addListener(
    eventName: typeof hostCallEventName | typeof hostLinkEventName,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** The transport inside the Android shell: one Capacitor plugin carries the calls of all channels. */
export class CapacitorHostTransport implements HostTransport {
  readonly isHostPresent = true;
  private readonly handlers = new Map<string, HostChannelHandler>();
  private readonly linkListeners = new Set<(link: string) => void>();
  /** Links that came before anyone listened: the app's root may subscribe after the host sent one. */
  private readonly unheardLinks: string[] = [];

  readonly links: Observable<string> = {
    subscribe: (listener) => {
      const subscription = (link: string) => listener(link);
      this.linkListeners.add(subscription);
      for (const link of this.unheardLinks.splice(0)) subscription(link);
      return () => {
        this.linkListeners.delete(subscription);
      };
    },
  };

  constructor(private readonly plugin: KesnarHostPlugin) {
    plugin
      .addListener(hostCallEventName, (event) => {
        void this.answerHostCall(event);
      })
      .catch(() => {
        // A shell whose plugin has no events never calls the app; calls to it still work.
      });
    plugin
      .addListener(hostLinkEventName, (event) => this.receiveLink(event))
      .catch(() => {
        // A shell whose plugin has no events hands over links only as the address it opens.
      });
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const encoded = encodeWireValue(args);
    let reply: HostInvokeResult | undefined;
    try {
      reply = await this.plugin.invoke({ channel, method, arguments: encoded });
    } catch (error) {
      throw hostFailureOf(channel, method, error);
    }
    return decodeWireValue(reply?.result ?? null);
  }

  setHandler(channel: string, handler: HostChannelHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private receiveLink(event: unknown): void {
    const link = typeof event === 'object' && event !== null ? (event as Record<string, unknown>).link : null;
    // A malformed event carries no link to open.
    if (typeof link !== 'string') return;
    if (this.linkListeners.size === 0) {
      this.unheardLinks.push(link);
      return;
    }
    for (const listener of [...this.linkListeners]) listener(link);
  }

  private async answerHostCall(event: unknown): Promise<void> {
    const call = (typeof event === 'object' && event !== null ? event : {}) as Record<string, unknown>;
    const id = call.id;
    // Without an id there is nothing to answer.
    if (typeof id !== 'string') return;
    const response = await this.responseTo(id, call);
    this.plugin.respond(response).catch(() => {
      // The host has gone away or dropped the call: nobody is left to receive the answer.
    });
  }

  private async responseTo(id: string, call: Record<string, unknown>): Promise<HostCallResponse> {
    const { channel, method } = call;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      return {
        id,
        error: { code: 'invalid_call', message: 'channel and method must be texts', details: null },
      };
    }
    let args: HostValue;
    try {
      args = decodeWireValue(call.arguments ?? null);
    } catch (error) {
      return { id, error: { code: 'invalid_call', message: messageOf(error), details: null } };
    }
    const handler = this.handlers.get(channel);
    const reply: HostReply = handler === undefined ? { kind: 'notImplemented' } : await handler(method, args);
    try {
      switch (reply.kind) {
        case 'success':
          return { id, result: encodeWireValue(reply.value) };
        case 'error':
          return {
            id,
            error: { code: reply.code, message: reply.message, details: encodeWireValue(reply.details) },
          };
        case 'notImplemented':
          return { id, notImplemented: true };
      }
    } catch (error) {
      return { id, error: { code: 'error', message: messageOf(error), details: null } };
    }
  }
}

function hostFailureOf(channel: string, method: string, error: unknown): Error {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const { code } = failure;
  const message = typeof failure.message === 'string' && failure.message !== '' ? failure.message : null;
  if (code === unimplementedCode) return new HostMissingError(channel, method);
  if (typeof code !== 'string' || code === '')
    return new HostCallError(channelErrorCode, message ?? messageOf(error));
  return new HostCallError(code, message, detailsOf(failure.data));
}

function detailsOf(data: unknown): HostValue {
  if (typeof data !== 'object' || data === null) return null;
  try {
    return decodeWireValue((data as Record<string, unknown>).details ?? null);
  } catch {
    // Unreadable details must not hide the failure's code, which is what callers act on.
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
