// A device as the cloud services see it in tests: the test host standing in for the Android
// shell (secure session storage, device id, sign-in apps), the in-memory sign-in state, and the
// two API clients wired to the session coordinator as the app wires them.
import { CloudSessionCoordinator } from '../../src/application/cloud/cloud-session-coordinator';
import { type AppClock, systemAppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';
import {
  BackupApiClient,
  type ReadSnapshotArchive,
  type SnapshotArchiveReader,
} from '../../src/data/network/backup-api-client';
import type { AuthSession } from '../../src/data/network/cloud-account-models';
import type { HostMap, HostValue } from '../../src/platform/host-value';
import { PlatformBridge, platformChannelName } from '../../src/platform/platform-bridge';
import { TestHost, type TestHostChannel } from '../host/test-host';
import { type FakeSession, type FakeUser, userToJson } from './fake-cloud-state';
import { TestSnapshotArchive } from './test-snapshot-archive';

export interface CloudTestDeviceOptions<TArchive extends ReadSnapshotArchive> {
  readonly baseUrl: string;
  readonly deviceId?: string;
  readonly clock?: AppClock;
  /** How the clients read downloaded snapshots; `TestSnapshotArchive` when absent. */
  readonly snapshotReader?: SnapshotArchiveReader<TArchive>;
}

/** A fake session of the user in the form the host keeps it in its secure storage. */
export function storedSessionForm(session: FakeSession, user: FakeUser, expiresAt?: Instant): HostMap {
  const json = userToJson(user);
  return {
    accessToken: session.accessToken,
    accessTokenExpiresAt: (
      expiresAt ?? Instant.fromEpochMilliseconds(session.accessTokenExpiresAt)
    ).toIsoString(),
    refreshToken: session.refreshToken,
    userId: user.id,
    email: json.email as HostValue,
    emailVerified: json.emailVerified as boolean,
    maskedPhone: json.maskedPhone as HostValue,
    hasPassword: json.hasPassword as boolean,
    authMethods: json.authMethods as string[],
  };
}

export class CloudTestDevice<TArchive extends ReadSnapshotArchive = TestSnapshotArchive> {
  readonly deviceId: string;
  readonly host = new TestHost();
  readonly platform: TestHostChannel;
  readonly bridge: PlatformBridge;
  /** The session held in the host's secure storage, as the app last saved it. */
  storedSession: HostMap | null = null;
  /** The in-memory sign-in state that screens watch. */
  session: AuthSession | null = null;
  /** Every value written to the in-memory state, in order. */
  readonly sessionWrites: (AuthSession | null)[] = [];
  readonly coordinator: CloudSessionCoordinator;
  /** The coordinator's own client: the in-memory token, no refresh of its own. */
  readonly sessionClient: BackupApiClient<TArchive>;
  /** The main client: tokens from the coordinator, rejected tokens recovered by it. */
  readonly client: BackupApiClient<TArchive>;

  constructor(options: CloudTestDeviceOptions<TArchive>) {
    // Without a reader of its own the device reads with the test archive, which is what
    // `TArchive` defaults to.
    const snapshotReader =
      options.snapshotReader ?? (TestSnapshotArchive as unknown as SnapshotArchiveReader<TArchive>);
    this.deviceId = options.deviceId ?? 'device-1';
    this.platform = this.host
      .serve(platformChannelName)
      .answer('getOrCreateDeviceId', this.deviceId)
      .answer('loadCloudSession', () => this.storedSession)
      .answer('saveCloudSession', (args) => {
        this.storedSession = args as HostMap;
        return null;
      })
      .answer('clearCloudSession', () => {
        this.storedSession = null;
        return null;
      })
      .answer('isWechatAvailable', false);
    this.bridge = new PlatformBridge(this.host);
    this.sessionClient = new BackupApiClient({
      baseUrl: options.baseUrl,
      accessTokenProvider: async () => this.session?.accessToken ?? null,
      snapshotReader,
    });
    this.coordinator = new CloudSessionCoordinator({
      client: this.sessionClient,
      bridge: this.bridge,
      readSession: () => this.readSession(),
      writeSession: (session: AuthSession | null) => this.writeSession(session),
      // The fake service stamps its tokens with the real time.
      clock: options.clock ?? systemAppClock,
    });
    this.client = new BackupApiClient({
      baseUrl: options.baseUrl,
      accessTokenProvider: () => this.coordinator.accessTokenForRequest(),
      rejectedAccessTokenHandler: (rejected) => this.coordinator.recoverRejectedAccessToken(rejected),
      snapshotReader,
    });
  }

  readSession(): AuthSession | null {
    return this.session;
  }

  writeSession(session: AuthSession | null): AuthSession | null {
    this.session = session;
    this.sessionWrites.push(session);
    return session;
  }

  /**
   * Puts a session of the fake service into the host's storage, as an earlier run of the app
   * left it; `expiresAt` overrides the expiry the app believes in.
   */
  storeSession(session: FakeSession, user: FakeUser, options: { readonly expiresAt?: Instant } = {}): void {
    this.storedSession = storedSessionForm(session, user, options.expiresAt);
  }

  /** The host calls of one method. */
  callsOf(method: string): number {
    return this.host.callsOf(method).length;
  }

  close(): void {
    this.bridge.dispose();
    this.client.close();
    this.sessionClient.close();
  }
}
