import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { parseEnum } from '../domain/enums';
import { isNumber, isText, truncatedSafeInteger } from './host-reply-reading';
import { type HostMap, type HostValue, readKey } from './host-value';

export const updateDownloadStates = ['idle', 'pending', 'running', 'paused', 'ready', 'failed'] as const;
export type UpdateDownloadState = (typeof updateDownloadStates)[number];

const invalidMessage = '更新下载状态无效';

/** The state of the host's download of an update installer. */
export class UpdateDownloadStatus {
  declare readonly state: UpdateDownloadState;
  declare readonly downloadedBytes: number;
  declare readonly totalBytes: number;
  declare readonly buildNumber: number | null;
  declare readonly versionName: string | null;
  declare readonly message: string | null;
  /**
   * The SHA-256 of the downloaded installer as the host computed it. The app opens an installer
   * only when this equals the digest it asked for, so a host that does not report it gets none
   * opened.
   */
  declare readonly sha256: string | null;

  constructor(fields: Omit<FieldsOf<UpdateDownloadStatus>, 'progress'>) {
    Object.assign(this, fields);
  }

  /** No download at all: what a host that answers nothing means. */
  static readonly idle = new UpdateDownloadStatus({
    state: 'idle',
    downloadedBytes: 0,
    totalBytes: 0,
    buildNumber: null,
    versionName: null,
    message: null,
    sha256: null,
  });

  /** The downloaded share in 0..1, or null while the total is unknown (below 1). */
  get progress(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  /**
   * Reads a download status. Fails with "更新下载状态无效" when the state is no text or a byte
   * count no number, with the enum's format error (path "downloadState") for an unknown state,
   * and with a `TypeError` when the build number, version name, message or digest has the wrong
   * kind.
   */
  static fromMap(map: HostMap): UpdateDownloadStatus {
    const stateText = readKey(map, 'state');
    const downloadedValue = readKey(map, 'downloadedBytes');
    const totalValue = readKey(map, 'totalBytes');
    if (!isText(stateText) || !isNumber(downloadedValue) || !isNumber(totalValue)) {
      throw new FormatError(invalidMessage);
    }
    const downloadedBytes = truncatedSafeInteger(downloadedValue);
    const totalBytes = truncatedSafeInteger(totalValue);
    if (downloadedBytes === null || totalBytes === null) throw new FormatError(invalidMessage);
    const state = parseEnum(updateDownloadStates, stateText, 'downloadState');
    return new UpdateDownloadStatus({
      state,
      downloadedBytes,
      totalBytes,
      buildNumber: optionalWholeNumber(readKey(map, 'buildNumber')),
      versionName: optionalText(readKey(map, 'versionName'), 'versionName'),
      message: optionalText(readKey(map, 'message'), 'message'),
      sha256: optionalText(readKey(map, 'sha256'), 'sha256'),
    });
  }
}

function optionalWholeNumber(value: HostValue): number | null {
  if (value === null) return null;
  const whole = isNumber(value) ? truncatedSafeInteger(value) : null;
  if (whole === null) throw new TypeError('buildNumber of the download status is no number');
  return whole;
}

function optionalText(value: HostValue, key: string): string | null {
  if (value === null || isText(value)) return value;
  throw new TypeError(`${key} of the download status is no text`);
}
