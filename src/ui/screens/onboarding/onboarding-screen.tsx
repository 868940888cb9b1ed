/*
 * Draws the first-run setup as one of three bodies: a loading view until the stored draft has been
 * looked up, the savings goal page, or one of four numbered steps. The inputs and flags live in
 * useOnboardingFlow, and the component turns them into props. Edits go back through changeText and
 * updateChoices, and the following render shows the result. The buttons call the hook's step and
 * submit functions; while a write or a return is running they get null instead of a handler.
 */
import type { ReactNode } from 'react';
import type { DraftSaveTimers } from '../../../application/onboarding/draft-save-queue';
import { maxGoalNameLength } from '../../../application/onboarding/onboarding-validators';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { OutlinedFlowButton, TextFlowButton } from '../../components/flow-buttons';
import { AppGuidedFlowScaffold } from '../../components/guided-flow';
import { AppHorizontalStepTransition } from '../../components/horizontal-step-transition';
import { PageStateView } from '../../components/page-state-view';
import { AppEditorField } from '../../sheets/app-editor-field';
import layout from '../common/page-layout.module.css';
import styles from './onboarding.module.css';
import { type OnboardingTextField, onboardingSteps } from './onboarding-rules';
import { DateRow, FutureStep, OriginStep, PreviewStep, ReserveStep } from './onboarding-steps';
import { useOnboardingFlow } from './use-onboarding-flow';

export interface OnboardingScreenProps {
  /** Called when the user leaves step 0 backwards; the screen waits for it. */
  readonly onBack: () => Promise<void> | void;
  /** Called once after the ledger has been set up. */
  readonly onCompleted: () => void;
  /** The draft save's timers; the browser's unless a test gives its own. */
  readonly timers?: DraftSaveTimers;
}

/**
 * The four-step setup of the active ledger (account and balance, reserve, one expected income and
 * one monthly expense, the forecast preview) with the optional savings goal. The inputs are saved
 * as a draft a short pause after each change and at once when the page is hidden; one
 * `initializeLedger` writes everything at the end.
 */
