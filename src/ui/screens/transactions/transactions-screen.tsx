/*
 * Draws the transactions tab for one calendar month, counted by Shanghai days. The full list is
 * first narrowed to the shown month, which feeds the totals, then by the kind filter, and is
 * finally grouped by day and flattened into the header and row entries of the animated list. The
 * shown month is state, but it is clamped while drawing between the first available month and the
 * current one, so steps, picks and deletions all pass the same limit. The picker and the alert
 * answer later, so their results are used only if the screen is still shown. Deletions go to the
 * repository and come back as a new list.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useMemo, useRef, useState } from 'react';
import { groupTransactionsByShanghaiDay } from '../../../application/planning/day-grouping';
import {
  summarizeTransactions,
  transactionsInMonth,
} from '../../../application/planning/transaction-period-summary';
import { LocalDate } from '../../../core/local-date';
import type { TransactionKind } from '../../../domain/enums';
import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import { clockProvider, ledgerRepositoryProvider } from '../../../providers/service-providers';
import {
  allAccountsProvider,
  categoriesProvider,
  transactionsProvider,
} from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppFilterButton } from '../../components/app-filter-button';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPeriodStepper } from '../../components/app-period-stepper';
import { AppRootNavigationBar } from '../../components/app-root-navigation-bar';
import { appRootNavigationContentTopInset } from '../../components/app-root-navigation-overlay';
import { useAppUiContext } from '../../components/app-ui-context';
import { ledgerEntryRowHeights } from '../../components/ledger-entry-row';
import { showAppMonthPicker } from '../../components/month-picker';
import { PageLoadState } from '../../components/page-state-view';
import { useViewWhileShown, useWhileShown } from '../../components/screen-hooks';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { useReducedMotion } from '../../theme/app-motion';
import { showAdvancedEntry } from '../advanced-entry/advanced-entry-sheet';
import { TransactionAnalysisScreen } from '../analysis/transaction-analysis-screen';
import { TransactionSearchScreen } from '../search/transaction-search-screen';
import { AnimatedTransactionList } from './animated-transaction-list';
import { DayHeader, dayHeaderHeight, firstDayHeaderHeight } from './day-header';
import { RouteCloser } from './route-closer';
import { useProviderContainer, useStillShown } from './screen-services';
import {
  addMonths,
  clampMonth,
  firstAvailableMonth,
  flattenGroups,
  monthLabel,
  type TransactionListEntry,
  transactionKindLabels,
} from './transaction-month-rules';
import { TransactionRow } from './transaction-row';
import styles from './transactions-screen.module.css';

/** Opens the entry editor of an income or an expense; the result is not used. */
export type TransactionEditorOpener = (transaction: LedgerTransaction) => void;

/**
 * Leaving out an optional callback takes its control away: without onQuickEntry the empty state
 * has no action, and without onEditTransaction income and expense rows do not answer a tap.
 */
export interface TransactionsScreenProps {
  /** Queues a manual quick entry; absent when the shell gives none. */
  readonly onQuickEntry?: () => void;
  /**
   * Required, unlike the other two, because the navigation bar passes it on unconditionally.
   */
  readonly onOpenLedgerSidebar: () => void;
  /** The quick-entry editor of an income or an expense. */
  readonly onEditTransaction?: TransactionEditorOpener;
}

/**
 * The order here is the order on screen. The name "all" is no transaction kind; it stands for a
 * null filter.
 */
const filterButtons: readonly { readonly name: 'all' | TransactionKind; readonly label: string }[] = [
  { name: 'all', label: '全部' },
  { name: 'expense', label: '支出' },
  { name: 'income', label: '收入' },
  { name: 'transfer', label: '转账' },
  { name: 'adjustment', label: '校准' },
];

/**
 * An entry with a transaction is a row, and one without is a day header. The first header of the
 * list has a height of its own, so a changed header or row layout has to be matched in these
 * constants.
 */
