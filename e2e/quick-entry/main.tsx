/*
 * Mounts a small page that opens the real quick-entry sheet and management screens on the
 * browser's own storage, for tests to drive. One provider container serves both the rendered
 * screens and window.kesnarQuickEntry, so tests read and write the same repository as the app. On
 * load, prepare first fills an empty database, and only then is the page drawn. After that the
 * overview follows the forecast, so its two amounts change when an entry is saved.
 */
import { useContext } from 'react';
import { createRoot } from 'react-dom/client';
import { LedgerSettings } from '../../src/domain/ledger-entities';
import { createAppStore } from '../../src/providers/app-store';
import { ledgerRepositoryProvider, platformBridgeProvider } from '../../src/providers/service-providers';
import { forecastProvider } from '../../src/providers/state-providers';
import { AppRoot } from '../../src/ui/app-root';
import { AnimatedLedgerAmountText } from '../../src/ui/components/animated-ledger-amount-text';
import {
  AppMessageBarContext,
  AppMessageBarHost,
  AppMessageBarView,
} from '../../src/ui/components/app-message-bar';
import { AppPrimaryButton } from '../../src/ui/components/app-primary-button';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { AppRouteContext, useAppPageContext } from '../../src/ui/navigation/app-page-context';
import { showAppPage } from '../../src/ui/navigation/show-app-page';
import { ProviderContainerContext, useProvider } from '../../src/ui/provider-scope';
import { AccountManagementScreen } from '../../src/ui/screens/accounts/account-management-screen';
import { CategoryManagementScreen } from '../../src/ui/screens/categories/category-management-screen';
import { showQuickEntry } from '../../src/ui/screens/quick-entry/quick-entry-sheet';

// A stand-in for the shell until it lands: today's balance and safe-to-spend of the forecast,
// the "记一笔" button and the two management pages, on the app's own database in the browser.
const parameters = new URLSearchParams(window.location.search);
/**
 * Anything but "dark", including a missing parameter, gives the light theme.
 */
const themeMode = parameters.get('theme') === 'dark' ? 'dark' : 'light';
const container = createAppStore();
/**
 * The same host goes into the context and to the view at the bottom, so a message posted by a
 * screen reaches the bar that shows it.
 */
const messageBar = new AppMessageBarHost();

declare global {
  interface Window {
    kesnarQuickEntry: {
      ready: Promise<void>;
      transactions(): Promise<{ amountCents: number; kind: string; occurredAt: string }[]>;
      /** Adds this many expense categories, styled as the first one, named "分类1" on. */
      addExpenseCategories(count: number): Promise<void>;
    };
  }
}

/**
 * Runs on every load but fills the database only while it has no account. After a reload it
 * returns early, so a balance of ¥982.50 stays as it is and isn't joined by a second starting
 * account.
 */
async function prepare(): Promise<void> {
  const repository = container.read(ledgerRepositoryProvider);
  const data = await repository.loadLedgerData();
  if (data.accounts.length !== 0) return;
  // The amount is in cents: 100,000 is the ¥1,000.00 at which the overview starts.
  await repository.createAccount('cash', '现金', 100_000);
  // No reserve, so that the safe-to-spend amount moves with every entry.
  await repository.updateSettings(new LedgerSettings({ ...data.settings, safetyReserveCents: 0 }));
}

