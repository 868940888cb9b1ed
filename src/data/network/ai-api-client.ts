import { FormatError, StateError } from '../../core/errors';
import { trimWhiteSpace } from '../../core/white-space';
import type { AiChatMessage } from '../../domain/ledger-entities';
import { checkedAiBaseUrl, configuredAiApiBaseUrl } from './ai-config';
import { AiContextPlan, AiContextRequest } from './ai-context-request';
import { AiEventStreamFramer } from './ai-event-stream';
import {
  type AiJsonObject,
  aiMember,
  isAiJsonObject,
  malformedAiMember,
  parseAiInstant,
  readAiText,
  requireAiJsonObject,
} from './ai-json';
import type { AiPermissionLevel } from './ai-permission-level';
import type { AiStreamEvent } from './ai-stream-events';
import { AiConsentReceipt, type AiInputV1, AiProviderConfig } from './ai-wire-models';
import { ApiProblem } from './api-problem';
import {
  type AccessTokenProvider,
  AuthenticatedRequestExecutor,
  type RejectedAccessTokenHandler,
} from './authenticated-request-executor';
import { FetchHttpClient, type HttpClient, type HttpRequest, readResponseBytes } from './http-client';

/** The amount-free index of a ledger, as the plan call sends it. */
export interface AiContextIndexPayload {
  readonly contextIndex: Readonly<Record<string, unknown>>;
}

/** The financial context of a run, as the stream call sends it. */
export interface AiFinancialContextPayload {
  readonly context: Readonly<Record<string, unknown>>;
}

/** A help article in the form sent with a run. */
export interface AiHelpArticlePayload {
  toJson(): Readonly<Record<string, unknown>>;
}

/** What both run calls of one question send. */
export interface AiRunArguments {
  /** Aborting gives up the run: the request is aborted and the call or stream fails. */
  readonly signal: AbortSignal | null;
  /** A new version 4 UUID per question; the plan and the stream of one question share it. */
  readonly requestId: string;
  readonly message: string;
  /** Earlier messages, oldest first. */
  readonly history: readonly Pick<AiChatMessage, 'role' | 'content'>[];
  /** How many trailing history entries belong to the proposal still under discussion. */
  readonly actionHistoryCount: number;
  readonly input: AiInputV1;
  readonly permission: AiPermissionLevel;
  readonly helpArticles: readonly AiHelpArticlePayload[];
}

export interface AiPlanContextArguments extends AiRunArguments {
  readonly contextIndex: AiContextIndexPayload;
}

export interface AiStreamRunArguments extends AiRunArguments {
  readonly runId: string;
  readonly context: AiFinancialContextPayload;
  /** The attached picture, whose size the input's image metadata must state. */
  readonly imageBytes: Uint8Array | null;
}

export interface AiApiClientOptions {
  /** The service's base URL; surrounding white space is ignored and an empty text means "not configured". */
  readonly baseUrl: string;
  readonly accessTokenProvider: AccessTokenProvider;
  readonly rejectedAccessTokenHandler?: RejectedAccessTokenHandler | null;
  /** Defaults to a new `FetchHttpClient`, owned by this client for its whole life. */
  readonly httpClient?: HttpClient;
}

const defaultAiProblemTitle = 'AI 请求失败';
const aiStreamVersionHeader = 'X-Kesnar-AI-Stream-Version';
const aiStreamVersion = '2';

const defaultAccept = 'application/json, application/problem+json';
const eventStreamAccept = 'text/event-stream';
const jsonContentType = 'application/json; charset=utf-8';
const incompleteImageMetadata = '图片元数据不完整';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

const ok = [200];
const okOrNoContent = [200, 204];
const okOrCreated = [200, 201];
const noContent = [204];

/**
 * The HTTP client of the AI service under "/v1/ai". It keeps nothing between calls and decides
 * nothing: it reads the configuration, reads, saves and revokes the consent, plans a run and
 * streams its answer. No retry beyond the executor's single replay after a rejected token, and no
 * time-out: a run lasts until the service closes the body or the caller aborts.
 */
export class AiApiClient {
  /** The trimmed base URL; empty when the service is not configured. */
  readonly baseUrl: string;
  private readonly httpClient: HttpClient;
  private readonly executor: AuthenticatedRequestExecutor;

  constructor(options: AiApiClientOptions) {
    this.baseUrl = trimWhiteSpace(options.baseUrl);
    this.httpClient = options.httpClient ?? new FetchHttpClient();
    this.executor = new AuthenticatedRequestExecutor(
      this.httpClient,
      options.accessTokenProvider,
      options.rejectedAccessTokenHandler ?? null,
    );
  }

