/*
 * Drives `AiApiClient` over HTTP against a fake AI service and checks both ends: what the client
 * returns or throws, and which requests arrived. One server serves the whole suite, so its
 * recorded requests, injected failures, consents and limits are reset before each test. A typical
 * run test stores a consent, plans, and then streams with the run id that the plan returned;
 * without the consent the service refuses the plan. Several failures are followed further, to the
 * text that `aiPlanningErrorMessage` shows the user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../../../test/fake-ai/fake-ai-server';
import { aiPlanningErrorMessage } from '../../application/ai/ai-planning-error-message';
import { FormatError } from '../../core/errors';
import { AiApiClient, type AiPlanContextArguments, type AiStreamRunArguments } from './ai-api-client';
import { AiApiConfigurationException, checkedAiBaseUrl } from './ai-config';
import type { AiStreamEvent } from './ai-stream-events';
import { AiImageMetadata, AiInputV1, AiProviderConfig } from './ai-wire-models';
import { ApiConfigurationException, ApiProblem } from './api-problem';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks, tests and the helpers they call, but
 * not while the `describe` bodies are being collected.
 */
let fake: FakeAi;
const token = 'token-alice';

beforeAll(async () => {
  fake = await startFakeAi();
  fake.state.addToken(token, 'alice');
  // A second token for the same user, handed out as the replacement once the first has been
  // rejected.
  fake.state.addToken('token-fresh', 'alice');
});

afterAll(async () => {
  await fake.close();
});

// Tests change these settings freely and do not restore them. Every token belongs to 'alice', so a
// consent, a used-up daily limit or `available = false` would otherwise carry over into the next
// test. The tokens registered above stay.
beforeEach(() => {
  fake.clearRequests();
  fake.failures.clear();
  fake.state.consents.clear();
  fake.state.runsPerUser.clear();
  fake.state.dailyRunLimit = Number.POSITIVE_INFINITY;
  fake.state.rawStream = null;
  fake.state.config.available = true;
  fake.state.abandonedStreams = 0;
});

function client(
  options: { token?: string | null; replacement?: string | null; baseUrl?: string } = {},
): AiApiClient {
  // An explicit null must reach the client as "signed out", so only a missing `token` falls back
  // to the default; `??` would turn null into the valid token.
  const current = options.token === undefined ? token : options.token;
  // The default base URL has surrounding spaces and an extra path on purpose. Requests still
  // arrive at `/v1/ai/...`, so the tests using it also show that both are dropped.
  return new AiApiClient({
    baseUrl: options.baseUrl ?? `  ${fake.baseUrl}/ignored/path  `,
    accessTokenProvider: async () => current,
    rejectedAccessTokenHandler: async () => options.replacement ?? null,
  });
}

const config = new AiProviderConfig(true, 'provider-test', '', '2', 'ledger-v3', true);

const helpArticle = { toJson: () => ({ id: 'csv-import', title: 'CSV 导入', summary: '…' }) };

/**
 * Holds what planning and streaming have in common, so both requests of a run carry the same
 * message and history. `planArguments` adds the context index; `streamArguments` adds the run id,
 * the context and the picture.
 */
function runArguments(requestId = 'req-1'): Omit<AiPlanContextArguments, 'contextIndex'> {
  return {
    signal: null,
    requestId,
    message: '这个月吃饭花了多少？',
    history: [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好，有什么可以帮你？' },
    ],
    actionHistoryCount: 0,
    input: new AiInputV1('text', '这个月吃饭花了多少？'),
    permission: 'askBeforeAction',
    helpArticles: [],
  };
}

function planArguments(requestId = 'req-1'): AiPlanContextArguments {
  return { ...runArguments(requestId), contextIndex: { contextIndex: { today: '2024-03-05' } } };
}

function streamArguments(
  runId: string,
  requestId = 'req-1',
  extra: Partial<AiStreamRunArguments> = {},
): AiStreamRunArguments {
  // `extra` is spread last, so it can replace a shared field such as `input` as well as the null
  // `imageBytes`.
  return {
    ...runArguments(requestId),
    runId,
    context: { context: { schemaVersion: 3, today: '2024-03-05', datasets: {} } },
    imageBytes: null,
    ...extra,
  };
}

/**
 * Reads the stream to its end and hands the error back instead of throwing it, so a test can also
 * check the events delivered before a failure. A null `error` means that the stream ended
 * normally.
 */
async function collect(events: AsyncIterable<AiStreamEvent>): Promise<{ kinds: string[]; error: unknown }> {
  const kinds: string[] = [];
  try {
    for await (const event of events) kinds.push(event.kind);
    return { kinds, error: null };
  } catch (error) {
    return { kinds, error };
  }
}

