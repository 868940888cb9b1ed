import { useMemo, useRef } from 'react';
import { buildPlanTimelinePresentation } from '../../../application/planning/plan-timeline';
import { LocalDate } from '../../../core/local-date';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import type { PlanOccurrence } from '../../../domain/plan-occurrences';
import { clockProvider, ledgerRepositoryProvider } from '../../../providers/service-providers';
import { allAccountsProvider, ledgerDataProvider } from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { AppEmptyState } from '../../components/app-empty-state';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppRootNavigationBar } from '../../components/app-root-navigation-bar';
import {
  AppRootNavigationOverlay,
  appRootNavigationContentTopInset,
} from '../../components/app-root-navigation-overlay';
import { type AppUiContext, useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { PageLoadState } from '../../components/page-state-view';
import {
  bestEffortHaptic,
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
  useViewWhileShown,
  useWhileShown,
} from '../../components/screen-hooks';
import { firstItems, WindowedList } from '../../components/windowed-list';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showPlanEditor } from './plan-editor';
import {
  OverduePlanRow,
  overduePlanRowHeight,
  PlanSummary,
  PlanTimelineRow,
  planTimelineRowHeight,
  SectionHeading,
} from './plan-rows';
import { occurrenceKey, type PlanAction, realizedMessage, reschedulePickerHelp } from './plan-rules';
import styles from './plans-screen.module.css';

/** Opens an existing income or expense in its editor; the quick-entry sheet provides it. */
export type TransactionEditorOpener = (context: AppPageContext, transaction: LedgerTransaction) => unknown;

export interface PlansScreenProps {
  readonly onOpenLedgerSidebar: () => void;
  /** Where "查看流水" opens the booked transaction. */
  readonly openTransactionEditor: TransactionEditorOpener;
}

const firstPickableDate = new LocalDate(2000, 1, 1);
/**
 * Overdue cards drawn at most, oldest first: 200,000 cards stand 21 million pixels tall, below the
 * 33 million a browser lays out, so the timeline under them stays reachable. The section's count
 * still counts every overdue occurrence, and settling cards brings the next ones up.
 */
export const maxOverdueRows = 200_000;
const lastPickableDate = new LocalDate(2100, 1, 1);

/** The "未来收支" root tab: overdue occurrences to settle and the next 90 days as a timeline. */
export function PlansScreen({ onOpenLedgerSidebar, openTransactionEditor }: PlansScreenProps) {
  const container = useProviderContainer();
  const ledgerData = useProvider(ledgerDataProvider);
  const accounts = useProvider(allAccountsProvider);
  const clock = useProvider(clockProvider);
  const amountsHidden = useAmountsHidden();
  const uiContext = useAppUiContext();
  const pageContext = useAppPageContext();
  const shown = useStillShown();
  const messages = useScreenMessageBar();
  const busy = useRef(new Set<string>());
  const scroller = useRef<HTMLDivElement>(null);

  const today = LocalDate.todayInShanghai(clock);
  const todayText = today.toString();
  // While another tab is shown, the timeline stays as it was and is worked out anew once this one
  // is: on a ledger whose plans have run for years that takes some 100 ms, which every write made
  // on another tab would otherwise wait for before its own screen is drawn.
  const data = useWhileShown(ledgerData.hasValue ? ledgerData.valueOrNull : null);
  // Worked out again only for other data or another day, not for every redraw of the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: today is keyed by its text
  const presentation = useMemo(
    () => (data !== null ? buildPlanTimelinePresentation(data, today) : null),
    [data, todayText],
  );
  const overdueRows = useMemo(
    () => (presentation === null ? null : firstItems(presentation.overdueItems, maxOverdueRows)),
    [presentation],
  );
  const isEmpty =
    presentation !== null &&
    presentation.overdueItems.length === 0 &&
    presentation.upcomingItems.length === 0;

  const accountNames = new Map<string, string>();
  for (const account of accounts.valueOrNull ?? []) accountNames.set(account.id, account.name);
  const accountName = (id: string) => accountNames.get(id) ?? '未知账户';

  const handleAction = (occurrence: PlanOccurrence, action: PlanAction) => {
    const repository = container.read(ledgerRepositoryProvider);
    return runPlanAction({
      occurrence,
      action,
      busy: busy.current,
      repository,
      uiContext,
      // After a ledger switch the other ledger's result is dropped without a word.
      isShown: () => shown.current && container.read(ledgerRepositoryProvider) === repository,
      onRealized: (transaction) =>
        messages.show(realizedMessage(occurrence.plan.direction), {
          label: '查看流水',
          onPressed: () => {
            if (shown.current) openTransactionEditor(pageContext, transaction);
          },
        }),
      onFailed: () => messages.show('操作失败，请稍后重试'),
    });
  };

  const bar = (
    <div data-testid="plans-root-toolbar">
      <AppRootNavigationBar
        title="未来收支"
        onOpenSidebar={onOpenLedgerSidebar}
        trailingGroups={
          isEmpty
            ? []
            : [
                [
                  {
                    id: 'add-plan',
                    symbolName: 'plus',
                    icon: 'add',
                    label: '添加未来收支',
                    onPressed: () => void showPlanEditor(pageContext),
                    role: 'normal',
                    enabled: true,
                    key: 'add-plan',
                  },
                ],
              ]
        }
      />
    </div>
  );

  let body: React.ReactNode;
  if (presentation === null) {
    body = (
      <PageLoadState
        failed={ledgerData.hasError && !ledgerData.hasValue}
        errorMessage="未来收支暂时无法加载"
        onRetry={() => container.invalidate(ledgerDataProvider)}
      />
    );
  } else if (isEmpty) {
    body = (
      <AppEmptyState
        title="添加一笔未来收支"
        visual="timeline"
        layout="page"
        message="未来九十天收支列表，当前没有内容"
        actionLabel="添加收入"
        onAction={() => void showPlanEditor(pageContext, { initialDirection: 'income' })}
        secondaryActionLabel="添加支出"
        onSecondaryAction={() => void showPlanEditor(pageContext, { initialDirection: 'expense' })}
      />
    );
  } else {
    const { overdueItems, upcomingItems } = presentation;
    const shownOverdueItems = overdueRows ?? overdueItems;
    const lastUpcoming = upcomingItems.length - 1;
    // Every overdue occurrence of every series has a row, so both lists draw only the rows near
    // the view: a ledger whose plans have run for years keeps the same few rows on screen.
    body = (
      <div className={styles.list} data-testid="plans-timeline">
        <PlanSummary presentation={presentation} />
        {overdueItems.length > 0 ? (
          <>
            <SectionHeading title="需处理" note={`${overdueItems.length} 项已逾期`} />
            <WindowedList
              scroller={scroller}
              items={shownOverdueItems}
              itemHeight={overduePlanRowHeight}
              itemKey={(item) => `overdue:${occurrenceKey(item.occurrence)}`}
              renderItem={(item) => (
                <OverduePlanRow
                  item={item}
                  accountName={accountName(item.occurrence.plan.accountId)}
                  amountsHidden={amountsHidden}
                  onAction={(action) => void handleAction(item.occurrence, action)}
                />
              )}
            />
          </>
        ) : null}
        {upcomingItems.length > 0 ? (
          <>
            <SectionHeading title="接下来 90 天" note="按日期排列" />
            <WindowedList
              scroller={scroller}
              items={upcomingItems}
              itemHeight={planTimelineRowHeight}
              itemKey={(item) => `timeline:${occurrenceKey(item.occurrence)}`}
              renderItem={(item, index) => (
                <PlanTimelineRow
                  item={item}
                  accountName={accountName(item.occurrence.plan.accountId)}
                  amountsHidden={amountsHidden}
                  isLast={index === lastUpcoming}
                  onAction={(action) => void handleAction(item.occurrence, action)}
                />
              )}
            />
          </>
        ) : null}
      </div>
    );
  }

  // Hidden, the page is left as drawn: it hears of every write made on another tab.
  return useViewWhileShown(
    <div className={styles.page} data-testid="plans-screen">
      <AppRootNavigationOverlay bar={bar}>
        <div
          ref={scroller}
          className={styles.body}
          style={{ paddingTop: appRootNavigationContentTopInset() }}
        >
          {body}
        </div>
      </AppRootNavigationOverlay>
      {messages.view}
    </div>,
  );
}

