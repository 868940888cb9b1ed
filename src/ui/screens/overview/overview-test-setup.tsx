// What the overview's component tests share: the app's provider graph on an in-memory database,
// a ledger built through the repository, and the screen as the root of a page stack.
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { TestClock } from '../../../../test/clock/test-clock';
import { createTestAppStore, type TestAppStore } from '../../../../test/providers/test-app-store';
import { LocalDate } from '../../../core/local-date';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { BackStack } from '../../navigation/back-stack';
import { ReducedMotionOverride } from '../../theme/app-motion';
import { AppThemeRoot } from '../../theme/app-theme-root';

/** 2025-03-01 at noon in Shanghai. */
export const testToday = new LocalDate(2025, 3, 1);

export interface OverviewTestSetup {
  readonly store: TestAppStore;
  readonly repository: LedgerRepository;
  readonly navigator: AppNavigator;
  dispose(): Promise<void>;
}

/** A ledger of ¥5,000 with a ¥3,000 reserve; `plans` adds planned incomes and expenses. */
export async function setUpOverview(
  page: () => ReactNode,
  options: {
    readonly plans?: readonly {
      readonly days: number;
      readonly amountCents: number;
      readonly direction: 'income' | 'expense';
      readonly note?: string;
    }[];
    /** Runs before the screen is first drawn, for instance to make the repository fail. */
    readonly beforeRender?: (repository: LedgerRepository) => void | Promise<void>;
  } = {},
): Promise<OverviewTestSetup> {
  const store = createTestAppStore({ clock: new TestClock('2025-03-01T04:00:00Z') });
  const repository = store.container.read(ledgerRepositoryProvider);
  await repository.initializeLedger({
    accountKind: 'bank',
    accountName: '工资卡',
    openingBalanceCents: 500_000,
    safetyReserveCents: 300_000,
  });
  const account = (await repository.loadLedgerData()).accounts[0];
  if (account === undefined) throw new Error('no account');
  for (const plan of options.plans ?? []) {
    await repository.createPlan({
      accountId: account.id,
      amountCents: plan.amountCents,
      direction: plan.direction,
      dueDate: testToday.addDays(plan.days),
      note: plan.note ?? '',
      certainty: plan.direction === 'income' ? 'confirmed' : null,
    });
  }
  await options.beforeRender?.(repository);
  const backStack = new BackStack(window);
  const navigator = new AppNavigator({ backStack, root: page, reduceMotion: () => true });
  const view = render(
    <Provider store={store.container.store}>
      <ReducedMotionOverride.Provider value={true}>
        <AppThemeRoot mode="light">
          <AppNavigatorView navigator={navigator} />
        </AppThemeRoot>
      </ReducedMotionOverride.Provider>
    </Provider>,
  );
  return {
    store,
    repository,
    navigator,
    dispose: async () => {
      view.unmount();
      backStack.dispose();
      await store.close();
    },
  };
}

/** Lets the database, the watch streams and React catch up. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}
