import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes } from './fake-cloud-account-routes';
import { analyticsRoutes } from './fake-cloud-analytics-routes';
import { backupRoutes } from './fake-cloud-backup-routes';
import { FakeCloudFailures } from './fake-cloud-failures';
import { type FakeAnswer, FakeProblem, type FakeRoute, problemAnswer, RouteContext } from './fake-cloud-http';
import { FakeCloudState } from './fake-cloud-state';

/** One request as the fake service received it (preflights are kept apart). */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface FakeCloud extends FakeService {
  readonly state: FakeCloudState;
}

export interface FakeCloudOptions {
  /** Origins that may call across origins; any origin when absent. */
  readonly allowedOrigins?: readonly string[];
  /** A state to serve, for example one shared with a restarted server. */
  readonly state?: FakeCloudState;
}

/** The request headers our clients send across origins; a preflight allows exactly these. */
export const corsAllowedRequestHeaders = [
  'accept',
  'authorization',
  'content-type',
  'content-encoding',
  'idempotency-key',
  'x-require-backup-base-revision',
  'x-supported-snapshot-versions',
  'x-backup-base-revision',
  'x-primary-generation',
  'x-ledger-id',
  'x-snapshot-schema-version',
  'x-snapshot-sha256',
  'x-installation-id',
] as const;

/** The response headers the clients read, which browsers hide unless exposed. */
const corsExposedResponseHeaders = ['x-snapshot-sha256', 'x-snapshot-schema-version'] as const;

const allowedMethods = 'GET, POST, PUT, DELETE, OPTIONS';
const routes: readonly FakeRoute[] = [...accountRoutes, ...backupRoutes, ...analyticsRoutes];

