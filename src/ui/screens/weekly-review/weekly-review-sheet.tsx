/*
 * Shows the weekly review in a bottom sheet: a summary card, four checks and one footer button
 * that first confirms the open checks in turn and then stores the review. The ledger data and the
 * forecast must both have a value before anything is derived; until then the same frame shows a
 * loading or error state. Checks, progress and button label are recomputed on every render from
 * the providers and the local `confirmed` flags, which are matched to the checks by position.
 * Completion runs in a fixed order: store today, send the analytics event, show the finished
 * label, pause, close the route.
 */
import { useContext, useEffect, useState } from 'react';
import { buildSavingsGoalPresentation } from '../../../application/planning/savings-goal-presentation';
import { buildWeeklyReviewSummary } from '../../../application/planning/weekly-review-summary';
import { LocalDate } from '../../../core/local-date';
import {
  analyticsServiceProvider,
  clockProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import {
  currentSavingsGoalProvider,
  forecastProvider,
  ledgerDataProvider,
} from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { PageLoadState } from '../../components/page-state-view';
import {
  bestEffortHaptic,
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { type AppPageContext, AppRouteContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { useMotionDuration } from '../../theme/app-motion';
import { MaterialIcon } from '../../theme/material-icon';
import {
  buildReviewItems,
  isConfirmed,
  nextOpenIndex,
  primaryActionLabel,
  type ReviewItem,
  reviewRowLabel,
  reviewSummaryRows,
} from './weekly-review-rules';
import styles from './weekly-review-sheet.module.css';

/** Opens the "本周复盘" sheet; completes when it closes. */
export async function showWeeklyReview(context: AppPageContext): Promise<void> {
  await showAppBottomSheet(context, () => <WeeklyReviewSheet />);
}

/** Pause between the saved state and the sheet closing. */
const closeDelayMs = 180;

export function WeeklyReviewSheet() {
  const container = useProviderContainer();
  const ledgerData = useProvider(ledgerDataProvider);
  const forecast = useProvider(forecastProvider);
  const goal = useProvider(currentSavingsGoalProvider);
  const clock = useProvider(clockProvider);
  const hidden = useAmountsHidden();
  const route = useContext(AppRouteContext);
  const shown = useStillShown();
  const messages = useScreenMessageBar();
  // One flag per check, in the order of `buildReviewItems`. The updaters map over this array and
  // never lengthen it, so a further check would need a further entry here or it could not be
  // confirmed.
  const [confirmed, setConfirmed] = useState<readonly boolean[]>([false, false, false, false]);
  // Stays true from the press until the sheet closes or storing fails, which also keeps the button
  // disabled while the finished label shows.
  const [saving, setSaving] = useState(false);
  const [completed, setCompleted] = useState(false);
  const closeDelay = useMotionDuration(closeDelayMs);

  // The calendar day in Shanghai, whatever the device's zone: at 17:00 UTC on 4 March it is
  // already 5 March. The same value feeds the checks, the summary and the stored date.
  const today = LocalDate.todayInShanghai(clock);
  const data = ledgerData.valueOrNull;
  const result = forecast.valueOrNull;

  // Shared by the loading, error and loaded states, so title and close button stay in place, and
  // the message bar's view sits inside the sheet.
  const frame = (body: React.ReactNode, trailing?: React.ReactNode, footer?: React.ReactNode) => (
    <AppBottomSheetScaffold
      title="本周复盘"
      showsCloseButton
      maxHeightFactor={0.78}
      trailing={trailing}
      footer={footer}
    >
      {body}
      {messages.view}
    </AppBottomSheetScaffold>
  );

  // The ledger is checked before the forecast, so its error is the one shown when both fail. Retry
  // invalidates just the provider that this state reports on.
  if (data === null || !ledgerData.hasValue) {
    return frame(
      <PageLoadState
        failed={ledgerData.hasError}
        errorMessage="复盘数据暂时无法加载"
        skeletonLayout="sheet"
        onRetry={() => container.invalidate(ledgerDataProvider)}
      />,
    );
  }
  if (result === null || !forecast.hasValue) {
    return frame(
      <PageLoadState
        failed={forecast.hasError}
        errorMessage="预测暂时无法加载"
        skeletonLayout="sheet"
        onRetry={() => container.invalidate(forecastProvider)}
      />,
    );
  }

  // Derived after the early returns, which is possible because no hook is called from here on.
  const items = buildReviewItems(data, result, today, hidden);
  const next = nextOpenIndex(items, confirmed);
  // Includes checks that need no action: with only the first flag set and no overdue income, this
  // gives 2 of 4.
  const done = items.filter((_, index) => isConfirmed(items, confirmed, index)).length;
  const currentGoal = goal.valueOrNull;
  // The goal does not hold back the sheet: without a value, its summary row reads as not set.
  const goalPresentation =
    currentGoal === null ? null : buildSavingsGoalPresentation(result, currentGoal, today);
  const summaryRows = reviewSummaryRows(buildWeeklyReviewSummary(data, today), goalPresentation, hidden);

  // Works in both directions. Clearing an earlier check makes it the first open one again, so the
  // footer button returns to it.
  const toggle = (index: number) => {
    setConfirmed((flags) => flags.map((flag, at) => (at === index ? !flag : flag)));
    void bestEffortHaptic('selectionClick');
  };

  const complete = async () => {
    setSaving(true);
    const repository = container.read(ledgerRepositoryProvider);
    try {
      // Awaited before anything else, so neither the event nor the finished label can appear for a
      // review that was not stored.
      await repository.markWeeklyReviewCompleted(today);
    } catch {
      // The sheet can be closed while the write is pending; message and state are touched only if
      // it is still shown.
      if (shown.current) {
        messages.show('复盘保存失败，请稍后重试');
        setSaving(false);
      }
      return;
    }
    // The review is stored: the event is best effort and never turns it into a failure.
    container
      .read(analyticsServiceProvider)
      .record('weeklyReviewCompleted')
      .catch(() => {});
    // If the sheet was closed meanwhile, the stored review stands and just the closing steps are
    // skipped.
    if (!shown.current) return;
    // `saving` is still true here: `busy` turns off because of `completed`, so the button changes
    // from saving to finished without becoming pressable.
    setCompleted(true);
    await bestEffortHaptic('mediumImpact');
    await new Promise((resolve) => setTimeout(resolve, closeDelay));
    // Checked again after the pause, so a sheet closed by hand in that time is not popped a second
    // time.
    if (shown.current) {
      setSaving(false);
      route?.pop();
    }
  };

  // One button with two roles: while a check is open it confirms that one only, and once `next` is
  // null it saves.
  const press = () => {
    if (saving) return;
    if (next !== null) {
      setConfirmed((flags) => flags.map((flag, at) => (at === next ? true : flag)));
      void bestEffortHaptic('selectionClick');
      return;
    }
    void complete();
  };

  // Keyed by the count, so React replaces the element at each change instead of updating its text.
  const progressText = (
    <span key={done} className={styles.progressText} data-testid="weekly-review-progress">
      {`${done} / ${items.length}`}
    </span>
  );
  const footer = (
    <div className={styles.footer}>
      <AppPrimaryButton
        buttonKey="weekly-review-primary-action"
        label={primaryActionLabel(completed, next)}
        busy={saving && !completed}
        busyLabel="保存中…"
        onPressed={saving ? null : press}
      />
    </div>
  );

  return frame(
    <div className={styles.body} data-testid="weekly-review-sheet">
      <div className={styles.progressTrack}>
        <ReviewProgressFill fraction={done / items.length} />
      </div>
      <section className={styles.summary}>
        {summaryRows.map(([label, value]) => (
          <div key={label} className={styles.summaryRow}>
            <span className={styles.summaryLabel}>{label}</span>
            <span className={styles.summaryValue}>{value}</span>
          </div>
        ))}
      </section>
      <div className={styles.checks}>
        {items.map((item, index) => (
          <ReviewStatusRow
            key={item.title}
            index={index}
            item={item}
            confirmed={isConfirmed(items, confirmed, index)}
            onToggle={item.needsNoAction ? null : () => toggle(index)}
          />
        ))}
      </div>
    </div>,
    progressText,
    footer,
  );
}

/** The bar under the title; it grows from empty when the sheet opens, then follows the count. */
function ReviewProgressFill({ fraction }: { readonly fraction: number }) {
  // Starts at 0 rather than at `fraction`, so the first render has an empty bar.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Waiting for an animation frame lets the previous width be rendered first. The cleanup
    // cancels a pending frame when the fraction changes again or the sheet closes.
    const frame = requestAnimationFrame(() => setShown(fraction));
    return () => cancelAnimationFrame(frame);
  }, [fraction]);
  return <div className={styles.progressFill} style={{ width: `${shown * 100}%` }} />;
}

/**
 * A null `onToggle` marks a check without action and selects the static row; otherwise the whole
 * row is a button.
 */
function ReviewStatusRow({
  index,
  item,
  confirmed,
  onToggle,
}: {
  readonly index: number;
  readonly item: ReviewItem;
  readonly confirmed: boolean;
  readonly onToggle: (() => void) | null;
}) {
  const content = (
    <>
      <span className={styles.mark} data-confirmed={confirmed} data-tone={item.tone} aria-hidden="true">
        {confirmed ? <MaterialIcon name="check" size={18} /> : <MaterialIcon name="more_horiz" size={17} />}
      </span>
      <span className={styles.rowTitle}>{item.title}</span>
      <span className={styles.rowValue} data-confirmed={confirmed} data-tone={item.tone}>
        {item.value}
      </span>
    </>
  );
  const label = reviewRowLabel(item, confirmed);
  // A plain `div` has no role, so an `aria-label` on it may go unread. The label is therefore real
  // text, and the visible parts are hidden from screen readers to avoid saying them twice.
  if (onToggle === null) {
    return (
      <div className={styles.row} data-testid={`weekly-review-item-${index}`}>
        <span className={styles.spoken}>{label}</span>
        <span className={styles.visible} aria-hidden="true">
          {content}
        </span>
      </div>
    );
  }
  // Here the `aria-label` replaces the button's content as its spoken name.
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      data-testid={`weekly-review-item-${index}`}
      aria-label={label}
      aria-description={confirmed ? '双击取消确认' : '双击确认'}
      onClick={onToggle}
    >
      {content}
    </button>
  );
}
