import type { AppClock } from '../../core/clock';
import { firstValue } from '../../core/observable';
import type { AnalyticsEvent, AnalyticsEventName } from '../../data/network/analytics-event';
import type { BackupApiClient } from '../../data/network/backup-api-client';
import type { LedgerSettings } from '../../domain/ledger-entities';
import {
  analyticsBatchSize,
  analyticsEventQueueKey,
  analyticsInstallationIdKey,
  decodeAnalyticsQueue,
  encodeAnalyticsQueue,
  maxQueuedAnalyticsEvents,
} from './analytics-event-queue';
import type { AnalyticsRepository } from './analytics-repository';
import { SerialChain } from './serial-chain';

/** What the queue needs of the cloud API client. */
export type AnalyticsApi = Pick<
  BackupApiClient,
  'isConfigured' | 'submitAnalyticsBatch' | 'deleteAnalyticsInstallation'
>;

export interface AnalyticsServiceOptions {
  readonly repository: AnalyticsRepository;
  readonly api: AnalyticsApi;
  /** Version 4 UUIDs; `crypto.randomUUID` when absent. */
  readonly newUuid?: () => string;
  /** The time events are stamped with. */
  readonly clock: AppClock;
}

/**
 * The opt-in queue of anonymous usage events: an id, a name and a time, no ledger data. Events
 * gather locally and are uploaded in batches under a random installation id; withdrawing consent
 * clears the queue and deletes the installation at the service. All work of one instance runs on
 * one serial chain, in call order.
 */
export class AnalyticsService {
  private readonly repository: AnalyticsRepository;
  private readonly api: AnalyticsApi;
  private readonly newUuid: () => string;
  private readonly clock: AppClock;
  private readonly chain = new SerialChain();

  constructor(options: AnalyticsServiceOptions) {
    this.repository = options.repository;
    this.api = options.api;
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
  }

  /**
   * Queues the event while consent is on, keeping the newest 200, and tries an upload. An upload
   * failure is swallowed; failures of the settings or the local store fail the call.
   */
  record(name: AnalyticsEventName): Promise<void> {
    return this.chain.run(async () => {
      if (!(await this.currentSettings()).anonymousAnalyticsEnabled) return;
      const installationId = await this.installationId();
      const queue = await this.readQueue();
      queue.push({ id: this.newUuid(), name, occurredAt: this.clock.nowUtc() });
      const kept = queue.slice(-maxQueuedAnalyticsEvents);
      await this.writeQueue(kept);
      try {
        await this.upload(installationId, kept);
      } catch {
        // The events stay queued for the next upload; recording never reports the network.
      }
    });
  }

  /**
   * With consent, uploads the queue and fails with the upload's failure; without, retries the
   * pending deletion of the installation at the service, whose failure is not reported.
   */
  flush(): Promise<void> {
    return this.chain.run(async () => {
      if ((await this.currentSettings()).anonymousAnalyticsEnabled) {
        if (!this.api.isConfigured) return;
        const queue = await this.readQueue();
        if (queue.length === 0) return;
        await this.upload(await this.installationId(), queue);
        return;
      }
      await this.deleteDisabledInstallationIfPossible(false);
    });
  }

  /**
   * Off: the setting and the queue are cleared, then the installation is deleted at the service
   * (its failure fails the call, the id stays for a later `flush`). On: an earlier installation is
   * deleted first (its failure fails the call and consent stays off), a new id is stored, then the
   * setting is turned on. Asking for the current state does nothing.
   */
  setConsent(enabled: boolean): Promise<void> {
    return this.chain.run(async () => {
      const settings = await this.currentSettings();
      if (!enabled) {
        if (settings.anonymousAnalyticsEnabled) {
          await this.repository.updateSettings(settings.copyWith({ anonymousAnalyticsEnabled: false }));
        }
        await this.repository.setLocalState(analyticsEventQueueKey, null);
        await this.deleteDisabledInstallationIfPossible(true);
        return;
      }
      if (settings.anonymousAnalyticsEnabled) return;
      await this.deleteDisabledInstallationIfPossible(true);
      await this.repository.setLocalState(analyticsInstallationIdKey, this.newUuid());
      // Read again: the deletion waited on the network, and other settings may have changed meanwhile.
      const latest = await this.currentSettings();
      await this.repository.updateSettings(latest.copyWith({ anonymousAnalyticsEnabled: true }));
    });
  }

  private currentSettings(): Promise<LedgerSettings> {
    return firstValue(this.repository.watchSettings());
  }

  /** The stored installation id, or a new one, stored before it is used. */
  private async installationId(): Promise<string> {
    const stored = await this.repository.getLocalState(analyticsInstallationIdKey);
    if (stored !== null && stored !== '') return stored;
    const created = this.newUuid();
    await this.repository.setLocalState(analyticsInstallationIdKey, created);
    return created;
  }

  /** The stored queue; a damaged one is deleted and reads as empty. */
  private async readQueue(): Promise<AnalyticsEvent[]> {
    const queue = decodeAnalyticsQueue(await this.repository.getLocalState(analyticsEventQueueKey));
    if (queue !== null) return queue;
    await this.repository.setLocalState(analyticsEventQueueKey, null);
    return [];
  }

  private async writeQueue(queue: readonly AnalyticsEvent[]): Promise<void> {
    await this.repository.setLocalState(analyticsEventQueueKey, encodeAnalyticsQueue(queue));
  }

  /**
   * Sends the queue in batches of 50, one after another, storing the rest after each success. A
   * failed batch ends the upload; it and the later events stay stored. Without a configured client
   * nothing is sent.
   */
  private async upload(installationId: string, queue: readonly AnalyticsEvent[]): Promise<void> {
    if (!this.api.isConfigured) return;
    let remaining = queue;
    while (remaining.length > 0) {
      const batch = remaining.slice(0, analyticsBatchSize);
      await this.api.submitAnalyticsBatch(batch, installationId);
      remaining = remaining.slice(batch.length);
      await this.writeQueue(remaining);
    }
  }

  /**
   * Deletes a stored installation at the service and then forgets its id. Without a configured
   * client the id is forgotten at once. A failed deletion keeps the id and is passed on only when
   * `rethrow` holds.
   */
  private async deleteDisabledInstallationIfPossible(rethrow: boolean): Promise<void> {
    const installationId = await this.repository.getLocalState(analyticsInstallationIdKey);
    if (installationId === null || installationId === '') return;
    if (this.api.isConfigured) {
      try {
        await this.api.deleteAnalyticsInstallation(installationId);
      } catch (error) {
        if (rethrow) throw error;
        return;
      }
    }
    await this.repository.setLocalState(analyticsInstallationIdKey, null);
  }
}
