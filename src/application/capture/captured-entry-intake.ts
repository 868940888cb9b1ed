import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { CaptureCommandV1 } from '../../platform/capture-command';
import type { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';
import type { PlatformBridge } from '../../platform/platform-bridge';

/** What the intake asks of the host: the two inboxes and their acknowledgements. */
export type CaptureInboxBridge = Pick<
  PlatformBridge,
  | 'listCaptureCommands'
  | 'acknowledgeCaptureCommand'
  | 'processImageCaptures'
  | 'acknowledgeImageCaptureDraft'
>;

/** What the command intake asks of the workspace repository. */
export type CaptureWorkspaceRepository = Pick<
  LedgerRepository,
  'hasProcessedCaptureCommand' | 'getLedger'
> & {
  forLedger(ledgerId: string): Pick<LedgerRepository, 'ingestCaptureCommand'>;
};

/**
 * Reads the host's shortcut commands and writes every complete one into its ledger without any
 * screen. The result holds the commands that still need the quick-entry sheet, in the host's
 * order: incomplete ones and those whose target ledger is missing or in the trash (the queue drops
 * those with its message). A command already processed is only acknowledged again.
 *
 * `activeLedgerId` is the active ledger's id ("" when there is none), the target of a command
 * that names no ledger. A failing host listing, a repository failure or a failed acknowledgement
 * after an ingestion fails the run; what was written before stays written.
 */
export async function readPendingCaptureCommands(inputs: {
  readonly bridge: CaptureInboxBridge;
  readonly workspace: CaptureWorkspaceRepository;
  readonly activeLedgerId: string;
}): Promise<readonly CaptureCommandV1[]> {
  const { bridge, workspace, activeLedgerId } = inputs;
  const commands = await bridge.listCaptureCommands();
  const pending: CaptureCommandV1[] = [];
  for (const command of commands) {
    if (await workspace.hasProcessedCaptureCommand(command.operationId)) {
      await acknowledgeIgnoringFailure(() => bridge.acknowledgeCaptureCommand(command.operationId));
      continue;
    }
    const target = command.ledgerId ?? activeLedgerId;
    const ledger = target === '' ? null : await workspace.getLedger(target);
    if (ledger === null || ledger.trashedAt !== null) {
      pending.push(command);
      continue;
    }
    const written = await workspace.forLedger(target).ingestCaptureCommand({
      operationId: command.operationId,
      kind: command.kind,
      amountCents: command.amountCents,
      occurredAt: command.createdAt,
      accountId: command.accountId,
      categoryId: command.categoryId,
      note: command.note,
    });
    if (written) {
      await bridge.acknowledgeCaptureCommand(command.operationId);
    } else {
      pending.push(command);
    }
  }
  return Object.freeze(pending);
}

/**
 * Reads the host's recognised bill drafts and keeps those not yet processed, in the host's order.
 * A processed one is acknowledged again (a failure of that is ignored) and dropped; every other
 * acknowledgement belongs to the quick-entry queue. A failing host listing or processed check
 * fails the run.
 */
export async function readPendingImageCaptureDrafts(inputs: {
  readonly bridge: CaptureInboxBridge;
  readonly repository: Pick<LedgerRepository, 'hasProcessedCaptureCommand'>;
}): Promise<readonly ImageCaptureDraftV1[]> {
  const { bridge, repository } = inputs;
  const drafts = await bridge.processImageCaptures();
  const retained: ImageCaptureDraftV1[] = [];
  for (const draft of drafts) {
    if (await repository.hasProcessedCaptureCommand(draft.operationId)) {
      await acknowledgeIgnoringFailure(() => bridge.acknowledgeImageCaptureDraft(draft.operationId));
    } else {
      retained.push(draft);
    }
  }
  return Object.freeze(retained);
}

async function acknowledgeIgnoringFailure(acknowledge: () => Promise<void>): Promise<void> {
  try {
    await acknowledge();
  } catch {
    // The entry is already written; the host offers it again and it is acknowledged then.
  }
}
