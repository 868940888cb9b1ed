import { useAtomValue } from 'jotai/react';
import { type ReactNode, useContext, useEffect, useState } from 'react';
import { TodayExpenseWidgetSync } from '../application/widgets/today-expense-widget-sync';
import { clockProvider, platformBridgeProvider } from '../providers/service-providers';
import { providerContainerProvider } from '../providers/shell-providers';
import {
  currentLedgerProvider,
  todayExpenseWidgetDataProvider,
  todayExpenseWidgetDateProvider,
  todayExpenseWidgetLedgerDataProvider,
} from '../providers/state-providers';
import { AppMessageBarContext } from './components/app-message-bar';
import { useAppLifecycle } from './lock/app-lifecycle';

/**
 * Keeps the lock-screen snapshot of today's expenses current while the app runs: on every resume,
 * at each midnight at UTC+8 and whenever the current ledger or its data changes.
 */
export function TodayExpenseWidgetSyncHost({ children }: { children: ReactNode }) {
  const container = useAtomValue(providerContainerProvider);
  // The app's one message bar, drawn above every page; outside the app there is none to show on.
  const messageBars = useContext(AppMessageBarContext);
  const [sync] = useState(
    () =>
      new TodayExpenseWidgetSync({
        clock: container.read(clockProvider),
        bridge: container.read(platformBridgeProvider),
        setWidgetDate: (date) => container.write(todayExpenseWidgetDateProvider, date),
        currentLedgerId: () => {
          const current = container.read(currentLedgerProvider);
          return current.isLoading || current.hasError ? null : (current.valueOrNull?.id ?? null);
        },
        followLedgerData: (ledgerId, onChange) =>
          container.listen(todayExpenseWidgetLedgerDataProvider(ledgerId), onChange),
        currentData: () => container.read(todayExpenseWidgetDataProvider),
        showMessage: (text, durationMilliseconds) =>
          messageBars?.show(text, { durationMs: durationMilliseconds }),
      }),
  );
  // Without a host there is no lock screen to feed, and following the ledger's data on a stream
  // of its own would only load it twice.
  const active = container.read(platformBridgeProvider).isHostPresent;
  useEffect(() => {
    if (!active) return;
    sync.insert();
    const stop = container.listen(currentLedgerProvider, () => sync.schedulePublish());
    return () => {
      stop();
      sync.remove();
    };
  }, [active, container, sync]);
  useAppLifecycle((state) => {
    if (active) sync.lifecycleChanged(state);
  });
  return children;
}
