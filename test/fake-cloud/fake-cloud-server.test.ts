/*
 * Exercises the fake cloud over real HTTP: CORS answers, failure switches, actions run before an
 * answer, routing and request recording. Apart from the strict-origin test, the tests share one
 * server, so its state, pending failures and records are common to them. Assertions on the number
 * of requests hold only when the records start empty. Many tests call /v1/auth/config because it
 * answers 200 without a token, which makes any other outcome the work of the switch under test.
 */
import { describe, expect, it } from 'vitest';
import { corsAllowedRequestHeaders, startFakeCloud } from './fake-cloud-server';
import { sharedFakeCloud } from './shared-fake-cloud';

const fake = sharedFakeCloud();

const appOrigin = 'http://localhost:5173';

describe('CORS', () => {
  it('answers a preflight with the allowed origin, methods and every request header of the clients', async () => {
    // The access-control-request-method header is what makes this OPTIONS request a preflight;
    // without it the server would record and route it like any other request.
    const response = await fetch(`${fake.baseUrl}/v1/backup-blobs`, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-encoding,idempotency-key,x-snapshot-sha256',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(', ');
    // Compares the whole list in order, so an extra or missing header fails too. The server sends
    // its full list whatever the preflight asked for.
    expect(allowed).toEqual([...corsAllowedRequestHeaders]);
    expect(fake.preflights).toHaveLength(1);
    // A preflight goes into its own list and returns before ordinary recording, so it never
    // disturbs request counts.
    expect(fake.requests).toHaveLength(0);
  });

  it('exposes the snapshot headers that the client reads on ordinary answers and on problems', async () => {
    const ordinary = await fetch(`${fake.baseUrl}/v1/auth/config`, { headers: { origin: appOrigin } });
    // No token is sent, so this gives the 401 problem that is compared with the ordinary answer.
    const problem = await fetch(`${fake.baseUrl}/v1/me`, { headers: { origin: appOrigin } });
    for (const response of [ordinary, problem]) {
      expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
      expect(response.headers.get('access-control-expose-headers')).toBe(
        'x-snapshot-sha256, x-snapshot-schema-version',
      );
      // Reads the body to its end so that no unread answer keeps the connection occupied.
      await response.arrayBuffer();
    }
    expect(problem.status).toBe(401);
  });

  it('refuses a preflight from an origin it does not allow', async () => {
    // Allowed origins are fixed when a server starts, so this case needs a server of its own.
    const strict = await startFakeCloud({ allowedOrigins: [appOrigin] });
    try {
      const response = await fetch(`${strict.baseUrl}/v1/me`, {
        method: 'OPTIONS',
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Closes the extra server even when an expectation above fails.
      await strict.close();
    }
  });
});

describe('failure switches', () => {
  it('answers the next matching request with the injected problem, then normally again', async () => {
    // Without `times` the failure serves one request; `status` replaces the default 500.
    fake.failures.serverError({ path: '/v1/auth/config' }, { status: 503 });
    const first = await fetch(`${fake.baseUrl}/v1/auth/config`);
    const second = await fetch(`${fake.baseUrl}/v1/auth/config`);
    expect(first.status).toBe(503);
    expect(first.headers.get('content-type')).toBe('application/problem+json');
    expect(await first.json()).toMatchObject({ status: 503, title: 'Internal Server Error' });
    expect(second.status).toBe(200);
    expect(fake.failures.pendingCount).toBe(0);
  });

  it('applies a failure to as many requests as asked', async () => {
    // Both method and pattern must match. The counter goes from 2 to 1 to 0 and the entry is
    // removed, so the third request gets the normal 200.
    fake.failures.conflict({ method: 'GET', path: /^\/v1\/auth\// }, 'busy', { times: 2 });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) {
      const response = await fetch(`${fake.baseUrl}/v1/auth/config`);
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    expect(statuses).toEqual([409, 409, 200]);
  });

  it('drops the connection', async () => {
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'drop' });
    // The socket closes before any status line, so fetch itself rejects, with the TypeError it
    // uses for network errors.
    await expect(fetch(`${fake.baseUrl}/v1/auth/config`)).rejects.toBeInstanceOf(TypeError);
    // The request is still recorded, because recording comes before the failure switches.
    expect(fake.requests).toHaveLength(1);
  });

  it('breaks a body half-way', async () => {
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'truncate' });
    const response = await fetch(`${fake.baseUrl}/v1/auth/config`);
    // The status and the full content-length arrive first, so fetch resolves. Only reading the
    // body fails: of 101 announced bytes, 50 would be sent before the reset.
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toBeInstanceOf(TypeError);
  });

  it('holds a slow answer back while later requests are answered', async () => {
    fake.failures.inject({ path: '/v1/auth/config' }, { kind: 'delay', milliseconds: 300 });
    const finished: string[] = [];
    const slow = fetch(`${fake.baseUrl}/v1/auth/config`).then(() => finished.push('slow'));
    // Gives the slow request time to arrive and take the only pending delay; sent at once, the
    // quick one might take it instead.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const quick = fetch(`${fake.baseUrl}/v1/auth/config`).then(() => finished.push('quick'));
    await Promise.all([slow, quick]);
    expect(finished).toEqual(['quick', 'slow']);
  });
});

describe('actions before an answer', () => {
  it('runs the action first and answers with what it changed, once', async () => {
    // The state outlives this test, so the old value is kept for restoring.
    const before = fake.state.authConfig.phoneCountryCode;
    try {
      fake.failures.before({ path: '/v1/auth/config' }, async () => {
        // The pause proves that the server awaits an asynchronous action; otherwise the first
        // answer would still show the old code.
        await new Promise((resolve) => setTimeout(resolve, 5));
        fake.state.authConfig.phoneCountryCode = '+853';
      });
      const first = await (await fetch(`${fake.baseUrl}/v1/auth/config`)).json();
      // Restored before the second request, so a wrongly repeated action would show up as "+853"
      // again.
      fake.state.authConfig.phoneCountryCode = before;
      const second = await (await fetch(`${fake.baseUrl}/v1/auth/config`)).json();
      expect(first).toMatchObject({ phoneCountryCode: '+853' });
      expect(second).toMatchObject({ phoneCountryCode: before });
      expect(fake.failures.pendingCount).toBe(0);
    } finally {
      fake.state.authConfig.phoneCountryCode = before;
    }
  });
});

describe('routing', () => {
  it('answers unknown paths with 404 and known paths with another method with 405', async () => {
    const unknown = await fetch(`${fake.baseUrl}/v1/nothing`);
    // The path matches a route but no route there takes DELETE, which is what separates 405 from
    // 404.
    const wrongMethod = await fetch(`${fake.baseUrl}/v1/auth/config`, { method: 'DELETE' });
    expect(unknown.status).toBe(404);
    expect(wrongMethod.status).toBe(405);
    expect(await wrongMethod.json()).toMatchObject({ code: 'method_not_allowed' });
  });

  it('refuses a JSON route without the JSON content type', async () => {
    // The body is valid JSON, so only the content type can cause the refusal; it is checked before
    // parsing.
    const response = await fetch(`${fake.baseUrl}/v1/auth/email/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    expect(response.status).toBe(415);
  });

  it('records each request with its headers and body bytes', async () => {
    // The answer's status does not matter here, since a request is recorded before it is routed.
    await fetch(`${fake.baseUrl}/v1/auth/refresh?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Custom': 'A' },
      body: '{"refreshToken":"r","deviceId":"d"}',
    });
    // The lookup ignores the query, while the recorded path below keeps "?x=1".
    expect(fake.requestsTo('/v1/auth/refresh')).toHaveLength(1);
    const [recorded] = fake.requests;
    expect(recorded?.path).toBe('/v1/auth/refresh?x=1');
    // Sent as "X-Custom"; Node gives incoming header names in lower case.
    expect(recorded?.headers['x-custom']).toBe('A');
    expect(new TextDecoder().decode(recorded?.body)).toBe('{"refreshToken":"r","deviceId":"d"}');
  });
});
