// The whole app, drawn exactly as the app's entry point draws it. Opened with `?seed=maximal` it
// draws nothing and instead writes the maximal ledger into the page's database, makes it the
// active ledger and sets `window.kesnarLimitsSeeded`; the next opening of the page is a cold start
// on that ledger.
import { createAppStore } from '../../src/providers/app-store';
import { databaseProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import { renderKesnarApp } from '../../src/ui/app-entry';
import { seedMaximalLedger, streamLedgerId } from '../harness/ledger-stream-workload';

const container = createAppStore();
if (new URLSearchParams(location.search).get('seed') === 'maximal') {
  await seedMaximalLedger(container.read(databaseProvider));
  await container.read(workspaceRepositoryProvider).setActiveLedgerId(streamLedgerId);
  (window as { kesnarLimitsSeeded?: boolean }).kesnarLimitsSeeded = true;
} else {
  renderKesnarApp(container);
}