function entryHeight(entry: TransactionListEntry): number {
  if (entry.transaction !== null) return ledgerEntryRowHeights.list;
  return entry.isFirstDay ? firstDayHeaderHeight : dayHeaderHeight;
}

/** The transactions tab: one month at a time, with its totals, a kind filter and the month pull. */
export function TransactionsScreen({
  onQuickEntry,
  onOpenLedgerSidebar,
  onEditTransaction,
}: TransactionsScreenProps) {
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const pageContext = useAppPageContext();
  const messageBars = useScreenMessageBar();
  // This is a ref, so reading its current value after an await tells whether the screen is shown
  // then, not whether it was when the action began.
  const stillShown = useStillShown();
  const reduceMotion = useReducedMotion();
  const transactions = useAtomValue(transactionsProvider);
  const accounts = useAtomValue(allAccountsProvider);
  const categoryList = useAtomValue(categoriesProvider);
  const clock = useAtomValue(clockProvider);
  const [kindFilter, setKindFilter] = useState<TransactionKind | null>(null);
  // Null only until the first draw, which stores the clamped month further down.
  const [storedMonth, setStoredMonth] = useState<LocalDate | null>(null);

  const today = LocalDate.todayInShanghai(clock);
  // Months are held as their first day, so that two dates in the same month compare as equal.
  const currentMonth = new LocalDate(today.year, today.month, 1);
  // While another tab is shown, the month stays as it was drawn and is worked out anew once this
  // tab is: on the largest ledger that is tens of milliseconds, which every write made on another
  // tab would otherwise wait for before its own screen is drawn.
  const allTransactions = useWhileShown(transactions.hasValue ? (transactions.valueOrNull ?? []) : null);
  const unclamped = storedMonth ?? currentMonth;
  // The hooks below depend on epoch days because those are plain numbers. A LocalDate is a new
  // object on each draw, and React compares dependencies by identity, so it would defeat the memo.
  const currentMonthDay = currentMonth.epochDay;
  // A walk over every transaction: only for another list or another month, not for each redraw.
  const earliestMonth = useMemo(
    () =>
      allTransactions === null
        ? null
        : firstAvailableMonth(allTransactions, LocalDate.fromEpochDay(currentMonthDay)),
    [allTransactions, currentMonthDay],
  );
  // While the list is still loading, the month itself serves as the lower limit. A chosen month is
  // then not moved up, and the button for older months stays disabled.
  const firstMonth = earliestMonth ?? unclamped;
  // The lower bound is capped at the current month so that the two bounds cannot cross. For
  // example, with March 2025 as the current month, a stored January becomes March once the last
  // entry before March is deleted.
  const shownMonth = clampMonth(
    unclamped,
    firstMonth.isAfter(currentMonth) ? currentMonth : firstMonth,
    currentMonth,
  );
  // Setting state while drawing makes React drop this result and draw again at once with the new
  // month. The comparison by value ends the loop, because a month that is already within the
  // bounds clamps to an equal one.
  if (storedMonth === null || !storedMonth.equals(shownMonth)) setStoredMonth(shownMonth);

  // The memo does more than save work: buildEntry depends on this map, and a new map on each draw
  // would redraw every row. The map is empty until the accounts load.
  const accountNames = useMemo(
    () => new Map((accounts.valueOrNull ?? []).map((account) => [account.id, account.name])),
    [accounts],
  );
  // Keeps its identity between draws for the same reason as the account names.
  const categories = useMemo(
    () =>
      new Map<string, LedgerCategory>(
        (categoryList.valueOrNull ?? []).map((category) => [category.id, category]),
      ),
    [categoryList],
  );
  const shownEpochDay = shownMonth.epochDay;
  const todayEpochDay = today.epochDay;
  const monthTransactions = useMemo(
    () =>
      allTransactions === null
        ? []
        : transactionsInMonth(allTransactions, LocalDate.fromEpochDay(shownEpochDay)),
    [allTransactions, shownEpochDay],
  );
  // Summed before the kind filter is applied, so the totals cover the whole month whichever chip
  // is selected.
  const summary = summarizeTransactions(monthTransactions);
  // Today is a dependency because the grouping labels days relative to it, such as "今天" and "昨天".
  // A redraw on the next day therefore builds the labels anew even if the list is the same.
  const entries = useMemo(() => {
    const shown =
      kindFilter === null ? monthTransactions : monthTransactions.filter((t) => t.kind === kindFilter);
    return flattenGroups(groupTransactionsByShanghaiDay(LocalDate.fromEpochDay(todayEpochDay), shown));
  }, [monthTransactions, kindFilter, todayEpochDay]);

  // With January as the first month and March as the current one, March can only go back, February
  // can go both ways and January only forward.
  const canShowNewer = shownMonth.isBefore(currentMonth);
  const canShowOlder = shownMonth.isAfter(firstMonth);
  // The updater form counts steps from the latest stored month, so two quick presses in March lead
  // to January even if no draw happens in between. A step beyond the range is caught by the clamp
  // on the next draw.
  const moveMonth = useCallback((delta: number) => {
    setStoredMonth((month) => (month === null ? month : addMonths(month, delta)));
  }, []);

  const selectMonth = async () => {
    const picked = await showAppMonthPicker(uiContext, {
      firstMonth,
      initialMonth: shownMonth,
      lastMonth: currentMonth,
    });
    // An undefined result means that no month was picked, and the shown month then stays.
    if (picked === undefined || !stillShown.current) return;
    // Handing back the old object for an equal month leaves the state unchanged, so React has
    // nothing to redraw.
    setStoredMonth((month) => (month?.equals(picked) ? month : picked));
  };

  // A ref rather than state, because a second tap has to see the flag at once and not only after
  // the next draw.
  const deleting = useRef(false);
  // Lets one deletion run at a time, from the opening of its alert to the end of the write.
  // Requests made meanwhile are dropped, not queued.
  const deleteTransaction = async (transaction: LedgerTransaction) => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      await confirmAndDelete(transaction);
    } finally {
      // Released on every way out, including a cancelled alert and a ledger switch. Without this,
      // no further deletion could start while the screen lives.
      deleting.current = false;
    }
  };
  const confirmAndDelete = async (transaction: LedgerTransaction) => {
    // The row belongs to the ledger shown now; a switch while the alert is open drops the deletion.
    const repository = container.read(ledgerRepositoryProvider);
    // An alert that fails is turned into undefined, which the check below treats as no consent.
    const confirmed = await showAppAlert(uiContext, {
      title: '删除这笔流水？',
      message: '此操作只删除本地流水，无法撤销。关联的未来收支会保留',
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: '删除', value: true, role: 'destructive' },
      ],
    }).catch(() => undefined);
    // Only an explicit true deletes: the cancel button gives false, and a failed alert gives
    // undefined.
    if (confirmed !== true || !stillShown.current) return;
    // Compares by identity, so the deletion goes on only if the provider still hands out the very
    // repository that was read before the alert opened.
    if (container.read(ledgerRepositoryProvider) !== repository) return;
    try {
      // Nothing is removed from local state here. The row goes when the provider delivers the new
      // list, and if it was the last entry of the first month, the clamp then moves the shown
      // month as well.
      await repository.deleteTransaction(transaction.id);
    } catch {
      // The message bar belongs to this screen, so a failure is reported only while the screen is
      // there to show it.
      if (stillShown.current) messageBars.show('删除失败，请稍后重试');
    }
  };

  // The page keeps the month that was shown when it was opened as its anchor, because the render
  // function closes over that draw's value.
  const openSearch = () => {
    void showAppPage(pageContext, () => (
      <RouteCloser
        render={(close) => (
          <TransactionSearchScreen
            anchorDate={shownMonth}
            onBack={close}
            title="搜索流水"
            onEditTransaction={onEditTransaction}
          />
        )}
      />
    ));
  };
  const openAnalysis = () => {
    void showAppPage(pageContext, () => (
      <RouteCloser
        render={(close) => (
          <TransactionAnalysisScreen
            anchorDate={shownMonth}
            onBack={close}
            onEditTransaction={onEditTransaction}
          />
        )}
      />
    ));
  };
  const openAdvancedEntry = () => {
    void showAdvancedEntry(pageContext, {
      container,
      messageBars: messageBars.host,
      // Passed as a function so that the sheet can ask at the moment it needs to know. A plain
      // boolean would be frozen at the time of opening.
      isShown: () => stillShown.current,
    });
  };

  // The rows redraw when the names or the editor change, not with every redraw of the screen.
  const deleteLatest = useRef(deleteTransaction);
  // Refreshed on each draw, so that rows built earlier still call the latest handler. With
  // deleteTransaction as a dependency instead, buildEntry would be new on every draw and the rows
  // would redraw with it.
  deleteLatest.current = deleteTransaction;
  // Turns one flattened entry into its element. Everything it reads apart from the entry must be a
  // dependency or come through a ref, or the rows would keep using old values.
  const buildEntry = useCallback(
    (entry: TransactionListEntry) => {
      const transaction = entry.transaction;
      if (transaction === null) {
        return (
          <DayHeader
            label={entry.dayLabel ?? ''}
            isFirstDay={entry.isFirstDay}
            incomeCents={entry.incomeCents}
            expenseCents={entry.expenseCents}
            count={entry.count}
            testId={entry.id}
          />
        );
      }
      // Splits the kinds by what a row offers. Income and expense open the editor on a tap and get
      // no delete handler, while transfers and adjustments can be deleted from the row but not
      // tapped.
      const isMoneyFlow = transaction.kind === 'income' || transaction.kind === 'expense';
      return (
        <TransactionRow
          transaction={transaction}
          accountNames={accountNames}
          categories={categories}
          showsDivider={!entry.isLastInDay}
          testId={entry.id}
          onDelete={isMoneyFlow ? undefined : () => void deleteLatest.current(transaction)}
          onTap={
            isMoneyFlow && onEditTransaction !== undefined ? () => onEditTransaction(transaction) : undefined
          }
        />
      );
    },
    [accountNames, categories, onEditTransaction],
  );

  // Without a filter the text invites a first entry, and this also applies to an empty month
  // between two used ones. With a filter it names the kind, as in "没有收入流水", and its action resets
  // the filter instead of adding an entry.
  const emptyState =
    kindFilter === null ? (
      <AppEmptyState
        title="从第一笔流水开始"
        visual="ledger"
        message="当前没有流水记录"
        layout="page"
        actionLabel={onQuickEntry === undefined ? undefined : '记一笔'}
        onAction={onQuickEntry}
      />
    ) : (
      <AppEmptyState
        title={`没有${transactionKindLabels[kindFilter]}流水`}
        visual="filteredResults"
        message="当前筛选条件下没有流水记录"
        layout="compact"
        actionLabel="清除筛选"
        onAction={() => setKindFilter(null)}
      />
    );

  // Serves as the visible text of the month button and as its description too. The button's
  // aria-label replaces the text as its accessible name, so without the description the month
  // would not be announced.
  const label = monthLabel(shownMonth);
  // Hidden, the page is left as drawn: it hears of every write made on another tab.
  return useViewWhileShown(
    <div className={styles.screen} style={{ paddingTop: appRootNavigationContentTopInset() }}>
      <div className={styles.bar} data-testid="transactions-root-toolbar">
        <AppRootNavigationBar
          title="流水"
          onOpenSidebar={onOpenLedgerSidebar}
          trailingGroups={[
            [
              {
                id: 'search-transactions',
                symbolName: 'magnifyingglass',
                icon: 'search',
                label: '搜索流水',
                role: 'normal',
                enabled: true,
                key: 'transaction-search-button',
                onPressed: openSearch,
              },
              {
                id: 'analyze-transactions',
                symbolName: 'chart.bar',
                icon: 'bar_chart',
                label: '收支分析',
                role: 'normal',
                enabled: true,
                key: 'transaction-analysis-button',
                onPressed: openAnalysis,
              },
              {
                id: 'advanced-transaction-entry',
                symbolName: 'ellipsis',
                icon: 'more_horiz',
                label: '转账与余额校准',
                role: 'normal',
                enabled: true,
                key: 'transaction-advanced-entry-button',
                onPressed: openAdvancedEntry,
              },
            ],
          ]}
        />
      </div>
      <AppPeriodStepper
        className={styles.monthSelector}
        previousLabel="上一个月"
        nextLabel="下一个月"
        canMovePrevious={canShowOlder}
        canMoveNext={canShowNewer}
        onMove={moveMonth}
        previousTestId="transaction-previous-month-button"
        nextTestId="transaction-next-month-button"
        buttonSize="medium"
      >
        <button
          type="button"
          className={styles.monthButton}
          aria-label="选择月份"
          aria-description={label}
          data-testid="transaction-month-picker-button"
          onClick={() => void selectMonth()}
        >
          {label}
        </button>
      </AppPeriodStepper>
      <div className={styles.summary} data-testid="transaction-month-summary">
        <MonthlyMetric label="收入" amountCents={summary.incomeCents} color="var(--color-income, #07835d)" />
        <MonthlyMetric label="支出" amountCents={summary.expenseCents} />
        <MonthlyMetric
          label="净现金流"
          amountCents={summary.incomeCents - summary.expenseCents}
          signed
          color="var(--color-primary)"
        />
      </div>
      <div className={styles.filters}>
        {filterButtons.map((button) => (
          <AppFilterButton
            key={button.name}
            label={button.label}
            selected={button.name === 'all' ? kindFilter === null : kindFilter === button.name}
            onPressed={() => {
              // Translates the chip back into the filter state, where null stands for "all".
              const next = button.name === 'all' ? null : button.name;
              // Pressing the selected chip again changes nothing; it does not switch the filter
              // off.
              if (next !== kindFilter) setKindFilter(next);
            }}
            testId={button.name === 'all' ? 'transaction-filter-button' : `transaction-filter-${button.name}`}
          />
        ))}
      </div>
      <div className={styles.list}>
        {transactions.hasValue ? (
          <AnimatedTransactionList
            month={shownMonth}
            entries={entries}
            animate={!reduceMotion}
            canShowNewer={canShowNewer}
            canShowOlder={canShowOlder}
            newerMonth={addMonths(shownMonth, 1)}
            olderMonth={addMonths(shownMonth, -1)}
            onShowNewer={() => moveMonth(1)}
            onShowOlder={() => moveMonth(-1)}
            emptyState={emptyState}
            buildEntry={buildEntry}
            entryHeight={entryHeight}
          />
        ) : (
          <PageLoadState
            failed={transactions.hasError}
            errorMessage="暂时无法加载流水"
            onRetry={() => container.invalidate(transactionsProvider)}
          />
        )}
      </div>
      {messageBars.view}
    </div>,
  );
}

/**
 * Draws one total of the month. The label is shown and also handed to the amount for its spoken
 * form, which gives texts such as "净现金流，+¥487.50".
 */
function MonthlyMetric({
  label,
  amountCents,
  signed = false,
  color,
}: {
  readonly label: string;
  /**
   * In whole cents, so 48,750 is drawn as 487.50. The net figure can be negative.
   */
  readonly amountCents: number;
  /**
   * Set for the net figure only. It adds a plus to a positive amount, while zero is drawn without
   * a sign.
   */
  readonly signed?: boolean;
  /**
   * Left out, the inline style sets no colour and the amount takes the one it inherits.
   */
  readonly color?: string;
}) {
  return (
    <div className={styles.metric}>
      <span className={styles.metricLabel}>{label}</span>
      <AnimatedLedgerAmountText
        amountCents={amountCents}
        signed={signed}
        semanticsLabel={label}
        style={{ color, fontSize: 'var(--text-title-small-size)', fontWeight: 600 }}
      />
    </div>
  );
}
