/*
 * Covers both halves of `UpdateDownloadStatus`: the progress derived from the byte counts, and
 * `fromMap`, which reads the host's reply. The refusals fall into three groups by the step that
 * raises them. A missing or mistyped state or byte count gives the fixed format error, an unknown
 * state gives the enum's own error, and a mistyped optional field gives a `TypeError`.
 */
import { describe, expect, it } from 'vitest';
import { downloadStatusMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import type { HostMap } from './host-value';
import { UpdateDownloadStatus } from './update-download-status';

/**
 * Builds the status through the constructor, which checks nothing, so odd counts such as a
 * negative total reach `progress` unchanged.
 */
function status(downloadedBytes: number, totalBytes: number): UpdateDownloadStatus {
  return new UpdateDownloadStatus({
    state: 'running',
    downloadedBytes,
    totalBytes,
    buildNumber: null,
    versionName: null,
    message: null,
    sha256: null,
  });
}

describe('UpdateDownloadStatus', () => {
  it('the idle status has nothing downloaded of nothing and no progress', () => {
    expect(UpdateDownloadStatus.idle).toMatchObject({
      state: 'idle',
      downloadedBytes: 0,
      totalBytes: 0,
      buildNumber: null,
      versionName: null,
      message: null,
    });
    expect(UpdateDownloadStatus.idle.progress).toBeNull();
  });

  // A total below 1 gives null, which also avoids dividing by zero. Otherwise the share is
  // clamped: 512 / 2048 is 0.25, 4096 / 2048 is 2 and becomes 1, and -1 / 2048 is negative and
  // becomes 0.
  it.each([
    [0, 0, null],
    [10, -5, null],
    [512, 2048, 0.25],
    [4096, 2048, 1],
    [-1, 2048, 0],
  ])('progress of %i of %i bytes is %s', (downloaded, total, progress) => {
    expect(status(downloaded, total).progress).toBe(progress);
  });

  // The host may send a count as a double or as a bigint. Both end as plain numbers, with the
  // fraction dropped rather than rounded: 2047.9 becomes 2047, not 2048.
  it('reads a status and cuts numbers to integers', () => {
    const read = UpdateDownloadStatus.fromMap(
      downloadStatusMap({ state: 'ready', downloadedBytes: 2047.9, totalBytes: 2048n, buildNumber: 4.5 }),
    );
    expect(read).toMatchObject({ state: 'ready', downloadedBytes: 2047, totalBytes: 2048, buildNumber: 4 });
    expect(read.versionName).toBe('1.1.0');
  });

  // The map is written out here instead of taken from the fixture, so that the four optional keys
  // are truly absent.
  it('leaves out what the host left out', () => {
    const read = UpdateDownloadStatus.fromMap({ state: 'pending', downloadedBytes: 0n, totalBytes: 0n });
    expect(read).toMatchObject({ buildNumber: null, versionName: null, message: null, sha256: null });
  });

  it('reads the digest the host reports for the installer', () => {
    const digest = 'ab'.repeat(32);
    expect(UpdateDownloadStatus.fromMap(downloadStatusMap({ sha256: digest })).sha256).toBe(digest);
  });

  it.each<[string, HostMap]>([
    ['no state', without(downloadStatusMap(), 'state')],
    ['a state that is no text', downloadStatusMap({ state: 1n })],
    ['downloaded bytes given as text', downloadStatusMap({ downloadedBytes: '512' })],
    ['no total', without(downloadStatusMap(), 'totalBytes')],
    ['a total that is not finite', downloadStatusMap({ totalBytes: Number.NaN })],
  ])('refuses %s with "更新下载状态无效"', (_case, map) => {
    expect(() => UpdateDownloadStatus.fromMap(map)).toThrow(new FormatError('更新下载状态无效'));
  });

  // The state is looked up only after both byte counts have passed, so this error needs a map that
  // is otherwise valid.
  it('refuses an unknown state with the path "downloadState"', () => {
    expect(() => UpdateDownloadStatus.fromMap(downloadStatusMap({ state: 'done' }))).toThrow(
      new FormatError('downloadState 包含未知值：done'),
    );
  });

  // Null is accepted for these four fields, but a value of the wrong kind is not quietly read as
  // null.
  it.each<[string, HostMap]>([
    ['a build number given as text', downloadStatusMap({ buildNumber: '4' })],
    ['a version name that is no text', downloadStatusMap({ versionName: 110n })],
    ['a message that is no text', downloadStatusMap({ message: false })],
    ['a digest that is no text', downloadStatusMap({ sha256: 1n })],
  ])('fails on %s with a type failure', (_case, map) => {
    expect(() => UpdateDownloadStatus.fromMap(map)).toThrow(TypeError);
  });
});
