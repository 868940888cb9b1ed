/*
 * Runs the ledger search page, from the loaded data to the drawn rows. Transactions, accounts and
 * categories come from providers; the names become maps, the maps and transactions an index, the
 * index a searcher, and the searcher with the current filter gives the results. The keyword field,
 * the pickers and the chips' remove buttons all work by replacing the filter, and the search
 * follows from that. A picker's answer is applied only if one was given and the page is still
 * shown. The results are drawn in a windowed list that scrolls together with the field and the
 * chips.
 */
import { useAtomValue } from 'jotai';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { LedgerSearchFilter } from '../../../application/planning/ledger-search-filter';
import { daysInMonth, LocalDate } from '../../../core/local-date';
import type { TransactionKind } from '../../../domain/enums';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { clockProvider } from '../../../providers/service-providers';
import {
  allAccountsProvider,
  categoriesProvider,
  transactionsProvider,
} from '../../../providers/state-providers';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppFilterButton } from '../../components/app-filter-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { ledgerEntryRowHeights } from '../../components/ledger-entry-row';
import { PageLoadState } from '../../components/page-state-view';
import { WindowedList } from '../../components/windowed-list';
import { MaterialIcon } from '../../theme/material-icon';
import { useProviderContainer, useStillShown } from '../transactions/screen-services';
import { buildTransactionSearchIndex, TransactionSearcher } from './search-index';
import { SearchResultRow } from './search-result-row';
import { dateFilterLabel, initialSearchFilter, searchKindLabels, searchTitle } from './search-rules';
import styles from './transaction-search-screen.module.css';

/**
 * The opening conditions are read once, when the page is first drawn; a later change of them does
 * not reset the filter. Day, kind and title are also read at each draw to decide on the heading.
 */
export interface TransactionSearchScreenProps {
  /**
   * Gives the month to open on when there is no day, and the date the start picker opens on while
   * the filter has no start.
   */
  readonly anchorDate: LocalDate;
  readonly onBack: () => void;
  readonly categoryId?: string | null;
  readonly kind?: TransactionKind | null;
  readonly day?: LocalDate | null;
  /**
   * Shown while the filter still has the given day and kind, or throughout when no day is given;
   * see searchTitle.
   */
  readonly title: string;
  /** The quick-entry editor of an income or an expense. */
  readonly onEditTransaction?: (transaction: LedgerTransaction) => void;
}

/**
 * The kind picker's options in the order shown. The labels repeat searchKindLabels, which the chip
 * uses once a kind is chosen, so a wording changed in one place has to change in the other.
 */
const kindOptions: readonly { readonly value: TransactionKind; readonly label: string }[] = [
  { value: 'income', label: '收入' },
  { value: 'expense', label: '支出' },
  { value: 'transfer', label: '转账' },
  { value: 'adjustment', label: '校准' },
];
/**
 * The earliest start that can be picked; the end picker begins at the chosen start instead.
 */
const firstPickableDate = new LocalDate(2000, 1, 1);

