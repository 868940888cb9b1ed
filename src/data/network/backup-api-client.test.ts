/*
 * Pins down the HTTP behaviour of `BackupApiClient` against a fake cloud server that records what
 * it receives. A table of endpoint cases drives one parameterised test: it injects the answer,
 * runs the operation, then compares the recorded request with the expected method, path, headers
 * and body text. Separate tests cover uploads, id encoding, feedback tokens, unexpected statuses,
 * base URL handling, limits, transport failures and closing. The tests share the one fake, so an
 * answer has to be injected before the call, and the request counts hold only when the record
 * starts empty for each test.
 */
import { describe, expect, it } from 'vitest';
import { sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { ledgerSnapshotDocument, TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import type { AnalyticsEvent } from './analytics-event';
import { ApiConfigurationException, ApiProblem } from './api-problem';
import { BackupApiClient } from './backup-api-client';
import type { CloudDeviceDescriptor } from './cloud-account-models';

const fake = sharedFakeCloud();

const token = 'token-abc';

/**
 * Builds a client on the fake's address with a fixed token, unless a test overrides either. No
 * rejected-token handler is set, so tests that need one construct the client themselves.
 */
function client(
  options: { baseUrl?: string; accessToken?: string | null } = {},
): BackupApiClient<TestSnapshotArchive> {
  // Compares with `undefined` instead of using `??`, because null is a meaningful value here: it
  // stands for "no token at hand". With `??`, `{ accessToken: null }` would fall back to the
  // default token and the signed-out tests would send a bearer header.
  const accessToken = options.accessToken === undefined ? token : options.accessToken;
  return new BackupApiClient({
    baseUrl: options.baseUrl ?? fake.baseUrl,
    accessTokenProvider: async () => accessToken,
    snapshotReader: TestSnapshotArchive,
  });
}

/**
 * The descriptor passed to the sign-in operations. `deviceJson` below is its expected JSON text,
 * so the two have to change together.
 */
const device: CloudDeviceDescriptor = {
  id: 'dev-1',
  name: '此 Android 设备',
  platform: 'android',
  appVersion: '1.0.0',
  buildNumber: '3',
};
/**
 * Written out by hand instead of with `JSON.stringify(device)`, so that a change in the member
 * order or names produced by the client's serializer shows up as a failed body comparison.
 */
const deviceJson =
  '{"id":"dev-1","name":"此 Android 设备","platform":"android","appVersion":"1.0.0","buildNumber":"3"}';

const userJson = { id: 'usr_1', email: 'a@example.com', emailVerified: true, authMethods: ['email'] };
/**
 * The answer for operations that open or renew a session. It embeds `userJson`, which also serves
 * alone as the answer for operations that return the account.
 */
const sessionJson = {
  accessToken: 'at-new',
  accessTokenExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshToken: 'rt-new',
  user: userJson,
};
const claimJson = {
  id: 'dev-1',
  name: '此 Android 设备',
  generation: 2,
  headRevision: 5,
  headBackupId: null,
  headManifestId: 'man_1',
  claimedAt: '2025-03-01T00:00:00Z',
};
const manifestJson = {
  id: 'man_2',
  deviceId: 'dev-1',
  deviceName: '此 Android 设备',
  kind: 'manual',
  revision: 6,
  createdAt: '2025-03-01T00:00:00Z',
  items: [],
};
/**
 * The hash is 64 times "a", not the hash of `ledgerArchive`. The upload still succeeds with it,
 * because the client returns the metadata as answered and does not compare it with the archive it
 * sent.
 */
const blobJson = {
  id: 'blob_1',
  ledgerId: 'ledger_default',
  sha256: 'a'.repeat(64),
  schemaVersion: 4,
  compressedBytes: 10,
  uncompressedBytes: 20,
  createdAt: '2025-03-01T00:00:00Z',
};

/**
 * Its snapshot has schema version 4, which the upload test expects in the
 * "x-snapshot-schema-version" header. Versions 3 and 4 are the ones the client agrees to upload.
 */
const ledgerArchive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('ledger_default'));
/**
 * The instant is in microseconds: 1,740,801,906 seconds is 2025-03-01T04:05:06Z, and the remaining
 * 789,123 microseconds must survive as ".789123Z" in the body. A conversion through milliseconds
 * would cut it to ".789". The name also changes on the way, from `quickEntrySaved` to
 * "quick_entry_saved".
 */
const events: AnalyticsEvent[] = [
  {
    id: '0b6d2a4e-8a43-4c1b-9a51-3c1f5e7d9b20',
    name: 'quickEntrySaved',
    occurredAt: Instant.fromEpochMicroseconds(1_740_801_906_789_123),
  },
];
/**
 * `Date.UTC` counts months from 0, so 2 is March, and the body must say
 * "2025-03-01T04:05:06.000Z".
 */
const manifestItem = {
  ledgerId: 'ledger_default',
  ledgerName: '日常账本',
  sortOrder: 0,
  trashedAt: Instant.fromEpochMilliseconds(Date.UTC(2025, 2, 1, 4, 5, 6)),
  blobId: 'blob_1',
  sha256: 'b'.repeat(64),
};

/**
 * One row of the endpoint table: the call to make, the request it must produce and the answer the
 * fake gives to it.
 */
interface EndpointCase {
  readonly name: string;
  readonly call: (api: BackupApiClient<TestSnapshotArchive>) => Promise<unknown>;
  /**
   * Used twice, together with `path`: to select the request that gets the injected answer, and as
   * the expected value of the recorded request.
   */
  readonly method: string;
  readonly path: string;
  /**
   * The test client has a token at hand in each case, so false demands that the operation leaves
   * the Authorization header out although it could have sent one.
   */
  readonly isAuthenticated: boolean;
  /** The exact JSON text of the body, or null for none. */
  readonly body: string | null;
  /**
   * Headers expected beyond Accept, Authorization and Content-Type, which the test checks by
   * itself. Names are in lower case because that is how the recorded headers are looked up.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Must be a status the operation accepts; otherwise the client rejects with an `ApiProblem` and
   * the case fails at the call.
   */
  readonly status: number;
  /**
   * Left out for operations that read nothing from the answer: the fake then sends an empty body
   * without a content type. Where the operation parses its answer, this has to satisfy that
   * parser.
   */
  readonly answer?: unknown;
}

/**
 * Arguments are often given in another order than the members of the expected body. The body order
 * comes from the client's own object literals, and the text comparison holds it in place.
 */
const endpointCases: readonly EndpointCase[] = [
  {
    name: 'refreshSession',
    // Both arguments are strings, so the compiler would not notice a swap. The distinct values
    // "dev-1" and "rt-1" make the body comparison notice it.
    call: (api) => api.refreshSession('dev-1', 'rt-1'),
    method: 'POST',
    path: '/v1/auth/refresh',
    isAuthenticated: false,
    body: '{"refreshToken":"rt-1","deviceId":"dev-1"}',
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'authConfig',
    // An empty object is enough as the answer, so the configuration parser has to cope with absent
    // members.
    call: (api) => api.authConfig(),
    method: 'GET',
    path: '/v1/auth/config',
    isAuthenticated: false,
    body: null,
    status: 200,
    answer: {},
  },
  {
    name: 'registerEmail',
    // Registration expects 201, while the other operations that answer with a session expect 200.
    call: (api) =>
      api.registerEmail({ code: '123456', device, email: 'a@example.com', password: 'pw-123456' }),
    method: 'POST',
    path: '/v1/auth/email/register',
    isAuthenticated: false,
    body: `{"email":"a@example.com","password":"pw-123456","code":"123456","device":${deviceJson}}`,
    status: 201,
    answer: sessionJson,
  },
  {
    name: 'loginEmail',
    call: (api) => api.loginEmail({ device, email: 'a@example.com', password: 'pw-123456' }),
    method: 'POST',
    path: '/v1/auth/email/login',
    isAuthenticated: false,
    body: `{"email":"a@example.com","password":"pw-123456","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'resetEmailPassword',
    // Shares its body builder with registration, so password comes before code. The phone reset
    // further down has them the other way round.
    call: (api) =>
      api.resetEmailPassword({ code: '654321', device, email: 'a@example.com', password: 'pw-new-1' }),
    method: 'POST',
    path: '/v1/auth/email/password-reset',
    isAuthenticated: false,
    body: `{"email":"a@example.com","password":"pw-new-1","code":"654321","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'sendEmailCode (registration)',
    call: (api) => api.sendEmailCode('/v1/auth/email/register/send-code', 'a@example.com'),
    method: 'POST',
    path: '/v1/auth/email/register/send-code',
    isAuthenticated: false,
    body: '{"email":"a@example.com"}',
    status: 202,
  },
  {
    name: 'sendEmailCode (password reset)',
    call: (api) => api.sendEmailCode('/v1/auth/email/password-reset/send-code', 'a@example.com'),
    method: 'POST',
    path: '/v1/auth/email/password-reset/send-code',
    isAuthenticated: false,
    body: '{"email":"a@example.com"}',
    status: 202,
  },
  {
    name: 'sendEmailCode (authenticated)',
    // The `authenticated` option decides whether the token is sent, not the path. Without it this
    // call would go out with no Authorization header.
    call: (api) => api.sendEmailCode('/v1/me/email/send-code', 'b@example.com', { authenticated: true }),
    method: 'POST',
    path: '/v1/me/email/send-code',
    isAuthenticated: true,
    body: '{"email":"b@example.com"}',
    status: 202,
  },
  {
    name: 'sendPhoneCode (login)',
    // The signed-out phone codes carry the device id in the body; the signed-in ones further down
    // send the phone number alone.
    call: (api) => api.sendPhoneCode('/v1/auth/phone/login/send-code', '13800138000', 'dev-1'),
    method: 'POST',
    path: '/v1/auth/phone/login/send-code',
    isAuthenticated: false,
    body: '{"phone":"13800138000","deviceId":"dev-1"}',
    status: 202,
  },
  {
    name: 'sendPhoneCode (password reset)',
    call: (api) => api.sendPhoneCode('/v1/auth/phone/password-reset/send-code', '13800138000', 'dev-1'),
    method: 'POST',
    path: '/v1/auth/phone/password-reset/send-code',
    isAuthenticated: false,
    body: '{"phone":"13800138000","deviceId":"dev-1"}',
    status: 202,
  },
  {
    name: 'loginPhoneCode',
    call: (api) => api.loginPhoneCode({ code: '111111', device, phone: '13800138000' }),
    method: 'POST',
    path: '/v1/auth/phone/login',
    isAuthenticated: false,
    body: `{"phone":"13800138000","code":"111111","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'loginPhonePassword',
    call: (api) => api.loginPhonePassword({ device, password: 'pw-123456', phone: '13800138000' }),
    method: 'POST',
    path: '/v1/auth/phone/password/login',
    isAuthenticated: false,
    body: `{"phone":"13800138000","password":"pw-123456","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'resetPhonePassword',
    call: (api) =>
      api.resetPhonePassword({ code: '222222', device, password: 'pw-new-1', phone: '13800138000' }),
    method: 'POST',
    path: '/v1/auth/phone/password-reset',
    isAuthenticated: false,
    body: `{"phone":"13800138000","code":"222222","password":"pw-new-1","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'exchangeWechat',
    call: (api) => api.exchangeWechat({ code: 'wx-code', device }),
    method: 'POST',
    path: '/v1/auth/wechat/exchange',
    isAuthenticated: false,
    body: `{"code":"wx-code","device":${deviceJson}}`,
    status: 200,
    answer: sessionJson,
  },
  {
    name: 'logout',
    // A POST without a body, so the test also requires that no Content-Type is sent.
    call: (api) => api.logout(),
    method: 'POST',
    path: '/v1/auth/logout',
    isAuthenticated: true,
    body: null,
    status: 204,
  },
  {
    name: 'currentUser',
    call: (api) => api.currentUser(),
    method: 'GET',
    path: '/v1/me',
    isAuthenticated: true,
    body: null,
    status: 200,
    answer: userJson,
  },
  {
    name: 'changePassword with phone and code',
    // An empty current password is still sent as "", because it is a required argument. Phone and
    // code are optional and are appended after the two passwords.
    call: (api) =>
      api.changePassword({ code: '333333', currentPassword: '', newPassword: 'pw-new-1', phone: '138' }),
    method: 'PUT',
    path: '/v1/me/password',
    isAuthenticated: true,
    body: '{"currentPassword":"","newPassword":"pw-new-1","phone":"138","code":"333333"}',
    status: 204,
  },
  {
    name: 'changePassword with the current password only',
    // Optional arguments that are not given leave no trace in the body, not even as null.
    call: (api) => api.changePassword({ currentPassword: 'pw-old-1', newPassword: 'pw-new-1' }),
    method: 'PUT',
    path: '/v1/me/password',
    isAuthenticated: true,
    body: '{"currentPassword":"pw-old-1","newPassword":"pw-new-1"}',
    status: 204,
  },
  {
    name: 'bindEmail',
    call: (api) => api.bindEmail({ code: '444444', email: 'b@example.com', password: 'pw-123456' }),
    method: 'PUT',
    path: '/v1/me/email',
    isAuthenticated: true,
    body: '{"email":"b@example.com","password":"pw-123456","code":"444444"}',
    status: 200,
    answer: userJson,
  },
  {
    name: 'bindPhone',
    call: (api) => api.bindPhone({ code: '555555', phone: '13800138000' }),
    method: 'PUT',
    path: '/v1/me/phone',
    isAuthenticated: true,
    body: '{"phone":"13800138000","code":"555555"}',
    status: 200,
    answer: userJson,
  },
  {
    name: 'unlinkPhone',
    // A DELETE that carries a JSON body: the password travels there and not in the URL.
    call: (api) => api.unlinkPhone('pw-123456'),
    method: 'DELETE',
    path: '/v1/me/phone',
    isAuthenticated: true,
    body: '{"password":"pw-123456"}',
    status: 204,
  },
  {
    name: 'changePhone',
    call: (api) =>
      api.changePhone({
        currentCode: '1',
        currentPhone: '13800138000',
        newCode: '2',
        newPhone: '13900139000',
        password: 'pw',
      }),
    method: 'PUT',
    path: '/v1/me/phone/change',
    isAuthenticated: true,
    body: '{"currentPhone":"13800138000","currentCode":"1","newPhone":"13900139000","newCode":"2","password":"pw"}',
    status: 200,
    answer: userJson,
  },
  {
    name: 'linkWechat',
    call: (api) => api.linkWechat('wx-code'),
    method: 'POST',
    path: '/v1/me/wechat',
    isAuthenticated: true,
    body: '{"code":"wx-code"}',
    status: 200,
    answer: userJson,
  },
  {
    name: 'unlinkWechat',
    call: (api) => api.unlinkWechat('pw-123456'),
    method: 'DELETE',
    path: '/v1/me/wechat',
    isAuthenticated: true,
    body: '{"password":"pw-123456"}',
    status: 204,
  },
  ...(
    [
      '/v1/me/password/send-code',
      '/v1/me/phone/bind/send-code',
      '/v1/me/phone/change/current/send-code',
      '/v1/me/phone/change/new/send-code',
      '/v1/me/deletion/phone/send-code',
    ] as const
  ).map(
    (path): EndpointCase => ({
      name: `sendAuthenticatedPhoneCode ${path}`,
      // The `as const` on the list keeps the paths as literal types. Without it `path` would be a
      // plain string, which `sendAuthenticatedPhoneCode` does not accept.
      call: (api) => api.sendAuthenticatedPhoneCode(path, '13800138000'),
      method: 'POST',
      path,
      isAuthenticated: true,
      body: '{"phone":"13800138000"}',
      status: 202,
    }),
  ),
  {
    name: 'sendPhoneDeletionCode',
    // Produces the same request as the last path of the list above, because the client delegates
    // to `sendAuthenticatedPhoneCode` with that path fixed.
    call: (api) => api.sendPhoneDeletionCode('13800138000'),
    method: 'POST',
    path: '/v1/me/deletion/phone/send-code',
    isAuthenticated: true,
    body: '{"phone":"13800138000"}',
    status: 202,
  },
  {
    name: 'sendDeletionCode',
    call: (api) => api.sendDeletionCode(),
    method: 'POST',
    path: '/v1/me/deletion/send-code',
    isAuthenticated: true,
    body: null,
    status: 202,
  },
  {
    name: 'deleteCloudAccount with every confirmation',
    // The two members of the nested `apple` object are flattened into the top level of the body,
    // after the other confirmations.
    call: (api) =>
      api.deleteCloudAccount({
        apple: { authorizationCode: 'ac', identityToken: 'it' },
        code: '9',
        phone: '138',
        wechatCode: 'wx',
      }),
    method: 'DELETE',
    path: '/v1/me',
    isAuthenticated: true,
    body: '{"code":"9","phone":"138","wechatCode":"wx","authorizationCode":"ac","identityToken":"it"}',
    status: 202,
  },
  {
    name: 'deleteCloudAccount with none',
    // With no confirmation the body is the text "{}" and not absent, so the JSON content type is
    // still expected.
    call: (api) => api.deleteCloudAccount(),
    method: 'DELETE',
    path: '/v1/me',
    isAuthenticated: true,
    body: '{}',
    status: 202,
  },
  {
    name: 'claimPrimaryDevice with a base revision',
    // The base revision goes into the body, whereas publishing a manifest puts it into a header.
    call: (api) =>
      api.claimPrimaryDevice({
        baseRevision: 5,
        confirmTakeover: false,
        deviceId: 'dev-1',
        idempotencyKey: 'key-1',
      }),
    method: 'POST',
    path: '/v1/devices/claim-primary',
    isAuthenticated: true,
    body: '{"deviceId":"dev-1","confirmTakeover":false,"baseRevision":5}',
    headers: { 'idempotency-key': 'key-1', 'x-require-backup-base-revision': 'true' },
    status: 200,
    answer: claimJson,
  },
  {
    name: 'claimPrimaryDevice without a base',
    // Without a base revision the member is missing from the body, yet
    // "x-require-backup-base-revision" is still "true": the client sets that header
    // unconditionally.
    call: (api) =>
      api.claimPrimaryDevice({ confirmTakeover: true, deviceId: 'dev-1', idempotencyKey: 'key-2' }),
    method: 'POST',
    path: '/v1/devices/claim-primary',
    isAuthenticated: true,
    body: '{"deviceId":"dev-1","confirmTakeover":true}',
    headers: { 'idempotency-key': 'key-2', 'x-require-backup-base-revision': 'true' },
    status: 200,
    answer: claimJson,
  },
  {
    name: 'backupCatalog',
    call: (api) => api.backupCatalog(),
    method: 'GET',
    path: '/v1/backups',
    isAuthenticated: true,
    body: null,
    headers: { 'x-supported-snapshot-versions': '1,2' },
    status: 200,
    answer: { items: [] },
  },
  {
    name: 'backupManifestCatalog',
    call: (api) => api.backupManifestCatalog(),
    method: 'GET',
    path: '/v1/backup-manifests',
    isAuthenticated: true,
    body: null,
    status: 200,
    answer: { items: [] },
  },
  {
    name: 'publishBackupManifest',
    // The second item has `trashedAt: null`, which must appear as an explicit null and not be
    // dropped. Revision and generation travel as header text, "5" and "2", and stay out of the
    // body.
    call: (api) =>
      api.publishBackupManifest({
        baseRevision: 5,
        deviceId: 'dev-1',
        idempotencyKey: 'key-3',
        items: [manifestItem, { ...manifestItem, ledgerId: 'l2', trashedAt: null }],
        kind: 'automatic',
        primaryGeneration: 2,
      }),
    method: 'POST',
    path: '/v1/backup-manifests',
    isAuthenticated: true,
    body:
      '{"deviceId":"dev-1","kind":"automatic","items":[' +
      `{"ledgerId":"ledger_default","ledgerName":"日常账本","sortOrder":0,"trashedAt":"2025-03-01T04:05:06.000Z","blobId":"blob_1","sha256":"${'b'.repeat(64)}"},` +
      `{"ledgerId":"l2","ledgerName":"日常账本","sortOrder":0,"trashedAt":null,"blobId":"blob_1","sha256":"${'b'.repeat(64)}"}]}`,
    headers: { 'idempotency-key': 'key-3', 'x-backup-base-revision': '5', 'x-primary-generation': '2' },
    status: 201,
    answer: manifestJson,
  },
  {
    name: 'submitAnalyticsBatch',
    // Version and build number are not arguments: the client takes them from its build
    // configuration. The literals "1.0.0" and "3" in the body therefore have to follow that
    // configuration when it changes.
    call: (api) => api.submitAnalyticsBatch(events, 'inst-1'),
    method: 'POST',
    path: '/v1/analytics/events:batch',
    isAuthenticated: false,
    body:
      '{"installationId":"inst-1","appVersion":"1.0.0","buildNumber":"3","events":[' +
      '{"id":"0b6d2a4e-8a43-4c1b-9a51-3c1f5e7d9b20","name":"quick_entry_saved","occurredAt":"2025-03-01T04:05:06.789123Z"}]}',
    status: 202,
  },
  {
    name: 'deleteAnalyticsInstallation',
    // The path ends in the fixed word "current", so the installation is identified by the header
    // alone.
    call: (api) => api.deleteAnalyticsInstallation('inst-1'),
    method: 'DELETE',
    path: '/v1/analytics/installations/current',
    isAuthenticated: false,
    body: null,
    headers: { 'x-installation-id': 'inst-1' },
    status: 204,
  },
  {
    name: 'submitFeedback with a token at hand',
    // Feedback does not need a token but sends one when the provider has it, hence true here. The
    // case without a token has its own test below.
    call: (api) => api.submitFeedback('很好用'),
    method: 'POST',
    path: '/v1/feedback',
    isAuthenticated: true,
    body: '{"category":"other","message":"很好用","contact":null,"appVersion":"1.0.0","allowContact":false}',
    status: 202,
  },
];

describe('BackupApiClient endpoints', () => {
  it.each(endpointCases)('$name: $method $path', async (endpoint) => {
    fake.failures.inject(
      { method: endpoint.method, path: endpoint.path },
      {
        kind: 'respond',
        status: endpoint.status,
        headers: endpoint.answer === undefined ? {} : { 'content-type': 'application/json' },
        body: endpoint.answer === undefined ? '' : JSON.stringify(endpoint.answer),
      },
    );

    // The returned value is not looked at. A rejection fails the test, so this line also shows
    // that the status is accepted and the answer can be parsed.
    await endpoint.call(client());

    // Exactly one request rules out retries. It also has to come before the checks below: with no
    // request, `received` would be undefined and the `toBeUndefined` expectations would pass for
    // nothing.
    expect(fake.requests).toHaveLength(1);
    const [received] = fake.requests;
    expect(received?.method).toBe(endpoint.method);
    expect(received?.path).toBe(endpoint.path);
    expect(received?.headers.accept).toBe('application/json, application/problem+json');
    expect(received?.headers.authorization).toBe(endpoint.isAuthenticated ? `Bearer ${token}` : undefined);
    if (endpoint.body === null) {
      expect(received?.body).toHaveLength(0);
      expect(received?.headers['content-type']).toBeUndefined();
    } else {
      // Compares text and not parsed JSON, so member order and spacing count as well.
      expect(new TextDecoder().decode(received?.body)).toBe(endpoint.body);
      expect(received?.headers['content-type']).toBe('application/json');
    }
    for (const [name, value] of Object.entries(endpoint.headers ?? {})) {
      expect(received?.headers[name], name).toBe(value);
    }
  });

  // Kept out of the table because the body is binary and the content type is not plain JSON, while
  // the table test compares UTF-8 text and expects "application/json".
  it('uploadLedgerBackupBlob sends the gzip bytes as they are with the snapshot headers', async () => {
    fake.failures.inject(
      { method: 'POST', path: '/v1/backup-blobs' },
      {
        kind: 'respond',
        status: 201,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(blobJson),
      },
    );

    const answer = await client().uploadLedgerBackupBlob({
      archive: ledgerArchive,
      idempotencyKey: 'key-4',
      ledgerId: 'ledger_default',
    });

    // `toEqual` also shows what is dropped: of the answered members only `id` and `sha256` reach
    // the caller.
    expect(answer).toEqual({ id: 'blob_1', sha256: 'a'.repeat(64) });
    const [received] = fake.requests;
    expect(received?.method).toBe('POST');
    expect(received?.path).toBe('/v1/backup-blobs');
    expect(received?.headers).toMatchObject({
      accept: 'application/json, application/problem+json',
      authorization: `Bearer ${token}`,
      'idempotency-key': 'key-4',
      'x-ledger-id': 'ledger_default',
      'x-snapshot-schema-version': '4',
      'x-snapshot-sha256': ledgerArchive.sha256Hex,
      'content-encoding': 'gzip',
      'content-type': 'application/vnd.kesnar.ledger-snapshot+json',
    });
    // The bytes must arrive still compressed and unchanged, since the "content-encoding" header
    // declares them as gzip.
    expect(received?.body).toEqual(ledgerArchive.gzipBytes);
  });

  // Uploading is the operation that accepts two statuses, 200 as well as 201.
  it.each([200, 201])('uploadLedgerBackupBlob accepts %i', async (status) => {
    fake.failures.inject(
      { path: '/v1/backup-blobs' },
      {
        kind: 'respond',
        status,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(blobJson),
      },
    );
    await expect(
      client().uploadLedgerBackupBlob({
        archive: ledgerArchive,
        idempotencyKey: 'k',
        ledgerId: 'ledger_default',
      }),
    ).resolves.toEqual({ id: 'blob_1', sha256: 'a'.repeat(64) });
  });

  // In "bak/1 ä" the slash becomes %2F, the space %20 and "ä" its two UTF-8 bytes, %C3%A4.
  // Unencoded, the slash would add a path segment, and the "?" in "blob?x" would start a query and
  // cut off "/content".
  it.each([
    [
      'downloadBackup',
      (api: BackupApiClient<TestSnapshotArchive>) => api.downloadBackup('bak/1 ä'),
      '/v1/backups/bak%2F1%20%C3%A4/content',
    ],
    [
      'downloadLedgerBackupBlob',
      (api: BackupApiClient<TestSnapshotArchive>) => api.downloadLedgerBackupBlob('blob?x'),
      '/v1/backup-blobs/blob%3Fx/content',
    ],
  ] as const)('%s puts the id into one percent-encoded path segment', async (_name, call, path) => {
    // The 404 ends the call right after the request, so no valid snapshot or hash header has to be
    // prepared just to check the path.
    fake.failures.inject({ method: 'GET' }, { kind: 'problem', status: 404, title: 'Not Found' });
    await expect(call(client())).rejects.toBeInstanceOf(ApiProblem);
    expect(fake.requests[0]?.path).toBe(path);
    expect(fake.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // URL resolution would turn "/v1/backup-blobs/../content" into "/v1/content" and the "." form
  // into "/v1/backup-blobs/content". The check runs while the path is being built, so nothing is
  // sent.
  it.each(['', '.', '..'])('refuses the id %j, which would not stay one path segment', async (id) => {
    await expect(client().downloadLedgerBackupBlob(id)).rejects.toThrow(new FormatError('云端标识无效'));
    expect(fake.requests).toHaveLength(0);
  });

  // A null token must leave the header out entirely, not produce "Bearer null".
  it('sends feedback without Authorization when no token is at hand', async () => {
    fake.failures.inject({ path: '/v1/feedback' }, { kind: 'respond', status: 202 });
    await client({ accessToken: null }).submitFeedback('建议');
    expect(fake.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The handler offers a new token, which operations sent through the authenticated executor could
  // use for a replay. Feedback goes straight to the HTTP client, so the handler plays no part and
  // the 401 reaches the caller after one request.
  it('does not replay feedback whose token is rejected', async () => {
    fake.failures.rejectToken({ path: '/v1/feedback' });
    const api = new BackupApiClient({
      baseUrl: fake.baseUrl,
      accessTokenProvider: async () => token,
      rejectedAccessTokenHandler: async () => 'another-token',
      snapshotReader: TestSnapshotArchive,
    });
    await expect(api.submitFeedback('建议')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(fake.requests).toHaveLength(1);
  });

  // The provider is awaited before the request is sent. Its error is passed on, and the feedback
  // is not sent anonymously instead.
  it('fails feedback when the token provider fails', async () => {
    const api = new BackupApiClient({
      baseUrl: fake.baseUrl,
      accessTokenProvider: async () => {
        throw new Error('refresh failed');
      },
      snapshotReader: TestSnapshotArchive,
    });
    await expect(api.submitFeedback('建议')).rejects.toThrow('refresh failed');
    expect(fake.requests).toHaveLength(0);
  });

  // No content type is injected here: the client decodes the body bytes as JSON without consulting
  // that header.
  it('reads the success body of a signed-in session', async () => {
    fake.failures.inject(
      { path: '/v1/auth/email/login' },
      { kind: 'respond', status: 200, body: JSON.stringify(sessionJson) },
    );
    const session = await client().loginEmail({ device, email: 'a@example.com', password: 'pw-123456' });
    expect(session.accessToken).toBe('at-new');
    expect(session.accessTokenExpiresAt.toIsoString()).toBe('2030-01-01T00:00:00.000Z');
    expect(session.user.id).toBe('usr_1');
  });

  // Registration accepts 201 alone, so even a successful 200 becomes an `ApiProblem` that keeps
  // the status. The body "{}" offers no title, so the general one is used.
  it("answers an accepted status that differs from the operation's own with a problem", async () => {
    fake.failures.inject({ path: '/v1/auth/email/register' }, { kind: 'respond', status: 200, body: '{}' });
    await expect(
      client().registerEmail({ code: '1', device, email: 'a@example.com', password: 'pw-123456' }),
    ).rejects.toMatchObject({ status: 200, title: '云服务请求失败' });
  });
});

describe('BackupApiClient configuration and preconditions', () => {
  // Three spaces are trimmed to an empty base URL. Building the request is what throws, before a
  // token is asked for, and because the operations are async the caller sees a rejected promise
  // and not a synchronous throw.
  it.each([
    ['authConfig', (api: BackupApiClient<TestSnapshotArchive>) => api.authConfig()],
    ['currentUser', (api: BackupApiClient<TestSnapshotArchive>) => api.currentUser()],
    ['submitFeedback', (api: BackupApiClient<TestSnapshotArchive>) => api.submitFeedback('x')],
    ['downloadBackup', (api: BackupApiClient<TestSnapshotArchive>) => api.downloadBackup('b')],
  ] as const)('%s fails with ApiConfigurationException when the base URL is empty', async (_name, call) => {
    const api = client({ baseUrl: '   ' });
    expect(api.isConfigured).toBe(false);
    await expect(call(api)).rejects.toBeInstanceOf(ApiConfigurationException);
    expect(fake.requests).toHaveLength(0);
  });

  it('says in its text that API_BASE_URL is not configured', () => {
    expect(new ApiConfigurationException().message).toContain('API_BASE_URL 未配置');
  });

  // The surrounding spaces are trimmed, and then the leading "/" of "/v1/me" replaces "/api/base/"
  // while the query and fragment are dropped. A path in the configured base URL therefore has no
  // effect on where requests go.
  it('resolves "/v1/me" against a base URL with a path and a query to the path alone', async () => {
    fake.failures.inject(
      { path: '/v1/me' },
      { kind: 'respond', status: 200, body: JSON.stringify(userJson) },
    );
    await client({ baseUrl: ` ${fake.baseUrl}/api/base/?tenant=1#top ` }).currentUser();
    expect(fake.requests[0]?.path).toBe('/v1/me');
  });

  // The text is not empty, so the client counts as configured; the failure appears when an
  // operation builds its URL.
  it('fails with a format error on an unparsable base URL', async () => {
    await expect(client({ baseUrl: 'not a url' }).authConfig()).rejects.toThrow(
      new FormatError('云服务地址无效'),
    );
  });

  // Null and the empty string both count as signed out.
  it.each([null, ''])(
    'fails with ApiProblem 401 "请先登录 Kesnar 账户" when the token is %j',
    async (accessToken) => {
      // Turns the rejection into a value so that two expectations can examine the same error.
      // Should the call succeed, the value would be a user and the `ApiProblem` check would fail.
      const failure = await client({ accessToken })
        .currentUser()
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiProblem);
      // The problem is made locally, without an answer from the service, which is why code, detail
      // and request id are null.
      expect(failure).toMatchObject({
        status: 401,
        title: '请先登录 Kesnar 账户',
        code: null,
        detail: null,
        requestId: null,
      });
      expect(fake.requests).toHaveLength(0);
    },
  );

  // The nearest sizes outside the allowed range of 1 to 50.
  it.each([0, 51])('refuses an analytics batch of %i events before any request', async (count) => {
    // Repeats one event object, since only the length of the batch is checked.
    const batch = Array.from({ length: count }, () => events[0] as AnalyticsEvent);
    await expect(client().submitAnalyticsBatch(batch, 'inst-1')).rejects.toThrow(
      new FormatError('分析事件批次必须包含 1 到 50 个事件'),
    );
    expect(fake.requests).toHaveLength(0);
  });

  // The upper limit is inclusive: 50 events still go out, in a single request.
  it('sends a batch of 50 events', async () => {
    fake.failures.inject({ path: '/v1/analytics/events:batch' }, { kind: 'respond', status: 202 });
    const batch = Array.from({ length: 50 }, () => events[0] as AnalyticsEvent);
    await client().submitAnalyticsBatch(batch, 'inst-1');
    expect(fake.requests).toHaveLength(1);
  });

  // Versions 1 and 2 are not ledger snapshots to this client. It checks the version before it
  // builds the request.
  it.each([1, 2])(
    'refuses to upload a snapshot of schema version %i before any request',
    async (schemaVersion) => {
      const archive = TestSnapshotArchive.fromSnapshotJson(ledgerSnapshotDocument('l1', { schemaVersion }));
      await expect(
        client().uploadLedgerBackupBlob({ archive, idempotencyKey: 'k', ledgerId: 'l1' }),
      ).rejects.toThrow(new FormatError('仅能上传账本快照'));
      expect(fake.requests).toHaveLength(0);
    },
  );

  // A dropped connection yields no response, so there is no status to wrap in an `ApiProblem`, and
  // the `TypeError` that fetch rejects with comes through as it is.
  it('passes transport failures through unchanged', async () => {
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'drop' });
    await expect(client().authConfig()).rejects.toBeInstanceOf(TypeError);
  });

  // Two different failures are expected: the waiting call ends with an `AbortError`, while a call
  // started after `close` is refused with its own message.
  it('aborts what is in flight when closed and refuses later operations', async () => {
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'delay', milliseconds: 2_000 });
    const api = client();
    const pending = api.authConfig();
    // Gives the request 50 ms to get under way. The answer is held back for 2,000 ms, so the call
    // is still waiting when the client closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.close();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(api.authConfig()).rejects.toThrow('网络连接已关闭');
  });
});
