/*
 * Runs the update service end to end against a local manifest server, an in-memory store, a fixed
 * clock and a test host, so that the real configuration, state store, platform bridge and manifest
 * parsing take part. A check goes from the stored time and the interval to the HTTP request, then
 * to the size and content tests of the manifest, and last to the comparison with the installed and
 * dismissed builds. The download tests go on from a checked manifest: starting a download stores
 * the request, and installation is expected to open a file only when the host's status matches it.
 * The one server is shared by the whole run, while stores and hosts are made anew per harness, so
 * state carries over only within a harness.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildInfoMap, downloadStatusMap } from '../../../test/host/host-reply-fixtures';
import { TestHost, type TestHostChannel } from '../../../test/host/test-host';
import {
  LoopbackHttpClient,
  type ManifestServer,
  startManifestServer,
} from '../../../test/update/manifest-server';
import { MemoryLocalStateStore } from '../../../test/update/memory-local-state-store';
import {
  directManifestJson,
  paddedManifestText,
  playManifestJson,
} from '../../../test/update/update-manifest-fixtures';
import { FixedAppClock } from '../../core/clock';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import type { HostMap } from '../../platform/host-value';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import { LedgerUpdateStateStore } from './ledger-update-state-store';
import type { UpdateChannel } from './update-channel';
import type { UpdateCheckResult } from './update-check-result';
import { UpdateConfiguration } from './update-configuration';
import type { UpdateManifest } from './update-manifest';
import { UpdateRequestTimeout } from './update-manifest-fetch';
import { UpdateService, updateCheckIntervalSeconds } from './update-service';

/**
 * Used for both the manifest address and the allowed service host in the harness. The two must
 * agree, or the service counts as not configured and answers "unavailable".
 */
const cloudHost = 'cloud.kesnar.test';
const directPath = '/v1/updates/android-direct/latest';
const playPath = '/v1/updates/android-play/latest';
/**
 * The storage keys are spelled out here instead of being imported, so a changed key in the state
 * store makes these tests fail rather than follow along.
 */
const lastCheckKey = 'updateLastCheckAndroidDirect';
const dismissedKey = 'updateDismissedBuildAndroidDirect';
const requestedDownloadKey = 'updateRequestedDownloadAndroidDirect';
/**
 * The time is 01:30:00.123456. The three digits past the milliseconds let a test see that the
 * stored check time is cut to 01:30:00.123.
 */
const now = Instant.fromDate(new Date('2024-03-06T01:30:00.123Z')).plusMicroseconds(456);

/**
 * Assigned in beforeAll, after vitest has collected the tests. Code that runs during collection,
 * such as the rows of an it.each table, must not read it.
 */
let server: ManifestServer;

beforeAll(async () => {
  server = await startManifestServer();
});

afterAll(async () => {
  await server.close();
});

// Emptied in place, because the server keeps writing to this same array. Only the request log is
// reset here; a test that expects a certain reply registers it itself.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The parts belong together: the store and host here are the ones the service uses, so a test can
 * change an answer of the platform after the service was built and see the effect on its next
 * call.
 */
interface Harness {
  readonly service: UpdateService;
  readonly store: MemoryLocalStateStore;
  readonly host: TestHost;
  readonly platform: TestHostChannel;
}

/**
 * A service on the production address checks, whose requests for the cloud host reach the local
 * server, over a test host that reports build 42.
 */
