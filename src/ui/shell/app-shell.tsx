import { useAtomValue } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { publishHomeWidgetSnapshot } from '../../application/widgets/widget-snapshots';
import type { ProviderContainer } from '../../providers/provider-container';
import { reminderSynchronizationProvider } from '../../providers/reminder-providers';
import {
  activeLedgerIdProvider,
  clockProvider,
  platformBridgeProvider,
} from '../../providers/service-providers';
import { csvImportRunningProvider, providerContainerProvider } from '../../providers/shell-providers';
import {
  appUnlockedProvider,
  currentLedgerProvider,
  effectiveWidgetAmountsVisibleProvider,
  forecastProvider,
  ledgerDataProvider,
  overviewNavigationRequestProvider,
  savingsGoalSynchronizationProvider,
} from '../../providers/state-providers';
import { useScreenMessageBar } from '../components/app-message-bar';
import { useAppUiContext } from '../components/app-ui-context';
import { PageStateView } from '../components/page-state-view';
import { AppPushSidebar } from '../components/push-sidebar';
import { AppPushSidebarController } from '../components/push-sidebar-controller';
import { type AppScreens, useAppScreens } from '../gate/app-screens';
import { LazyPage, PageCode } from '../lazy-page';
import { useAppLifecycle } from '../lock/app-lifecycle';
import { useAppPageContext } from '../navigation/app-page-context';
import { ImportRouteObserver } from '../navigation/import-route-observer';
import { showAppPage } from '../navigation/show-app-page';
import styles from './app-shell.module.css';
import { PersistentPageStack } from './persistent-page-stack';
import { ShellBottomBar } from './shell-bottom-bar';
import { aiTabIndex, isTabChange, shellTabs } from './shell-tabs';
import { afterNextFrame, ShellWork } from './shell-work';

/**
 * Calls `onChange(previous, next)` whenever the provider's value changes while mounted. A provider
 * whose build fails (its source failed without a value) counts as having no value.
 */
function useProviderChange<T>(
  container: ProviderContainer,
  provider: Atom<T>,
  onChange: (previous: T | undefined, next: T | undefined) => void,
): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const read = (): T | undefined => {
      try {
        return container.read(provider);
      } catch {
        return undefined;
      }
    };
    let previous = read();
    return container.store.sub(provider, () => {
      const before = previous;
      previous = read();
      if (!Object.is(before, previous)) latest.current(before, previous);
    });
  }, [container, provider]);
}

/**
 * Keeps `provider` mounted while the component is, without drawing it again for each new value:
 * the shell holds every root page, and redrawing it redraws them all, hidden ones included.
 */
function useKeptAlive(container: ProviderContainer, provider: Atom<unknown>): void {
  useEffect(() => container.store.sub(provider, () => {}), [container, provider]);
}

/** A root page whose screen has not been given yet: the foundation's loading state. */
// The sidebar's content is built the first time it opens; its code is fetched then too.
const ledgerSidebar = new PageCode(
  () => import('../screens/ledger-sidebar/ledger-sidebar').then((module) => module.LedgerSidebar),
  '正在打开账本列表',
);

function PendingRootPage({ index }: { index: number }) {
  return (
    <PageStateView
      kind="loading"
      message={`正在打开${shellTabs[index]?.label ?? ''}`}
      skeletonLayout={index === 0 ? 'dashboard' : 'list'}
    />
  );
}

function rootPages(
  screens: AppScreens,
  inputs: {
    openSidebar: () => void;
    quickEntry: () => void;
    selectedTab: number;
    selectTab: (index: number) => void;
  },
): ReactNode[] {
  const { openSidebar, quickEntry, selectedTab, selectTab } = inputs;
  return [
    screens.overview?.({ openSidebar }) ?? <PendingRootPage index={0} />,
    screens.transactions?.({ openSidebar, quickEntry, selected: selectedTab === 1 }) ?? (
      <PendingRootPage index={1} />
    ),
    screens.plans?.({ openSidebar, quickEntry, selected: selectedTab === 2 }) ?? (
      <PendingRootPage index={2} />
    ),
    screens.ai?.({ selected: selectedTab === aiTabIndex, selectTab }) ?? <PendingRootPage index={3} />,
  ];
}

