/*
 * Checks over real local servers that a request with credentials does not leave its own origin
 * through a redirect. The fake cloud is told to answer a path with a redirect, the API client
 * sends the request, and two recorders on other origins note whatever reaches them. A refused
 * redirect shows in two ways: the call rejects with the redirect's own status, and the recorder
 * stays empty. Redirects within the origin and plain requests without credentials are covered as
 * the contrast. The servers are shared by all tests and emptied before each one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../../../test/fake-cloud/fake-cloud-server';
import { TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { ApiProblem } from './api-problem';
import { BackupApiClient } from './backup-api-client';

/** Another origin that records every request it receives. */
interface Recorder {
  readonly origin: string;
  readonly received: { method: string; path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

async function startRecorder(host: string): Promise<Recorder> {
  const received: Recorder['received'] = [];
  const server: Server = createServer((request, response) => {
    // Noted before the answer is sent, so once a followed call has settled its request is already
    // in the list.
    received.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json' });
    // A valid account, so a wrongly followed request for the current user would succeed and the
    // test could not pass on a parsing failure.
    response.end('{"id":"usr_other","emailVerified":false,"authMethods":[]}');
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, kept-alive connections could hold back the callback of server.close and
        // stall the teardown.
        server.closeAllConnections();
      }),
  };
}

let fake: FakeCloud;
let otherPort: Recorder;
let otherHost: Recorder;
const secret = 'secret-token-value';

beforeAll(async () => {
  fake = await startFakeCloud();
  otherPort = await startRecorder('127.0.0.1');
  otherHost = await startRecorder('localhost');
});

afterAll(async () => {
  await Promise.all([fake.close(), otherPort.close(), otherHost.close()]);
});

beforeEach(() => {
  fake.clearRequests();
  fake.failures.clear();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  otherPort.received.length = 0;
  otherHost.received.length = 0;
});

function client(): BackupApiClient<TestSnapshotArchive> {
  return new BackupApiClient({
    baseUrl: fake.baseUrl,
    accessTokenProvider: async () => secret,
    // The replacement token begins with the first one, so a search for `secret` finds either of
    // them.
    rejectedAccessTokenHandler: async () => `${secret}-2`,
    snapshotReader: TestSnapshotArchive,
  });
}

/**
 * A function because the recorders are assigned in beforeAll; a plain constant would capture
 * undefined while the file loads.
 */
const recorders = () =>
  [
    ['another port', otherPort],
    ['another host name', otherHost],
  ] as const;

describe('requests that carry a bearer token', () => {
  it.each([301, 302, 303, 307, 308])('do not follow a %i redirect to another origin', async (status) => {
    for (const [, recorder] of recorders()) {
      fake.failures.inject(
        { path: '/v1/me' },
        { kind: 'respond', status, headers: { location: `${recorder.origin}/v1/me` } },
      );
      const failure = await client()
        .currentUser()
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiProblem);
      expect(failure).toMatchObject({ status });
      expect(recorder.received).toEqual([]);
    }
  });

  // The first request is refused for its token and the replay, sent with the replacement token,
  // meets the redirect. That makes two requests at the fake cloud and none at the recorder: the
  // origin rule holds for the replay too.
  it('do not carry the token to another origin on the replay after a rejected token', async () => {
    fake.failures.rejectToken({ path: '/v1/backup-manifests' });
    fake.failures.inject(
      { path: '/v1/backup-manifests' },
      { kind: 'respond', status: 307, headers: { location: `${otherPort.origin}/v1/backup-manifests` } },
    );
    await expect(client().backupManifestCatalog()).rejects.toMatchObject({ status: 307 });
    expect(fake.requests).toHaveLength(2);
    expect(otherPort.received).toEqual([]);
  });

  it('do not follow feedback, sent plainly with a token, to another origin', async () => {
    fake.failures.inject(
      { path: '/v1/feedback' },
      { kind: 'respond', status: 308, headers: { location: `${otherHost.origin}/v1/feedback` } },
    );
    await expect(client().submitFeedback('建议')).rejects.toMatchObject({ status: 308 });
    expect(otherHost.received).toEqual([]);
  });

  it('follow a redirect on the same origin, keeping the token, method and body', async () => {
    const user = fake.state.createUser({ email: 'same@example.com', password: 'pw-123456' });
    const session = fake.state.signIn(user.id, { id: 'dev-same' });
    // Needs a client with a token from a real sign-in, since the redirected request is to be
    // carried out by the fake cloud and not just answered.
    const api = new BackupApiClient({
      baseUrl: fake.baseUrl,
      accessTokenProvider: async () => session.accessToken,
      snapshotReader: TestSnapshotArchive,
    });
    fake.failures.inject(
      { path: '/v1/me/password', method: 'PUT' },
      { kind: 'respond', status: 307, headers: { location: `${fake.baseUrl}/v1/me/password?moved=1` } },
    );
    await api.changePassword({ currentPassword: 'pw-123456', newPassword: 'pw-654321' });
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PUT /v1/me/password',
      'PUT /v1/me/password?moved=1',
    ]);
    expect(fake.requests[1]?.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    // A 307 keeps the method and the body. Resending is possible because the body is held as whole
    // bytes, not as a stream that the first send would use up.
    expect(fake.requests[1]?.body).toEqual(fake.requests[0]?.body);
    // The changed password proves that the second request was acted on.
    expect(user.password).toBe('pw-654321');
  });