export function OnboardingScreen({ onBack, onCompleted, timers }: OnboardingScreenProps) {
  // The message bar comes first because its show function is handed to the flow, which uses it to
  // report a failed ledger write.
  const messageBar = useScreenMessageBar();
  const flow = useOnboardingFlow({ onBack, onCompleted, timers, showMessage: messageBar.show });
  const { texts, choices, flags, errors } = flow;

  // Bundles one field's text, callback and error under a single key, so a step cannot pair the
  // value of one field with the callback of another. A field with no entry in errors gives null,
  // as FieldBinding requires.
  const bind = (field: OnboardingTextField) => ({
    value: texts[field],
    onChanged: flow.changeText(field),
    error: errors[field] ?? null,
  });

  let body: ReactNode;
  // This test comes first so that no input can be edited before the draft lookup ends. Otherwise a
  // late restore could replace text the user had already typed.
  if (!flags.restored) {
    body = <PageStateView kind="loading" message="正在恢复首次使用进度…" skeletonLayout="form" />;
  } else if (flags.goalPage) {
    // The goal page is a side page of step 3, not a fifth step: it keeps index 3 of 4, and
    // choices.step stays as it is. Clearing goalPage is therefore enough to return to the preview
    // from which it was opened.
    body = (
      <AppGuidedFlowScaffold
        stepIndex={3}
        stepCount={4}
        stepLabel="可选 · 储蓄目标"
        child={
          <div className={styles.scroll} data-testid="onboarding-goal-scroll-view">
            <h1 className={styles.title}>把下一阶段想存下的钱设为目标</h1>
            <p className={styles.subtitle}>目标按从今天起全部账户余额净增加计算，以后可随时调整</p>
            <div className={styles.fields}>
              <AppEditorField
                fieldKey="onboarding-goal-name"
                label="目标名称"
                maxLength={maxGoalNameLength}
                storedMaxLength={maxGoalNameLength}
                value={texts.goalName}
                onChanged={flow.changeText('goalName')}
                errorText={errors.goalName ?? null}
              />
              <AppEditorField
                fieldKey="onboarding-goal-amount"
                label="目标净存金额"
                prefixText="¥ "
                keyboardType="decimal"
                isAmount
                value={texts.goalAmount}
                onChanged={flow.changeText('goalAmount')}
                errorText={errors.goalAmount ?? null}
              />
              <DateRow
                label="截止日期"
                date={choices.goalDeadline}
                onTap={() => void flow.pickGoalDeadline()}
                testId="onboarding-goal-deadline"
              />
            </div>
          </div>
        }
        secondaryAction={
          <OutlinedFlowButton
            label="返回预测"
            buttonKey="return-to-onboarding-preview"
            onPressed={flags.submitting ? null : () => flow.setFlag({ goalPage: false })}
          />
        }
        primaryAction={
          <AppPrimaryButton
            label="创建账本与目标"
            buttonKey="finish-onboarding-with-goal"
            busy={flags.submitting}
            busyLabel="正在创建…"
            onPressed={flags.submitting ? null : flow.submitGoal}
          />
        }
      />
    );
  } else {
    body = renderStepPage();
  }

  // Called as a plain function and not rendered as a component. A component declared in here would
  // be a new type on each render, so React would remount the fields and the user would lose focus
  // while typing. The declaration is hoisted, which lets the branch above call it.
  function renderStepPage(): ReactNode {
    const step = choices.step;
    // The cast tells the compiler that the entry exists, so onboardingSteps must have one for each
    // step from 0 to 3.
    const info = onboardingSteps[step] as (typeof onboardingSteps)[number];
    // Covers both the ledger write and the wait for the caller's onBack, during which a step
    // change or a second submit must not start.
    const locked = flags.submitting || flags.returning;
    // Step 3 is the fall-through case, so another step added later needs its own branch before
    // renderPreview.
    const content =
      step === 0 ? (
        <OriginStep
          accountName={bind('accountName')}
          openingBalance={bind('openingBalance')}
          accountKind={choices.accountKind}
          onAccountKind={(kind) => flow.updateChoices(() => ({ accountKind: kind }))}
        />
      ) : step === 1 ? (
        <ReserveStep safetyReserve={bind('safetyReserve')} />
      ) : step === 2 ? (
        <FutureStep
          expectedIncome={bind('expectedIncome')}
          fixedExpense={bind('fixedExpense')}
          certainty={choices.certainty}
          onCertainty={(certainty) => flow.updateChoices(() => ({ certainty }))}
          incomeDate={choices.incomeDate}
          expenseDate={choices.expenseDate}
          onPickIncomeDate={() => void flow.pickDate(true)}
          onPickExpenseDate={() => void flow.pickDate(false)}
        />
      ) : (
        renderPreview()
      );
    // On step 0 this leaves the setup through backToStart, which saves the draft first. On later
    // steps it goes back one step and needs to check submitting alone, the same flag previousStep
    // checks.
    const secondary =
      step === 0 ? (
        <OutlinedFlowButton
          label="返回"
          buttonKey="onboarding-back-to-start"
          onPressed={locked ? null : () => void flow.backToStart()}
        />
      ) : (
        <OutlinedFlowButton
          label={step === 3 ? '返回修改' : '上一步'}
          buttonKey="onboarding-back"
          onPressed={flags.submitting ? null : flow.previousStep}
        />
      );
    // Steps 0 to 2 validate and advance, while step 3 writes the ledger. The skip button appears
    // from step 1, which nextStep reaches after step 0's fields have passed validation; it submits
    // with minimal set.
    const primary = (
      <div className={styles.primaryStack}>
        {step < 3 ? (
          <AppPrimaryButton
            label="继续"
            buttonKey="onboarding-next"
            onPressed={locked ? null : flow.nextStep}
          />
        ) : (
          <AppPrimaryButton
            label="完成并进入概览"
            buttonKey="finish-onboarding"
            busy={flags.submitting}
            busyLabel="正在创建…"
            onPressed={locked ? null : () => void flow.submit()}
          />
        )}
        {step >= 1 ? (
          <TextFlowButton
            label="稍后设置"
            buttonKey="onboarding-skip-planning"
            onPressed={locked ? null : () => void flow.submit({ minimal: true })}
          />
        ) : null}
      </div>
    );
    // The index counts from 0 but the label from 1, so step 2 reads "第 3 步". The direction in
    // choices, 1 for forward and -1 for back, is set together with the step, so the transition
    // gets a matching pair.
    return (
      <AppGuidedFlowScaffold
        stepIndex={step}
        stepCount={4}
        stepLabel={`第 ${step + 1} 步 · ${info.name}`}
        child={
          <div className={styles.scroll} data-testid="onboarding-scroll-view">
            <AppHorizontalStepTransition
              stepIndex={step}
              direction={choices.direction}
              child={
                <div className={styles.step}>
                  <h1 className={styles.title} data-testid="onboarding-step-title">
                    {info.title}
                  </h1>
                  <p className={styles.subtitle}>{info.subtitle}</p>
                  {content}
                </div>
              }
            />
          </div>
        }
        secondaryAction={secondary}
        primaryAction={primary}
      />
    );
  }

  // Uses the held forecast when there is one. The fallback covers a render at step 3 that comes
  // before the hook's effect has stored a forecast.
  function renderPreview(): ReactNode {
    const shown = flow.preview ?? flow.computePreview();
    if (shown === null) {
      return <PageStateView kind="error" message="预测暂时无法计算，请返回修改" />;
    }
    // The summary is built with draftOf(3), the same call that computePreview makes, so both read
    // the inputs in the same way.
    return (
      <PreviewStep
        preview={shown}
        draft={flow.draftOf(3)}
        onOpenGoal={flags.submitting ? null : () => flow.setFlag({ goalPage: true })}
      />
    );
  }

  // The message bar sits beside the body, so a message stays in place when the body changes
  // between steps and the goal page.
  return (
    <div className={layout.page} data-testid="onboarding-screen">
      {body}
      {messageBar.view}
    </div>
  );
}
