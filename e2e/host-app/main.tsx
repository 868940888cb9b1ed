// The whole app, drawn exactly as the app's entry point draws it, but over the test host instead
// of the Android host. The host keeps a device id and the signed-in session (in localStorage, so a
// reload keeps them as the phone's secure storage would); the test answers everything else through
// `window.kesnarHost`, from Playwright's `page.evaluate`.
//
// Query: `cloud` and `ai` are the fake services' base URLs, `device` the device id (default
// "device-a"), `updates` the origin of a test manifest server (the direct channel's manifest is
// then fetched from there), and `hold=1` waits for `kesnarHost.start()` so a test can set up the
// host first (`start()` takes `hold` off the address, so a link the page was opened at reaches the
// app as is).
import { UpdateConfiguration } from '../../src/application/update/update-configuration';
import { Instant } from '../../src/core/instant';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../src/data/network/http-client';
import { csvImportChannelName } from '../../src/platform/csv-import-bridge';
import type { HostMap, HostValue } from '../../src/platform/host-value';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { decodeWireValue, encodeWireValue } from '../../src/platform/wire-codec';
import { createAppStore } from '../../src/providers/app-store';
import { ledgerRepositoryProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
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

// The update service keeps its production address checks: its manifest address is an https one on
// a test host name, and only requests to that host are sent to the test's server instead, as a
// hosts-file entry would.
const updateHost = 'updates.kesnar.test';
const updateOrigin = search.get('updates');

class UpdateLoopbackHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();

  constructor(private readonly origin: string) {}

  send(request: HttpRequest): Promise<Response> {
    if (request.url.host !== updateHost) return this.inner.send(request);
    const url = new URL(`${request.url.pathname}${request.url.search}`, this.origin);
    return this.inner.send({ ...request, url });
  }

  close(): void {
    this.inner.close();
  }
}

const container = createAppStore({
  hostTransport: host,
  cloudApiBaseUrl: search.get('cloud') ?? '',
  aiApiBaseUrl: search.get('ai') ?? '',
  ...(updateOrigin === null
    ? {}
    : {
        updateConfiguration: new UpdateConfiguration({
          channel: 'androidDirect',
          manifestAddress: `https://${updateHost}/v1/updates/android-direct/latest`,
          cloudServiceHost: updateHost,
        }),
        httpClient: () => new UpdateLoopbackHttpClient(updateOrigin),
      }),
});

let started = false;
const keyboard = { height: 0, installed: false };
const testHost = {
  host,
  container,
  platformChannelName,
  csvImportChannelName,
  /** Draws the app; once only. */
  start(): void {
    if (started) return;
    started = true;
    // The app reads its address as a link ("/today-expenses?…"): the harness's own key is not part of it.
    if (search.has('hold')) {
      const kept = location.search
        .slice(1)
        .split('&')
        .filter((part) => part.split('=')[0] !== 'hold')
        .join('&');
      const address = `${location.origin}${location.pathname}${kept === '' ? '' : `?${kept}`}${location.hash}`;
      history.replaceState(history.state, '', address);
    }
    renderKesnarApp(container);
  },
  /** Hands the running app a link, as the Android host does for a widget tap or a shortcut. */
  openLink(link: string): void {
    host.openLink(link);
  },
  /**
   * Stands in for the on-screen keyboard, which Chromium cannot open here: the visual viewport
   * reports its height less `pixels`, as a phone's browser does when the keyboard covers the page's
   * foot, and says so with its "resize" event. 0 closes it.
   */
  setKeyboardHeight(pixels: number): void {
    keyboard.height = pixels;
    if (!keyboard.installed) {
      keyboard.installed = true;
      const height = Object.getOwnPropertyDescriptor(VisualViewport.prototype, 'height')?.get;
      if (height === undefined) throw new Error('The visual viewport has no height.');
      Object.defineProperty(VisualViewport.prototype, 'height', {
        configurable: true,
        get(this: VisualViewport) {
          return Math.max(0, height.call(this) - keyboard.height);
        },
      });
    }
    window.visualViewport?.dispatchEvent(new Event('resize'));
  },
  /** Moves the page's visibility as the system does when the app leaves or returns. */
  setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** The workspace's repository, to set up ledgers and settings (before `start()` or while running). */
  workspace() {
    return container.read(workspaceRepositoryProvider);
  },
  /** An instant from ISO-8601 text, for the rows a test writes through `workspace()`. */
  instant(text: string): Instant {
    return Instant.fromDate(new Date(text));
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
