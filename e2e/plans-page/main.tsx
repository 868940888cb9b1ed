/*
 * Mounts the plans screen in a real app shell for browser tests and puts functions on
 * `window.kesnarPlans` that seed data, open pages and run a benchmark. One store, `container`,
 * feeds the React tree, those functions and the benchmark's own roots, so a plan written through
 * the repository lands in the data the screen reads. `Root` hands its page context out through a
 * module variable, which the page-opening functions need. `seedAccount` has to run before plans
 * are added, since they are created against the account it records.
 */
import { Provider, useAtomValue } from 'jotai';
import { StrictMode, useContext } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { measurePair, type PairFigures } from '../../bench/measure';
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
/**
 * Only the exact value `dark` selects the dark theme; a missing or unknown `theme` parameter gives
 * light.
 */
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

// The stand-in for the quick-entry editor, which lives in another part of the app.
function TransactionPage({ transaction }: { readonly transaction: LedgerTransaction }) {
  // The context may hold no route, and then the back button does nothing.
  const route = useContext(AppRouteContext);
  return (
    <div data-testid="transaction-editor-stand-in" style={{ padding: 16 }}>
      <AppSecondaryToolbar title="编辑流水" onBack={() => route?.pop()} />
      <p>{`${transaction.kind} ${transaction.amountCents}`}</p>
    </div>
  );
}

/**
 * Null until `Root` first renders; until then the functions that open pages return without doing
 * anything.
 */
let pageContext: AppPageContext | null = null;

function Root() {
  const context = useAppPageContext();
  // Assigned on each render, so code outside React uses the context of the latest one. Repeating
  // the assignment is harmless, which matters because StrictMode may render twice.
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
      /**
       * Seeds 50 plans, most of them daily series, and times a first render of the plans screen
       * over them beside drawing the same rows as static markup, interleaved in one run.
       */
      timelineBench(rounds: number, warmUpRounds: number): Promise<PairFigures & { occurrences: number }>;
    };
  }
}

/**
 * Shared by `addPlan` and `timelineBench`; a second `seedAccount` call redirects later plans to
 * the newer account.
 */
let accountId = '';
/**
 * Worked out at each call from the store's clock, so due dates and the forecast start from the
 * same notion of today.
 */
const today = () => LocalDate.todayInShanghai(container.read(clockProvider));

window.kesnarPlans = {
  async seedAccount() {
    const account = await container.read(ledgerRepositoryProvider).createAccount('bank', '工资卡', 500_000);
    accountId = account.id;
    return account.id;
  },
  // Income is stored as `confirmed` and an expense with no certainty; leaving out `frequency`
  // stores null. With `dueInDays: 3` the plan falls due three days after today.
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
  // Reloads the ledger at each call, so plans added just before are counted. The answer is the
  // last forecast day's baseline, or 0 when the forecast has no days.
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
  // The 50 plans stay in the ledger afterwards, so a second call on the same page measures 100.
  async timelineBench(rounds, warmUpRounds) {
    const repository = container.read(ledgerRepositoryProvider);
    const frequencies = ['daily', 'weekly', 'monthly', 'yearly'] as const;
    // The last three indexes take one of the other kinds each: 47 gives yearly, 48 weekly and 49
    // monthly.
    for (let index = 0; index < 50; index += 1) {
      // 47 daily series and a few of each other kind: about 4,500 occurrences in 90 days.
      const frequency = index < 47 ? 'daily' : frequencies[(index % 3) + 1];
      // Due dates cycle from three days before today (index 0) to three days after (index 6), and
      // every fifth plan is income.
      await repository.createPlan({
        accountId,
        amountCents: 1_000 + index,
        direction: index % 5 === 0 ? 'income' : 'expense',
        dueDate: today().addDays((index % 7) - 3),
        note: `计划 ${index + 1}`,
        certainty: index % 5 === 0 ? 'likely' : null,
        recurrenceFrequency: frequency,
      });
    }
    const data = await repository.loadLedgerData();
    const { expandPlanOccurrences } = await import('../../src/domain/plan-occurrences');
    const occurrences = expandPlanOccurrences(data, today(), today().addDays(89)).length;
    // Gives work set off by the writes time to settle before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const place = 'position:absolute;left:0;top:0;width:390px;height:844px;overflow:hidden;';
    const host = document.createElement('div');
    host.style.cssText = place;
    document.body.append(host);
    const renderScreen = (after?: () => void) => {
      // A new root each time makes every round a first mount; reusing one would measure an update
      // instead.
      const benchRoot = createRoot(host);
      // Without `flushSync` the render could be scheduled for later, and the check below would
      // find an empty host.
      flushSync(() =>
        benchRoot.render(
          <Provider store={container.store}>
            <PlansScreen onOpenLedgerSidebar={() => {}} openTransactionEditor={() => {}} />
          </Provider>,
        ),
      );
      // Stops the run rather than timing a screen that shows no timeline, which would give a
      // misleadingly low figure.
      if (host.querySelector('[data-testid="plans-timeline"]') === null)
        throw new Error('the timeline did not render');
      // Layout is part of what the user waits for.
      host.getBoundingClientRect();
      // The unused read is deliberate: the browser has to bring layout up to date to answer it.
      host.scrollHeight;
      after?.();
      benchRoot.unmount();
    };
    // The same rows as the screen draws them, as static markup in a host of the same place.
    let markup = '';
    // The markup is copied in the callback because unmounting empties the host. This render
    // happens before `measurePair`, so it is in no figure.
    renderScreen(() => {
      markup = host.innerHTML;
    });
    const staticHost = document.createElement('div');
    staticHost.style.cssText = place;
    document.body.append(staticHost);
    // Takes the same steps as `renderScreen` without React: fill, force layout, empty. Clearing
    // the host makes each round build its rows from nothing.
    const drawStatic = () => {
      staticHost.innerHTML = markup;
      staticHost.getBoundingClientRect();
      staticHost.scrollHeight;
      staticHost.replaceChildren();
    };
    // The arrow function keeps any argument from `measurePair` from being taken as `after`.
    const figures = await measurePair(() => renderScreen(), drawStatic, { rounds, warmUpRounds });
    staticHost.remove();
    host.remove();
    return { ...figures, occurrences };
  },
};

/**
 * `window.kesnarPlans` is already set by now, so its presence alone doesn't show that the page has
 * rendered.
 */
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
