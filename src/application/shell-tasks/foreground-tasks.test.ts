/*
 * Runs ForegroundTasks against a fake context whose steps append their names to a shared call log,
 * so a case can check which steps ran and in what order. The fakes read a mutable state object at
 * the moment they are called, which lets a case change the user, the settings or a step's outcome
 * before or during a run. Backups pass through the real presentation helper, so its refusal to
 * start a second backup is tested too.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, instant } from '../../../test/builders/ledger-builders';
import { FixedAppClock } from '../../core/clock';
import type { LocalDate } from '../../core/local-date';
import type { LedgerSettings } from '../../domain/ledger-entities';
import {
  BackupPresentationState,
  runPresentedAutomaticBackup,
} from '../../providers/backup-presentation-state';
import type { AutomaticBackupResult } from '../cloud/automatic-backup';
import { type ForegroundTaskContext, ForegroundTasks } from './foreground-tasks';

interface Setup {
  readonly tasks: ForegroundTasks;
  readonly calls: string[];
  readonly results: AutomaticBackupResult[];
  readonly presentation: BackupPresentationState;
  /**
   * The context's closures read these fields on each call, so a change made after setUp, even in
   * the middle of a run, takes effect at the next read.
   */
  readonly state: {
    mounted: boolean;
    userId: string | null;
    settings: LedgerSettings | null;
    /**
     * An Error here is thrown by the fake instead of returned, which stands for a failing read of
     * the id.
     */
    installationId: string | null | Error;
    backupEnabled: boolean;
    backupResult: AutomaticBackupResult;
    purge: () => Promise<unknown>;
    flush: () => Promise<void>;
    /**
     * Runs inside the read of the backup switch: after run() has noted the user id and before it
     * compares it again.
     */
    onBackupSwitchRead: () => void;
    /**
     * Runs inside the backup, before its result is returned, so a change here is seen by the
     * comparison that follows the backup.
     */
    onBackup: () => void;
  };
}

/**
 * 17:00Z on 5 March is 01:00 on 6 March at UTC+8. The two dates differ, so a backup dated by the
 * UTC day would show up as 2024-03-05.
 */
function setUp(clock = new FixedAppClock(instant('2024-03-05T17:00:00Z'))): Setup {
  const calls: string[] = [];
  const results: AutomaticBackupResult[] = [];
  // Starts with the same user id as the state below, so the presentation and the tasks agree on
  // who is signed in.
  const presentation = new BackupPresentationState({ signedInUserId: 'user-1' });
  const state: Setup['state'] = {
    mounted: true,
    userId: 'user-1',
    settings: buildSettings({ anonymousAnalyticsEnabled: true }),
    installationId: null,
    backupEnabled: true,
    backupResult: { status: 'succeeded', message: null },
    purge: async () => 0,
    flush: async () => {},
    onBackupSwitchRead: () => {},
    onBackup: () => {},
  };
  const context: ForegroundTaskContext = {
    isMounted: () => state.mounted,
    clock,
    workspace: {
      purgeExpiredTrashedLedgers: () => {
        // Logged before the outcome is known, so a purge that fails or hangs still appears in the
        // log.
        calls.push('purge');
        return state.purge();
      },
    },
    aiConsent: {
      retryPendingRevocation: async () => {
        calls.push('consent');
      },
    },
    analytics: {
      flush: () => {
        calls.push('flush');
        return state.flush();
      },
      record: async (name) => {
        calls.push(`record ${name}`);
      },
    },
    cloud: {
      runAutomaticBackup: async (date: LocalDate) => {
        calls.push(`backup ${date.toString()}`);
        state.onBackup();
        return state.backupResult;
      },
    },
    currentSettings: () => state.settings,
    analyticsInstallationId: async () => {
      // The function is async, so this throw reaches the caller as a rejected promise.
      if (state.installationId instanceof Error) throw state.installationId;
      return state.installationId;
    },
    signedInUserId: () => state.userId,
    backupPresentation: () => ({
      present: (onResult, run) => runPresentedAutomaticBackup(presentation, onResult, run),
    }),
    setAutomaticBackupResult: (result) => {
      results.push(result);
    },
    cloudBackupEnabled: async () => {
      state.onBackupSwitchRead();
      return state.backupEnabled;
    },
  };
  return { tasks: new ForegroundTasks(context), calls, results, presentation, state };
}

