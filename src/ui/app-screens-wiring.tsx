import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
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
import type { AiPageInputs, AppScreens } from './gate/app-screens';
import { type AppPageContext, AppRouteContext, useAppPageContext } from './navigation/app-page-context';
import type { TodayExpenseWidgetTarget } from './navigation/deep-link';
import { KesnarAccountScreen } from './screens/account/kesnar-account-screen';
import { useProviderContainer } from './screens/account/use-provider-container';
import { AccountManagementScreen } from './screens/accounts/account-management-screen';
import { AiComposerDock } from './screens/ai/ai-composer';
import { AiScreen, type AiScreenPages, type AiScreenTabs } from './screens/ai/ai-screen';
import { showKesnarAuthentication } from './screens/auth/authentication-sheet';
import { BackupDataScreen } from './screens/backup/backup-data-screen';
import { CategoryManagementScreen } from './screens/categories/category-management-screen';
import { BackupRestoreScreen } from './screens/cloud-restore/backup-restore-screen';
import { useCsvImportRunner } from './screens/csv-import/csv-import-screen-flow';
import { type FirstRunCloudPages, FirstRunScreen } from './screens/first-run/first-run-screen';
import { CreateLedgerScreen } from './screens/ledgers/create-ledger-screen';
import { LedgerManagementScreen } from './screens/ledgers/ledger-management-screen';
import { MyScreen, type MyScreenPages } from './screens/my/my-screen';
import { type OverviewDestinations, OverviewScreen } from './screens/overview/overview-screen';
import { PlansScreen } from './screens/plans/plans-screen';
import {
  QuickEntrySheet,
  showQuickEntry,
  showTransactionEntryEditor,
} from './screens/quick-entry/quick-entry-sheet';
import { SavingsGoalScreen } from './screens/savings-goal/savings-goal-screen';
import { TransactionSearchScreen } from './screens/search/transaction-search-screen';
import { AppearanceSettingsScreen } from './screens/settings/appearance-settings-screen';
import { PrivacySecurityScreen } from './screens/settings/privacy-security-screen';
import { ReminderSettingsScreen } from './screens/settings/reminder-settings-screen';
import { ShortcutSettingsScreen } from './screens/settings/shortcut-settings-screen';
import {
  type TodayExpenseSearchPageProps,
  TodayExpenseWidgetRoute,
} from './screens/today-expenses/today-expense-widget-route';
import { TransactionsScreen } from './screens/transactions/transactions-screen';
import { UpdateSettingsTile } from './screens/update/update-settings-tile';
import { showUpdateSheet } from './screens/update/update-sheet';
import {
  ImageCaptureWakePage,
  ShellDraftReadingsHolder,
} from './screens/wake-routes/image-capture-wake-page';
import { showWeeklyReview } from './screens/weekly-review/weekly-review-sheet';
import { useKeyboardInset } from './sheets/keyboard-inset';
import { plansTabIndex, transactionsTabIndex } from './shell/shell-tabs';
import { useAppTheme } from './theme/app-theme-root';
import { useStoredThemeMode } from './theme/stored-theme-mode';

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
  return null;
}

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
  return <TransactionSearchScreen {...props} onEditTransaction={editorOf(context)} />;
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
    <TodayExpenseWidgetRoute
      target={target}
      sources={sources}
      workspace={workspace}
      navigation={navigation}
      SearchPage={TodayExpenseSearchPage}
    />
  );
}

function TransactionsTab({ openSidebar, quickEntry }: { openSidebar: () => void; quickEntry: () => void }) {
  const context = useAppPageContext();
  return (
    <TransactionsScreen
      onOpenLedgerSidebar={openSidebar}
      onQuickEntry={quickEntry}
      onEditTransaction={editorOf(context)}
    />
  );
}

// The shell's bottom bar floats over the foot of the page; the composer keeps clear of it.
const shellBarSpace = <div style={{ height: 'calc(76px + env(safe-area-inset-bottom))' }} />;

/**
 * The AI tab with its composer docked at the foot of the page while the assistant shows it. Its
 * sign-in is the account screens' sheet, over the whole shell; the transactions and plans pages of
 * a navigation proposal are the shell's own tabs, so the user lands where those pages live.
 */
function AiTab({
  selected,
  selectTab,
  composer,
}: AiPageInputs & {
  readonly composer: AiComposerController;
}) {
  const [, setVersion] = useState(0);
  useEffect(() => composer.subscribe(() => setVersion((value) => value + 1)), [composer]);
  const keyboardInset = useKeyboardInset();
  const { navigator, rootNavigator } = useAppPageContext();
  const container = useProviderContainer();
  const signIn = useCallback(async () => {
    const sheetContext = { navigator: rootNavigator ?? navigator, rootNavigator, route: null };
    return (await showKesnarAuthentication(sheetContext, container)) !== undefined;
  }, [navigator, rootNavigator, container]);
  const tabs = useMemo<AiScreenTabs>(
    () => ({
      transactions: () => selectTab(transactionsTabIndex),
      'future-cashflow': () => selectTab(plansTabIndex),
    }),
    [selectTab],
  );
  return (
    // The composer floats on the page's own surface, not on a band of the shell's background.
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--color-surface)' }}
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <AiScreen active={selected} composer={composer} pages={aiPages} tabs={tabs} signIn={signIn} />
      </div>
      {selected && composer.shown ? (
        <div style={{ padding: '0 12px' }}>
          <AiComposerDock controller={composer} keyboardInset={keyboardInset} navigationBar={shellBarSpace} />
        </div>
      ) : null}
    </div>
  );
}

