import { type FakeAnswer, problemAnswer } from './fake-cloud-http';

/** Which requests an injected failure applies to; every given field must match. */
interface FailureMatch {
  readonly method?: string;
  /** The path without the query: exact text or a pattern. */
  readonly path?: string | RegExp;
}

/** What the service does instead of (or before) its normal answer. */
export type InjectedFailure =
  /** answer with this problem-details body (application/problem+json) */
  | {
      readonly kind: 'problem';
      readonly status: number;
      readonly code?: string;
      readonly title?: string;
      readonly detail?: string;
      readonly requestId?: string;
    }
  /** answer exactly this: status, headers and a raw body */
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
    }
  /** wait, then answer normally */
  | { readonly kind: 'delay'; readonly milliseconds: number }
  /**
   * run the action (another device publishing, a sign-out on the device), then answer normally;
   * the request sees whatever the action changed
   */
  | { readonly kind: 'act'; readonly action: () => void | Promise<void> }
  /** close the connection without any answer */
  | { readonly kind: 'drop' }
  /** send the normal status and headers, then half of the body, then reset the connection */
  | { readonly kind: 'truncate' };

/** What a fake service sends once the failure of a request has run its lead-in. */
export type AppliedFailure =
  /** the connection is closed: nothing more to send */
  | { readonly kind: 'dropped' }
  /** this answer instead of the service's own */
  | { readonly kind: 'answer'; readonly answer: FakeAnswer }
  /** the service's own answer, whole or cut short */
  | { readonly kind: 'normal'; readonly truncate: boolean };

interface PendingFailure {
  readonly match: FailureMatch;
  readonly failure: InjectedFailure;
  remaining: number;
}

/**
 * Failure switches of the fake service. Each injected failure applies to the next `times`
 * matching requests (default 1), oldest injection first; preflights are never affected.
 */
export class FakeCloudFailures {
  private readonly pending: PendingFailure[] = [];

  inject(match: FailureMatch, failure: InjectedFailure, options: { readonly times?: number } = {}): void {
    this.pending.push({ match, failure, remaining: options.times ?? 1 });
  }

  /** The next matching requests are refused as with an expired token: 401 "unauthorized". */
  rejectToken(match: FailureMatch, options: { readonly times?: number } = {}): void {
    this.inject(
      match,
      { kind: 'problem', status: 401, code: 'unauthorized', title: 'Unauthorized', detail: '登录状态已失效' },
      options,
    );
  }

  /** The next matching requests fail with a server error. */
  serverError(
    match: FailureMatch,
    options: { readonly times?: number; readonly status?: number } = {},
  ): void {
    this.inject(
      match,
      { kind: 'problem', status: options.status ?? 500, title: 'Internal Server Error' },
      options,
    );
  }

  /** The next matching requests fail with a 409 problem of this code. */
  conflict(
    match: FailureMatch,
    code: string,
    options: { readonly times?: number; readonly detail?: string } = {},
  ): void {
    const failure: InjectedFailure =
      options.detail === undefined
        ? { kind: 'problem', status: 409, code, title: 'Conflict' }
        : { kind: 'problem', status: 409, code, title: 'Conflict', detail: options.detail };
    this.inject(match, failure, options);
  }

  /** Before the next matching requests are answered, `action` runs; they are then answered normally. */
  before(
    match: FailureMatch,
    action: () => void | Promise<void>,
    options: { readonly times?: number } = {},
  ): void {
    this.inject(match, { kind: 'act', action }, options);
  }

  clear(): void {
    this.pending.length = 0;
  }

  /** How many injected failures are still waiting for a request. */
  get pendingCount(): number {
    return this.pending.reduce((sum, entry) => sum + entry.remaining, 0);
  }

  /**
   * Takes the failure for this request and runs what comes before any answer: a drop closes the
   * connection, a delay waits, an action runs. Gives what the service sends next.
   */
  async apply(method: string, path: string, connection: { destroy(): void }): Promise<AppliedFailure> {
    const failure = this.take(method, path);
    switch (failure?.kind) {
      case 'drop':
        connection.destroy();
        return { kind: 'dropped' };
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, failure.milliseconds));
        break;
      case 'act':
        await failure.action();
        break;
      case 'problem':
        return { kind: 'answer', answer: problemAnswer(failure) };
      case 'respond': {
        const body = typeof failure.body === 'string' ? new TextEncoder().encode(failure.body) : failure.body;
        return {
          kind: 'answer',
          answer: { status: failure.status, headers: failure.headers ?? {}, body: body ?? new Uint8Array() },
        };
      }
      default:
        break;
    }
    return { kind: 'normal', truncate: failure?.kind === 'truncate' };
  }

  /** Takes the failure for this request, if any. */
  take(method: string, path: string): InjectedFailure | undefined {
    const index = this.pending.findIndex((entry) => matches(entry.match, method, path));
    if (index < 0) return undefined;
    const entry = this.pending[index];
    if (entry === undefined) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.pending.splice(index, 1);
    return entry.failure;
  }
}

function matches(match: FailureMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}
