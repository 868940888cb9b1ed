/*
 * Draws a page that sums up expenses or incomes over a week, month or year. Direction, period and
 * anchor date live in component state; with the ledger, the category names and today's date they
 * feed one memoized `buildTransactionAnalysis` call, whose result supplies the figures on the
 * cards. Wording, step limits and bar sizes come from the pure functions in `analysis-rules`. The
 * controls change state, which recomputes the analysis, and tapping a ranked category opens the
 * transaction search. The smaller components below receive finished values and callbacks and keep
 * no period state of their own.
 */
import { useAtomValue } from 'jotai';
import { useContext, useMemo, useRef, useState } from 'react';
import {
  buildTransactionAnalysis,
  type CategorySpendTotal,
  type TransactionAnalysisPeriod,
} from '../../../application/planning/transaction-analysis-presentation';
import { LocalDate } from '../../../core/local-date';
import type { CashflowDirection } from '../../../domain/enums';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { clockProvider } from '../../../providers/service-providers';
import { categoriesProvider, transactionsProvider } from '../../../providers/state-providers';
import { EffectiveAmountsHidden } from '../../components/amounts-hidden';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { AppPeriodStepper } from '../../components/app-period-stepper';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { PageLoadState } from '../../components/page-state-view';
import { AppSegmentedControl } from '../../components/segmented-control';
import { useElementWidth } from '../../components/use-element-width';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { MaterialIcon } from '../../theme/material-icon';
import { TransactionSearchScreen } from '../search/transaction-search-screen';
import { RouteCloser } from '../transactions/route-closer';
import { useProviderContainer } from '../transactions/screen-services';
import {
  canMoveForward,
  comparisonText,
  dailyAverageLabel,
  emptyPeriodText,
  moveAnchor,
  periodControlsStacked,
  periodLabel,
  rankBarFraction,
  rankingTitle,
  totalLabel,
  trendBarFractions,
  trendTitle,
} from './analysis-rules';
import styles from './transaction-analysis-screen.module.css';

export interface TransactionAnalysisScreenProps {
  /**
   * Seeds the anchor state on mount; a later change of this prop does not move a page that is
   * already mounted.
   */
  readonly anchorDate: LocalDate;
  readonly onBack: () => void;
  /** Handed on to the search that a category row opens. */
  readonly onEditTransaction?: (transaction: LedgerTransaction) => void;
}

