/*
 * Drives UpdateTasks through a fake context that logs calls to the update service, the sheet and
 * the rebuild. A mutable state object holds the conditions under which the tasks may act, and the
 * cases flip one of them before or during a check. Frame callbacks are queued and run only when a
 * case asks for a frame, so scheduled work can be told apart from work done at once.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/capture/fake-quick-entry-shell';
import { downloadStatusMap } from '../../../test/host/host-reply-fixtures';
import { directManifestJson } from '../../../test/update/update-manifest-fixtures';
import { UpdateDownloadStatus } from '../../platform/update-download-status';
import { UpdateCheckResult } from '../update/update-check-result';
import { UpdateConfiguration } from '../update/update-configuration';
import { UpdateManifest } from '../update/update-manifest';
import { type UpdateTaskContext, UpdateTasks } from './update-tasks';

const configured = new UpdateConfiguration({
  channel: 'androidDirect',
  manifestAddress: 'https://api.kesnar.test/v1/updates/android-direct/latest',
  cloudServiceHost: 'api.kesnar.test',
});
/**
 * Goes through the real parser, so the sheet receives a manifest of the same form as a parsed
 * reply.
 */
const manifest = UpdateManifest.parse(JSON.stringify(directManifestJson()), 'androidDirect');

/**
 * The defaults let a check run and find an update: mounted, unlocked, sidebar closed, nothing
 * busy, inboxes loaded. A case therefore changes just the condition it is about.
 */
function setUp() {
  const calls: string[] = [];
  const state = {
    mounted: true,
    unlocked: true,
    sidebarClosed: true,
    csvImportRunning: false,
    quickEntryBusy: false,
    inboxesLoaded: true,
    configuration: configured,
    downloadState: 'idle' as string,
    checkResult: UpdateCheckResult.available(manifest) as UpdateCheckResult | Error,
    // Called while a check is under way, before it answers, so a case can change the conditions
    // between the start of the check and the offer of its result.
    onCheck: () => {},
    sheetClosed: Promise.resolve() as Promise<void>,
  };
  // Callbacks waiting for the next frame; they stay here until frame() is called.
  let frames: (() => void)[] = [];
  const context: UpdateTaskContext = {
    isMounted: () => state.mounted,
    isAppUnlocked: () => state.unlocked,
    isSidebarClosed: () => state.sidebarClosed,
    isCsvImportRunning: () => state.csvImportRunning,
    isQuickEntryBusy: () => state.quickEntryBusy,
    areInboxesLoaded: () => state.inboxesLoaded,
    afterNextFrame: (callback) => {
      frames.push(callback);
    },
    // A new object for each call, with the configuration as it is at that moment; the download
    // state is read later, when the status is asked for.
    updateService: () => ({
      configuration: state.configuration,
      getDownloadStatus: async () => {
        calls.push('status');
        return UpdateDownloadStatus.fromMap(downloadStatusMap({ state: state.downloadState }));
      },
      installDownloadedUpdate: async (options) => {
        // Shows the option as passed, so an install without it would be logged as "undefined" and
        // fail the comparison.
        calls.push(`install automatic=${String(options?.automatic)}`);
        return 'opened';
      },
      check: async (force) => {
        // A missing argument and an explicit false give the same entry.
        calls.push(`check force=${String(force ?? false)}`);
        state.onCheck();
        // Makes the check itself reject, in contrast to UpdateCheckResult.failed, which is an
        // ordinary answer.
        if (state.checkResult instanceof Error) throw state.checkResult;
        return state.checkResult;
      },
    }),
    showUpdateSheet: (shown) => {
      calls.push(`sheet ${shown.versionName}`);
      // The sheet counts as open until this promise settles; by default it is already resolved, as
      // if closed at once.
      return state.sheetClosed;
    },
    rebuild: () => {
      calls.push('rebuild');
    },
  };
  const tasks = new UpdateTasks(context);
  // Empties the queue before running it, so a callback that schedules another one leaves that for
  // the next frame. settle() then gives the asynchronous work started by the callbacks time to go
  // on.
  const frame = async () => {
    const waiting = frames;
    frames = [];
    for (const callback of waiting) callback();
    await settle();
  };
  return { tasks, calls, state, frame };
}

