import { FormatError } from '../../core/errors';
import { trimWhiteSpace } from '../../core/white-space';
import { type AnalyticsEvent, analyticsEventToJson } from './analytics-event';
import { ApiConfigurationException, ApiProblem } from './api-problem';
import {
  type AccessTokenProvider,
  AuthenticatedRequestExecutor,
  type RejectedAccessTokenHandler,
} from './authenticated-request-executor';
import {
  type BackupCatalog,
  type BackupKind,
  type BackupManifest,
  type BackupManifestCatalog,
  type BackupManifestItem,
  backupCatalogFromJson,
  backupManifestCatalogFromJson,
  backupManifestFromJson,
  backupManifestItemToJson,
  type LedgerBackupBlobMetadata,
  ledgerBackupBlobMetadataFromJson,
  type PrimaryDeviceState,
  primaryDeviceStateFromJson,
} from './backup-models';
import {
  type AppleAuthorizationPayload,
  type AuthProviderConfig,
  AuthSession,
  authProviderConfigFromJson,
  type CloudDeviceDescriptor,
  CloudUser,
  deviceDescriptorToJson,
  type EmailBinding,
  type PhoneNumberChange,
} from './cloud-account-models';
import { appBuildNumber, appVersionName, configuredCloudApiBaseUrl } from './cloud-config';
import { FetchHttpClient, type HttpClient, type HttpRequest, readResponseBytes } from './http-client';
import { decodeJsonBytes, type JsonObject, requireJsonObject } from './response-json';

/** What the client needs of a snapshot archive it has read: the schema version of its snapshot. */
export interface ReadSnapshotArchive {
  readonly schemaVersion: number;
}

/**
 * Turns downloaded snapshot bytes into an archive: JSON or gzip, checked against the SHA-256 of the
 * snapshot JSON and decoded strictly. `SnapshotArchive`'s static readers have this shape.
 */
export interface SnapshotArchiveReader<TArchive extends ReadSnapshotArchive> {
  fromJsonBytes(bytes: Uint8Array, expectedSha256?: string): TArchive | Promise<TArchive>;
  fromGzipBytes(gzipBytes: Uint8Array, expectedSha256?: string): TArchive | Promise<TArchive>;
}

/** What an upload needs of an archive: its gzip bytes and the lower-case hex SHA-256 of its JSON. */
export interface UploadableSnapshotArchive {
  readonly schemaVersion: number;
  readonly gzipBytes: Uint8Array;
  readonly sha256Hex: string;
}

export type UnauthenticatedEmailCodePath =
  '/v1/auth/email/register/send-code' | '/v1/auth/email/password-reset/send-code';
export type AuthenticatedEmailCodePath = '/v1/me/email/send-code';
export type PhoneCodePath = '/v1/auth/phone/login/send-code' | '/v1/auth/phone/password-reset/send-code';
export type AuthenticatedPhoneCodePath =
  | '/v1/me/password/send-code'
  | '/v1/me/phone/bind/send-code'
  | '/v1/me/phone/change/current/send-code'
  | '/v1/me/phone/change/new/send-code'
  | '/v1/me/deletion/phone/send-code';

export interface BackupApiClientOptions<TArchive extends ReadSnapshotArchive> {
  /** The service's base URL; surrounding white space is ignored and an empty text means "not configured". */
  readonly baseUrl: string;
  readonly accessTokenProvider: AccessTokenProvider;
  readonly rejectedAccessTokenHandler?: RejectedAccessTokenHandler | null;
  readonly snapshotReader: SnapshotArchiveReader<TArchive>;
  /** Defaults to a new `FetchHttpClient`, owned by this client. */
  readonly httpClient?: HttpClient;
}

const acceptHeader = 'application/json, application/problem+json';
const jsonContentType = 'application/json';
const ledgerSnapshotContentType = 'application/vnd.kesnar.ledger-snapshot+json';
const sha256HexPattern = /^[a-f0-9]{64}$/;
const ledgerSchemaVersions = new Set([3, 4]);
const maxAnalyticsBatchSize = 50;

