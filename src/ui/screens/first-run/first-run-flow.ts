import { OnboardingDraftV1 } from '../../../application/onboarding/onboarding-draft';
import type { AuthSession } from '../../../data/network/cloud-account-models';

/** The result of the onboarding and restore pages on the first-run page stack. */
export type SetupResult = 'completed' | 'createNew';

/** What the first-run flow reaches: the stored draft, the pages it pushes, the ledgers and the gate. */
export interface FirstRunPorts {
  readDraftText(): Promise<string | null>;
  deleteDraft(): Promise<void>;
  /** Pushes onboarding; resolves after the page has closed, with `completed` after a setup. */
  pushOnboarding(): Promise<SetupResult | undefined>;
  /** The signed-in session now, or null. */
  currentSession(): AuthSession | null;
  /** Pushes the account page; resolves after it has closed, with the session it signed in. */
  pushAccount(): Promise<AuthSession | undefined>;
  /** Pushes the cloud restore page in first-run mode; resolves after it has closed. */
  pushRestore(): Promise<SetupResult | undefined>;
  /** The ids of the ledgers outside the trash. */
  getLiveLedgerIds(): Promise<readonly string[]>;
  getActiveLedgerId(): Promise<string>;
  /** The first delivery of the ledger's accounts, archived ones included. */
  firstAccountCount(ledgerId: string): Promise<number>;
  /** Resolve when the ledgers, the active ledger id and all accounts providers have a value. */
  waitForLedgers(): Promise<void>;
  waitForActiveLedgerId(): Promise<void>;
  waitForAllAccounts(): Promise<void>;
  /** Tells the gate that first run is over; called at most once. */
  complete(): void;
}

export const firstRunMessages = {
  createFailedAfterSave: '数据已保存，但暂时无法打开账本，请重试打开',
  createFailed: '本地账本状态暂时无法读取，请重试',
  restoreFailedAfterRestore: '数据已恢复，但暂时无法打开账本，请重试打开',
  restoreFailed: '暂时无法继续，请重试；本地账本未因此被创建',
  retryFailed: '数据仍保留在本机，暂时无法打开，请稍后重试',
  restoredWithoutAccount: '账本已恢复，请补充账户信息后开始使用',
} as const;

export interface FirstRunState {
  readonly revision: number;
  readonly busy: boolean;
  readonly hasDraft: boolean;
  readonly finished: boolean;
  readonly openPending: boolean;
  readonly message: string | null;
}

/** The primary button's label: "打开账本" while opening is pending, else by the stored draft. */
export function primaryLabel(state: FirstRunState): string {
  if (state.openPending) return '打开账本';
  return state.hasDraft ? '继续设置' : '创建新账本';
}

/**
 * The first-run screen's rules, apart from drawing: the two ways in (onboarding, or sign-in and a
 * cloud restore), the hand-over to the gate once the active ledger has an account, and the
 * messages of each failure. Every change the start page shows bumps the revision.
 */
export class FirstRunFlow {
  private current: FirstRunState = {
    revision: 0,
    busy: false,
    hasDraft: false,
    finished: false,
    openPending: false,
    message: null,
  };
  private readonly listeners = new Set<() => void>();
  private mounted = true;

  constructor(private readonly ports: FirstRunPorts) {}

  get state(): FirstRunState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is shown (again). */
  attach(): void {
    this.mounted = true;
  }

  /** The screen has gone: nothing it started changes anything any more. */
  dispose(): void {
    this.mounted = false;
  }

  async readDraft(): Promise<void> {
    try {
      const text = await this.ports.readDraftText();
      if (!this.mounted) return;
      this.update({ hasDraft: text !== null && OnboardingDraftV1.tryParse(text) !== null });
    } catch {
      // An unreadable draft only leaves the button at its label.
    }
  }

  /** A new ledger through onboarding. */
  async create(): Promise<void> {
    if (this.current.busy || this.current.finished) return;
    this.update({ busy: true });
    try {
      const result = await this.ports.pushOnboarding();
      if (!this.mounted) return;
      if (result === 'completed') await this.finish();
      else await this.readDraft();
    } catch {
      if (this.mounted) {
        this.update({
          message: this.current.openPending
            ? firstRunMessages.createFailedAfterSave
            : firstRunMessages.createFailed,
        });
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  /** Sign in when needed, then restore the cloud data; may go on to onboarding. */
  async restore(): Promise<void> {
    if (this.current.busy || this.current.finished) return;
    this.update({ busy: true, message: null });
    let goOnToOnboarding = false;
    try {
      let session = this.ports.currentSession();
      if (session === null) session = (await this.ports.pushAccount()) ?? null;
      if (!this.mounted) return;
      if (session === null) return;
      // The user may have changed while the account page was open.
      if (this.ports.currentSession()?.user.id !== session.user.id) return;
      const result = await this.ports.pushRestore();
      if (!this.mounted) return;
      if (result === 'completed') goOnToOnboarding = !(await this.finish({ restored: true }));
      else if (result === 'createNew') goOnToOnboarding = true;
    } catch {
      goOnToOnboarding = false;
      if (this.mounted) {
        this.update({
          message: this.current.openPending
            ? firstRunMessages.restoreFailedAfterRestore
            : firstRunMessages.restoreFailed,
        });
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
    if (this.mounted && goOnToOnboarding) await this.create();
  }

  /** Opens the ledger again after a finish that failed, without running onboarding again. */
  async retryOpen(): Promise<void> {
    if (this.current.busy || this.current.finished) return;
    this.update({ busy: true });
    try {
      await this.finish();
    } catch {
      if (this.mounted) this.update({ message: firstRunMessages.retryFailed });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  /** The primary button's action. */
  primaryAction(): Promise<void> {
    return this.current.openPending ? this.retryOpen() : this.create();
  }

  /**
   * Hands over to the gate once the active ledger has an account (or no ledger is left); gives
   * false when the active ledger turned out to have no account.
   */
  private async finish(options: { readonly restored?: boolean } = {}): Promise<boolean> {
    // Set quietly: it shows only through the failure that follows, if any.
    this.current = { ...this.current, openPending: true };
    if (options.restored === true) {
      // A draft from before the restore no longer applies.
      await this.ports.deleteDraft().catch(() => undefined);
    }
    const ledgerIds = await this.ports.getLiveLedgerIds();
    if (!this.mounted) return true;
    if (ledgerIds.length === 0) {
      await this.ports.waitForLedgers();
      if (!this.mounted) return true;
    } else {
      const accountCount = await this.ports.firstAccountCount(await this.ports.getActiveLedgerId());
      if (!this.mounted) return true;
      await this.ports.waitForActiveLedgerId();
      if (!this.mounted) return true;
      await this.ports.waitForAllAccounts();
      if (!this.mounted) return true;
      if (accountCount === 0) {
        this.update({
          openPending: false,
          hasDraft: false,
          message: firstRunMessages.restoredWithoutAccount,
        });
        return false;
      }
    }
    this.current = { ...this.current, finished: true };
    this.ports.complete();
    return true;
  }

  private update(change: Partial<Omit<FirstRunState, 'revision'>>): void {
    this.current = { ...this.current, ...change, revision: this.current.revision + 1 };
    for (const listener of [...this.listeners]) listener();
  }
}
