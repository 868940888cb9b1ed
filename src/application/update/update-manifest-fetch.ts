import { FormatError } from '../../core/errors';
import type { HttpClient } from '../../data/network/http-client';
import { manifestTooLargeMessage, maxUpdateManifestBytes } from './update-manifest';

/** The manifest request did not finish within its time limit. */
export class UpdateRequestTimeout extends Error {
  override readonly name = 'UpdateRequestTimeout';

  constructor() {
    super('更新服务器响应超时');
  }
}

/** A manifest answer: its status code and the whole body. */
export interface FetchedUpdateManifest {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * One GET of the manifest, redirects not followed, everything (body included) within
 * `timeoutMilliseconds`. A declared or actual body above 64 KiB fails with "更新清单过大"; a
 * time-out fails with `UpdateRequestTimeout`. The response body is cancelled on every failure.
 */
export async function fetchUpdateManifest(
  httpClient: HttpClient,
  url: URL,
  timeoutMilliseconds: number,
): Promise<FetchedUpdateManifest> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UpdateRequestTimeout()), timeoutMilliseconds);
  let response: Response | null = null;
  try {
    response = await untilAborted(
      httpClient.send({
        method: 'GET',
        url,
        headers: new Headers({ Accept: 'application/json' }),
        body: null,
        followRedirects: false,
        signal: controller.signal,
      }),
      controller.signal,
    );
    const declaredLength = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declaredLength) && declaredLength > maxUpdateManifestBytes) {
      throw new FormatError(manifestTooLargeMessage);
    }
    const bytes = await readBoundedBody(response, controller.signal);
    return { status: response.status, bytes };
  } catch (error) {
    if (response !== null) cancelBody(response);
    if (controller.signal.aborted) throw new UpdateRequestTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function readBoundedBody(response: Response, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.length;
      if (total > maxUpdateManifestBytes) throw new FormatError(manifestTooLargeMessage);
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The promise's outcome, or a rejection as soon as the signal aborts: the time limit holds even
 * when the client or the stream does not watch the signal itself.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Cancels a body that nobody reads yet; the reading loop cancels its own reader. */
function cancelBody(response: Response): void {
  const body = response.body;
  if (body === null || body.locked) return;
  body.cancel().catch(() => {});
}