function harness(
  options: {
    channel?: UpdateChannel;
    /**
     * Replaces the whole default address. An empty text is kept, since the fallback applies to
     * null and undefined only, and the test without a configuration depends on that.
     */
    manifestAddress?: string;
    /**
     * First entries of a new store; ignored when `store` is given as well.
     */
    state?: Record<string, string>;
    store?: MemoryLocalStateStore;
    /**
     * When absent, the option is left out of the service's arguments entirely, so the service's
     * own time limit applies.
     */
    timeoutMilliseconds?: number;
  } = {},
): Harness {
  // The channel also picks the path that the service asks for, so a manifest for the Play channel
  // must be served under `playPath`, not under the default of `serveManifest`.
  const channel = options.channel ?? 'androidDirect';
  const path = channel === 'androidPlay' ? playPath : directPath;
  const store = options.store ?? new MemoryLocalStateStore(options.state);
  const host = new TestHost();
  // Integers cross the host channel as bigint, hence 42n. A later answer for the same method takes
  // the place of this one, which the tests with an installed build of 0 or 43 use.
  const platform = host
    .serve(platformChannelName)
    .answer('getAppBuildInfo', buildInfoMap({ buildNumber: 42n }));
  const service = new UpdateService({
    configuration: new UpdateConfiguration({
      channel,
      manifestAddress: options.manifestAddress ?? `https://${cloudHost}${path}`,
      cloudServiceHost: cloudHost,
    }),
    stateStore: new LedgerUpdateStateStore(store),
    platformBridge: new PlatformBridge(host),
    httpClient: new LoopbackHttpClient(server.origin),
    clock: new FixedAppClock(now),
    ...(options.timeoutMilliseconds === undefined
      ? {}
      : { requestTimeoutMilliseconds: options.timeoutMilliseconds }),
  });
  return { service, store, host, platform };
}

/**
 * JSON.stringify drops members whose value is undefined, so a fixture override of undefined serves
 * a manifest without that member.
 */
function serveManifest(json: Readonly<Record<string, unknown>>, path = directPath): void {
  server.answer(path, { kind: 'respond', status: 200, body: JSON.stringify(json) });
}

/**
 * Checks the status first, so an unexpected outcome is reported as such and not as a puzzling
 * comparison with a missing error. It also shows that these failures arrive as a result and not as
 * a rejection.
 */
function failureOf(result: UpdateCheckResult): unknown {
  expect(result.status).toBe('failed');
  return result.error;
}

/**
 * Gets a parsed manifest through a forced check on a harness of its own. The store and host of the
 * service under test stay untouched, but the shared request log gains an entry, so callers should
 * not expect that log to be empty afterwards.
 */
async function availableManifest(json = directManifestJson()): Promise<UpdateManifest> {
  serveManifest(json);
  const result = await harness().service.check(true);
  if (result.manifest === null) throw new Error(`no manifest: ${result.status}`);
  return result.manifest;
}

