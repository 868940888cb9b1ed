/*
 * Runs `AuthenticatedRequestExecutor` over real HTTP against the fake cloud and judges it by the
 * requests the fake recorded, the calls its handler got and the response or error given back.
 * Tests that need a replay to succeed use a signed-in device whose handler gives tokens the fake
 * accepts; the others make do with fixed strings. The request counts belong to one test each, so
 * they rely on `fake.requests` being empty when a test starts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../test/fake-cloud/fake-cloud-server';
import { sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { ApiProblem } from './api-problem';
import {
  AuthenticatedRequestExecutor,
  MissingAccessToken,
  type RejectedAccessTokenHandler,
} from './authenticated-request-executor';
import { FetchHttpClient, type HttpRequest } from './http-client';

const fake = sharedFakeCloud();
const httpClient = new FetchHttpClient();

// Every executor in these tests shares the one client, so it can be closed only after the last
// test.
afterAll(() => {
  httpClient.close();
});

/** An executor that sends "token-1" and whose handler records each rejected token and gives "token-2". */
function executorRenewingToToken2(): {
  readonly executor: AuthenticatedRequestExecutor;
  readonly handlerCalls: string[];
} {
  // The caller gets this same array, so tokens pushed during a later send show up in it.
  const handlerCalls: string[] = [];
  const executor = new AuthenticatedRequestExecutor(
    httpClient,
    async () => 'token-1',
    async (rejected) => {
      handlerCalls.push(rejected);
      // Not empty and different from "token-1", so the executor would accept it and replay. A
      // handler call that should not happen therefore shows twice: in `handlerCalls` and as a
      // second request.
      return 'token-2';
    },
  );
  return { executor, handlerCalls };
}

/** A signed-in device of the fake service and a handler that answers with a fresh token of it. */
function signedInDevice(deviceId: string): {
  token: string;
  handlerCalls: string[];
  handler: RejectedAccessTokenHandler;
} {
  // The email is built from the device id, so tests that pass different ids get different users.
  const user = fake.state.createUser({ email: `${deviceId}@example.com`, password: 'pw-123456' });
  const session = fake.state.signIn(user.id, { id: deviceId });
  const handlerCalls: string[] = [];
  return {
    token: session.accessToken,
    handlerCalls,
    handler: async (rejected) => {
      handlerCalls.push(rejected);
      // Each call signs the same user in on the same device again. The token has to differ from
      // the rejected one, or the executor would give the 401 back without a replay.
      return fake.state.signIn(user.id, { id: deviceId }).accessToken;
    },
  };
}

/**
 * A request with a body and an idempotency key, the parts a replay must repeat unchanged.
 * `headers` is spread last, so a caller can override the defaults.
 */
function claimRequest(deviceId: string, headers: Record<string, string> = {}): HttpRequest {
  const body = new TextEncoder().encode(JSON.stringify({ deviceId, confirmTakeover: false }));
  return {
    method: 'POST',
    url: new URL('/v1/devices/claim-primary', fake.baseUrl),
    headers: new Headers({
      'Content-Type': 'application/json',
      'Idempotency-Key': `key-${deviceId}`,
      'X-Require-Backup-Base-Revision': 'true',
      ...headers,
    }),
    body,
    followRedirects: true,
    signal: null,
  };
}

function getRequest(path: string, headers: Record<string, string> = {}): HttpRequest {
  return {
    method: 'GET',
    url: new URL(path, fake.baseUrl),
    headers: new Headers(headers),
    body: null,
    followRedirects: true,
    signal: null,
  };
}

/**
 * Leaves the headers that must be equal on both sends. A missing request gives an empty object,
 * and two missing ones would compare equal, so check the number of requests first.
 */
function withoutAuthorization(request: RecordedRequest | undefined): Record<string, string> {
  const { authorization: _authorization, ...rest } = request?.headers ?? {};
  return rest;
}

