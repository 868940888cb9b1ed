import type { AppClock } from '../../core/clock';
import { ApiConfigurationException, ApiProblem } from '../../data/network/api-problem';
import type { BackupApiClient } from '../../data/network/backup-api-client';
import { AuthSession, CloudUser } from '../../data/network/cloud-account-models';
import type { PlatformBridge } from '../../platform/platform-bridge';
import { StoredCloudSession } from '../../platform/stored-cloud-session';
import { CloudAuthenticationRequired } from './cloud-authentication-required';

/** Gives the in-memory session (the sign-in state the screens watch), or null when signed out. */
export type ReadCloudSession = () => AuthSession | null;

/** Sets the in-memory session; every watcher of the sign-in state sees the change. */
export type WriteCloudSession = (session: AuthSession | null) => unknown;

/** What the coordinator needs of the host: its secure session storage and the device id. */
export type CloudSessionBridge = Pick<
  PlatformBridge,
  'loadCloudSession' | 'saveCloudSession' | 'clearCloudSession' | 'getOrCreateDeviceId'
>;

/** What the coordinator needs of its API client: whether the service is configured, and the refresh. */
export type CloudSessionClient = Pick<BackupApiClient, 'isConfigured' | 'refreshSession'>;

export interface CloudSessionCoordinatorOptions {
  /** Used only to refresh and to tell whether the service is configured; the refresh is sent without a token. */
  readonly client: CloudSessionClient;
  readonly bridge: CloudSessionBridge;
  readonly readSession: ReadCloudSession;
  readonly writeSession: WriteCloudSession;
  readonly clock: AppClock;
}

/** An access token this close to its expiry is refreshed before use. */
const expiryMarginSeconds = 60;

/** Refresh answers that mean the session is gone for good and the user must sign in again. */
const refusedRefreshStatuses: ReadonlySet<number> = new Set([401, 403, 409]);

/**
 * Owns the app's signed-in cloud session: finds it in memory or in the host's secure storage,
 * refreshes it when its access token is close to expiry or was rejected, stores every new session
 * in both places and clears both when the service refuses the refresh. At most one such session
 * operation runs at a time, so every request that finds its token stale shares one refresh.
 */
export class CloudSessionCoordinator {
  private readonly client: CloudSessionClient;
  private readonly bridge: CloudSessionBridge;
  private readonly readSession: ReadCloudSession;
  private readonly writeSession: WriteCloudSession;
  private readonly clock: AppClock;
  private inFlight: Promise<AuthSession> | null = null;

  constructor(options: CloudSessionCoordinatorOptions) {
    this.client = options.client;
    this.bridge = options.bridge;
    this.readSession = options.readSession;
    this.writeSession = options.writeSession;
    this.clock = options.clock;
  }

  /**
   * The signed-in session with an access token valid for more than 60 seconds, refreshed when
   * needed; joins the session operation in flight. Fails with `CloudAuthenticationRequired` when
   * there is no session or the service refused its refresh, and with `ApiConfigurationException`
   * when the service is not configured; other failures (of the host, of a refresh that may be
   * retried) pass through and leave the session as it was.
   */
  ensureSession(): Promise<AuthSession> {
    return this.inFlight ?? this.startSessionOperation(() => this.ensureSessionNow(null));
  }

  /** The token source of the API clients: the current access token, or null when the user must sign in. */
  async accessTokenForRequest(): Promise<string | null> {
    try {
      return (await this.ensureSession()).accessToken;
    } catch (error) {
      if (error instanceof CloudAuthenticationRequired) return null;
      throw error;
    }
  }

  /**
   * The rejected-token handler of the API clients: a token other than the rejected one, or null
   * when the user must sign in. Requests rejected together share the first one's refresh, and a
   * request rejected after a refresh finished takes the newer token from memory.
   */
  async recoverRejectedAccessToken(rejectedAccessToken: string): Promise<string | null> {
    try {
      // Waits as long as operations are in flight: another waiter may have started a refresh
      // right after the one awaited here ended, and a second refresh with the same refresh
      // token would be refused.
      for (let pending = this.inFlight; pending !== null; pending = this.inFlight) {
        const session = await pending;
        if (session.accessToken !== rejectedAccessToken) return session.accessToken;
      }
      const session = await this.startSessionOperation(() => this.ensureSessionNow(rejectedAccessToken));
      return session.accessToken;
    } catch (error) {
      if (error instanceof CloudAuthenticationRequired) return null;
      throw error;
    }
  }

  /** Stores the session in the host's secure storage and then, once that succeeded, in memory. */
  async persistSession(session: AuthSession): Promise<void> {
    await this.bridge.saveCloudSession(storedFormOf(session));
    this.writeSession(session);
  }

  /** `persistSession`, then the session itself; every sign-in ends with it. */
  async persistAndReturn(session: AuthSession): Promise<AuthSession> {
    await this.persistSession(session);
    return session;
  }

  /** Forgets the session: first in memory, then in the host's storage. */
  async clearSession(): Promise<void> {
    this.writeSession(null);
    await this.bridge.clearCloudSession();
  }

  /**
   * Records the operation as the one in flight until it settles. Waiters get the combined result,
   * so by the time they resume the record is already clear.
   */
  private startSessionOperation(operation: () => Promise<AuthSession>): Promise<AuthSession> {
    const pending: Promise<AuthSession> = operation().finally(() => {
      if (this.inFlight === pending) this.inFlight = null;
    });
    this.inFlight = pending;
    return pending;
  }

  private async ensureSessionNow(rejectedAccessToken: string | null): Promise<AuthSession> {
    if (!this.client.isConfigured) throw new ApiConfigurationException();
    let session = this.readSession();
    if (session === null) {
      const stored = await this.bridge.loadCloudSession();
      if (stored !== null) {
        session = sessionFromStoredForm(stored);
        // In memory at once, whatever its expiry: screens show the account while it is refreshed.
        this.writeSession(session);
      }
    }
    if (session === null) throw new CloudAuthenticationRequired();

    const limit = this.clock.nowUtc().plusSeconds(expiryMarginSeconds);
    if (session.accessTokenExpiresAt.isAfter(limit) && session.accessToken !== rejectedAccessToken) {
      return session;
    }

    const deviceId = await this.bridge.getOrCreateDeviceId();
    let refreshed: AuthSession;
    try {
      refreshed = await this.client.refreshSession(deviceId, session.refreshToken);
    } catch (error) {
      if (error instanceof ApiProblem && refusedRefreshStatuses.has(error.status)) {
        await this.clearSession();
        throw new CloudAuthenticationRequired();
      }
      throw error;
    }
    await this.persistSession(refreshed);
    return refreshed;
  }
}

function storedFormOf(session: AuthSession): StoredCloudSession {
  const { user } = session;
  return new StoredCloudSession({
    accessToken: session.accessToken,
    accessTokenExpiresAt: session.accessTokenExpiresAt,
    refreshToken: session.refreshToken,
    userId: user.id,
    email: user.email,
    emailVerified: user.emailVerified,
    maskedPhone: user.maskedPhone,
    hasPassword: user.hasPassword,
    authMethods: user.authMethods,
  });
}

function sessionFromStoredForm(stored: StoredCloudSession): AuthSession {
  const user = new CloudUser({
    id: stored.userId,
    email: stored.email,
    emailVerified: stored.emailVerified,
    maskedPhone: stored.maskedPhone,
    hasPassword: stored.hasPassword,
    authMethods: stored.authMethods,
  });
  return new AuthSession(stored.accessToken, stored.accessTokenExpiresAt, stored.refreshToken, user);
}
