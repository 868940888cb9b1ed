// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildInfoMap, downloadStatusMap } from '../../../../test/host/host-reply-fixtures';
import { TestHost } from '../../../../test/host/test-host';
import {
  LoopbackHttpClient,
  type ManifestServer,
  startManifestServer,
} from '../../../../test/update/manifest-server';
import { MemoryLocalStateStore } from '../../../../test/update/memory-local-state-store';
import { directManifestJson } from '../../../../test/update/update-manifest-fixtures';
import { LedgerUpdateStateStore } from '../../../application/update/ledger-update-state-store';
import { UpdateConfiguration } from '../../../application/update/update-configuration';
import { UpdateManifest } from '../../../application/update/update-manifest';
import { UpdateService } from '../../../application/update/update-service';
import { FixedAppClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { HostCallError } from '../../../platform/host-errors';
import type { HostMap, HostValue } from '../../../platform/host-value';
import { PlatformBridge, platformChannelName } from '../../../platform/platform-bridge';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import type { AppPageContext } from '../../navigation/app-page-context';
import { useAppPageContext } from '../../navigation/app-page-context';
import { BackStack } from '../../navigation/back-stack';
import { downloadPollMs, showUpdateSheet } from './update-sheet';

const cloudHost = 'cloud.kesnar.test';
const directPath = '/v1/updates/android-direct/latest';
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. It has to agree with the digest in the
 * manifest fixture, because the sheet refuses a finished download that reports another one.
 */
const sha256 = 'ab'.repeat(32);
let server: ManifestServer;
/**
 * Collects the back stacks that setUp creates, so that they can be disposed after each test.
 */
const stacks: BackStack[] = [];

beforeAll(async () => {
  server = await startManifestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  cleanup();
  // Taking the entries out with splice empties the list, so no stack is disposed a second time
  // after a later test. The views are unmounted first, while their stack still works.
  for (const stack of stacks.splice(0)) stack.dispose();
});

/** A root page that hands out its page context, so the sheet opens "from" it. */
function Root({ onContext }: { readonly onContext: (context: AppPageContext) => void }) {
  onContext(useAppPageContext());
  return null;
}

/**
 * Describes a download of build 43, the build the manifest offers, as the host would report it.
 * Byte counts and the build number are bigint here.
 */
function status(state: string, downloaded: bigint): HostMap {
  return downloadStatusMap({
    state,
    downloadedBytes: downloaded,
    totalBytes: 1_048_576n,
    buildNumber: 43n,
    versionName: '1.1.0',
    sha256,
  });
}

/** A service over a test host on build 42 whose download goes pending → running → ready on each status query. */
async function setUp(install: () => HostValue, ready: HostMap = status('ready', 1_048_576n)) {
  const host = new TestHost();
  const store = new MemoryLocalStateStore();
  // The first query after the start takes the half-way status (524,288 of 1,048,576 bytes). The
  // last entry is never removed, so every later query repeats the finished one.
  const states = [status('running', 524_288n), ready];
  // Until the download is started, status queries answer null, which the sheet shows as nothing
  // downloaded yet.
  let downloading = false;
  const platform = host
    .serve(platformChannelName)
    .answer('getAppBuildInfo', buildInfoMap({ buildNumber: 42n }))
    .answer('startUpdateDownload', () => {
      downloading = true;
      return status('pending', 0n);
    })
    .answer(
      'getUpdateDownloadStatus',
      () => (downloading ? (states.length > 1 ? states.shift() : states[0]) : null) ?? null,
    )
    .answer('installDownloadedUpdate', install);
  const service = new UpdateService({
    configuration: new UpdateConfiguration({
      channel: 'androidDirect',
      manifestAddress: `https://${cloudHost}${directPath}`,
      cloudServiceHost: cloudHost,
    }),
    stateStore: new LedgerUpdateStateStore(store),
    platformBridge: new PlatformBridge(host),
    httpClient: new LoopbackHttpClient(server.origin),
    clock: new FixedAppClock(Instant.fromDate(new Date('2024-03-06T01:30:00Z'))),
  });
  // The manifest as a check would give it (happy-dom's fetch cannot reach the local server).
  const manifest = UpdateManifest.parse(JSON.stringify(directManifestJson()), 'androidDirect');
  const backStack = new BackStack(window);
  stacks.push(backStack);
  // Filled when the root page draws, which the render call below brings about before the sheet is
  // opened.
  let context: AppPageContext | null = null;
  const navigator = new AppNavigator({
    backStack,
    root: () => (
      <Root
        onContext={(value) => {
          context = value;
        }}
      />
    ),
    reduceMotion: () => true,
  });
  render(<AppNavigatorView navigator={navigator} />);
  // Replaced inside the act callback by the promise of the opened sheet. The resolved one only
  // gives the variable a value to begin with.
  let closed: Promise<void> = Promise.resolve();
  // Opening within act lets the resulting state changes be drawn before setUp returns.
  act(() => {
    if (context === null) throw new Error('no page');
    closed = showUpdateSheet(context, manifest, service);
  });
  return { host, platform, store, closed: () => closed, navigator };
}

function primary() {
  return screen.getByTestId('update-primary-action');
}

describe('the update sheet', () => {
  it('downloads, follows the download every 750 ms and opens the installer once', async () => {
    const { host, navigator, store, closed } = await setUp(() => 'opened');
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('Kesnar 1.1.0')).toBeTruthy();
    expect(screen.getByText('1.0 MB')).toBeTruthy();
    await waitFor(() => expect(primary().textContent).toBe('下载并安装'));
    fireEvent.click(primary());
    await waitFor(() => expect(primary().textContent).toBe('下载中'));
    expect(screen.getByTestId('update-secondary-action').textContent).toBe('取消下载');
    // The running state arrives only with a later poll, so the wait allows three intervals, or
    // 2,250 ms at 750 ms each. The default of waitFor is 1,000 ms.
    await waitFor(() => expect(screen.getByTestId('update-caption').textContent).toBe('正在下载'), {
      timeout: downloadPollMs * 3,
    });
    // No click leads here: the sheet opens the installer by itself once a poll reports the
    // download as ready.
    await waitFor(() => expect(host.callsOf('installDownloadedUpdate')).toHaveLength(1), {
      timeout: downloadPollMs * 4,
    });
    expect(primary().textContent).toBe('安装已下载版本');
    fireEvent.click(primary());
    // Waits a little longer than one poll, so that neither the extra tap nor another ready status
    // can add a second installer call unnoticed.
    await new Promise((resolve) => setTimeout(resolve, downloadPollMs + 100));
    expect(host.callsOf('installDownloadedUpdate')).toHaveLength(1);
    // Closing the sheet is what records build 43 as dismissed. The promise is awaited before the
    // store is read, so that the write has been made.
    act(() => navigator.pop());
    await closed();
    expect(store.entries.get('updateDismissedBuildAndroidDirect')).toBe('43');
  });

  // Both cases end with the same caption but fail at different points. In the first the host is
  // asked to install and throws, hence one call. In the second the digests already differ, so the
  // host is not asked at all.
  it.each<[string, () => HostValue, HostMap, number]>([
    [
      'the host fails the check',
      () => {
        throw new HostCallError('checksum_mismatch', 'bad digest');
      },
      status('ready', 1_048_576n),
      1,
    ],
    [
      'the host reports another digest',
      () => 'opened',
      { ...status('ready', 1_048_576n), sha256: 'cd'.repeat(32) },
      0,
    ],
  ])('asks for a new download when %s', async (_case, install, ready, installCalls) => {
    const { host } = await setUp(install, ready);
    await waitFor(() => expect(primary().textContent).toBe('下载并安装'));
    fireEvent.click(primary());
    // The failure shows only after the polls have passed through running to ready, so the limit is
    // four intervals, or 3,000 ms.
    await waitFor(
      () => expect(screen.getByTestId('update-caption').textContent).toBe('安装包校验失败，请重新下载'),
      { timeout: downloadPollMs * 4 },
    );
    // The label of a failed download, which offers to start it again.
    expect(primary().textContent).toBe('重新下载');
    expect(host.callsOf('installDownloadedUpdate')).toHaveLength(installCalls);
  });

  it('cancels a running download back to "下载并安装"', async () => {
    const { platform } = await setUp(() => 'opened');
    // The shared setup has no answer for this call, so it is added here, before the cancel button
    // can be pressed.
    platform.answer('cancelUpdateDownload', null);
    await waitFor(() => expect(primary().textContent).toBe('下载并安装'));
    fireEvent.click(primary());
    await waitFor(() => expect(screen.getByTestId('update-secondary-action').textContent).toBe('取消下载'));
    fireEvent.click(screen.getByTestId('update-secondary-action'));
    await waitFor(() => expect(primary().textContent).toBe('下载并安装'));
    // The caption returns to the install notice rather than to a failure text, so a cancelled
    // download is treated like one that was never started.
    expect(screen.getByTestId('update-caption').textContent).toBe(
      '安装由 Android 系统确认。下载完成后会先校验签名和文件完整性',
    );
  });
});
