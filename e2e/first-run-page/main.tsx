/*
 * Mounts the real app shell on a store from `createAppStore` and picks its root page from the
 * address: `scene=management` opens ledger management directly, and other values go through
 * `TestGate`. The gate reads ledger and account state and settles on first run, an error, loading,
 * ledger management or a plain text summary. The React tree and `window.kesnarTestPage` share the
 * one `container`, so what a test does through the page object goes through the same store that
 * the screens render from.
 */
import { Provider, useAtomValue } from 'jotai/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { formatCny } from '../../src/core/money';
import { createAppStore } from '../../src/providers/app-store';
import { platformBridgeProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import {
  allAccountsProvider,
  ledgerDataProvider,
  ledgersProvider,
} from '../../src/providers/state-providers';
import { AppRoot } from '../../src/ui/app-root';
import { AppPrimaryButton } from '../../src/ui/components/app-primary-button';
import { PageStateView } from '../../src/ui/components/page-state-view';
import { useAppPageContext } from '../../src/ui/navigation/app-page-context';
import { showAppPage } from '../../src/ui/navigation/show-app-page';
import { FirstRunScreen } from '../../src/ui/screens/first-run/first-run-screen';
import { declaredPictureSize } from '../../src/ui/screens/ledgers/cover-picture-rules';
import { LedgerManagementScreen } from '../../src/ui/screens/ledgers/ledger-management-screen';
import type { ThemeMode } from '../../src/ui/theme/app-theme-root';

const query = new URLSearchParams(location.search);
const scene = query.get('scene') ?? 'gate';
/**
 * The cast checks nothing at run time: the parameter's string reaches `AppRoot` as it stands, and
 * a missing one becomes `system`.
 */
const theme = (query.get('theme') ?? 'system') as ThemeMode;
const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

/** Until the app gate lands: ledger management without a live ledger, first run without an account. */
function TestGate() {
  const ledgers = useAtomValue(ledgersProvider);
  const accounts = useAtomValue(allAccountsProvider);
  // The first-run screen stays until it reports completion, even while the data reloads.
  const [firstRunShown, setFirstRunShown] = useState(false);
  // Null means no value yet and differs from an empty list; the branches below depend on that
  // difference.
  const ledgerList = ledgers.valueOrNull;
  const accountList = accounts.valueOrNull;
  // While accounts are still loading, `accountList?.length` is undefined, which is not 0, so
  // loading is not mistaken for empty. One ledger with `[]` gives true, one ledger with null gives
  // false, and no ledgers with `[]` gives false and ends in ledger management.
  const needsFirstRun = ledgerList !== null && ledgerList.length > 0 && accountList?.length === 0;
  // The effect only switches the flag on. Once setup stores an account `needsFirstRun` turns
  // false, yet the screen stays mounted until `onComplete`.
  useEffect(() => {
    if (needsFirstRun) setFirstRunShown(true);
  }, [needsFirstRun]);
  // Tested before the error and loading branches, so a reload or a failed read cannot unmount the
  // screen in the middle of setup.
  if (firstRunShown) return <FirstRunScreen onComplete={() => setFirstRunShown(false)} />;
  if (ledgers.hasError || accounts.hasError) {
    return <PageStateView kind="error" message="本地数据暂时无法打开" />;
  }
  // The effect runs after the render, so `needsFirstRun` is included to show loading for that one
  // pass instead of the summary. It also covers completion before the account list has reloaded,
  // because the effect does not run again on an unchanged flag.
  if (ledgerList === null || accountList === null || needsFirstRun) {
    return <PageStateView kind="loading" message="正在打开本地账本…" skeletonLayout="dashboard" />;
  }
  if (ledgerList.length === 0) return <LedgerManagementScreen />;
  return <LedgerSummary />;
}

/** What the tests read after setup: the active ledger's data as stored. */
function LedgerSummary() {
  const data = useAtomValue(ledgerDataProvider).valueOrNull;
  const pageContext = useAppPageContext();
  if (data === null) return <PageStateView kind="loading" message="正在打开本地账本…" />;
  // The tests compare these strings, such as `工资卡 bank ¥8,000.00`. A plan line has to begin with
  // direction and amount and end with `once` or `monthly`.
  return (
    <div style={{ padding: 24 }} data-testid="ledger-summary">
      {data.accounts.map((account) => (
        <p key={account.id} data-testid="summary-account">
          {`${account.name} ${account.kind} ${formatCny(account.openingBalanceCents)}`}
        </p>
      ))}
      {data.plannedCashflows.map((plan) => (
        <p key={plan.id} data-testid="summary-plan">
          {`${plan.direction} ${formatCny(plan.amountCents)} ${plan.dueDate.toString()} ${plan.recurrenceRuleId === null ? 'once' : 'monthly'}`}
        </p>
      ))}
      <p data-testid="summary-reserve">{formatCny(data.settings.safetyReserveCents)}</p>
      <AppPrimaryButton
        label="账本管理"
        buttonKey="summary-manage"
        onPressed={() => void showAppPage(pageContext, () => <LedgerManagementScreen />)}
      />
    </div>
  );
}

/**
 * Tests call these methods through `page.evaluate`, so arguments and results have to be
 * serializable.
 */
const testPage = {
  /** Creates live ledgers with one account each through the workspace repository. */
  async createLedgers(count: number): Promise<void> {
    const repository = container.read(workspaceRepositoryProvider);
    // Each creation finishes before the next starts, and a rejection leaves the earlier ledgers in
    // place. Names count from 1: a count of 2 gives `批量账本1` and `批量账本2`.
    for (let index = 0; index < count; index += 1) {
      await repository.createPersonalLedger({
        name: `批量账本${index + 1}`,
        coverPresetId: 'origin',
        customCoverPng: null,
        safetyReserveCents: 0,
        accountKind: 'cash',
        accountName: '现金',
        openingBalanceCents: 0,
      });
    }
  },
  /** The stored custom cover of the ledger with this name: its byte length and the size its header declares. */
  async coverOf(name: string): Promise<{ bytes: number; width: number; height: number } | null> {
    const repository = container.read(workspaceRepositoryProvider);
    // Trashed ledgers are searched too, and the first match wins if names repeat.
    const ledger = (await repository.getLedgers({ includeTrashed: true })).find((item) => item.name === name);
    if (ledger === undefined) return null;
    const png = await repository.readLedgerCover(ledger);
    // Null stands both for an unknown name and for a ledger without a stored cover.
    if (png === null) return null;
    const size = declaredPictureSize(png);
    // A header without a readable size gives 0 × 0, so the byte length is still reported.
    return { bytes: png.length, width: size?.width ?? 0, height: size?.height ?? 0 };
  },
  async savingsGoalName(): Promise<string | null> {
    const repository = container.read(workspaceRepositoryProvider);
    // The answer depends on which ledger is active at the time of the call; null means it has no
    // current goal.
    const active = await repository.getActiveLedgerId();
    return (await repository.forLedger(active).getCurrentSavingsGoal())?.name ?? null;
  },
};

declare global {
  interface Window {
    kesnarTestPage: typeof testPage;
  }
}
// Set before the render, so once a test sees a screen the object is there.
window.kesnarTestPage = testPage;

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <AppRoot
        rootPage={() => (scene === 'management' ? <LedgerManagementScreen /> : <TestGate />)}
        screenCorners={bridge}
        themeMode={theme}
      />
    </Provider>
  </StrictMode>,
);
