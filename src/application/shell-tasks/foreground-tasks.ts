import type { AppClock } from '../../core/clock';
import { LocalDate } from '../../core/local-date';
import type { AnalyticsEventName } from '../../data/network/analytics-event';
import type { LedgerSettings } from '../../domain/ledger-entities';
import type { AutomaticBackupResult } from '../cloud/automatic-backup';

/** What the foreground tasks read and call; each is taken at the moment it is needed. */
export interface ForegroundTaskContext {
  isMounted(): boolean;
  readonly clock: AppClock;
  readonly workspace: { purgeExpiredTrashedLedgers(): Promise<unknown> };
  readonly aiConsent: { retryPendingRevocation(): Promise<unknown> };
  readonly analytics: { flush(): Promise<void>; record(name: AnalyticsEventName): Promise<void> };
  readonly cloud: { runAutomaticBackup(date: LocalDate): Promise<AutomaticBackupResult> };
  /** The current settings, or null while they are not loaded. */
  currentSettings(): LedgerSettings | null;
  /** The stored analytics installation id, or null. */
  analyticsInstallationId(): Promise<string | null>;
  /** The signed-in user's id, or null when signed out. */
  signedInUserId(): string | null;
  /** The backup presentation as it is now, through which the automatic backup is shown. */
  backupPresentation(): AutomaticBackupPresenter;
  /** Publishes the automatic backup's result. */
  setAutomaticBackupResult(result: AutomaticBackupResult): void;
  /** The current value of the cloud backup switch. */
  cloudBackupEnabled(): Promise<boolean>;
}

/**
 * Runs one automatic backup while showing it; null when another backup is on screen and nothing
 * ran. Results go to `onResult` only while the run still owns the presentation.
 */
export interface AutomaticBackupPresenter {
  present(
    onResult: (result: AutomaticBackupResult) => void,
    run: () => Promise<AutomaticBackupResult>,
  ): Promise<AutomaticBackupResult | null>;
}

const disabledResult: AutomaticBackupResult = Object.freeze({ status: 'disabled', message: null });

/**
 * The work done whenever the user comes back to the app, in order: purge the expired trash,
 * retry a pending AI consent revocation, flush the analytics queue, then the automatic backup of
 * today (UTC+8) unless the signed-in user changed meanwhile. A request while a run is under way
 * is skipped. A failure of the purge, the consent retry or the installation id ends the run and
 * reaches the caller; the rest waits for the next run.
 */
export class ForegroundTasks {
  private running = false;

  constructor(private readonly context: ForegroundTaskContext) {}

  get isRunning(): boolean {
    return this.running;
  }

  async run(): Promise<void> {
    const context = this.context;
    if (this.running || !context.isMounted()) return;
    this.running = true;
    try {
      await context.workspace.purgeExpiredTrashedLedgers();
      await context.aiConsent.retryPendingRevocation();
      if (await this.analyticsNeedsFlush()) {
        try {
          await context.analytics.flush();
        } catch {
          // The queue stays for the next run; analytics never reports the network.
        }
      }
      const userId = context.signedInUserId();
      const presentation = context.backupPresentation();
      const backupEnabled = await context.cloudBackupEnabled();
      if (!context.isMounted() || context.signedInUserId() !== userId) return;
      const today = LocalDate.todayInShanghai(context.clock);
      const result = backupEnabled
        ? await presentation.present(
            (value) => context.setAutomaticBackupResult(value),
            () => context.cloud.runAutomaticBackup(today),
          )
        : disabledResult;
      if (!context.isMounted() || context.signedInUserId() !== userId) return;
      if (!backupEnabled) context.setAutomaticBackupResult(disabledResult);
      if (result?.status === 'succeeded') await context.analytics.record('backupSucceeded');
    } finally {
      this.running = false;
    }
  }

  /** With consent, or without it while an installation id is still stored (to delete it). */
  private async analyticsNeedsFlush(): Promise<boolean> {
    if (this.context.currentSettings()?.anonymousAnalyticsEnabled === true) return true;
    const installationId = await this.context.analyticsInstallationId();
    return installationId !== null && installationId !== '';
  }
}
