import type { HostValue } from './host-value';

/** The host answered a call with a failure: a text code, an optional message, optional details. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';

  /** `message` is the host's message, empty when it sent none. */
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: HostValue = null,
  ) {
    super(message ?? '');
  }
}

/** The host has no handler for the channel, or its handler does not know the method. */
export class HostMissingError extends Error {
  override readonly name = 'HostMissingError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No host implementation for ${method} on channel ${channel}`);
  }
}

const unavailableHostErrorCodes: ReadonlySet<string> = new Set(['channel-error', 'app_group_unavailable']);

/**
 * Whether a failed host call means only that the host lacks the capability: no implementation,
 * or a host error "channel-error" or "app_group_unavailable". Callers treat such a failure as
 * success without effect and report nothing.
 */
export function isPlatformCapabilityUnavailable(error: unknown): boolean {
  if (error instanceof HostMissingError) return true;
  return error instanceof HostCallError && unavailableHostErrorCodes.has(error.code);
}
