// A test host whose two capture inboxes behave like the shell's: listed until acknowledged.

import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import type { PersonalLedger } from '../../src/domain/ledger-entities';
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

/** The "operationId" text of a call's argument map. */
export function operationIdOf(args: HostValue): string {
  if (!isHostMap(args) || typeof args.operationId !== 'string') throw new TypeError('no operation id');
  return args.operationId;
}

/** A second live ledger with one cash account; the default ledger stays active. */
export async function createSecondLedger(repository: LedgerRepository): Promise<PersonalLedger> {
  const ledger = await repository.createPersonalLedger({
    name: '旅行账本',
    coverPresetId: 'mist-blue',
    customCoverPng: null,
    safetyReserveCents: 0,
    accountKind: 'cash',
    accountName: '现金',
    openingBalanceCents: 0,
  });
  await repository.setActiveLedgerId('ledger_default');
  return ledger;
}

/** The id of a second ledger that is in the trash. */
export async function createTrashedLedger(repository: LedgerRepository): Promise<string> {
  const ledger = await createSecondLedger(repository);
  await repository.trashLedger(ledger.id);
  return ledger.id;
}
