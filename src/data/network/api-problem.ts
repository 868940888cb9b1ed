import { FormatError } from '../../core/errors';
import { decodeJsonBytes, isJsonObject, type JsonObject, member } from './response-json';

const defaultProblemTitle = '云服务请求失败';

const requestIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * A failed HTTP call to the cloud or AI service. Its message, and so its text form, is `detail`
 * when the service gave one, else `title`.
 */
export class ApiProblem extends Error {
  override readonly name = 'ApiProblem';

  constructor(
    readonly status: number,
    readonly title: string,
    readonly code: string | null = null,
    readonly detail: string | null = null,
    readonly requestId: string | null = null,
  ) {
    super(detail ?? title);
  }

  override toString(): string {
    return this.message;
  }

  /**
   * The problem of a rejected answer, read from its problem-details body. A body that is not UTF-8
   * JSON of an object counts as absent; a "title", "code" or "detail" of the wrong type fails with a
   * format error; a malformed "requestId" is dropped.
   */
  static fromResponseBody(status: number, body: Uint8Array): ApiProblem {
    const problem = readProblemBody(body);
    if (problem === null) return new ApiProblem(status, defaultProblemTitle);
    const title = readProblemText(problem, 'title') ?? defaultProblemTitle;
    const code = readProblemText(problem, 'code');
    const detail = readProblemText(problem, 'detail');
    const requestId = member(problem, 'requestId');
    return new ApiProblem(
      status,
      title,
      code,
      detail,
      typeof requestId === 'string' && requestIdPattern.test(requestId) ? requestId : null,
    );
  }
}

/** The cloud service is not configured in this build (empty base URL). */
export class ApiConfigurationException extends Error {
  override readonly name = 'ApiConfigurationException';

  constructor() {
    super('API_BASE_URL 未配置：请在构建时通过 VITE_CLOUD_API_BASE_URL 注入开发或部署环境的云服务地址');
  }
}

function readProblemBody(body: Uint8Array): JsonObject | null {
  try {
    const value = decodeJsonBytes(body);
    return isJsonObject(value) ? value : null;
  } catch {
    // Gateways answer with HTML or plain text; such a body carries no problem details.
    return null;
  }
}

function readProblemText(problem: JsonObject, key: string): string | null {
  const value = member(problem, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`云服务错误响应字段无效：${key}`);
  return value;
}