describe('AuthenticatedRequestExecutor', () => {
  it.each([null, ''])(
    'fails with MissingAccessToken and sends nothing when the provider gives %j',
    async (token) => {
      // A handler is set, yet it cannot help: it is asked only after a 401 answer, and without a
      // token there is no request to answer.
      const executor = new AuthenticatedRequestExecutor(
        httpClient,
        async () => token,
        async () => 'new',
      );
      await expect(executor.send(getRequest('/v1/me'))).rejects.toBeInstanceOf(MissingAccessToken);
      expect(fake.requests).toHaveLength(0);
    },
  );

  it.each([null, ''])(
    'sendSignedIn fails with a 401 problem asking to sign in, sending nothing, when the provider gives %j',
    async (token) => {
      const executor = new AuthenticatedRequestExecutor(httpClient, async () => token);
      // Both assertions await this one promise, so they describe a single call.
      const failure = executor.sendSignedIn(getRequest('/v1/me'));
      await expect(failure).rejects.toBeInstanceOf(ApiProblem);
      await expect(failure).rejects.toMatchObject({ status: 401, message: '请先登录 Kesnar 账户' });
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('replays a 401 "unauthorized" once with the same body bytes and idempotency key', async () => {
    const device = signedInDevice('dev-replay');
    // The provider goes on giving this expired token, so a 200 can come only from the handler's
    // replacement.
    fake.state.expireAccessToken(device.token);
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => device.token, device.handler);

    const response = await executor.send(claimRequest('dev-replay'));

    expect(response.status).toBe(200);
    expect(device.handlerCalls).toEqual([device.token]);
    expect(fake.requests).toHaveLength(2);
    const [first, second] = fake.requests;
    expect(first?.headers.authorization).toBe(`Bearer ${device.token}`);
    expect(second?.headers.authorization).toMatch(/^Bearer at_/);
    // Both tokens come from `signIn`, so the prefix check above is not enough to show that the
    // token changed.
    expect(second?.headers.authorization).not.toBe(first?.headers.authorization);
    expect(second?.method).toBe(first?.method);
    expect(second?.path).toBe(first?.path);
    expect(second?.body).toEqual(first?.body);
    expect(withoutAuthorization(second)).toEqual(withoutAuthorization(first));
    // The key must survive the replay, so that the service can tell a repeated claim from a second
    // one.
    expect(second?.headers['idempotency-key']).toBe('key-dev-replay');
  });

  it("gives the replay's answer even when it is again 401, and replays only once", async () => {
    const device = signedInDevice('dev-twice');
    // Two rejections cover the first send and the replay. The replay's 401 goes to the caller
    // without being examined, so the handler is asked once and no third request follows.
    fake.failures.rejectToken({ path: '/v1/me' }, { times: 2 });
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => device.token, device.handler);

    const response = await executor.send(getRequest('/v1/me'));

    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'unauthorized' });
    expect(fake.requests).toHaveLength(2);
    expect(device.handlerCalls).toHaveLength(1);
  });

  it('replaces a caller\'s lower-case "authorization" on the first send and on the replay', async () => {
    const device = signedInDevice('dev-header');
    fake.failures.rejectToken({ path: '/v1/me' });
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => device.token, device.handler);

    const response = await executor.send(getRequest('/v1/me', { authorization: 'Bearer caller-token' }));

    expect(response.status).toBe(200);
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${device.token}`,
      expect.stringMatching(/^Bearer at_/),
    ]);
    // The pattern above looks at the start of the header only; a caller's token appended after the
    // new one would match it, and this check would find it.
    expect(fake.requests.some((request) => request.headers.authorization?.includes('caller-token'))).toBe(
      false,
    );
  });

  // None of these bodies yields the text "unauthorized" from `problemCode`: the first has another
  // code, the others give null. The executor has read the body by then, so the caller gets a
  // rebuilt response, and `x-trace` shows that its headers were copied.
  it.each([
    ['another problem code', '{"code":"invalid_credentials","title":"Invalid"}'],
    ['a body that is not JSON', 'Unauthorized'],
    ['a JSON body without a code', '{"title":"Unauthorized"}'],
    ['a numeric code', '{"code":401}'],
  ])('does not call the handler for a 401 with %s, and the body stays readable', async (_name, body) => {
    fake.failures.inject(
      { path: '/v1/me' },
      { kind: 'respond', status: 401, headers: { 'x-trace': 't1' }, body },
    );
    const { executor, handlerCalls } = executorRenewingToToken2();

    const response = await executor.send(getRequest('/v1/me'));

    expect(response.status).toBe(401);
    expect(response.headers.get('x-trace')).toBe('t1');
    expect(await response.text()).toBe(body);
    expect(handlerCalls).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  // Null and "" mean there is no new token, and the same token would just be rejected again, so in
  // each case the first answer is rebuilt from the held bytes.
  it.each([
    ['null', null],
    ['""', ''],
    ['the same token', 'token-1'],
  ])('gives the first 401 back, still readable, when the handler gives %s', async (_name, replacement) => {
    const body = '{"code":"unauthorized","title":"Unauthorized","detail":"登录状态已失效"}';
    fake.failures.inject({ path: '/v1/me' }, { kind: 'respond', status: 401, body });
    const executor = new AuthenticatedRequestExecutor(
      httpClient,
      async () => 'token-1',
      async () => replacement,
    );

    const response = await executor.send(getRequest('/v1/me'));

    expect(response.status).toBe(401);
    expect(await response.text()).toBe(body);
    expect(fake.requests).toHaveLength(1);
  });

  // The code is the one that triggers a replay after a 401, which shows that the status is tested
  // first.
  it('never replays a 403', async () => {
    fake.failures.inject(
      { path: '/v1/me' },
      { kind: 'problem', status: 403, code: 'unauthorized', title: 'Forbidden' },
    );
    const { executor, handlerCalls } = executorRenewingToToken2();

    const response = await executor.send(getRequest('/v1/me'));

    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'unauthorized' });
    expect(handlerCalls).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  it('gives a 401 unread when no handler is set', async () => {
    fake.failures.rejectToken({ path: '/v1/me' });
    // The handler defaults to null, and the executor then returns the 401 before reading its body.
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => 'token-1');
    const response = await executor.send(getRequest('/v1/me'));
    expect(response.status).toBe(401);
    expect(response.bodyUsed).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });

  it('passes failures of the provider and of the handler through', async () => {
    const failingProvider = new AuthenticatedRequestExecutor(httpClient, async () => {
      throw new Error('store unreadable');
    });
    await expect(failingProvider.send(getRequest('/v1/me'))).rejects.toThrow('store unreadable');

    fake.failures.rejectToken({ path: '/v1/me' });
    const failingHandler = new AuthenticatedRequestExecutor(
      httpClient,
      async () => 'token-1',
      async () => {
        throw new Error('refresh failed');
      },
    );
    await expect(failingHandler.send(getRequest('/v1/me'))).rejects.toThrow('refresh failed');
    // The count covers both halves: the failing provider stops before sending, and the failing
    // handler after the first request, before a replay.
    expect(fake.requests).toHaveLength(1);
  });

  it('lets the caller abort the request', async () => {
    fake.failures.inject({ path: '/v1/me' }, { kind: 'delay', milliseconds: 2_000 });
    const controller = new AbortController();
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => 'token-1');
    // The signal replaces the null from `getRequest`. The abort after 20 ms falls well within the
    // delay of 2,000 ms, so the call is still waiting for its answer.
    const pending = executor.send({ ...getRequest('/v1/me'), signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('runs concurrent sends independently, each asking the handler', async () => {
    const device = signedInDevice('dev-concurrent');
    fake.state.expireAccessToken(device.token);
    const executor = new AuthenticatedRequestExecutor(httpClient, async () => device.token, device.handler);

    const responses = await Promise.all([
      executor.send(getRequest('/v1/me')),
      executor.send(getRequest('/v1/me')),
    ]);

    expect(responses.map((response) => response.status)).toEqual([200, 200]);
    expect(device.handlerCalls).toEqual([device.token, device.token]);
    // Two sends, each with its first request and its replay. The executor does not merge the
    // refreshes, so the handler gets the same rejected token twice.
    expect(fake.requests).toHaveLength(4);
  });
});