describe('UpdateService.check: configuration and interval', () => {
  it('is unavailable without a configuration and sends nothing', async () => {
    serveManifest(directManifestJson());
    // Three ways to have no usable address: none at all, http instead of https, and a host other
    // than the cloud host. Forcing the check must not get around any of them.
    for (const manifestAddress of ['', `http://${cloudHost}${directPath}`, `${server.origin}${directPath}`]) {
      const { service, store } = harness({ manifestAddress });
      expect((await service.check()).status).toBe('unavailable');
      expect((await service.check(true)).status).toBe('unavailable');
      expect(store.writes).toEqual([]);
    }
    // Stands after the loop, so it covers the six checks together.
    expect(server.requests).toEqual([]);
  });

  it('skips an automatic check 23 hours 59 minutes after the last one without a request', async () => {
    serveManifest(directManifestJson());
    // One minute short of the interval: 86400 - 60 = 86340 seconds, which is 23 hours 59 minutes.
    const lastCheck = now.plusSeconds(-(updateCheckIntervalSeconds - 60)).toIsoString();
    const { service, store } = harness({ state: { [lastCheckKey]: lastCheck } });
    expect((await service.check()).status).toBe('skipped');
    expect(server.requests).toEqual([]);
    // A skipped check must leave the old time in place. Writing the current time here would push
    // the next check back on each attempt.
    expect(store.entries.get(lastCheckKey)).toBe(lastCheck);
  });

  it('skips an automatic check when the last one lies in the future', async () => {
    // The elapsed time is -3600 seconds, which is below the interval, so the check does not count
    // as due.
    const { service } = harness({ state: { [lastCheckKey]: now.plusSeconds(3600).toIsoString() } });
    expect((await service.check()).status).toBe('skipped');
    expect(server.requests).toEqual([]);
  });

  // The first row is the exact boundary: a full interval counts as due. A stored text that cannot
  // be read is treated like no previous check, so it cannot block checks for good.
  it.each([
    ['24 hours after the last check', now.plusSeconds(-updateCheckIntervalSeconds).toIsoString()],
    ['with a stored time that does not parse', 'yesterday'],
    ['with no previous check', null],
  ])('checks %s and stores the new time, in milliseconds, before the request', async (_case, stored) => {
    // The request is made to fail on purpose, to show that the check time is recorded even when
    // the server gives no manifest.
    server.answer(directPath, { kind: 'respond', status: 500, body: '' });
    const requestsAtWrite: number[] = [];
    // Notes how many requests the server had seen at the moment of each write. The expected [0]
    // therefore proves two things: there was a single write, and it came before the request.
    const store = new (class extends MemoryLocalStateStore {
      override async setLocalState(key: string, value: string | null): Promise<void> {
        requestsAtWrite.push(server.requests.length);
        await super.setLocalState(key, value);
      }
    })(stored === null ? {} : { [lastCheckKey]: stored });
    const { service } = harness({ store });
    const result = await service.check();
    expect(result.status).toBe('failed');
    expect(server.requests).toEqual([directPath]);
    expect(store.writes).toEqual([{ key: lastCheckKey, value: '2024-03-06T01:30:00.123Z' }]);
    expect(requestsAtWrite).toEqual([0]);
  });

  it('passes on a failure of the local store while recording the check, before any request', async () => {
    const { service, store } = harness();
    // Unlike a server failure, which ends in a "failed" result, a failing store makes `check`
    // itself reject, and the request is never sent.
    store.failNextWrite(new Error('disk full'));
    await expect(service.check()).rejects.toThrow('disk full');
    expect(server.requests).toEqual([]);
  });

  it('a forced check ignores the interval and the dismissed build and stores no check time', async () => {
    serveManifest(directManifestJson({ buildNumber: 43 }));
    // Either stored value alone would stop an automatic check: the last one was a minute ago, and
    // build 43 was dismissed. The empty list of writes then shows that a forced check does not
    // move the automatic schedule.
    const lastCheck = now.plusSeconds(-60).toIsoString();
    const { service, store } = harness({ state: { [lastCheckKey]: lastCheck, [dismissedKey]: '43' } });
    const result = await service.check(true);
    expect(result.status).toBe('available');
    expect(result.manifest?.buildNumber).toBe(43);
    expect(store.writes).toEqual([]);
  });
});

