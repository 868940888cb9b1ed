// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accountTestHost,
  disposeAccountTestApps,
  renderAccountTestApp,
} from '../../../../test/account/account-test-app';
import type { FakeUser } from '../../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { addAccount, addExpense, testAppStores } from '../../../../test/providers/test-app-store';
import { HostCallError } from '../../../platform/host-errors';
import type { PickedLedgerFile } from '../../../platform/picked-ledger-file';
import { backupPresentationProvider } from '../../../providers/backup-presentation-providers';
import {
  cloudServiceProvider,
  cloudSessionProvider,
  ledgerFileServiceProvider,
  ledgerRepositoryProvider,
  storagePersistenceStateProvider,
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import { buildAppPageRoute } from '../../navigation/show-app-page';
import { BackupDataScreen } from './backup-data-screen';
import type { CsvImportRunner } from './use-backup-operations';

/**
 * One fake cloud serves the whole file. Tests stay apart because each signed-in test takes its own
 * new user, so manifest counts such as 1, 2 or 3 belong to that user alone.
 */
const fake = sharedFakeCloud();
const stores = testAppStores();

// The pages are unmounted first, so that no component is still reading from a store when the apps
// are disposed.
afterEach(() => {
  cleanup();
  disposeAccountTestApps();
});

/**
 * Looks the row up at once and throws if it is absent. Callers must wait beforehand until the row
 * is enabled, since a tap on a disabled row has no effect.
 */
function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
}

/**
 * Waits for the exact text, line breaks included. While no bar is on screen the lookup throws,
 * which waitFor treats as "not yet".
 */
async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('app-message-bar').textContent).toBe(text));
}

/**
 * The search stays inside the alert because a label can also be a row title on the page behind it,
 * as "清空本地数据" is.
 */
async function alertAnswer(label: string) {
  fireEvent.click(within(await screen.findByTestId('app-alert')).getByText(label));
}

/**
 * Draws the page and returns only when its session state has settled: the backup row is enabled
 * for a user, or the signed-out label is shown for null. Tests can then tap without waiting again.
 */
async function hub(user: FakeUser | null) {
  const app = renderAccountTestApp(stores, fake, user, () => <BackupDataScreen />);
  if (user !== null) {
    await waitFor(() => expect(screen.getByTestId('backup-now').getAttribute('aria-disabled')).toBe('false'));
  } else {
    await waitFor(() => expect(screen.getByText('登录后使用云备份')).toBeTruthy());
  }
  return app;
}

/** A second device of the user that restores the cloud's newest version, changes it and takes over. */
async function otherDeviceTakesOver(user: FakeUser) {
  // The same user gets a second device id and a store of its own, so both devices share only what
  // lies in the fake cloud.
  const { host } = accountTestHost(fake, user, 'device-2');
  const other = stores({ cloudApiBaseUrl: fake.baseUrl, host });
  const service = other.container.read(cloudServiceProvider);
  // The second store has no page that would restore the session, so it is done by hand before the
  // first backup call.
  await service.restoreSession();
  const catalog = await service.backupManifestCatalog();
  const head = catalog.items.find((item) => item.id === catalog.headManifestId);
  if (head === undefined) throw new Error('no head');
  // The restore states which head it expects, taken from the catalog just read. Nothing else
  // writes for this user meanwhile, so the three values still match.
  await service.restoreBackupManifest(head, {
    expectedHeadRevision: catalog.headRevision,
    expectedHeadManifestId: catalog.headManifestId,
    expectedHeadBackupId: catalog.headBackupId,
    // No page can close here, so the restore is current throughout.
    isCurrent: () => true,
  });
  // The expense of 1_234 occurs on no other device, which lets the conflict tests tell whose data
  // survived.
  const accountId = await addAccount(other.container, 4_000);
  await addExpense(other.container, { accountId, amountCents: 1_234 });
  // The first device made the earlier backup, so this one has to confirm the take-over to publish.
  await service.createBackup('manual', { confirmTakeover: true });
  return other;
}

