// The app frame as the entry point renders it, for the browser tests: `?host=1` puts the test host
// in place of the Android host (the app lock then asks it, and the test answers), and
// `window.kesnarFrame` lets the test seed ledgers and switch the lock through the repository.
import { Provider, useAtomValue } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDate } from '../../src/core/local-date';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { createAppStore } from '../../src/providers/app-store';
import {
  databaseProvider,
  platformBridgeProvider,
  workspaceRepositoryProvider,
} from '../../src/providers/service-providers';
import { currentLedgerProvider, ledgerDataProvider } from '../../src/providers/state-providers';
import { KesnarApp } from '../../src/ui/app-root';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { type AppScreens, AppScreensContext } from '../../src/ui/gate/app-screens';
import { TestHost } from '../../test/host/test-host';
import { seedMaximalLedger, streamLedgerId } from '../harness/ledger-stream-workload';

const search = new URLSearchParams(location.search);
const withHost = search.get('host') === '1';
const host = withHost ? new TestHost() : null;
const pendingReplies: Array<(passed: boolean) => void> = [];
host?.serve(platformChannelName).answer(
  'authenticateAppLock',
  () =>
    new Promise<boolean>((resolve) => {
      pendingReplies.push(resolve);
    }),
);

const container = createAppStore(host === null ? {} : { hostTransport: host });
const bridge = container.read(platformBridgeProvider);
const workspace = () => container.read(workspaceRepositoryProvider);

const frame = {
  /** Creates live ledgers with `accounts` accounts each (the last becomes active); gives their ids. */
  async seedLedgers(names: readonly string[], accounts = 1): Promise<string[]> {
    const ids: string[] = [];
    for (const name of names) {
      const ledger = await workspace().createPersonalLedger({
        name,
        coverPresetId: 'origin',
        customCoverPng: null,
        safetyReserveCents: 0,
        accountKind: 'cash',
        accountName: '现金',
        openingBalanceCents: 10_000,
      });
      const repository = workspace().forLedger(ledger.id);
      for (let index = 1; index < accounts; index += 1) {
        await repository.createAccount('bank', `银行卡${index}`, 5_000);
      }
      ids.push(ledger.id);
    }
    return ids;
  },
  async trashAllLedgers(): Promise<void> {
    for (const ledger of await workspace().getLedgers()) await workspace().trashLedger(ledger.id);
  },
  /** Restores a ledger and makes it the active one, as ledger management does. */
  async restoreLedger(ledgerId: string): Promise<void> {
    await workspace().restoreLedgerFromTrash(ledgerId);
    await workspace().setActiveLedgerId(ledgerId);
  },
  async activeLedgerId(): Promise<string> {
    return workspace().getActiveLedgerId();
  },
  async setAppLock(on: boolean): Promise<void> {
    const repository = workspace().forLedger(await workspace().getActiveLedgerId());
    const settings = (await repository.loadLedgerData()).settings;
    await repository.updateSettings(settings.copyWith({ appLockEnabled: on }));
  },
  /**
   * Adds the maximal ledger (200 accounts, 25,000 transactions, 10,000 plans) and makes it active;
   * given a day ("2026-12-27"), as kept up to that day with plans begun years before.
   */
  async seedMaximalLedger(openedOn?: string): Promise<void> {
    await seedMaximalLedger(
      container.read(databaseProvider),
      openedOn === undefined ? undefined : LocalDate.parse(openedOn),
    );
    await workspace().setActiveLedgerId(streamLedgerId);
  },
  /** How many authentication prompts the test host has received. */
  prompts: () => host?.callsOf('authenticateAppLock').length ?? 0,
  /** Answers the oldest open prompt. */
  answerPrompt(passed: boolean): void {
    pendingReplies.shift()?.(passed);
  },
  /** Moves the page's visibility as the system does when the app leaves or returns. */
  setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};
(window as unknown as { kesnarFrame: typeof frame }).kesnarFrame = frame;

/** A stand-in overview for the sidebar roads: the active ledger's name and account count. */
function ProbeOverview({ openSidebar }: { openSidebar: () => void }) {
  const ledger = useAtomValue(currentLedgerProvider).valueOrNull;
  const data = useAtomValue(ledgerDataProvider).valueOrNull;
  return (
    <div style={{ padding: 24 }}>
      <button type="button" onClick={openSidebar} data-testid="probe-open-sidebar">
        账本列表
      </button>
      <p data-testid="probe-ledger">
        {ledger?.name ?? ''} · {data?.accounts.length ?? 0} 个账户
      </p>
    </div>
  );
}

const screens: AppScreens =
  search.get('probe') === '1' ? { overview: (inputs) => <ProbeOverview {...inputs} /> } : {};

// `?seed=3` gives a fresh profile three ledgers with accounts before the first frame.
const seedCount = Number(search.get('seed') ?? '0');
try {
  if (seedCount > 0 && (await workspace().getLedgers()).every((ledger) => ledger.id === 'ledger_default')) {
    await frame.seedLedgers(
      Array.from({ length: seedCount }, (_, index) => `账本${index + 1}`),
      2,
    );
  }
} catch {
  // Another tab holds the database: the app shows why.
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppScreensContext.Provider value={screens}>
          <KesnarApp />
        </AppScreensContext.Provider>
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
