// The shell as the quick-entry queue sees it: frames run when the test says, sheets stay open
// until the test closes them, and every message and request is recorded.
import type {
  QuickEntryQueueShell,
  QuickEntryRequest,
  QuickEntrySheetOutcome,
} from '../../src/application/capture/quick-entry-queue';

export interface OpenSheet {
  readonly request: QuickEntryRequest;
  close(outcome?: QuickEntrySheetOutcome): void;
  fail(error: unknown): void;
}

export class FakeQuickEntryShell implements QuickEntryQueueShell {
  mounted = true;
  sidebarClosed = true;
  csvImportRunning = false;
  readonly messages: string[] = [];
  readonly sheets: OpenSheet[] = [];
  readonly events: string[] = [];
  updateTaskSchedules = 0;
  rebuilds = 0;
  activeLedgerReloads = 0;
  private frameCallbacks: (() => void)[] = [];

  isMounted(): boolean {
    return this.mounted;
  }

  isSidebarClosed(): boolean {
    return this.sidebarClosed;
  }

  async closeSidebar(): Promise<void> {
    if (!this.sidebarClosed) this.events.push('sidebar closed');
    this.sidebarClosed = true;
  }

  isCsvImportRunning(): boolean {
    return this.csvImportRunning;
  }

  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  async reloadActiveLedger(): Promise<void> {
    this.activeLedgerReloads += 1;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  scheduleUpdateTasks(): void {
    this.updateTaskSchedules += 1;
  }

  rebuild(): void {
    this.rebuilds += 1;
  }

  openQuickEntry(request: QuickEntryRequest): Promise<QuickEntrySheetOutcome> {
    this.events.push(`sheet ${describe(request)}`);
    return new Promise((resolve, reject) => {
      this.sheets.push({
        request,
        close: (outcome = 'closed') => resolve(outcome),
        fail: (error) => reject(error),
      });
    });
  }

  /** Runs the callbacks waiting for a frame, then lets the promises they start settle. */
  async frame(): Promise<void> {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
    await settle();
  }

  get pendingFrames(): number {
    return this.frameCallbacks.length;
  }

  /** The sheet opened last. */
  get openSheet(): OpenSheet {
    const sheet = this.sheets.at(-1);
    if (sheet === undefined) throw new Error('no sheet was opened');
    return sheet;
  }
}

export function describe(request: QuickEntryRequest): string {
  if (request.command !== null) return `command:${request.command.operationId}`;
  if (request.draftSession !== null) return `image:${request.draftSession.value.operationId}`;
  return 'manual';
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
