/*
 * Exercises the analytics queue end to end: a real service and a real API client run against a
 * shared fake cloud, while settings and local state live in memory. A test seeds the stored state
 * through `setUp`, calls `record`, `flush` or `setConsent`, then compares what the fake cloud
 * received with what is left in the store. The fake cloud outlives the single test, so its
 * analytics lists are emptied before each one. Failures are injected per request path and have to
 * be set up before the call that should meet them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../../test/builders/ledger-builders';
import { TestClock } from '../../../test/clock/test-clock';
import { sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { MemoryLocalStateStore } from '../../../test/update/memory-local-state-store';
import { Instant } from '../../core/instant';
import type { Observable } from '../../core/observable';
import { analyticsEventNames } from '../../data/network/analytics-event';
import { ApiProblem } from '../../data/network/api-problem';
import { BackupApiClient } from '../../data/network/backup-api-client';
import type { LedgerSettings } from '../../domain/ledger-entities';
import type { AnalyticsRepository } from './analytics-repository';
import { AnalyticsService } from './analytics-service';

/**
 * Written out here instead of imported from the queue module, so the tests pin the stored names:
 * if the service changed a key, the seeded state would no longer be found.
 */
const queueKey = 'analyticsEventQueue';
const installationKey = 'analyticsInstallationId';
/**
 * The paths serve both to aim an injected failure at one endpoint and to pick out its requests
 * afterwards.
 */
const batchPath = '/v1/analytics/events:batch';
const installationPath = '/v1/analytics/installations/current';

/**
 * The repository's local state and settings in memory. `log` lists the writes of both in order,
 * so that a test can tell which came first.
 */
class MemoryAnalyticsRepository extends MemoryLocalStateStore implements AnalyticsRepository {
  /**
   * Open to assignment, so a test can change settings behind the service's back without leaving a
   * line in `log`.
   */
  settings: LedgerSettings;
  readonly log: string[] = [];

  constructor(options: { consent: boolean; state?: Record<string, string> }) {
    super(options.state);
    this.settings = buildSettings({ anonymousAnalyticsEnabled: options.consent });
  }

  /**
   * Hands over the current settings during `subscribe` itself and never reports a later change.
   * That is enough because the service takes the first value of a fresh subscription each time it
   * needs the settings.
   */
  watchSettings(): Observable<LedgerSettings> {
    return {
      subscribe: (listener) => {
        listener(this.settings);
        return () => {};
      },
    };
  }

  /**
   * Validation comes first, so settings that make it throw leave both `log` and the held settings
   * as they were.
   */
  async updateSettings(settings: LedgerSettings): Promise<void> {
    settings.validate();
    this.log.push(`settings anonymousAnalyticsEnabled=${settings.anonymousAnalyticsEnabled}`);
    this.settings = settings;
  }

  /**
   * Logged only after the store has accepted the write, so a failed write leaves no line. A null
   * value is logged as a deletion.
   */
  override async setLocalState(key: string, value: string | null): Promise<void> {
    await super.setLocalState(key, value);
    this.log.push(`${value === null ? 'delete' : 'set'} ${key}`);
  }

  /**
   * Parses the stored text directly, without the service's decoder, so names appear in wire form
   * (`forecast_viewed`) and times as text. A missing entry also reads as an empty list; tests that
   * care about the deletion itself ask `entries.has(queueKey)`.
   */
  get queue(): { id: string; name: string; occurredAt: string }[] {
    const text = this.entries.get(queueKey);
    return text === undefined ? [] : JSON.parse(text);
  }
}

const fake = sharedFakeCloud();

// Setting the length to 0 empties the arrays in place, so the fake keeps using the same array
// objects.
beforeEach(() => {
  fake.state.analyticsBatches.length = 0;
  fake.state.deletedAnalyticsInstallations.length = 0;
});

function apiClient(baseUrl: string): BackupApiClient {
  return new BackupApiClient({
    baseUrl,
    // No access token is on offer, so the analytics calls tested here have to work without one.
    accessTokenProvider: async () => null,
    snapshotReader: TestSnapshotArchive,
  });
}

