// The whole app, drawn exactly as the app's entry point draws it. Opened with
// `?seed=maximal&openedOn=2026-07-01` it draws nothing and instead writes the maximal ledger, kept
// up to that day with plans begun years before, into the page's database, makes it the active
// ledger and sets `window.kesnarLimitsSeeded`; the next opening of the page is a cold start on it.
import { LocalDate } from '../../src/core/local-date';
import { createAppStore } from '../../src/providers/app-store';
import { databaseProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import { renderKesnarApp } from '../../src/ui/app-entry';
import { seedMaximalLedger, streamLedgerId } from '../harness/ledger-stream-workload';

const container = createAppStore();
const search = new URLSearchParams(location.search);
if (search.get('seed') === 'maximal') {
  const openedOn = search.get('openedOn');
  await seedMaximalLedger(
    container.read(databaseProvider),
    openedOn === null ? undefined : LocalDate.parse(openedOn),
  );
  await container.read(workspaceRepositoryProvider).setActiveLedgerId(streamLedgerId);
  (window as { kesnarLimitsSeeded?: boolean }).kesnarLimitsSeeded = true;
} else {
  renderKesnarApp(container);
}
