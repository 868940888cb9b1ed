import { isBlank, trimWhiteSpace } from '../../core/white-space';
import { configuredCloudApiBaseUrl } from '../../data/network/cloud-config';
import { type UpdateChannel, updateManifestPath } from './update-channel';

// Build settings of the update check. Vite replaces `import.meta.env` when it builds the app;
// under plain Node (tools, benchmarks) there is no such object, and the check is not configured.

/**
 * The manifest address of `channel`: the build setting `VITE_UPDATE_MANIFEST_URL`, trimmed, when
 * it is not empty; otherwise the channel's manifest path on the cloud service when its base URL
 * (`VITE_CLOUD_API_BASE_URL`) is an https address; otherwise "" (not configured).
 */
export function configuredUpdateManifestAddress(channel: UpdateChannel): string {
  const env: Partial<Record<string, unknown>> | undefined = import.meta.env;
  const explicit = env?.VITE_UPDATE_MANIFEST_URL;
  if (typeof explicit === 'string' && !isBlank(explicit)) return trimWhiteSpace(explicit);
  const cloudBase = cloudBaseUrl();
  if (cloudBase === null || cloudBase.protocol !== 'https:') return '';
  return `https://${cloudBase.hostname}${updateManifestPath(channel)}`;
}

/**
 * The cloud service's host, which is the only host a manifest may come from: the host of
 * `VITE_CLOUD_API_BASE_URL` in lower case; "" when the cloud service is not configured.
 */
export function configuredCloudServiceHost(): string {
  return cloudBaseUrl()?.hostname ?? '';
}

function cloudBaseUrl(): URL | null {
  const text = configuredCloudApiBaseUrl();
  if (text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