  /** The client on this build's base URL (`VITE_AI_API_BASE_URL`). */
  static fromEnvironment(
    accessTokenProvider: AccessTokenProvider,
    rejectedAccessTokenHandler: RejectedAccessTokenHandler | null,
  ): AiApiClient {
    return new AiApiClient({
      baseUrl: configuredAiApiBaseUrl(),
      accessTokenProvider,
      rejectedAccessTokenHandler,
    });
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  /** GET "/v1/ai/config", without a token. */
  async getConfig(): Promise<AiProviderConfig> {
    const response = await this.send(this.request('GET', '/v1/ai/config'), ok, { authenticated: false });
    return AiProviderConfig.fromJson(await jsonObject(response));
  }

  /** The consent the service holds for the signed-in user, or null when it holds none (204). */
  async getConsent(): Promise<AiConsentReceipt | null> {
    const response = await this.send(this.request('GET', '/v1/ai/consent'), okOrNoContent);
    if (response.status === 204) {
      await drain(response);
      return null;
    }
    return AiConsentReceipt.fromJson(await jsonObject(response));
  }

  /** Records the user's consent to the configuration's terms and data scope. */
  async saveConsent(config: AiProviderConfig): Promise<AiConsentReceipt> {
    const body = {
      providerId: config.providerId,
      termsVersion: config.termsVersion,
      dataScopeVersion: config.dataScopeVersion,
    };
    const response = await this.send(this.jsonRequest('POST', '/v1/ai/consent', body), ok);
    return AiConsentReceipt.fromJson(await jsonObject(response));
  }

  /** Withdraws the consent at the service; only 204 counts as done. */
  async revokeConsent(): Promise<void> {
    await drain(await this.send(this.request('DELETE', '/v1/ai/consent'), noContent));
  }

  /** Asks the service to plan a run from the amount-free index; 200 and 201 are both accepted. */
  async planContext(args: AiPlanContextArguments): Promise<AiContextPlan> {
    const body = runBody(args, 'contextIndex', args.contextIndex.contextIndex);
    const request = this.jsonRequest('POST', '/v1/ai/runs', body, args.signal);
    const object = await jsonObject(await this.send(request, okOrCreated));
    const runId = readAiText(object, 'runId');
    // Not used afterwards, but an answer with a bad expiry is not a plan.
    parseAiInstant(readAiText(object, 'expiresAt'), 'expiresAt');
    const contextRequest = aiMember(object, 'contextRequest');
    if (!isAiJsonObject(contextRequest)) throw malformedAiMember('contextRequest');
    return new AiContextPlan(runId, AiContextRequest.fromJson(contextRequest));
  }

  /**
   * The events of the run's answer. Nothing is sent until the iteration starts; a picture whose
   * metadata states another size than its bytes fails with "图片元数据不完整" before anything is
   * sent. Every failure (of the request, the bytes, a block, an unknown event) ends the iteration
   * with that error; ending the iteration early cancels the response at once.
   */
  streamRun(args: AiStreamRunArguments): AsyncIterable<AiStreamEvent> {
    let isListened = false;
    return {
      [Symbol.asyncIterator]: () => {
        // One run, one answer: a second listener would send the run again.
        if (isListened) throw new StateError('AI 回复流只能读取一次');
        isListened = true;
        return this.runEvents(args)[Symbol.asyncIterator]();
      },
    };
  }

  private async *runEvents(args: AiStreamRunArguments): AsyncGenerator<AiStreamEvent, void, undefined> {
    const request = this.streamRequest(args);
    const response = await this.send(request, ok);
    const body = response.body;
    if (body === null) return;
    const reader = body.getReader();
    const pending: AiStreamEvent[] = [];
    const framer = new AiEventStreamFramer((event) => pending.push(event));
    let finished = false;
    try {
      for (;;) {
        let failure: unknown = null;
        let done = false;
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            done = true;
            framer.finish();
          } else {
            framer.push(chunk.value);
          }
        } catch (error) {
          failure = error;
        }
        // Events whose blocks ended before the failure are still handed on, one at a time.
        while (pending.length > 0) yield pending.shift() as AiStreamEvent;
        if (failure !== null) throw failure;
        if (done) {
          finished = true;
          return;
        }
      }
    } finally {
      if (!finished) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  private streamRequest(args: AiStreamRunArguments): HttpRequest {
    const path = `/v1/ai/runs/${pathSegment(args.runId)}/stream`;
    const body = runBody(args, 'context', args.context.context);
    let request: HttpRequest;
    if (args.imageBytes === null) {
      request = this.jsonRequest('POST', path, body, args.signal);
    } else {
      const image = args.input.image;
      if (image === null || image.bytes !== args.imageBytes.length)
        throw new FormatError(incompleteImageMetadata);
      const multipart = multipartBody(
        body,
        args.imageBytes,
        image.mimeType === 'image/png' ? 'capture.png' : 'capture.jpg',
      );
      request = this.request('POST', path, multipart.bytes, args.signal);
      request.headers.set('Content-Type', multipart.contentType);
    }
    request.headers.set('Accept', eventStreamAccept);
    request.headers.set(aiStreamVersionHeader, aiStreamVersion);
    return request;
  }

  // Requests and answers

  private request(
    method: string,
    path: string,
    body: Uint8Array<ArrayBuffer> | null = null,
    signal: AbortSignal | null = null,
  ): HttpRequest {
    return { method, url: this.uri(path), headers: new Headers(), body, followRedirects: true, signal };
  }

  private jsonRequest(
    method: string,
    path: string,
    body: Readonly<Record<string, unknown>>,
    signal: AbortSignal | null = null,
  ): HttpRequest {
    const request = this.request(method, path, utf8.encode(JSON.stringify(body)), signal);
    request.headers.set('Content-Type', jsonContentType);
    return request;
  }

  /** The absolute path resolved against the base URL, so a path of the base URL is replaced. */
  private uri(path: string): URL {
    return new URL(path, checkedAiBaseUrl(this.baseUrl));
  }

  private async send(
    request: HttpRequest,
    acceptedStatuses: readonly number[],
    options: { readonly authenticated?: boolean } = {},
  ): Promise<Response> {
    if (!request.headers.has('accept')) request.headers.set('Accept', defaultAccept);
    let response: Response;
    if (options.authenticated === false) {
      response = await this.httpClient.send(request);
    } else {
      response = await this.executor.sendSignedIn(request);
    }
    if (acceptedStatuses.includes(response.status)) return response;
    throw aiProblemOf(response.status, await readResponseBytes(response));
  }
}

/**
 * The problem of a refused AI call: the body's "title" (default "AI 请求失败"), "code" and
 * "detail", never a request id. A body that is not a JSON object carries no problem document; a
 * member of the document that is present but not text fails as malformed data.
 */
function aiProblemOf(status: number, body: Uint8Array): ApiProblem {
  let document: AiJsonObject | null = null;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(body));
    if (isAiJsonObject(value)) document = value;
  } catch {
    // Gateways answer with HTML or plain text; such a body carries no problem document.
  }
  if (document === null) return new ApiProblem(status, defaultAiProblemTitle);
  return new ApiProblem(
    status,
    problemText(document, 'title') ?? defaultAiProblemTitle,
    problemText(document, 'code'),
    problemText(document, 'detail'),
  );
}