describe('ForegroundTasks', () => {
  it('runs its steps in order with the backup of today at UTC+8, and records the success', async () => {
    const { tasks, calls, results } = setUp();
    await tasks.run();
    expect(calls).toEqual(['purge', 'consent', 'flush', 'backup 2024-03-06', 'record backupSucceeded']);
    expect(results).toEqual([{ status: 'succeeded', message: null }]);
    expect(tasks.isRunning).toBe(false);
  });

  it('skips a run requested while one is under way', async () => {
    const { tasks, calls, state } = setUp();
    let release: () => void = () => {};
    // The promise stays pending until release is called. run() reaches the purge without an
    // earlier await, so release is already the real one when the first call returns, and the
    // second run meets the running flag.
    state.purge = () => new Promise((resolve) => (release = () => resolve(0)));
    const first = tasks.run();
    await tasks.run();
    release();
    await first;
    expect(calls.filter((call) => call === 'purge')).toHaveLength(1);
  });

  it('does nothing while the shell is not mounted', async () => {
    const { tasks, calls, state } = setUp();
    state.mounted = false;
    await tasks.run();
    expect(calls).toEqual([]);
  });

  // Consent alone is enough. Without it a stored id still calls for a flush, while null and the
  // empty text both count as no id.
  it.each<[string, boolean, string | null, boolean]>([
    ['consent on', true, null, true],
    ['consent off with a stored installation id', false, 'install-1', true],
    ['consent off and no installation id', false, null, false],
    ['consent off and an empty installation id', false, '', false],
  ])('flushes the analytics queue with %s: %s', async (_name, consent, installationId, flushed) => {
    const { tasks, calls, state } = setUp();
    state.settings = buildSettings({ anonymousAnalyticsEnabled: consent });
    state.installationId = installationId;
    await tasks.run();
    expect(calls.includes('flush')).toBe(flushed);
  });

  // Settings that are not loaded count as no consent, so the stored id decides.
  it('asks for the installation id when the settings are not loaded', async () => {
    const { tasks, calls, state } = setUp();
    state.settings = null;
    state.installationId = 'install-1';
    await tasks.run();
    expect(calls).toContain('flush');
  });

  // The flush has its own catch inside run(), unlike the steps below, whose failure ends the run.
  it('ignores a failing flush and goes on with the backup', async () => {
    const { tasks, calls, state } = setUp();
    state.flush = async () => {
      throw new Error('offline');
    };
    await tasks.run();
    expect(calls).toContain('backup 2024-03-06');
  });

  it.each([
    [
      'the purge',
      (state: Setup['state']) => {
        state.purge = async () => {
          throw new Error('database gone');
        };
      },
    ],
    [
      'the installation id',
      (state: Setup['state']) => {
        // With the default settings consent is on and the id would not be read at all; null
        // settings force the read that fails.
        state.settings = null;
        state.installationId = new Error('database gone');
      },
    ],
  ])('ends the run when %s fails, passing the failure on and clearing the flag', async (_name, arrange) => {
    const { tasks, calls, state } = setUp();
    arrange(state);
    await expect(tasks.run()).rejects.toThrow('database gone');
    expect(calls.some((call) => call.startsWith('backup'))).toBe(false);
    // The flag is cleared in a finally block; left set, it would make later runs return at once.
    expect(tasks.isRunning).toBe(false);
  });

  // The id noted before the switch is read is user-1 and the one after it is null, so the run ends
  // before the presenter is called.
  it('runs no backup and stores no result when the user signs out while the switch is read', async () => {
    const { tasks, calls, results, state } = setUp();
    state.onBackupSwitchRead = () => {
      state.userId = null;
    };
    await tasks.run();
    expect(calls.some((call) => call.startsWith('backup'))).toBe(false);
    expect(results).toEqual([]);
  });

  // The disabled result does not go through the presenter; run() publishes it itself, once for
  // each of the two runs.
  it('stores the disabled result on every run while cloud backup is off', async () => {
    const { tasks, calls, results, state } = setUp();
    state.backupEnabled = false;
    await tasks.run();
    await tasks.run();
    expect(results).toEqual([
      { status: 'disabled', message: null },
      { status: 'disabled', message: null },
    ]);
    expect(calls.some((call) => call.startsWith('backup'))).toBe(false);
  });

  // The backup itself has finished; the second comparison of the user ids ends the run, so one
  // user's success is not recorded under another.
  it('records no success when the user changed while the backup ran', async () => {
    const { tasks, calls, state } = setUp();
    state.onBackup = () => {
      state.userId = 'user-2';
    };
    await tasks.run();
    expect(calls).not.toContain('record backupSucceeded');
  });

  it('records nothing for a failed backup, which the presentation shows', async () => {
    const { tasks, calls, presentation, state } = setUp();
    // The user is unchanged, so the run passes both comparisons and only the status keeps the
    // event from being recorded.
    state.backupResult = { status: 'failed', message: '网络不可用' };
    await tasks.run();
    expect(calls).not.toContain('record backupSucceeded');
    expect(presentation.value.phase).toBe('idle');
  });

  it('runs no backup while one the user started is on screen', async () => {
    const { tasks, calls, presentation, results } = setUp();
    const { BackupPresentation } = await import('../../providers/backup-presentation-state');
    // With this backup on screen the presenter answers null without calling the run function, so
    // there is neither a result to publish nor a success to record.
    presentation.value = new BackupPresentation({ phase: 'inProgress', userInitiated: true });
    await tasks.run();
    expect(calls.some((call) => call.startsWith('backup'))).toBe(false);
    expect(results).toEqual([]);
  });
});