/**
 * A `baseUrl` left out means the fake cloud's; one given by the test is used as it stands. The
 * clock is fixed, so the first recorded event carries exactly its start time.
 */
function setUp(options: { consent: boolean; state?: Record<string, string>; baseUrl?: string }): {
  readonly repository: MemoryAnalyticsRepository;
  readonly service: AnalyticsService;
} {
  const repository = new MemoryAnalyticsRepository(options);
  const service = new AnalyticsService({
    repository,
    api: apiClient(options.baseUrl ?? fake.baseUrl),
    clock: new TestClock('2024-03-05T01:30:00.000Z', { stepMicroseconds: 1_000_000 }),
  });
  return { repository, service };
}

/** A stored queue of `count` well-formed events whose ids end in their position (…000, …001, …). */
function storedQueue(count: number): string {
  // Events are one second apart, oldest first, in the stored form with wire names. The position in
  // the id shows what was cut off: after a first batch of 50 the queue begins with the id ending
  // in 050.
  return JSON.stringify(
    Array.from({ length: count }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      name: 'forecast_viewed',
      occurredAt: Instant.fromEpochSeconds(1_700_000_000 + index).toIsoString(),
    })),
  );
}

/**
 * Has the shape of a version 4 UUID itself, so matching `uuidV4` does not prove that an id is new;
 * a test must also compare it with this one.
 */
