// The service providers: every long-lived service object of the app, built once per container
// from the composition (app-services.ts), rebuilt only when what it watches changes. Per-ledger
// services hang off `ledgerRepositoryProvider`; what spans ledgers off `workspaceRepositoryProvider`.
import { atom, type Getter } from 'jotai/vanilla';
import { StateError } from '../core/errors';
import { shanghaiWallTime } from '../core/local-date';
import type { AuthSession } from '../data/network/cloud-account-models';
import { forecastEngine } from '../domain/forecast-engine';
import { defaultLedgerId } from '../domain/ledger-entities';
import type { StoragePersistenceState } from '../platform/storage-persistence';
import type { AppServices, SessionAccess } from './app-services';
import { futureProvider, streamProvider } from './observable-atom';
import { type ProviderContainer, plainProvider, stateProvider } from './provider-container';

/** The composition of the container's app; set once by `createAppStore`. */
export const appServicesProvider = atom<AppServices | null>(null);
appServicesProvider.debugPrivate = true;

/** The composition of the container a provider is read in; fails before `createAppStore` set it. */
export function servicesOf(get: Getter): AppServices {
  const services = get(appServicesProvider);
  if (services === null) throw new StateError('应用服务尚未组装');
  return services;
}

/**
 * The signed-in cloud session, or null (at start and when signed out). Written only through
 * `writeSession`, by the session coordinator and the cloud service; screens watch it.
 */
export const cloudSessionProvider = stateProvider<AuthSession | null>('cloudSessionProvider', null);

/** The sign-in functions of one container: each looks the session up when it is called. */
function sessionAccess(container: ProviderContainer): SessionAccess {
  return {
    readSession: () => container.read(cloudSessionProvider),
    writeSession: (session) => {
      container.write(cloudSessionProvider, session);
      return session;
    },
  };
}

export const platformBridgeProvider = plainProvider('platformBridgeProvider', (ref) => {
  const bridge = servicesOf(ref.watch).createPlatformBridge();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});

export const csvImportBridgeProvider = plainProvider('csvImportBridgeProvider', (ref) => {
  const bridge = servicesOf(ref.watch).createCsvImportBridge();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});

export const clockProvider = plainProvider('clockProvider', (ref) => servicesOf(ref.watch).clock);

/** The database; building it opens nothing, the first query opens the file. */
export const databaseProvider = plainProvider('databaseProvider', (ref) => {
  const services = servicesOf(ref.watch);
  const database = services.createDatabase(services.clock);
  ref.onDispose(() => database.close());
  return database;
});

export const ledgerCoverStoreProvider = plainProvider('ledgerCoverStoreProvider', (ref) =>
  servicesOf(ref.watch).createLedgerCoverStore(),
);

/** The repository of what spans ledgers (ledger list, active id, device-wide state), on "ledger_default". */
export const workspaceRepositoryProvider = plainProvider('workspaceRepositoryProvider', (ref) =>
  servicesOf(ref.watch).createLedgerRepository({
    database: ref.watch(databaseProvider),
    clock: ref.watch(clockProvider),
    coverStore: ref.watch(ledgerCoverStoreProvider),
    ledgerId: defaultLedgerId,
  }),
);

/** The active ledger id, "" while no ledger is outside the trash; each value only when it changed. */
export const activeLedgerIdProvider = streamProvider('activeLedgerIdProvider', (ref) =>
  ref.watch(workspaceRepositoryProvider).watchActiveLedgerId(),
);

/**
 * The id the active-ledger repository is bound to: the last id delivered (also while reloading),
 * "ledger_default" before the first or for "", and the stream's error while it has delivered none.
 * A plain text, so that its dependents rebuild only when the id itself changes.
 */
const boundLedgerIdProvider = atom((get) => {
  const activeLedgerId = get(activeLedgerIdProvider);
  if (activeLedgerId.hasValue) return activeLedgerId.valueOrNull || defaultLedgerId;
  if (activeLedgerId.hasError) throw activeLedgerId.error;
  return defaultLedgerId;
});
boundLedgerIdProvider.debugPrivate = true;

/** The repository bound to the active ledger; a new one exactly when the active ledger changes. */
export const ledgerRepositoryProvider = plainProvider('ledgerRepositoryProvider', (ref) =>
  servicesOf(ref.watch).createLedgerRepository({
    database: ref.watch(databaseProvider),
    clock: ref.watch(clockProvider),
    coverStore: ref.watch(ledgerCoverStoreProvider),
    ledgerId: ref.watch(boundLedgerIdProvider),
  }),
);

