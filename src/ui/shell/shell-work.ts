import { CaptureInboxReadings } from '../../application/capture/capture-inbox-readings';
import {
  readPendingCaptureCommands,
  readPendingImageCaptureDrafts,
} from '../../application/capture/captured-entry-intake';
import {
  QuickEntryQueue,
  type QuickEntryRequest,
  type QuickEntrySheetOutcome,
} from '../../application/capture/quick-entry-queue';
import {
  CsvImportInbox,
  type CsvImportOutcome,
  type CsvInboxAlert,
} from '../../application/csv-inbox/csv-import-inbox';
import { ForegroundTasks } from '../../application/shell-tasks/foreground-tasks';
import { UpdateTasks } from '../../application/shell-tasks/update-tasks';
import type { UpdateManifest } from '../../application/update/update-manifest';
import type { PickedLedgerFile } from '../../platform/picked-ledger-file';
import type { ProviderContainer } from '../../providers/provider-container';
import { reminderSynchronizationProvider } from '../../providers/reminder-providers';
import {
  activeLedgerIdProvider,
  csvImportBridgeProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
  updateServiceProvider,
  workspaceRepositoryProvider,
} from '../../providers/service-providers';
import { csvImportRunningProvider, foregroundTaskContext } from '../../providers/shell-providers';
import { appUnlockedProvider } from '../../providers/state-providers';
import type { AppPushSidebarController } from '../components/push-sidebar-controller';

/** What the shell's background work needs of the shell view. */
export interface ShellWorkHooks {
  isMounted(): boolean;
  readonly sidebar: AppPushSidebarController;
  showMessage(text: string): void;
  rebuild(): void;
  /** Opens the quick-entry sheet; resolves when it has closed. */
  openQuickEntry(request: QuickEntryRequest): Promise<QuickEntrySheetOutcome>;
  /** Shows the update sheet; resolves when it has closed. */
  showUpdateSheet(manifest: UpdateManifest): Promise<void>;
  /** Whether the page that holds the shell is the top page. */
  isTopRoute(): boolean;
  /** On the AI tab with its composer shown: no shared file is opened over it. */
  isAiComposerShown(): boolean;
  /** An alert over the shell: the chosen action's value, or null when dismissed. */
  showAlert(alert: CsvInboxAlert): Promise<string | null>;
  /** The CSV import flow on one shared file, shown from the shell. */
  runCsvImport(file: PickedLedgerFile, isCurrent: () => boolean): Promise<CsvImportOutcome>;
}

/** Runs `callback` once after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Resolves once the active ledger id has been read anew (or failed to be). */
function reloadActiveLedger(container: ProviderContainer): Promise<void> {
  return new Promise((resolve) => {
    container.invalidate(activeLedgerIdProvider);
    let settled = false;
    const stop = container.listen(
      activeLedgerIdProvider,
      (value) => {
        if (settled || value.isLoading) return;
        settled = true;
        queueMicrotask(() => stop());
        resolve();
      },
      { fireImmediately: true },
    );
  });
}

/**
 * The shell's work besides drawing: the quick-entry queue fed by the host's two inboxes, the
 * foreground tasks, the update tasks and the inbox of shared CSV files, each reading the providers
 * when it runs.
 */
export class ShellWork {
  readonly queue: QuickEntryQueue;
  readonly inboxes: CaptureInboxReadings;
  readonly foreground: ForegroundTasks;
  readonly updates: UpdateTasks;
  readonly csvInbox: CsvImportInbox;

  constructor(
    private readonly container: ProviderContainer,
    hooks: ShellWorkHooks,
  ) {
    const bridge = () => container.read(platformBridgeProvider);
    const isSidebarClosed = () => hooks.sidebar.phase === 'closed';
    const isCsvImportRunning = () => container.read(csvImportRunningProvider);
    const isAppUnlocked = () => container.read(appUnlockedProvider);
    // A quick entry that ends, a sheet that closes or a changed tab may let a shared file in.
    const rebuild = () => {
      hooks.rebuild();
      this.csvInbox.schedule();
    };
    this.queue = new QuickEntryQueue({
      shell: {
        isMounted: hooks.isMounted,
        isSidebarClosed,
        closeSidebar: () => hooks.sidebar.close(),
        isCsvImportRunning,
        afterNextFrame,
        reloadActiveLedger: () => reloadActiveLedger(container),
        showMessage: hooks.showMessage,
        scheduleUpdateTasks: () => this.updates.schedule(),
        rebuild,
        openQuickEntry: hooks.openQuickEntry,
      },
      bridge: bridge(),
      workspace: container.read(workspaceRepositoryProvider),
      activeRepository: () => container.read(ledgerRepositoryProvider),
    });
    this.inboxes = new CaptureInboxReadings({
      readCommands: () =>
        readPendingCaptureCommands({
          bridge: bridge(),
          workspace: container.read(workspaceRepositoryProvider),
          activeLedgerId: container.read(activeLedgerIdProvider).valueOrNull ?? '',
        }),
      readDrafts: () =>
        readPendingImageCaptureDrafts({
          bridge: bridge(),
          repository: container.read(ledgerRepositoryProvider),
        }),
      queue: this.queue,
      isMounted: hooks.isMounted,
      showMessage: hooks.showMessage,
      scheduleUpdateTasks: () => this.updates.schedule(),
    });
    this.foreground = new ForegroundTasks(foregroundTaskContext(container, hooks.isMounted));
    this.updates = new UpdateTasks({
      isMounted: hooks.isMounted,
      isAppUnlocked,
      isSidebarClosed,
      isCsvImportRunning,
      isQuickEntryBusy: () => this.queue.length > 0 || this.queue.isDraining,
      areInboxesLoaded: () => !this.inboxes.isLoading,
      afterNextFrame,
      updateService: () => container.read(updateServiceProvider),
      showUpdateSheet: hooks.showUpdateSheet,
      rebuild,
    });
    this.csvInbox = new CsvImportInbox({
      host: {
        isMounted: hooks.isMounted,
        canStart: () =>
          !this.queue.isDraining &&
          this.queue.length === 0 &&
          !this.updates.isUpdatePromptOpen &&
          isSidebarClosed() &&
          !hooks.isAiComposerShown(),
        isAppUnlocked,
        isTopRoute: hooks.isTopRoute,
        afterNextFrame,
        setImportRunning: (running) => container.write(csvImportRunningProvider, running),
        // The shell's message bar shows each message for 4 s.
        showMessage: (text) => hooks.showMessage(text),
        showAlert: hooks.showAlert,
      },
      bridge: container.read(csvImportBridgeProvider),
      flow: {
        run: (file) => hooks.runCsvImport(file, () => hooks.isMounted() && isAppUnlocked()),
      },
    });
  }

  /**
   * After the first frame and on every return to the foreground: both host inboxes are read again
   * and reminders synchronised again, then the foreground tasks run and the update tasks are
   * scheduled.
   */
  resume(): void {
    void this.inboxes.refreshAll();
    this.container.invalidate(reminderSynchronizationProvider);
    this.foreground.run().catch(() => {
      // A failed step waits for the next return to the app; nothing is reported.
    });
    this.updates.schedule();
  }
}
