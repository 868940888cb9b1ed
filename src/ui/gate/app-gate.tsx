import { useAtomValue } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseLockedError } from '../../data/database/database-driver';
import type { AsyncValue } from '../../providers/async-value';
import { activeLedgerIdProvider, requestStoragePersistence } from '../../providers/service-providers';
import { providerContainerProvider } from '../../providers/shell-providers';
import { allAccountsProvider, ledgerDataProvider, ledgersProvider } from '../../providers/state-providers';
import { PageStateView } from '../components/page-state-view';
import { AppShell } from '../shell/app-shell';
import styles from './app-gate.module.css';
import { useAppScreens } from './app-screens';

export const gateLoadingText = '正在打开本地账本…';
export const gateErrorText = '本地数据暂时无法打开';

/**
 * What the user sees first: the opening view while the local ledger loads, the error view when it
 * cannot be read, ledger management without a live ledger, first run while the active ledger has
 * no account, otherwise the shell.
 */
export function AppGate({ nativeTabBarEnabled = false }: { readonly nativeTabBarEnabled?: boolean }) {
  const ledgers = useAtomValue(ledgersProvider);
  const accounts = useAtomValue(allAccountsProvider);
  const activeLedgerId = useAtomValue(activeLedgerIdProvider);
  const container = useAtomValue(providerContainerProvider);
  const screens = useAppScreens();
  // Set while the first-run flow is open: it stays until the flow says it is done, so accounts it
  // creates itself, or a reload, never tear it down half-way.
  const firstRun = useRef(false);
  const [, setRevision] = useState(0);
  const reopen = useCallback(() => {
    container.invalidate(ledgersProvider);
    container.invalidate(allAccountsProvider);
  }, [container]);
  const held = heldDatabase(ledgers, accounts);
  // Another page has the database: open as soon as it lets go, without waiting for a tap.
  useEffect(() => {
    const wait = held?.waitUntilReleased;
    if (wait == null) return;
    const stop = new AbortController();
    wait(stop.signal).then(
      () => {
        if (!stop.signal.aborted) reopen();
      },
      () => {},
    );
    return () => stop.abort();
  }, [held, reopen]);
  const completeFirstRun = () => {
    firstRun.current = false;
    setRevision((revision) => revision + 1);
    void requestStoragePersistence(container);
  };
  // The device copy may be the only one: ask the browser to keep it at each start and whenever a
  // first ledger comes into being after there was none.
  const hasLiveLedger = (ledgers.valueOrNull ?? []).length > 0;
  useEffect(() => {
    if (hasLiveLedger) void requestStoragePersistence(container);
  }, [hasLiveLedger, container]);

  // The shell's first screen needs the active ledger's data: its reads are queued behind the
  // gate's own while the database opens, instead of after the gate has decided and drawn the shell.
  const opening = (!ledgers.hasValue && !ledgers.hasError) || (!accounts.hasValue && !accounts.hasError);
  useEffect(() => {
    if (opening) container.read(ledgerDataProvider);
  }, [opening, container]);

  const firstRunPage = (): ReactNode => (
    <GatePage testId="gate-first-run">
      {screens.firstRun?.(completeFirstRun) ?? (
        <PageStateView kind="loading" message={gateLoadingText} skeletonLayout="dashboard" />
      )}
    </GatePage>
  );

  if (firstRun.current) return firstRunPage();
  if (opening) {
    return (
      <GatePage testId="gate-loading">
        <PageStateView kind="loading" message={gateLoadingText} skeletonLayout="dashboard" />
      </GatePage>
    );
  }
  if ((ledgers.hasError && !ledgers.hasValue) || (accounts.hasError && !accounts.hasValue)) {
    return (
      <GatePage testId="gate-error">
        <PageStateView
          kind="error"
          message={held?.message ?? gateErrorText}
          icon="sync_problem"
          retryLabel="重试"
          skeletonLayout="list"
          onRetry={reopen}
        />
      </GatePage>
    );
  }
  const liveLedgers = ledgers.valueOrNull ?? [];
  if (liveLedgers.length === 0) {
    return (
      <GatePage testId="gate-ledger-management">
        {screens.ledgerManagement?.() ?? (
          <PageStateView kind="loading" message={gateLoadingText} skeletonLayout="list" />
        )}
      </GatePage>
    );
  }
  if ((accounts.valueOrNull ?? []).length === 0) {
    // An empty list that is still being replaced, or that belongs to a ledger the list no longer
    // holds (a restore or a switch under way), is no reason to start first run.
    const activeId = activeLedgerId.valueOrNull;
    const settled =
      !accounts.isLoading &&
      !activeLedgerId.isLoading &&
      liveLedgers.some((ledger) => ledger.id === activeId);
    if (!settled) {
      return (
        <GatePage testId="gate-loading">
          <PageStateView kind="loading" message={gateLoadingText} skeletonLayout="dashboard" />
        </GatePage>
      );
    }
    firstRun.current = true;
    return firstRunPage();
  }
  return <AppShell nativeTabBarEnabled={nativeTabBarEnabled} />;
}

/** The failure of an open refused because another page holds the database, when that is why. */
function heldDatabase(
  ledgers: AsyncValue<unknown>,
  accounts: AsyncValue<unknown>,
): DatabaseLockedError | null {
  for (const value of [ledgers, accounts]) {
    if (value.hasError && !value.hasValue && value.error instanceof DatabaseLockedError) return value.error;
  }
  return null;
}

function GatePage({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div className={styles.page} data-testid={testId}>
      {children}
    </div>
  );
}
