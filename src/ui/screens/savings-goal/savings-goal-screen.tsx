/*
 * Shows the savings goal page and picks its body from two providers: the current goal decides
 * between loading, error, editor and progress, and the presentation supplies the figures for the
 * progress view. Saving and archiving write to the repository without setting a goal here; the
 * body changes when the providers deliver new values. The one local switch is the editing flag,
 * raised by the adjust button and lowered when the editor reports a save. The editor shares the
 * page's message bar, so its failures appear in the same place as archive failures.
 */
import { useContext, useRef, useState } from 'react';
import type { SavingsGoalPresentation } from '../../../application/planning/savings-goal-presentation';
import type { SavingsGoal } from '../../../domain/planning-entities';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import {
  currentSavingsGoalProvider,
  ledgerDataProvider,
  savingsGoalPresentationProvider,
} from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import {
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { type AppPageContext, AppRouteContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { MaterialIcon } from '../../theme/material-icon';
import { SavingsGoalEditor } from './savings-goal-editor';
import {
  archiveAlertTitle,
  type GoalSummaryCardModel,
  goalProgress,
  goalProgressCaption,
  goalStateInfo,
  goalSummaryCards,
} from './savings-goal-rules';
import styles from './savings-goal-screen.module.css';

/** Pushes the "储蓄目标" page; its back action closes it. */
export function openSavingsGoalPage(context: AppPageContext): Promise<unknown> {
  return showAppPage(context, () => <PushedSavingsGoalPage />);
}

/**
 * A component of its own because the route context has to be read from inside the pushed page.
 * Without a route, the back action does nothing.
 */
function PushedSavingsGoalPage() {
  const route = useContext(AppRouteContext);
  return <SavingsGoalScreen onBack={() => route?.pop()} />;
}

export interface SavingsGoalScreenProps {
  /**
   * Supplied by the caller, so the screen does not depend on how it was opened.
   */
  readonly onBack: () => void;
}

/** The current goal's progress, projection and pace, or the editor when there is none or it is being adjusted. */
export function SavingsGoalScreen({ onBack }: SavingsGoalScreenProps) {
  const container = useProviderContainer();
  const goalValue = useProvider(currentSavingsGoalProvider);
  const presentationValue = useProvider(savingsGoalPresentationProvider);
  const amountsHidden = useAmountsHidden();
  const uiContext = useAppUiContext();
  const shown = useStillShown();
  // Held by the screen and not by the body, so a message outlives a switch between editor and
  // progress.
  const messages = useScreenMessageBar();
  // Matters only while a goal exists; without one the editor is shown whatever this says.
  const [editing, setEditing] = useState(false);
  // A ref, not state: it must block a second tap at once, and nothing on the page is drawn from
  // it.
  const archiving = useRef(false);

  // Asks, then archives. The goal and presentation are those of the render that was tapped, so the
  // id archived belongs to the goal the question was about, even if the providers change while the
  // alert is open.
  const archive = async (goal: SavingsGoal, presentation: SavingsGoalPresentation) => {
    if (archiving.current) return;
    // Set before the alert opens, so a double tap gives one question and at most one write.
    archiving.current = true;
    try {
      const confirmed = await showAppAlert(uiContext, {
        title: archiveAlertTitle(presentation.state),
        message: '归档后可以创建下一阶段目标，历史进度仍会保留在备份中',
        actions: [
          { label: '取消', value: false, role: 'cancel' },
          { label: '归档', value: true, role: 'destructive' },
        ],
      });
      // Only an explicit `true` goes on; cancelling or any other result ends here, as does a page
      // closed in the meantime. The `finally` block still runs and releases the guard.
      if (confirmed !== true || !shown.current) return;
      // Reads the repository after the answer, so the write goes to the one current at that
      // moment. Success needs no further step: once the current goal becomes null, the body turns
      // into the editor.
      await container.read(ledgerRepositoryProvider).archiveSavingsGoal(goal.id);
    } catch {
      if (shown.current) messages.show('归档失败，请稍后重试');
    } finally {
      archiving.current = false;
    }
  };

  let body: React.ReactNode;
  const goal = goalValue.valueOrNull;
  // Null is a proper value here, meaning "no goal". Testing `hasValue` first keeps a goal that is
  // still loading or failed to load from being taken for a missing one, which would open the
  // editor for a new goal.
  if (!goalValue.hasValue) {
    // An error is shown only when there is no value at all; a value already held keeps the page in
    // use.
    body = goalValue.hasError ? (
      <PageStateView
        kind="error"
        message="储蓄目标暂时无法加载"
        icon="sync_problem"
        retryLabel="重试"
        onRetry={() => container.invalidate(currentSavingsGoalProvider)}
      />
    ) : (
      <PageStateView kind="loading" message="正在加载…" skeletonLayout="form" />
    );
  } else if (goal === null || editing) {
    // For a first goal `editing` is already false, so `onSaved` changes nothing and the new goal's
    // arrival switches the view. For an adjusted goal the callback is what closes the editor.
    body = <SavingsGoalEditor goal={goal} onSaved={() => setEditing(false)} messages={messages} />;
  } else {
    const presentation = presentationValue.valueOrNull;
    // The goal can be present before its figures are, so this stage has its own loading and error
    // views. Retry here invalidates the ledger data, whereas the goal's error view invalidates the
    // goal provider.
    if (presentation === null) {
      body =
        presentationValue.hasError && presentation === null ? (
          <PageStateView
            kind="error"
            message="目标进度暂时无法计算"
            icon="sync_problem"
            retryLabel="重试"
            onRetry={() => container.invalidate(ledgerDataProvider)}
          />
        ) : (
          <PageStateView kind="loading" message="正在加载…" skeletonLayout="dashboard" />
        );
    } else {
      // Adjusting is offered only for a goal whose status is active; for others null removes the
      // button. Archiving is offered in each state.
      body = (
        <GoalProgress
          presentation={presentation}
          amountsHidden={amountsHidden}
          onEdit={goal.status === 'active' ? () => setEditing(true) : null}
          onArchive={() => void archive(goal, presentation)}
        />
      );
    }
  }

  // The toolbar stays outside the switched body, so going back works during loading and after an
  // error too.
  return (
    <div className={styles.page} data-testid="savings-goal-screen">
      <AppSecondaryToolbar title="储蓄目标" onBack={onBack} />
      <div className={styles.body}>{body}</div>
      {messages.view}
    </div>
  );
}

interface GoalProgressProps {
  readonly presentation: SavingsGoalPresentation;
  readonly amountsHidden: boolean;
  /**
   * Null leaves the button out altogether instead of disabling it.
   */
  readonly onEdit: (() => void) | null;
  readonly onArchive: () => void;
}

/**
 * Lays out one goal's figures without state or provider access of its own. The three summary cards
 * are keyed by label, which works because the last is either "预计富余" or "预计缺口"; when the projection
 * crosses the target the key changes and React mounts a fresh card.
 */
function GoalProgress({ presentation, amountsHidden, onEdit, onArchive }: GoalProgressProps) {
  const { goal } = presentation;
  // One row supplies the pill at the top and the state card further down, so the two cannot
  // disagree.
  const info = goalStateInfo[presentation.state];
  // A single fraction drives the bar's width, its accessible value and the caption: 25_000 of
  // 50_000 gives 0.5, a 50% bar and the value 50. It is limited to 0..1, while the amount above
  // the bar is not: a balance that fell by 5_000 shows as negative over an empty bar.
  const progress = goalProgress(presentation.currentNetGrowthCents, goal.targetNetIncreaseCents);
  // Changes only the button's wording; both wordings run the same archive action.
  const isAchieved = presentation.state === 'achieved';
  return (
    <div className={styles.progressList} data-testid="savings-goal-progress">
      <section className={styles.hero}>
        <div className={styles.heroTop}>
          <span className={styles.heroName}>{goal.name}</span>
          <span className={styles.pill} data-tone={info.tone} data-testid="savings-goal-state">
            <MaterialIcon name={info.icon} size={16} />
            {info.title}
          </span>
        </div>
        <span className={styles.heroCaption}>当前净增长</span>
        <div className={styles.heroAmount}>
          <AnimatedLedgerAmountText
            amountCents={presentation.currentNetGrowthCents}
            signed
            semanticsLabel="当前净增长"
            amountsHidden={amountsHidden}
          />
        </div>
        <div
          className={styles.progressTrack}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          data-testid="savings-goal-progress-bar"
        >
          <div className={styles.progressFill} style={{ width: `${progress * 100}%` }} />
        </div>
        <span className={styles.heroCaption}>
          {goalProgressCaption(progress, goal.deadline, amountsHidden)}
        </span>
      </section>
      <div className={styles.summaryRow}>
        {goalSummaryCards(presentation).map((card) => (
          <GoalSummaryCard key={card.label} card={card} amountsHidden={amountsHidden} />
        ))}
      </div>
      <section className={styles.card}>
        <h3 className={styles.cardTitle}>按剩余时间建议</h3>
        <GoalRecommendationRow
          label="每周存入"
          amountCents={presentation.recommendedWeeklyCents}
          hidden={amountsHidden}
        />
        <GoalRecommendationRow
          label="每月存入"
          amountCents={presentation.recommendedMonthlyCents}
          hidden={amountsHidden}
        />
        <div className={styles.divider} />
        <GoalRecommendationRow
          label="为达目标建议本月可花"
          amountCents={presentation.safeToSpendAfterGoalCents}
          hidden={amountsHidden}
        />
      </section>
      <GoalInfoCard icon={info.icon} title={info.title} detail={info.detail} />
      <GoalInfoCard
        icon="inventory_2"
        title="归档后可建立下一阶段目标"
        detail="同一时间只保留一个活动目标，历史目标会继续保存在备份中"
      />
      {onEdit !== null ? (
        <AppPrimaryButton label="调整目标" onPressed={onEdit} buttonKey="edit-savings-goal" />
      ) : null}
      <button
        type="button"
        className={styles.textButton}
        onClick={onArchive}
        data-testid="archive-savings-goal"
      >
        {isAchieved ? '归档目标' : '结束并归档'}
      </button>
    </div>
  );
}

function GoalSummaryCard({
  card,
  amountsHidden,
}: {
  readonly card: GoalSummaryCardModel;
  readonly amountsHidden: boolean;
}) {
  // The strict null test matters: an amount of 0, as when the projection meets the target exactly,
  // is drawn as an amount and not as the placeholder. A card without a tone gets "none" so that
  // the attribute is present for the stylesheet either way.
  return (
    <div className={styles.summaryCard} data-tone={card.tone ?? 'none'}>
      <span className={styles.summaryLabel}>{card.label}</span>
      <span className={styles.summaryValue}>
        {card.amountCents === null ? (
          card.placeholder
        ) : (
          <AnimatedLedgerAmountText
            amountCents={card.amountCents}
            semanticsLabel={card.label}
            amountsHidden={amountsHidden}
          />
        )}
      </span>
    </div>
  );
}

function GoalRecommendationRow({
  label,
  amountCents,
  hidden,
}: {
  readonly label: string;
  /**
   * Not nullable, unlike a summary card's amount, so the row needs no placeholder.
   */
  readonly amountCents: number;
  readonly hidden: boolean;
}) {
  return (
    <div className={styles.recommendationRow}>
      <span>{label}</span>
      <AnimatedLedgerAmountText
        amountCents={amountCents}
        semanticsLabel={label}
        alignment="centerRight"
        textAlign="right"
        amountsHidden={hidden}
      />
    </div>
  );
}

/**
 * Serves both the card for the goal's state and the fixed note on archiving. It takes finished
 * texts and no amounts, so hiding amounts does not concern it.
 */
function GoalInfoCard({
  icon,
  title,
  detail,
}: {
  readonly icon: string;
  readonly title: string;
  readonly detail: string;
}) {
  return (
    <section className={`${styles.card} ${styles.infoCard}`}>
      <MaterialIcon name={icon} size={22} color="var(--color-primary)" />
      <div className={styles.infoTexts}>
        <span className={styles.infoTitle}>{title}</span>
        <span className={styles.infoDetail}>{detail}</span>
      </div>
    </section>
  );
}
