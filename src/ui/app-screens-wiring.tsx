import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { AiComposerController } from '../application/ai/ai-composer-controller';
import type { QuickEntryRequest, QuickEntrySheetOutcome } from '../application/capture/quick-entry-queue';
import type { UpdateManifest } from '../application/update/update-manifest';
import { BroadcastSource } from '../core/observable';
import type { LedgerTransaction } from '../domain/ledger-entities';
import type { ProviderContainer } from '../providers/provider-container';
import {
  activeLedgerIdProvider,
  updateServiceProvider,
  workspaceRepositoryProvider,
} from '../providers/service-providers';
import {
  accountsProvider,
  appUnlockedProvider,
  categoriesProvider,
  currentLedgerProvider,
  ledgersProvider,
  transactionsProvider,
} from '../providers/state-providers';
import { type AppMessageBarHost, AppMessageBarView } from './components/app-message-bar';
import type { AppScreens } from './gate/app-screens';
import { LazyPage, PageCode } from './lazy-page';
import { type AppPageContext, AppRouteContext, useAppPageContext } from './navigation/app-page-context';
import type { TodayExpenseWidgetTarget } from './navigation/deep-link';
import { useProviderContainer } from './screens/account/use-provider-container';
import type { AiScreenPages } from './screens/ai/ai-screen';
import type { FirstRunCloudPages } from './screens/first-run/first-run-screen';
import type { MyScreenPages } from './screens/my/my-screen';
import { type OverviewDestinations, OverviewScreen } from './screens/overview/overview-screen';
import type { TodayExpenseSearchPageProps } from './screens/today-expenses/today-expense-widget-route';
import {
  ImageCaptureWakePage,
  ShellDraftReadingsHolder,
} from './screens/wake-routes/image-capture-wake-page';
import { useAppTheme } from './theme/app-theme-root';
import { useStoredThemeMode } from './theme/stored-theme-mode';

// The pages behind the tabs and the "我的" hub are fetched when first drawn, so start-up loads
// only the first screen's code.
const pageMessage = '正在打开页面';
const transactionsPage = new PageCode(
  () => import('./screens/transactions/transactions-screen').then((module) => module.TransactionsScreen),
  '正在打开流水',
);
const plansPage = new PageCode(
  () => import('./screens/plans/plans-screen').then((module) => module.PlansScreen),
  '正在打开未来收支',
);
const aiPage = new PageCode(() => import('./ai-tab').then((module) => module.AiTab), '正在打开AI');
const myHubPage = new PageCode(() => import('./my-hub-page').then((module) => module.MyHubPage), pageMessage);
const savingsGoalPage = new PageCode(
  () => import('./screens/savings-goal/savings-goal-screen').then((module) => module.SavingsGoalScreen),
  pageMessage,
  'form',
);
const searchPage = new PageCode(
  () => import('./screens/search/transaction-search-screen').then((module) => module.TransactionSearchScreen),
  pageMessage,
);
const todayExpensesPage = new PageCode(
  () =>
    import('./screens/today-expenses/today-expense-widget-route').then(
      (module) => module.TodayExpenseWidgetRoute,
    ),
  pageMessage,
);
const accountPage = new PageCode(
  () => import('./screens/account/kesnar-account-screen').then((module) => module.KesnarAccountScreen),
  pageMessage,
  'form',
);
const accountManagementPage = new PageCode(
  () =>
    import('./screens/accounts/account-management-screen').then((module) => module.AccountManagementScreen),
  pageMessage,
);
const categoryManagementPage = new PageCode(
  () =>
    import('./screens/categories/category-management-screen').then(
      (module) => module.CategoryManagementScreen,
    ),
  pageMessage,
);
const backupRestorePage = new PageCode(
  () => import('./screens/cloud-restore/backup-restore-screen').then((module) => module.BackupRestoreScreen),
  pageMessage,
);
const backupDataPage = new PageCode(
  () => import('./backup-data-page').then((module) => module.BackupDataPage),
  pageMessage,
);
const ledgerManagementPage = new PageCode(
  () => import('./screens/ledgers/ledger-management-screen').then((module) => module.LedgerManagementScreen),
  pageMessage,
);
const appearancePage = new PageCode(
  () =>
    import('./screens/settings/appearance-settings-screen').then((module) => module.AppearanceSettingsScreen),
  pageMessage,
  'form',
);
const privacySecurityPage = new PageCode(
  () => import('./screens/settings/privacy-security-screen').then((module) => module.PrivacySecurityScreen),
  pageMessage,
  'form',
);
const reminderSettingsPage = new PageCode(
  () => import('./screens/settings/reminder-settings-screen').then((module) => module.ReminderSettingsScreen),
  pageMessage,
  'form',
);
const shortcutSettingsPage = new PageCode(
  () => import('./screens/settings/shortcut-settings-screen').then((module) => module.ShortcutSettingsScreen),
  pageMessage,
  'form',
);
const updateTilePage = new PageCode(
  () => import('./screens/update/update-settings-tile').then((module) => module.UpdateSettingsTile),
  pageMessage,
  'form',
);
// A new phone's first screen; its code is fetched while the database opens (see `createAppScreens`).
const firstRunPage = new PageCode(
  () => import('./screens/first-run/first-run-screen').then((module) => module.FirstRunScreen),
  pageMessage,
  'form',
);
const createLedgerPage = new PageCode(
  () => import('./screens/ledgers/create-ledger-screen').then((module) => module.CreateLedgerScreen),
  pageMessage,
  'form',
);
const quickEntryModule = () => import('./screens/quick-entry/quick-entry-sheet');
const quickEntryPage = new PageCode(
  () => quickEntryModule().then((module) => module.QuickEntrySheet),
  pageMessage,
  'sheet',
);

