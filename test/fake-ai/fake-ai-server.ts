/*
 * Serves the config, consent, run planning and run streaming endpoints, with one `FakeAiState`
 * that the handlers and the tests both read and change. `route` turns a request into a plain
 * answer or into the text of a stream, and converts a thrown `FakeProblem` into a problem answer.
 * Calls build on each other: planning needs a consent that matches the current config, and
 * streaming needs the run id of a plan made by the same user, with the same `requestId`. The
 * stream text is prepared in full before `writeStream` sends it piece by piece.
 */
import type { ServerResponse } from 'node:http';
import {
  emptyAnswer,
  type FakeAnswer,
  FakeProblem,
  jsonAnswer,
  problemAnswer,
} from '../fake-cloud/fake-cloud-http';
import {
  type CorsPolicy,
  type FakeService,
  type RecordedRequest,
  serveFakeService,
  sleep,
} from '../fake-cloud/fake-cloud-server';
import { type FakeAiRun, FakeAiState, type ScriptedAiEvent } from './fake-ai-state';

/**
 * The fake AI service. Its `failures` switch by method and path: problems (`rejectToken` for 401,
 * `inject` a 403 "ai_consent_required" or a 429, `serverError` for 5xx), raw answers, delays,
 * drops and truncation. A malformed plan and a stream cut before "done" are switches of the state
 * (`malformNextPlan`, `cutNextStreamBeforeDone`), and so is the daily limit (`dailyRunLimit`).
 */
export interface FakeAi extends FakeService {
  /**
   * The same object the handlers use, so a change made by a test applies to later requests without
   * a restart.
   */
  readonly state: FakeAiState;
}

export interface FakeAiOptions {
  /**
   * The user of an access token, or undefined when the token is not valid; by default the tokens
   * registered in the state. A test wires a fake cloud here to share its sessions.
   */
  readonly userOfToken?: (token: string) => string | undefined;
  /** Origins that may call across origins; any origin when absent. */
  readonly allowedOrigins?: readonly string[];
  /**
   * Used as given, not copied, so a test can prepare it before the start; a new state is made when
   * absent.
   */
  readonly state?: FakeAiState;
}

/** The request headers the AI client sends across origins; a preflight allows exactly these. */
export const aiCorsAllowedRequestHeaders = [
  'accept',
  'authorization',
  'content-type',
  'x-kesnar-ai-stream-version',
] as const;

const allowedMethods = 'GET, POST, DELETE, OPTIONS';
/**
 * Captures a single path segment, still percent-encoded: "/v1/ai/runs/run_1/stream" gives "run_1".
 * An id with a raw slash does not match and ends in the 404 of `route`.
 */
const streamPath = /^\/v1\/ai\/runs\/([^/]+)\/stream$/;

/**
 * Starts the fake AI service: a real HTTP server on 127.0.0.1 with an ephemeral port that speaks
 * the AI API, answers CORS like a cross-origin service and streams its answers as server-sent
 * events in small chunks that split lines and UTF-8 sequences.
 */