describe('UpdateService.check: the answer of the server', () => {
  it('is unavailable on 404', async () => {
    server.answer(directPath, { kind: 'respond', status: 404, body: '{"title":"Not Found"}' });
    expect((await harness().service.check(true)).status).toBe('unavailable');
  });

  // Success codes other than 200 fail too. The 201 reply carries a valid manifest, so it is the
  // status alone that turns it down; 204 must not carry a body.
  it.each([500, 503, 204, 201])('fails on status %i with "更新服务器返回 " and the code', async (status) => {
    server.answer(directPath, {
      kind: 'respond',
      status,
      body: status === 204 ? '' : JSON.stringify(directManifestJson()),
    });
    expect(failureOf(await harness().service.check(true))).toEqual(
      new FormatError(`更新服务器返回 ${status}`),
    );
  });

  it('does not follow a redirect, even to a valid manifest', async () => {
    // The target holds a valid manifest, so a client that followed the redirect would report
    // "available" and leave a second path in the log.
    serveManifest(directManifestJson(), '/elsewhere');
    server.answer(directPath, {
      kind: 'respond',
      status: 302,
      body: '',
      headers: { location: '/elsewhere' },
    });
    expect(failureOf(await harness().service.check(true))).toEqual(new FormatError('更新服务器返回 302'));
    expect(server.requests).toEqual([directPath]);
  });

  it('fails with "更新清单过大" for a declared length of 65537 bytes without reading the body', async () => {
    // The server declares the length and then sends nothing: reading the body would time out.
    server.answer(directPath, {
      kind: 'stallBody',
      body: paddedManifestText(directManifestJson(), 65_537),
      sentBytes: 0,
    });
    // If the body were read after all, the error would be an UpdateRequestTimeout and the
    // comparison below would fail.
    const result = await harness({ timeoutMilliseconds: 5_000 }).service.check(true);
    expect(failureOf(result)).toEqual(new FormatError('更新清单过大'));
  });

  // One byte past the limit of 65536, with the body sent in full.
  it('fails with "更新清单过大" for a whole body of 65537 bytes', async () => {
    server.answer(directPath, {
      kind: 'respond',
      status: 200,
      body: paddedManifestText(directManifestJson(), 65_537),
    });
    expect(failureOf(await harness().service.check(true))).toEqual(new FormatError('更新清单过大'));
  });

  // Without a declared length the size is known only while the pieces arrive, so the limit has to
  // hold during reading as well.
  it('fails with "更新清单过大" when an undeclared body grows past 65536 bytes', async () => {
    server.answer(directPath, {
      kind: 'respond',
      status: 200,
      body: paddedManifestText(directManifestJson(), 65_537),
      chunked: true,
    });
    expect(failureOf(await harness().service.check(true))).toEqual(new FormatError('更新清单过大'));
  });

  // The limit is inclusive, and it must be so both for a declared length and for a body counted
  // piece by piece.
  it.each([false, true])(
    'accepts a manifest of exactly 65536 bytes (sent in pieces: %s)',
    async (chunked) => {
      server.answer(directPath, {
        kind: 'respond',
        status: 200,
        body: paddedManifestText(directManifestJson(), 65_536),
        chunked,
      });
      const result = await harness().service.check(true);
      expect(result.status).toBe('available');
    },
  );

  it('cuts off a server that never answers at the time limit', async () => {
    server.answer(directPath, { kind: 'stall' });
    const result = await harness({ timeoutMilliseconds: 200 }).service.check(true);
    expect(failureOf(result)).toBeInstanceOf(UpdateRequestTimeout);
  });

  // Here the reply has begun and 40 bytes have arrived, so the time limit must span the reading of
  // the body and not just the wait for the first answer.
  it('cuts off a body that stalls halfway at the time limit', async () => {
    server.answer(directPath, {
      kind: 'stallBody',
      body: JSON.stringify(directManifestJson()),
      sentBytes: 40,
    });
    const result = await harness({ timeoutMilliseconds: 200 }).service.check(true);
    expect(failureOf(result)).toBeInstanceOf(UpdateRequestTimeout);
  });

  it('fails on a body that is no valid UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and leave the JSON
    // reader to fail with a SyntaxError, so expecting a FormatError pins down strict decoding.
    server.answer(directPath, { kind: 'respond', status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) });
    expect(failureOf(await harness().service.check(true))).toBeInstanceOf(FormatError);
  });
});

/**
 * One more than the ten allowed. The notes are valid in themselves, so only their count can fail
 * the manifest.
 */
const tooManyNotes = Array.from({ length: 11 }, (_, index) => `说明 ${index}`);

