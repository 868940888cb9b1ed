import { StateError } from '../../core/errors';

/** One HTTP request as the API clients build it; the body is held whole, so it can be sent again. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: Uint8Array<ArrayBuffer> | null;
  /** Whether redirects are followed at all; a request with credentials follows only its own origin. */
  readonly followRedirects: boolean;
  /**
   * Whether the body carries a secret (a password, a code, a refresh token): such a request is a
   * request with credentials, like one with an Authorization header.
   */
  readonly carriesSecret?: boolean;
  /** The most redirects followed for a request with credentials; plain requests use the runtime's limit. */
  readonly maxRedirects?: number;
  readonly signal: AbortSignal | null;
}

/** Sends requests and answers streamed responses; `close` aborts what is in flight and refuses new sends. */
export interface HttpClient {
  send(request: HttpRequest): Promise<Response>;
  close(): void;
}

export const defaultCredentialRedirectLimit = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The HTTP client on `fetch`; one per API client. */
export class FetchHttpClient implements HttpClient {
  private readonly closeController = new AbortController();

  async send(request: HttpRequest): Promise<Response> {
    if (this.closeController.signal.aborted) throw new StateError('网络连接已关闭');
    const signal =
      request.signal === null
        ? this.closeController.signal
        : AbortSignal.any([request.signal, this.closeController.signal]);
    if (!request.headers.has('authorization') && request.carriesSecret !== true) {
      return fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal,
      });
    }
    return sendKeepingCredentialsOnOrigin(request, signal);
  }

  close(): void {
    this.closeController.abort();
  }
}

/**
 * A request with credentials (an Authorization header or a secret body) must never hand them to
 * another origin, so redirects are followed here, one by one, and only while they stay on the
 * request's origin. A redirect elsewhere is answered as it came, which the API clients take as a
 * failure; nothing is sent there. In a browser the manual mode hides the target altogether (an
 * opaque redirect, status 0): it cannot be checked, so it is not followed either.
 */
async function sendKeepingCredentialsOnOrigin(request: HttpRequest, signal: AbortSignal): Promise<Response> {
  const limit = request.maxRedirects ?? defaultCredentialRedirectLimit;
  let url = request.url;
  let method = request.method;
  let body = request.body;
  const headers = new Headers(request.headers);
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetch(url, { method, headers, body, redirect: 'manual', signal });
    // A browser's opaque redirect (status 0) hides its target: answered as it came, a failure.
    if (response.type === 'opaqueredirect') return response;
    if (!request.followRedirects || !redirectStatuses.has(response.status) || redirects >= limit) {
      return response;
    }
    const location = response.headers.get('location');
    if (location === null) return response;
    let target: URL;
    try {
      target = new URL(location, url);
    } catch {
      return response;
    }
    if (target.origin !== request.url.origin) return response;
    await response.body?.cancel();
    // The usual redirect rules: 303 turns any method into GET, 301 and 302 turn POST into GET;
    // a body never travels with a GET.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      if (method !== 'HEAD') method = 'GET';
      body = null;
      headers.delete('content-type');
      headers.delete('content-encoding');
    }
    url = target;
  }
}

/** The whole body of a response. */
export async function readResponseBytes(response: Response): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await response.arrayBuffer());
}