  it('stop after five redirects on the same origin', async () => {
    // Ten injected answers are more than the limit uses up, so it is the client that stops. The
    // first request plus five followed redirects make six; the sixth answer is returned as it
    // came, with status 302.
    fake.failures.inject(
      { path: '/v1/me' },
      { kind: 'respond', status: 302, headers: { location: '/v1/me' } },
      { times: 10 },
    );
    await expect(client().currentUser()).rejects.toMatchObject({ status: 302 });
    expect(fake.requests).toHaveLength(6);
  });

  it('never put the token into the text of a failure', async () => {
    fake.failures.inject(
      { path: '/v1/me' },
      { kind: 'respond', status: 307, headers: { location: `${otherPort.origin}/v1/me` } },
    );
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'drop' });
    const failures = await Promise.all([
      client()
        .currentUser()
        .catch((error: unknown) => error),
      client()
        .authConfig()
        .catch((error: unknown) => error),
    ]);
    for (const failure of failures) {
      // An error can expose a token through its message, its enumerable fields or its stack, so
      // all three are searched.
      const text = `${String(failure)} ${JSON.stringify(failure)} ${(failure as Error).stack ?? ''}`;
      expect(text).not.toContain(secret);
    }
  });
});

const device = { id: 'dev-1', name: '测试机', platform: 'android', appVersion: '1.0.0', buildNumber: '1' };

// Each request whose body carries a password, a code or a refresh token, with its path.
const secretRequests: readonly [
  string,
  string,
  (api: BackupApiClient<TestSnapshotArchive>) => Promise<unknown>,
][] = [
  ['refresh', '/v1/auth/refresh', (api) => api.refreshSession('dev-1', 'refresh-secret')],
  [
    'e-mail registration',
    '/v1/auth/email/register',
    (api) => api.registerEmail({ code: '123456', device, email: 'a@example.com', password: 'pw-secret' }),
  ],
  [
    'e-mail sign-in',
    '/v1/auth/email/login',
    (api) => api.loginEmail({ device, email: 'a@example.com', password: 'pw-secret' }),
  ],
  [
    'e-mail password reset',
    '/v1/auth/email/password-reset',
    (api) =>
      api.resetEmailPassword({ code: '123456', device, email: 'a@example.com', password: 'pw-secret' }),
  ],
  [
    'phone code sign-in',
    '/v1/auth/phone/login',
    (api) => api.loginPhoneCode({ code: '123456', device, phone: '13800000000' }),
  ],
  [
    'phone password sign-in',
    '/v1/auth/phone/password/login',
    (api) => api.loginPhonePassword({ device, password: 'pw-secret', phone: '13800000000' }),
  ],
];

describe('requests that carry a secret in their body', () => {
  // These requests are sent before there is a session, so the secret in the body is what makes
  // them requests with credentials. Five statuses times two recorders give the ten requests
  // counted at the end: one for each call, with no repeat.
  it.each(secretRequests)('%s does not follow a redirect to another origin', async (_, path, send) => {
    for (const status of [301, 302, 303, 307, 308]) {
      for (const [, recorder] of recorders()) {
        fake.failures.inject(
          { path },
          { kind: 'respond', status, headers: { location: `${recorder.origin}${path}` } },
        );
        await expect(send(client())).rejects.toMatchObject({ status });
        expect(recorder.received).toEqual([]);
      }
    }
    expect(fake.requests).toHaveLength(10);
  });

  it('fails on a redirect whose target the browser hides, without a second request', async () => {
    const sent: RequestInit[] = [];
    // The Response constructor refuses status 0, so the object is made with 200 and its type and
    // status are then covered by own properties.
    const opaque = new Response(null, { status: 200 });
    // What a browser's fetch answers in manual mode: an opaque redirect of status 0.
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(opaque, 'status', { value: 0 });
    // The client looks up the global fetch at each send, so the stub takes effect without being
    // passed in.
    vi.stubGlobal('fetch', async (_url: URL, init: RequestInit) => {
      sent.push(init);
      return opaque;
    });
    try {
      await expect(
        client().loginEmail({ device, email: 'a@example.com', password: 'pw-secret' }),
      ).rejects.toMatchObject({ status: 0 });
    } finally {
      // Restored even when the expectation fails, or the later tests would keep getting the opaque
      // answer.
      vi.unstubAllGlobals();
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]?.redirect).toBe('manual');
  });

  // The target is relative and is resolved against the request's URL, which keeps it on the same
  // origin.
  it('follows a redirect on its own origin, keeping method and body', async () => {
    const user = fake.state.createUser({ email: 'moved@example.com', password: 'pw-123456' });
    fake.failures.inject(
      { path: '/v1/auth/email/login' },
      { kind: 'respond', status: 307, headers: { location: '/v1/auth/email/login?moved=1' } },
    );
    const session = await client().loginEmail({ device, email: user.email ?? '', password: 'pw-123456' });
    expect(session.user.id).toBe(user.id);
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v1/auth/email/login',
      'POST /v1/auth/email/login?moved=1',
    ]);
    expect(fake.requests[1]?.body).toEqual(fake.requests[0]?.body);
  });
});

describe('plain requests', () => {
  // Without a token or a secret body the redirect is left to fetch, which may cross origins. The
  // recorder's answer has no emailEnabled, so the true is the default.
  it('follow redirects as the runtime does', async () => {
    fake.failures.inject(
      { path: '/v1/auth/config' },
      { kind: 'respond', status: 302, headers: { location: `${otherPort.origin}/config` } },
    );
    otherPort.received.length = 0;
    await expect(client().authConfig()).resolves.toMatchObject({ emailEnabled: true });
    expect(otherPort.received).toHaveLength(1);
    // The client has a token provider, yet this request carries no token that could travel along.
    expect(otherPort.received[0]?.headers.authorization).toBeUndefined();
  });
});
