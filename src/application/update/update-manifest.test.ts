/*
 * Pins down what `UpdateManifest.parse` accepts and how it refuses the rest, for the direct
 * channel and the two store channels. Fixtures build a manifest object, a test overrides single
 * fields, and the JSON text goes to the parser together with the expected channel. Limits are
 * tested at their largest allowed value, and refusals by the kind of error or its message.
 */
import { describe, expect, it } from 'vitest';
import {
  directManifestJson,
  paddedManifestText,
  playManifestJson,
} from '../../../test/update/update-manifest-fixtures';
import { FormatError } from '../../core/errors';
import { UpdateManifest } from './update-manifest';

describe('UpdateManifest.parse', () => {
  it('reads a direct-channel manifest with trimmed texts and its installer', () => {
    const manifest = UpdateManifest.parse(JSON.stringify(directManifestJson()), 'androidDirect');
    expect(manifest).toMatchObject({
      channel: 'androidDirect',
      versionName: '1.1.0',
      buildNumber: 43,
      releaseNotes: ['修复了若干问题', '预测更快'],
      storeUrl: null,
    });
    expect(manifest.artifact?.downloadUrl.toString()).toBe('https://downloads.kesnar.test/kesnar-43.apk');
    // 32 repeats of "ab" give 64 hex digits, the length of a SHA-256 digest.
    expect(manifest.artifact?.sha256).toBe('ab'.repeat(32));
    expect(manifest.artifact?.sizeBytes).toBe(1_048_576);
  });

  it('reads a store manifest with its store page and no installer', () => {
    const manifest = UpdateManifest.parse(JSON.stringify(playManifestJson()), 'androidPlay');
    expect(manifest.artifact).toBeNull();
    expect(manifest.storeUrl?.toString()).toBe(
      'https://play.google.com/store/apps/details?id=app.kesnar.mobile',
    );
    // The wire name in the JSON and the channel argument change together, as both name the same
    // channel.
    const appStore = UpdateManifest.parse(
      JSON.stringify(
        playManifestJson({ channel: 'ios-appstore', storeUrl: 'https://apps.apple.com/cn/app/kesnar/id1' }),
      ),
      'iosAppStore',
    );
    expect(appStore.storeUrl?.host).toBe('apps.apple.com');
  });

  // The first object overrides manifest fields, the second the installer's. An emoji here is one
  // code point but two UTF-16 units, so the 32-emoji name has a `length` of 64 and passes only if
  // code points are counted. 250 MiB is 250 × 1024 × 1024 = 262,144,000 bytes.
  it.each([
    ['a version name of 32 code points', { versionName: '😀'.repeat(32) }, {}],
    ['the largest build number', { buildNumber: 2_100_000_000 }, {}],
    ['ten release notes of 200 code points', { releaseNotes: Array(10).fill('注'.repeat(200)) }, {}],
    ['a publication date without a time', { publishedAt: '2024-03-05' }, {}],
    ['an installer of exactly 250 MiB', {}, { sizeBytes: 262_144_000 }],
    ['an installer address with a port', {}, { downloadUrl: 'https://downloads.kesnar.test:8443/a.apk' }],
  ])('accepts %s', (_case, overrides, artifactOverrides) => {
    expect(() =>
      UpdateManifest.parse(JSON.stringify(directManifestJson(overrides, artifactOverrides)), 'androidDirect'),
    ).not.toThrow();
  });

  it('refuses a text of more than 65536 UTF-8 bytes and takes one of exactly 65536', () => {
    const json = directManifestJson();
    expect(() => UpdateManifest.parse(paddedManifestText(json, 65_537), 'androidDirect')).toThrow(
      new FormatError('更新清单过大'),
    );
    // Reading build 43 back shows that the padded text was really parsed at the limit of 64 × 1024
    // bytes.
    expect(UpdateManifest.parse(paddedManifestText(json, 65_536), 'androidDirect').buildNumber).toBe(43);
  });

  // The App Store page is the one accepted above for `iosAppStore`, so the allowed host depends on
  // the channel. Port 443 is refused although it is the https default.
  it.each([
    ['another host', 'https://evil.example/store/apps/details?id=app.kesnar.mobile'],
    ['the App Store for Google Play', 'https://apps.apple.com/cn/app/kesnar/id1'],
    ['http', 'http://play.google.com/store/apps/details?id=app.kesnar.mobile'],
    ['a port', 'https://play.google.com:443/store/apps/details?id=app.kesnar.mobile'],
    ['user info', 'https://me@play.google.com/store/apps/details?id=app.kesnar.mobile'],
    ['no URI', 'play.google.com'],
  ])('refuses a store page on %s with "商店链接无效"', (_case, storeUrl) => {
    expect(() => UpdateManifest.parse(JSON.stringify(playManifestJson({ storeUrl })), 'androidPlay')).toThrow(
      new FormatError('商店链接无效'),
    );
  });

  it('refuses a store manifest whose store page is no text with a type error', () => {
    // `JSON.stringify` leaves out a key whose value is undefined. A missing page is thus told
    // apart from a malformed one, which raises a `FormatError`.
    expect(() =>
      UpdateManifest.parse(JSON.stringify(playManifestJson({ storeUrl: undefined })), 'androidPlay'),
    ).toThrow(TypeError);
  });
});
