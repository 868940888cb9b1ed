import type { AppClock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import { compareCodeUnits } from '../../core/text-order';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { LedgerNotificationRequest } from '../../platform/ledger-notification-request';
import type { NotificationAuthorizationStatus } from '../../platform/notification-authorization-status';
import type { PlatformBridge } from '../../platform/platform-bridge';
import { SerialChain } from '../analytics/serial-chain';
import type { LocalStateStore } from '../local-state-store';
import { type ReminderPreferencesV1, reminderPreferencesKey } from '../planning/reminder-preferences';
import {
  bootstrappedOverdueReminderIdsKey,
  buildLedgerReminderSchedule,
} from '../planning/reminder-schedule';

/** What reminder synchronisation asks of the native host. */
export type ReminderPlatformBridge = Pick<
  PlatformBridge,
  | 'getNotificationAuthorizationStatus'
  | 'requestNotificationAuthorization'
  | 'openNotificationSettings'
  | 'configureWeeklyReview'
  | 'replaceLedgerReminders'
>;

export interface ReminderSyncServiceOptions {
  /** The active ledger's repository: its per-ledger reminder state. */
  readonly repository: LocalStateStore;
  readonly bridge: ReminderPlatformBridge;
  readonly clock: AppClock;
}

/** The permission states in which the host may show the app's notifications. */
const allowedStatuses: ReadonlySet<NotificationAuthorizationStatus> = new Set([
  'authorized',
  'provisional',
  'ephemeral',
]);

const integerText = /^[+-]?\d+$/;

/**
 * Hands the host the complete set of the active ledger's reminders (the weekly review and up to
 * 48 one-off reminders), one synchronisation strictly after another, and serves the reminder
 * settings (permission, system settings, preferences).
 */
export class ReminderSyncService {
  private readonly repository: LocalStateStore;
  private readonly bridge: ReminderPlatformBridge;
  private readonly clock: AppClock;
  private readonly chain = new SerialChain();

  constructor(options: ReminderSyncServiceOptions) {
    this.repository = options.repository;
    this.bridge = options.bridge;
    this.clock = options.clock;
  }

  /**
   * Queues one synchronisation with these values behind the running one; the returned promise
   * fails with the run's failure, which does not hold up later runs.
   */
  sync(ledgerData: LedgerData, forecast: ForecastResult, preferences: ReminderPreferencesV1): Promise<void> {
    return this.chain.run(() => this.syncNow(ledgerData, forecast, preferences));
  }

  /**
   * Queues the removal of every reminder: the weekly review off (at the time a new ledger's review
   * starts with) and no ledger reminders. For when no ledger is live, so that no notification of a
   * ledger in the trash, or of one already deleted, stays on the host.
   */
  clear(): Promise<void> {
    return this.chain.run(async () => {
      await this.bridge.configureWeeklyReview({ enabled: false, weekday: 7, hour: 20, minute: 0 });
      await this.bridge.replaceLedgerReminders([]);
    });
  }

  authorizationStatus(): Promise<NotificationAuthorizationStatus> {
    return this.bridge.getNotificationAuthorizationStatus();
  }

  /** The status after the host has asked the user. */
  requestAuthorization(): Promise<NotificationAuthorizationStatus> {
    return this.bridge.requestNotificationAuthorization();
  }

  openSystemSettings(): Promise<void> {
    return this.bridge.openNotificationSettings();
  }

  /** Stores the preferences of the active ledger; its preferences provider then synchronises again. */
  savePreferences(preferences: ReminderPreferencesV1): Promise<void> {
    return this.repository.setLocalState(reminderPreferencesKey, preferences.encode());
  }

  private async syncNow(
    ledgerData: LedgerData,
    forecast: ForecastResult,
    preferences: ReminderPreferencesV1,
  ): Promise<void> {
    const status = await this.bridge.getNotificationAuthorizationStatus();
    const allowed = allowedStatuses.has(status);
    const settings = ledgerData.settings;
    const { hour, minute } = reviewTimeParts(settings.weeklyReviewTime);
    await this.bridge.configureWeeklyReview({
      enabled: allowed && settings.weeklyReviewEnabled,
      weekday: settings.weeklyReviewWeekday,
      hour,
      minute,
    });
    if (!allowed) {
      await this.bridge.replaceLedgerReminders([]);
      return;
    }
    const announced = decodeIds(await this.repository.getLocalState(bootstrappedOverdueReminderIdsKey));
    const schedule = buildLedgerReminderSchedule(
      announced,
      ledgerData,
      forecast,
      this.clock.nowUtc(),
      preferences,
    );
    const requests = schedule.items.map(
      (item) =>
        new LedgerNotificationRequest({
          id: item.id,
          title: item.title,
          body: item.body,
          triggerAtUtc: item.triggerAtUtc,
        }),
    );
    await this.bridge.replaceLedgerReminders(requests);
    if (sameIds(schedule.bootstrappedOverdueIds, announced)) return;
    const sorted = [...schedule.bootstrappedOverdueIds].sort(compareCodeUnits);
    await this.repository.setLocalState(bootstrappedOverdueReminderIdsKey, JSON.stringify(sorted));
  }
}

/** The hour (the first part) and the minute (the last part) of a review time split at ":". */
function reviewTimeParts(time: string): { readonly hour: number; readonly minute: number } {
  const parts = time.split(':');
  const first = parts[0] ?? '';
  const last = parts[parts.length - 1] ?? '';
  if (!integerText.test(first) || !integerText.test(last)) throw new FormatError('复盘时间必须为 HH:mm');
  return { hour: Number.parseInt(first, 10), minute: Number.parseInt(last, 10) };
}

/**
 * The stored announced keys: nothing or "" is none; a JSON list gives its texts (other elements
 * are skipped); any other JSON value, or text that is no JSON at all, is none.
 */
export function decodeIds(text: string | null): Set<string> {
  if (text === null || text === '') return new Set();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return new Set();
    throw error;
  }
  if (!Array.isArray(decoded)) return new Set();
  return new Set(decoded.filter((element): element is string => typeof element === 'string'));
}

function sameIds(first: ReadonlySet<string>, second: ReadonlySet<string>): boolean {
  if (first.size !== second.size) return false;
  for (const id of second) if (!first.has(id)) return false;
  return true;
}
