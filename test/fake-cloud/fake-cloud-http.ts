/*
 * Gives route handlers checked access to a request and turns their results or refusals into
 * finished answers. A handler receives a RouteContext, reads headers, path params, the session and
 * the JSON body through it, and returns a FakeAnswer. Checks that fail throw a FakeProblem, so a
 * handler needs no error branches of its own; the dispatcher catches it and hands it to
 * problemAnswer. Bodies are encoded to bytes here, so the server can take the content length and
 * cut a body short without knowing its format.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { FakeCloudState, FakeSession } from './fake-cloud-state';
import { randomToken } from './fake-cloud-state';

/** A finished answer of the fake service, before CORS headers are added. */
export interface FakeAnswer {
  readonly status: number;
  /**
   * Use lower-case names: the server spreads these over the CORS headers, so an equal name
   * replaces the CORS value, and adds content-length last.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A problem the service answers with; thrown by handlers and turned into problem details. */
export class FakeProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
    readonly detail: string | null = null,
  ) {
    // The Error message is the detail, or the title when detail is null; the answer is built from
    // the fields, not from this message.
    super(detail ?? title);
  }
}

export function jsonAnswer(status: number, value: unknown): FakeAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export function emptyAnswer(status: number): FakeAnswer {
  return { status, headers: {}, body: new Uint8Array() };
}

/**
 * Takes a thrown FakeProblem as well as an injected failure. The body is built member by member,
 * so other fields of the argument, such as `kind`, never reach the client.
 */
