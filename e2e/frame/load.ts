// The start-up benchmark's reference: the least the app's start must do before its overview can
// show anything, with nothing drawn: open the database (page, worker, SQLite-WASM and the OPFS
// pool) and load the active ledger's data. It loads none of the app's screens.
import { createAppStore } from '../../src/providers/app-store';
import { workspaceRepositoryProvider } from '../../src/providers/service-providers';

// The benchmark's instrument, which every page of its profile has, is told the milliseconds since
// navigation at which the data was loaded, or why it was not.
const probe = (window as unknown as { kesnarStart: { report(name: string, value: number | string): void } })
  .kesnarStart;

try {
  const workspace = createAppStore().read(workspaceRepositoryProvider);
  const ledgerId = await workspace.getActiveLedgerId();
  await workspace.forLedger(ledgerId).loadLedgerData();
  probe.report('load', performance.now());
} catch (error) {
  probe.report('load', error instanceof Error ? error.message : String(error));
}
