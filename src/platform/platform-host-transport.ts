import { Capacitor, registerPlugin } from '@capacitor/core';
import { CapacitorHostTransport, hostPluginName, type KesnarHostPlugin } from './capacitor-host-transport';
import { type HostTransport, noHostTransport } from './host-transport';

/**
 * The transport of this run: the shell's plugin inside the Android shell, else none (every call
 * fails with `HostMissingError`). Whoever composes the app calls this once and hands the result to
 * its channels and bridge, since a plugin can be registered only once.
 */
export function createPlatformHostTransport(): HostTransport {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(hostPluginName)
    ? new CapacitorHostTransport(registerPlugin<KesnarHostPlugin>(hostPluginName))
    : noHostTransport;
}
