import type { Observable } from '../core/observable';
import { HostMissingError } from './host-errors';
import type { HostValue } from './host-value';

/** How the app answers a call that the host made on a channel. */
export type HostReply =
  | { readonly kind: 'success'; readonly value: HostValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: HostValue;
    }
  | { readonly kind: 'notImplemented' };

/** The app's side of one channel for calls from the host. */
export type HostChannelHandler = (method: string, args: HostValue) => Promise<HostReply>;

/** What carries the calls of every channel between the app and the host. */
export interface HostTransport {
  /** False only for the build without a host (a plain browser). */
  readonly isHostPresent: boolean;
  /**
   * Sends one call. The arguments are read before this returns, so later changes to them do not
   * travel. Fails with `HostCallError` or `HostMissingError`.
   */
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue>;
  /** Installs or, with null, removes the app's handler of calls from the host on `channel`. */
  setHandler(channel: string, handler: HostChannelHandler | null): void;
  /**
   * The links the host hands the app while it runs (a widget tap, a shortcut, a notification),
   * each a whole link ("kesnar://quick-entry") or its path ("/quick-entry").
   */
  readonly links: Observable<string>;
}

/** The transport of a build without a host: every call fails with `HostMissingError`. */
export const noHostTransport: HostTransport = {
  isHostPresent: false,
  invoke(channel, method) {
    return Promise.reject(new HostMissingError(channel, method));
  },
  setHandler() {
    // No host ever calls the app.
  },
  links: {
    subscribe: () => () => {},
  },
};
