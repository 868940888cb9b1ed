/*
 * Checks how the service providers are wired together: which are rebuilt when the active ledger
 * changes, which stay, and what is released at the end. The tests read services from a container,
 * change something they depend on, then compare instances by identity or look at the requests a
 * fake cloud server received. That server is shared by the whole file, so tests use their own
 * users and clear the request log before counting, while the stores are made per test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failingOpener } from '../../test/database/test-database';
import { type FakeCloud, startFakeCloud } from '../../test/fake-cloud/fake-cloud-server';
import { buildInfoMap } from '../../test/host/host-reply-fixtures';
import {
  createLedger,
  createTestAppStore,
  settle,
  testAppStores,
  testSession,
  waitUntil,
} from '../../test/providers/test-app-store';
import { ApiProblem } from '../data/network/api-problem';
import { AndroidRecognitionStatus } from '../platform/android-recognition-status';
import { platformChannelName } from '../platform/platform-bridge';
import {
  activeLedgerIdProvider,
  analyticsServiceProvider,
  androidRecognitionStatusProvider,
  appBuildInfoProvider,
  backupApiClientProvider,
  clockProvider,
  cloudServiceProvider,
  cloudSessionCoordinatorProvider,
  cloudSessionProvider,
  databaseProvider,
  ledgerFileServiceProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
  sessionApiClientProvider,
  updateServiceProvider,
  workspaceRepositoryProvider,
} from './service-providers';

let fake: FakeCloud;
const newStore = testAppStores();

beforeAll(async () => {
  fake = await startFakeCloud();
});

afterAll(async () => {
  await fake.close();
});

describe('the active-ledger repository', () => {
  it('is bound to "ledger_default" while no ledger exists and the active id is ""', async () => {
    const store = newStore();
    const workspace = store.container.read(workspaceRepositoryProvider);
    // Trashes the sole ledger before the id is first listened to, so the stream has no live ledger
    // to report.
    await workspace.trashLedger('ledger_default');
    store.container.listen(activeLedgerIdProvider, () => {});
    await waitUntil(() => store.container.read(activeLedgerIdProvider).hasValue, 'the active id');
    // "" is a resolved answer meaning no ledger, unlike null, which stands for a value not there
    // yet. The repository still needs some id and falls back to the default one.
    expect(store.container.read(activeLedgerIdProvider).valueOrNull).toBe('');
    expect(store.container.read(ledgerRepositoryProvider).ledgerId).toBe('ledger_default');
  });

  it('is rebuilt on a ledger switch, with a new update service, while the device-wide services stay', async () => {
    const store = newStore();
    const { container } = store;
    container.listen(activeLedgerIdProvider, () => {});
    // The id must be resolved before the instances are captured, so that a later difference comes
    // from the switch and not from the first loading.
    await waitUntil(() => container.read(activeLedgerIdProvider).valueOrNull === 'ledger_default');
    const before = {
      repository: container.read(ledgerRepositoryProvider),
      update: container.read(updateServiceProvider),
      analytics: container.read(analyticsServiceProvider),
      bridge: container.read(platformBridgeProvider),
      database: container.read(databaseProvider),
      workspace: container.read(workspaceRepositoryProvider),
      client: container.read(backupApiClientProvider),
      coordinator: container.read(cloudSessionCoordinatorProvider),
      cloud: container.read(cloudServiceProvider),
    };
    // A plain provider is mounted in a microtask after its first read. Once mounted, it follows a
    // change of ledger at once and its dispose actions run at the rebuild.
    await settle();
    // Set before the switch, because the old client is closed while its service is being replaced.
    const closeOldClient = vi.spyOn(before.update.httpClient, 'close');

    // Creating a ledger also makes it the active one, which is the switch this test needs.
    const ledgerId = await createLedger(store.container, '旅行');
    await waitUntil(() => container.read(ledgerRepositoryProvider).ledgerId === ledgerId, 'the switch');

    expect(container.read(ledgerRepositoryProvider)).not.toBe(before.repository);
    const update = container.read(updateServiceProvider);
    expect(update).not.toBe(before.update);
    expect(update.httpClient).not.toBe(before.update.httpClient);
    // A rebuild takes the old dispose actions off the list before running them, so the client is
    // closed once and not again when the container ends.
    expect(closeOldClient).toHaveBeenCalledTimes(1);
    expect(container.read(analyticsServiceProvider)).not.toBe(before.analytics);
    // From here on the services do not depend on the ledger and must be the same objects: a
    // rebuild would, for instance, replace a database that others still hold.
    expect(container.read(platformBridgeProvider)).toBe(before.bridge);
    expect(container.read(databaseProvider)).toBe(before.database);
    expect(container.read(workspaceRepositoryProvider)).toBe(before.workspace);
    expect(container.read(backupApiClientProvider)).toBe(before.client);
    expect(container.read(cloudSessionCoordinatorProvider)).toBe(before.coordinator);
    expect(container.read(cloudServiceProvider)).toBe(before.cloud);
  });

  it('stays bound to the last id when the id stream fails after it', async () => {
    // Looked up at each statement, so the test can let everything load first and make the reads
    // fail later.
    let failReads = false;
    const store = newStore({
      databaseOpener: failingOpener(
        ':memory:',
        (sql) => failReads && sql.startsWith('select') && sql.includes('"local_state_records"'),
      ),
    });
    const { container } = store;
    const ledgerId = await createLedger(store.container, '家庭');
    container.listen(activeLedgerIdProvider, () => {});
    await waitUntil(() => container.read(ledgerRepositoryProvider).ledgerId === ledgerId);
    const repository = container.read(ledgerRepositoryProvider);
    // Just reads of the local state table fail from now on. The write below still succeeds, and
    // because it touches that table the active id is resolved again, this time with an error.
    failReads = true;
    await container.read(workspaceRepositoryProvider).setLocalState('themeModeV1', 'dark');
    await waitUntil(() => container.read(activeLedgerIdProvider).hasError, 'the failed resolution');
    // The error does not discard the last known id. Falling back to "ledger_default" would
    // silently move the user from the new ledger to another one.
    expect(container.read(ledgerRepositoryProvider)).toBe(repository);
  });
});

describe('the sign-in functions', () => {
  it('give the session client the token of the session current at each request', async () => {
    const store = newStore({ cloudApiBaseUrl: fake.baseUrl });
    const { container } = store;
    const user = fake.state.createUser({ email: 'a@example.com', password: 'pw-0000-0000' });
    const session = fake.state.signIn(user.id, { id: 'device-1' });
    // Built before any session exists, so the token cannot be fixed at construction; it has to be
    // looked up for each request.
    const client = container.read(sessionApiClientProvider);
    container.write(cloudSessionProvider, testSession(user.id, session.accessToken));
    fake.clearRequests();
    await client.currentUser();
    expect(fake.requestsTo('/v1/me')[0]?.headers.authorization).toBe(`Bearer ${session.accessToken}`);

    container.write(cloudSessionProvider, null);
    fake.clearRequests();
    // Turns the rejection into a value, so that both its type and its status can be checked.
    const signedOut = await client.currentUser().catch((error: unknown) => error);
    expect(signedOut).toBeInstanceOf(ApiProblem);
    expect((signedOut as ApiProblem).status).toBe(401);
    // The 401 is raised on the client's side: with no session, no request leaves for the server.
    expect(fake.requestsTo('/v1/me')).toHaveLength(0);
    // Signing in and out changes what the client sends, not the client itself, so holders of it
    // need no replacement.
    expect(container.read(sessionApiClientProvider)).toBe(client);
  });

  it('hand a rejected token to the coordinator current at that moment', async () => {
    const store = newStore({ cloudApiBaseUrl: fake.baseUrl });
    const { container } = store;
    // Read before the coordinator, and kept across its replacement below, so a coordinator
    // remembered by the client would be the wrong one.
    const client = container.read(backupApiClientProvider);
    container.read(cloudSessionCoordinatorProvider);
    // The fake server issued no such token, so it rejects the request and the recovery path
    // starts.
    container.write(cloudSessionProvider, testSession('usr_x', 'at_unknown'));
    // A new coordinator after the client was built: the client still reaches the current one.
    container.invalidate(cloudSessionCoordinatorProvider);
    const current = container.read(cloudSessionCoordinatorProvider);
    // A recovery that yields null means there is no new token to retry with, so the call below has
    // to fail.
    const recover = vi.spyOn(current, 'recoverRejectedAccessToken').mockResolvedValue(null);
    await expect(client.currentUser()).rejects.toBeInstanceOf(ApiProblem);
    expect(recover).toHaveBeenCalledWith('at_unknown');
  });

  it('write the signed-in session through the coordinator into the sign-in state', async () => {
    const store = newStore({ cloudApiBaseUrl: fake.baseUrl });
    // Replies for the host calls of a sign-in: the device id, the storing of the session and the
    // build info.
    store.host
      .serve(platformChannelName)
      .answer('getOrCreateDeviceId', 'device-2')
      .answer('saveCloudSession', null)
      .answer('getAppBuildInfo', buildInfoMap());
    fake.state.createUser({ email: 'b@example.com', password: 'pw-1111-1111' });
    const session = await store.container
      .read(cloudServiceProvider)
      .loginEmail({ email: 'b@example.com', password: 'pw-1111-1111' });
    // Identity, not equality: the session returned to the caller is the very object held in the
    // sign-in state.
    expect(store.container.read(cloudSessionProvider)).toBe(session);
  });
});

describe('the other service providers', () => {
  it('give the same clock instance on every read', () => {
    const store = newStore();
    expect(store.container.read(clockProvider)).toBe(store.container.read(clockProvider));
    expect(store.container.read(clockProvider)).toBe(store.clock);
  });

  it('name export files by the wall time at UTC+8 of the clock when they are written', async () => {
    const store = newStore();
    const service = store.container.read(ledgerFileServiceProvider);
    // 16:59 UTC plus eight hours is 00:59 on the next day, so both the date and the time in the
    // name must be shifted: 20240306-0059.
    store.clock.set('2024-03-05T16:59:00Z');
    expect(await service.writeCsvExport('a,b')).toMatch(/kesnar-20240306-0059\.csv$/);
    // The service was built before either setting of the clock, so a new name shows that the time
    // is read at each write: 01:30 UTC gives 0930.
    store.clock.set('2024-03-06T01:30:00Z');
    expect(await service.writeCsvExport('a,b')).toMatch(/kesnar-20240306-0930\.csv$/);
  });

  it('give the host build info, or its failure when the host answers nothing', async () => {
    const store = newStore();
    store.host.serve(platformChannelName).answer('getAppBuildInfo', null);
    store.container.listen(appBuildInfoProvider, () => {});
    // Waits for the end of loading instead of a value, because the expected result is an error.
    await waitUntil(() => !store.container.read(appBuildInfoProvider).isLoading);
    expect(store.container.read(appBuildInfoProvider).error).toMatchObject({ message: '应用版本信息为空' });
  });

  it('give the default recognition status when the host lacks it', async () => {
    const store = newStore();
    // No reply is set up for this store's host, and the provider must still end with a value
    // rather than an error.
    store.container.listen(androidRecognitionStatusProvider, () => {});
    await waitUntil(() => store.container.read(androidRecognitionStatusProvider).hasValue);
    expect(store.container.read(androidRecognitionStatusProvider).valueOrNull).toBe(
      AndroidRecognitionStatus.defaultStatus,
    );
  });

  it('close the database and drop the host handler when the container ends', async () => {
    // Made without the shared factory, as this test closes the store itself and looks at it
    // afterwards.
    const store = createTestAppStore();
    // Builders run on first use, so both services have to be read before closing; an unread one
    // would have nothing to release.
    const database = store.container.read(databaseProvider);
    const bridge = store.container.read(platformBridgeProvider);
    // Shows that the database works beforehand, so the rejection of the same statement at the end
    // is due to the closing.
    await database.executeRaw('SELECT 1');
    const dispose = vi.spyOn(bridge, 'dispose');
    await store.close();
    expect(dispose).toHaveBeenCalledTimes(1);
    await expect(database.executeRaw('SELECT 1')).rejects.toThrow();
  });
});
