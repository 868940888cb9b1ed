// The start-up benchmark's reference: the least the app's start must do before its overview can
// show anything, with nothing drawn: open the database (page, worker, SQLite-WASM and the OPFS
// pool) and load the active ledger's data. It loads none of the app's screens.
import { createAppStore } from '../../src/providers/app-store';
import { workspaceRepositoryProvider } from '../../src/providers/service-providers';

/** Milliseconds since navigation at which the database answered and the data was loaded. */
const marks: { opened?: number; loaded?: number; failed?: string } = {};
(window as unknown as { kesnarLoad: typeof marks }).kesnarLoad = marks;

try {
  const workspace = createAppStore().read(workspaceRepositoryProvider);
  const ledgerId = await workspace.getActiveLedgerId();
  marks.opened = performance.now();
  await workspace.forLedger(ledgerId).loadLedgerData();
  marks.loaded = performance.now();
} catch (error) {
  marks.failed = error instanceof Error ? error.message : String(error);
}