/**
 * Starts the fake cloud account and backup service: a real HTTP server on 127.0.0.1 with an
 * ephemeral port, which answers CORS like a cross-origin service would.
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const state = options.state ?? new FakeCloudState();
  const service = await serveFakeService(
    {
      allowedOrigins: options.allowedOrigins === undefined ? null : new Set(options.allowedOrigins),
      allowedMethods,
      allowedHeaders: corsAllowedRequestHeaders,
      exposedHeaders: corsExposedResponseHeaders,
    },
    ({ recorded, method, target }) =>
      dispatch(new RouteContext(state, method, target.pathname, [], recorded.headers, recorded.body)),
  );
  return { ...service, state };
}

async function dispatch(context: RouteContext): Promise<FakeAnswer> {
  let pathMatched = false;
  for (const route of routes) {
    const match = route.path.exec(context.path);
    if (match === null) continue;
    pathMatched = true;
    if (route.method !== context.method) continue;
    const routed = new RouteContext(
      context.state,
      context.method,
      context.path,
      match.slice(1).map((group) => group ?? ''),
      context.headers,
      context.body,
    );
    try {
      return await route.handle(routed);
    } catch (error) {
      if (error instanceof FakeProblem) return problemAnswer(error);
      return problemAnswer({ status: 500, title: 'Internal Server Error', detail: String(error) });
    }
  }
  return pathMatched
    ? problemAnswer({ status: 405, code: 'method_not_allowed', title: 'Method Not Allowed' })
    : problemAnswer({ status: 404, code: 'not_found', title: 'Not Found' });
}

/** What a fake service gives its tests besides its state. */
export interface FakeService {
  /** "http://127.0.0.1:<port>", the base URL to give the client. */
  readonly baseUrl: string;
  readonly failures: FakeCloudFailures;
  /** Every request but preflights, in arrival order. */
  readonly requests: RecordedRequest[];
  readonly preflights: RecordedRequest[];
  /** The recorded requests whose path (without query) is `path` or matches it. */
  requestsTo(path: string | RegExp): RecordedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

/** A request as `receiveRequest` gives it. */
export type ReceivedRequest = NonNullable<Awaited<ReturnType<typeof receiveRequest>>>;

/**
 * Starts a fake service: a real HTTP server on 127.0.0.1 with an ephemeral port. Each request but
 * a preflight is recorded and passed through the failure switches; what is left is answered by
 * `answer`, which gives the answer to send (cut short where a switch says so) or null when it
 * wrote the response itself.
 */
export async function serveFakeService(
  cors: CorsPolicy,
  answer: (received: ReceivedRequest, response: ServerResponse) => Promise<FakeAnswer | null>,
): Promise<FakeService> {
  const failures = new FakeCloudFailures();
  const requests: RecordedRequest[] = [];
  const preflights: RecordedRequest[] = [];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const received = await receiveRequest(request, response, cors, preflights);
    if (received === null) return;
    requests.push(received.recorded);
    const failure = await failures.apply(received.method, received.target.pathname, request.socket);
    if (failure.kind === 'dropped') return;
    const answered = failure.kind === 'answer' ? failure.answer : await answer(received, response);
    if (answered === null) return;
    if (failure.kind === 'normal' && failure.truncate)
      writeTruncated(response, answered, received.corsHeaders);
    else write(response, answered, received.corsHeaders);
  }

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    failures,
    requests,
    preflights,
    requestsTo: (path) =>
      requests.filter((recorded) => {
        const bare = recorded.path.split('?')[0] ?? '';
        return typeof path === 'string' ? bare === path : path.test(bare);
      }),
    clearRequests: () => {
      requests.length = 0;
      preflights.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}

/** Who may call a fake service across origins, and with what. */
export interface CorsPolicy {
  /** Any origin when null. */
  readonly allowedOrigins: ReadonlySet<string> | null;
  readonly allowedMethods: string;
  readonly allowedHeaders: readonly string[];
  readonly exposedHeaders: readonly string[];
}

/**
 * Reads one request whole and records it. A CORS preflight is answered here, recorded among
 * `preflights`, and gives null; any other request gives its record and the CORS headers of its
 * answer (none for an origin the policy does not allow).
 */
export async function receiveRequest(
  request: IncomingMessage,
  response: ServerResponse,
  policy: CorsPolicy,
  preflights: RecordedRequest[],
): Promise<{
  readonly recorded: RecordedRequest;
  readonly method: string;
  readonly target: URL;
  readonly corsHeaders: Readonly<Record<string, string>>;
} | null> {
  const body = await readBody(request);
  const method = (request.method ?? 'GET').toUpperCase();
  const target = new URL(request.url ?? '/', 'http://127.0.0.1');
  const recorded: RecordedRequest = {
    method,
    path: `${target.pathname}${target.search}`,
    headers: flattenHeaders(request),
    body,
  };
  const origin = recorded.headers.origin;
  const isOriginAllowed =
    origin === undefined || policy.allowedOrigins === null || policy.allowedOrigins.has(origin);
  const corsHeaders: Record<string, string> = {};
  if (isOriginAllowed) {
    corsHeaders['access-control-allow-origin'] = origin ?? '*';
    if (policy.exposedHeaders.length > 0) {
      corsHeaders['access-control-expose-headers'] = policy.exposedHeaders.join(', ');
    }
    corsHeaders.vary = 'Origin';
  }

  if (method === 'OPTIONS' && recorded.headers['access-control-request-method'] !== undefined) {
    preflights.push(recorded);
    if (!isOriginAllowed) {
      write(response, { status: 403, headers: {}, body: new Uint8Array() }, {});
      return null;
    }
    write(
      response,
      { status: 204, headers: {}, body: new Uint8Array() },
      {
        ...corsHeaders,
        'access-control-allow-methods': policy.allowedMethods,
        'access-control-allow-headers': policy.allowedHeaders.join(', '),
        'access-control-max-age': '600',
      },
    );
    return null;
  }
  return { recorded, method, target, corsHeaders };
}

export function write(
  response: ServerResponse,
  answer: FakeAnswer,
  cors: Readonly<Record<string, string>>,
): void {
  writeHead(response, answer, cors);
  response.end(answer.body);
}

/** The status, the headers with the full length, half of the body, then a reset. */
export function writeTruncated(
  response: ServerResponse,
  answer: FakeAnswer,
  cors: Readonly<Record<string, string>>,
): void {
  writeHead(response, answer, cors);
  response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => {
    response.socket?.destroy();
  });
}

function writeHead(
  response: ServerResponse,
  answer: FakeAnswer,
  cors: Readonly<Record<string, string>>,
): void {
  response.writeHead(answer.status, {
    ...cors,
    ...answer.headers,
    'content-length': String(answer.body.length),
  });
}

async function readBody(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

function flattenHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