/** What one settling action needs from its screen. */
export interface PlanActionRun {
  readonly occurrence: PlanOccurrence;
  readonly action: PlanAction;
  /** Keys of occurrences whose action runs; a second action on one of them is dropped. */
  readonly busy: Set<string>;
  readonly repository: {
    realizePlanOccurrence(planId: string, date: LocalDate): Promise<LedgerTransaction>;
    skipPlanOccurrence(planId: string, date: LocalDate): Promise<void>;
    reschedulePlanOccurrence(move: {
      readonly planId: string;
      readonly occurrenceDate: LocalDate;
      readonly newDueDate: LocalDate;
    }): Promise<void>;
    deletePlan(planId: string): Promise<void>;
  };
  readonly uiContext: AppUiContext;
  readonly isShown: () => boolean;
  readonly onRealized: (transaction: LedgerTransaction) => void;
  readonly onFailed: () => void;
}

/**
 * Runs one action on one occurrence: realize, skip, reschedule (after the date picker) or delete
 * the whole plan (after the alert). Failures show one fixed bar; the repository's text is not shown.
 */
export async function runPlanAction(run: PlanActionRun): Promise<void> {
  const { occurrence, action, busy, repository } = run;
  const key = occurrenceKey(occurrence);
  if (busy.has(key)) return;
  busy.add(key);
  const plan = occurrence.plan;
  let realized: LedgerTransaction | null = null;
  try {
    switch (action) {
      case 'realize':
        realized = await repository.realizePlanOccurrence(plan.id, occurrence.occurrenceDate);
        await bestEffortHaptic('mediumImpact');
        break;
      case 'skip':
        await repository.skipPlanOccurrence(plan.id, occurrence.occurrenceDate);
        await bestEffortHaptic('selectionClick');
        break;
      case 'reschedule': {
        const picked = await showAppDatePicker(run.uiContext, {
          firstDate: firstPickableDate,
          initialDate: occurrence.effectiveDate,
          lastDate: lastPickableDate,
          helpText: reschedulePickerHelp(plan.direction),
        });
        if (picked !== undefined) {
          await repository.reschedulePlanOccurrence({
            planId: plan.id,
            occurrenceDate: occurrence.occurrenceDate,
            newDueDate: picked,
          });
        }
        break;
      }
      case 'delete': {
        const confirmed = await showAppAlert(run.uiContext, {
          title: '删除这笔未来收支？',
          message: '已经生成的流水不会被删除，此操作无法撤销',
          actions: [
            { label: '取消', value: false, role: 'cancel' },
            { label: '删除', value: true, role: 'destructive' },
          ],
        });
        if (confirmed === true) await repository.deletePlan(plan.id);
        break;
      }
    }
  } catch {
    busy.delete(key);
    if (run.isShown()) run.onFailed();
    return;
  }
  busy.delete(key);
  if (realized !== null && run.isShown()) run.onRealized(realized);
}
