import type { UpdateManifest } from '../update/update-manifest';
import type { UpdateService } from '../update/update-service';

/** What the update tasks read of the shell. */
export interface UpdateTaskContext {
  isMounted(): boolean;
  isAppUnlocked(): boolean;
  isSidebarClosed(): boolean;
  isCsvImportRunning(): boolean;
  /** A quick entry is queued or being drained. */
  isQuickEntryBusy(): boolean;
  /** Both host inboxes have been read (neither reading is loading). */
  areInboxesLoaded(): boolean;
  /** Runs `callback` once, after the next frame. */
  afterNextFrame(callback: () => void): void;
  updateService(): Pick<
    UpdateService,
    'configuration' | 'getDownloadStatus' | 'installDownloadedUpdate' | 'check'
  >;
  /** Shows the update sheet; resolves when it has closed. */
  showUpdateSheet(manifest: UpdateManifest): Promise<void>;
  rebuild(): void;
}

/**
 * Opens a downloaded installer as soon as the user can see it, then, when the app is idle, checks
 * for a newer build (the service itself keeps to once in 24 hours) and offers it in the update
 * sheet. Each half is single-flight; every failure ends quietly.
 */
export class UpdateTasks {
  private checkRunning = false;
  private promptOpen = false;
  private installerAttemptRunning = false;

  constructor(private readonly context: UpdateTaskContext) {}

  /** While the update sheet is open the CSV inbox waits. */
  get isUpdatePromptOpen(): boolean {
    return this.promptOpen;
  }

  get isCheckRunning(): boolean {
    return this.checkRunning;
  }

  /** Runs the update tasks after the next frame, while the shell is mounted. */
  schedule(): void {
    if (!this.context.isMounted()) return;
    this.context.afterNextFrame(() => {
      if (this.context.isMounted()) void this.run();
    });
  }

  async run(): Promise<void> {
    await this.openPendingInstallerIfReady();
    await this.runAutomaticUpdateCheck();
  }

  async openPendingInstallerIfReady(): Promise<void> {
    const context = this.context;
    if (this.installerAttemptRunning || !context.isAppUnlocked() || !context.isMounted()) return;
    const service = context.updateService();
    if (service.configuration.channel !== 'androidDirect' || !service.configuration.isConfigured) return;
    this.installerAttemptRunning = true;
    try {
      const status = await service.getDownloadStatus();
      if (context.isMounted() && context.isAppUnlocked() && status.state === 'ready') {
        await service.installDownloadedUpdate({ automatic: true });
      }
    } catch {
      // Nothing to open now; the next run asks again.
    } finally {
      this.installerAttemptRunning = false;
    }
  }

  async runAutomaticUpdateCheck(): Promise<void> {
    if (!this.isIdle()) return;
    const context = this.context;
    this.checkRunning = true;
    try {
      const result = await context.updateService().check();
      if (!context.isMounted()) return;
      if (
        context.isSidebarClosed() &&
        !context.isCsvImportRunning() &&
        context.isAppUnlocked() &&
        result.status === 'available' &&
        result.manifest !== null
      ) {
        this.promptOpen = true;
        try {
          await context.showUpdateSheet(result.manifest);
        } catch {
          // A sheet that failed shows nothing more.
        }
      }
    } catch {
      // A failed check simply shows nothing.
    } finally {
      this.promptOpen = false;
      this.checkRunning = false;
      if (context.isMounted()) context.rebuild();
    }
  }

  private isIdle(): boolean {
    const context = this.context;
    return (
      !this.checkRunning &&
      !context.isCsvImportRunning() &&
      context.isSidebarClosed() &&
      !this.promptOpen &&
      !context.isQuickEntryBusy() &&
      context.areInboxesLoaded() &&
      context.isAppUnlocked() &&
      context.isMounted()
    );
  }
}
