import { type ComponentType, useEffect, useRef, useState } from 'react';
import type { LocalDate } from '../../../core/local-date';
import { PageStateView } from '../../components/page-state-view';
import type { TodayExpenseWidgetTarget } from '../../navigation/deep-link';
import {
  selectTodayExpenseLedger,
  type TodayExpensePageInputs,
  type TodayExpenseSelectionRepository,
  todayExpensePageStep,
} from './today-expense-page-state';
import styles from './today-expense-widget-route.module.css';

/** What the transaction search page is given to show one day's expenses. */
export interface TodayExpenseSearchPageProps {
  readonly startDate: LocalDate;
  readonly endDate: LocalDate;
  readonly kind: 'expense';
  readonly categoryId: null;
  readonly title: string;
  readonly onBack: () => void;
}

/** The page's way back into the app. */
export interface TodayExpenseNavigation {
  canGoBack(): boolean;
  goBack(): void;
  /** Replaces this page with the home route "/". */
  replaceWithHome(): void;
}

export type TodayExpenseSources = Omit<
  TodayExpensePageInputs,
  'target' | 'errorText' | 'selectRequested' | 'selected' | 'matchedOnce'
>;

export interface TodayExpenseWidgetRouteProps {
  /** The parsed link, or null when it did not parse. */
  readonly target: TodayExpenseWidgetTarget | null;
  readonly sources: TodayExpenseSources;
  readonly workspace: TodayExpenseSelectionRepository;
  readonly navigation: TodayExpenseNavigation;
  /** The transaction search page, limited to the link's day. */
  readonly SearchPage: ComponentType<TodayExpenseSearchPageProps>;
}

/**
 * The page of the today-expense widget's link: it waits for the unlock and the ledger list, makes
 * the link's ledger the active one once, then shows that day's expenses; every failure is one
 * fixed text with the way back to the app.
 */
export function TodayExpenseWidgetRoute({
  target,
  sources,
  workspace,
  navigation,
  SearchPage,
}: TodayExpenseWidgetRouteProps) {
  const mounted = useRef(true);
  const selectRequested = useRef(false);
  const matchedOnce = useRef(false);
  const [selected, setSelected] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const step = todayExpensePageStep({
    ...sources,
    target,
    errorText,
    selectRequested: selectRequested.current,
    selected,
    matchedOnce: matchedOnce.current,
  });

  const requestSelection = step.requestSelection;
  const matched = step.matched;
  const ledgerId = target?.ledgerId ?? null;
  useEffect(() => {
    if (matched) matchedOnce.current = true;
    if (!requestSelection || selectRequested.current || ledgerId === null) return;
    selectRequested.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void selectTodayExpenseLedger(workspace, ledgerId, () => mounted.current).then((result) => {
        if (result.kind === 'selected') setSelected(true);
        else if (result.kind === 'failed') setErrorText(result.text);
      });
    });
    return () => {
      // A page that went away before its frame never selects; a page that comes back asks again.
      if (!mounted.current) {
        cancelAnimationFrame(frame);
        selectRequested.current = false;
      }
    };
  }, [requestSelection, matched, ledgerId, workspace]);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replaceWithHome();
  };

  const { view } = step;
  if (view.kind === 'expenses') {
    return (
      <div className={styles.page} data-testid="today-expense-page">
        <SearchPage
          key={view.pageKey}
          startDate={view.date}
          endDate={view.date}
          kind="expense"
          categoryId={null}
          title={view.title}
          onBack={goBack}
        />
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="today-expense-page">
      <div className={styles.safeArea}>
        {view.kind === 'waiting' ? (
          <PageStateView kind="loading" message={view.text} skeletonLayout="list" />
        ) : (
          <PageStateView
            kind="error"
            message={view.text}
            skeletonLayout="list"
            icon="sync_problem"
            onRetry={goBack}
            retryLabel="返回 Kesnar"
          />
        )}
      </div>
    </div>
  );
}
