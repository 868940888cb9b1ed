/*
 * Draws the cards of the overview screen and the sheet that explains the safe-spend amount.
 * Forecasts and reviews arrive as props, wording comes from the card text functions, and clicks go
 * back through optional callbacks; a missing callback disables a button or leaves out the
 * interactive form. The hero, the no-risk summary and the calculation basis also read shared state
 * through hooks, so they follow it without new props. Only the risk card keeps refs between
 * renders, which it needs to animate from its old content to the new.
 */
import { useAtomValue } from 'jotai';
import { useLayoutEffect, useRef } from 'react';
import type { MonthlyReviewPresentation } from '../../../application/planning/monthly-review-presentation';
import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import type { SavingsGoalPresentation } from '../../../application/planning/savings-goal-presentation';
import { historicalExpenseBaselineProvider, ledgerDataProvider } from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { useAmountsHidden } from '../../components/screen-hooks';
import type { AppPageContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { easing, useMotionDuration } from '../../theme/app-motion';
import { MaterialIcon } from '../../theme/material-icon';
import { monthDay } from '../forecast/forecast-chart-rules';
import {
  calculationBasisText,
  calculationBasisTitle,
  monthlyReviewDetail,
  noRiskDetail,
  reservedDailyExpenseCents,
  safeSpendDailyLine,
  safeSpendFootnote,
  savingsGoalSubtitle,
  savingsGoalTitle,
} from './overview-card-texts';
import styles from './overview-cards.module.css';

/** The amount that is safe to spend over 30 days, its daily share and the lowest balance. */
export function SafeSpendHero({
  presentation,
  onShowInfo,
}: {
  readonly presentation: OverviewPresentation;
  /**
   * Leaving this out keeps the info button visible but disabled, which suits a hero shown for an
   * old result.
   */
  readonly onShowInfo?: () => void;
}) {
  const hidden = useAmountsHidden();
  const ledger = useAtomValue(ledgerDataProvider);
  const amount = presentation.forecast.safeToSpend30Cents;
  // While the ledger has no value the baseline is missing and this is 0, so the daily line says
  // that everyday expenses are included in the amount.
  const reserved = reservedDailyExpenseCents(ledger.valueOrNull?.historicalExpenseBaseline);
  // Null leaves the whole line out. Otherwise it carries two wordings: the visible one is marked
  // aria-hidden and the spoken one stands beside it, so masking dots are not read aloud.
  const daily = safeSpendDailyLine(amount, reserved, hidden);
  return (
    <section className={styles.hero} data-testid="safe-spend-hero">
      <div className={styles.heroBar} />
      <div className={styles.heroTitleRow}>
        <span>未来 30 天可放心花</span>
        <button
          type="button"
          className={styles.infoButton}
          title="可放心花金额如何计算"
          aria-label="可放心花金额如何计算"
          onClick={onShowInfo}
          disabled={onShowInfo === undefined}
        >
          <MaterialIcon name="info" iconStyle="outlined" size={20} />
        </button>
      </div>
      <div className={styles.heroAmount}>
        <AnimatedLedgerAmountText amountCents={amount} textKey="safe-spend-value" amountsHidden={hidden} />
      </div>
      {daily === null ? null : (
        <div className={styles.heroDaily} data-testid="safe-spend-daily">
          <span className={styles.srOnly}>{daily.spoken}</span>
          <span aria-hidden="true">{daily.text}</span>
        </div>
      )}
      <div className={styles.heroFootnote}>
        {safeSpendFootnote(presentation.lowestBalance30Cents, presentation.safetyReserveCents, hidden)}
      </div>
    </section>
  );
}

/** The explanation sheet of the safe-spend amount; completes when it closes. */
export async function showSafeSpendInfo(context: AppPageContext): Promise<void> {
  // The text holds no amounts, so it does not depend on the hide switch.
  await showAppBottomSheet(context, () => (
    <AppBottomSheetScaffold title="可放心花金额如何计算">
      <p className={styles.sheetText}>
        按保守情况估算未来 30 天的最低余额，再为你留下最低保留金额。剩余部分就是可放心花的金额
      </p>
      <p className={styles.sheetText}>
        没有开启“参考最近 30
        天支出”时，吃饭、交通等日常开销也要从这笔钱里花；开启后，预测会先为日常开销留出钱。“约每天”是 30
        天的平均值
      </p>
    </AppBottomSheetScaffold>
  ));
}

/** The key of the risk summary's content: the risk kind and date, or "no-risk". */
export function riskSummaryKey(risk: ForecastRiskPresentation | null): string {
  // This string is the React key, the test id and the signal for both animations. Two forecasts
  // with the same kind and date share it, so moving between them swaps the text without a fade.
  return risk === null ? 'no-risk' : `${risk.kind}:${risk.date.toString()}`;
}

/**
 * Every kind other than "negative" gets the wording about the reserve. The space that opens each
 * ending separates it from the date. The result is both the visible text and the button's label.
 */
export function riskSummaryText(risk: ForecastRiskPresentation): string {
  return `预计 ${monthDay(risk.date)}${risk.kind === 'negative' ? ' 首次出现负余额' : ' 余额低于最低保留金额'}`;
}

/** The first risk day, or the all-clear with the lowest balance; switches with a fade and a size change. */
export function RiskSummaryCard({
  presentation,
  onOpen,
}: {
  readonly presentation: OverviewPresentation;
  readonly onOpen?: () => void;
}) {
  // Only the first entry is shown, so the list must arrive with the most relevant risk in front.
  // An empty list gives undefined, which becomes null and selects the no-risk content.
  const risk = presentation.risks[0] ?? null;
  const key = riskSummaryKey(risk);
  const stateClass = risk === null ? styles.safe : risk.kind === 'negative' ? styles.danger : styles.warning;
  // A duration of 0 skips both the height animation and the fade; the content then just changes.
  const duration = useMotionDuration(220);
  const box = useRef<HTMLDivElement | null>(null);
  // What the observer needs, read when it reports rather than in a layout effect, so that drawing
  // the card never forces the layout of the page around it.
  const latest = useRef({ key, duration });
  // Written on every render, because the observer below is created once and its closure would
  // otherwise keep the key and duration of the first render.
  latest.current = { key, duration };
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // Null until the first report, which only records a height, so the card does not animate when
    // it appears.
    let shown: { key: string; height: number } | null = null;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      // The border-box height includes padding and border. The content rectangle, which leaves
      // them out, is only the fallback where the entry has no border-box size.
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      const { key: currentKey, duration: currentDuration } = latest.current;
      // Only a new key animates. If the text merely wraps differently after a width change, the
      // new height is recorded without motion. The animation's own frames are reported too, but
      // under the key already recorded, so they do not start another one. For example, going from
      // 96 px under "no-risk" to 56 px under a risk key animates from 96 to 56.
      if (
        shown !== null &&
        shown.key !== currentKey &&
        currentDuration > 0 &&
        typeof element.animate === 'function'
      ) {
        element.animate([{ height: `${shown.height}px` }, { height: `${height}px` }], {
          duration: currentDuration,
          easing: easing.easeOutCubic,
        });
      }
      shown = { key: currentKey, height };
    });
    // Watching the border box matches the size measured above; the default would watch the content
    // box and miss changes of padding or border.
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, []);
  // Starts as the current key, so the first content appears without a fade.
  const firstKey = useRef(key);
  useLayoutEffect(() => {
    if (firstKey.current === key) return;
    // Updated before the checks below, so a change that is not animated still counts as seen, and
    // a later change of duration alone does not start a late fade.
    firstKey.current = key;
    // The inner div is keyed, so by the time this layout effect runs React has already replaced
    // it, and the first child is the new content. Running before paint keeps it from flashing at
    // full opacity first.
    const content = box.current?.firstElementChild;
    if (duration > 0 && typeof content?.animate === 'function') {
      content.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing: easing.easeOutCubic });
    }
  }, [key, duration]);
  return (
    <div
      className={`${styles.card} ${styles.riskCard} ${stateClass}`}
      data-testid="risk-summary-switcher"
      ref={box}
    >
      <div key={key} data-testid={key}>
        {risk === null ? (
          <NoRiskSummary
            lowestBalanceCents={presentation.lowestBalance30Cents}
            reserveCents={presentation.safetyReserveCents}
          />
        ) : (
          <button
            type="button"
            className={styles.riskRow}
            data-testid="risk-summary"
            aria-label={riskSummaryText(risk)}
            aria-description="打开风险详情"
            onClick={onOpen}
          >
            <MaterialIcon
              name={risk.kind === 'negative' ? 'error_outline' : 'warning_amber'}
              className={styles.stateIcon}
            />
            <span className={styles.strong}>{riskSummaryText(risk)}</span>
            <MaterialIcon name="chevron_right" className={styles.chevron} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Drawn when the risk list is empty. The two amounts are not compared here, so the claim that the
 * balance stays above the reserve rests on that list.
 */
function NoRiskSummary({
  lowestBalanceCents,
  reserveCents,
}: {
  lowestBalanceCents: number;
  reserveCents: number;
}) {
  const hidden = useAmountsHidden();
  return (
    <div className={styles.noRisk}>
      <div className={styles.noRiskHead}>
        <MaterialIcon name="check_circle" className={styles.stateIcon} />
        <span className={styles.strong}>未来 30 天余额预计够用</span>
      </div>
      <div className={styles.muted}>{noRiskDetail(lowestBalanceCents, reserveCents, hidden)}</div>
      <div className={styles.link}>查看预测详情</div>
    </div>
  );
}

/** This month's expenses, the trend and the largest category. */
export function MonthlyReviewCard({
  review,
  onOpen,
}: {
  readonly review: MonthlyReviewPresentation;
  readonly onOpen?: () => void;
}) {
  // Built once and placed in either a plain box or a button, so both forms show the same content;
  // only the chevron depends on the callback.
  const content = (
    <>
      <MaterialIcon name="calendar_month" className={styles.primaryIcon} />
      <div className={styles.texts}>
        <div className={styles.line}>
          <span>本月回顾 · 支出</span>
          <span className={styles.lineAmount}>
            <AnimatedLedgerAmountText amountCents={review.expenseCents} semanticsLabel="本月支出" />
          </span>
        </div>
        <div className={styles.small}>{monthlyReviewDetail(review)}</div>
      </div>
      {onOpen === undefined ? null : <MaterialIcon name="chevron_right" className={styles.chevron} />}
    </>
  );
  const style = { minHeight: 84 };
  // Without a callback this is a div rather than a disabled button, so nothing suggests that it
  // can be pressed.
  return onOpen === undefined ? (
    <div className={`${styles.card} ${styles.listCard}`} style={style} data-testid="monthly-review-card">
      {content}
    </div>
  ) : (
    <button
      type="button"
      className={`${styles.card} ${styles.listCard}`}
      style={style}
      data-testid="monthly-review-card"
      onClick={onOpen}
    >
      {content}
    </button>
  );
}

/**
 * The hide flag comes from the caller here, not from the hook. A null presentation turns the card
 * into an invitation to set a goal, with its own icon, and it stays clickable as long as a
 * callback is given.
 */
export function SavingsGoalCard({
  presentation,
  hidden,
  onOpen,
}: {
  readonly presentation: SavingsGoalPresentation | null;
  readonly hidden: boolean;
  readonly onOpen?: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.listCard}`}
      style={{ minHeight: 76 }}
      data-testid="savings-goal-card"
      onClick={onOpen}
      disabled={onOpen === undefined}
    >
      <MaterialIcon name={presentation === null ? 'add_task' : 'savings'} className={styles.primaryIcon} />
      <div className={styles.texts}>
        <div className={styles.title}>{savingsGoalTitle(presentation)}</div>
        <div className={styles.small}>{savingsGoalSubtitle(presentation, hidden)}</div>
      </div>
      <MaterialIcon name="chevron_right" className={styles.chevron} />
    </button>
  );
}

/**
 * The caller decides what counts as done. A finished review swaps the icon, drops the hint and
 * replaces the time estimate, but the card can still be opened.
 */
export function WeeklyReviewCard({ done, onOpen }: { readonly done: boolean; readonly onOpen?: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.listCard} ${styles.outlined}`}
      style={{ minHeight: 64 }}
      data-testid="weekly-review-section"
      onClick={onOpen}
      disabled={onOpen === undefined}
    >
      <MaterialIcon name={done ? 'task_alt' : 'checklist'} className={styles.primaryIcon} />
      <div className={styles.texts}>
        <div className={styles.title}>本周复盘</div>
        {done ? null : <div className={styles.small}>确认余额后，预测会更准确</div>}
      </div>
      <span className={styles.trailing}>{done ? '已完成' : '约 2 分钟'}</span>
    </button>
  );
}

/** How the forecast is calculated: a collapsed row that opens to one paragraph. */
export function CalculationBasis() {
  // Without a value the baseline counts as not enabled, so title and paragraph both say that
  // recent expenses are left out.
  const baseline = useAtomValue(historicalExpenseBaselineProvider).valueOrNull;
  // The native details element keeps the open state itself, so no React state is needed.
  return (
    <details className={styles.basis} data-testid="calculation-basis">
      <summary className={styles.basisSummary}>
        <MaterialIcon name="calculate" iconStyle="outlined" size={22} />
        <span className={styles.texts}>{calculationBasisTitle(baseline)}</span>
        <MaterialIcon name="expand_more" className={styles.expandIcon} />
      </summary>
      <p className={styles.basisText}>{calculationBasisText(baseline)}</p>
    </details>
  );
}