describe('UpdateTasks', () => {
  it('opens a ready installer, then checks and offers the update in the sheet', async () => {
    const { tasks, calls, state } = setUp();
    state.downloadState = 'ready';
    await tasks.run();
    // The whole log is compared, so the order counts: the installer comes before the check, and
    // the rebuild after the sheet.
    expect(calls).toEqual([
      'status',
      'install automatic=true',
      'check force=false',
      `sheet ${manifest.versionName}`,
      'rebuild',
    ]);
    expect(tasks.isUpdatePromptOpen).toBe(false);
  });

  it('opens nothing while locked, and opens the installer once the unlock schedules the tasks', async () => {
    const { tasks, calls, state, frame } = setUp();
    state.downloadState = 'ready';
    state.unlocked = false;
    await tasks.run();
    expect(calls).toEqual([]);

    state.unlocked = true;
    tasks.schedule();
    // schedule() only queues; nothing may be called before the frame arrives.
    expect(calls).toEqual([]);
    await frame();
    // Only the first two entries are compared, since the scheduled tasks may go on to the update
    // check.
    expect(calls.slice(0, 2)).toEqual(['status', 'install automatic=true']);
  });

  // Not even the status may be asked for: the first case has an address but another channel, the
  // second the right channel but an empty address.
  it.each([
    [
      'another channel',
      new UpdateConfiguration({
        channel: 'androidPlay',
        manifestAddress: 'https://api.kesnar.test/v1/updates/android-play/latest',
        cloudServiceHost: 'api.kesnar.test',
      }),
    ],
    [
      'no configuration',
      new UpdateConfiguration({
        channel: 'androidDirect',
        manifestAddress: '',
        cloudServiceHost: 'api.kesnar.test',
      }),
    ],
  ])('never asks for the download with %s', async (_name, configuration) => {
    const { tasks, calls, state } = setUp();
    state.configuration = configuration;
    await tasks.openPendingInstallerIfReady();
    expect(calls).toEqual([]);
  });

  // The status has to be read to learn that the download is still running; the log ends there,
  // without an install.
  it('does not install a download that is not ready', async () => {
    const { tasks, calls, state } = setUp();
    state.downloadState = 'running';
    await tasks.openPendingInstallerIfReady();
    expect(calls).toEqual(['status']);
  });

  // Each case breaks a single condition of the permissive defaults, so each one must be enough to
  // hold the check back.
  it.each<[string, (state: ReturnType<typeof setUp>['state']) => void]>([
    [
      'a CSV import runs',
      (state) => {
        state.csvImportRunning = true;
      },
    ],
    [
      'the sidebar is open',
      (state) => {
        state.sidebarClosed = false;
      },
    ],
    [
      'a quick entry waits',
      (state) => {
        state.quickEntryBusy = true;
      },
    ],
    [
      'an inbox is still loading',
      (state) => {
        state.inboxesLoaded = false;
      },
    ],
    [
      'the app is locked',
      (state) => {
        state.unlocked = false;
      },
    ],
    [
      'the shell is gone',
      (state) => {
        state.mounted = false;
      },
    ],
  ])('starts no check while %s', async (_name, arrange) => {
    const { tasks, calls, state } = setUp();
    arrange(state);
    await tasks.runAutomaticUpdateCheck();
    expect(calls.filter((call) => call.startsWith('check'))).toEqual([]);
  });

  it('starts no second check while the sheet of the first is open', async () => {
    const { tasks, calls, state } = setUp();
    let close: () => void = () => {};
    // Set before the run starts, because the fake reads the promise when the sheet is shown. It
    // keeps the first sheet open until close() is called.
    state.sheetClosed = new Promise((resolve) => (close = resolve));
    const first = tasks.runAutomaticUpdateCheck();
    // Lets the first run get past its check and open the sheet; the second request then meets an
    // open prompt.
    await settle();
    expect(tasks.isUpdatePromptOpen).toBe(true);
    await tasks.runAutomaticUpdateCheck();
    close();
    await first;
    expect(calls.filter((call) => call.startsWith('check'))).toHaveLength(1);
  });

  // The conditions hold when the check starts and change before it answers. The available update
  // is then dropped without a sheet, though the rebuild still follows, so the conditions have to
  // be read again after the check.
  it.each<[string, (state: ReturnType<typeof setUp>['state']) => void]>([
    [
      'the user opens the sidebar during the check',
      (state) => {
        state.sidebarClosed = false;
      },
    ],
    [
      'a CSV import starts during the check',
      (state) => {
        state.csvImportRunning = true;
      },
    ],
    [
      'the app locks during the check',
      (state) => {
        state.unlocked = false;
      },
    ],
  ])('shows no sheet when %s', async (_name, change) => {
    const { tasks, calls, state } = setUp();
    state.onCheck = () => change(state);
    await tasks.runAutomaticUpdateCheck();
    expect(calls).toEqual(['check force=false', 'rebuild']);
  });

  // Three answers without an update to offer and one rejection must leave the same trace: one
  // check, no sheet, one rebuild.
  it.each([
    ['an up-to-date build', UpdateCheckResult.current],
    ['a skipped check', UpdateCheckResult.skipped],
    ['a failed check', UpdateCheckResult.failed(new Error('offline'))],
    ['a check that throws', new Error('store broken')],
  ])('shows nothing for %s and clears its flags', async (_name, result) => {
    const { tasks, calls, state } = setUp();
    state.checkResult = result;
    await tasks.runAutomaticUpdateCheck();
    expect(calls).toEqual(['check force=false', 'rebuild']);
    expect(tasks.isCheckRunning).toBe(false);
  });

  it('ignores a failing sheet', async () => {
    const { tasks, state } = setUp();
    state.sheetClosed = Promise.reject(new Error('sheet broke'));
    // The caller must not see the sheet's rejection, and the prompt flag must be cleared all the
    // same; a flag left set would report an open sheet that is gone.
    await expect(tasks.runAutomaticUpdateCheck()).resolves.toBeUndefined();
    expect(tasks.isUpdatePromptOpen).toBe(false);
  });
});