export async function startFakeAi(options: FakeAiOptions = {}): Promise<FakeAi> {
  const state = options.state ?? new FakeAiState();
  const allowedOrigins = options.allowedOrigins === undefined ? null : new Set(options.allowedOrigins);
  // The default looks in the state's map at each request, so tokens added after the start work as
  // well.
  const userOfToken = options.userOfToken ?? ((token: string) => state.tokens.get(token));

  const corsPolicy: CorsPolicy = {
    allowedOrigins,
    allowedMethods,
    allowedHeaders: aiCorsAllowedRequestHeaders,
    exposedHeaders: [],
  };

  const service = await serveFakeService(corsPolicy, async ({ recorded, target, corsHeaders }, response) => {
    const routed = await route(recorded, target.pathname);
    if (routed.kind === 'answer') return routed.answer;
    const isComplete = await writeStream(
      response,
      routed.text,
      routed.cutBeforeDone,
      { bytes: state.chunkBytes, pauseMilliseconds: state.chunkPauseMilliseconds },
      corsHeaders,
    );
    // `writeStream` also returns false for a requested cut, which must not count as a client that
    // left.
    if (!isComplete && !routed.cutBeforeDone) state.abandonedStreams += 1;
    // The response has already been written by `writeStream`, so there is no answer to hand back.
    return null;
  });

  // The `kind` tag tells the caller whether to send a finished answer or start a stream. The
  // config path needs no token; the other handlers check it themselves through `userOf`.
  async function route(
    request: RecordedRequest,
    path: string,
  ): Promise<
    | { readonly kind: 'answer'; readonly answer: FakeAnswer }
    | { readonly kind: 'stream'; readonly text: string; readonly cutBeforeDone: boolean }
  > {
    const answer = (value: FakeAnswer) => ({ kind: 'answer' as const, answer: value });
    try {
      if (path === '/v1/ai/config') {
        if (request.method !== 'GET') return answer(methodNotAllowed());
        return answer(jsonAnswer(200, state.config));
      }
      if (path === '/v1/ai/consent') return answer(consent(request));
      if (path === '/v1/ai/runs') {
        if (request.method !== 'POST') return answer(methodNotAllowed());
        return answer(plan(request));
      }
      const match = streamPath.exec(path);
      if (match !== null) {
        if (request.method !== 'POST') return answer(methodNotAllowed());
        // The `await` keeps a rejection inside this `try`. Without it, a `FakeProblem` thrown by
        // `stream` would bypass the catch below.
        return await stream(request, decodeURIComponent(match[1] ?? ''));
      }
      return answer(problemAnswer({ status: 404, code: 'not_found', title: 'Not Found' }));
    } catch (error) {
      if (error instanceof FakeProblem) return answer(problemAnswer(error));
      // Any other error becomes a 500 with its text in `detail`, for example the `URIError` of a
      // malformed percent escape in a run id.
      return answer(problemAnswer({ status: 500, title: 'Internal Server Error', detail: String(error) }));
    }
  }

  function userOf(request: RecordedRequest): string {
    // The match is strict: "Bearer abc" gives "abc", while "bearer abc", a missing header or a
    // token with spaces all lead to the 401.
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const user = match === null ? undefined : userOfToken(match[1] ?? '');
    if (user === undefined) throw new FakeProblem(401, 'unauthorized', 'Unauthorized', '登录状态已失效');
    return user;
  }

  function consent(request: RecordedRequest): FakeAnswer {
    // The user is resolved before the method is looked at, so an unsupported method without a
    // valid token gets 401, not 405.
    const userId = userOf(request);
    switch (request.method) {
      case 'GET': {
        const held = state.consents.get(userId);
        // Returns the stored consent even if the config has changed since; whether it still
        // matches is decided when a run is planned.
        return held === undefined ? emptyAnswer(204) : jsonAnswer(200, held);
      }
      case 'POST': {
        const body = jsonBody(request);
        const fields = ['providerId', 'termsVersion', 'dataScopeVersion'] as const;
        // Comparing the serialized key lists checks names, count and order at once, so the right
        // three fields in another order are refused too.
        if (JSON.stringify(Object.keys(body)) !== JSON.stringify(fields)) {
          throw new FakeProblem(400, 'invalid_request', 'Bad Request', '授权请求字段无效');
        }
        const [providerId, termsVersion, dataScopeVersion] = fields.map((key) => body[key]);
        // Only consent to the current config is stored. After a test raises `termsVersion` from
        // "2" to "3", a request that still names "2" gets 409 and leaves the held consent as it
        // was.
        if (
          providerId !== state.config.providerId ||
          termsVersion !== state.config.termsVersion ||
          dataScopeVersion !== state.config.dataScopeVersion
        ) {
          throw new FakeProblem(409, 'ai_consent_version_mismatch', 'Conflict', '数据使用说明已更新');
        }
        const held = {
          providerId: String(providerId),
          termsVersion: String(termsVersion),
          dataScopeVersion: String(dataScopeVersion),
          acceptedAt: new Date().toISOString(),
        };
        state.consents.set(userId, held);
        return jsonAnswer(200, held);
      }
      case 'DELETE':
        if (request.body.length > 0)
          throw new FakeProblem(400, 'invalid_request', 'Bad Request', '该请求不接受请求体');
        // Deleting when nothing is held also ends in 204, so the call can be repeated.
        state.consents.delete(userId);
        return emptyAnswer(204);
      default:
        return methodNotAllowed();
    }
  }

  // Checks run in a fixed order: token, body, availability, consent, daily limit. A refused plan
  // neither uses up the limit nor takes a run number.
  function plan(request: RecordedRequest): FakeAnswer {
    const userId = userOf(request);
    const body = jsonBody(request);
    checkRunBody(body, 'contextIndex');
    if (state.config.available !== true) throw new FakeProblem(503, 'ai_unavailable', 'Service Unavailable');
    if (!state.hasMatchingConsent(userId)) {
      throw new FakeProblem(403, 'ai_consent_required', 'Forbidden', '需要先同意数据使用说明');
    }
    const used = state.runsPerUser.get(userId) ?? 0;
    // `used` counts earlier plans, so with a limit of 2 the values 0 and 1 pass and the third plan
    // is refused.
    if (used >= state.dailyRunLimit) throw new FakeProblem(429, 'ai_daily_limit', 'Too Many Requests');
    state.runsPerUser.set(userId, used + 1);
    const runId = state.newRunId();
    // The plan body is kept so that `stream` can compare the `requestId`; the two null fields are
    // filled by the stream call.
    state.runs.set(runId, { runId, userId, planBody: body, streamBody: null, image: null });
    // Read and cleared together, so the switch affects one plan. A plan refused by the checks
    // above does not use it up.
    const malformed = state.malformNextPlan;
    state.malformNextPlan = false;
    return jsonAnswer(201, {
      runId,
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
      contextRequest: malformed
        ? { summaryRanges: [{ start: '2024-01-01', end: '2024-01-31', granularity: 'fortnight' }] }
        : state.contextRequest,
    });
  }

  async function stream(
    request: RecordedRequest,
    runId: string,
  ): Promise<{ readonly kind: 'stream'; readonly text: string; readonly cutBeforeDone: boolean }> {
    const userId = userOf(request);
    if (request.headers['x-kesnar-ai-stream-version'] !== '2') {
      throw new FakeProblem(400, 'unsupported_stream_version', 'Bad Request', '不支持的流版本');
    }
    if (request.headers.accept !== 'text/event-stream') {
      throw new FakeProblem(406, 'not_acceptable', 'Not Acceptable');
    }
    const run = state.runs.get(runId);
    // An unknown run and a run of another user get the same 404, so the answer does not tell them
    // apart.
    if (run === undefined || run.userId !== userId) throw new FakeProblem(404, 'run_not_found', 'Not Found');
    const { body, image } = await streamPayload(request);
    checkRunBody(body, 'context');
    // Ties the stream to its plan: a valid run id sent with another `requestId` is a conflict.
    if (body.requestId !== run.planBody.requestId) {
      throw new FakeProblem(409, 'request_mismatch', 'Conflict', '请求标识与计划不一致');
    }
    // Recorded only after all checks pass, so a refused call leaves the run unchanged. A second
    // accepted call replaces what the first one stored.
    run.streamBody = body;
    run.image = image;
    const cutBeforeDone = state.cutNextStreamBeforeDone;
    // Cleared once a stream is accepted; a call refused earlier leaves the switch set for the next
    // one.
    state.cutNextStreamBeforeDone = false;
    let text = state.rawStream ?? renderScript(state.script);
    // Unlike `cutBeforeDone`, which makes `writeStream` reset the connection, this only shortens
    // the text. The response then ends normally and counts as complete.
    if (state.endNextStreamBeforeDone) {
      state.endNextStreamBeforeDone = false;
      const doneAt = text.indexOf('event: done');
      if (doneAt >= 0) text = text.slice(0, doneAt);
    }
    return { kind: 'stream', text, cutBeforeDone };
  }

  return { ...service, state };
}

