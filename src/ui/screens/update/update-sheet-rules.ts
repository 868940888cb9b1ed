// The update sheet's pure rules: which download status belongs to the offered build, the two
// buttons' labels, the progress caption and the byte sizes.
import type { UpdateManifest } from '../../../application/update/update-manifest';
import { UpdateDownloadStatus } from '../../../platform/update-download-status';
import { byteSizeText } from '../cloud-restore/backup-restore-rules';

/** A status without a build number counts as this build's download. */
export function statusMatchesManifest(status: UpdateDownloadStatus, manifest: UpdateManifest): boolean {
  return status.buildNumber === null || status.buildNumber === manifest.buildNumber;
}

export function isDownloading(status: UpdateDownloadStatus, manifest: UpdateManifest): boolean {
  return (
    statusMatchesManifest(status, manifest) &&
    (status.state === 'pending' || status.state === 'running' || status.state === 'paused')
  );
}

export function primaryLabel(status: UpdateDownloadStatus, manifest: UpdateManifest): string {
  if (manifest.channel !== 'androidDirect') return '前往商店';
  if (!statusMatchesManifest(status, manifest)) return '下载并安装';
  switch (status.state) {
    case 'idle':
      return '下载并安装';
    case 'pending':
    case 'running':
    case 'paused':
      return '下载中';
    case 'ready':
      return '安装已下载版本';
    case 'failed':
      return '重新下载';
  }
}

export function secondaryLabel(status: UpdateDownloadStatus, manifest: UpdateManifest): string {
  return isDownloading(status, manifest) ? '取消下载' : '稍后';
}

export const installNoticeText = '安装由 Android 系统确认。下载完成后会先校验签名和文件完整性';

/** The caption under the progress, or the install notice when no download of this build is shown. */
export function downloadCaption(status: UpdateDownloadStatus, manifest: UpdateManifest): string {
  if (!statusMatchesManifest(status, manifest)) return installNoticeText;
  switch (status.state) {
    case 'idle':
      return installNoticeText;
    case 'pending':
      return '等待下载';
    case 'running':
      return '正在下载';
    case 'paused':
      return '下载已暂停，网络恢复后继续';
    case 'ready':
      return status.message ?? '下载完成，可以安装';
    case 'failed':
      return status.message ?? '下载失败';
  }
}

export const formatBytes = byteSizeText;

/** A failed status of 0 of 0 bytes with the message. */
export function failedStatus(message: string): UpdateDownloadStatus {
  return new UpdateDownloadStatus({
    state: 'failed',
    downloadedBytes: 0,
    totalBytes: 0,
    buildNumber: null,
    versionName: null,
    message,
    sha256: null,
  });
}

/** The same download, ready, with the permission hint. */
export function permissionDeniedStatus(status: UpdateDownloadStatus): UpdateDownloadStatus {
  return new UpdateDownloadStatus({
    state: 'ready',
    downloadedBytes: status.downloadedBytes,
    totalBytes: status.totalBytes,
    buildNumber: status.buildNumber,
    versionName: status.versionName,
    message: '请先允许 Kesnar 安装未知应用，再点“安装已下载版本”',
    sha256: status.sha256,
  });
}
