// The one place where the app's long-lived service objects are constructed. The providers ask
// this composition for each object; a test (or a tool) replaces parts of it through the
// overrides, so no other module picks a platform default or calls these constructors.
import { AiImageRecoveryStore } from '../application/ai/ai-image-recovery-store';
import { AnalyticsService } from '../application/analytics/analytics-service';
import type { BackupBaseStore } from '../application/cloud/backup-base-store';
import { CloudService } from '../application/cloud/cloud-service';
import {
  CloudSessionCoordinator,
  type ReadCloudSession,
  type WriteCloudSession,
} from '../application/cloud/cloud-session-coordinator';
import { cloudSnapshotArchiveReader } from '../application/cloud/cloud-snapshot-archive-reader';
import { FileBackupBaseStore } from '../application/cloud/file-backup-base-store';
import {
  createBrowserLedgerFilePorts,
  MemoryTemporaryDirectory,
} from '../application/files/browser-file-ports';
import type { ExportWallTime, LedgerFilePorts } from '../application/files/ledger-file-ports';
import { LedgerFileService } from '../application/files/ledger-file-service';
import { LedgerUpdateStateStore } from '../application/update/ledger-update-state-store';
import { UpdateConfiguration } from '../application/update/update-configuration';
import { UpdateService } from '../application/update/update-service';
import { type AppClock, systemAppClock } from '../core/clock';
import { AppDatabase } from '../data/database/app-database';
import type { DatabaseOpener } from '../data/database/database-driver';
import { workerDatabaseOpener } from '../data/database/worker-database-driver';
import {
  applicationSupportLocation,
  type FileLocation,
  subdirectory,
} from '../data/files/application-support';
import { OpfsFileSystem, originPrivateRoot } from '../data/files/opfs-file-system';
import { AiApiClient } from '../data/network/ai-api-client';
import { configuredAiApiBaseUrl } from '../data/network/ai-config';
import type {
  AccessTokenProvider,
  RejectedAccessTokenHandler,
} from '../data/network/authenticated-request-executor';
import { BackupApiClient } from '../data/network/backup-api-client';
import { configuredCloudApiBaseUrl } from '../data/network/cloud-config';
import { FetchHttpClient, type HttpClient } from '../data/network/http-client';
import { FileLedgerCoverStore, type LedgerCoverStore } from '../data/repositories/ledger-cover-store';
import { LedgerRepository } from '../data/repositories/ledger-repository';
import { FileSnapshotRecoveryStore, FileWorkspaceRecoveryStore } from '../data/repositories/recovery-stores';
import type { SnapshotArchive } from '../data/serialization/snapshot/snapshot-archive';
import { CsvImportBridge } from '../platform/csv-import-bridge';
import type { HostTransport } from '../platform/host-transport';
import { PlatformBridge } from '../platform/platform-bridge';
import { createPlatformHostTransport } from '../platform/platform-host-transport';
import {
  browserStorageManager,
  type PersistentStorageManager,
  StoragePersistence,
} from '../platform/storage-persistence';

/** The parts of the composition a test or a tool may replace; each absent part is the browser app's. */
export interface AppServiceOverrides {
  /** The source of "now" for everything; the device clock when absent. */
  readonly clock?: AppClock;
  /** Opens the database engine; the worker engine on "kesnar.sqlite" when absent. */
  readonly databaseOpener?: DatabaseOpener;
  /** The host's transport; the shell's bridge inside the Android shell, else none. */
  readonly hostTransport?: HostTransport;
  /** The application support directory (covers, pre-restore copies, backup base); OPFS when absent. */
  readonly applicationSupport?: FileLocation;
  /** The cloud service's base URL; this build's setting when absent ("" means not configured). */
  readonly cloudApiBaseUrl?: string;
  /** The AI service's base URL; this build's setting when absent ("" means not configured). */
  readonly aiApiBaseUrl?: string;
  /** Makes the HTTP client of one API client or of the update service; `fetch` when absent. */
  readonly httpClient?: () => HttpClient;
  /** Where updates come from; this build's setting when absent. */
  readonly updateConfiguration?: UpdateConfiguration;
  /** The file service's platform side, given the wall time at UTC+8; the browser's when absent. */
  readonly ledgerFilePorts?: (now: () => ExportWallTime) => LedgerFilePorts;
  /** New row ids and idempotency keys; version 4 UUIDs when absent. */
  readonly newId?: () => string;
  /** The browser's storage manager, null for none; the browser's own when absent. */
  readonly persistentStorage?: PersistentStorageManager | null;
}

