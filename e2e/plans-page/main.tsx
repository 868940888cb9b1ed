import { Provider, useAtomValue } from 'jotai';
import { StrictMode, useContext } from 'react';
import { createRoot } from 'react-dom/client';
import { buildPlanTimelinePresentation } from '../../src/application/planning/plan-timeline';
import { LocalDate } from '../../src/core/local-date';
import type { LedgerTransaction } from '../../src/domain/ledger-entities';
import { createAppStore } from '../../src/providers/app-store';
import {
  clockProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
} from '../../src/providers/service-providers';
import { lastWeeklyReviewDateProvider } from '../../src/providers/state-providers';
import { AppRoot } from '../../src/ui/app-root';
import { AppSecondaryToolbar } from '../../src/ui/components/app-secondary-toolbar';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import {
  type AppPageContext,
  AppRouteContext,
  useAppPageContext,
} from '../../src/ui/navigation/app-page-context';
import { showAppPage } from '../../src/ui/navigation/show-app-page';
import { openMyPage } from '../../src/ui/screens/my/my-screen';
import { PlansScreen } from '../../src/ui/screens/plans/plans-screen';
import { openSavingsGoalPage } from '../../src/ui/screens/savings-goal/savings-goal-screen';
import { showWeeklyReview } from '../../src/ui/screens/weekly-review/weekly-review-sheet';

const parameters = new URLSearchParams(window.location.search);
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

// The stand-in for the quick-entry editor, which lives in another part of the app.
function TransactionPage({ transaction }: { readonly transaction: LedgerTransaction }) {
  const route = useContext(AppRouteContext);
  return (
    <div data-testid="transaction-editor-stand-in" style={{ padding: 16 }}>
      <AppSecondaryToolbar title="编辑流水" onBack={() => route?.pop()} />
      <p>{`${transaction.kind} ${transaction.amountCents}`}</p>
    </div>
  );
}

let pageContext: AppPageContext | null = null;

function Root() {
  const context = useAppPageContext();
  pageContext = context;
  const reviewed = useAtomValue(lastWeeklyReviewDateProvider);
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PlansScreen
          onOpenLedgerSidebar={() => {}}
          openTransactionEditor={(opener, transaction) =>
            void showAppPage(opener, () => <TransactionPage transaction={transaction} />)
          }
        />
      </div>
      <span hidden data-testid="last-weekly-review">
        {reviewed.valueOrNull ?? ''}
      </span>
    </div>
  );
}

declare global {
  interface Window {
    kesnarPlans: {
      seedAccount(): Promise<string>;
      addPlan(fields: {
        direction: 'income' | 'expense';
        amountCents: number;
        dueInDays: number;
        note: string;
        frequency?: 'daily' | 'weekly' | 'monthly' | 'yearly';
      }): Promise<void>;
      forecastEndBalance(): Promise<number>;
      openWeeklyReview(): void;
      openSavingsGoal(): void;
      openMy(): void;
      /** Milliseconds of `buildPlanTimelinePresentation` over the current ledger, `runs` times. */
      timeTimeline(runs: number): Promise<number>;
    };
  }
}

let accountId = '';
const today = () => LocalDate.todayInShanghai(container.read(clockProvider));

window.kesnarPlans = {
  async seedAccount() {
    const account = await container.read(ledgerRepositoryProvider).createAccount('bank', '工资卡', 500_000);
    accountId = account.id;
    return account.id;
  },
  async addPlan(fields) {
    await container.read(ledgerRepositoryProvider).createPlan({
      accountId,
      amountCents: fields.amountCents,
      direction: fields.direction,
      dueDate: today().addDays(fields.dueInDays),
      note: fields.note,
      certainty: fields.direction === 'income' ? 'confirmed' : null,
      recurrenceFrequency: fields.frequency ?? null,
    });
  },
  async forecastEndBalance() {
    const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
    const { forecastEngine } = await import('../../src/domain/forecast-engine');
    return forecastEngine.calculate(data, today()).days.at(-1)?.baselineCents ?? 0;
  },
  openWeeklyReview() {
    if (pageContext !== null) void showWeeklyReview(pageContext);
  },
  openSavingsGoal() {
    if (pageContext !== null) void openSavingsGoalPage(pageContext);
  },
  openMy() {
    if (pageContext !== null) void openMyPage(pageContext);
  },
  async timeTimeline(runs) {
    const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
    const started = performance.now();
    for (let run = 0; run < runs; run += 1) buildPlanTimelinePresentation(data, today());
    return performance.now() - started;
  },
};

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppRoot rootPage={() => <Root />} screenCorners={bridge} themeMode={theme} amountsHidden={false} />
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
