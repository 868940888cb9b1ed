// A backup made by another device of the user: the cloud side that a restore test starts from.
import { cloudServiceProvider } from '../../src/providers/service-providers';
import { accountTestHost } from '../account/account-test-app';
import {
  addAccount,
  addExpense,
  createLedger,
  type TestAppStore,
  type TestAppStoreOptions,
} from '../providers/test-app-store';
import type { FakeCloud } from './fake-cloud-server';
import type { FakeUser } from './fake-cloud-state';

/**
 * Publishes two ledgers of the user ("日常账本" with a 43.21 expense, and "旅行账本") from a device
 * of its own. A device that has not seen the cloud head keeps its own ledgers over it.
 */
export async function publishTwoLedgers(
  makeStore: (options?: TestAppStoreOptions) => TestAppStore,
  fake: FakeCloud,
  user: FakeUser,
): Promise<void> {
  const { host } = accountTestHost(fake, user, 'device-origin');
  const origin = makeStore({ cloudApiBaseUrl: fake.baseUrl, host });
  const service = origin.container.read(cloudServiceProvider);
  await service.restoreSession();
  const accountId = await addAccount(origin.container, 9_000);
  await addExpense(origin.container, { accountId, amountCents: 4_321 });
  await createLedger(origin.container, '旅行账本');
  if (fake.state.backupAccount(user.id).headManifestId === null) {
    await service.createBackup('manual', { confirmTakeover: true });
  } else {
    await service.createBackupFromLocal('manual');
  }
}