/** Opens the entry editor of a written income or expense over the page of `context`. */
async function showTransactionEntryEditor(
  context: AppPageContext,
  transaction: LedgerTransaction,
): Promise<boolean | null> {
  return (await quickEntryModule()).showTransactionEntryEditor(context, transaction);
}

/**
 * Where the shell's pages are: the quick-entry queue opens its sheet on the page stack of the
 * shell's tabs, which is known only once a tab has been drawn. Whether the shell is up also
 * decides where the shared message bar sits, above the shell's floating bar rather than over it.
 */
export class ShellPages {
  current: AppPageContext | null = null;
  /** The provider container of the drawn shell, for the services of sheets opened from outside. */
  container: ProviderContainer | null = null;
  private drawnTabs = 0;
  private readonly changes = new BroadcastSource<boolean>();

  get shown(): boolean {
    return this.drawnTabs > 0;
  }

  /** Counts one drawn tab until the returned function is called. */
  drawn(): () => void {
    this.drawnTabs += 1;
    this.changes.add(this.shown);
    return () => {
      this.drawnTabs -= 1;
      this.changes.add(this.shown);
    };
  }

  subscribe(listener: () => void): () => void {
    return this.changes.stream.subscribe(listener);
  }
}

/** Records the page context of the tab it is drawn in, for the sheets opened from outside. */
function ShellPageContextProbe({ holder }: { readonly holder: ShellPages }) {
  const context = useAppPageContext();
  const container = useProviderContainer();
  const navigator = context.rootNavigator ?? context.navigator;
  useEffect(() => {
    holder.current = { navigator, rootNavigator: context.rootNavigator, route: null };
    holder.container = container;
  }, [holder, navigator, context.rootNavigator, container]);
  useEffect(() => holder.drawn(), [holder]);
  // The two tabs most opened after the overview fetch their code once the shell has painted, so a
  // first tap on them draws at once.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const code of [transactionsPage, plansPage]) code.load().catch(() => {});
    }, shellPrefetchDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

/** After the shell's first paint, leaving its first frames to the overview. */
const shellPrefetchDelayMs = 300;

function editorOf(context: AppPageContext) {
  return (transaction: Parameters<typeof showTransactionEntryEditor>[1]) => {
    void showTransactionEntryEditor(context, transaction);
  };
}

/** The transaction search, with its rows opening the entry editor of the page it is on. */
function SearchPage(props: {
  readonly anchorDate: TodayExpenseSearchPageProps['startDate'];
  readonly categoryId?: string | null;
  readonly kind: 'expense';
  readonly day?: TodayExpenseSearchPageProps['startDate'] | null;
  readonly title: string;
  readonly onBack: () => void;
}) {
  const context = useAppPageContext();
  return <LazyPage code={searchPage} props={{ ...props, onEditTransaction: editorOf(context) }} />;
}

/** The today-expense link's search page: the link's day only. */
function TodayExpenseSearchPage({ startDate, kind, title, onBack }: TodayExpenseSearchPageProps) {
  return <SearchPage anchorDate={startDate} day={startDate} kind={kind} title={title} onBack={onBack} />;
}

