// A whole device as backups see it: the test host and sign-in state of `CloudTestDevice` with
// clients that read real snapshot archives, a workspace on the real repository on SQLite, the
// backup base file in a directory of its own, and the
// `CloudService` over all of them. `restartApp` throws away everything the app process holds and
// keeps what outlives it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudService } from '../../src/application/cloud/cloud-service';
import { cloudSnapshotArchiveReader } from '../../src/application/cloud/cloud-snapshot-archive-reader';
import type { CloudWorkspaceRepository } from '../../src/application/cloud/cloud-workspace-repository';
import { FileBackupBaseStore } from '../../src/application/cloud/file-backup-base-store';
import type { AppFileSystem } from '../../src/data/files/app-file-system';
import type { FileLocation } from '../../src/data/files/application-support';
import { NodeFileSystem } from '../../src/data/files/node-file-system';
import type { SnapshotArchive } from '../../src/data/serialization/snapshot/snapshot-archive';
import { TestClock } from '../clock/test-clock';
import { CloudTestDevice } from '../fake-cloud/cloud-test-device';
import type { FakeCloud } from '../fake-cloud/fake-cloud-server';
import type { FakeUser } from '../fake-cloud/fake-cloud-state';

import { type LedgerSeed, RepositoryWorkspace } from './repository-workspace';

interface CloudBackupDeviceOptions {
  readonly fake: FakeCloud;
  readonly deviceId: string;
  /** The ledgers the device starts with, in this order; none when absent. */
  readonly ledgers?: readonly LedgerSeed[];
  /** The clock of the ledgers and of the service; one standing at 2024-03-05T04:00:00Z when absent. */
  readonly clock?: TestClock;
  /** The file system of the base file; the real one when absent. */
  readonly fileSystem?: AppFileSystem;
  /** Another base URL than the fake's, for an unconfigured or unreachable service. */
  readonly baseUrl?: string;
  /** The real repository keeps its database in a file, so that `restartApp` can open it again. */
  readonly databaseFile?: boolean;
}

export class CloudBackupDevice {
  readonly baseLocation: FileLocation;
  cloud: CloudTestDevice<SnapshotArchive>;
  baseStore: FileBackupBaseStore;
  service: CloudService<SnapshotArchive>;

  private constructor(
    readonly workspace: RepositoryWorkspace,
    private readonly options: CloudBackupDeviceOptions,
    private readonly root: string,
    readonly clock: TestClock,
  ) {
    this.baseLocation = {
      fileSystem: options.fileSystem ?? new NodeFileSystem(),
      directory: async () => join(root, 'CloudBackup'),
    };
    this.cloud = this.newCloudDevice();
    this.baseStore = new FileBackupBaseStore(this.baseLocation);
    this.service = this.newService();
  }

  /**
   * A device holding the seeded ledgers on the real repository, with the active ledger resolved
   * (and so stored) as the app does at start.
   */
  static async create(options: CloudBackupDeviceOptions): Promise<CloudBackupDevice> {
    const root = await mkdtemp(join(tmpdir(), 'kesnar-backup-'));
    const clock = options.clock ?? new TestClock();
    const workspace = await RepositoryWorkspace.open({
      clock,
      ...(options.ledgers === undefined ? {} : { ledgers: options.ledgers }),
      ...(options.databaseFile === true ? { databasePath: join(root, 'kesnar.sqlite') } : {}),
    });
    await workspace.repository.getActiveLedgerId();
    return new CloudBackupDevice(workspace, options, root, clock);
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  /** The workspace repository the service works on; a new one after `restartApp`. */
  get repository(): RepositoryWorkspace['repository'] {
    return this.workspace.repository;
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
   * A new app process: new clients, session memory, base store, repository and service. The
   * host's stored session, the stored ledgers (the database file) and the base file stay.
   */
  async restartApp(): Promise<void> {
    const storedSession = this.cloud.storedSession;
    this.cloud.close();
    await this.workspace.reopen();
    this.cloud = this.newCloudDevice();
    this.cloud.storedSession = storedSession;
    this.baseStore = new FileBackupBaseStore(this.baseLocation);
    this.service = this.newService();
  }

  async close(): Promise<void> {
    this.cloud.close();
    await this.workspace.close();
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
    const repository: CloudWorkspaceRepository = this.workspace.repository;
    return new CloudService({
      client: cloud.client,
      baseStore: this.baseStore,
      bridge: cloud.bridge,
      readSession: () => cloud.readSession(),
      repository,
      coordinator: cloud.coordinator,
      writeSession: (session) => cloud.writeSession(session),
      clock: this.clock,
    });
  }
}
