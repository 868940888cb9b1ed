// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../../../test/account/account-test-app';
import type { FakeUser } from '../../../../test/fake-cloud/fake-cloud-state';
import { publishTwoLedgers } from '../../../../test/fake-cloud/published-ledgers';
import { newFakeUser, sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { cloudSessionProvider, workspaceRepositoryProvider } from '../../../providers/service-providers';
import { BackupRestoreScreen, type BackupRestoreScreenProps } from './backup-restore-screen';

const fake = sharedFakeCloud();
const stores = testAppStores();

afterEach(() => {
  cleanup();
  disposeAccountTestApps();
});

async function alertAnswer(label: string) {
  fireEvent.click(within(await screen.findByTestId('app-alert')).getByText(label));
}

function restorePage(user: FakeUser, props: Partial<BackupRestoreScreenProps> = {}) {
  return renderAccountTestApp(stores, fake, user, () => <BackupRestoreScreen onBack={() => {}} {...props} />);
}

describe('BackupRestoreScreen', () => {
  it('first run: lists the backup of the other device and restores all its ledgers once', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    const onRestored = vi.fn();
    const app = restorePage(user, { firstRunMode: true, onRestored });
    expect(screen.getByLabelText('正在加载云备份')).toBeTruthy();
    await screen.findByTestId('backup-restore-list');
    expect(screen.getByText(/云备份不是实时同步/)).toBeTruthy();
    expect(screen.getByText(/2 个账本 · 当前云端版本/)).toBeTruthy();
    const head = fake.state.backupAccount(user.id).headManifestId ?? '';
    fireEvent.click(screen.getByTestId(`manifest-toggle-${head}`));
    expect(screen.queryByText('导入')).toBeNull();
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    await alertAnswer('恢复全部');
    await waitFor(() => expect(onRestored).toHaveBeenCalledTimes(1));
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    expect(ledgers.map((l) => l.name).sort()).toEqual(['旅行账本', '日常账本'].sort());
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('normal mode imports one ledger as a new one', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    const app = restorePage(user);
    await screen.findByTestId('backup-restore-list');
    const manifest = fake.state.backupAccount(user.id).manifests[0];
    fireEvent.click(screen.getByTestId(`manifest-toggle-${manifest?.id ?? ''}`));
    const travel = manifest?.items.find((item) => item.ledgerName === '旅行账本');
    fireEvent.click(screen.getByTestId(`import-ledger-${travel?.blobId ?? ''}`));
    await alertAnswer('导入为新账本');
    await waitFor(() =>
      expect(screen.getByTestId('app-message-bar').textContent).toMatch(/^已导入为“旅行账本/),
    );
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    expect(ledgers).toHaveLength(2);
  });

  it.each([
    [
      'first run with nothing',
      { firstRunMode: true, onCreateLedger: () => {} },
      '还没有可恢复的备份',
      ['创建新账本', '重新加载'],
    ],
    ['take-over with an empty cloud', { takeoverMode: true }, '还没有可恢复的备份', ['改用这台设备备份']],
    ['normal with an empty cloud', {}, '还没有可恢复的备份', ['重新加载']],
  ])('empty page: %s', async (_, props, title, actions) => {
    const user = newFakeUser(fake);
    restorePage(user, props);
    await screen.findByText(title);
    for (const action of actions) expect(screen.getByText(action)).toBeTruthy();
  });

  it('take-over with an empty cloud accepts the empty base and is done', async () => {
    const user = newFakeUser(fake);
    const onTakenOver = vi.fn();
    restorePage(user, { takeoverMode: true, onTakenOver });
    fireEvent.click(await screen.findByText('改用这台设备备份'));
    await waitFor(() => expect(onTakenOver).toHaveBeenCalledTimes(1));
  });

  it('shows the error view and retries', async () => {
    const user = newFakeUser(fake);
    fake.failures.serverError({ path: '/v1/backup-manifests' }, { times: 20 });
    restorePage(user);
    await screen.findByText('云备份暂时无法加载');
    fake.failures.clear();
    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('还没有可恢复的备份');
  });

  it('drops a list that arrives after a sign-out and loads again', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    fake.failures.inject({ path: '/v1/backup-manifests' }, { kind: 'delay', milliseconds: 200 });
    const app = restorePage(user);
    await waitFor(() => expect(fake.requestsTo('/v1/backup-manifests').length).toBeGreaterThan(0));
    app.platform.answer('loadCloudSession', null);
    act(() => app.store.container.write(cloudSessionProvider, null));
    await screen.findByText('云备份暂时无法加载');
    expect(screen.queryByTestId('backup-restore-list')).toBeNull();
  });

  it('tells a moved cloud head apart and lists again', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    restorePage(user);
    await screen.findByTestId('backup-restore-list');
    await publishTwoLedgers(stores, fake, user);
    const first = fake.state.backupAccount(user.id).manifests[0]?.id ?? '';
    fireEvent.click(screen.getByTestId(`manifest-toggle-${first}`));
    fireEvent.click(screen.getByTestId(`restore-manifest-${first}`));
    await alertAnswer('恢复全部');
    await waitFor(() =>
      expect(screen.getByTestId('app-message-bar').textContent).toBe('云端备份已更新，请重新恢复最新版本'),
    );
    await waitFor(() => expect(screen.getAllByText(/个账本/)).toHaveLength(2));
  });
});
