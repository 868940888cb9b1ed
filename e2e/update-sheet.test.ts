/*
 * Plays an update from offer to installer in a real browser page, with both outside parties under
 * the test's control: an HTTP server answers the manifest request, and handlers set inside the
 * page answer the native update calls. The two servers are shared by the whole suite, while each
 * test opens a fresh profile and its own handlers, so download progress and call counts start from
 * nothing. What decides a test's outcome is whether the digest the host reports at the end equals
 * the one in the manifest.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManifestServer, startManifestServer } from '../test/update/manifest-server';
import { directManifestJson } from '../test/update/update-manifest-fixtures';
import { type ServedHarness, serveHarness } from './browser-harness';
import { freshProfiles, onboard, openHeldApp, startApp } from './host-app-roads';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

// The update sheet in the whole app over the test host: the shell's automatic check finds build 43
// in the manifest the test serves, while the host reports build 42 installed.
let served: ServedHarness;
let manifests: ManifestServer;

/**
 * 64 hex characters, the length of a SHA-256. The manifest announces this value, so a test that
 * passes it as `readyDigest` gets a matching package and one that passes another value gets a
 * mismatch.
 */
const goodDigest = 'ab'.repeat(32);

beforeAll(async () => {
  [served, manifests] = await Promise.all([
    serveHarness('e2e/host-app/vite.config.ts'),
    startManifestServer(),
  ]);
  // The manifest server has another origin than the page, so without the allow-origin header the
  // browser would keep the answer from the app.
  manifests.answer('/v1/updates/android-direct/latest', {
    kind: 'respond',
    status: 200,
    body: JSON.stringify(
      directManifestJson({ releaseNotes: ['预测更快', '修复了若干问题'] }, { sha256: goodDigest }),
    ),
    headers: { 'access-control-allow-origin': '*' },
  });
});

afterAll(async () => {
  // When either start fails, the assignment above never happens and both variables stay undefined;
  // the optional calls keep this hook from adding an error of its own.
  await served?.close();
  await manifests?.close();
});

/**
 * Serves the update methods on the page's host: build 42 installed; after `startUpdateDownload`
 * each status query moves the download on (running at half, running whole, then ready with
 * `readyDigest`); `installDownloadedUpdate` answers "opened".
 */
async function serveUpdateHost(page: Page, readyDigest: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the digest goes in
  // as an argument and everything else is made there.
  await page.evaluate((digest) => {
    const total = 1_048_576n;
    const status = (state: string, downloaded: bigint, sha256: string | null = null) => ({
      state,
      downloadedBytes: downloaded,
      totalBytes: total,
      buildNumber: 43n,
      versionName: '1.1.0',
      message: null,
      sha256,
    });
    // Only the last step carries a digest: 524,288 of 1,048,576 bytes, then all of them, then
    // ready.
    const steps = [status('running', total / 2n), status('running', total), status('ready', total, digest)];
    let started = false;
    let step = 0;
    const { host, platformChannelName } = window.kesnarHost;
    host
      .serve(platformChannelName)
      .answer('getAppBuildInfo', { versionName: '1.0.0', buildNumber: 42n, packageName: 'app.kesnar.mobile' })
      .answer('startUpdateDownload', () => {
        // Every start goes back to the first step, so a second download would run through the same
        // three answers again.
        started = true;
        step = 0;
        return status('pending', 0n);
      })
      .answer('getUpdateDownloadStatus', () => {
        if (!started) return null;
        // The index stays at the last step: queries one to three give half, whole and ready, and
        // with `step` at 3 or more the minimum is still 2, so ready repeats.
        const current = steps[Math.min(step, steps.length - 1)] ?? null;
        step += 1;
        return current;
      })
      .answer('cancelUpdateDownload', () => {
        started = false;
        return null;
      })
      .answer('installDownloadedUpdate', 'opened');
  }, readyDigest);
}

const hostCalls = (page: Page, method: string) =>
  page.evaluate((name) => window.kesnarHost.host.callsOf(name).length, method);
const primary = (page: Page) => page.getByTestId('update-primary-action');
const caption = (page: Page) => page.getByTestId('update-caption');

const newProfile = freshProfiles();

/**
 * Opens the app on a fresh profile (a new phone), serves the host and runs first run; resolves
 * once the shell's automatic check has offered the update.
 */