/** The incomes or expenses of one week, month or year: totals, comparison, trend and ranking. */
export function TransactionAnalysisScreen({
  anchorDate,
  onBack,
  onEditTransaction,
}: TransactionAnalysisScreenProps) {
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const transactions = useAtomValue(transactionsProvider);
  const categories = useAtomValue(categoriesProvider).valueOrNull ?? [];
  const clock = useAtomValue(clockProvider);
  // Hiding reaches the bars as well as the numbers: the trend becomes flat, its highlight goes off
  // and the ranking bars are empty, so proportions do not give the amounts away.
  const amountsHidden = useContext(EffectiveAmountsHidden);
  const [direction, setDirection] = useState<CashflowDirection>('expense');
  const [period, setPeriod] = useState<TransactionAnalysisPeriod>('month');
  const [anchor, setAnchor] = useState(anchorDate);
  // Read again on each render, so a render after midnight in Shanghai picks up the new date.
  const today = LocalDate.todayInShanghai(clock);
  // The memo below depends on this plain number instead of the date object, because dependencies
  // are compared by identity: an equal date in a new object would force a needless rebuild.
  const todayEpochDay = today.epochDay;

  // Maps category id to name for the analysis. It is memoized because the map is itself a
  // dependency of the analysis, and a new map on each render would defeat that memo.
  const names = useMemo(
    () => new Map(categories.map((category) => [category.id, category.name])),
    [categories],
  );
  // Null means there is no ledger value to analyse. An empty ledger is not null and goes through
  // the builder, ending in the empty card.
  const all = transactions.valueOrNull;
  // Recomputed when one of the listed inputs changes, not when only the hidden flag does. Today is
  // rebuilt from its epoch day so that the callback uses exactly what the dependency list names.
  const analysis = useMemo(
    () =>
      all === null
        ? null
        : buildTransactionAnalysis({
            anchorDate: anchor,
            categoryNames: names,
            direction,
            period,
            today: LocalDate.fromEpochDay(todayEpochDay),
            transactions: all,
          }),
    [all, anchor, names, direction, period, todayEpochDay],
  );

  // Shifts the anchor by `delta` periods. Steps back have no limit; steps forward are checked here
  // as well as through the disabled button.
  const movePeriod = (delta: number) => {
    // Reads the clock at the moment of the click, since the page may have been rendered on an
    // earlier day than the one on which the button is pressed.
    if (
      delta > 0 &&
      !canMoveForward(period, anchor, LocalDate.todayInShanghai(container.read(clockProvider)))
    )
      return;
    // The updater form works from the latest anchor. Changing the period leaves the anchor alone,
    // so a step always starts from the day last reached: from 1 March, a week back gives 22
    // February.
    setAnchor((current) => moveAnchor(period, current, delta));
  };
  // Opens the transaction search for a ranked category, with the anchor and direction that were on
  // screen when the row was tapped.
  const openCategory = (total: CategorySpendTotal) => {
    // A total without a category has no id to filter by. Its row gets no tap handler either, and
    // this check also narrows the type.
    if (total.categoryId === null) return;
    // Held in a constant so that the non-null type still applies inside the render callback, which
    // runs later.
    const categoryId = total.categoryId;
    // `RouteCloser` supplies the `close` function that the search uses as its back action. The
    // promise is deliberately not awaited, as nothing here depends on the search being closed.
    void showAppPage(pageContext, () => (
      <RouteCloser
        render={(close) => (
          <TransactionSearchScreen
            anchorDate={anchor}
            onBack={close}
            categoryId={categoryId}
            kind={direction}
            title="搜索流水"
            onEditTransaction={onEditTransaction}
          />
        )}
      />
    ));
  };

  // The load state covers both waiting and failure, told apart by `hasError`, and retry
  // invalidates the transactions provider so that it loads again; the toolbar stays usable
  // throughout. In the ranking, bars are measured against `categories[0]`, which relies on the
  // analysis listing the largest total first. If another total came first, a larger one would get
  // a fraction above 1 and a width over 100%.
  return (
    <div className={styles.page}>
      <AppSecondaryToolbar
        title="收支分析"
        onBack={onBack}
        trailing={<span className={styles.sourceTag}>来自流水</span>}
      />
      {analysis === null ? (
        <PageLoadState
          failed={transactions.hasError}
          errorMessage="收支分析暂时无法加载"
          skeletonLayout="dashboard"
          onRetry={() => container.invalidate(transactionsProvider)}
        />
      ) : (
        <div className={styles.scroll}>
          <AppSegmentedControl<CashflowDirection>
            value={direction}
            segments={[
              { value: 'expense', label: '支出' },
              { value: 'income', label: '收入' },
            ]}
            onChanged={setDirection}
            testId="analysis-direction"
          />
          <PeriodControls
            period={period}
            label={periodLabel(period, anchor)}
            canMoveForward={canMoveForward(period, anchor, today)}
            onPeriod={setPeriod}
            onMove={movePeriod}
          />
          <div className={styles.metrics}>
            <MetricCard label={totalLabel(period, direction)} amountCents={analysis.totalCents} />
            <MetricCard label={dailyAverageLabel(direction)} amountCents={analysis.dailyAverageCents} />
          </div>
          <div className={styles.comparison} data-testid="analysis-comparison">
            <MaterialIcon name="compare_arrows" size={20} />
            <span className={styles.comparisonText}>
              {comparisonText(analysis.totalCents, analysis.previousTotalCents)}
            </span>
            <span className={styles.comparisonAmount}>
              <AnimatedLedgerAmountText
                amountCents={analysis.previousTotalCents}
                semanticsLabel="上期合计"
                textAlign="right"
                alignment="centerRight"
              />
            </span>
          </div>
          <section className={styles.card} data-testid="analysis-trend">
            <h2 className={styles.cardTitle}>{trendTitle(period, direction)}</h2>
            <div className={styles.trend}>
              {trendBarFractions(
                analysis.trend.map((point) => point.amountCents),
                amountsHidden,
              ).map((fraction, index, fractions) => {
                // The fractions are mapped one to one from `analysis.trend`, so the same index
                // finds the point that belongs to a bar.
                const point = analysis.trend[index];
                // The last point of the trend is the highlighted one, unless amounts are hidden.
                const isLast = index === fractions.length - 1;
                // The label serves as the React key, so labels must be distinct within one trend.
                // A fraction of 0.5 becomes a bar height of 50%.
                return (
                  <div className={styles.trendColumn} key={point?.label}>
                    <div className={styles.trendTrack}>
                      <div
                        className={styles.trendBar}
                        data-highlight={isLast && !amountsHidden}
                        style={{ height: `${fraction * 100}%` }}
                      />
                    </div>
                    <span className={styles.trendLabel}>{point?.label}</span>
                  </div>
                );
              })}
            </div>
          </section>
          <div className={styles.rankingHeading}>
            <h2 className={styles.rankingTitle}>{rankingTitle(direction)}</h2>
            <span className={styles.rankingTotal}>
              <AnimatedLedgerAmountText
                amountCents={analysis.totalCents}
                semanticsLabel="分类合计"
                textAlign="right"
                alignment="centerRight"
              />
            </span>
          </div>
          {analysis.categories.length === 0 ? (
            <div className={styles.card} data-testid="analysis-empty">
              {emptyPeriodText(direction)}
            </div>
          ) : (
            <div className={styles.ranking}>
              {analysis.categories.map((total) => (
                <CategoryRankRow
                  key={total.categoryId ?? 'none'}
                  total={total}
                  fraction={rankBarFraction(
                    total.amountCents,
                    analysis.categories[0]?.amountCents ?? 0,
                    amountsHidden,
                  )}
                  onTap={total.categoryId === null ? undefined : () => openCategory(total)}
                />
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the week, month and year segments beside the stepper, or marks the box as stacked when
 * both do not fit. The choice depends on the measured label, so a longer label can change the
 * layout at the same box width.
 */
function PeriodControls({
  period,
  label,
  canMoveForward: forwardAllowed,
  onPeriod,
  onMove,
}: {
  readonly period: TransactionAnalysisPeriod;
  readonly label: string;
  /**
   * Renamed to `forwardAllowed` when unpacked, so that it does not shadow the imported rule of the
   * same name.
   */
  readonly canMoveForward: boolean;
  readonly onPeriod: (period: TransactionAnalysisPeriod) => void;
  /**
   * A positive delta moves forward in time and a negative one back.
   */
  readonly onMove: (delta: number) => void;
}) {
  // Used twice: its width is the space available, and its computed style supplies the font for
  // measuring the label.
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // A width of 0 is treated as not yet measured and leaves the controls unstacked. Otherwise a
  // 60.2 px label needs 61 + 294 = 355 px, so a 354 px box stacks.
  const stacked = width > 0 && periodControlsStacked(measureSmallBodyText(box.current, label), width);
  return (
    <div
      ref={box}
      className={styles.periodControls}
      data-stacked={stacked}
      data-testid="analysis-period-controls"
    >
      <div className={styles.periodSegments}>
        <AppSegmentedControl<TransactionAnalysisPeriod>
          value={period}
          segments={[
            { value: 'week', label: '周' },
            { value: 'month', label: '月' },
            { value: 'year', label: '年' },
          ]}
          onChanged={onPeriod}
          testId="analysis-period"
        />
      </div>
      <AppPeriodStepper
        className={styles.selector}
        previousLabel="上一时段"
        nextLabel="下一时段"
        canMoveNext={forwardAllowed}
        onMove={onMove}
        previousTestId="analysis-previous-period"
        nextTestId="analysis-next-period"
        buttonSize="large"
      >
        <span className={styles.periodLabel} data-testid="analysis-period-label">
          {label}
        </span>
      </AppPeriodStepper>
    </div>
  );
}

/**
 * One canvas shared by all measurements. It is created on first use and never attached to the
 * page.
 */
let measuringCanvas: HTMLCanvasElement | null = null;

/** The label's width in the small body text style of the element's page. */
function measureSmallBodyText(element: HTMLElement | null, text: string): number {
  // Returns 0 where there is no element or no DOM; the layout rule then works from its fixed 294
  // px alone.
  if (element === null || typeof document === 'undefined') return 0;
  measuringCanvas ??= document.createElement('canvas');
  // The optional call and the check below cover DOM implementations without canvas support, where
  // a missing 2D context must not break rendering.
  const context = measuringCanvas.getContext?.('2d');
  if (context === null || context === undefined) return 0;
  const style = getComputedStyle(element);
  // A custom property can carry surrounding spaces and reads as empty when undefined, so it is
  // trimmed before falling back to 12px.
  const size = style.getPropertyValue('--text-body-small-size').trim() || '12px';
  // Must be set before `measureText`, which uses the context's current font. The shared canvas
  // would otherwise measure with the font of an earlier call.
  context.font = `${size} ${style.fontFamily}`;
  return context.measureText(text).width;
}

/**
 * The label is shown above the figure and also passed as its semantics label, so the amount is
 * described by the same words.
 */
function MetricCard({ label, amountCents }: { readonly label: string; readonly amountCents: number }) {
  return (
    <div className={styles.metric}>
      <span className={styles.metricLabel}>{label}</span>
      <AnimatedLedgerAmountText
        amountCents={amountCents}
        semanticsLabel={label}
        style={{ fontSize: 'var(--text-title-medium-size)', fontWeight: 600 }}
      />
    </div>
  );
}

/**
 * Draws one ranking row, as a button when it can be opened and as a plain block when it cannot.
 */
function CategoryRankRow({
  total,
  fraction,
  onTap,
}: {
  readonly total: CategorySpendTotal;
  /**
   * Share of the largest total, from 0 to 1; it becomes the fill width, so 0.25 fills a quarter of
   * the track.
   */
  readonly fraction: number;
  /**
   * Left out for the total without a category, which has no search to open.
   */
  readonly onTap?: () => void;
}) {
  // Built once and wrapped in either element below, so both kinds of row have the same content.
  // Rows without a chevron get a spacer element in its place.
  const body = (
    <>
      <span className={styles.rankName}>{total.name}</span>
      <span className={styles.rankTrack}>
        <span className={styles.rankFill} style={{ width: `${fraction * 100}%` }} />
      </span>
      <span className={styles.rankAmount}>
        <AnimatedLedgerAmountText
          amountCents={total.amountCents}
          semanticsLabel={total.name}
          textAlign="right"
          alignment="centerRight"
        />
      </span>
      {onTap === undefined ? (
        <span className={styles.rankChevronSpace} />
      ) : (
        <MaterialIcon name="chevron_right" size={20} />
      )}
    </>
  );
  const testId = `analysis-category:${total.categoryId ?? 'none'}`;
  // A real button brings keyboard focus and activation, and `type="button"` keeps it from
  // submitting a surrounding form.
  return onTap === undefined ? (
    <div className={styles.rankRow} data-testid={testId}>
      {body}
    </div>
  ) : (
    <button
      type="button"
      className={`${styles.rankRow} ${styles.rankPressable}`}
      onClick={onTap}
      data-testid={testId}
    >
      {body}
    </button>
  );
}
