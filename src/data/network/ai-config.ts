import { trimWhiteSpace } from '../../core/white-space';
import { ApiConfigurationException } from './api-problem';

// Build setting of the AI service. Vite replaces `import.meta.env` when it builds the app; under
// plain Node (tools, benchmarks) there is no such object, and the service is unconfigured.

/**
 * The AI service's base URL from the build setting `VITE_AI_API_BASE_URL`, trimmed; an empty text
 * means that the AI service is not configured in this build.
 */
export function configuredAiApiBaseUrl(): string {
  const env: Partial<Record<string, unknown>> | undefined = import.meta.env;
  const value = env?.VITE_AI_API_BASE_URL;
  return typeof value === 'string' ? trimWhiteSpace(value) : '';
}

/** The AI service is not configured in this build, or its base URL is not one the app may use. */
export class AiApiConfigurationException extends ApiConfigurationException {
  constructor(message: string) {
    super();
    this.message = message;
  }
}

const notConfiguredMessage = 'AI 服务未配置：请在构建时通过 VITE_AI_API_BASE_URL 注入 AI 服务地址';
const insecureMessage = 'AI 服务地址必须使用 https（仅本机地址可使用 http）';

/**
 * The base URL as a URL the client may send to: an absolute https URL, or http for the loopback
 * host only (a development server or a test). Questions and ledger figures travel over it with the
 * user's token, so nothing else is accepted. Fails with `AiApiConfigurationException`.
 */
export function checkedAiBaseUrl(baseUrl: string): URL {
  if (baseUrl === '') throw new AiApiConfigurationException(notConfiguredMessage);
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new AiApiConfigurationException(insecureMessage);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new AiApiConfigurationException(insecureMessage);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}