async function offeredUpdate(
  readyDigest: string,
  size: readonly [number, number] = [390, 844],
  scheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // The order matters: handlers can only be set in a page that is already open, and they must be
  // there before `startApp` lets the app make its first call.
  const page = await (await newProfile()).context.newPage();
  await openHeldApp(
    page,
    served.url,
    { updates: manifests.origin, device: `update-${readyDigest.slice(0, 2)}` },
    size,
    scheme,
  );
  await serveUpdateHost(page, readyDigest);
  await startApp(page);
  await page.getByTestId('first-run-start').waitFor();
  await onboard(page);
  await page.getByText('发现新版本').waitFor({ timeout: 15_000 });
  return page;
}

describe('the update sheet over the test host', () => {
  it('offers the newer build, downloads it following the host and opens the installer exactly once', async () => {
    const page = await offeredUpdate(goodDigest);
    await page.getByText('Kesnar 1.1.0').waitFor();
    // `count()` does not wait, so it relies on the line before, which has already seen the sheet's
    // text.
    expect(await page.getByText('1.0 MB').count()).toBe(1);
    expect(await caption(page).textContent()).toBe(
      '安装由 Android 系统确认。下载完成后会先校验签名和文件完整性',
    );
    await expect.poll(() => primary(page).textContent()).toBe('下载并安装');
    await primary(page).click();
    await expect.poll(() => primary(page).textContent()).toBe('下载中');
    expect(await page.getByTestId('update-secondary-action').textContent()).toBe('取消下载');
    await expect.poll(() => caption(page).textContent(), { timeout: 5_000 }).toBe('正在下载');
    // Nothing is clicked between the download and this call: the sheet opens the installer itself
    // once the host says ready and the digest matches.
    await expect.poll(() => hostCalls(page, 'installDownloadedUpdate'), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => primary(page).textContent()).toBe('安装已下载版本');
    expect(await caption(page).textContent()).toBe('下载完成，可以安装');
    // The installer opened once from this sheet: neither the button nor further polls open it again.
    await primary(page).click();
    // A call that must not happen cannot be waited for, so time is allowed to pass before the
    // counts are read.
    await page.waitForTimeout(1_600);
    expect(await hostCalls(page, 'installDownloadedUpdate')).toBe(1);
    expect(await hostCalls(page, 'startUpdateDownload')).toBe(1);
    const install = await page.evaluate(
      () => window.kesnarHost.host.callsOf('installDownloadedUpdate')[0]?.arguments ?? null,
    );
    expect(install).toEqual({ automatic: false, requestPermission: true });
  });

  it('asks for a new download when the downloaded package has another digest, opening nothing', async () => {
    // The manifest still announces the "ab" digest, so the host finishes the download normally and
    // only the comparison fails.
    const page = await offeredUpdate('cd'.repeat(32));
    await expect.poll(() => primary(page).textContent()).toBe('下载并安装');
    await primary(page).click();
    await expect
      .poll(() => caption(page).textContent(), { timeout: 10_000 })
      .toBe('安装包校验失败，请重新下载');
    expect(await primary(page).textContent()).toBe('重新下载');
    expect(await hostCalls(page, 'installDownloadedUpdate')).toBe(0);
  });

  it('once put off, is offered again by the manual check of the My hub', async () => {
    const page = await offeredUpdate(goodDigest);
    await page.getByTestId('update-secondary-action').click();
    // The old sheet must be gone first, or the later wait for the same text could be met by it
    // instead of by the newly offered one.
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('settings-check-update').click();
    await page.getByText('发现新版本').waitFor();
    expect(await primary(page).textContent()).toBe('下载并安装');
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [360, 740, 'light'],
    [360, 740, 'dark'],
  ] as const)('draws the sheet at %i×%i, %s', async (width, height, scheme) => {
    const page = await offeredUpdate(goodDigest, [width, height], scheme);
    await expect.poll(() => primary(page).textContent()).toBe('下载并安装');
    await page.waitForTimeout(500);
    expect(await findHorizontalOverflow(page)).toEqual([]);
    expect(await findCutText(page)).toEqual([]);
    expect(await findBrokenIconGlyphs(page)).toEqual([]);
    // Size and scheme are both in the name, so the four cases do not overwrite each other's
    // picture.
    await saveScreenshot(page, `update-sheet-${width}x${height}-${scheme}`);
  });
});