const storedInstallationId = '11111111-2222-4333-8444-555555555555';
/**
 * The third group must start with the version digit 4, the fourth with one of the variant digits
 * 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('AnalyticsService.record', () => {
  // Consent is checked before the installation id is looked up, so not even an id may be created
  // here.
  it('stores and sends nothing without consent', async () => {
    const { repository, service } = setUp({ consent: false });
    await service.record('forecastViewed');
    expect(repository.writes).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('uploads the event under a new installation id, stored first, and empties the queue', async () => {
    const { repository, service } = setUp({ consent: true });
    await service.record('quickEntrySaved');
    const installationId = repository.entries.get(installationKey) ?? '';
    expect(installationId).toMatch(uuidV4);
    // The id has to be in the store before anything is sent under it; otherwise a later withdrawal
    // of consent would find no id to delete at the service.
    expect(repository.log[0]).toBe(`set ${installationKey}`);
    expect(fake.state.analyticsBatches).toHaveLength(1);
    expect(fake.state.analyticsBatches[0]).toMatchObject({
      installationId,
      appVersion: '1.0.0',
      buildNumber: '3',
      events: [{ name: 'quick_entry_saved', occurredAt: '2024-03-05T01:30:00.000Z' }],
    });
    expect(fake.state.analyticsBatches[0]?.events[0]?.id).toMatch(uuidV4);
    // After the last batch the service writes an empty queue, which must remove the entry and not
    // leave an empty list behind.
    expect(repository.entries.has(queueKey)).toBe(false);
  });

  it('sends every event name by its wire name', async () => {
    const { service } = setUp({ consent: true });
    // Each call is awaited, so each event is uploaded in a batch of its own and the first event of
    // each batch is enough to compare. A name added to `analyticsEventNames` fails this test until
    // its wire name is listed.
    for (const name of analyticsEventNames) await service.record(name);
    expect(fake.state.analyticsBatches.map((batch) => batch.events[0]?.name)).toEqual([
      'onboarding_completed',
      'forecast_viewed',
      'quick_entry_saved',
      'weekly_review_completed',
      'backup_succeeded',
      'restore_succeeded',
      'feedback_submitted',
    ]);
  });

  // 200 stored events plus the new one make 201; keeping the last 200 drops the id ending in 000,
  // so 001 comes first and the new event sits at index 199. The trimmed queue is written before
  // the upload, and the failing first batch changes nothing in it.
  it('keeps the newest 200 when the 201st event cannot be uploaded', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: storedQueue(200), [installationKey]: storedInstallationId },
    });
    fake.failures.serverError({ path: batchPath });
    await expect(service.record('backupSucceeded')).resolves.toBeUndefined();
    const queue = repository.queue;
    expect(queue).toHaveLength(200);
    expect(queue[0]?.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(queue[199]?.name).toBe('backup_succeeded');
  });

  // The first event fills the queue from 199 to 200, the second makes 201 and pushes out the
  // oldest. The trimming therefore cannot depend on an upload being tried.
  it('without a cloud base URL keeps the queue, up to 200, and sends nothing', async () => {
    const { repository, service } = setUp({
      consent: true,
      baseUrl: '',
      state: { [queueKey]: storedQueue(199) },
    });
    await service.record('forecastViewed');
    await service.record('restoreSucceeded');
    const queue = repository.queue;
    expect(queue).toHaveLength(200);
    expect(queue.at(-1)?.name).toBe('restore_succeeded');
    expect(queue.at(-2)?.name).toBe('forecast_viewed');
    expect(fake.requests).toEqual([]);
  });

  it('appends two events recorded at once in call order', async () => {
    const { repository, service } = setUp({ consent: true, baseUrl: '' });
    // Both calls start before either has finished. Without the serial chain both could read the
    // same empty queue, and the later write would wipe out the other event.
    await Promise.all([service.record('onboardingCompleted'), service.record('forecastViewed')]);
    expect(repository.queue.map((event) => event.name)).toEqual(['onboarding_completed', 'forecast_viewed']);
  });

  it('fails when the local store fails, and the chain goes on', async () => {
    const { repository, service } = setUp({ consent: true, baseUrl: '' });
    // Settings do not come from the local state, so the read that fails is the first record's
    // lookup of the installation id, before its event is queued.
    repository.failNextRead(new Error('database closed'));
    const failing = service.record('forecastViewed');
    // Handed in while the first is still pending, so it waits behind an operation that is going to
    // fail.
    const next = service.record('quickEntrySaved');
    await expect(failing).rejects.toThrow('database closed');
    await next;
    expect(repository.queue.map((event) => event.name)).toEqual(['quick_entry_saved']);
  });
});

describe('AnalyticsService.flush', () => {
  // The stored rest shrinks from 120 to 70, then 20, then nothing, and the second batch starts at
  // position 50.
  it('uploads 120 events as batches of 50, 50 and 20, one after another', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: storedQueue(120), [installationKey]: storedInstallationId },
    });
    await service.flush();
    expect(fake.state.analyticsBatches.map((batch) => batch.events.length)).toEqual([50, 50, 20]);
    expect(fake.state.analyticsBatches.every((batch) => batch.installationId === storedInstallationId)).toBe(
      true,
    );
    expect(fake.state.analyticsBatches[1]?.events[0]?.id).toBe('00000000-0000-4000-8000-000000000050');
    expect(repository.entries.has(queueKey)).toBe(false);
  });

  // The first success stores the remaining 70 before the second batch goes out, so the failure
  // loses nothing and sends nothing twice. Two requests in total show that the third batch is not
  // tried.
  it('keeps 70 events and fails when the second batch fails', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: storedQueue(120), [installationKey]: storedInstallationId },
    });
    // The first matching request passes unchanged; the second gets the server error.
    fake.failures.inject({ path: batchPath }, { kind: 'delay', milliseconds: 0 });
    fake.failures.serverError({ path: batchPath });
    await expect(service.flush()).rejects.toBeInstanceOf(ApiProblem);
    expect(fake.requestsTo(batchPath)).toHaveLength(2);
    const queue = repository.queue;
    expect(queue).toHaveLength(70);
    expect(queue[0]?.id).toBe('00000000-0000-4000-8000-000000000050');
  });

  // 119 stored events and the new one make 120. The partial progress is the same as in `flush`,
  // but `record` swallows the error.
  it('ends quietly in record when the second batch fails, keeping 70 of 120', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: storedQueue(119), [installationKey]: storedInstallationId },
    });
    fake.failures.inject({ path: batchPath }, { kind: 'delay', milliseconds: 0 });
    fake.failures.serverError({ path: batchPath });
    await expect(service.record('feedbackSubmitted')).resolves.toBeUndefined();
    expect(repository.queue).toHaveLength(70);
    expect(repository.queue.at(-1)?.name).toBe('feedback_submitted');
  });

  it.each([
    ['an unknown event name', { id: 'a', name: 'ledger_opened', occurredAt: '2024-03-05T01:30:00.000Z' }],
    ['an unparsable time', { id: 'a', name: 'forecast_viewed', occurredAt: 'soon' }],
    ['an id that is no text', { id: 1, name: 'forecast_viewed', occurredAt: '2024-03-05T01:30:00.000Z' }],
    ['no name', { id: 'a', occurredAt: '2024-03-05T01:30:00.000Z' }],
    ['an element that is no object', 'forecast_viewed'],
  ])('drops a stored queue with %s whole, the good events too', async (_case, badElement) => {
    // One bad element behind three good ones spoils the list: the decoder gives null, and
    // `readQueue` deletes the entry and carries on with an empty queue.
    const stored = JSON.stringify([...(JSON.parse(storedQueue(3)) as unknown[]), badElement]);
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: stored, [installationKey]: storedInstallationId },
    });
    // Needs a configured client, since `flush` otherwise returns before it reads the queue.
    await service.flush();
    expect(repository.entries.has(queueKey)).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['an object instead of a list', '{"events":[]}'],
    ['no JSON', '[{"id":'],
  ])('drops a stored queue that is %s', async (_case, stored) => {
    const { repository, service } = setUp({ consent: true, baseUrl: '', state: { [queueKey]: stored } });
    // Here `record` triggers the clean-up, because it reads the queue whether or not the client is
    // configured. The new event ends up alone in a fresh queue.
    await service.record('forecastViewed');
    expect(repository.queue.map((event) => event.name)).toEqual(['forecast_viewed']);
  });

  it('without consent deletes the installation at the service and then forgets the id', async () => {
    const { repository, service } = setUp({
      consent: false,
      state: { [installationKey]: storedInstallationId },
    });
    await service.flush();
    expect(fake.state.deletedAnalyticsInstallations).toEqual([storedInstallationId]);
    expect(fake.requestsTo(installationPath)[0]?.headers['x-installation-id']).toBe(storedInstallationId);
    expect(repository.entries.has(installationKey)).toBe(false);
  });

  // The id is the only handle on the installation at the service, so it must survive a failed
  // deletion for a later `flush` to try again.
  it('without consent ignores a failed deletion and keeps the id', async () => {
    const { repository, service } = setUp({
      consent: false,
      state: { [installationKey]: storedInstallationId },
    });
    fake.failures.serverError({ path: installationPath });
    await expect(service.flush()).resolves.toBeUndefined();
    expect(repository.entries.get(installationKey)).toBe(storedInstallationId);
  });

  it('without consent and without a stored id sends nothing', async () => {
    const { service } = setUp({ consent: false });
    await service.flush();
    expect(fake.requests).toEqual([]);
  });
});

describe('AnalyticsService.setConsent', () => {
  it('off clears the setting and the queue, deletes the installation and forgets the id', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [queueKey]: storedQueue(5), [installationKey]: storedInstallationId },
    });
    await service.setConsent(false);
    expect(repository.settings.anonymousAnalyticsEnabled).toBe(false);
    expect(repository.entries.has(queueKey)).toBe(false);
    expect(fake.state.deletedAnalyticsInstallations).toEqual([storedInstallationId]);
    expect(repository.entries.has(installationKey)).toBe(false);
    // The order matters: setting and queue are cleared locally before the network is involved, so
    // a failing deletion cannot keep consent on.
    expect(repository.log).toEqual([
      'settings anonymousAnalyticsEnabled=false',
      `delete ${queueKey}`,
      `delete ${installationKey}`,
    ]);
  });

  it('off with the server unreachable fails after clearing the setting and the queue; flush deletes later', async () => {
    const unreachable = apiClient('http://127.0.0.1:9');
    const repository = new MemoryAnalyticsRepository({
      consent: true,
      state: { [queueKey]: storedQueue(5), [installationKey]: storedInstallationId },
    });
    await expect(
      new AnalyticsService({ repository, api: unreachable, clock: new TestClock() }).setConsent(false),
    ).rejects.toThrow();
    expect(repository.settings.anonymousAnalyticsEnabled).toBe(false);
    expect(repository.entries.has(queueKey)).toBe(false);
    expect(repository.entries.get(installationKey)).toBe(storedInstallationId);

    // A new service over the same repository stands for a later start of the app: the pending
    // deletion is found from the stored id alone, with nothing carried over in memory.
    await new AnalyticsService({ repository, api: apiClient(fake.baseUrl), clock: new TestClock() }).flush();
    expect(fake.state.deletedAnalyticsInstallations).toEqual([storedInstallationId]);
    expect(repository.entries.has(installationKey)).toBe(false);
  });

  // With no configured client there is no service to ask, so the id is dropped without a request.
  it('off without a cloud base URL forgets the id at once', async () => {
    const { repository, service } = setUp({
      consent: true,
      baseUrl: '',
      state: { [installationKey]: storedInstallationId },
    });
    await service.setConsent(false);
    expect(repository.entries.has(installationKey)).toBe(false);
  });

  it('on deletes an earlier installation, then stores a new id, then turns the setting on', async () => {
    const { repository, service } = setUp({
      consent: false,
      state: { [installationKey]: storedInstallationId },
    });
    await service.setConsent(true);
    expect(fake.state.deletedAnalyticsInstallations).toEqual([storedInstallationId]);
    const newId = repository.entries.get(installationKey) ?? '';
    expect(newId).toMatch(uuidV4);
    expect(newId).not.toBe(storedInstallationId);
    expect(repository.settings.anonymousAnalyticsEnabled).toBe(true);
    // The setting comes last, so a failure in an earlier step leaves consent off.
    expect(repository.log).toEqual([
      `delete ${installationKey}`,
      `set ${installationKey}`,
      'settings anonymousAnalyticsEnabled=true',
    ]);
  });

  // The failed deletion ends the call before a new id is stored; overwriting the old id would make
  // its installation impossible to delete.
  it('on fails and stays off when the earlier installation cannot be deleted', async () => {
    const { repository, service } = setUp({
      consent: false,
      state: { [installationKey]: storedInstallationId },
    });
    fake.failures.serverError({ path: installationPath });
    await expect(service.setConsent(true)).rejects.toBeInstanceOf(ApiProblem);
    expect(repository.settings.anonymousAnalyticsEnabled).toBe(false);
    expect(repository.entries.get(installationKey)).toBe(storedInstallationId);
  });

  // The early return protects the current installation, which the steps for switching on would
  // otherwise delete and replace.
  it('on while already on does nothing', async () => {
    const { repository, service } = setUp({
      consent: true,
      state: { [installationKey]: storedInstallationId },
    });
    await service.setConsent(true);
    expect(repository.log).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('on keeps the other settings as they are when it writes', async () => {
    const { repository, service } = setUp({ consent: false });
    // Assigned directly, as if changed elsewhere; the service must copy the current settings and
    // alter only the consent flag.
    repository.settings = repository.settings.copyWith({ safetyReserveCents: 123_400, appLockEnabled: true });
    await service.setConsent(true);
    expect(repository.settings).toMatchObject({
      safetyReserveCents: 123_400,
      appLockEnabled: true,
      anonymousAnalyticsEnabled: true,
    });
  });

  it('a new consent starts a new installation for the next events', async () => {
    const { repository, service } = setUp({ consent: false });
    await service.setConsent(true);
    const firstId = repository.entries.get(installationKey);
    await service.record('forecastViewed');
    await service.setConsent(false);
    await service.setConsent(true);
    await service.record('forecastViewed');
    const ids = fake.state.analyticsBatches.map((batch) => batch.installationId);
    expect(ids[0]).toBe(firstId);
    expect(ids[1]).not.toBe(firstId);
    // Only the withdrawal deletes anything: the first consent finds no id, and the second finds it
    // already forgotten.
    expect(fake.state.deletedAnalyticsInstallations).toEqual([firstId]);
  });
});