/** The scripted events as server-sent event text. */
export function renderScript(script: readonly ScriptedAiEvent[]): string {
  // Each event becomes a name line, a data line and the blank line that closes it, so "done" with
  // an empty object gives "event: done", "data: {}" and a blank line. String data goes in
  // unchanged, which lets a script send data that is not valid JSON.
  return script
    .map(
      ({ event, data }) =>
        `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
    )
    .join('');
}

/**
 * The order matters, since `checkRunBody` compares it with the order of the keys received.
 * 'CONTEXT' is a placeholder for the one key that differs between the two calls.
 */
const runBodyKeys = [
  'requestId',
  'message',
  'history',
  'actionHistoryCount',
  'CONTEXT',
  'input',
  'operationPermission',
] as const;

/** The run body must carry its keys in order, `helpArticles` last and only when not empty. */
function checkRunBody(body: Readonly<Record<string, unknown>>, contextKey: 'contextIndex' | 'context'): void {
  const expected = runBodyKeys.map((key) => (key === 'CONTEXT' ? contextKey : key));
  const keys = Object.keys(body);
  const withArticles = [...expected, 'helpArticles'];
  // The body has either exactly the seven keys or those plus a non-empty `helpArticles` at the
  // end. An empty `helpArticles` array is refused, because a client should leave the key out.
  const isOrdered =
    JSON.stringify(keys) === JSON.stringify(expected) ||
    (JSON.stringify(keys) === JSON.stringify(withArticles) &&
      Array.isArray(body.helpArticles) &&
      body.helpArticles.length > 0);
  if (!isOrdered || typeof body.requestId !== 'string' || !Array.isArray(body.history)) {
    throw new FakeProblem(400, 'invalid_request', 'Bad Request', '运行请求字段无效');
  }
}

function jsonBody(request: RecordedRequest): Record<string, unknown> {
  // The whole header value is compared, so "application/json" without the charset gets 415.
  if (request.headers['content-type'] !== 'application/json; charset=utf-8') {
    throw new FakeProblem(415, 'unsupported_media_type', 'Unsupported Media Type', '请求体必须为 UTF-8 JSON');
  }
  // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters that could
  // still parse as JSON.
  return parseObject(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
}

/**
 * Accepts both forms of the stream call: a plain JSON body without a picture, or a multipart form
 * whose `payload` field holds the same JSON beside an `image` file.
 */
async function streamPayload(request: RecordedRequest): Promise<{
  readonly body: Record<string, unknown>;
  readonly image: FakeAiRun['image'];
}> {
  const contentType = request.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data')) return { body: jsonBody(request), image: null };
  // `Response` serves as the multipart parser here. It needs the original content type, because
  // the boundary between the parts is named there.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': contentType },
  }).formData();
  // Keys come in sending order and repeat for repeated fields, so swapped parts or a second image
  // fail the comparison below.
  const names = [...form.keys()];
  const payload = form.get('payload');
  const image = form.get('image');
  if (
    JSON.stringify(names) !== '["payload","image"]' ||
    typeof payload !== 'string' ||
    !(image instanceof Blob)
  ) {
    throw new FakeProblem(400, 'invalid_request', 'Bad Request', '图片请求格式无效');
  }
  return {
    body: parseObject(payload),
    image: {
      fileName: image instanceof File ? image.name : '',
      contentType: image.type,
      bytes: new Uint8Array(await image.arrayBuffer()),
    },
  };
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FakeProblem(400, 'invalid_request', 'Bad Request', '请求体不是有效的 JSON');
  }
  // `typeof` also reports "object" for null and arrays, so both need their own check before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FakeProblem(400, 'invalid_request', 'Bad Request', '请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

function methodNotAllowed(): FakeAnswer {
  return problemAnswer({ status: 405, code: 'method_not_allowed', title: 'Method Not Allowed' });
}

/**
 * Streams the text in chunks of `chunks.bytes` bytes, each written after a pause of its own so
 * the client reads them apart. Cut before "done": everything up to that event's block,
 * then a reset connection.
 */
async function writeStream(
  response: ServerResponse,
  text: string,
  cutBeforeDone: boolean,
  chunks: { readonly bytes: number; readonly pauseMilliseconds: number },
  cors: Readonly<Record<string, string>>,
): Promise<boolean> {
  const chunkBytes = chunks.bytes;
  // The text is cut before encoding, so the cut falls between two events. Without a "done" event
  // the whole text goes out, and a requested cut still resets the connection after it.
  const doneAt = text.indexOf('event: done');
  const sent = cutBeforeDone && doneAt >= 0 ? text.slice(0, doneAt) : text;
  // Chunks are measured in bytes, not characters. A Chinese character such as "本" takes three
  // bytes in UTF-8, so a chunk may end inside it.
  const bytes = new TextEncoder().encode(sent);
  let isClosed = false;
  // Registered before the first write, so a client that leaves during any pause is noticed.
  response.once('close', () => {
    isClosed = true;
  });
  response.writeHead(200, { ...cors, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  // `subarray` stops at the end of the data, so 16 bytes in chunks of 7 go out as 7, 7 and 2.
  // `chunkBytes` must be above zero or the loop would not advance.
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    if (isClosed || response.destroyed) return false;
    response.write(bytes.subarray(start, start + chunkBytes));
    await sleep(chunks.pauseMilliseconds);
  }
  // The client may leave during the pause after the last chunk, when the check inside the loop no
  // longer runs.
  if (isClosed) return false;
  if (cutBeforeDone) {
    // Destroying the socket leaves the body without its proper end, so the client's read fails;
    // `end()` would look like a complete answer.
    response.socket?.destroy();
    return false;
  }
  response.end();
  return true;
}
