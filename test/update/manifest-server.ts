import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../src/data/network/http-client';

/** How the server answers one request. */
type ManifestAnswer =
  /** this status, body and headers; the length is declared unless `chunked` */
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly body?: string | Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
      readonly chunked?: boolean;
    }
  /** status 200 with a declared length, then only the first `sentBytes` of the body, then silence */
  | { readonly kind: 'stallBody'; readonly body: string; readonly sentBytes: number }
  /** no answer at all until the connection is closed */
  | { readonly kind: 'stall' };

export interface ManifestServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Path and query of every request, in arrival order. */
  readonly requests: string[];
  /** Answers every request to `path`; a path without an answer gets 404. */
  answer(path: string, answer: ManifestAnswer): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that serves update manifests as it is told. */
export async function startManifestServer(): Promise<ManifestServer> {
  const answers = new Map<string, ManifestAnswer>();
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    requests.push(path);
    const answer = answers.get(new URL(path, 'http://127.0.0.1').pathname);
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"title":"Not Found"}');
      return;
    }
    switch (answer.kind) {
      case 'respond': {
        const body =
          typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
        const headers: Record<string, string> = { 'content-type': 'application/json', ...answer.headers };
        if (answer.chunked) {
          response.writeHead(answer.status, headers);
          // Several writes, so that the client sees the body arrive in pieces without a length.
          const piece = 8192;
          for (let offset = 0; offset < body.length; offset += piece) {
            response.write(body.subarray(offset, offset + piece));
          }
          response.end();
        } else {
          response.writeHead(answer.status, { 'content-length': String(body.length), ...headers }).end(body);
        }
        return;
      }
      case 'stallBody': {
        const body = Buffer.from(answer.body);
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(body.length),
        });
        response.write(body.subarray(0, answer.sentBytes));
        return;
      }
      case 'stall':
        return;
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => {
      answers.set(path, answer);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}

/**
 * The real fetch client with every request sent to `origin` instead of its own scheme, host and
 * port, as a hosts-file entry would: the service keeps its production address checks, and the
 * requests still cross a real socket.
 */
export class LoopbackHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();

  constructor(private readonly origin: string) {}

  send(request: HttpRequest): Promise<Response> {
    const url = new URL(`${request.url.pathname}${request.url.search}`, this.origin);
    return this.inner.send({ ...request, url });
  }

  close(): void {
    this.inner.close();
  }
}
