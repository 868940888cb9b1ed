import type { CsvImportBridge, PendingCsvImport } from '../../platform/csv-import-bridge';
import type { PickedLedgerFile } from '../../platform/picked-ledger-file';

export const csvImportOutcomes = ['imported', 'cancelled', 'failed'] as const;
export type CsvImportOutcome = (typeof csvImportOutcomes)[number];

/** The CSV import flow of the data screens, run on one shared file. */
export interface CsvImportFlow {
  run(file: PickedLedgerFile): Promise<CsvImportOutcome>;
}

export type CsvInboxAlertRole = 'normal' | 'cancel' | 'destructive';

export interface CsvInboxAlert {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly {
    readonly label: string;
    readonly value: string;
    readonly role: CsvInboxAlertRole;
  }[];
}

/** What the inbox needs of the shell around it. */
export interface CsvImportInboxHost {
  isMounted(): boolean;
  /** The shell's readiness test. */
  canStart(): boolean;
  isAppUnlocked(): boolean;
  /** Whether the page that holds the shell is the top page (true when it is in no page). */
  isTopRoute(): boolean;
  /** Runs `callback` once, after the next frame. */
  afterNextFrame(callback: () => void): void;
  /** Sets the shared "a CSV import runs" state. */
  setImportRunning(running: boolean): void;
  /** A message bar shown for `durationMilliseconds`. */
  showMessage(text: string, durationMilliseconds: number): void;
  /** The chosen action's value, or null when the alert was dismissed. */
  showAlert(alert: CsvInboxAlert): Promise<string | null>;
}

export interface CsvImportInboxOptions {
  readonly host: CsvImportInboxHost;
  readonly bridge: Pick<CsvImportBridge, 'listPending' | 'read' | 'acknowledge' | 'inboxChanges'>;
  readonly flow: CsvImportFlow;
}

export const expiredCsvMessage = '过期的待导入 CSV 已清理，请重新分享文件';
export const csvInboxFailureMessage = '待导入文件读取失败，下次打开应用时重试';
const messageMilliseconds = 4_000;

const unreadableAlert: CsvInboxAlert = {
  title: '无法读取 CSV',
  message: '文件暂时无法读取，请重试或重新分享',
  actions: [{ label: '知道了', value: 'ok', role: 'normal' }],
};

const notImportedAlert: CsvInboxAlert = {
  title: 'CSV 尚未导入',
  message: '可以重试，或保留文件稍后继续',
  actions: [
    { label: '稍后', value: 'later', role: 'cancel' },
    { label: '放弃导入', value: 'discard', role: 'destructive' },
    { label: '重试', value: 'retry', role: 'normal' },
  ],
};

/** How the handling of one file ended: go on with the next file, or stop the drain (shell gone). */
type ItemEnd = 'next' | 'stop';

/**
 * Drains the host's inbox of CSV files shared into the app: while the app is in the foreground,
 * unlocked and showing the idle shell with nothing on top, each waiting file is imported in turn
 * and then acknowledged. One drain at a time; triggers during a drain give one more drain after it.
 */
export class CsvImportInbox {
  private readonly host: CsvImportInboxHost;
  private readonly bridge: CsvImportInboxOptions['bridge'];
  private readonly flow: CsvImportFlow;
  private subscription: (() => void) | null = null;
  private draining = false;
  private drainScheduled = false;
  private inForeground = true;
  private rescheduleRequested = false;
  private importRunning = false;
  /** Files put off with "稍后"; offered again after the next return to the foreground. */
  private readonly deferredIds = new Set<string>();
  /** Files imported, cancelled or discarded while this inbox lives. */
  private readonly finishedIds = new Set<string>();

  constructor(options: CsvImportInboxOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.flow = options.flow;
  }

  /** Starts following the host's inbox events and looks once. */
  attach(): void {
    this.subscription ??= this.bridge.inboxChanges.subscribe(() => this.schedule());
    this.schedule();
  }

  detach(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** Every lifecycle change; a return to the foreground offers the deferred files again. */
  lifecycleChanged(state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached'): void {
    this.inForeground = state === 'resumed';
    if (state === 'resumed') {
      this.deferredIds.clear();
      this.schedule();
    }
  }

  /** The app-lock state changed; unlocking looks again. */
  unlockedChanged(unlocked: boolean): void {
    if (unlocked) this.schedule();
  }

  /** Looks at the inbox after the next frame; during a drain, once more after it. */
  schedule(): void {
    if (!this.host.isMounted() || this.drainScheduled) return;
    if (this.draining) {
      this.rescheduleRequested = true;
      return;
    }
    this.drainScheduled = true;
    this.host.afterNextFrame(() => {
      this.drainScheduled = false;
      if (this.ready()) void this.drain();
    });
  }

  get isDraining(): boolean {
    return this.draining;
  }

  private ready(): boolean {
    return (
      this.host.isMounted() &&
      this.inForeground &&
      this.host.canStart() &&
      this.host.isAppUnlocked() &&
      this.host.isTopRoute()
    );
  }

  async drain(): Promise<void> {
    if (this.draining || !this.ready()) return;
    this.draining = true;
    try {
      const snapshot = await this.bridge.listPending();
      if (!this.ready()) return;
      if (snapshot.expiredCount > 0) this.host.showMessage(expiredCsvMessage, messageMilliseconds);
      for (const item of snapshot.items) {
        if (!this.ready()) break;
        if (this.finishedIds.has(item.operationId)) {
          await this.bridge.acknowledge(item.operationId);
          continue;
        }
        if (this.deferredIds.has(item.operationId)) continue;
        this.setRunning(true);
        try {
          if ((await this.importItem(item)) === 'stop') return;
        } finally {
          this.setRunning(false);
        }
      }
    } catch {
      if (this.ready()) this.host.showMessage(csvInboxFailureMessage, messageMilliseconds);
    } finally {
      this.draining = false;
      if (this.importRunning) this.setRunning(false);
      if (this.rescheduleRequested) {
        this.rescheduleRequested = false;
        this.schedule();
      }
    }
  }

  /** Imports one file, with the choice of retrying; failures of the alerts and acknowledgements pass on. */
  private async importItem(item: PendingCsvImport): Promise<ItemEnd> {
    for (;;) {
      if (!this.host.isMounted() || !this.inForeground) return 'next';
      let outcome: CsvImportOutcome;
      try {
        const file = await this.bridge.read(item);
        if (!this.ready()) return 'next';
        outcome = await this.flow.run(file);
      } catch {
        if (!this.ready()) return 'next';
        await this.host.showAlert(unreadableAlert);
        outcome = 'failed';
      }
      if (!this.host.isMounted()) return 'stop';
      // Locked meanwhile: the file stays in the inbox, unmarked.
      if (!this.host.isAppUnlocked() && outcome !== 'imported') return 'next';
      if (outcome !== 'failed') {
        await this.finish(item);
        return 'next';
      }
      if (!this.ready()) return 'next';
      const choice = await this.host.showAlert(notImportedAlert);
      if (!this.host.isMounted()) return 'stop';
      if (choice === 'retry') continue;
      if (choice === 'discard') await this.finish(item);
      else this.deferredIds.add(item.operationId);
      return 'next';
    }
  }

  private async finish(item: PendingCsvImport): Promise<void> {
    this.finishedIds.add(item.operationId);
    await this.bridge.acknowledge(item.operationId);
  }

  private setRunning(running: boolean): void {
    this.importRunning = running;
    this.host.setImportRunning(running);
  }
}
