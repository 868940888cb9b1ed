/*
 * Draws the parts of the plans list: the summary card, section headings, overdue cards and
 * timeline rows with their status marker. The components keep no plan state; they take an item,
 * turn it into text through the plan rules and report the user's choice through onAction. An
 * overdue card asks in an alert before it reports, while a timeline row passes on its menu choice
 * directly. Both rows build their test ids from the plan id and occurrence date, and both show the
 * amount through the same box.
 */
import type { PlanTimelineItem, PlanTimelinePresentation } from '../../../application/planning/plan-timeline';
import { formatCny } from '../../../core/money';
import type { PlanStatus } from '../../../domain/enums';
import type { PlannedCashflow } from '../../../domain/planning-entities';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { AppActionMenuButton, showAppAlert } from '../../components/app-adaptive-dialog';
import { useAppUiContext } from '../../components/app-ui-context';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './plan-rows.module.css';
import {
  amountSemanticsLabel,
  markerLabel,
  overdueAlert,
  overdueButtonLabel,
  overdueMetaLine,
  type PlanAction,
  planMenuItems,
  planTitle,
  shortDate,
  signedPlanAmount,
  timelineMetaLine,
} from './plan-rules';

/** The drawn heights of the rows, for the lists' windowing; each row's texts keep to their lines. */
export const overduePlanRowHeight = 106;
/**
 * Has to change together with the row's styling, since the lists' windowing counts on it.
 */
export const planTimelineRowHeight = 106;

/** The card above the lists: the open count and the open totals (shown even while amounts are hidden). */
export function PlanSummary({ presentation }: { readonly presentation: PlanTimelinePresentation }) {
  // The count is of occurrences, not plans, and overdue ones are included: a daily series with 365
  // overdue days and 90 to come shows 455.
  return (
    <section className={styles.summary} data-testid="plans-summary">
      <p className={styles.summaryTitle}>{`未来 90 天 · ${presentation.openCount} 笔收支`}</p>
      <p className={styles.summaryTotals}>
        {`预计收入 ${formatCny(presentation.openIncomeCents)} · 支出 ${formatCny(presentation.openExpenseCents)}`}
      </p>
    </section>
  );
}

export function SectionHeading({ title, note }: { readonly title: string; readonly note: string }) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.headingTitle}>{title}</h2>
      <span className={styles.headingNote}>{note}</span>
    </div>
  );
}

interface RowProps {
  readonly item: PlanTimelineItem;
  readonly accountName: string;
  readonly amountsHidden: boolean;
  /**
   * Receives the action alone, so the caller has to bind the occurrence it applies to.
   */
  readonly onAction: (action: PlanAction) => void;
}

/** An overdue occurrence as a card whose button asks what happened with it. */
export function OverduePlanRow({ item, accountName, amountsHidden, onAction }: RowProps) {
  const context = useAppUiContext();
  const occurrence = item.occurrence;
  const plan = occurrence.plan;
  // The plan id alone would repeat within a recurring series. The generated date is used, not the
  // effective one, so p2 from 2024-03-10 keeps the key p2:2024-03-10 after a move to 2024-03-20.
  const key = `${plan.id}:${occurrence.occurrenceDate.toString()}`;
  return (
    <div className={styles.overdueCard} data-testid={`overdue:${key}`}>
      <div className={styles.overdueTexts}>
        <p className={styles.overdueTitle}>{planTitle(plan)}</p>
        <p className={styles.secondary}>{`${shortDate(occurrence.effectiveDate)} · ${accountName}`}</p>
        <p className={styles.overdueMeta}>{overdueMetaLine(item)}</p>
      </div>
      <div className={styles.overdueSide}>
        <PlanAmount plan={plan} amountsHidden={amountsHidden} />
        <button
          type="button"
          className={styles.outlinedButton}
          data-testid={`plan:${key}:realize`}
          onClick={() => {
            // A dismissal arrives as undefined and a refusal as "cancel"; neither reaches
            // onAction. The mount check comes after the alert closes, because the screen may have
            // gone while it was open.
            void showAppAlert(context, overdueAlert(plan.direction)).then((value) => {
              if (value !== undefined && value !== 'cancel' && context.isMounted()) onAction(value);
            });
          }}
        >
          {overdueButtonLabel(plan.direction)}
        </button>
      </div>
    </div>
  );
}

export function PlanTimelineRow({
  item,
  accountName,
  amountsHidden,
  onAction,
  isLast,
}: RowProps & {
  readonly isLast: boolean;
}) {
  const occurrence = item.occurrence;
  const plan = occurrence.plan;
  const key = `${plan.id}:${occurrence.occurrenceDate.toString()}`;
  // Serves as both the text and the React key of its span, so a changed line mounts a new element
  // instead of updating the old one.
  const meta = timelineMetaLine(item, accountName);
  // Also the key of its span. This is the effective date, so a moved occurrence shows its new day
  // while the test id keeps the old one.
  const date = shortDate(occurrence.effectiveDate);
  return (
    <div className={styles.timelineRow} data-testid={`timeline:${key}`}>
      <TimelineMarker status={item.status} isLast={isLast} />
      <div className={styles.timelineContent}>
        <span key={date} className={`${styles.secondary} ${styles.dateLabel}`}>
          {date}
        </span>
        <div className={styles.titleLine}>
          <span className={styles.title}>{planTitle(plan)}</span>
          <PlanAmount plan={plan} amountsHidden={amountsHidden} />
        </div>
        <div className={styles.metaLine}>
          <span
            key={meta}
            className={styles.meta}
            data-struck={item.status === 'skipped'}
            data-testid={`timeline-meta:${key}`}
          >
            {meta}
          </span>
          <AppActionMenuButton
            title="未来收支操作"
            tooltip="未来收支操作"
            icon="more_horiz"
            items={planMenuItems(item.status, plan.direction, plan.recurrenceRuleId !== null)}
            onSelected={onAction}
            testId={`plan-menu:${key}`}
          />
        </div>
      </div>
    </div>
  );
}

export function TimelineMarker({
  status,
  isLast,
}: {
  readonly status: PlanStatus;
  /**
   * The last row leaves out the connecting line, as no marker follows it.
   */
  readonly isLast: boolean;
}) {
  // The marker is exposed as one labelled image, because the plain circle has no text to read out.
  // A skipped occurrence gets the close icon; the other statuses share the circle and differ in
  // data-status.
  return (
    <div className={styles.markerColumn}>
      <span className={styles.marker} role="img" aria-label={markerLabel(status)} data-status={status}>
        {status === 'skipped' ? <MaterialIcon name="close" size={16} /> : <span className={styles.circle} />}
      </span>
      {isLast ? null : <span className={styles.line} />}
    </div>
  );
}

/** The parent plan's signed amount in its fixed-width box; it hides with the amounts. */
function PlanAmount({
  plan,
  amountsHidden,
}: {
  readonly plan: PlannedCashflow;
  readonly amountsHidden: boolean;
}) {
  // The sign comes from the plan's direction, not from the stored number: an expense of 1200 cents
  // is passed on as -1200.
  return (
    <div className={styles.amountBox}>
      <AnimatedLedgerAmountText
        amountCents={signedPlanAmount(plan)}
        signed
        alignment="centerRight"
        textAlign="right"
        semanticsLabel={amountSemanticsLabel(plan.direction)}
        amountsHidden={amountsHidden}
      />
    </div>
  );
}