// The preparation starts right here, and its promise is kept so that both the first drawing and
// the tests can wait for the same run.
window.kesnarQuickEntry = {
  ready: prepare(),
  // Loads the data anew on each call and reduces it to numbers and strings. Values returned to a
  // test leave the page in serialised form, so the instant is sent as ISO text in UTC.
  transactions: async () =>
    (await container.read(ledgerRepositoryProvider).loadLedgerData()).transactions.map((transaction) => ({
      amountCents: transaction.amountCents,
      kind: transaction.kind,
      occurredAt: transaction.occurredAt.toDate().toISOString(),
    })),
  addExpenseCategories: async (count) => {
    const repository = container.read(ledgerRepositoryProvider);
    // Colour and icon are borrowed from the first stored expense category. With none to copy, the
    // call fails with a message instead of inventing values.
    const model = (await repository.loadLedgerData()).categories.find((c) => c.direction === 'expense');
    if (model === undefined) throw new Error('no expense category to model on');
    for (let index = 1; index <= count; index += 1) {
      // Each creation is awaited before the next, so the categories are stored in the order of
      // their numbers. A count of 300 ends with "分类300"; a count of 0 adds nothing.
      await repository.createCategory({
        direction: 'expense',
        name: `分类${String(index)}`,
        colorValue: model.colorValue,
        iconCodePoint: model.iconCodePoint,
      });
    }
  },
};

/**
 * The route is read in a component of its own because the context has a value only beneath the
 * opened page, not in the overview that opens it. The category screen gets its way back from here;
 * without a route, pressing back does nothing.
 */
function ManagementPage({ kind }: { readonly kind: 'categories' | 'accounts' }) {
  const route = useContext(AppRouteContext);
  return kind === 'accounts' ? (
    <AccountManagementScreen />
  ) : (
    <CategoryManagementScreen initialDirection="expense" onBack={() => route?.pop()} />
  );
}

function OverviewStandIn() {
  const context = useAppPageContext();
  // This is null until the forecast has a value. The sections are then drawn without amounts, and
  // the buttons can already be used.
  const forecast = useProvider(forecastProvider).valueOrNull;
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        padding: '24px 16px',
        background: 'var(--color-background)',
        color: 'var(--color-on-surface)',
      }}
    >
      <section aria-label="今日余额" data-testid="overview-balance">
        {forecast === null ? null : (
          <AnimatedLedgerAmountText
            amountCents={forecast.currentBalanceCents}
            textKey="overview-balance-value"
          />
        )}
      </section>
      <section aria-label="30 天可花" data-testid="overview-safe">
        {forecast === null ? null : (
          <AnimatedLedgerAmountText amountCents={forecast.safeToSpend30Cents} textKey="overview-safe-value" />
        )}
      </section>
      <AppPrimaryButton
        label="记一笔"
        icon="add"
        buttonKey="quick-entry-button"
        onPressed={() => void showQuickEntry(context)}
      />
      <AppPrimaryButton
        label="分类管理"
        buttonKey="category-management-button"
        onPressed={() => void showAppPage(context, () => <ManagementPage kind="categories" />)}
      />
      <AppPrimaryButton
        label="资金账户"
        buttonKey="account-management-button"
        onPressed={() => void showAppPage(context, () => <ManagementPage kind="accounts" />)}
      />
    </main>
  );
}

const root = document.getElementById('root');
// Besides stopping early with a clear message, the check lets the callback below use the element
// without testing for null again.
if (root === null) throw new Error('The page has no #root element.');
// Drawing waits for the preparation, so the forecast is first read with the starting account in
// place. It also means that a visible quick-entry button tells a test the database is ready.
void window.kesnarQuickEntry.ready.then(() => {
  // The providers wrap both the app and the message bar, which lies in a fixed layer over the
  // whole window. That layer ignores pointer events; otherwise it would catch the taps meant for
  // the screens under it.
  createRoot(root).render(
    <ProviderContainerContext.Provider value={container}>
      <PlatformBridgeContext.Provider value={container.read(platformBridgeProvider)}>
        <AppMessageBarContext.Provider value={messageBar}>
          <AppRoot
            rootPage={() => <OverviewStandIn />}
            screenCorners={container.read(platformBridgeProvider)}
            themeMode={themeMode}
          />
          <div
            style={{
              position: 'fixed',
              inset: 0,
              maxWidth: '480px',
              margin: '0 auto',
              pointerEvents: 'none',
            }}
          >
            <AppMessageBarView host={messageBar} />
          </div>
        </AppMessageBarContext.Provider>
      </PlatformBridgeContext.Provider>
    </ProviderContainerContext.Provider>,
  );
});
