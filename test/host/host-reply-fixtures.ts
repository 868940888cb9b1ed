// Well-formed host replies; a test overrides only the keys it is about.
import type { HostMap } from '../../src/platform/host-value';

export function buildInfoMap(overrides: HostMap = {}): HostMap {
  // The spread comes last, so an override replaces the default of the same key. Whole numbers are
  // bigints such as 3n, which keeps them apart from doubles on the wire.
  return { versionName: ' 1.0.0 ', buildNumber: 3n, packageName: 'app.kesnar.mobile', ...overrides };
}

export function cloudSessionMap(overrides: HostMap = {}): HostMap {
  // `authMethods` holds "password" twice on purpose of the default data; an override replaces the
  // whole list, since the spread doesn't merge nested values.
  return {
    accessToken: 'access-token',
    accessTokenExpiresAt: '2026-03-01T08:30:00.000Z',
    refreshToken: 'refresh-token',
    userId: 'user-1',
    email: 'user@example.com',
    emailVerified: true,
    maskedPhone: null,
    hasPassword: true,
    authMethods: ['password', 'phone', 'password'],
    ...overrides,
  };
}

export function downloadStatusMap(overrides: HostMap = {}): HostMap {
  // The defaults describe a download a quarter done: 512 of 2048 bytes. Overriding one count
  // leaves the other as it is.
  return {
    state: 'running',
    downloadedBytes: 512n,
    totalBytes: 2048n,
    buildNumber: 4n,
    versionName: '1.1.0',
    message: null,
    ...overrides,
  };
}

export function imageDraftMap(overrides: HostMap = {}): HostMap {
  // The two times use different offsets: 12:05 at +08:00 is 04:05 UTC, one minute before
  // `createdAt`. `confidence` is a plain number because it is a double.
  return {
    schemaVersion: 1n,
    operationId: 'draft-1',
    kind: 'expense',
    amountCents: 2350n,
    occurredAt: '2026-03-01T12:05:00+08:00',
    merchant: '便利店',
    accountKindHint: 'wechat',
    categoryHint: '餐饮',
    ledgerId: 'ledger_default',
    note: '午饭',
    confidence: 0.92,
    issue: null,
    createdAt: '2026-03-01T04:06:00.000Z',
    ...overrides,
  };
}

export function captureCommandMap(overrides: HostMap = {}): HostMap {
  // `createdAt` carries an offset and means 01:00 UTC.
  return {
    schemaVersion: 1n,
    operationId: 'command-1',
    kind: 'income',
    amountCents: 100_000n,
    accountId: 'account-1',
    categoryId: 'category-1',
    ledgerId: null,
    note: '工资',
    createdAt: '2026-03-01T09:00:00+08:00',
    ...overrides,
  };
}

export function recognitionStatusMap(overrides: HostMap = {}): HostMap {
  return {
    supported: true,
    autoRecognitionEnabled: true,
    wechatEnabled: true,
    alipayEnabled: false,
    notificationAccessGranted: true,
    notificationPermissionGranted: true,
    accessibilitySupported: true,
    accessibilityEnabled: false,
    sdkInt: 34n,
    ...overrides,
  };
}

/** The map without `key`, as a host that leaves the key out sends it. */
export function without(map: HostMap, key: string): HostMap {
  // Rest destructuring copies the other keys, so `map` stays unchanged. Overriding with null would
  // instead keep the key present.
  const { [key]: _removed, ...rest } = map;
  return rest;
}
