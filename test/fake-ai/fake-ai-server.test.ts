/*
 * Exercises the fake AI service over real HTTP, partly with bare `fetch` calls and partly through
 * the app's own `AiApiClient`. One fake cloud and one fake AI server serve the whole suite, so a
 * state change made in one test stays visible to the tests after it unless it is put back. The AI
 * server looks up users in the cloud's sessions, which lets a token expired in the cloud fail here
 * too. The first group covers preflights, chunking and shared sessions; the second injects
 * failures on the config path and checks what a caller sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiApiClient } from '../../src/data/network/ai-api-client';
import { AiInputV1, AiProviderConfig } from '../../src/data/network/ai-wire-models';
import { CloudTestDevice } from '../fake-cloud/cloud-test-device';
import { type FakeCloud, startFakeCloud } from '../fake-cloud/fake-cloud-server';
import { aiCorsAllowedRequestHeaders, type FakeAi, renderScript, startFakeAi } from './fake-ai-server';
import { defaultScript } from './fake-ai-state';

let cloud: FakeCloud;
let ai: FakeAi;

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The callback reads `cloud` at each lookup. A token without a session yields undefined, which
  // the AI service answers with 401.
  ai = await startFakeAi({ userOfToken: (token) => cloud.state.sessionOfAccessToken(token)?.userId });
});

afterAll(async () => {
  await ai.close();
  await cloud.close();
});

const appOrigin = 'http://localhost:5173';

describe('the fake AI service', () => {
  it('answers a preflight with the headers of the AI client, and refuses other origins when strict', async () => {
    const response = await fetch(`${ai.baseUrl}/v1/ai/runs/run_1/stream`, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-kesnar-ai-stream-version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect((response.headers.get('access-control-allow-headers') ?? '').split(', ')).toEqual([
      ...aiCorsAllowedRequestHeaders,
    ]);
    // Allowed origins are fixed when a server starts, so the strict case needs a server of its
    // own; the shared one accepts any origin.
    const strict = await startFakeAi({ allowedOrigins: [appOrigin] });
    try {
      const refused = await fetch(`${strict.baseUrl}/v1/ai/config`, {
        method: 'OPTIONS',
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
      });
      expect(refused.status).toBe(403);
    } finally {
      await strict.close();
    }
  });

  it('cuts its scripted answer into chunks that split lines and UTF-8 sequences', () => {
    const bytes = new TextEncoder().encode(renderScript(defaultScript));
    // Byte offsets where one chunk ends and the next begins: 20 bytes in chunks of 7 give 7 and
    // 14.
    const boundaries = Array.from(
      { length: Math.floor(bytes.length / ai.state.chunkBytes) },
      (_, index) => (index + 1) * ai.state.chunkBytes,
    );
    // A chunk that starts with a byte from 0x80 to 0xbf starts inside a character. The undefined
    // case occurs when the length is an exact multiple of the chunk size, as the last offset then
    // lies just past the end.
    const isContinuation = (byte: number | undefined) => byte !== undefined && byte >= 0x80 && byte <= 0xbf;
    expect(boundaries.some((at) => isContinuation(bytes[at]))).toBe(true);
    // With no newline on either side of the offset, the cut falls inside a line.
    expect(boundaries.some((at) => bytes[at - 1] !== 0x0a && bytes[at] !== 0x0a)).toBe(true);
  });

  it('shares the sessions of the fake cloud: a token expired there is refreshed and the call sent again', async () => {
    const user = cloud.state.createUser({ email: 'ai-user@example.com', password: 'pw-123456' });
    const session = cloud.state.signIn(user.id, { id: 'device-1' });
    const device = new CloudTestDevice({ baseUrl: cloud.baseUrl });
    device.storeSession(session, user);
    const client = new AiApiClient({
      baseUrl: ai.baseUrl,
      accessTokenProvider: () => device.coordinator.accessTokenForRequest(),
      rejectedAccessTokenHandler: (rejected) => device.coordinator.recoverRejectedAccessToken(rejected),
    });
    try {
      const config = await client.getConfig();
      await client.saveConsent(config);
      // Expiring the token only after the consent is saved makes `planContext` the call that meets
      // the 401. Clearing the record then leaves just its attempts to count.
      cloud.state.expireAccessToken(session.accessToken);
      ai.clearRequests();

      const plan = await client.planContext({
        signal: null,
        requestId: 'req-cloud',
        message: '本月收支',
        history: [],
        actionHistoryCount: 0,
        contextIndex: { contextIndex: {} },
        input: new AiInputV1('text', '本月收支'),
        permission: 'answerOnly',
        helpArticles: [],
      });
      const attempts = ai.requestsTo('/v1/ai/runs').map((request) => request.headers.authorization);
      expect(attempts).toHaveLength(2);
      expect(attempts[0]).toBe(`Bearer ${session.accessToken}`);
      expect(attempts[1]).toBe(`Bearer ${device.session?.accessToken}`);
      // Consents and runs are kept by user id, not by token, so the consent saved with the old
      // token still counts after the refresh.
      expect(ai.state.runs.get(plan.runId)?.userId).toBe(user.id);
      expect(config).toBeInstanceOf(AiProviderConfig);
    } finally {
      device.close();
    }
  });
});

describe('the fake AI service failure switches', () => {
  const config = () => fetch(`${ai.baseUrl}/v1/ai/config`);

  it.each([
    [
      'a problem',
      { kind: 'problem', status: 429, code: 'ai_daily_limit', title: 'Too Many Requests' },
      429,
      'application/problem+json',
      /"ai_daily_limit"/,
    ],
    ['a raw answer', { kind: 'respond', status: 502, body: 'bad gateway' }, 502, null, /^bad gateway$/],
  ] as const)(
    'answers %s in place of the config, then the config again',
    async (_, failure, status, type, body) => {
      ai.failures.inject({ method: 'GET', path: '/v1/ai/config' }, failure);
      const failed = await config();
      expect(failed.status).toBe(status);
      if (type !== null) expect(failed.headers.get('content-type')).toBe(type);
      expect(await failed.text()).toMatch(body);
      // An injected failure is used up by one request, so the second call gets the real config.
      expect((await config()).status).toBe(200);
    },
  );

  it('drops the connection, and breaks a body half-way', async () => {
    ai.failures.inject({ path: '/v1/ai/config' }, { kind: 'drop' });
    await expect(config()).rejects.toBeInstanceOf(TypeError);
    ai.failures.inject({ path: '/v1/ai/config' }, { kind: 'truncate' });
    const cut = await config();
    // Status and headers arrive before the break, so `fetch` resolves and only reading the body
    // fails.
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toBeInstanceOf(TypeError);
  });

  it('runs an action before answering, and answers what it changed', async () => {
    const before = ai.state.config.providerDisplayName;
    ai.failures.before({ path: '/v1/ai/config' }, async () => {
      // The pause shows that the server waits for an asynchronous action; an answer built without
      // waiting would still carry the old name.
      await new Promise((resolve) => setTimeout(resolve, 5));
      ai.state.config.providerDisplayName = '新模型';
    });
    try {
      expect(await (await config()).json()).toMatchObject({ providerDisplayName: '新模型' });
      expect(ai.failures.pendingCount).toBe(0);
    } finally {
      // The config object is shared with the other tests, so the old name has to return even when
      // an assertion fails.
      ai.state.config.providerDisplayName = before;
    }
  });

  it('holds a slow answer back while later requests are answered', async () => {
    ai.failures.inject({ path: '/v1/ai/config' }, { kind: 'delay', milliseconds: 500 });
    const finished: string[] = [];
    const slow = config().then(() => finished.push('slow'));
    // The later request goes only once the first one holds the delay.
    while (ai.failures.pendingCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const quick = config().then(() => finished.push('quick'));
    await Promise.all([slow, quick]);
    // The slow request was sent first but finishes last, so a delay holds back its own request and
    // not the server.
    expect(finished).toEqual(['quick', 'slow']);
  });
});
