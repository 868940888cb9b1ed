import { trimWhiteSpace } from '../../core/white-space';
// Build settings of the cloud service. Vite replaces `import.meta.env` when it builds the app;
// under plain Node (tools, benchmarks) there is no such object, and the service is unconfigured.

/** This build's version name and build number, as sent to the service. */
export const appVersionName = '1.0.0';
export const appBuildNumber = '3';

/**
 * The cloud service's base URL from the build setting `VITE_CLOUD_API_BASE_URL`, trimmed; an
 * empty text means that the cloud service is not configured in this build.
 */
export function configuredCloudApiBaseUrl(): string {
  const env: Partial<Record<string, unknown>> | undefined = import.meta.env;
  const value = env?.VITE_CLOUD_API_BASE_URL;
  return typeof value === 'string' ? trimWhiteSpace(value) : '';
}