/**
 * Clears the request that stored the consent, so `fake.requests[0]` and `bodyOf(0)` refer to the
 * first request the test itself makes.
 */
async function consented(): Promise<AiApiClient> {
  const ai = client();
  await ai.saveConsent(config);
  fake.clearRequests();
  return ai;
}

/**
 * Polls for effects the server notices only later: up to 200 attempts with 5 ms pauses, so about a
 * second or a little more. The closing `expect` turns running out of attempts into a test failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

/**
 * If no request was recorded at `index`, the decoder returns empty text and `JSON.parse` throws,
 * so the test fails instead of comparing nothing.
 */
function bodyOf(index = 0): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(fake.requests[index]?.body)) as Record<string, unknown>;
}

describe('configuration and consent', () => {
  it('reads the configuration without a token, from the root of the service', async () => {
    const read = await client().getConfig();
    expect(read.providerId).toBe('provider-test');
    expect(read.visionAvailable).toBe(true);
    const [request] = fake.requests;
    expect(request?.path).toBe('/v1/ai/config');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.accept).toBe('application/json, application/problem+json');
  });

  it('gives null for 204, the receipt for 200 and a problem for 404', async () => {
    const ai = client();
    expect(await ai.getConsent()).toBeNull();
    await ai.saveConsent(config);
    expect((await ai.getConsent())?.matches(config)).toBe(true);
    // A consent is stored at this point, yet the injected 404 must surface as a problem. Only 204
    // may be read as "no consent"; treating 404 alike would hide a wrong address.
    fake.failures.inject(
      { path: '/v1/ai/consent' },
      { kind: 'problem', status: 404, code: 'not_found', title: 'Not Found' },
    );
    await expect(ai.getConsent()).rejects.toMatchObject({ status: 404, code: 'not_found' });
  });

  it('posts the three texts of the configuration in order as UTF-8 JSON with the token', async () => {
    const receipt = await client().saveConsent(config);
    expect(receipt.termsVersion).toBe('2');
    const [request] = fake.requests;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    // `toEqual` ignores key order when comparing objects, so the keys are compared as an array.
    // `JSON.parse` keeps such keys in the order of the text, which makes this the order that was
    // sent.
    expect(Object.keys(bodyOf())).toEqual(['providerId', 'termsVersion', 'dataScopeVersion']);
  });

  it('revokes with 204 and counts a 200 as a failure', async () => {
    const ai = await consented();
    await ai.revokeConsent();
    expect(fake.state.consents.has('alice')).toBe(false);
    expect(fake.requests[0]?.body).toHaveLength(0);
    fake.failures.inject({ method: 'DELETE' }, { kind: 'respond', status: 200, body: '{}' });
    await expect(ai.revokeConsent()).rejects.toBeInstanceOf(ApiProblem);
  });
});

