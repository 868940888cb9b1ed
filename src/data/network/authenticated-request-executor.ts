import { ApiProblem } from './api-problem';
import {
  defaultCredentialRedirectLimit,
  type HttpClient,
  type HttpRequest,
  readResponseBytes,
} from './http-client';
import { decodeJsonBytes, isJsonObject, member } from './response-json';

/** Gives the current access token, or null when there is none. */
export type AccessTokenProvider = () => Promise<string | null>;

/** Receives a token the service rejected and gives a replacement, or null when the user must sign in. */
export type RejectedAccessTokenHandler = (rejectedAccessToken: string) => Promise<string | null>;

/** There is no access token to send; nothing was sent. */
export class MissingAccessToken extends Error {
  override readonly name = 'MissingAccessToken';

  constructor() {
    super('没有可用的访问令牌');
  }
}

const rejectedTokenProblemCode = 'unauthorized';

/**
 * Sends requests with a bearer token and, when the service rejects the token as expired or revoked
 * (401 with the problem code "unauthorized"), asks for a new token once and sends the same request
 * once more. Holds no state between sends: sharing one refresh among many rejected requests is the
 * handler's business.
 */
export class AuthenticatedRequestExecutor {
  constructor(
    private readonly httpClient: HttpClient,
    private readonly accessTokenProvider: AccessTokenProvider,
    private readonly rejectedAccessTokenHandler: RejectedAccessTokenHandler | null = null,
  ) {}

  /**
   * The response of the request sent with a bearer token, or of its single replay. Fails with
   * `MissingAccessToken` when the provider gives null or "", and with whatever the provider, the
   * handler or the HTTP client throws.
   */
  async send(request: HttpRequest): Promise<Response> {
    const replayable = new ReplayableRequest(request);
    const token = await this.accessTokenProvider();
    if (token === null || token === '') throw new MissingAccessToken();
    const response = await this.httpClient.send(replayable.build(token));
    if (response.status !== 401 || this.rejectedAccessTokenHandler === null) return response;

    const buffered = await BufferedResponse.read(response);
    if (buffered.problemCode() !== rejectedTokenProblemCode) return buffered.restore();
    const replacement = await this.rejectedAccessTokenHandler(token);
    if (replacement === null || replacement === '' || replacement === token) return buffered.restore();
    // There is never a second replay: this answer goes to the caller whatever its status.
    return this.httpClient.send(replayable.build(replacement));
  }

  /**
   * Like `send`, but with no token to send it fails as the service would: with a 401 problem
   * whose text asks the user to sign in.
   */
  async sendSignedIn(request: HttpRequest): Promise<Response> {
    try {
      return await this.send(request);
    } catch (error) {
      if (error instanceof MissingAccessToken) throw new ApiProblem(401, '请先登录 Kesnar 账户');
      throw error;
    }
  }
}

/** Everything needed to send the caller's request again, with any caller "authorization" dropped. */
class ReplayableRequest {
  private readonly method: string;
  private readonly url: URL;
  private readonly headers: Headers;
  private readonly body: Uint8Array<ArrayBuffer> | null;
  private readonly followRedirects: boolean;
  private readonly signal: AbortSignal | null;

  constructor(request: HttpRequest) {
    this.method = request.method;
    this.url = new URL(request.url);
    this.headers = new Headers(request.headers);
    // Header names compare without regard to case, so this removes every spelling.
    this.headers.delete('authorization');
    this.body = request.body === null ? null : request.body.slice();
    this.followRedirects = request.followRedirects;
    this.signal = request.signal;
  }

  /** A fresh request with the bearer token; each call gives a new one, so the copy can be sent again. */
  build(token: string): HttpRequest {
    const headers = new Headers(this.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return {
      method: this.method,
      url: new URL(this.url),
      headers,
      body: this.body,
      followRedirects: this.followRedirects,
      maxRedirects: defaultCredentialRedirectLimit,
      signal: this.signal,
    };
  }
}

/** A response whose body has been read whole, so it can be inspected and still handed on. */
class BufferedResponse {
  private constructor(
    private readonly response: Response,
    private readonly bytes: Uint8Array<ArrayBuffer>,
  ) {}

  static async read(response: Response): Promise<BufferedResponse> {
    return new BufferedResponse(response, await readResponseBytes(response));
  }

  /** The body's problem "code" when it is text; anything unreadable gives null. */
  problemCode(): string | null {
    try {
      const value = decodeJsonBytes(this.bytes);
      if (!isJsonObject(value)) return null;
      const code = member(value, 'code');
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  /** A new response with the same status, reason and headers whose body is the held bytes. */
  restore(): Response {
    const headers = new Headers(this.response.headers);
    headers.set('content-length', String(this.bytes.byteLength));
    return new Response(this.bytes, {
      status: this.response.status,
      statusText: this.response.statusText,
      headers,
    });
  }
}