export function problemAnswer(problem: {
  readonly status: number;
  readonly title?: string | undefined;
  readonly code?: string | undefined;
  readonly detail?: string | null | undefined;
  readonly requestId?: string | undefined;
}): FakeAnswer {
  const body: Record<string, unknown> = {
    type: 'about:blank',
    title: problem.title ?? 'Error',
    status: problem.status,
  };
  if (problem.code !== undefined) body.code = problem.code;
  // The loose comparison leaves the member out for null, FakeProblem's default, as well as for
  // undefined.
  if (problem.detail != null) body.detail = problem.detail;
  body.requestId = problem.requestId ?? `req_${randomToken(8)}`;
  return {
    status: problem.status,
    headers: { 'content-type': 'application/problem+json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function unauthorized(): FakeProblem {
  return new FakeProblem(401, 'unauthorized', 'Unauthorized', '登录状态已失效，请重新登录');
}

export function invalidRequest(detail: string): FakeProblem {
  return new FakeProblem(400, 'invalid_request', 'Bad Request', detail);
}

export function notFound(): FakeProblem {
  return new FakeProblem(404, 'not_found', 'Not Found', '资源不存在');
}

/** One request as a handler sees it. */
export class RouteContext {
  /**
   * Set only after a successful parse, so later json() calls share one JsonBody, while a refused
   * body is refused again on each call.
   */
  private parsedBody: JsonBody | null = null;

  constructor(
    readonly state: FakeCloudState,
    readonly method: string,
    readonly path: string,
    readonly params: readonly string[],
    readonly headers: IncomingHttpHeaders,
    readonly body: Uint8Array,
  ) {}

  header(name: string): string | undefined {
    const value = this.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /**
   * Gives an empty string for an index without a group, the same value the dispatcher stores for
   * an optional group that did not take part.
   */
  param(index: number): string {
    return this.params[index] ?? '';
  }

  /** The bearer token, or undefined when there is no Authorization header. */
  bearerToken(): string | undefined {
    const authorization = this.header('authorization');
    if (authorization === undefined) return undefined;
    const match = /^Bearer (\S+)$/.exec(authorization);
    // A header of another shape gives an empty string, not undefined, so callers can tell it from
    // a missing one: "Basic abc" and "Bearer a b" both end here.
    return match?.[1] ?? '';
  }

  /** The session of the bearer token; anything else is 401 "unauthorized". */
  session(): FakeSession {
    const token = this.bearerToken();
    const session = token === undefined ? undefined : this.state.sessionOfAccessToken(token);
    if (session === undefined) throw unauthorized();
    return session;
  }

  /** The JSON object body; it must come as application/json. */
  json(): JsonBody {
    if (this.parsedBody !== null) return this.parsedBody;
    const contentType = this.header('content-type') ?? '';
    // Accepts "application/json; charset=utf-8" in any case, but not
    // "application/json-patch+json", because only a semicolon or the end may follow.
    if (!/^application\/json(\s*;|$)/i.test(contentType)) {
      throw new FakeProblem(415, 'unsupported_media_type', 'Unsupported Media Type', '请求体必须为 JSON');
    }
    let value: unknown;
    try {
      // With `fatal`, invalid UTF-8 throws instead of becoming replacement characters; it ends in
      // the same 400 as bad JSON or an empty body.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(this.body));
    } catch {
      throw invalidRequest('请求体不是有效的 JSON');
    }
    // Null and arrays need their own tests because typeof reports "object" for both.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidRequest('请求体必须是 JSON 对象');
    }
    this.parsedBody = new JsonBody(value as Record<string, unknown>);
    return this.parsedBody;
  }

  /** Requests without a body must not carry one. */
  requireNoBody(): void {
    if (this.body.length > 0) throw invalidRequest('该请求不接受请求体');
  }
}

/** Checked reading of a request body's members. */
export class JsonBody {
  constructor(readonly value: Readonly<Record<string, unknown>>) {}

  keys(): string[] {
    return Object.keys(this.value);
  }

  /**
   * Counts own members only, so an inherited name such as "toString" is not taken for a sent
   * field.
   */
  has(key: string): boolean {
    return Object.hasOwn(this.value, key);
  }

  text(key: string): string {
    const value = this.value[key];
    if (typeof value !== 'string' || value === '') throw invalidRequest(`字段 ${key} 无效`);
    return value;
  }

  /** Text that may be empty. */
  anyText(key: string): string {
    const value = this.value[key];
    if (typeof value !== 'string') throw invalidRequest(`字段 ${key} 无效`);
    return value;
  }

  /**
   * An absent member and an explicit null both give null; a present empty string is still refused
   * by text().
   */
  optionalText(key: string): string | null {
    if (!this.has(key) || this.value[key] === null) return null;
    return this.text(key);
  }

  boolean(key: string): boolean {
    const value = this.value[key];
    if (typeof value !== 'boolean') throw invalidRequest(`字段 ${key} 无效`);
    return value;
  }

  integer(key: string): number {
    const value = this.value[key];
    // Refuses 1.5 and 9007199254740992, which is beyond the safe range; negative numbers pass, so
    // callers check their own limits.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidRequest(`字段 ${key} 无效`);
    return value;
  }

  optionalInteger(key: string): number | null {
    if (!this.has(key) || this.value[key] === null) return null;
    return this.integer(key);
  }

  /**
   * Only the array itself is checked; its elements stay unknown to the caller.
   */
  array(key: string): unknown[] {
    const value = this.value[key];
    if (!Array.isArray(value)) throw invalidRequest(`字段 ${key} 无效`);
    return value;
  }

  /**
   * Wraps the nested object for the same checked reading. Errors name just the inner key, not the
   * way to it.
   */
  object(key: string): JsonBody {
    const value = this.value[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidRequest(`字段 ${key} 无效`);
    }
    return new JsonBody(value as Record<string, unknown>);
  }
}

/** A route: method, path pattern (groups become params) and handler. */
export interface FakeRoute {
  /**
   * Compared exactly with the upper-cased request method, so write it in upper case.
   */
  readonly method: string;
  /**
   * Tested against the path without its query. Anchor it to match whole paths, and avoid the `g`
   * flag, whose lastIndex would carry over between requests.
   */
  readonly path: RegExp;
  handle(context: RouteContext): FakeAnswer | Promise<FakeAnswer>;
}