describe('a run', () => {
  it('plans with 201 and streams with the same request id, sending the version and Accept headers', async () => {
    const ai = await consented();
    // Two ids tie the calls together: the caller chooses the request id and sends it both times,
    // while the run id comes from the plan's answer and goes into the stream's path.
    const plan = await ai.planContext({ ...planArguments('req-shared'), helpArticles: [helpArticle] });
    expect(plan.contextRequest.includeOverview).toBe(true);
    const { kinds, error } = await collect(ai.streamRun(streamArguments(plan.runId, 'req-shared')));
    expect(error).toBeNull();
    expect(kinds).toEqual([
      'toolStepStarted',
      'assistantDelta',
      'assistantDelta',
      'toolStepCompleted',
      'assistantCompleted',
      'done',
    ]);
    const run = fake.state.runs.get(plan.runId);
    expect(run?.planBody.requestId).toBe('req-shared');
    expect(run?.streamBody?.requestId).toBe('req-shared');
    const stream = fake.requestsTo(`/v1/ai/runs/${plan.runId}/stream`)[0];
    expect(stream?.headers['x-kesnar-ai-stream-version']).toBe('2');
    expect(stream?.headers.accept).toBe('text/event-stream');
  });

  it('sends the run body keys in order and leaves out help articles when there are none', async () => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    expect(Object.keys(bodyOf(0))).toEqual([
      'requestId',
      'message',
      'history',
      'actionHistoryCount',
      'contextIndex',
      'input',
      'operationPermission',
    ]);
    expect(bodyOf(0).history).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好，有什么可以帮你？' },
    ]);
    // Help articles are passed to the stream call only, so body 0 lacks the key and body 1 has it
    // last. The other difference is that `context` takes the place of `contextIndex`.
    await collect(ai.streamRun({ ...streamArguments(plan.runId), helpArticles: [helpArticle] }));
    expect(Object.keys(bodyOf(1))).toEqual([
      'requestId',
      'message',
      'history',
      'actionHistoryCount',
      'context',
      'input',
      'operationPermission',
      'helpArticles',
    ]);
    expect(bodyOf(1).input).toEqual({ schemaVersion: 1, source: 'text', text: '这个月吃饭花了多少？' });
  });

  it('sends nothing before the stream is iterated, and percent-encodes the run id', async () => {
    const ai = await consented();
    // Calling `streamRun` only prepares the run; the request goes out once `collect` starts
    // iterating.
    const events = ai.streamRun(streamArguments('run/../x'));
    expect(fake.requests).toHaveLength(0);
    const { error } = await collect(events);
    // Unencoded, URL parsing would resolve the dots and turn `/v1/ai/runs/run/../x/stream` into
    // `/v1/ai/runs/x/stream`, which addresses a different run. With the slashes encoded, the id
    // stays one path segment.
    expect(fake.requests[0]?.path).toBe('/v1/ai/runs/run%2F..%2Fx/stream');
    expect(error).toMatchObject({ status: 404 });
  });

  // The arranging steps are functions because this table is built while tests are collected,
  // before `fake` has been assigned.
  it.each([
    [
      'a contextRequest that does not decode',
      () => (fake.state.malformNextPlan = true),
      '未知的 AI 汇总粒度',
    ],
    [
      'an expiresAt that is not an instant',
      () =>
        fake.failures.inject(
          { path: '/v1/ai/runs' },
          {
            kind: 'respond',
            status: 200,
            body: '{"runId":"r","expiresAt":"soon","contextRequest":{"summaryRanges":[]}}',
          },
        ),
      'AI 响应时间无效：expiresAt',
    ],
    [
      'an answer that is not an object',
      () => fake.failures.inject({ path: '/v1/ai/runs' }, { kind: 'respond', status: 200, body: '[1]' }),
      'AI API 响应必须是 JSON 对象',
    ],
  ])('fails a plan with %s', async (_, arrange, message) => {
    const ai = await consented();
    arrange();
    const failure = await ai.planContext(planArguments()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
    // The three decoding failures keep their own messages in the error, but the user sees one
    // common text for all of them.
    expect(aiPlanningErrorMessage(failure)).toBe('AI 返回的数据暂时无法处理，本次没有发送账本金额');
  });

  it('ends the stream with an error when the body is cut before done, keeping what was delivered', async () => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    fake.state.cutNextStreamBeforeDone = true;
    const { kinds, error } = await collect(ai.streamRun(streamArguments(plan.runId)));
    expect(kinds).toEqual([
      'toolStepStarted',
      'assistantDelta',
      'assistantDelta',
      'toolStepCompleted',
      'assistantCompleted',
    ]);
    // `assistantCompleted` has already arrived here, so without this error a cut reply would look
    // finished. Only `done` marks a proper end.
    expect(error).toBeInstanceOf(Error);
  });

  it('can be listened to once only', async () => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    const events = ai.streamRun(streamArguments(plan.runId));
    await collect(events);
    // The second read fails as soon as an iterator is requested, before any `next()`, so the call
    // is wrapped in a function and needs no `await`.
    expect(() => events[Symbol.asyncIterator]()).toThrow('AI 回复流只能读取一次');
    expect(fake.requestsTo(/\/stream$/)).toHaveLength(1);
  });

  it('stops reading when the caller stops listening', async () => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    const kinds: string[] = [];
    for await (const event of ai.streamRun(streamArguments(plan.runId))) {
      kinds.push(event.kind);
      // `break` makes the loop call the iterator's `return()`. No abort signal is passed in this
      // test, so that call alone has to close the connection.
      break;
    }
    expect(kinds).toEqual(['toolStepStarted']);
    // The server learns of the closed connection some time after the loop has ended, hence the
    // polling.
    await waitFor(() => fake.state.abandonedStreams === 1);
  });

  it('ends the stream with the abort error when the caller aborts', async () => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    const controller = new AbortController();
    const kinds: string[] = [];
    const failure = await (async () => {
      for await (const event of ai.streamRun({ ...streamArguments(plan.runId), signal: controller.signal })) {
        kinds.push(event.kind);
        // Aborts while the first event is still being handled. The next read must then reject,
        // even if further events have already been received, which is why `kinds` holds one entry.
        controller.abort();
      }
    })().catch((error: unknown) => error);
    expect(kinds).toEqual(['toolStepStarted']);
    expect((failure as Error).name).toBe('AbortError');
  });

  it('fails a pending plan when aborted', async () => {
    const ai = await consented();
    const controller = new AbortController();
    // Holds the answer back for 200 ms so that it cannot arrive before the abort takes effect.
    // `abort()` runs in the same turn as the call, so the client may still be at its first
    // `await`.
    fake.failures.inject({ path: '/v1/ai/runs' }, { kind: 'delay', milliseconds: 200 });
    const pending = ai.planContext({ ...planArguments(), signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a picture', () => {
  // Nine bytes, which is the count the metadata has to state. 0x89 and 255 are not valid UTF-8
  // here, so a picture sent as text would arrive changed.
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 0, 255]);

  it.each([
    ['image/png', 'capture.png'],
    ['image/jpeg', 'capture.jpg'],
  ] as const)('goes as multipart: the payload, then the %s picture as %s', async (mimeType, fileName) => {
    const ai = await consented();
    const plan = await ai.planContext(planArguments());
    const input = new AiInputV1(
      'image',
      '识别这张图',
      new AiImageMetadata('a'.repeat(64), mimeType, picture.length),
    );
    const { error } = await collect(
      ai.streamRun(streamArguments(plan.runId, 'req-1', { input, imageBytes: picture })),
    );
    expect(error).toBeNull();
    const run = fake.state.runs.get(plan.runId);
    expect(run?.image?.fileName).toBe(fileName);
    // The part itself is labelled as plain bytes; the picture's real type travels in the payload's
    // `image.mimeType` and in the ending of the file name.
    expect(run?.image?.contentType).toBe('application/octet-stream');
    expect([...(run?.image?.bytes ?? [])]).toEqual([...picture]);
    expect(run?.streamBody?.input).toMatchObject({
      source: 'image',
      image: { mimeType, bytes: picture.length },
    });
  });

  // The stated count of 8 does not match the nine bytes of `picture`. The check comes before any
  // request, so it does not matter that no plan ever returned 'run_x'.
  it.each([
    ['a wrong byte count', new AiInputV1('image', 'q', new AiImageMetadata('a'.repeat(64), 'image/png', 8))],
    ['no metadata', new AiInputV1('image', 'q')],
  ])('with %s sends nothing', async (_, input) => {
    const ai = await consented();
    const { error } = await collect(
      ai.streamRun(streamArguments('run_x', 'req-1', { input, imageBytes: picture })),
    );
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('图片元数据不完整');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  // The text does not follow the status alone: a 500 with `ai_provider_error` reads the same as a
  // 503, while the 400 row gets the general connection failure.
  it.each([
    ['401', { status: 401, code: 'unauthorized' }, '登录已失效，请重新登录 Kesnar 账户'],
    ['403 consent', { status: 403, code: 'ai_consent_required' }, 'AI 授权已失效，请重新确认数据使用说明'],
    ['429', { status: 429, title: 'Too Many Requests' }, '今天的 AI 使用次数已用完，请明天再试'],
    ['503', { status: 503, title: 'Service Unavailable' }, 'AI 服务暂时不可用，请稍后重试'],
    ['500 provider error', { status: 500, code: 'ai_provider_error' }, 'AI 服务暂时不可用，请稍后重试'],
    ['400', { status: 400, code: 'invalid_request' }, '连接 AI 服务失败，本次没有发送账本金额'],
  ])('maps a %s answer of the plan to the problem and its text', async (_, problem, text) => {
    const ai = await consented();
    fake.failures.inject({ path: '/v1/ai/runs' }, { kind: 'problem', requestId: 'req_zzz', ...problem });
    const failure = await ai.planContext(planArguments()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiProblem);
    // The injected request id 'req_zzz' is expected not to reach the `ApiProblem`, whose
    // `requestId` stays null.
    expect(failure).toMatchObject({ status: problem.status, requestId: null });
    expect(aiPlanningErrorMessage(failure)).toBe(text);
  });

  it('answers with the service own refusals: consent missing, daily limit and unavailable', async () => {
    // Starts without consent, and the later steps build on each other. The refused plan does not
    // count towards the limit of 1, so the next plan succeeds and the one after it is refused. The
    // limit is still used up when the service becomes unavailable, so that answer takes
    // precedence: 503, not 429.
    const ai = client();
    const noConsent = await ai.planContext(planArguments()).catch((error: unknown) => error);
    expect(noConsent).toMatchObject({ status: 403, code: 'ai_consent_required' });
    await ai.saveConsent(config);
    fake.state.dailyRunLimit = 1;
    await ai.planContext(planArguments());
    const limited = await ai.planContext(planArguments()).catch((error: unknown) => error);
    expect(aiPlanningErrorMessage(limited)).toBe('今天的 AI 使用次数已用完，请明天再试');
    fake.state.config.available = false;
    const unavailable = await ai.planContext(planArguments()).catch((error: unknown) => error);
    expect(unavailable).toMatchObject({ status: 503, code: 'ai_unavailable' });
  });

  it('a stream refused by the service ends with its problem', async () => {
    const ai = await consented();
    fake.failures.serverError({ path: /\/stream$/ }, { status: 503 });
    const { kinds, error } = await collect(ai.streamRun(streamArguments('run_1')));
    expect(kinds).toEqual([]);
    // The title is kept as the service gave it and not derived from the status, since 503 comes
    // with 'Internal Server Error' here.
    expect(error).toMatchObject({ status: 503, title: 'Internal Server Error' });
  });

  it('gives "AI 请求失败" without a code for a body that is not JSON', async () => {
    fake.failures.inject(
      { path: '/v1/ai/config' },
      { kind: 'respond', status: 502, body: '<html>bad gateway</html>' },
    );
    const failure = await client()
      .getConfig()
      .catch((error: unknown) => error);
    // The status survives although the body cannot be parsed; a JSON error in its place would hide
    // the 502 from the caller.
    expect(failure).toMatchObject({
      status: 502,
      title: 'AI 请求失败',
      code: null,
      detail: null,
      requestId: null,
    });
  });

  it('fails as malformed data when a problem member is not text', async () => {
    // This body is valid JSON, but `title` is a number. Unlike the HTML body above, it does not
    // get the fallback title: a member of the wrong type is reported as malformed data.
    fake.failures.inject({ path: '/v1/ai/config' }, { kind: 'respond', status: 400, body: '{"title":7}' });
    await expect(client().getConfig()).rejects.toThrow('AI 响应字段无效：title');
  });

  it('fails signed out with 401 "请先登录 Kesnar 账户" and sends nothing', async () => {
    for (const missing of [null, '']) {
      const failure = await client({ token: missing })
        .getConsent()
        .catch((error: unknown) => error);
      // The client raises this 401 itself; no request reaches the service, as the check after the
      // loop shows.
      expect(failure).toMatchObject({ status: 401, title: '请先登录 Kesnar 账户', code: null, detail: null });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('sends once more with the replacement after a rejected token', async () => {
    const ai = client({ replacement: 'token-fresh' });
    fake.failures.rejectToken({ path: '/v1/ai/consent' });
    // The first attempt is rejected, the handler supplies 'token-fresh', and the repeated request
    // succeeds. The result is null because 'alice' has no stored consent, not because the failure
    // was swallowed.
    expect(await ai.getConsent()).toBeNull();
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      'Bearer token-fresh',
    ]);
  });

  it.each([
    ['an empty base URL', '   '],
    ['an http address that is not this machine', 'http://ai.example.com'],
    ['a text that is no URL', 'not a url'],
  ])('refuses every operation with %s without network access', async (_, baseUrl) => {
    const ai = client({ baseUrl });
    const operations: Promise<unknown>[] = [
      ai.getConfig(),
      ai.getConsent(),
      ai.saveConsent(config),
      ai.revokeConsent(),
      ai.planContext(planArguments()),
      collect(ai.streamRun(streamArguments('run_1'))).then(({ error }) => {
        // `collect` returns errors instead of throwing them, so this one is thrown again to make
        // the entry reject like the other operations.
        throw error;
      }),
    ];
    for (const operation of operations) {
      const failure = await operation.catch((error: unknown) => error);
      // The error must pass as both the general configuration error and the AI one, so a handler
      // written for either catches it.
      expect(failure).toBeInstanceOf(ApiConfigurationException);
      expect(failure).toBeInstanceOf(AiApiConfigurationException);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('accepts https addresses and http only on this machine', () => {
    // `[::1]` is the IPv6 loopback address, which a URL writes in brackets. Nothing has to listen
    // on these ports, since the check returns without waiting for a connection.
    for (const baseUrl of [
      'https://ai.example.com/base',
      'http://localhost:5173',
      'http://127.0.0.1:9',
      'http://[::1]:8',
    ]) {
      expect(checkedAiBaseUrl(baseUrl).href.startsWith('http')).toBe(true);
    }
  });
});