describe('UpdateService.check: each manifest test fails with its text', () => {
  // A text as the third value is the exact message of a FormatError; a class stands for errors
  // where only the type matters. Most rows change a single member of a valid manifest, so the test
  // named is the one that fails. A missing "publishedAt" is a TypeError, since `requireText`
  // throws before the combined field test, while a missing "artifact" gives "安装包信息无效". Lengths
  // count code points: 33 emoji are 66 UTF-16 units but 33 characters, one over the limit of 32.
  it.each<[string, string, unknown]>([
    ['no JSON', '{"schemaVersion":', SyntaxError],
    ['a list', '[]', '更新清单格式无效'],
    ['a text', '"manifest"', '更新清单格式无效'],
    ['schema version 2', JSON.stringify(directManifestJson({ schemaVersion: 2 })), '不支持的更新清单版本'],
    [
      'schema version as text',
      JSON.stringify(directManifestJson({ schemaVersion: '1' })),
      '不支持的更新清单版本',
    ],
    [
      'the Google Play channel',
      JSON.stringify(directManifestJson({ channel: 'android-play' })),
      '更新渠道不匹配',
    ],
    ['an unknown channel', JSON.stringify(directManifestJson({ channel: 'beta' })), '更新渠道不匹配'],
    ['a channel that is no text', JSON.stringify(directManifestJson({ channel: 1 })), TypeError],
    [
      'a version name of 33 code points',
      JSON.stringify(directManifestJson({ versionName: '😀'.repeat(33) })),
      '更新清单字段无效',
    ],
    ['a blank version name', JSON.stringify(directManifestJson({ versionName: '  ' })), '更新清单字段无效'],
    ['a version name that is no text', JSON.stringify(directManifestJson({ versionName: 110 })), TypeError],
    ['build number 0', JSON.stringify(directManifestJson({ buildNumber: 0 })), '更新清单字段无效'],
    [
      'build number 2100000001',
      JSON.stringify(directManifestJson({ buildNumber: 2_100_000_001 })),
      '更新清单字段无效',
    ],
    [
      'a fractional build number',
      JSON.stringify(directManifestJson({ buildNumber: 43.5 })),
      '更新清单字段无效',
    ],
    ['a build number as text', JSON.stringify(directManifestJson({ buildNumber: '43' })), '更新清单字段无效'],
    [
      'an unparsable publication time',
      JSON.stringify(directManifestJson({ publishedAt: 'last Tuesday' })),
      '更新清单字段无效',
    ],
    ['no publication time', JSON.stringify(directManifestJson({ publishedAt: undefined })), TypeError],
    ['no release notes', JSON.stringify(directManifestJson({ releaseNotes: [] })), '更新清单字段无效'],
    [
      '11 release notes',
      JSON.stringify(directManifestJson({ releaseNotes: tooManyNotes })),
      '更新清单字段无效',
    ],
    [
      'release notes that are no list',
      JSON.stringify(directManifestJson({ releaseNotes: '修复' })),
      '更新清单字段无效',
    ],
    [
      'a release note of 201 code points',
      JSON.stringify(directManifestJson({ releaseNotes: ['注'.repeat(201)] })),
      '更新说明无效',
    ],
    [
      'a release note of spaces only',
      JSON.stringify(directManifestJson({ releaseNotes: ['修复', '   '] })),
      '更新说明无效',
    ],
    [
      'a release note that is no text',
      JSON.stringify(directManifestJson({ releaseNotes: [3] })),
      '更新说明无效',
    ],
    ['no installer', JSON.stringify(directManifestJson({ artifact: undefined })), '安装包信息无效'],
    [
      'an installer that is no object',
      JSON.stringify(directManifestJson({ artifact: [] })),
      '安装包信息无效',
    ],
    [
      'an upper-case SHA-256',
      JSON.stringify(directManifestJson({}, { sha256: 'AB'.repeat(32) })),
      '安装包信息无效',
    ],
    [
      'a short SHA-256',
      JSON.stringify(directManifestJson({}, { sha256: 'ab'.repeat(31) })),
      '安装包信息无效',
    ],
    [
      'an installer of 262144001 bytes',
      JSON.stringify(directManifestJson({}, { sizeBytes: 262_144_001 })),
      '安装包信息无效',
    ],
    ['an installer of 0 bytes', JSON.stringify(directManifestJson({}, { sizeBytes: 0 })), '安装包信息无效'],
    [
      'an http download',
      JSON.stringify(directManifestJson({}, { downloadUrl: 'http://downloads.kesnar.test/a.apk' })),
      '安装包信息无效',
    ],
    [
      'a download with user info',
      JSON.stringify(directManifestJson({}, { downloadUrl: 'https://u:p@downloads.kesnar.test/a.apk' })),
      '安装包信息无效',
    ],
    [
      'a download that is no URI',
      JSON.stringify(directManifestJson({}, { downloadUrl: 'kesnar-43.apk' })),
      '安装包信息无效',
    ],
    [
      'a download address that is no text',
      JSON.stringify(directManifestJson({}, { downloadUrl: 7 })),
      TypeError,
    ],
  ])('%s', async (_case, body, expected) => {
    // The body is sent as written and not serialized again, which lets the table hold broken JSON
    // and bare values.
    server.answer(directPath, { kind: 'respond', status: 200, body });
    const error = failureOf(await harness().service.check(true));
    if (typeof expected === 'string') expect(error).toEqual(new FormatError(expected));
    else expect(error).toBeInstanceOf(expected);
  });

  it('fails a store-channel manifest whose store page lies elsewhere with "商店链接无效"', async () => {
    // The address is https, without user info or port, so only the comparison with the host
    // "play.google.com" can turn it down.
    serveManifest(playManifestJson({ storeUrl: 'https://store.example.com/kesnar' }), playPath);
    const error = failureOf(await harness({ channel: 'androidPlay' }).service.check(true));
    expect(error).toEqual(new FormatError('商店链接无效'));
  });
});

