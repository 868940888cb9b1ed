/*
 * Checks the presentation cell, the wrapper that shows an automatic backup in it, and the status
 * text, all without a provider container. A run first puts an in-progress value into the cell,
 * then passes its result to a callback, which feeds the cell in turn. Several cases change the
 * cell while the run is still pending, to show that a late result or failure leaves the newer
 * value alone. Where a case uses `toBe` on a presentation, the very same object must still be in
 * the cell; `toEqual` compares only the fields.
 */
import { describe, expect, it } from 'vitest';
import type { AutomaticBackupResult, AutomaticBackupStatus } from '../application/cloud/automatic-backup';
import {
  BackupPresentation,
  type BackupPresentationPhase,
  BackupPresentationState,
  backupStatusLabel,
  runPresentedAutomaticBackup,
} from './backup-presentation-state';

function result(status: AutomaticBackupStatus, message: string | null = null): AutomaticBackupResult {
  return { status, message };
}

/** The state wired as the shell wires it: every result reaches the state's result listener. */
function presented(state: BackupPresentationState, run: () => Promise<AutomaticBackupResult>) {
  const results: AutomaticBackupResult[] = [];
  // Returned without being awaited, so a case can look at the cell or change it while the run is
  // pending. The collected results show whether the callback was called at all.
  const pending = runPresentedAutomaticBackup(
    state,
    (value) => {
      results.push(value);
      state.automaticBackupResultChanged(value);
    },
    run,
  );
  return { pending, results };
}

/**
 * A promise that the test settles by hand, which fixes the moment a run ends relative to other
 * changes of the cell.
 */
