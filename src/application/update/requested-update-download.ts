import type { UpdateDownloadStatus } from '../../platform/update-download-status';

/**
 * The installer download the app last asked the host for. It is kept so that a download the host
 * reports ready is opened only when it is exactly this one, also after the app was restarted.
 */
export interface RequestedUpdateDownload {
  readonly buildNumber: number;
  readonly versionName: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

const sha256Pattern = /^[0-9a-f]{64}$/;

export function encodeRequestedUpdateDownload(download: RequestedUpdateDownload): string {
  return JSON.stringify({
    buildNumber: download.buildNumber,
    versionName: download.versionName,
    sha256: download.sha256,
    sizeBytes: download.sizeBytes,
  });
}

/** The stored request, or null when there is none or it cannot be read (then nothing may be opened). */
export function decodeRequestedUpdateDownload(text: string | null): RequestedUpdateDownload | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { buildNumber, versionName, sha256, sizeBytes } = value as Record<string, unknown>;
  if (
    !isPositiveInteger(buildNumber) ||
    typeof versionName !== 'string' ||
    typeof sha256 !== 'string' ||
    !sha256Pattern.test(sha256) ||
    !isPositiveInteger(sizeBytes)
  ) {
    return null;
  }
  return { buildNumber, versionName, sha256, sizeBytes };
}

/**
 * How a host's download status stands to the requested download: `matches` when it is ready,
 * whole, and of exactly the requested build, size and SHA-256; `corrupt` when it is a ready
 * download of the requested build whose reported size or digest differs from the request (the
 * file on the device is not the one the manifest described); `other` for anything else (no
 * download, one still running or failed, another build, or no digest reported).
 */
export type ReadyDownloadCheck = 'matches' | 'corrupt' | 'other';

export function checkReadyDownload(
  status: UpdateDownloadStatus,
  requested: RequestedUpdateDownload,
): ReadyDownloadCheck {
  if (status.state !== 'ready' || status.buildNumber !== requested.buildNumber || status.sha256 === null) {
    return 'other';
  }
  const whole = status.totalBytes === requested.sizeBytes && status.downloadedBytes === requested.sizeBytes;
  return whole && status.sha256 === requested.sha256 ? 'matches' : 'corrupt';
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}