describe('UpdateService.check: the installed and the dismissed build', () => {
  // The columns are the offered build, the stored dismissed build, whether the check is forced,
  // and the expected status; the installed build is 42. A dismissal covers its own build and older
  // ones: with 43 stored, 43 is skipped and 44 is offered. Forcing lifts a dismissal but does not
  // offer build 41 over 42.
  it.each<[string, number, string | null, boolean, string]>([
    ['the installed build', 42, null, false, 'current'],
    ['an older build', 41, null, true, 'current'],
    ['a dismissed build, automatically', 43, '43', false, 'skipped'],
    ['a build older than the dismissed one', 43, '44', false, 'skipped'],
    ['a dismissed build, forced', 43, '43', true, 'available'],
    ['a build newer than the dismissed one', 44, '43', false, 'available'],
    ['a dismissed value that is no number', 43, 'build 43', false, 'available'],
  ])('offers %s as %s', async (_case, buildNumber, dismissed, force, status) => {
    serveManifest(directManifestJson({ buildNumber }));
    const { service } = harness({ state: dismissed === null ? {} : { [dismissedKey]: dismissed } });
    const result = await service.check(force);
    expect(result.status).toBe(status);
    // The manifest comes with the result only when the update is available; "current" and
    // "skipped" carry none.
    expect(result.manifest?.buildNumber ?? null).toBe(status === 'available' ? buildNumber : null);
  });

  it('fails when the host cannot tell the installed build', async () => {
    serveManifest(directManifestJson());
    const { service, platform } = harness();
    // Build 0 is no valid installed build. The failure must end up in the result, like a failure
    // of the server, and not reject the call.
    platform.answer('getAppBuildInfo', buildInfoMap({ buildNumber: 0n }));
    expect(failureOf(await service.check(true))).toEqual(new FormatError('应用版本信息无效'));
  });

  it('dismiss stores the build number of the manifest under its channel', async () => {
    const manifest = await availableManifest(directManifestJson({ buildNumber: 43 }));
    const { service, store } = harness();
    await service.dismiss(manifest);
    expect(store.entries.get(dismissedKey)).toBe('43');
    // This store holds no earlier check time, because the manifest came from another harness. The
    // skip can therefore only come from the dismissed build, not from the interval.
    expect((await service.check()).status).toBe('skipped');
  });
});

const sha256 = 'ab'.repeat(32);

/**
 * A finished download that agrees with the default direct manifest in build, digest and size
 * (1048576 bytes, 1 MiB). Overrides are spread last, so each test spoils just the value it names;
 * null stands for a value the host does not report.
 */
function readyStatus(overrides: HostMap = {}): HostMap {
  return downloadStatusMap({
    state: 'ready',
    downloadedBytes: 1_048_576n,
    totalBytes: 1_048_576n,
    buildNumber: 43n,
    versionName: '1.1.0',
    sha256,
    ...overrides,
  });
}

