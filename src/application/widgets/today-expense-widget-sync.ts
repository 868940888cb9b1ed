import type { AppClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { type LocalDate, shanghaiDate } from '../../core/local-date';
import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { PlatformBridge } from '../../platform/platform-bridge';
import type { TodayExpenseWidgetData } from '../planning/today-expense-summary';
import { todayExpenseSnapshot } from './widget-snapshots';

const shanghaiOffsetSeconds = 28_800;
export const lockScreenWidgetFailureMessage = '锁屏小组件暂未更新，返回 App 后会重试';
const failureMessageMilliseconds = 4_000;

/** The next midnight at UTC+8 after `instant`: the start of the next UTC+8 day, in UTC. */
export function nextShanghaiMidnight(instant: Instant): Instant {
  const tomorrow = shanghaiDate(instant).addDays(1);
  return Instant.fromEpochSeconds(tomorrow.utcMidnightEpochSeconds - shanghaiOffsetSeconds);
}

/** One-shot timers; the real ones by default, a test's own otherwise. */
export interface WidgetTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: WidgetTimers = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface TodayExpenseWidgetSyncContext {
  readonly clock: AppClock;
  readonly timers?: WidgetTimers;
  readonly bridge: Pick<PlatformBridge, 'updateTodayExpenseSnapshot' | 'clearTodayExpenseSnapshot'>;
  /** Sets the date the lock-screen data is computed for. */
  setWidgetDate(date: LocalDate): void;
  /** The current ledger's id while it is loaded and there is one, else null. */
  currentLedgerId(): string | null;
  /** Follows the data of one ledger, calling `onChange` on every change; gives the unsubscribe. */
  followLedgerData(ledgerId: string, onChange: () => void): () => void;
  /** The lock-screen data now, or null when the current ledger cannot be shown. */
  currentData(): TodayExpenseWidgetData | null;
  /** A message bar, where a message host exists. */
  showMessage(text: string, durationMilliseconds: number): void;
}

/**
 * Keeps the lock-screen snapshot of today's expenses current: on every resume, at every midnight
 * at UTC+8 while the app is in the foreground, and on every change of the followed ledger's data.
 * Publishes in one turn of the event loop are coalesced into one; the first failure since the last
 * success is reported once.
 */
export class TodayExpenseWidgetSync {
  private readonly timers: WidgetTimers;
  private timer: unknown = null;
  private subscription: (() => void) | null = null;
  private followedLedgerId: string | null = null;
  private publishScheduled = false;
  private failureReported = false;
  private inserted = false;

  constructor(private readonly context: TodayExpenseWidgetSyncContext) {
    this.timers = context.timers ?? realTimers;
  }

  /**
   * Starts at once: the snapshot and the midnight timer are brought up to date on insertion, so
   * a cold start does not wait for the first resume.
   */
  insert(): void {
    if (this.inserted) return;
    this.inserted = true;
    this.refreshDate();
  }

  remove(): void {
    this.inserted = false;
    this.cancelTimer();
    this.subscription?.();
    this.subscription = null;
    this.followedLedgerId = null;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.inserted) return;
    if (state === 'resumed') this.refreshDate();
    else if (state === 'paused' || state === 'detached') this.cancelTimer();
  }

  /** True while a midnight timer is armed. */
  get isTimerArmed(): boolean {
    return this.timer !== null;
  }

  /** Publishes once in a microtask, however many triggers come in this turn. */
  schedulePublish(): void {
    if (this.publishScheduled) return;
    this.publishScheduled = true;
    queueMicrotask(() => {
      this.publishScheduled = false;
      if (!this.inserted) return;
      this.followCurrentLedger();
      void this.publish(this.context.currentData());
    });
  }

  private refreshDate(): void {
    const now = this.context.clock.nowUtc();
    this.context.setWidgetDate(shanghaiDate(now));
    this.schedulePublish();
    this.cancelTimer();
    const delay = nextShanghaiMidnight(now).epochMilliseconds - now.epochMilliseconds;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.inserted) this.refreshDate();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private followCurrentLedger(): void {
    const ledgerId = this.context.currentLedgerId();
    if (ledgerId === this.followedLedgerId) return;
    this.subscription?.();
    this.subscription = null;
    this.followedLedgerId = ledgerId;
    if (ledgerId !== null) {
      this.subscription = this.context.followLedgerData(ledgerId, () => this.schedulePublish());
    }
  }

  private async publish(data: TodayExpenseWidgetData | null): Promise<void> {
    const { bridge, clock } = this.context;
    try {
      if (data === null) await bridge.clearTodayExpenseSnapshot();
      else await bridge.updateTodayExpenseSnapshot(todayExpenseSnapshot(data, clock.nowUtc()));
      this.failureReported = false;
    } catch (error) {
      if (!this.inserted || isPlatformCapabilityUnavailable(error) || this.failureReported) return;
      this.failureReported = true;
      this.context.showMessage(lockScreenWidgetFailureMessage, failureMessageMilliseconds);
    }
  }
}