export const forecastEngineProvider = plainProvider('forecastEngineProvider', () => forecastEngine);

export const backupBaseStoreProvider = plainProvider('backupBaseStoreProvider', (ref) =>
  servicesOf(ref.watch).createBackupBaseStore(),
);

/** The coordinator's own client: the in-memory access token, no recovery of rejected tokens. */
export const sessionApiClientProvider = plainProvider('sessionApiClientProvider', (ref) => {
  const container = ref.container;
  return servicesOf(ref.watch).createBackupApiClient({
    accessToken: async () => container.read(cloudSessionProvider)?.accessToken ?? null,
  });
});

export const cloudSessionCoordinatorProvider = plainProvider('cloudSessionCoordinatorProvider', (ref) => {
  const services = servicesOf(ref.watch);
  return services.createCloudSessionCoordinator({
    client: ref.watch(sessionApiClientProvider),
    bridge: ref.watch(platformBridgeProvider),
    session: sessionAccess(ref.container),
    clock: services.clock,
  });
});

/** The main API client: tokens from the coordinator current when a request is sent. */
export const backupApiClientProvider = plainProvider('backupApiClientProvider', (ref) => {
  const container = ref.container;
  return servicesOf(ref.watch).createBackupApiClient({
    accessToken: () => container.read(cloudSessionCoordinatorProvider).accessTokenForRequest(),
    rejectedAccessToken: (rejected) =>
      container.read(cloudSessionCoordinatorProvider).recoverRejectedAccessToken(rejected),
  });
});

export const cloudServiceProvider = plainProvider('cloudServiceProvider', (ref) => {
  const services = servicesOf(ref.watch);
  return services.createCloudService({
    client: ref.watch(backupApiClientProvider),
    baseStore: ref.watch(backupBaseStoreProvider),
    bridge: ref.watch(platformBridgeProvider),
    session: sessionAccess(ref.container),
    workspaceRepository: ref.watch(workspaceRepositoryProvider),
    coordinator: ref.watch(cloudSessionCoordinatorProvider),
    clock: services.clock,
  });
});

/** The analytics queue of the active ledger's repository; a ledger switch starts a new serial chain. */
export const analyticsServiceProvider = plainProvider('analyticsServiceProvider', (ref) => {
  const services = servicesOf(ref.watch);
  return services.createAnalyticsService({
    repository: ref.watch(ledgerRepositoryProvider),
    api: ref.watch(backupApiClientProvider),
    clock: services.clock,
  });
});

/** The update service with an HTTP client of its own, closed when the service is rebuilt. */
export const updateServiceProvider = plainProvider('updateServiceProvider', (ref) => {
  const container = ref.container;
  const service = servicesOf(ref.watch).createUpdateService({
    repository: ref.watch(ledgerRepositoryProvider),
    bridge: ref.watch(platformBridgeProvider),
    clock: { nowUtc: () => container.read(clockProvider).nowUtc() },
  });
  ref.onDispose(() => service.close());
  return service;
});

export const ledgerFileServiceProvider = plainProvider('ledgerFileServiceProvider', (ref) => {
  const clock = ref.watch(clockProvider);
  return servicesOf(ref.watch).createLedgerFileService(() => shanghaiWallTime(clock.nowUtc()));
});

export const storagePersistenceProvider = plainProvider('storagePersistenceProvider', (ref) =>
  servicesOf(ref.watch).createStoragePersistence(),
);

/** The browser's last answer to the request for persistent storage; null before the first. */
export const storagePersistenceStateProvider = stateProvider<StoragePersistenceState | null>(
  'storagePersistenceStateProvider',
  null,
);

/** Asks the browser to keep the app's storage (while it has not) and keeps its answer for the screens. */
export async function requestStoragePersistence(container: ProviderContainer): Promise<void> {
  const state = await container.read(storagePersistenceProvider).request();
  container.write(storagePersistenceStateProvider, state);
}

export const appBuildInfoProvider = futureProvider('appBuildInfoProvider', (ref) =>
  ref.watch(platformBridgeProvider).getAppBuildInfo(),
);

export const androidRecognitionStatusProvider = futureProvider('androidRecognitionStatusProvider', (ref) =>
  ref.watch(platformBridgeProvider).getAndroidRecognitionStatus(),
);
