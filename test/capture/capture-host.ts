// A test host whose two capture inboxes behave like the shell's: listed until acknowledged.

import type { HostMap, HostValue } from '../../src/platform/host-value';
import { isHostMap } from '../../src/platform/host-value';
import { PlatformBridge, platformChannelName } from '../../src/platform/platform-bridge';
import { TestHost, type TestHostChannel } from '../host/test-host';

export class CaptureTestHost {
  readonly host = new TestHost();
  readonly channel: TestHostChannel;
  readonly bridge: PlatformBridge;
  /** The commands in the inbox, in the host's order. */
  commands: HostMap[] = [];
  /** The drafts in the inbox, in the host's order. */
  drafts: HostMap[] = [];

  constructor() {
    this.channel = this.host.serve(platformChannelName);
    this.channel
      .answer('listCaptureCommands', () => [...this.commands])
      .answer('processImageCaptures', () => [...this.drafts])
      .answer('ackCaptureCommand', (args) => {
        const id = operationIdOf(args);
        this.commands = this.commands.filter((command) => command.operationId !== id);
        return null;
      })
      .answer('ackImageCaptureDraft', (args) => {
        const id = operationIdOf(args);
        this.drafts = this.drafts.filter((draft) => draft.operationId !== id);
        return null;
      });
    this.bridge = new PlatformBridge(this.host);
  }

  /** The operation ids acknowledged so far, per method, in order. */
  acknowledged(method: 'ackCaptureCommand' | 'ackImageCaptureDraft'): string[] {
    return this.host.callsOf(method).map((call) => operationIdOf(call.arguments));
  }
}

function operationIdOf(args: HostValue): string {
  if (!isHostMap(args) || typeof args.operationId !== 'string') throw new TypeError('no operation id');
  return args.operationId;
}
