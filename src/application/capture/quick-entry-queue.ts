import { StateError } from '../../core/errors';
import { compareCodeUnits } from '../../core/text-order';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { CaptureCommandV1 } from '../../platform/capture-command';
import type { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';
import type { PlatformBridge } from '../../platform/platform-bridge';
import { ImageCaptureDraftSession } from './image-capture-draft-session';

/** One entry waiting for the quick-entry sheet; with neither field it is a manual entry. */
export interface QueuedQuickEntry {
  readonly command: CaptureCommandV1 | null;
  readonly imageDraft: ImageCaptureDraftV1 | null;
}

export const targetLedgerUnavailableMessage = '自动录入的目标账本不存在或当前不可编辑';
export const quickEntryUnavailableMessage = '快捷记账暂不可用，请稍后重试';

/** "command:<id>", "image:<id>", or null for a manual entry. */
export function queueIdOf(entry: QueuedQuickEntry): string | null {
  if (entry.command !== null) return `command:${entry.command.operationId}`;
  if (entry.imageDraft !== null) return imageKey(entry.imageDraft);
  return null;
}

/** Newer first: the later creation time, at equal times the greater operation id. */
export function compareDraftsNewestFirst(a: ImageCaptureDraftV1, b: ImageCaptureDraftV1): number {
  const byTime = b.createdAt.compareTo(a.createdAt);
  if (byTime !== 0) return byTime;
  return compareCodeUnits(b.operationId, a.operationId);
}

/** What the sheet is opened with: a command to complete, a draft to confirm, or nothing. */
export interface QuickEntryRequest {
  readonly command: CaptureCommandV1 | null;
  readonly draftSession: ImageCaptureDraftSession | null;
}

/** How the sheet closed: the entry was saved, or the user closed it. */
export type QuickEntrySheetOutcome = 'saved' | 'closed';

/** What the queue needs of the shell that owns it. */
export interface QuickEntryQueueShell {
  isMounted(): boolean;
  isSidebarClosed(): boolean;
  /** Closes the ledger sidebar; resolves once it has settled closed. */
  closeSidebar(): Promise<void>;
  isCsvImportRunning(): boolean;
  /** Runs `callback` once, after the next frame. */
  afterNextFrame(callback: () => void): void;
  /** Reloads the active ledger id; resolves once it has delivered again. */
  reloadActiveLedger(): Promise<void>;
  /** The shell's message bar. */
  showMessage(text: string): void;
  scheduleUpdateTasks(): void;
  rebuild(): void;
  /** Opens the quick-entry sheet; resolves when it has closed. */
  openQuickEntry(request: QuickEntryRequest): Promise<QuickEntrySheetOutcome>;
}

export interface QuickEntryQueueOptions {
  readonly shell: QuickEntryQueueShell;
  readonly bridge: Pick<PlatformBridge, 'acknowledgeCaptureCommand' | 'acknowledgeImageCaptureDraft'>;
  readonly workspace: Pick<LedgerRepository, 'getLedger' | 'getActiveLedgerId' | 'setActiveLedgerId'>;
  /** The active ledger's repository (its processed check is device-wide). */
  readonly activeRepository: () => Pick<LedgerRepository, 'hasProcessedCaptureCommand'>;
}

/**
 * The one queue in front of the quick-entry sheet: the user's "记一笔", the host's commands that
 * still need the user and its recognised bill drafts are shown one at a time, first in first out,
 * never while a CSV import runs.
 *
 * Every unprocessed bill draft is queued, the newest first and then the older ones, and is
 * acknowledged to the host only once its sheet has been saved or closed (or the repository says
 * it was processed), so no recognised bill is acknowledged unseen and the host still holds every
 * queued one if the app stops before its sheet opens.
 */
export class QuickEntryQueue {
  private readonly shell: QuickEntryQueueShell;
  private readonly bridge: QuickEntryQueueOptions['bridge'];
  private readonly workspace: QuickEntryQueueOptions['workspace'];
  private readonly activeRepository: QuickEntryQueueOptions['activeRepository'];

  private readonly queue: QueuedQuickEntry[] = [];
  /** Keys of entries in the queue or in the open sheet. */
  private readonly queuedKeys = new Set<string>();
  /** Keys handled since the app started; never queued again. */
  private readonly completedKeys = new Set<string>();
  /**
   * Drafts whose ledger was missing or in the trash: held back for this run of the app without
   * being acknowledged, so that the host still offers them on the next start.
   */
  private readonly heldDraftKeys = new Set<string>();
  private manualEntryQueued = false;
  private drainScheduled = false;
  private draining = false;
  private session: ImageCaptureDraftSession | null = null;

  constructor(options: QuickEntryQueueOptions) {
    this.shell = options.shell;
    this.bridge = options.bridge;
    this.workspace = options.workspace;
    this.activeRepository = options.activeRepository;
  }

  /** True while a drain runs. */
  get isDraining(): boolean {
    return this.draining;
  }

  /** The number of entries waiting (the one in an open sheet not counted). */
  get length(): number {
    return this.queue.length;
  }

  /** The draft session of the open sheet, if a draft is being shown. */
  get currentDraftSession(): ImageCaptureDraftSession | null {
    return this.session;
  }

  /** The "记一笔" action: ignored while the sidebar is not closed or a manual entry already waits. */
  queueManualEntry(): void {
    if (!this.shell.isSidebarClosed() || this.manualEntryQueued) return;
    this.manualEntryQueued = true;
    this.queue.push({ command: null, imageDraft: null });
    this.scheduleDrain();
  }

  /** Takes each reading of the host's commands that still need the user, in the host's order. */
  presentPendingCommands(commands: readonly CaptureCommandV1[]): void {
    for (const command of commands) {
      const key = `command:${command.operationId}`;
      if (this.completedKeys.has(key)) {
        void this.acknowledge({ command, imageDraft: null });
      } else if (!this.queuedKeys.has(key)) {
        this.queuedKeys.add(key);
        this.queue.push({ command, imageDraft: null });
      }
    }
    this.scheduleDrain();
    this.shell.scheduleUpdateTasks();
  }

  /**
   * Takes each reading of the host's unprocessed drafts. The drafts waiting in the queue and the
   * new ones go to the end of the queue together, the newest first; the draft of an open sheet
   * stays there. A draft already handled is acknowledged again and not shown.
   */
  presentPendingImageDrafts(drafts: readonly ImageCaptureDraftV1[]): void {
    if (drafts.length > 0) {
      const candidates = new Map<string, ImageCaptureDraftV1>();
      for (let index = this.queue.length - 1; index >= 0; index -= 1) {
        const draft = this.queue[index]?.imageDraft ?? null;
        if (draft === null) continue;
        this.queue.splice(index, 1);
        this.queuedKeys.delete(imageKey(draft));
        candidates.set(draft.operationId, draft);
      }
      for (const draft of drafts) {
        const key = imageKey(draft);
        if (this.completedKeys.has(key)) {
          void this.acknowledge({ command: null, imageDraft: draft });
        } else if (!this.queuedKeys.has(key) && !this.heldDraftKeys.has(key)) {
          candidates.set(draft.operationId, draft);
        }
      }
      for (const draft of [...candidates.values()].sort(compareDraftsNewestFirst)) {
        this.queuedKeys.add(imageKey(draft));
        this.queue.push({ command: null, imageDraft: draft });
      }
      this.scheduleDrain();
    }
    this.shell.scheduleUpdateTasks();
  }

  /** Starts a drain after the next frame, unless the queue is empty or a drain is scheduled or running. */
  scheduleDrain(): void {
    if (this.queue.length === 0 || this.drainScheduled || this.draining || !this.shell.isMounted()) return;
    this.drainScheduled = true;
    this.shell.afterNextFrame(() => {
      this.drainScheduled = false;
      if (this.shell.isMounted()) void this.drain();
    });
  }

  /** Shows the waiting entries one after another; never two at once, never during a CSV import. */
  async drain(): Promise<void> {
    if (this.draining || this.shell.isCsvImportRunning()) return;
    this.draining = true;
    try {
      while (this.shell.isMounted()) {
        const entry = this.queue.shift();
        if (entry === undefined) break;
        const stop = await this.handle(entry);
        if (stop) break;
      }
    } finally {
      this.draining = false;
      if (this.shell.isMounted()) this.shell.rebuild();
      this.scheduleDrain();
      this.shell.scheduleUpdateTasks();
    }
  }

  /** Handles one entry; true when the shell went away and draining stops. */
  private async handle(entry: QueuedQuickEntry): Promise<boolean> {
    let handled = false;
    let stop = false;
    try {
      const target = await this.activateTargetLedger(entry);
      if (target === 'unavailable') {
        handled = await this.dropForUnavailableLedger(entry);
        if (this.shell.isMounted()) this.shell.showMessage(targetLedgerUnavailableMessage);
      } else if (!this.shell.isMounted()) {
        stop = true;
      } else {
        await this.shell.closeSidebar();
        if (!this.shell.isMounted()) {
          stop = true;
        } else if (entry.imageDraft === null) {
          await this.shell.openQuickEntry({ command: entry.command, draftSession: null });
          await this.retire(entry);
          handled = true;
        } else {
          const session = new ImageCaptureDraftSession(entry.imageDraft);
          this.session = session;
          try {
            await this.shell.openQuickEntry({ command: null, draftSession: session });
            await this.retire({ command: null, imageDraft: session.value });
            handled = true;
          } finally {
            if (this.session === session) this.session = null;
            session.dispose();
          }
        }
      }
    } catch (error) {
      if (this.shell.isMounted()) {
        this.shell.showMessage(error instanceof StateError ? error.message : quickEntryUnavailableMessage);
      }
    }
    // A sheet that failed or never opened may still have saved the entry; only then is it done with.
    await this.finish(entry, handled);
    return stop;
  }

  /** Makes the entry's ledger the active one; 'unavailable' when it is missing or in the trash. */
  private async activateTargetLedger(entry: QueuedQuickEntry): Promise<'ready' | 'unavailable'> {
    const target = entry.command?.ledgerId ?? entry.imageDraft?.ledgerId ?? null;
    if (target === null) return 'ready';
    const ledger = await this.workspace.getLedger(target);
    if (ledger === null || ledger.trashedAt !== null) return 'unavailable';
    if ((await this.workspace.getActiveLedgerId()) !== target) {
      await this.workspace.setActiveLedgerId(target);
      await this.shell.reloadActiveLedger();
    }
    return 'ready';
  }

  /**
   * A command for a missing or trashed ledger is completed and acknowledged at once; a draft is
   * held back for this run without acknowledging it, so the recognised bill is not lost.
   */
  private async dropForUnavailableLedger(entry: QueuedQuickEntry): Promise<boolean> {
    const key = queueIdOf(entry);
    if (entry.command !== null && key !== null) {
      this.completedKeys.add(key);
      await this.acknowledge(entry);
      return true;
    }
    if (entry.imageDraft !== null && key !== null) this.heldDraftKeys.add(key);
    return false;
  }

  private async retire(entry: QueuedQuickEntry): Promise<void> {
    const key = queueIdOf(entry);
    if (key === null) return;
    this.completedKeys.add(key);
    await this.acknowledge(entry);
  }

  /** Completes and acknowledges the entry when the repository says it was processed; never fails. */
  private async rememberCompleted(entry: QueuedQuickEntry): Promise<boolean> {
    const key = queueIdOf(entry);
    const operationId = entry.command?.operationId ?? entry.imageDraft?.operationId ?? null;
    if (key === null || operationId === null) return false;
    try {
      if (!(await this.activeRepository().hasProcessedCaptureCommand(operationId))) return false;
    } catch {
      return false;
    }
    this.completedKeys.add(key);
    await this.acknowledge(entry);
    return true;
  }

  private async finish(entry: QueuedQuickEntry, handled: boolean): Promise<void> {
    if (!handled) await this.rememberCompleted(entry);
    const key = queueIdOf(entry);
    if (key === null) this.manualEntryQueued = false;
    else this.queuedKeys.delete(key);
  }

  /** Acknowledges the command or draft to the host; failures are ignored. */
  private async acknowledge(entry: QueuedQuickEntry): Promise<void> {
    try {
      if (entry.command !== null) await this.bridge.acknowledgeCaptureCommand(entry.command.operationId);
      else if (entry.imageDraft !== null)
        await this.bridge.acknowledgeImageCaptureDraft(entry.imageDraft.operationId);
    } catch {
      // The host lists it again; a completed key is then acknowledged again.
    }
  }
}

function imageKey(draft: ImageCaptureDraftV1): string {
  return `image:${draft.operationId}`;
}