const ok = [200];
const created = [201];
const accepted = [202];
const noContent = [204];

/**
 * The HTTP client of the cloud account and backup service under "/v1". Each operation is one
 * request; answers outside the operation's accepted statuses become `ApiProblem`s. The client keeps
 * no state beyond its configuration: no cache, no retry, no time-out. The only second attempt is
 * the authenticated executor's single replay after a rejected token.
 */
export class BackupApiClient<TArchive extends ReadSnapshotArchive = ReadSnapshotArchive> {
  /** The trimmed base URL; empty when the service is not configured. */
  readonly baseUrl: string;
  private readonly accessTokenProvider: AccessTokenProvider;
  private readonly snapshotReader: SnapshotArchiveReader<TArchive>;
  private readonly httpClient: HttpClient;
  private readonly executor: AuthenticatedRequestExecutor;

  constructor(options: BackupApiClientOptions<TArchive>) {
    this.baseUrl = trimWhiteSpace(options.baseUrl);
    this.accessTokenProvider = options.accessTokenProvider;
    this.snapshotReader = options.snapshotReader;
    this.httpClient = options.httpClient ?? new FetchHttpClient();
    this.executor = new AuthenticatedRequestExecutor(
      this.httpClient,
      this.accessTokenProvider,
      options.rejectedAccessTokenHandler ?? null,
    );
  }