/**
 * Where the user lives once a ledger with accounts exists: the four root pages kept alive side by
 * side, the bottom bar with "记一笔", the ledger sidebar, and the app's reactions to the host and
 * to coming back to the foreground.
 */
export function AppShell(_props: { readonly nativeTabBarEnabled?: boolean }) {
  const container = useAtomValue(providerContainerProvider);
  const screens = useAppScreens();
  const page = useAppPageContext();
  const uiContext = useAppUiContext();
  const [sidebar] = useState(() => new AppPushSidebarController());
  const [selection, setSelection] = useState({ tab: 0, revision: 0 });
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const messageBar = useScreenMessageBar();
  const mounted = useRef(false);
  const selectedTab = useRef(0);
  selectedTab.current = selection.tab;

  const showBar = messageBar.show;
  const showMessage = useCallback(
    (text: string) => {
      if (!mounted.current) return;
      afterNextFrame(() => {
        if (mounted.current) showBar(text);
      });
    },
    [showBar],
  );

  const screensRef = useRef(screens);
  screensRef.current = screens;
  const contexts = useRef({ page, uiContext });
  contexts.current = { page, uiContext };
  const [work] = useState(
    () =>
      new ShellWork(container, {
        isMounted: () => mounted.current,
        sidebar,
        showMessage,
        rebuild,
        openQuickEntry: (request) =>
          screensRef.current.openQuickEntry?.(request) ?? Promise.resolve('closed'),
        // Until the update sheet is given, an available update waits for the next check.
        showUpdateSheet: (manifest) => screensRef.current.showUpdateSheet?.(manifest) ?? Promise.resolve(),
        isTopRoute: () => {
          const route = contexts.current.page.route;
          return route?.navigator?.isCurrent(route) ?? true;
        },
        isAiComposerShown: () =>
          selectedTab.current === aiTabIndex && screensRef.current.aiComposer?.shown === true,
        showAlert: async (alert) => {
          const { showAppAlert } = await import('../components/app-adaptive-dialog');
          return (await showAppAlert(contexts.current.uiContext, alert)) ?? null;
        },
        // The import's pages are fetched when a shared file first arrives, not at start-up.
        runCsvImport: async (file, isCurrent) => {
          const { runCsvImportFrom } = await import('../screens/csv-import/csv-import-screen-flow');
          return runCsvImportFrom(
            container,
            { uiContext: contexts.current.uiContext, pageContext: contexts.current.page, showMessage },
            file,
            isCurrent,
          );
        },
      }),
  );

  const selectDestination = useCallback(
    (index: number) => {
      if (!isTabChange(selectedTab.current, index)) return;
      selectedTab.current = index;
      setSelection((current) => ({ tab: index, revision: current.revision + 1 }));
      // Leaving the AI tab may let a shared file in.
      work.csvInbox.schedule();
    },
    [work],
  );
  const selectDestinationFromTab = (index: number) => {
    if (sidebar.phase !== 'closed') return;
    selectDestination(index);
  };
  const openSidebar = useCallback(() => void sidebar.open(), [sidebar]);
  const queueManualEntry = useCallback(() => work.queue.queueManualEntry(), [work]);

  useEffect(() => {
    mounted.current = true;
    const stopSidebar = sidebar.subscribe(() => {
      if (sidebar.phase === 'closed') work.updates.schedule();
      rebuild();
    });
    const inbox = container.read(platformBridgeProvider).recognitionInboxChanges.subscribe(() => {
      if (mounted.current) void work.inboxes.refreshDrafts();
    });
    afterNextFrame(() => {
      if (mounted.current) work.resume();
    });
    work.csvInbox.attach();
    return () => {
      mounted.current = false;
      stopSidebar();
      inbox();
      work.csvInbox.detach();
    };
  }, [container, sidebar, work]);

  useEffect(() => screensRef.current.shellDraftReadings?.(work.inboxes), [work]);
  // A page or dialog over the shell, the sidebar and the AI composer each hold shared files back;
  // every change of them looks at the inbox again.
  const navigator = page.route?.navigator ?? null;
  const aiComposer = screens.aiComposer;
  useEffect(() => {
    const observer = navigator === null ? null : new ImportRouteObserver(navigator);
    const stopRoutes = observer?.changes.subscribe(() => work.csvInbox.schedule());
    const stopSidebar = sidebar.subscribe(() => work.csvInbox.schedule());
    const stopComposer = aiComposer?.subscribe(() => work.csvInbox.schedule());
    return () => {
      stopRoutes?.();
      observer?.dispose();
      stopSidebar();
      stopComposer?.();
    };
  }, [navigator, sidebar, aiComposer, work]);

  useAppLifecycle((state) => {
    if (state === 'resumed' && mounted.current) work.resume();
    work.csvInbox.lifecycleChanged(state);
  });

  // Kept alive while the shell is shown: both re-run on every change of the ledger data.
  useKeptAlive(container, reminderSynchronizationProvider);
  useKeptAlive(container, savingsGoalSynchronizationProvider);
  const quickEntryEnabled = useAtomValue(activeLedgerIdProvider).hasValue;

  useProviderChange<boolean>(container, appUnlockedProvider, (before, now) => {
    if (before !== true && now === true) work.updates.schedule();
    work.csvInbox.unlockedChanged(now === true);
  });
  useProviderChange<boolean>(container, csvImportRunningProvider, (before, now) => {
    if (before === true && now !== true) work.queue.scheduleDrain();
  });
  // Both inboxes depend on the active ledger: a command that names no ledger is written into it,
  // and the drafts are checked against its processed entries. The first id is the one the shell
  // was opened on, whose inboxes its start reads.
  useProviderChange(container, activeLedgerIdProvider, (before, now) => {
    const previous = before?.valueOrNull ?? null;
    const next = now?.valueOrNull ?? null;
    if (previous !== null && next !== null && next !== previous && mounted.current)
      void work.inboxes.refreshAll();
  });
  useProviderChange<number>(container, overviewNavigationRequestProvider, () => {
    if (selectedTab.current !== 0) selectDestination(0);
  });
  const publishWidget = useCallback(() => {
    // Without a host there is no home screen to publish to (and no forecast to compute for it).
    if (!container.read(platformBridgeProvider).isHostPresent) return;
    void publishHomeWidgetSnapshot({
      bridge: container.read(platformBridgeProvider),
      clock: container.read(clockProvider),
      forecast: container.read(forecastProvider).valueOrNull,
      transactions: container.read(ledgerDataProvider).valueOrNull?.transactions ?? null,
      ledger: container.read(currentLedgerProvider).valueOrNull,
      amountVisible: safeRead(() => container.read(effectiveWidgetAmountsVisibleProvider), false),
      showMessage,
    });
  }, [container, showMessage]);
  const publishWhenValued = (_: unknown, next: { hasValue: boolean } | undefined) => {
    if (next?.hasValue === true) publishWidget();
  };
  useProviderChange(container, forecastProvider, publishWhenValued);
  useProviderChange(container, ledgerDataProvider, publishWhenValued);
  useProviderChange(container, currentLedgerProvider, publishWhenValued);
  useProviderChange(container, effectiveWidgetAmountsVisibleProvider, () => publishWidget());

  const showLedgerPage = (build: (() => ReactNode) | undefined) => async () => {
    if (!mounted.current || build === undefined) return;
    await showAppPage(page, () => build(), { rootNavigator: page.rootNavigator !== null });
  };

  const pages = rootPages(screens, {
    openSidebar,
    quickEntry: queueManualEntry,
    selectedTab: selection.tab,
    selectTab: selectDestination,
  });

  return (
    <div className={styles.shell} data-testid="app-shell">
      <AppPushSidebar
        controller={sidebar}
        enabled={selection.tab !== aiTabIndex}
        sidebar={
          <LazyPage
            code={ledgerSidebar}
            props={{
              onCreateLedger: showLedgerPage(screens.createLedger),
              onClose: () => sidebar.close(),
              onManageLedgers: showLedgerPage(screens.ledgerManagement),
            }}
          />
        }
        child={
          <div className={styles.scaffold}>
            <div className={styles.body}>
              <PersistentPageStack selected={selection.tab} pages={pages} />
            </div>
            <div className={styles.bottomBar}>
              <ShellBottomBar
                selectedTab={selection.tab}
                onSelectTab={selectDestinationFromTab}
                quickEntryEnabled={quickEntryEnabled}
                onQuickEntry={queueManualEntry}
              />
            </div>
            {messageBar.view}
          </div>
        }
      />
    </div>
  );
}

function safeRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
