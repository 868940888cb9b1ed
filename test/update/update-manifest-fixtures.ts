/** A valid direct-channel manifest object; `overrides` replace members, `undefined` removes one. */
export function directManifestJson(
  overrides: Readonly<Record<string, unknown>> = {},
  artifactOverrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    schemaVersion: 1,
    channel: 'android-direct',
    versionName: ' 1.1.0 ',
    buildNumber: 43,
    publishedAt: '2024-03-05T01:30:00.000Z',
    releaseNotes: [' 修复了若干问题 ', '预测更快'],
    artifact: {
      downloadUrl: 'https://downloads.kesnar.test/kesnar-43.apk',
      sha256: 'ab'.repeat(32),
      sizeBytes: 1_048_576,
      ...artifactOverrides,
    },
    extra: 'ignored',
    ...overrides,
  };
}

/** A valid Google Play manifest object. */
export function playManifestJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    channel: 'android-play',
    versionName: '1.1.0',
    buildNumber: 43,
    publishedAt: '2024-03-05T09:30:00+08:00',
    releaseNotes: ['修复了若干问题'],
    storeUrl: 'https://play.google.com/store/apps/details?id=app.kesnar.mobile',
    ...overrides,
  };
}

/** The manifest's JSON text padded with trailing blanks to exactly `bytes` UTF-8 bytes. */
export function paddedManifestText(json: Readonly<Record<string, unknown>>, bytes: number): string {
  const text = JSON.stringify(json);
  const length = new TextEncoder().encode(text).length;
  if (length > bytes) throw new Error('the manifest is already longer');
  return text + ' '.repeat(bytes - length);
}