function deferred<T>() {
  // The promise constructor calls its function at once, so both variables are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

describe('BackupPresentationState', () => {
  it('starts idle, without message, not user-initiated', () => {
    expect(new BackupPresentationState().value).toEqual(
      new BackupPresentation({ phase: 'idle', message: null, userInitiated: false }),
    );
  });

  // Each row gives the result's status and message, then the phase and message shown. A conflict
  // drops its message, while the three statuses that end as failed keep theirs.
  it.each([
    ['succeeded', null, 'succeeded', null],
    ['primaryDeviceConflict', '本地与云端备份不一致，请打开 Kesnar 账户选择要保留的版本', 'conflict', null],
    ['failed', 'Internal', 'failed', 'Internal'],
    ['configurationMissing', '未配置云服务地址', 'failed', '未配置云服务地址'],
    [
      'authenticationRequired',
      'Kesnar 登录已失效，请在设置中重新登录',
      'failed',
      'Kesnar 登录已失效，请在设置中重新登录',
    ],
  ] as const)('shows a %s result as %s', (status, message, phase, shownMessage) => {
    const state = new BackupPresentationState({ signedInUserId: 'usr_1' });
    // Starts with `userInitiated` set, to show that a result replaces the phase and the message
    // but leaves this flag as it was.
    state.value = new BackupPresentation({ phase: 'inProgress', userInitiated: true });
    state.automaticBackupResultChanged(result(status, message));
    expect(state.value).toEqual(
      new BackupPresentation({ phase, message: shownMessage, userInitiated: true }),
    );
  });

  it.each(['disabled', 'notDue'] as const)('keeps the value for a %s result and for none', (status) => {
    const state = new BackupPresentationState();
    const shown = new BackupPresentation({ phase: 'failed', message: '网络错误' });
    state.value = shown;
    state.automaticBackupResultChanged(result(status));
    state.automaticBackupResultChanged(null);
    expect(state.value).toBe(shown);
  });

  it('starts again at idle when the signed-in user changes, not when the same user is reported', () => {
    const state = new BackupPresentationState({ signedInUserId: 'usr_1' });
    const seen: BackupPresentationPhase[] = [];
    // Subscribing does not replay the current value, so the starting idle is missing from the
    // list. Reporting usr_1 a second time adds no entry either, which leaves just the success and
    // the reset.
    state.stream.subscribe((value) => seen.push(value.phase));
    state.value = new BackupPresentation({ phase: 'succeeded' });
    state.signedInUserChanged('usr_1');
    expect(state.value.phase).toBe('succeeded');
    state.signedInUserChanged(null);
    expect(state.value.phase).toBe('idle');
    expect(seen).toEqual(['succeeded', 'idle']);
  });
});

describe('runPresentedAutomaticBackup', () => {
  it('shows the run in progress and then its success', async () => {
    const state = new BackupPresentationState({ signedInUserId: 'usr_1' });
    const run = deferred<AutomaticBackupResult>();
    const { pending, results } = presented(state, () => run.promise);
    // Read before anything is awaited: the run takes its slot synchronously, so a second run
    // started right after it would already find the cell busy.
    expect(state.value).toEqual(new BackupPresentation({ phase: 'inProgress' }));
    run.resolve(result('succeeded'));
    await expect(pending).resolves.toEqual(result('succeeded'));
    expect(results).toEqual([result('succeeded')]);
    expect(state.value.phase).toBe('succeeded');
  });

  it('runs nothing while a backup shows as in progress', async () => {
    const state = new BackupPresentationState();
    state.value = new BackupPresentation({ phase: 'inProgress' });
    let runs = 0;
    await expect(
      runPresentedAutomaticBackup(
        state,
        () => undefined,
        async () => {
          runs += 1;
          return result('succeeded');
        },
      ),
    ).resolves.toBeNull();
    // The null result alone would not prove that the backup function was left uncalled, so its
    // calls are counted.
    expect(runs).toBe(0);
  });

  it('runs nothing while the data page shows its own failed operation', async () => {
    const state = new BackupPresentationState();
    // A failure from an operation the user started blocks the automatic run, so its message stays
    // on screen. The conflict used further down, which is not user-initiated, does not block one.
    const own = new BackupPresentation({ phase: 'failed', message: '网络错误', userInitiated: true });
    state.value = own;
    await expect(presented(state, async () => result('succeeded')).pending).resolves.toBeNull();
    expect(state.value).toBe(own);
  });

  it('runs nothing once the state is disposed', async () => {
    const state = new BackupPresentationState();
    state.dispose();
    await expect(presented(state, async () => result('succeeded')).pending).resolves.toBeNull();
  });

  it.each(['notDue', 'disabled'] as const)(
    'puts the value from before back after a %s result',
    async (status) => {
      const state = new BackupPresentationState();
      const before = new BackupPresentation({ phase: 'conflict' });
      state.value = before;
      const { pending, results } = presented(state, async () => result(status));
      await expect(pending).resolves.toEqual(result(status));
      expect(results).toEqual([result(status)]);
      // The cell ignores these two statuses, so the run has to put the earlier value back itself;
      // otherwise the cell would stay at in progress and block each later run.
      expect(state.value).toBe(before);
    },
  );

  it('shows failed without message and passes the failure on when the run throws', async () => {
    const state = new BackupPresentationState();
    const failure = new Error('数据库不可用');
    await expect(
      presented(state, async () => {
        throw failure;
      }).pending,
    ).rejects.toBe(failure);
    // The text of the error is not shown: the message stays null, and the caller gets the same
    // error object through the rejected promise.
    expect(state.value).toEqual(new BackupPresentation({ phase: 'failed' }));
  });

  it('leaves the value alone when another user signs in during the run', async () => {
    const state = new BackupPresentationState({ signedInUserId: 'usr_1' });
    const run = deferred<AutomaticBackupResult>();
    const { pending, results } = presented(state, () => run.promise);
    // The change of user resets the cell to idle while the run is pending, which takes the slot
    // away from it.
    state.signedInUserChanged('usr_2');
    const reset = state.value;
    run.resolve(result('succeeded'));
    await expect(pending).resolves.toEqual(result('succeeded'));
    // The caller still gets the result, but the callback is skipped, so a backup made for usr_1
    // never shows as a success under usr_2.
    expect(results).toEqual([]);
    expect(state.value).toBe(reset);
    expect(reset.phase).toBe('idle');
  });

  it('does not overwrite a newer operation with a late failure', async () => {
    const state = new BackupPresentationState();
    const run = deferred<AutomaticBackupResult>();
    const { pending } = presented(state, () => run.promise);
    // This value is in progress too, just like the run's own, so a check of the phase alone could
    // not tell that the slot now belongs to another operation.
    const userOperation = new BackupPresentation({ phase: 'inProgress', userInitiated: true });
    state.value = userOperation;
    run.reject(new Error('late'));
    await expect(pending).rejects.toThrow('late');
    expect(state.value).toBe(userOperation);
  });
});

describe('backupStatusLabel', () => {
  // The rows spread these inputs first and then override single fields, since a later property
  // wins.
  const signedIn = { sessionRestore: 'done', signedInUserId: 'usr_1' } as const;
  const idle = BackupPresentation.idle();

  // The rows also fix which input wins. An unfinished or failed restore comes first, then a
  // missing user, then any phase other than idle, and only at idle does the automatic backup flag
  // count. That is why a running backup reads "正在备份全部账本" even though its flag failed to load.
  it.each([
    [
      '正在检查云备份状态',
      { ...signedIn, sessionRestore: 'loading', presentation: idle, cloudBackupEnabled: true },
    ],
    [
      '云备份状态暂时无法加载',
      { ...signedIn, sessionRestore: 'failed', presentation: idle, cloudBackupEnabled: true },
    ],
    [
      '登录后使用云备份',
      {
        ...signedIn,
        signedInUserId: null,
        presentation: new BackupPresentation({ phase: 'failed' }),
        cloudBackupEnabled: true,
      },
    ],
    [
      '登录后使用云备份',
      {
        ...signedIn,
        signedInUserId: null,
        presentation: new BackupPresentation({ phase: 'inProgress' }),
        cloudBackupEnabled: 'failed',
      },
    ],
    [
      '正在备份全部账本',
      {
        ...signedIn,
        presentation: new BackupPresentation({ phase: 'inProgress' }),
        cloudBackupEnabled: 'failed',
      },
    ],
    [
      '备份成功',
      {
        ...signedIn,
        presentation: new BackupPresentation({ phase: 'succeeded' }),
        cloudBackupEnabled: false,
      },
    ],
    [
      '备份失败，请重试',
      {
        ...signedIn,
        presentation: new BackupPresentation({ phase: 'failed', message: '未配置云服务地址' }),
        cloudBackupEnabled: true,
      },
    ],
    [
      '需要手动选择版本',
      { ...signedIn, presentation: new BackupPresentation({ phase: 'conflict' }), cloudBackupEnabled: true },
    ],
    ['自动备份设置暂时无法加载', { ...signedIn, presentation: idle, cloudBackupEnabled: 'failed' }],
    ['正在检查自动备份设置', { ...signedIn, presentation: idle, cloudBackupEnabled: 'loading' }],
    ['自动备份已开启 · 尚无备份结果', { ...signedIn, presentation: idle, cloudBackupEnabled: true }],
    ['自动备份未开启', { ...signedIn, presentation: idle, cloudBackupEnabled: false }],
  ] as const)('reads "%s"', (label, inputs) => {
    expect(backupStatusLabel(inputs)).toBe(label);
  });

  it('shows a configurationMissing result as a failed backup while signed in', () => {
    const state = new BackupPresentationState({ signedInUserId: 'usr_1' });
    // The cell keeps the result's message, but the label depends on the phase and shows its own
    // fixed text instead.
    state.automaticBackupResultChanged(result('configurationMissing', '未配置云服务地址'));
    expect(backupStatusLabel({ ...signedIn, presentation: state.value, cloudBackupEnabled: true })).toBe(
      '备份失败，请重试',
    );
  });
});
