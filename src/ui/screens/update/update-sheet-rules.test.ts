/*
 * Checks the update sheet's labels, captions and byte sizes as pure functions over tables of
 * download states, without drawing the sheet.
 */
import { describe, expect, it } from 'vitest';
import { UpdateManifest } from '../../../application/update/update-manifest';
import { type UpdateDownloadState, UpdateDownloadStatus } from '../../../platform/update-download-status';
import {
  downloadCaption,
  formatBytes,
  installNoticeText,
  primaryLabel,
  secondaryLabel,
} from './update-sheet-rules';

/**
 * Both manifests offer build 42, which is also the default build of the status helper, so a row
 * concerns another build only where it says so.
 */
const direct = new UpdateManifest('androidDirect', '2.0.0', 42, [], null, null);
const store = new UpdateManifest('androidPlay', '2.0.0', 42, [], null, null);

function status(state: UpdateDownloadState, buildNumber: number | null = 42, message: string | null = null) {
  return new UpdateDownloadStatus({
    state,
    downloadedBytes: 5,
    totalBytes: 10,
    buildNumber,
    versionName: null,
    message,
    sha256: null,
  });
}

describe('update sheet labels', () => {
  // The store row shows that the channel outranks the state, the row with build 41 that another
  // build's download is ignored, and the row with null that an unnumbered status counts as the
  // offered build.
  it.each([
    ['store channel', store, status('ready'), '前往商店', '稍后', installNoticeText],
    ['another build', direct, status('running', 41), '下载并安装', '稍后', installNoticeText],
    ['idle', direct, status('idle'), '下载并安装', '稍后', installNoticeText],
    ['pending', direct, status('pending'), '下载中', '取消下载', '等待下载'],
    ['running without a build number', direct, status('running', null), '下载中', '取消下载', '正在下载'],
    ['paused', direct, status('paused'), '下载中', '取消下载', '下载已暂停，网络恢复后继续'],
    ['ready', direct, status('ready'), '安装已下载版本', '稍后', '下载完成，可以安装'],
    ['ready with a message', direct, status('ready', 42, '请先允许'), '安装已下载版本', '稍后', '请先允许'],
    ['failed', direct, status('failed'), '重新下载', '稍后', '下载失败'],
    ['failed with a message', direct, status('failed', 42, '磁盘已满'), '重新下载', '稍后', '磁盘已满'],
  ])('%s', (_, manifest, value, primary, secondary, caption) => {
    expect(primaryLabel(value, manifest)).toBe(primary);
    expect(secondaryLabel(value, manifest)).toBe(secondary);
    // The caption rule does not look at the channel, so the caption in the store row only fills
    // its column.
    if (manifest === direct) expect(downloadCaption(value, manifest)).toBe(caption);
  });

  // 1023 is the last value below one KB, 1536 / 1024 gives 1.5, and 1,048,576 is 1024 × 1024.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
