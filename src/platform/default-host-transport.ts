import { Capacitor, registerPlugin } from '@capacitor/core';
import { CapacitorHostTransport, hostPluginName, type KesnarHostPlugin } from './capacitor-host-transport';
import { type HostTransport, noHostTransport } from './host-transport';

let sharedTransport: HostTransport | null = null;

/**
 * The transport of this run: the shell's plugin inside the Android shell, else none (every call
 * fails with `HostMissingError`). Chosen once, since a plugin can be registered only once.
 */
export function defaultHostTransport(): HostTransport {
  sharedTransport ??=
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(hostPluginName)
      ? new CapacitorHostTransport(registerPlugin<KesnarHostPlugin>(hostPluginName))
      : noHostTransport;
  return sharedTransport;
}