/** The today-expense link's page over the live providers. */
function TodayExpensesPage({ target }: { readonly target: TodayExpenseWidgetTarget | null }) {
  const route = useContext(AppRouteContext);
  const sources = {
    appUnlocked: useAtomValue(appUnlockedProvider),
    ledgers: useAtomValue(ledgersProvider),
    activeLedgerId: useAtomValue(activeLedgerIdProvider),
    transactions: useAtomValue(transactionsProvider),
    accounts: useAtomValue(accountsProvider),
    categories: useAtomValue(categoriesProvider),
    currentLedger: useAtomValue(currentLedgerProvider),
  };
  const workspace = useAtomValue(workspaceRepositoryProvider);
  // The link's page lies over the home page, so going home and going back both close it.
  const navigation = useMemo(
    () => ({
      canGoBack: () => route?.navigator?.canPop() ?? false,
      goBack: () => route?.pop(),
      replaceWithHome: () => route?.pop(),
    }),
    [route],
  );
  return (
    <LazyPage
      code={todayExpensesPage}
      props={{ target, sources, workspace, navigation, SearchPage: TodayExpenseSearchPage }}
    />
  );
}

/**
 * A tab's page, built the first time its tab is selected and kept from then on: start-up builds
 * only the overview, and a tab never opened costs neither its code nor its data.
 */
function OnceSelected({ selected, children }: { readonly selected: boolean; readonly children: ReactNode }) {
  const [opened, setOpened] = useState(selected);
  if (selected && !opened) setOpened(true);
  return opened || selected ? children : null;
}

function TransactionsTab({ openSidebar, quickEntry }: { openSidebar: () => void; quickEntry: () => void }) {
  const context = useAppPageContext();
  return (
    <LazyPage
      code={transactionsPage}
      props={{
        onOpenLedgerSidebar: openSidebar,
        onQuickEntry: quickEntry,
        onEditTransaction: editorOf(context),
      }}
    />
  );
}

const overviewDestinations: OverviewDestinations = {
  myScreen: () => <LazyPage code={myHubPage} props={{ pages: myScreenPages }} />,
  transactionSearch: (options) => <SearchPage {...options} />,
  savingsGoal: (onBack) => <LazyPage code={savingsGoalPage} props={{ onBack }} />,
  showWeeklyReview: async (context) =>
    (await import('./screens/weekly-review/weekly-review-sheet')).showWeeklyReview(context),
};

/** A page pushed by the My hub whose back action closes the page it stands on. */
function ClosingPage({ page }: { readonly page: (close: () => void) => ReactNode }) {
  const { route } = useAppPageContext();
  return page(() => route?.pop());
}

const myScreenPages: MyScreenPages = {
  kesnarAccount: () => <LazyPage code={accountPage} props={{}} />,
  backupData: () => <LazyPage code={backupDataPage} props={{}} />,
  accountManagement: () => <LazyPage code={accountManagementPage} props={{}} />,
  categoryManagement: (onBack) => (
    <LazyPage code={categoryManagementPage} props={{ onBack, initialDirection: 'expense' }} />
  ),
  reminderSettings: (onBack) => <LazyPage code={reminderSettingsPage} props={{ onBack }} />,
  ledgerManagement: () => <LazyPage code={ledgerManagementPage} props={{}} />,
  appearance: () => (
    <ClosingPage page={(close) => <LazyPage code={appearancePage} props={{ onBack: close }} />} />
  ),
  privacySecurity: () => (
    <ClosingPage page={(close) => <LazyPage code={privacySecurityPage} props={{ onBack: close }} />} />
  ),
  shortcuts: () => (
    <ClosingPage page={(close) => <LazyPage code={shortcutSettingsPage} props={{ onBack: close }} />} />
  ),
  updateTile: () => <LazyPage code={updateTilePage} props={{}} />,
};

/** First run's "登录并恢复": the account page for the sign-in, then the restore page in first-run mode. */
const firstRunCloudPages: FirstRunCloudPages = {
  account: (close) => (
    <LazyPage
      code={accountPage}
      props={{ onBack: () => close(), onAuthenticated: (session) => close(session) }}
    />
  ),
  restore: (close) => (
    <LazyPage
      code={backupRestorePage}
      props={{
        onBack: () => close(),
        firstRunMode: true,
        onRestored: () => close('completed'),
        onCreateLedger: () => close('createNew'),
      }}
    />
  ),
};

/** The pages of the assistant's navigation proposals that are pages of their own. */
const aiPages: AiScreenPages = {
  'ledger-management': () => <LazyPage code={ledgerManagementPage} props={{}} />,
  'cloud-backup': () => (
    <ClosingPage page={(close) => <LazyPage code={backupRestorePage} props={{ onBack: close }} />} />
  ),
};

