// A whole device as backups see it: the test host and sign-in state of `CloudTestDevice` with
// clients that read real snapshot archives, an in-memory workspace standing in for the database,
// the backup base file in a directory of its own, and the `CloudService` over all of them.
// `restartApp` throws away everything the app process holds and keeps what outlives it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudService } from '../../src/application/cloud/cloud-service';
import { cloudSnapshotArchiveReader } from '../../src/application/cloud/cloud-snapshot-archive-reader';
import { FileBackupBaseStore } from '../../src/application/cloud/file-backup-base-store';
import type { AppClock } from '../../src/core/clock';
import type { AppFileSystem } from '../../src/data/files/app-file-system';
import type { FileLocation } from '../../src/data/files/application-support';
import { NodeFileSystem } from '../../src/data/files/node-file-system';
import type { SnapshotArchive } from '../../src/data/serialization/snapshot-archive';
import type { LedgerSnapshotV4 } from '../../src/data/serialization/snapshot-types';
import { InMemoryWorkspace } from '../fake-workspace/in-memory-workspace';
import { CloudTestDevice } from './cloud-test-device';
import type { FakeCloud } from './fake-cloud-server';
import type { FakeUser } from './fake-cloud-state';

export interface BackupTestDeviceOptions {
  readonly fake: FakeCloud;
  readonly deviceId: string;
  readonly ledgers?: readonly LedgerSnapshotV4[];
  readonly clock?: AppClock;
  /** The file system of the base file; the real one when absent. */
  readonly fileSystem?: AppFileSystem;
  /** Another base URL than the fake's, for an unconfigured or unreachable service. */
  readonly baseUrl?: string;
}

export class BackupTestDevice {
  readonly workspace: InMemoryWorkspace;
  readonly baseLocation: FileLocation;
  cloud: CloudTestDevice<SnapshotArchive>;
  baseStore: FileBackupBaseStore;
  service: CloudService<SnapshotArchive>;

  private constructor(
    private readonly options: BackupTestDeviceOptions,
    private readonly root: string,
  ) {
    this.workspace = new InMemoryWorkspace({
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ledgers: options.ledgers ?? [],
    });
    this.baseLocation = {
      fileSystem: options.fileSystem ?? new NodeFileSystem(),
      directory: async () => join(root, 'CloudBackup'),
    };
    this.cloud = this.newCloudDevice();
    this.baseStore = new FileBackupBaseStore(this.baseLocation);
    this.service = this.newService();
  }

  static async create(options: BackupTestDeviceOptions): Promise<BackupTestDevice> {
    return new BackupTestDevice(options, await mkdtemp(join(tmpdir(), 'kesnar-backup-')));
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  /** The base file's path. */
  get baseFilePath(): string {
    return join(this.root, 'CloudBackup', 'base_state.json');
  }

  /** Signs the user in on this device: the host holds a fresh session of the fake service. */
  signIn(user: FakeUser): void {
    const session = this.options.fake.state.signIn(user.id, { id: this.options.deviceId });
    this.cloud.storeSession(session, user);
  }

  /**
   * A new app process: new clients, session memory, base store and service. The host's stored
   * session, the workspace and the base file stay.
   */
  restartApp(): void {
    const storedSession = this.cloud.storedSession;
    this.cloud.close();
    this.cloud = this.newCloudDevice();
    this.cloud.storedSession = storedSession;
    this.baseStore = new FileBackupBaseStore(this.baseLocation);
    this.service = this.newService();
  }

  async close(): Promise<void> {
    this.cloud.close();
    await rm(this.root, { recursive: true, force: true });
  }

  private newCloudDevice(): CloudTestDevice<SnapshotArchive> {
    return new CloudTestDevice({
      baseUrl: this.options.baseUrl ?? this.options.fake.baseUrl,
      deviceId: this.options.deviceId,
      // The session's expiry is the fake service's real time, so the coordinator keeps the
      // system clock whatever clock the ledgers run on.
      snapshotReader: cloudSnapshotArchiveReader,
    });
  }

  private newService(): CloudService<SnapshotArchive> {
    const cloud = this.cloud;
    return new CloudService({
      client: cloud.client,
      baseStore: this.baseStore,
      bridge: cloud.bridge,
      readSession: () => cloud.readSession(),
      repository: this.workspace,
      coordinator: cloud.coordinator,
      writeSession: (session) => cloud.writeSession(session),
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
    });
  }
}