/** Finds transactions by a keyword and by date, account, category and kind; changes no data. */
export function TransactionSearchScreen(props: TransactionSearchScreenProps) {
  const { anchorDate, onBack, onEditTransaction } = props;
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const stillShown = useStillShown();
  const transactions = useAtomValue(transactionsProvider);
  const clock = useAtomValue(clockProvider);
  // Until the accounts or categories have loaded, an empty list stands in. Results can be listed
  // all the same, with 未知账户 and 未分类 in place of the names.
  const accounts = useAtomValue(allAccountsProvider).valueOrNull ?? [];
  const categories = useAtomValue(categoriesProvider).valueOrNull ?? [];
  const [filter, setFilter] = useState<LedgerSearchFilter>(() => initialSearchFilter(props));
  // The text of the input, kept beside the keyword in the filter. The two have to change together,
  // which is what changeKeyword is for.
  const [keyword, setKeyword] = useState('');

  // Serves the index, the chip label and the result rows, so that what can be searched and what is
  // shown come from the same names.
  const accountNames = useMemo(
    () => new Map(accounts.map((account) => [account.id, account.name])),
    [accounts],
  );
  const categoryNames = useMemo(
    () => new Map(categories.map((category) => [category.id, category.name])),
    [categories],
  );
  // Null while there is no data to show, and then the load state is drawn. An empty ledger is not
  // null: it gives an empty index and the empty state with its clear action.
  const all = transactions.valueOrNull;
  // Built once per change of the data or the names; a keystroke then only compares.
  const index = useMemo(
    () => (all === null ? null : buildTransactionSearchIndex(all, accountNames, categoryNames)),
    [all, accountNames, categoryNames],
  );
  // The matches a searcher keeps are positions in its index, so a new index needs a new searcher;
  // old positions would point at other rows.
  const searcher = useMemo(() => (index === null ? null : new TransactionSearcher(index)), [index]);
  // The search notes its last matches in the searcher while the page is being drawn. Running it
  // again with the same filter returns the same list, so a repeated draw does no harm.
  const results = useMemo(() => searcher?.search(filter) ?? [], [searcher, filter]);

  const changeKeyword = (text: string) => {
    setKeyword(text);
    // Works from the current filter, not the one of this draw, so that two changes in one event do
    // not undo each other.
    setFilter((current) => current.copyWith({ keyword: text }));
  };
  // The order matters: changeKeyword empties the field and the filter's keyword, then the new
  // filter replaces the whole of it, dates included. The opening month does not come back.
  const clear = () => {
    changeKeyword('');
    setFilter(new LedgerSearchFilter());
  };
  // The ref stays the same object from draw to draw, while clear is a new function each time. The
  // memoized toolbar is given the ref, so a keystroke alone does not redraw it.
  const clearRef = useRef(clear);
  clearRef.current = clear;
  // Opened to search (no day, category or kind of a caller's list), the field takes the first
  // keystrokes; once, when it first shows, and without scrolling the sliding page.
  const wantsFocus = useRef(props.day == null && props.categoryId == null && props.kind == null);
  // React calls a ref function again whenever the function itself changes, first with null and
  // then with the element. The empty dependency list keeps it the same, so it runs when the input
  // appears or goes away, not at each keystroke.
  const focusOnOpen = useCallback((input: HTMLInputElement | null) => {
    if (input === null || !wantsFocus.current) return;
    // Spent before focusing: if the field goes away and is drawn again, it does not take the focus
    // a second time.
    wantsFocus.current = false;
    input.focus({ preventScroll: true });
  }, []);

  // Asks for a start and then an end, and stores them together. Until both are confirmed the
  // filter keeps its old range.
  const pickDateRange = async () => {
    // The last day of the year twenty years ahead of the clock: 2045-12-31 for a clock in 2025.
    const lastDate = new LocalDate(new Date(clock.nowUtc().epochMilliseconds).getFullYear() + 20, 12, 31);
    const start = await showAppDatePicker(uiContext, {
      firstDate: firstPickableDate,
      initialDate: filter.startDate ?? anchorDate,
      lastDate,
      helpText: '选择开始日期',
    });
    // Undefined means that the picker was dismissed. The page may also have been left while it was
    // open, so both are checked after each wait.
    if (start === undefined || !stillShown.current) return;
    // Beginning at the chosen start keeps the range from running backwards. With no end set, a
    // start of 10 February 2024 opens this picker on 29 February.
    const end = await showAppDatePicker(uiContext, {
      firstDate: start,
      initialDate:
        filter.endDate ?? new LocalDate(start.year, start.month, daysInMonth(start.year, start.month)),
      lastDate,
      helpText: '选择结束日期',
    });
    if (end === undefined || !stillShown.current) return;
    setFilter((current) => current.copyWith({ startDate: start, endDate: end }));
  };
  // The source is the element of the chip that was pressed, handed on to the selection. The
  // filter's null becomes undefined, for no choice yet.
  const pickAccount = async (source: Element) => {
    const id = await showAppSelection(uiContext, {
      title: '选择账户',
      value: filter.accountId ?? undefined,
      options: accounts.map((account) => ({ value: account.id, label: account.name })),
      source,
    });
    if (id === undefined || !stillShown.current) return;
    // Applied to the filter as it is when the answer arrives, so changes made in the meantime are
    // kept.
    setFilter((current) => current.copyWith({ accountId: id }));
  };
  // Offers the loaded categories whatever kind is chosen, so category and kind together may match
  // nothing.
  const pickCategory = async (source: Element) => {
    const id = await showAppSelection(uiContext, {
      title: '选择分类',
      value: filter.categoryId ?? undefined,
      options: categories.map((category) => ({ value: category.id, label: category.name })),
      source,
    });
    if (id === undefined || !stillShown.current) return;
    setFilter((current) => current.copyWith({ categoryId: id }));
  };
  // Same course as the other two selections, but over the fixed options, so it does not depend on
  // loaded data.
  const pickKind = async (source: Element) => {
    const kind = await showAppSelection(uiContext, {
      title: '选择流水类型',
      value: filter.kind ?? undefined,
      options: kindOptions,
      source,
    });
    if (kind === undefined || !stillShown.current) return;
    setFilter((current) => current.copyWith({ kind }));
  };

  // The box that scrolls the whole page below the toolbar. The windowed list gets it too, because
  // the results have no scroll box of their own.
  const scroller = useRef<HTMLDivElement>(null);

  // Falls back to 账户 both without an account and when the chosen id has no name. In the second
  // case the chip still counts as selected, since that goes by the id, and the condition can be
  // removed.
  const accountChipLabel =
    (filter.accountId === null ? undefined : accountNames.get(filter.accountId)) ?? '账户';
  // As for the account: an id without a name reads 分类, and the chip stays removable.
  const categoryChipLabel =
    (filter.categoryId === null ? undefined : categoryNames.get(filter.categoryId)) ?? '分类';

  return (
    <div className={styles.page}>
      <SearchToolbar
        title={searchTitle(filter, props)}
        onBack={onBack}
        canClear={!filter.isEmpty}
        onClear={clearRef}
      />
      {all === null ? (
        <PageLoadState
          failed={transactions.hasError}
          errorMessage="暂时无法搜索流水"
          onRetry={() => container.invalidate(transactionsProvider)}
        />
      ) : (
        <div
          ref={scroller}
          className={styles.scroll}
          onPointerDown={(event) => {
            // A press outside the keyword field takes the focus from it, which also puts away an
            // on-screen keyboard. A press on the input itself is left out, so that moving the
            // caret does not lose the focus.
            if (event.target instanceof HTMLElement && event.target.tagName !== 'INPUT') {
              const active = document.activeElement;
              // Only an input loses its focus here; a focused button keeps it, so keyboard use of
              // the chips is not disturbed.
              if (active instanceof HTMLInputElement) active.blur();
            }
          }}
        >
          <label className={styles.field}>
            <MaterialIcon name="search" size={22} />
            <input
              ref={focusOnOpen}
              className={styles.input}
              data-testid="transaction-search-field"
              placeholder="搜索备注、分类或账户"
              aria-label="搜索备注、分类或账户"
              value={keyword}
              onChange={(event) => changeKeyword(event.target.value)}
              enterKeyHint="search"
            />
            {keyword === '' ? null : (
              <button
                type="button"
                className={styles.clearKeyword}
                title="清空关键词"
                aria-label="清空关键词"
                onClick={() => changeKeyword('')}
              >
                <MaterialIcon name="cancel" iconStyle="outlined" size={20} />
              </button>
            )}
          </label>
          <h2 className={styles.heading}>组合筛选</h2>
          <div className={styles.chips} data-testid="search-filter-scroll">
            <AppFilterButton
              label={dateFilterLabel(filter)}
              icon="calendar_today"
              symbolName="calendar"
              selected={filter.startDate !== null || filter.endDate !== null}
              onPressed={() => void pickDateRange()}
              onRemove={
                filter.startDate !== null || filter.endDate !== null
                  ? () => setFilter((current) => current.copyWith({ clearDates: true }))
                  : undefined
              }
              testId="search-date-chip"
            />
            <ChipWithSource
              label={accountChipLabel}
              icon="account_balance_wallet"
              symbolName="wallet.bifold"
              selected={filter.accountId !== null}
              onPick={(source) => void pickAccount(source)}
              onRemove={() => setFilter((current) => current.copyWith({ clearAccount: true }))}
              testId="search-account-chip"
            />
            <ChipWithSource
              label={categoryChipLabel}
              icon="category"
              symbolName="square.grid.2x2"
              selected={filter.categoryId !== null}
              onPick={(source) => void pickCategory(source)}
              onRemove={() => setFilter((current) => current.copyWith({ clearCategory: true }))}
              testId="search-category-chip"
            />
            <ChipWithSource
              label={filter.kind === null ? '类型' : searchKindLabels[filter.kind]}
              icon="swap_vert"
              symbolName="arrow.up.arrow.down"
              selected={filter.kind !== null}
              onPick={(source) => void pickKind(source)}
              onRemove={() => setFilter((current) => current.copyWith({ clearKind: true }))}
              testId="search-kind-chip"
            />
          </div>
          <div className={styles.countRow}>
            <span
              className={styles.count}
              data-testid="transaction-search-count"
            >{`找到 ${results.length} 条流水`}</span>
            <span className={styles.order}>按日期排序</span>
          </div>
          <div className={styles.results}>
            {results.length === 0 ? (
              <AppEmptyState
                title="没有匹配的流水"
                visual="filteredResults"
                message="当前关键词和组合筛选没有匹配的流水"
                layout="compact"
                actionLabel="清除筛选"
                onAction={clear}
              />
            ) : (
              <WindowedList
                scroller={scroller}
                items={results}
                itemHeight={ledgerEntryRowHeights.card}
                // Keyed by place, so that a keystroke fills the drawn rows with new results instead of building new ones.
                itemKey={(_transaction, index) => String(index)}
                slotClassName={styles.resultSlot}
                renderItem={(transaction) => (
                  <SearchResultRow
                    transaction={transaction}
                    accountName={accountNames.get(transaction.accountId) ?? '未知账户'}
                    categoryName={
                      (transaction.categoryId === null
                        ? undefined
                        : categoryNames.get(transaction.categoryId)) ?? '未分类'
                    }
                    onTap={
                      (transaction.kind === 'income' || transaction.kind === 'expense') &&
                      onEditTransaction !== undefined
                        ? () => onEditTransaction(transaction)
                        : undefined
                    }
                  />
                )}
              />
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** The toolbar, drawn again only when its title or its clear action's state changes. */
const SearchToolbar = memo(function SearchToolbar({
  title,
  onBack,
  canClear,
  onClear,
}: {
  readonly title: string;
  /**
   * memo compares this by identity as well, so the caller has to pass the same function from draw
   * to draw for the toolbar to be spared.
   */
  readonly onBack: () => void;
  /**
   * False for an empty filter. The dates a page opens with count as a condition, so clearing is on
   * offer from the start.
   */
  readonly canClear: boolean;
  /**
   * A ref to the clear action instead of the function, because a new function at each draw would
   * defeat memo.
   */
  readonly onClear: { readonly current: () => void };
}) {
  return (
    <AppSecondaryToolbar
      title={title}
      onBack={onBack}
      trailingGroups={[
        [
          {
            id: 'clear-transaction-search',
            symbolName: 'line.3.horizontal.decrease.circle',
            icon: 'filter_alt_off',
            label: '清除筛选',
            role: 'normal',
            enabled: canClear,
            key: 'clear-transaction-search',
            // Looks up the action when pressed, so the clear of the latest draw runs even though
            // the toolbar was drawn earlier.
            onPressed: () => onClear.current(),
          },
        ],
      ]}
    />
  );
});

/** A chip whose picker opens from the chip itself; its remove action shows only while selected. */
function ChipWithSource({
  label,
  icon,
  symbolName,
  selected,
  onPick,
  onRemove,
  testId,
}: {
  readonly label: string;
  readonly icon: string;
  readonly symbolName: string;
  readonly selected: boolean;
  /**
   * Gets the span around the chip, for the picker to open from.
   */
  readonly onPick: (source: Element) => void;
  /**
   * May be passed at all times; the chip hands it on only while selected.
   */
  readonly onRemove: () => void;
  readonly testId: string;
}) {
  // Refers to the wrapping span, since the button's press handler is used here without an element
  // of its own.
  const anchor = useRef<HTMLSpanElement>(null);
  return (
    <span ref={anchor} className={styles.chipAnchor}>
      <AppFilterButton
        label={label}
        icon={icon}
        symbolName={symbolName}
        selected={selected}
        onPressed={() => {
          // The ref is empty while the span is not mounted; a press then opens nothing.
          if (anchor.current !== null) onPick(anchor.current);
        }}
        onRemove={selected ? onRemove : undefined}
        testId={testId}
      />
    </span>
  );
}