/** The app's screens for the frame, with the adapters between the frame's seams and theirs. */
export function createAppScreens(shellPages: ShellPages = new ShellPages()): AppScreens {
  // Whether this is a first run is known only once the database is open; the first-run code comes
  // meanwhile, so a new phone does not wait for it after the open. A failed fetch is tried again
  // when the page is drawn.
  firstRunPage.load().catch(() => {});
  const composer = new AiComposerController();
  const draftReadings = new ShellDraftReadingsHolder();
  const probe = <ShellPageContextProbe holder={shellPages} />;
  const openQuickEntry = (request: QuickEntryRequest): Promise<QuickEntrySheetOutcome> => {
    const context = shellPages.current;
    if (context === null) return Promise.resolve('closed');
    return quickEntryModule().then(({ showQuickEntry }) =>
      showQuickEntry(context, { command: request.command, imageDraftSession: request.draftSession }),
    );
  };
  // The shell's automatic check offers its update over the drawn tab, with the service it checked with.
  const openUpdateSheet = (manifest: UpdateManifest): Promise<void> => {
    const context = shellPages.current;
    const container = shellPages.container;
    if (context === null || container === null) return Promise.resolve();
    return import('./screens/update/update-sheet').then(({ showUpdateSheet }) =>
      showUpdateSheet(context, manifest, container.read(updateServiceProvider)),
    );
  };
  return {
    firstRun: (onComplete) => (
      <LazyPage code={firstRunPage} props={{ onComplete, cloudPages: firstRunCloudPages }} />
    ),
    aiComposer: composer,
    ledgerManagement: () => <LazyPage code={ledgerManagementPage} props={{}} />,
    createLedger: () => <LazyPage code={createLedgerPage} props={{}} />,
    overview: ({ openSidebar }) => (
      <>
        {probe}
        <OverviewScreen onOpenLedgerSidebar={openSidebar} destinations={overviewDestinations} />
      </>
    ),
    transactions: ({ selected, ...inputs }) => (
      <>
        {probe}
        <OnceSelected selected={selected}>
          <TransactionsTab {...inputs} />
        </OnceSelected>
      </>
    ),
    plans: ({ openSidebar, selected }) => (
      <>
        {probe}
        <OnceSelected selected={selected}>
          <LazyPage
            code={plansPage}
            props={{ onOpenLedgerSidebar: openSidebar, openTransactionEditor: showTransactionEntryEditor }}
          />
        </OnceSelected>
      </>
    ),
    ai: (inputs) => (
      <>
        {probe}
        <OnceSelected selected={inputs.selected}>
          <LazyPage code={aiPage} props={{ ...inputs, composer, pages: aiPages }} />
        </OnceSelected>
      </>
    ),
    openQuickEntry,
    shellDraftReadings: (readings) => draftReadings.attach(readings),
    showUpdateSheet: openUpdateSheet,
    deepLinks: {
      todayExpenses: (target) => <TodayExpensesPage target={target} />,
      quickEntry: () => <LazyPage code={quickEntryPage} props={{}} />,
      imageCapture: () => <ImageCaptureWakePage holder={draftReadings} />,
    },
  };
}

/**
 * The screens' shared message bar, above every page and sheet in the app's theme, so a bar shown
 * as a sheet closes stays after it.
 */
export function AppMessageBarLayer({
  host,
  shell,
}: {
  readonly host: AppMessageBarHost;
  readonly shell: ShellPages;
}): ReactNode {
  const shellShown = useSyncExternalStore(
    (onChange) => shell.subscribe(onChange),
    () => shell.shown,
    () => false,
  );
  const theme = useAppTheme(useStoredThemeMode());
  // The bars stand above the whole column, so while the app is locked (or covered for privacy)
  // they wait: a message must not be read, nor tapped, over the lock.
  const unlocked = useAtomValue(appUnlockedProvider);
  const style = useMemo(
    (): CSSProperties => ({
      ...theme.style,
      position: 'fixed',
      inset: 0,
      // The bar's own 16 px plus this make the 84 px the shell keeps its messages above its bar.
      bottom: shellShown ? 68 : 0,
      pointerEvents: 'none',
      zIndex: 1000,
    }),
    [theme, shellShown],
  );
  return <div style={style}>{unlocked ? <AppMessageBarView host={host} /> : null}</div>;
}
