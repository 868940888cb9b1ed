// The reminder providers: the service on the active ledger, the active ledger's preferences and
// the synchronisation that the shell keeps alive, which runs again for every new ledger data,
// forecast or preferences value (and whenever the shell invalidates it).

import { ReminderPreferencesV1, reminderPreferencesKey } from '../application/planning/reminder-preferences';
import { ReminderSyncService } from '../application/reminders/reminder-sync-service';
import { mapObservable } from '../core/observable';
import { futureProvider, streamProvider } from './observable-atom';
import { plainProvider } from './provider-container';
import {
  activeLedgerIdProvider,
  clockProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
} from './service-providers';
import { forecastProvider, ledgerDataProvider } from './state-providers';

export const reminderSyncServiceProvider = plainProvider(
  'reminderSyncServiceProvider',
  (ref) =>
    new ReminderSyncService({
      repository: ref.watch(ledgerRepositoryProvider),
      bridge: ref.watch(platformBridgeProvider),
      clock: ref.watch(clockProvider),
    }),
);

export const reminderPreferencesProvider = streamProvider('reminderPreferencesProvider', (ref) =>
  mapObservable(
    ref.watch(ledgerRepositoryProvider).watchLocalState(reminderPreferencesKey),
    (text): ReminderPreferencesV1 => ReminderPreferencesV1.decode(text),
  ),
);

/**
 * One synchronisation with the current values; nothing while one of them has no data yet. With no
 * live ledger the repository stands on "ledger_default", which may be in the trash or gone: then
 * every reminder is removed instead.
 */
export const reminderSynchronizationProvider = futureProvider(
  'reminderSynchronizationProvider',
  async (ref): Promise<void> => {
    if (ref.watch(activeLedgerIdProvider).valueOrNull === '') {
      await ref.watch(reminderSyncServiceProvider).clear();
      return;
    }
    const ledgerData = ref.watch(ledgerDataProvider);
    const forecast = ref.watch(forecastProvider);
    const preferences = ref.watch(reminderPreferencesProvider);
    if (!ledgerData.hasValue || !forecast.hasValue || !preferences.hasValue) return;
    const service = ref.watch(reminderSyncServiceProvider);
    const [data, result, chosen] = [ledgerData.valueOrNull, forecast.valueOrNull, preferences.valueOrNull];
    if (data === null || result === null || chosen === null) return;
    await service.sync(data, result, chosen);
  },
);