const overviewDestinations: OverviewDestinations = {
  myScreen: () => <MyScreen />,
  transactionSearch: (options) => <SearchPage {...options} />,
  savingsGoal: (onBack) => <SavingsGoalScreen onBack={onBack} />,
  showWeeklyReview,
};

/** The pages the "我的" hub opens that exist in the app. */
/** A page pushed by the My hub whose back action closes the page it stands on. */
function ClosingPage({ page }: { readonly page: (close: () => void) => ReactNode }) {
  const { route } = useAppPageContext();
  return page(() => route?.pop());
}

/** The backup hub with the CSV import of a picked file run from it. */
function BackupDataPage() {
  const runCsvImport = useCsvImportRunner();
  return <BackupDataScreen runCsvImport={runCsvImport} />;
}

export const myScreenPages: MyScreenPages = {
  kesnarAccount: () => <KesnarAccountScreen />,
  backupData: () => <BackupDataPage />,
  accountManagement: () => <AccountManagementScreen />,
  categoryManagement: (onBack) => <CategoryManagementScreen onBack={onBack} initialDirection="expense" />,
  reminderSettings: (onBack) => <ReminderSettingsScreen onBack={onBack} />,
  ledgerManagement: () => <LedgerManagementScreen />,
  appearance: () => <ClosingPage page={(close) => <AppearanceSettingsScreen onBack={close} />} />,
  privacySecurity: () => <ClosingPage page={(close) => <PrivacySecurityScreen onBack={close} />} />,
  shortcuts: () => <ClosingPage page={(close) => <ShortcutSettingsScreen onBack={close} />} />,
  updateTile: () => <UpdateSettingsTile />,
};

/** First run's "登录并恢复": the account page for the sign-in, then the restore page in first-run mode. */
const firstRunCloudPages: FirstRunCloudPages = {
  account: (close) => (
    <KesnarAccountScreen onBack={() => close()} onAuthenticated={(session) => close(session)} />
  ),
  restore: (close) => (
    <BackupRestoreScreen
      onBack={() => close()}
      firstRunMode
      onRestored={() => close('completed')}
      onCreateLedger={() => close('createNew')}
    />
  ),
};

/** The pages of the assistant's navigation proposals that are pages of their own. */
const aiPages: AiScreenPages = {
  'ledger-management': () => <LedgerManagementScreen />,
  'cloud-backup': () => <ClosingPage page={(close) => <BackupRestoreScreen onBack={close} />} />,
};

/** The app's screens for the frame, with the adapters between the frame's seams and theirs. */
export function createAppScreens(shellPages: ShellPages = new ShellPages()): AppScreens {
  const composer = new AiComposerController();
  const draftReadings = new ShellDraftReadingsHolder();
  const probe = <ShellPageContextProbe holder={shellPages} />;
  const openQuickEntry = (request: QuickEntryRequest): Promise<QuickEntrySheetOutcome> => {
    const context = shellPages.current;
    if (context === null) return Promise.resolve('closed');
    return showQuickEntry(context, { command: request.command, imageDraftSession: request.draftSession });
  };
  // The shell's automatic check offers its update over the drawn tab, with the service it checked with.
  const openUpdateSheet = (manifest: UpdateManifest): Promise<void> => {
    const context = shellPages.current;
    const container = shellPages.container;
    if (context === null || container === null) return Promise.resolve();
    return showUpdateSheet(context, manifest, container.read(updateServiceProvider));
  };
  return {
    firstRun: (onComplete) => <FirstRunScreen onComplete={onComplete} cloudPages={firstRunCloudPages} />,
    aiComposer: composer,
    ledgerManagement: () => <LedgerManagementScreen />,
    createLedger: () => <CreateLedgerScreen />,
    overview: ({ openSidebar }) => (
      <>
        {probe}
        <OverviewScreen onOpenLedgerSidebar={openSidebar} destinations={overviewDestinations} />
      </>
    ),
    transactions: (inputs) => (
      <>
        {probe}
        <TransactionsTab {...inputs} />
      </>
    ),
    plans: ({ openSidebar }) => (
      <>
        {probe}
        <PlansScreen onOpenLedgerSidebar={openSidebar} openTransactionEditor={showTransactionEntryEditor} />
      </>
    ),
    ai: (inputs) => (
      <>
        {probe}
        <AiTab {...inputs} composer={composer} />
      </>
    ),
    openQuickEntry,
    shellDraftReadings: (readings) => draftReadings.attach(readings),
    showUpdateSheet: openUpdateSheet,
    deepLinks: {
      todayExpenses: (target) => <TodayExpensesPage target={target} />,
      quickEntry: () => <QuickEntrySheet />,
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