  /** The client on this build's base URL (`VITE_CLOUD_API_BASE_URL`). */
  static fromEnvironment<TArchive extends ReadSnapshotArchive>(
    accessTokenProvider: AccessTokenProvider,
    options: {
      readonly rejectedAccessTokenHandler?: RejectedAccessTokenHandler | null;
      readonly snapshotReader: SnapshotArchiveReader<TArchive>;
    },
  ): BackupApiClient<TArchive> {
    return new BackupApiClient({ baseUrl: configuredCloudApiBaseUrl(), accessTokenProvider, ...options });
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  /** Aborts requests in flight; later operations fail. */
  close(): void {
    this.httpClient.close();
  }

  // Sign-in and session

  async refreshSession(deviceId: string, refreshToken: string): Promise<AuthSession> {
    const response = await this.sendUnauthenticated(
      this.secretRequest('POST', '/v1/auth/refresh', { refreshToken, deviceId }),
    );
    return AuthSession.fromJson(await jsonObject(response));
  }

  async authConfig(): Promise<AuthProviderConfig> {
    const response = await this.sendUnauthenticated(this.request('GET', '/v1/auth/config'));
    return authProviderConfigFromJson(await jsonObject(response));
  }

  async registerEmail(args: EmailCodeCredentials): Promise<AuthSession> {
    return this.postForSession('/v1/auth/email/register', emailCodeBody(args), created);
  }

  async loginEmail(args: {
    readonly device: CloudDeviceDescriptor;
    readonly email: string;
    readonly password: string;
  }): Promise<AuthSession> {
    const body = { email: args.email, password: args.password, device: deviceDescriptorToJson(args.device) };
    return this.postForSession('/v1/auth/email/login', body);
  }

  async resetEmailPassword(args: EmailCodeCredentials): Promise<AuthSession> {
    return this.postForSession('/v1/auth/email/password-reset', emailCodeBody(args));
  }

  /** Sends an e-mail code; the "/v1/me" path goes with `authenticated: true`. */
  async sendEmailCode(
    path: UnauthenticatedEmailCodePath | AuthenticatedEmailCodePath,
    email: string,
    options: { readonly authenticated?: boolean } = {},
  ): Promise<void> {
    const request = this.jsonRequest('POST', path, { email });
    const response =
      options.authenticated === true
        ? await this.sendAuthenticated(request, accepted)
        : await this.sendUnauthenticated(request, accepted);
    await drain(response);
  }

  async sendPhoneCode(path: PhoneCodePath, phone: string, deviceId: string): Promise<void> {
    await drain(
      await this.sendUnauthenticated(this.jsonRequest('POST', path, { phone, deviceId }), accepted),
    );
  }

  async loginPhoneCode(args: {
    readonly code: string;
    readonly device: CloudDeviceDescriptor;
    readonly phone: string;
  }): Promise<AuthSession> {
    const body = { phone: args.phone, code: args.code, device: deviceDescriptorToJson(args.device) };
    return this.postForSession('/v1/auth/phone/login', body);
  }

  async loginPhonePassword(args: {
    readonly device: CloudDeviceDescriptor;
    readonly password: string;
    readonly phone: string;
  }): Promise<AuthSession> {
    const body = { phone: args.phone, password: args.password, device: deviceDescriptorToJson(args.device) };
    return this.postForSession('/v1/auth/phone/password/login', body);
  }

  async resetPhonePassword(args: {
    readonly code: string;
    readonly device: CloudDeviceDescriptor;
    readonly password: string;
    readonly phone: string;
  }): Promise<AuthSession> {
    const body = {
      phone: args.phone,
      code: args.code,
      password: args.password,
      device: deviceDescriptorToJson(args.device),
    };
    return this.postForSession('/v1/auth/phone/password-reset', body);
  }

  async exchangeWechat(args: {
    readonly code: string;
    readonly device: CloudDeviceDescriptor;
  }): Promise<AuthSession> {
    const body = { code: args.code, device: deviceDescriptorToJson(args.device) };
    return this.postForSession('/v1/auth/wechat/exchange', body);
  }

  async logout(): Promise<void> {
    await this.sendAuthenticatedAndDrain(this.request('POST', '/v1/auth/logout'), noContent);
  }

  // The signed-in account

  async currentUser(): Promise<CloudUser> {
    return this.sendForUser(this.request('GET', '/v1/me'));
  }

  async changePassword(args: {
    readonly code?: string | null;
    readonly currentPassword: string;
    readonly newPassword: string;
    readonly phone?: string | null;
  }): Promise<void> {
    const body: Record<string, string> = {
      currentPassword: args.currentPassword,
      newPassword: args.newPassword,
    };
    if (args.phone != null) body.phone = args.phone;
    if (args.code != null) body.code = args.code;
    await this.sendAuthenticatedAndDrain(this.jsonRequest('PUT', '/v1/me/password', body), noContent);
  }

  async bindEmail(args: EmailBinding): Promise<CloudUser> {
    const body = { email: args.email, password: args.password, code: args.code };
    return this.sendForUser(this.jsonRequest('PUT', '/v1/me/email', body));
  }

  async bindPhone(args: { readonly code: string; readonly phone: string }): Promise<CloudUser> {
    const body = { phone: args.phone, code: args.code };
    return this.sendForUser(this.jsonRequest('PUT', '/v1/me/phone', body));
  }

  async unlinkPhone(password: string): Promise<void> {
    await this.sendAuthenticatedAndDrain(this.jsonRequest('DELETE', '/v1/me/phone', { password }), noContent);
  }

  async changePhone(args: PhoneNumberChange): Promise<CloudUser> {
    const body = {
      currentPhone: args.currentPhone,
      currentCode: args.currentCode,
      newPhone: args.newPhone,
      newCode: args.newCode,
      password: args.password,
    };
    return this.sendForUser(this.jsonRequest('PUT', '/v1/me/phone/change', body));
  }

  async linkWechat(code: string): Promise<CloudUser> {
    return this.sendForUser(this.jsonRequest('POST', '/v1/me/wechat', { code }));
  }

  async unlinkWechat(password: string): Promise<void> {
    await this.sendAuthenticatedAndDrain(
      this.jsonRequest('DELETE', '/v1/me/wechat', { password }),
      noContent,
    );
  }

  async sendAuthenticatedPhoneCode(path: AuthenticatedPhoneCodePath, phone: string): Promise<void> {
    await this.sendAuthenticatedAndDrain(this.jsonRequest('POST', path, { phone }), accepted);
  }

  async sendPhoneDeletionCode(phone: string): Promise<void> {
    await this.sendAuthenticatedPhoneCode('/v1/me/deletion/phone/send-code', phone);
  }

  async sendDeletionCode(): Promise<void> {
    await this.sendAuthenticatedAndDrain(this.request('POST', '/v1/me/deletion/send-code'), accepted);
  }

  /** Deletes the account; each confirmation goes into the body only when given (an empty object when none). */
  async deleteCloudAccount(
    args: {
      readonly apple?: AppleAuthorizationPayload | null;
      readonly code?: string | null;
      readonly phone?: string | null;
      readonly wechatCode?: string | null;
    } = {},
  ): Promise<void> {
    const body: Record<string, string> = {};
    if (args.code != null) body.code = args.code;
    if (args.phone != null) body.phone = args.phone;
    if (args.wechatCode != null) body.wechatCode = args.wechatCode;
    if (args.apple != null) {
      body.authorizationCode = args.apple.authorizationCode;
      body.identityToken = args.apple.identityToken;
    }
    await this.sendAuthenticatedAndDrain(this.jsonRequest('DELETE', '/v1/me', body), accepted);
  }

  // Devices and backups

  async claimPrimaryDevice(args: {
    readonly baseRevision?: number | null;
    readonly confirmTakeover: boolean;
    readonly deviceId: string;
    readonly idempotencyKey: string;
  }): Promise<PrimaryDeviceState> {
    const body: Record<string, unknown> = { deviceId: args.deviceId, confirmTakeover: args.confirmTakeover };
    if (args.baseRevision != null) body.baseRevision = args.baseRevision;
    const request = this.jsonRequest('POST', '/v1/devices/claim-primary', body);
    request.headers.set('Idempotency-Key', args.idempotencyKey);
    request.headers.set('X-Require-Backup-Base-Revision', 'true');
    const response = await this.sendAuthenticated(request);
    return primaryDeviceStateFromJson(await jsonObject(response));
  }

  async backupCatalog(): Promise<BackupCatalog> {
    const request = this.request('GET', '/v1/backups');
    request.headers.set('X-Supported-Snapshot-Versions', '1,2');
    return backupCatalogFromJson(await jsonObject(await this.sendAuthenticated(request)));
  }

  /** A whole-app backup, checked against its "x-snapshot-sha256" header; any snapshot version. */
  async downloadBackup(backupId: string): Promise<TArchive> {
    const request = this.request('GET', `/v1/backups/${pathSegment(backupId)}/content`);
    const response = await this.sendAuthenticated(request);
    const sha256 = response.headers.get('x-snapshot-sha256');
    if (sha256 === null || !sha256HexPattern.test(sha256)) {
      await response.body?.cancel();
      throw new FormatError('备份响应缺少有效 SHA-256');
    }
    return this.readArchive(await readResponseBytes(response), sha256);
  }

  async backupManifestCatalog(): Promise<BackupManifestCatalog> {
    const response = await this.sendAuthenticated(this.request('GET', '/v1/backup-manifests'));
    return backupManifestCatalogFromJson(await jsonObject(response));
  }

  async publishBackupManifest(args: {
    readonly baseRevision: number;
    readonly deviceId: string;
    readonly idempotencyKey: string;
    readonly items: readonly BackupManifestItem[];
    readonly kind: BackupKind;
    readonly primaryGeneration: number;
  }): Promise<BackupManifest> {
    const body = {
      deviceId: args.deviceId,
      kind: args.kind,
      items: args.items.map(backupManifestItemToJson),
    };
    const request = this.jsonRequest('POST', '/v1/backup-manifests', body);
    request.headers.set('Idempotency-Key', args.idempotencyKey);
    request.headers.set('X-Backup-Base-Revision', String(args.baseRevision));
    request.headers.set('X-Primary-Generation', String(args.primaryGeneration));
    const response = await this.sendAuthenticated(request, created);
    return backupManifestFromJson(await jsonObject(response));
  }

  /** Uploads a per-ledger snapshot's gzip bytes as they are; other snapshots fail before any request. */
  async uploadLedgerBackupBlob(args: {
    readonly archive: UploadableSnapshotArchive;
    readonly idempotencyKey: string;
    readonly ledgerId: string;
  }): Promise<LedgerBackupBlobMetadata> {
    const { archive } = args;
    if (!ledgerSchemaVersions.has(archive.schemaVersion)) throw new FormatError('仅能上传账本快照');
    const request = this.request('POST', '/v1/backup-blobs', archive.gzipBytes.slice());
    request.headers.set('Idempotency-Key', args.idempotencyKey);
    request.headers.set('X-Ledger-Id', args.ledgerId);
    request.headers.set('X-Snapshot-Schema-Version', String(archive.schemaVersion));
    request.headers.set('X-Snapshot-SHA256', archive.sha256Hex);
    request.headers.set('Content-Encoding', 'gzip');
    request.headers.set('Content-Type', ledgerSnapshotContentType);
    const response = await this.sendAuthenticated(request, [200, 201]);
    return ledgerBackupBlobMetadataFromJson(await jsonObject(response));
  }

  /**
   * A ledger blob: its headers must carry a valid SHA-256 and schema version 3 or 4, and its content
   * must be a per-ledger snapshot of that very version.
   */
  async downloadLedgerBackupBlob(blobId: string): Promise<TArchive> {
    const request = this.request('GET', `/v1/backup-blobs/${pathSegment(blobId)}/content`);
    const response = await this.sendAuthenticated(request);
    const sha256 = response.headers.get('x-snapshot-sha256') ?? '';
    const schemaVersion = response.headers.get('x-snapshot-schema-version') ?? '';
    if (!sha256HexPattern.test(sha256) || (schemaVersion !== '3' && schemaVersion !== '4')) {
      await response.body?.cancel();
      throw new FormatError('账本备份响应缺少有效版本或 SHA-256');
    }
    const archive = await this.readArchive(await readResponseBytes(response), sha256);
    if (!ledgerSchemaVersions.has(archive.schemaVersion)) throw new FormatError('云端账本快照版本无效');
    if (archive.schemaVersion !== Number(schemaVersion))
      throw new FormatError('账本备份响应版本与内容不一致');
    return archive;
  }

  // Analytics and feedback

  async submitAnalyticsBatch(events: readonly AnalyticsEvent[], installationId: string): Promise<void> {
    if (events.length < 1 || events.length > maxAnalyticsBatchSize) {
      throw new FormatError('分析事件批次必须包含 1 到 50 个事件');
    }
    const body = {
      installationId,
      appVersion: appVersionName,
      buildNumber: appBuildNumber,
      events: events.map(analyticsEventToJson),
    };
    await drain(
      await this.sendUnauthenticated(this.jsonRequest('POST', '/v1/analytics/events:batch', body), accepted),
    );
  }

  async deleteAnalyticsInstallation(installationId: string): Promise<void> {
    const request = this.request('DELETE', '/v1/analytics/installations/current');
    request.headers.set('X-Installation-Id', installationId);
    await drain(await this.sendUnauthenticated(request, noContent));
  }

  /**
   * Sends feedback, with the bearer token when one is at hand. It is a plain send: a rejected token
   * is not replayed. A failure of the token provider fails the call.
   */
  async submitFeedback(message: string): Promise<void> {
    const body = {
      category: 'other',
      message,
      contact: null,
      appVersion: appVersionName,
      allowContact: false,
    };
    const request = this.jsonRequest('POST', '/v1/feedback', body);
    const token = await this.accessTokenProvider();
    if (token !== null && token !== '') request.headers.set('Authorization', `Bearer ${token}`);
    await drain(await this.sendUnauthenticated(request, accepted));
  }

  // Requests and answers

  private request(method: string, path: string, body: Uint8Array<ArrayBuffer> | null = null): HttpRequest {
    return { method, url: this.uri(path), headers: new Headers(), body, followRedirects: true, signal: null };
  }

  private jsonRequest(method: string, path: string, body: Record<string, unknown>): HttpRequest {
    const request = this.request(method, path, new TextEncoder().encode(JSON.stringify(body)));
    request.headers.set('Content-Type', jsonContentType);
    return request;
  }

  /** A JSON request whose body holds a password, a code or a token: it follows redirects only on its origin. */
  private secretRequest(method: string, path: string, body: Record<string, unknown>): HttpRequest {
    return { ...this.jsonRequest(method, path, body), carriesSecret: true };
  }

  /** The path, which begins with "/", resolved against the base URL: it replaces the base's path and query. */
  private uri(path: string): URL {
    if (this.baseUrl === '') throw new ApiConfigurationException();
    let base: URL;
    try {
      base = new URL(this.baseUrl);
    } catch {
      throw new FormatError('云服务地址无效');
    }
    return new URL(path, base);
  }

  /** Posts a sign-in body and reads the session the service answers with. */
  private async postForSession(
    path: string,
    body: Record<string, unknown>,
    acceptedStatuses: readonly number[] = ok,
  ): Promise<AuthSession> {
    const response = await this.sendUnauthenticated(this.secretRequest('POST', path, body), acceptedStatuses);
    return AuthSession.fromJson(await jsonObject(response));
  }

  /** Sends an authenticated request whose answer is the signed-in account. */
  private async sendForUser(request: HttpRequest): Promise<CloudUser> {
    return CloudUser.fromJson(await jsonObject(await this.sendAuthenticated(request)));
  }

  /** Sends an authenticated request whose answer carries nothing to read. */
  private async sendAuthenticatedAndDrain(
    request: HttpRequest,
    acceptedStatuses: readonly number[],
  ): Promise<void> {
    await drain(await this.sendAuthenticated(request, acceptedStatuses));
  }

  private async sendUnauthenticated(
    request: HttpRequest,
    acceptedStatuses: readonly number[] = ok,
  ): Promise<Response> {
    request.headers.set('Accept', acceptHeader);
    return validateResponse(await this.httpClient.send(request), acceptedStatuses);
  }

  private async sendAuthenticated(
    request: HttpRequest,
    acceptedStatuses: readonly number[] = ok,
  ): Promise<Response> {
    request.headers.set('Accept', acceptHeader);
    return validateResponse(await this.executor.sendSignedIn(request), acceptedStatuses);
  }

  private async readArchive(bytes: Uint8Array<ArrayBuffer>, sha256: string): Promise<TArchive> {
    const isGzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
    return isGzip
      ? await this.snapshotReader.fromGzipBytes(bytes, sha256)
      : await this.snapshotReader.fromJsonBytes(bytes, sha256);
  }
}

/** The response when its status is accepted, unread; otherwise the `ApiProblem` of its body. */
async function validateResponse(response: Response, acceptedStatuses: readonly number[]): Promise<Response> {
  if (acceptedStatuses.includes(response.status)) return response;
  throw ApiProblem.fromResponseBody(response.status, await readResponseBytes(response));
}

/** The sign-in fields of a request that proves an e-mail address with a code. */
interface EmailCodeCredentials {
  readonly code: string;
  readonly device: CloudDeviceDescriptor;
  readonly email: string;
  readonly password: string;
}

/** The body of such a request, its members in the order the service documents. */
function emailCodeBody(args: EmailCodeCredentials): Record<string, unknown> {
  return {
    email: args.email,
    password: args.password,
    code: args.code,
    device: deviceDescriptorToJson(args.device),
  };
}

async function jsonObject(response: Response): Promise<JsonObject> {
  return requireJsonObject(decodeJsonBytes(await readResponseBytes(response)));
}

async function drain(response: Response): Promise<void> {
  await response.arrayBuffer();
}

/**
 * An id as one percent-encoded path segment. "." and ".." would be read as dot segments (even
 * when percent-encoded) and move the request to another path, so they, like "", are refused.
 */
function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new FormatError('云端标识无效');
  return encodeURIComponent(id);
}
