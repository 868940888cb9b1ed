import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { HostTransport } from '../../platform/host-transport';
import { MethodChannel } from '../../platform/method-channel';
import {
  dispatchNativeLiquidGlassTabMethodCall,
  type NativeLiquidGlassTabBarHandlers,
  type NativeLiquidGlassTabBarInputs,
  nativeLiquidGlassTabBarConfiguration,
  nativeLiquidGlassTabBarViewType,
} from './native-liquid-glass-tab-bar';

/** The shell's inputs without the acknowledged token, which the connection keeps itself. */
export type NativeLiquidGlassTabBarShellInputs = Omit<NativeLiquidGlassTabBarInputs, 'selectionAckToken'>;

/**
 * The app's side of one host-drawn tab bar: the per-view channel, the "update" calls and the
 * host's callbacks. A chosen tab is acknowledged by one more "update" after the next frame,
 * carrying the host's selection token back.
 */
export class NativeLiquidGlassTabBarConnection {
  private channel: MethodChannel | null = null;
  private selectionAckToken: string | null = null;
  private disposed = false;

  constructor(
    private readonly transport: HostTransport,
    private inputs: NativeLiquidGlassTabBarShellInputs,
    private readonly handlers: NativeLiquidGlassTabBarHandlers,
    private readonly afterNextFrame: (callback: () => void) => void = (callback) =>
      requestAnimationFrame(() => callback()),
  ) {}

  /** The configuration as it is sent now. */
  get configuration() {
    return nativeLiquidGlassTabBarConfiguration({
      ...this.inputs,
      selectionAckToken: this.selectionAckToken,
    });
  }

  /** The platform view `viewId` was created: its channel replaces an earlier view's. */
  attachView(viewId: number): Promise<void> {
    this.channel?.setMethodCallHandler(null);
    const channel = new MethodChannel(`${nativeLiquidGlassTabBarViewType}/${viewId}`, this.transport);
    this.channel = channel;
    channel.setMethodCallHandler((call) => {
      if (this.channel !== channel) return null;
      dispatchNativeLiquidGlassTabMethodCall(call.method, call.arguments, {
        ...this.handlers,
        onSelect: (index, token) => {
          if (token !== null) this.selectionAckToken = token;
          this.handlers.onSelect(index, token);
          this.afterNextFrame(() => void this.sendUpdate());
        },
      });
      return null;
    });
    return this.sendUpdate();
  }

  /** The shell rebuilt the tab bar with new inputs. */
  update(inputs: NativeLiquidGlassTabBarShellInputs): Promise<void> {
    this.inputs = inputs;
    return this.sendUpdate();
  }

  dispose(): void {
    this.disposed = true;
    this.channel?.setMethodCallHandler(null);
    this.channel = null;
  }

  private async sendUpdate(): Promise<void> {
    const channel = this.channel;
    if (channel === null || this.disposed) return;
    try {
      await channel.invokeMethod('update', this.configuration);
    } catch (error) {
      // A host without the view has nothing to update; any other failure is the caller's to see.
      if (!isPlatformCapabilityUnavailable(error)) throw error;
    }
  }
}