/** The tokens an API client sends: who supplies them and who recovers a rejected one. */
export interface ApiClientTokens {
  readonly accessToken: AccessTokenProvider;
  readonly rejectedAccessToken?: RejectedAccessTokenHandler | null;
}

/** The sign-in functions handed to the session coordinator and the cloud service. */
export interface SessionAccess {
  readonly readSession: ReadCloudSession;
  readonly writeSession: WriteCloudSession;
}

/** How one app builds its services. Every method builds a new object; nothing here does I/O. */
export interface AppServices {
  readonly clock: AppClock;
  readonly newId: () => string;
  createPlatformBridge(): PlatformBridge;
  /** The client of the host's inbox of shared CSV files, over the same transport as the bridge. */
  createCsvImportBridge(): CsvImportBridge;
  createDatabase(clock: AppClock): AppDatabase;
  createLedgerCoverStore(): LedgerCoverStore;
  createLedgerRepository(parts: {
    readonly database: AppDatabase;
    readonly clock: AppClock;
    readonly coverStore: LedgerCoverStore;
    readonly ledgerId: string;
  }): LedgerRepository;
  createBackupBaseStore(): BackupBaseStore;
  createBackupApiClient(tokens: ApiClientTokens): BackupApiClient<SnapshotArchive>;
  createAiApiClient(tokens: ApiClientTokens): AiApiClient;
  createCloudSessionCoordinator(parts: {
    readonly client: BackupApiClient<SnapshotArchive>;
    readonly bridge: PlatformBridge;
    readonly session: SessionAccess;
    readonly clock: AppClock;
  }): CloudSessionCoordinator;
  createCloudService(parts: {
    readonly client: BackupApiClient<SnapshotArchive>;
    readonly baseStore: BackupBaseStore;
    readonly bridge: PlatformBridge;
    readonly session: SessionAccess;
    readonly workspaceRepository: LedgerRepository;
    readonly coordinator: CloudSessionCoordinator;
    readonly clock: AppClock;
  }): CloudService<SnapshotArchive>;
  createAnalyticsService(parts: {
    readonly repository: LedgerRepository;
    readonly api: BackupApiClient<SnapshotArchive>;
    readonly clock: AppClock;
  }): AnalyticsService;
  /** A new update service with an HTTP client of its own, which `UpdateService.close` closes. */
  createUpdateService(parts: {
    readonly repository: LedgerRepository;
    readonly bridge: PlatformBridge;
    readonly clock: AppClock;
  }): UpdateService;
  createLedgerFileService(now: () => ExportWallTime): LedgerFileService;
  /** The folder "ai-recovery" of the application support directory: pictures not yet sent to the AI. */
  aiRecoveryLocation(): FileLocation;
  /** Asks the browser to keep the app's storage. */
  createStoragePersistence(): StoragePersistence;
}

