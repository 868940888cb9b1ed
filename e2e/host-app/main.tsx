// The whole app, drawn exactly as the app's entry point draws it, but over the test host instead
// of the Android host. The host keeps a device id and the signed-in session (in localStorage, so a
// reload keeps them as the phone's secure storage would); the test answers everything else through
// `window.kesnarHost`, from Playwright's `page.evaluate`.
//
// Query: `cloud` and `ai` are the fake services' base URLs, `device` the device id (default
// "device-a"), and `hold=1` waits for `kesnarHost.start()` so a test can set up the host first.
import { csvImportChannelName } from '../../src/platform/csv-import-bridge';
import type { HostMap, HostValue } from '../../src/platform/host-value';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { decodeWireValue, encodeWireValue } from '../../src/platform/wire-codec';
import { createAppStore } from '../../src/providers/app-store';
import { ledgerRepositoryProvider } from '../../src/providers/service-providers';
import { renderKesnarApp } from '../../src/ui/app-entry';
import { TestHost } from '../../test/host/test-host';

const search = new URLSearchParams(location.search);
const host = new TestHost();
const sessionKey = 'kesnar-test-host-session';

host
  .serve(platformChannelName)
  .answer('getOrCreateDeviceId', search.get('device') ?? 'device-a')
  .answer('loadCloudSession', () => {
    const stored = localStorage.getItem(sessionKey);
    return stored === null ? null : decodeWireValue(JSON.parse(stored));
  })
  .answer('saveCloudSession', (session: HostValue) => {
    localStorage.setItem(sessionKey, JSON.stringify(encodeWireValue(session as HostMap)));
    return null;
  })
  .answer('clearCloudSession', () => {
    localStorage.removeItem(sessionKey);
    return null;
  });

const container = createAppStore({
  hostTransport: host,
  cloudApiBaseUrl: search.get('cloud') ?? '',
  aiApiBaseUrl: search.get('ai') ?? '',
});

let started = false;
const testHost = {
  host,
  container,
  platformChannelName,
  csvImportChannelName,
  /** Draws the app; once only. */
  start(): void {
    if (started) return;
    started = true;
    renderKesnarApp(container);
  },
  /** Moves the page's visibility as the system does when the app leaves or returns. */
  setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** The methods the app has called on the host, in order. */
  calledMethods(): string[] {
    return host.calls.map((call) => call.method);
  },
  /** The active ledger's accounts and transactions as the database holds them, for assertions. */
  async activeLedgerData() {
    const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
    return {
      accounts: data.accounts.map((account) => ({ id: account.id, name: account.name })),
      categories: data.categories.map((category) => ({ id: category.id, name: category.name })),
      transactions: data.transactions.map((transaction) => ({
        kind: transaction.kind,
        amountCents: transaction.amountCents,
        occurredAt: transaction.occurredAt.toIsoString(),
        accountId: transaction.accountId,
        categoryId: transaction.categoryId,
        note: transaction.note,
        source: transaction.source,
      })),
    };
  },
};
/** What the browser tests reach on the page. */
export type KesnarTestHost = typeof testHost;
declare global {
  interface Window {
    kesnarHost: KesnarTestHost;
  }
}
window.kesnarHost = testHost;

if (search.get('hold') !== '1') testHost.start();