describe('UpdateService downloads and installation', () => {
  it('starts the download with the installer of the manifest and remembers the request', async () => {
    const manifest = await availableManifest();
    const { service, host, platform, store } = harness();
    platform.answer('startUpdateDownload', downloadStatusMap({ state: 'pending', downloadedBytes: 0n }));
    const status = await service.startDownload(manifest);
    expect(status.state).toBe('pending');
    // The host receives the integers as bigint, while the stored request below holds plain
    // numbers, since JSON.stringify throws on a bigint.
    expect(host.callsOf('startUpdateDownload')[0]?.arguments).toEqual({
      url: 'https://downloads.kesnar.test/kesnar-43.apk',
      versionName: '1.1.0',
      buildNumber: 43n,
      sha256,
      sizeBytes: 1_048_576n,
    });
    // With the 'null' fallback, a missing entry shows up as a failed comparison instead of an
    // error from the JSON reader.
    expect(JSON.parse(store.entries.get(requestedDownloadKey) ?? 'null')).toEqual({
      buildNumber: 43,
      versionName: '1.1.0',
      sha256,
      sizeBytes: 1_048_576,
    });
  });

  it('refuses to download a manifest without an installer, and to open a store without a link', async () => {
    serveManifest(playManifestJson(), playPath);
    const play = await harness({ channel: 'androidPlay' }).service.check(true);
    if (play.manifest === null) throw new Error('no manifest');
    const direct = await availableManifest();
    // A new harness, so its host has no calls from the checks that produced the two manifests. The
    // empty call list then proves that both refusals come before the host is asked anything.
    const { service, host } = harness();
    await expect(service.startDownload(play.manifest)).rejects.toEqual(
      new StateError('当前更新不包含安装包'),
    );
    await expect(service.openStore(direct)).rejects.toEqual(new StateError('当前更新不包含商店链接'));
    expect(host.calls).toEqual([]);
  });

  it('opens the store page through the host', async () => {
    serveManifest(playManifestJson(), playPath);
    const { service, host, platform } = harness({ channel: 'androidPlay' });
    const play = await service.check(true);
    if (play.manifest === null) throw new Error('no manifest');
    platform.answer('openExternalUrl', null);
    await service.openStore(play.manifest);
    expect(host.callsOf('openExternalUrl')[0]?.arguments).toEqual({
      url: 'https://play.google.com/store/apps/details?id=app.kesnar.mobile',
    });
  });

  it('forwards the download status and the cancellation, which forgets the request', async () => {
    const manifest = await availableManifest();
    const { service, platform, store, host } = harness();
    platform.answer('startUpdateDownload', downloadStatusMap()).answer('cancelUpdateDownload', null);
    await service.startDownload(manifest);
    platform.answer('getUpdateDownloadStatus', downloadStatusMap({ downloadedBytes: 1024n }));
    expect((await service.getDownloadStatus()).progress).toBe(0.5);
    // A host without a download answers null, which the service turns into the "idle" state
    // instead of passing null on.
    platform.answer('getUpdateDownloadStatus', null);
    expect((await service.getDownloadStatus()).state).toBe('idle');
    await service.cancelDownload();
    expect(host.callsOf('cancelUpdateDownload')).toHaveLength(1);
    // The key must be gone, not just blank: a request left behind would let a later installation
    // match it.
    expect(store.entries.has(requestedDownloadKey)).toBe(false);
  });

  /** A service that asked for build 43 of 1 MiB, over a host that reports `status` and answers `answer`. */
  async function afterDownloadOf(status: HostMap | null, answer: string | null = 'opened'): Promise<Harness> {
    // The download is really started through the service, because that stores the request against
    // which the installation compares the host's status. The host's answers are set before that
    // call.
    const manifest = await availableManifest();
    const started = harness();
    started.platform
      .answer('startUpdateDownload', downloadStatusMap({ state: 'pending' }))
      .answer('getUpdateDownloadStatus', status)
      .answer('installDownloadedUpdate', answer);
    await started.service.startDownload(manifest);
    return started;
  }

  it('opens a ready download of exactly the requested build and size, passing both flags', async () => {
    const { service, host } = await afterDownloadOf(readyStatus());
    // Both flags are the opposite of their defaults, so a flag that got lost on the way would
    // show. The second call, without options, pins the defaults: not automatic, and permission may
    // be requested.
    expect(await service.installDownloadedUpdate({ automatic: true, requestPermission: false })).toBe(
      'opened',
    );
    expect(host.callsOf('installDownloadedUpdate')[0]?.arguments).toEqual({
      automatic: true,
      requestPermission: false,
    });
    await service.installDownloadedUpdate();
    expect(host.callsOf('installDownloadedUpdate')[1]?.arguments).toEqual({
      automatic: false,
      requestPermission: true,
    });
  });

  it('answers "unavailable" when the host answers nothing to the installation', async () => {
    const { service } = await afterDownloadOf(readyStatus(), null);
    expect(await service.installDownloadedUpdate()).toBe('unavailable');
  });

  // These cases mean that there is nothing to install yet, so they answer "unavailable" quietly. A
  // digest that is not reported belongs here; a digest that differs is an error in the next test.
  it.each<[string, HostMap | null]>([
    ['no download at all', null],
    ['a download still running', readyStatus({ state: 'running' })],
    ['a failed download', readyStatus({ state: 'failed' })],
    ['another build', readyStatus({ buildNumber: 44n })],
    ['no build number', readyStatus({ buildNumber: null })],
    ['no digest reported', readyStatus({ sha256: null })],
  ])('does not open the installer for %s', async (_case, status) => {
    const { service, host } = await afterDownloadOf(status);
    expect(await service.installDownloadedUpdate({ automatic: true })).toBe('unavailable');
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });

  // The status names the requested build and says "ready", but the file does not fit the request.
  // In the second row the two sizes agree with each other and are one byte over the requested
  // 1048576, so they must be compared with the stored request and not only among themselves.
  it.each<[string, HostMap]>([
    ['another digest', readyStatus({ sha256: 'cd'.repeat(32) })],
    ['another size', readyStatus({ totalBytes: 1_048_577n, downloadedBytes: 1_048_577n })],
    ['a partial file', readyStatus({ downloadedBytes: 1_048_575n })],
  ])('fails the check of a ready download of the requested build with %s', async (_case, status) => {
    const { service, host } = await afterDownloadOf(status);
    await expect(service.installDownloadedUpdate()).rejects.toEqual(new FormatError('安装包校验失败'));
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });

  it('answers "unavailable" rather than failing for a bad file of a build that is not newer', async () => {
    const { service, platform, host } = await afterDownloadOf(readyStatus({ sha256: 'cd'.repeat(32) }));
    // Changed after the download was started, as if build 43 had been installed in the meantime.
    // The test for a newer build must come before the file check, or the wrong digest would reject
    // here.
    platform.answer('getAppBuildInfo', buildInfoMap({ buildNumber: 43n }));
    expect(await service.installDownloadedUpdate()).toBe('unavailable');
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });

  it('does not open a ready download that the app never asked for', async () => {
    const { service, platform, host } = harness();
    // The status is the same as for a download that may be opened. What is missing is the stored
    // request, since `startDownload` was never called on this service.
    platform.answer('getUpdateDownloadStatus', readyStatus()).answer('installDownloadedUpdate', 'opened');
    expect(await service.installDownloadedUpdate()).toBe('unavailable');
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });

  it('does not open a download that is not newer than the installed build', async () => {
    const { service, platform, host } = await afterDownloadOf(readyStatus());
    // The file itself is good this time, so only the build comparison can stop it: 43 is not
    // greater than 43.
    platform.answer('getAppBuildInfo', buildInfoMap({ buildNumber: 43n }));
    expect(await service.installDownloadedUpdate()).toBe('unavailable');
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });

  it('does not open a download after the request was cancelled', async () => {
    const { service, platform, host } = await afterDownloadOf(readyStatus());
    platform.answer('cancelUpdateDownload', null);
    // The host goes on reporting a ready file after the cancellation, so it is the forgotten
    // request that keeps the installer closed.
    await service.cancelDownload();
    expect(await service.installDownloadedUpdate()).toBe('unavailable');
    expect(host.callsOf('installDownloadedUpdate')).toEqual([]);
  });
});
