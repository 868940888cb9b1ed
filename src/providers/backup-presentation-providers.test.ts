/*
 * Runs the backup status text and the presentation cell in a full provider container, to check
 * that both follow the signed-in user. Writing `cloudSessionProvider` changes the user id, and a
 * different id builds a new cell at idle. Writing `automaticBackupResultProvider` stores the
 * result and hands it to the current cell, from which the text is derived.
 */
import { describe, expect, it } from 'vitest';
import { testAppStores, testSession, waitUntil } from '../../test/providers/test-app-store';
import { platformChannelName } from '../platform/platform-bridge';
import {
  automaticBackupResultProvider,
  backupPresentationProvider,
  backupPresentationStateProvider,
  backupStatusLabelProvider,
} from './backup-presentation-providers';
import { BackupPresentation, runPresentedAutomaticBackup } from './backup-presentation-state';
import type { ProviderContainer } from './provider-container';
import { cloudSessionProvider } from './service-providers';

const newStore = testAppStores();

/** A store whose stored sign-in loads as "none" (the host keeps no session). */
async function storeWithLoadedSignIn(): Promise<ProviderContainer> {
  // Configured, so the stored sign-in is looked for; nothing is ever sent to it.
  const store = newStore({ cloudApiBaseUrl: 'http://127.0.0.1:9' });
  // The answer has to be in place before the label is first listened to, because that is what
  // builds the providers behind it.
  store.host.serve(platformChannelName).answer('loadCloudSession', null);
  const { container } = store;
  container.listen(backupStatusLabelProvider, () => {});
  await waitUntil(
    () => container.read(backupStatusLabelProvider) !== '正在检查云备份状态',
    'the stored sign-in',
  );
  return container;
}

describe('the backup status text', () => {
  it('asks for a sign-in while nobody is signed in, whatever the phase', async () => {
    const container = await storeWithLoadedSignIn();
    expect(container.read(backupStatusLabelProvider)).toBe('登录后使用云备份');
    // A signed-in user would read "备份失败，请重试" for this phase; the missing user is considered first.
    container.write(backupPresentationProvider, new BackupPresentation({ phase: 'failed' }));
    expect(container.read(backupStatusLabelProvider)).toBe('登录后使用云备份');
  });

  it('shows a configurationMissing result as a failed backup while signed in', async () => {
    const container = await storeWithLoadedSignIn();
    container.write(cloudSessionProvider, testSession('usr_1'));
    // This text needs a finished restore, a signed-in user, an idle phase and a flag loaded as
    // false, so the change that follows can only come from the result.
    await waitUntil(() => container.read(backupStatusLabelProvider) === '自动备份未开启', 'the flag');
    container.write(automaticBackupResultProvider, {
      status: 'configurationMissing',
      message: '云服务未配置',
    });
    expect(container.read(backupStatusLabelProvider)).toBe('备份失败，请重试');
    expect(container.read(backupPresentationProvider).message).toBe('云服务未配置');
  });
});

describe('the backup presentation', () => {
  it('starts again at idle for another user, and a run under the old user loses its slot', async () => {
    const { container } = newStore();
    container.write(cloudSessionProvider, testSession('usr_1'));
    // Taken before the switch of user, so the run keeps holding the first user's cell after that
    // cell has been disposed.
    const controller = container.read(backupPresentationStateProvider);
    let finish: () => void = () => {};
    const run = runPresentedAutomaticBackup(
      controller,
      (result) => container.write(automaticBackupResultProvider, result),
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ status: 'succeeded', message: null });
        }),
    );
    expect(container.read(backupPresentationProvider).phase).toBe('inProgress');
    container.write(cloudSessionProvider, testSession('usr_2'));
    expect(container.read(backupPresentationProvider).phase).toBe('idle');
    finish();
    await run;
    // The result callback writes through the container and would reach the new user's cell. The
    // phase stays idle only because a run that lost its slot no longer reports its result.
    expect(container.read(backupPresentationProvider).phase).toBe('idle');
  });

  it('keeps the presentation when the same user gets a new token', () => {
    const { container } = newStore();
    container.write(cloudSessionProvider, testSession('usr_1'));
    container.write(backupPresentationProvider, new BackupPresentation({ phase: 'succeeded' }));
    // The id atom yields an equal string, so nothing that depends on it is built again and the
    // cell keeps its value.
    container.write(cloudSessionProvider, testSession('usr_1'));
    expect(container.read(backupPresentationProvider).phase).toBe('succeeded');
  });
});