function problemText(document: AiJsonObject, key: string): string | null {
  const value = aiMember(document, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformedAiMember(key);
  return value;
}

/** The run body, keys in the order the service reads them; `helpArticles` only when there are some. */
function runBody(
  args: AiRunArguments,
  contextKey: 'contextIndex' | 'context',
  context: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    requestId: args.requestId,
    message: args.message,
    history: args.history.map((message) => ({ role: message.role, content: message.content })),
    actionHistoryCount: args.actionHistoryCount,
    [contextKey]: context,
    input: args.input.toJson(),
    operationPermission: args.permission,
  };
  if (args.helpArticles.length > 0) body.helpArticles = args.helpArticles.map((article) => article.toJson());
  return body;
}

/** The run body as the "payload" part and the picture as the "image" part, built whole in memory. */
function multipartBody(
  body: Readonly<Record<string, unknown>>,
  imageBytes: Uint8Array,
  fileName: string,
): { readonly bytes: Uint8Array<ArrayBuffer>; readonly contentType: string } {
  const boundary = `kesnar-${crypto.randomUUID()}`;
  const head = utf8.encode(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="payload"\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n\r\n' +
      `${JSON.stringify(body)}\r\n` +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="image"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + imageBytes.length + tail.length);
  bytes.set(head, 0);
  bytes.set(imageBytes, head.length);
  bytes.set(tail, head.length + imageBytes.length);
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function jsonObject(response: Response): Promise<AiJsonObject> {
  const bytes = await readResponseBytes(response);
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    value = null;
  }
  return requireAiJsonObject(value);
}

async function drain(response: Response): Promise<void> {
  await response.arrayBuffer();
}

/** The run id as one percent-encoded path segment; "", "." and ".." would not stay one segment. */
function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw malformedAiMember('runId');
  return encodeURIComponent(id);
}
