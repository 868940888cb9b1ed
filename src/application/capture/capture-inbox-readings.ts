import { BroadcastSource, type Observable } from '../../core/observable';
import type { CaptureCommandV1 } from '../../platform/capture-command';
import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';
import type { QuickEntryQueue } from './quick-entry-queue';

export const commandInboxFailureMessage = '快捷指令读取失败，请稍后重试';
export const draftInboxFailureMessage = '账单识别失败，请稍后重试';

export interface CaptureInboxReadingsOptions {
  /** One run of the command intake (complete commands are written there). */
  readonly readCommands: () => Promise<readonly CaptureCommandV1[]>;
  /** One run of the draft intake. */
  readonly readDrafts: () => Promise<readonly ImageCaptureDraftV1[]>;
  readonly queue: Pick<QuickEntryQueue, 'presentPendingCommands' | 'presentPendingImageDrafts'>;
  isMounted(): boolean;
  showMessage(text: string): void;
  scheduleUpdateTasks(): void;
}

/**
 * Where the reading of the drafts stands, for a page that waits for it: loading while a reading
 * runs (keeping the last drafts), the drafts once the newest reading ended, or its failure. Before
 * the first reading it has neither value nor error.
 */
export interface DraftInboxState {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly hasValue: boolean;
  readonly valueOrNull: readonly ImageCaptureDraftV1[] | null;
}

const notReadYet: DraftInboxState = { isLoading: false, hasError: false, hasValue: false, valueOrNull: null };

/** The newest reading of one inbox: its number, and whether it is still under way. */
interface InboxReading {
  generation: number;
  loading: boolean;
}

/**
 * Reads the host's two capture inboxes for the shell and hands each result to the quick-entry
 * queue: both on start and on every resume, the drafts alone when the host says their inbox
 * changed. Only the newest reading of an inbox counts; an older one that ends later is dropped.
 * A failed reading shows its message unless the host lacks the capability.
 */
export class CaptureInboxReadings {
  private readonly commands: InboxReading = { generation: 0, loading: false };
  private readonly drafts: InboxReading = { generation: 0, loading: false };
  private draftInbox: DraftInboxState = notReadYet;
  private readonly draftInboxChanges = new BroadcastSource<DraftInboxState>();

  constructor(private readonly options: CaptureInboxReadingsOptions) {}

  /** True until both inboxes have been read once more after the last request. */
  get isLoading(): boolean {
    return this.commands.loading || this.drafts.loading;
  }

  /** The state of the drafts' reading. */
  get draftState(): DraftInboxState {
    return this.draftInbox;
  }

  /** Each new state of the drafts' reading. */
  get draftStateChanges(): Observable<DraftInboxState> {
    return this.draftInboxChanges.stream;
  }

  refreshAll(): Promise<void> {
    return Promise.all([this.refreshCommands(), this.refreshDrafts()]).then(() => undefined);
  }

  refreshCommands(): Promise<void> {
    const { options } = this;
    return this.refresh(
      this.commands,
      options.readCommands,
      (commands) => {
        if (options.isMounted()) options.queue.presentPendingCommands(commands);
      },
      commandInboxFailureMessage,
    );
  }

  refreshDrafts(): Promise<void> {
    const { options } = this;
    const last = this.draftInbox;
    this.setDraftInbox({ ...last, isLoading: true, hasError: false });
    return this.refresh(
      this.drafts,
      options.readDrafts,
      (drafts) => {
        this.setDraftInbox({ isLoading: false, hasError: false, hasValue: true, valueOrNull: drafts });
        if (options.isMounted()) options.queue.presentPendingImageDrafts(drafts);
      },
      draftInboxFailureMessage,
      () => this.setDraftInbox({ ...this.draftInbox, isLoading: false, hasError: true }),
    );
  }

  private setDraftInbox(state: DraftInboxState): void {
    this.draftInbox = state;
    this.draftInboxChanges.add(state);
  }

  private async refresh<T>(
    reading: InboxReading,
    read: () => Promise<T>,
    present: (value: T) => void,
    failureMessage: string,
    failed: () => void = () => {},
  ): Promise<void> {
    reading.generation += 1;
    const generation = reading.generation;
    reading.loading = true;
    let value: T;
    try {
      value = await read();
    } catch (error) {
      if (generation !== reading.generation) return;
      reading.loading = false;
      failed();
      this.reportFailure(error, failureMessage);
      return;
    }
    if (generation !== reading.generation) return;
    reading.loading = false;
    present(value);
  }

  private reportFailure(error: unknown, message: string): void {
    const { options } = this;
    if (!options.isMounted()) return;
    if (!isPlatformCapabilityUnavailable(error)) options.showMessage(message);
    options.scheduleUpdateTasks();
  }
}