/** The composition of the app: the browser's parts, with the given ones in their place. */
export function composeAppServices(overrides: AppServiceOverrides = {}): AppServices {
  const clock = overrides.clock ?? systemAppClock;
  const newId = overrides.newId ?? (() => crypto.randomUUID());
  const applicationSupport =
    overrides.applicationSupport ?? applicationSupportLocation(new OpfsFileSystem(originPrivateRoot));
  const newHttpClient = overrides.httpClient ?? (() => new FetchHttpClient());
  const cloudApiBaseUrl = overrides.cloudApiBaseUrl ?? configuredCloudApiBaseUrl();
  const aiApiBaseUrl = overrides.aiApiBaseUrl ?? configuredAiApiBaseUrl();
  // The pre-restore stores hold no state of their own: one pair serves every repository.
  const recoveryStore = new FileSnapshotRecoveryStore(applicationSupport);
  const workspaceRecoveryStore = new FileWorkspaceRecoveryStore(applicationSupport);
  const aiRecoveryLocation = subdirectory(applicationSupport, 'ai-recovery');
  const aiPictureStore = new AiImageRecoveryStore(aiRecoveryLocation);
  // The host's plugin can be registered only once: every channel shares one transport.
  let transport: HostTransport | null = null;
  const hostTransport = () => {
    transport ??= overrides.hostTransport ?? createPlatformHostTransport();
    return transport;
  };

  return {
    clock,
    newId,
    createPlatformBridge: () => new PlatformBridge(hostTransport()),
    createCsvImportBridge: () => new CsvImportBridge(hostTransport()),
    createDatabase: (databaseClock) =>
      new AppDatabase({
        open: overrides.databaseOpener ?? workerDatabaseOpener(),
        clock: databaseClock,
      }),
    createLedgerCoverStore: () => new FileLedgerCoverStore(subdirectory(applicationSupport, 'ledger-covers')),
    createLedgerRepository: ({ database, clock: repositoryClock, coverStore, ledgerId }) =>
      new LedgerRepository({
        database,
        clock: repositoryClock,
        newId,
        coverStore,
        recoveryStore,
        workspaceRecoveryStore,
        aiPictureStore,
        ledgerId,
      }),
    createBackupBaseStore: () => new FileBackupBaseStore(subdirectory(applicationSupport, 'CloudBackup')),
    createBackupApiClient: (tokens) =>
      new BackupApiClient({
        baseUrl: cloudApiBaseUrl,
        accessTokenProvider: tokens.accessToken,
        rejectedAccessTokenHandler: tokens.rejectedAccessToken ?? null,
        snapshotReader: cloudSnapshotArchiveReader,
        httpClient: newHttpClient(),
      }),
    createAiApiClient: (tokens) =>
      new AiApiClient({
        baseUrl: aiApiBaseUrl,
        accessTokenProvider: tokens.accessToken,
        rejectedAccessTokenHandler: tokens.rejectedAccessToken ?? null,
        httpClient: newHttpClient(),
      }),
    createCloudSessionCoordinator: ({ client, bridge, session, clock: sessionClock }) =>
      new CloudSessionCoordinator({
        client,
        bridge,
        readSession: session.readSession,
        writeSession: session.writeSession,
        clock: sessionClock,
      }),
    createCloudService: (parts) =>
      new CloudService({
        client: parts.client,
        baseStore: parts.baseStore,
        bridge: parts.bridge,
        readSession: parts.session.readSession,
        repository: parts.workspaceRepository,
        coordinator: parts.coordinator,
        writeSession: parts.session.writeSession,
        newUuid: newId,
        clock: parts.clock,
      }),
    createAnalyticsService: ({ repository, api, clock: analyticsClock }) =>
      new AnalyticsService({ repository, api, newUuid: newId, clock: analyticsClock }),
    createUpdateService: ({ repository, bridge, clock: updateClock }) =>
      new UpdateService({
        configuration: overrides.updateConfiguration ?? UpdateConfiguration.fromEnvironment(),
        stateStore: new LedgerUpdateStateStore(repository),
        platformBridge: bridge,
        httpClient: newHttpClient(),
        clock: updateClock,
      }),
    aiRecoveryLocation: () => aiRecoveryLocation,
    createStoragePersistence: () =>
      new StoragePersistence(
        overrides.persistentStorage === undefined ? browserStorageManager() : overrides.persistentStorage,
      ),
    createLedgerFileService: (now) =>
      new LedgerFileService(
        overrides.ledgerFilePorts?.(now) ?? {
          ...createBrowserLedgerFilePorts(clock, new MemoryTemporaryDirectory()),
          now,
        },
      ),
  };
}