describe('signed out', () => {
  it('disables the cloud rows, opens the account page from the status row and keeps the local rows', async () => {
    await hub(null);
    for (const row of ['backup-now', 'backup-view-restore']) {
      expect(screen.getByTestId(row).getAttribute('aria-disabled')).toBe('true');
    }
    // The switch is checked by its disabled attribute, whereas the rows carry aria-disabled.
    expect(screen.getByTestId('backup-automatic-switch').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('backup-automatic-switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('backup-local-restore').getAttribute('aria-disabled')).toBe('false');
    // The row works without a session; with no copy stored it answers with a message instead of an
    // alert.
    tap('backup-local-restore');
    await messageBar('暂无本机备份');
    tap('backup-status');
    await screen.findByText('Kesnar 账户');
  });
});

describe('storage the browser may clear', () => {
  // Only 'refused' brings the notice. Null stands for an answer that is not there yet and must not
  // warn the user.
  it.each([
    ['refused', 1],
    ['persisted', 0],
    ['notApplicable', 0],
    [null, 0],
  ] as const)('with the answer %s shows the notice beside the export rows %i times', async (state, count) => {
    const app = await hub(null);
    // The state is written after the page has been drawn, so the test also proves that the page
    // follows a later answer. act makes the redraw finish before the query.
    act(() => app.store.container.write(storagePersistenceStateProvider, state));
    const notices = screen.queryAllByTestId('backup-storage-not-persistent');
    // queryAll returns an empty list when nothing matches, so the same assertion serves the counts
    // 0 and 1.
    expect(notices).toHaveLength(count);
    if (count === 1) {
      expect(notices[0]?.textContent).toContain('浏览器可能清除本机数据');
      expect(screen.getByTestId('backup-export-workspace').getAttribute('aria-disabled')).toBe('false');
    }
  });
});

describe('backup now', () => {
  it('publishes all ledgers and says so', async () => {
    const user = newFakeUser(fake);
    const app = await hub(user);
    const accountId = await addAccount(app.store.container, 10_000);
    await addExpense(app.store.container, { accountId, amountCents: 2_500 });
    tap('backup-now');
    await messageBar('云备份已完成');
    // The message alone would not prove a backup; the fake cloud must hold exactly one manifest
    // for this user.
    expect(fake.state.backupAccount(user.id).manifests).toHaveLength(1);
    expect(app.store.container.read(backupPresentationProvider).phase).toBe('succeeded');
    // The flag has to fall back once the operation is over, and the failure cases below check the
    // same.
    expect(app.store.container.read(backupPresentationProvider).userInitiated).toBe(false);
    expect(screen.getByText('备份成功')).toBeTruthy();
  });

  // The expected text shows the rule for each status: 503 gets a fixed sentence plus the id, 400
  // passes on the server's detail plus the id, and 401 gets a sentence without any id.
  it.each([
    ['a 503 with its request id', 503, 'r1', '云备份服务暂不可用，请稍后重试\n请求 ID：r1'],
    ['a 401 without the id line', 401, 'r2', '登录已失效，请重新登录 Kesnar 账户'],
    ['a 400 with its detail and id', 400, 'r3', '备份请求无效\n请求 ID：r3'],
  ])('shows %s and the failed phase', async (_, status, requestId, text) => {
    const user = newFakeUser(fake);
    const app = await hub(user);
    // The pattern covers blobs, manifests and devices, so the backup fails at whichever it calls
    // first. Five failures leave room for repeated calls, which would otherwise succeed.
    fake.failures.inject(
      { path: /^\/v1\/(backup-blobs|backup-manifests|devices)/ },
      { kind: 'problem', status, title: '失败', detail: '备份请求无效', requestId },
      { times: 5 },
    );
    tap('backup-now');
    await messageBar(text);
    const presentation = app.store.container.read(backupPresentationProvider);
    // For a 401 only the message and the cleared flag are checked, because an invalid login is not
    // expected to end in the failed phase.
    if (status !== 401) {
      expect(presentation.phase).toBe('failed');
      expect(screen.getByText('备份失败，请重试')).toBeTruthy();
    }
    expect(presentation.userInitiated).toBe(false);
  });
});

describe('conflicts between two devices', () => {
  // Builds the conflict in order: this device backs up 700, the other restores it, adds 1_234 and
  // takes over, then this device adds 300 locally. Both sides now hold something the other lacks,
  // and the cloud has two manifests.
  async function conflictedHub() {
    const user = newFakeUser(fake);
    const app = await hub(user);
    const accountId = await addAccount(app.store.container, 10_000);
    await addExpense(app.store.container, { accountId, amountCents: 700 });
    tap('backup-now');
    await messageBar('云备份已完成');
    const other = await otherDeviceTakesOver(user);
    // Without this local change there would be nothing on this device that the newer cloud version
    // could conflict with.
    await addExpense(app.store.container, { accountId, amountCents: 300 });
    tap('backup-now');
    // This device is no longer primary: it is asked to take over, then meets the newer version.
    await screen.findByText('改用这台设备备份？');
    await alertAnswer('改用这台设备');
    await screen.findByText('本地与云端备份不一致');
    return { user, app, other };
  }

  it('"取消" leaves both versions and the phase conflict', async () => {
    const { user, app } = await conflictedHub();
    await alertAnswer('取消');
    await waitFor(() => expect(screen.getByText('需要手动选择版本')).toBeTruthy());
    expect(app.store.container.read(backupPresentationProvider).phase).toBe('conflict');
    // Still the first backup and the one from the other device: cancelling publishes nothing.
    expect(fake.state.backupAccount(user.id).manifests).toHaveLength(2);
  });

  it('"保留本地并备份" publishes this device over the other one, keeping the other in the history', async () => {
    const { user, app } = await conflictedHub();
    await alertAnswer('保留本地并备份');
    // The third manifest is the new one of this device; the other device's version is not removed
    // by it.
    await waitFor(() => expect(fake.state.backupAccount(user.id).manifests).toHaveLength(3));
    await waitFor(() => expect(screen.getByText('备份成功')).toBeTruthy());
    const data = await app.store.container.read(ledgerRepositoryProvider).loadLedgerData();
    // 1_234 is missing because keeping the local version does not merge the two. The comparator
    // makes the order numeric.
    expect(data.transactions.map((t) => t.amountCents).sort((a, b) => a - b)).toEqual([300, 700]);
  });

  it('"查看云端" restores the current version there and then backs up with take-over', async () => {
    const { user, app } = await conflictedHub();
    await alertAnswer('查看云端');
    await screen.findByTestId('backup-restore-list');
    expect(screen.getByText(/这里只展示云端版本/)).toBeTruthy();
    const catalog = fake.state.backupAccount(user.id);
    const head = catalog.headManifestId ?? '';
    // With two manifests in the account, the one that is not the head is the older. The empty
    // fallback would lead to a test id that matches no row, so the test would fail there.
    const older = catalog.manifests.find((m) => m.id !== head)?.id ?? '';
    tap(`manifest-toggle-${older}`);
    // While a conflict is being settled only the current version can be restored; the older one
    // can be opened but its button is disabled.
    expect(screen.getByTestId(`restore-manifest-${older}`).hasAttribute('disabled')).toBe(true);
    tap(`manifest-toggle-${head}`);
    tap(`restore-manifest-${head}`);
    await alertAnswer('恢复全部');
    // Restoring adds no manifest by itself; the third comes from the backup that follows it.
    await waitFor(() => expect(fake.state.backupAccount(user.id).manifests).toHaveLength(3));
    await waitFor(() => expect(screen.getByText('备份成功')).toBeTruthy());
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    // The restore replaces the whole workspace, so the amounts are gathered from all ledgers and
    // not just from the current one.
    const amounts: number[] = [];
    for (const ledger of ledgers) {
      const data = await app.store.container
        .read(workspaceRepositoryProvider)
        .forLedger(ledger.id)
        .loadLedgerData();
      amounts.push(...data.transactions.map((t) => t.amountCents));
    }
    // 700 was in the first backup, which the other device had restored before adding 1_234. The
    // local 300 is gone, as the cloud version replaced it. Sorted as strings, 1234 would come
    // before 700.
    expect(amounts.sort((a, b) => a - b)).toEqual([700, 1_234]);
  });
});

describe('automatic backup switch', () => {
  it('turns on after the first backup and off without a cloud call', async () => {
    const user = newFakeUser(fake);
    const app = await hub(user);
    tap('backup-automatic-switch');
    // Turning the switch on needs consent and makes a first backup at once, which is why the
    // message reports both.
    await alertAnswer('同意并开启');
    await messageBar('自动备份已开启，首次备份已完成');
    await waitFor(() =>
      expect(screen.getByTestId('backup-automatic-switch').getAttribute('aria-checked')).toBe('true'),
    );
    const repository = app.store.container.read(ledgerRepositoryProvider);
    // The stored day is what marks today's automatic backup as done. The test relies on the stores
    // running at this fixed date.
    expect(await repository.getLocalState('lastAutomaticBackupDate')).toBe('2024-03-05');
    // Forgets the requests of the first backup, so the count at the end covers only turning the
    // switch off.
    fake.clearRequests();
    // The switch is disabled while the first backup finishes, and a click before that would be
    // lost.
    await waitFor(() =>
      expect(screen.getByTestId('backup-automatic-switch').hasAttribute('disabled')).toBe(false),
    );
    tap('backup-automatic-switch');
    // The bar of the first message may still be there next to a new one, so this takes the first
    // of possibly several and asks only for some text.
    await waitFor(() => expect(screen.getAllByTestId('app-message-bar')[0]?.textContent).toBeTruthy());
    await waitFor(() =>
      expect(screen.getByTestId('backup-automatic-switch').getAttribute('aria-checked')).toBe('false'),
    );
    expect(fake.requests.filter((r) => r.path.startsWith('/v1/backup'))).toHaveLength(0);
  });

  it('stays off when the confirmation is declined', async () => {
    const user = newFakeUser(fake);
    await hub(user);
    tap('backup-automatic-switch');
    await alertAnswer('取消');
    // The state is checked after the alert has closed, when a wrongly accepted answer would
    // already have had its effect.
    await waitFor(() => expect(screen.queryByTestId('app-alert')).toBeNull());
    expect(screen.getByTestId('backup-automatic-switch').getAttribute('aria-checked')).toBe('false');
    expect(fake.state.backupAccount(user.id).manifests).toHaveLength(0);
  });
});

describe('signing out during a backup', () => {
  it('shows no message and leaves the presentation idle', async () => {
    const user = newFakeUser(fake);
    const app = await hub(user);
    // Holding back the manifest request for 300 ms leaves the backup in flight long enough to sign
    // out in the middle of it.
    fake.failures.inject(
      { path: /^\/v1\/backup-manifests$/, method: 'POST' },
      { kind: 'delay', milliseconds: 300 },
    );
    tap('backup-now');
    // The local restore row depends only on the busy flag and not on the session, so it shows
    // reliably that the backup has begun and, below, that the page is free again.
    await waitFor(() =>
      expect(screen.getByTestId('backup-local-restore').getAttribute('aria-disabled')).toBe('true'),
    );
    act(() => app.store.container.write(cloudSessionProvider, null));
    await waitFor(() =>
      expect(screen.getByTestId('backup-local-restore').getAttribute('aria-disabled')).toBe('false'),
    );
    // 400 ms is longer than the 300 ms delay, so the late answer has arrived by now and would have
    // shown its message.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    expect(app.store.container.read(backupPresentationProvider).phase).toBe('idle');
  });
});

describe('clearing local data', () => {
  // The last two values are failDeletion and kept. Local data is cleared either way; the
  // installation id stays only when the remote deletion failed, so that it can still be named in a
  // later attempt.
  it.each([
    ['keeps the installation id when the remote deletion fails', true, true],
    ['drops the installation id when the remote deletion succeeds', false, false],
  ])('%s', async (_, failDeletion, kept) => {
    const user = newFakeUser(fake);
    const app = await hub(user);
    const repository = app.store.container.read(ledgerRepositoryProvider);
    await repository.setLocalState('analyticsInstallationId', 'inst-1');
    await addAccount(app.store.container, 10_000);
    // Five failures cover repeated attempts, which could otherwise succeed and drop the id.
    if (failDeletion) fake.failures.serverError({ path: /installations/ }, { times: 5 });
    tap('backup-clear-local');
    await alertAnswer('清空本地数据');
    await waitFor(() =>
      expect(screen.getByTestId('backup-clear-local').getAttribute('aria-disabled')).toBe('false'),
    );
    // The callback reads the ledgers afresh on each attempt, because clearing goes on after the
    // alert has been answered.
    await waitFor(async () => {
      const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
      expect(ledgers.map((l) => l.id)).toEqual(['ledger_default']);
    });
    // Read from the container again, since clearing may have replaced the repository that was
    // fetched before it.
    const after = app.store.container.read(ledgerRepositoryProvider);
    expect(await after.getLocalState('analyticsInstallationId')).toBe(kept ? 'inst-1' : null);
    const data = await after.loadLedgerData();
    expect(data.accounts.filter((a) => a.name === '银行卡')).toHaveLength(0);
  });

  it.each([
    ['closes the pages above the root once the data is cleared', null, false],
    ['stays open when the native step fails', 'disk_error', true],
  ])('%s', async (_, nativeFailure, stays) => {
    const user = newFakeUser(fake);
    // The backup page is not the root here: a plain root lies below, so the test can see which
    // pages get closed.
    const app = renderAccountTestApp(
      stores,
      fake,
      user,
      () => <p>root</p>,
      (platform) => {
        // Stands in for the native part of clearing. Null means success, and the thrown
        // HostCallError makes the operation end with its general message.
        platform.answer('clearLocalArtifacts', () => {
          if (nativeFailure !== null) throw new HostCallError(nativeFailure, 'failed');
          return null;
        });
      },
    );
    // Two pages are pushed above the root, giving three routes. The returned promises are left
    // alone, since the pages are meant to stay open.
    act(() => {
      void app.navigator.push(buildAppPageRoute(() => <p>my</p>));
      void app.navigator.push(buildAppPageRoute(() => <BackupDataScreen />));
    });
    await waitFor(() =>
      expect(screen.getByTestId('backup-clear-local').getAttribute('aria-disabled')).toBe('false'),
    );
    tap('backup-clear-local');
    await alertAnswer('清空本地数据');
    if (stays) {
      await waitFor(() =>
        expect(screen.getByTestId('app-message-bar').textContent).toBe('操作未完成，请稍后重试'),
      );
      // Root, "my" and the backup page are all still there, so the user sees the message where the
      // action was started.
      expect(app.navigator.routes).toHaveLength(3);
    } else {
      await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
      await waitFor(() => expect(screen.queryByTestId('backup-data-list')).toBeNull());
    }
  });
});

describe('CSV import row', () => {
  // The content does not matter, because the runners in these tests are stubs that never parse it.
  const picked: PickedLedgerFile = { name: 'bill.csv', bytes: Uint8Array.of(0x61) };

  // Opens the page signed out, as importing needs no session. The file chooser is replaced by a
  // fixed answer, where null means that the user cancelled.
  async function hubWithImport(runCsvImport: CsvImportRunner | undefined, pick: PickedLedgerFile | null) {
    const app = renderAccountTestApp(stores, fake, null, () => (
      <BackupDataScreen runCsvImport={runCsvImport} />
    ));
    vi.spyOn(app.store.container.read(ledgerFileServiceProvider), 'pickCsv').mockResolvedValue(pick);
    await waitFor(() => expect(screen.getByText('登录后使用云备份')).toBeTruthy());
    return app;
  }

  it('is disabled while no import flow is given', async () => {
    const app = await hubWithImport(undefined, picked);
    // An enabled export row shows that the page is not busy, so the import row can only be
    // disabled for want of a flow.
    await waitFor(() =>
      expect(screen.getByTestId('backup-export-csv').getAttribute('aria-disabled')).toBe('false'),
    );
    tap('backup-import-csv');
    // Lets pending work run before the negative check; otherwise a call that was merely late would
    // go unnoticed.
    await act(async () => {});
    expect(app.store.container.read(ledgerFileServiceProvider).pickCsv).not.toHaveBeenCalled();
  });

  it('runs the flow on the picked file, keeps the page busy meanwhile and shows its messages on the page', async () => {
    // Replaced inside the runner by the resolver of its promise, so the test decides when the
    // import ends.
    let finish = () => {};
    const runs: { file: PickedLedgerFile; isCurrent: () => boolean }[] = [];
    await hubWithImport(async (file, isCurrent, showMessage) => {
      runs.push({ file, isCurrent });
      showMessage('已导入 2 笔流水');
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    }, picked);
    await waitFor(() =>
      expect(screen.getByTestId('backup-import-csv').getAttribute('aria-disabled')).toBe('false'),
    );
    tap('backup-import-csv');
    await waitFor(() => expect(runs).toHaveLength(1));
    expect(runs[0]?.file).toBe(picked);
    expect(runs[0]?.isCurrent()).toBe(true);
    await messageBar('已导入 2 笔流水');
    // Checked while the runner is still waiting: one running operation also blocks the other rows.
    expect(screen.getByTestId('backup-export-csv').getAttribute('aria-disabled')).toBe('true');
    await act(async () => finish());
    await waitFor(() =>
      expect(screen.getByTestId('backup-export-csv').getAttribute('aria-disabled')).toBe('false'),
    );
  });

  it('runs nothing when the user cancels the file chooser', async () => {
    const runner = vi.fn(async () => {});
    await hubWithImport(runner, null);
    await waitFor(() =>
      expect(screen.getByTestId('backup-import-csv').getAttribute('aria-disabled')).toBe('false'),
    );
    tap('backup-import-csv');
    // Cancelling must leave the page free again, so the row has to be enabled before the runner is
    // checked.
    await waitFor(() =>
      expect(screen.getByTestId('backup-import-csv').getAttribute('aria-disabled')).toBe('false'),
    );
    expect(runner).not.toHaveBeenCalled();
  });

  it('tells the running flow once the page has closed', async () => {
    const runs: (() => boolean)[] = [];
    const app = await hubWithImport(async (_file, isCurrent) => {
      runs.push(isCurrent);
      // This promise does not settle, so the flow is certainly still running when the page goes
      // away.
      await new Promise(() => {});
    }, picked);
    await waitFor(() =>
      expect(screen.getByTestId('backup-import-csv').getAttribute('aria-disabled')).toBe('false'),
    );
    tap('backup-import-csv');
    await waitFor(() => expect(runs).toHaveLength(1));
    // Unmounts the page without popping its route; the one route left below shows that isCurrent
    // follows the page itself and not the navigator.
    cleanup();
    expect(runs[0]?.()).toBe(false);
    expect(app.navigator.routes).toHaveLength(1);
  });
});
