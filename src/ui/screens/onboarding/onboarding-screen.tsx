import { useAtomValue } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DraftSaveQueue, type DraftSaveTimers } from '../../../application/onboarding/draft-save-queue';
import {
  OnboardingDraftV1,
  type OnboardingStep,
  onboardingDraftKey,
} from '../../../application/onboarding/onboarding-draft';
import { initializeLedgerArguments, tenYearsOn } from '../../../application/onboarding/onboarding-setup';
import {
  accountNameValidator,
  goalAmountValidator,
  goalNameValidator,
  maxGoalNameLength,
  nonNegativeMoneyValidator,
  optionalMoneyValidator,
  signedMoneyValidator,
} from '../../../application/onboarding/onboarding-validators';
import { LocalDate } from '../../../core/local-date';
import { parseYuanToCents } from '../../../core/money';
import type { AccountKind, IncomeCertainty } from '../../../domain/enums';
import type { ForecastResult } from '../../../domain/forecast-engine';
import type { SavingsGoalDraft } from '../../../domain/planning-entities';
import {
  analyticsServiceProvider,
  clockProvider,
  forecastEngineProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { OutlinedFlowButton, TextFlowButton } from '../../components/flow-buttons';
import { AppGuidedFlowScaffold } from '../../components/guided-flow';
import { AppHorizontalStepTransition } from '../../components/horizontal-step-transition';
import { PageStateView } from '../../components/page-state-view';
import { AppEditorField } from '../../sheets/app-editor-field';
import layout from '../common/page-layout.module.css';
import { usePageBackHandler } from '../common/use-page-back-handler';
import styles from './onboarding.module.css';
import { DateRow, FutureStep, OriginStep, PreviewStep, ReserveStep } from './onboarding-steps';

export interface OnboardingScreenProps {
  /** Called when the user leaves step 0 backwards; the screen waits for it. */
  readonly onBack: () => Promise<void> | void;
  /** Called once after the ledger has been set up. */
  readonly onCompleted: () => void;
  /** The draft save's timers; the browser's unless a test gives its own. */
  readonly timers?: DraftSaveTimers;
}

const steps: readonly { readonly name: string; readonly title: string; readonly subtitle: string }[] = [
  {
    name: '填写当前余额',
    title: '你的账户现在有多少钱',
    subtitle: '填写你现在能看到的真实余额，预测会从这里开始',
  },
  {
    name: '设置最低保留金额',
    title: '你希望账户里至少留下多少钱',
    subtitle: '这不是预算，而是你不希望账户余额低于的金额',
  },
  {
    name: '添加未来收支',
    title: '接下来有哪些钱要到、哪些钱要付',
    subtitle: '先各填一笔：最近要到的钱、每月固定要付的钱。其余的稍后可在“未来收支”里补充',
  },
  {
    name: '查看预测',
    title: '查看未来 90 天的余额变化',
    subtitle: '先看不同情况下的结果，再决定是否补充未来收支',
  },
];

type TextField =
  | 'accountName'
  | 'openingBalance'
  | 'safetyReserve'
  | 'expectedIncome'
  | 'fixedExpense'
  | 'goalName'
  | 'goalAmount';

type Texts = Readonly<Record<TextField, string>>;
type Errors = Partial<Record<TextField, string | null>>;

interface Choices {
  readonly step: OnboardingStep;
  readonly direction: 1 | -1;
  readonly accountKind: AccountKind;
  readonly certainty: IncomeCertainty;
  readonly incomeDate: LocalDate;
  readonly expenseDate: LocalDate;
  readonly goalDeadline: LocalDate;
}

interface Flags {
  readonly restored: boolean;
  readonly submitting: boolean;
  readonly completed: boolean;
  readonly returning: boolean;
  readonly goalPage: boolean;
}

const stepFields: Readonly<Record<OnboardingStep, readonly TextField[]>> = {
  0: ['accountName', 'openingBalance'],
  1: ['safetyReserve'],
  2: ['expectedIncome', 'fixedExpense'],
  3: [],
};

const validators: Readonly<Record<TextField, (text: string) => string | null>> = {
  accountName: accountNameValidator,
  openingBalance: signedMoneyValidator,
  safetyReserve: nonNegativeMoneyValidator,
  expectedIncome: optionalMoneyValidator,
  fixedExpense: optionalMoneyValidator,
  goalName: goalNameValidator,
  goalAmount: goalAmountValidator,
};

/**
 * The four-step setup of the active ledger (account and balance, reserve, one expected income and
 * one monthly expense, the forecast preview) with the optional savings goal. The inputs are saved
 * as a draft a short pause after each change and at once when the page is hidden; one
 * `initializeLedger` writes everything at the end.
 */
export function OnboardingScreen({ onBack, onCompleted, timers }: OnboardingScreenProps) {
  const clock = useAtomValue(clockProvider);
  const repositoryNow = useAtomValue(ledgerRepositoryProvider);
  const engine = useAtomValue(forecastEngineProvider);
  const analytics = useAtomValue(analyticsServiceProvider);
  const uiContext = useAppUiContext();
  const messageBar = useScreenMessageBar();
  const today = useMemo(() => LocalDate.todayInShanghai(clock), [clock]);

  const [texts, setTexts] = useState<Texts>({
    accountName: '日常账户',
    openingBalance: '0',
    safetyReserve: '5000',
    expectedIncome: '',
    fixedExpense: '',
    goalName: '年度储蓄',
    goalAmount: '',
  });
  const [choices, setChoices] = useState<Choices>({
    step: 0,
    direction: 1,
    accountKind: 'bank',
    certainty: 'confirmed',
    incomeDate: today.addDays(7),
    expenseDate: today.addDays(7),
    goalDeadline: today.addDays(90),
  });
  const [flags, setFlags] = useState<Flags>({
    restored: false,
    submitting: false,
    completed: false,
    returning: false,
    goalPage: false,
  });
  const [errors, setErrors] = useState<Errors>({});
  const [preview, setPreview] = useState<ForecastResult | null>(null);

  // Async work reads the newest state through these, never through a stale closure.
  const latest = useRef({ texts, choices, flags, repository: repositoryNow });
  latest.current = { texts, choices, flags, repository: repositoryNow };
  const mounted = useRef(true);
  const flagsNow = useRef(flags);
  const setFlag = useCallback((change: Partial<Flags>) => {
    flagsNow.current = { ...flagsNow.current, ...change };
    setFlags(flagsNow.current);
  }, []);

  const queue = useMemo(
    () =>
      new DraftSaveQueue((text) => latest.current.repository.setLocalState(onboardingDraftKey, text), timers),
    [timers],
  );

  const draftOf = useCallback((step?: OnboardingStep): OnboardingDraftV1 => {
    const { texts: t, choices: c } = latest.current;
    return new OnboardingDraftV1({
      currentStep: step ?? c.step,
      accountName: t.accountName,
      accountKind: c.accountKind,
      openingBalanceInput: t.openingBalance,
      safetyReserveInput: t.safetyReserve,
      expectedIncomeInput: t.expectedIncome,
      expectedIncomeDate: c.incomeDate,
      expectedIncomeCertainty: c.certainty,
      fixedExpenseInput: t.fixedExpense,
      fixedExpenseDate: c.expenseDate,
    });
  }, []);

  const saveDraftNow = useCallback(
    async (options: { readonly returning?: boolean } = {}) => {
      const f = flagsNow.current;
      if (!mounted.current || !f.restored || f.completed || f.submitting) return;
      if (f.returning && options.returning !== true) return;
      await queue.saveNow(draftOf().toJsonString());
    },
    [queue, draftOf],
  );

  const scheduleDraftSave = useCallback(() => {
    const f = flagsNow.current;
    if (!f.restored || f.completed || f.submitting || f.returning) return;
    queue.schedule(() => void saveDraftNow());
  }, [queue, saveDraftNow]);

  // State changes land before the delayed save reads them: the save runs 350 ms later.
  const changeText = useCallback(
    (field: TextField) => (text: string) => {
      setTexts((current) => {
        if (current[field] === text) return current;
        const next = { ...current, [field]: text };
        latest.current = { ...latest.current, texts: next };
        return next;
      });
      scheduleDraftSave();
    },
    [scheduleDraftSave],
  );

  const updateChoices = useCallback(
    (change: (current: Choices) => Partial<Choices>) => {
      const next = { ...latest.current.choices, ...change(latest.current.choices) };
      latest.current = { ...latest.current, choices: next };
      setChoices(next);
      scheduleDraftSave();
    },
    [scheduleDraftSave],
  );

  // Null only for an entry altered outside the wizard, whose texts do not parse: the page then
  // says so instead of failing.
  const computePreview = useCallback((): ForecastResult | null => {
    try {
      return draftOf(3).calculatePreview(engine, clock.nowUtc(), LocalDate.todayInShanghai(clock));
    } catch {
      return null;
    }
  }, [clock, engine, draftOf]);

  // Restoring the stored draft, once.
  useEffect(() => {
    mounted.current = true;
    const repository = latest.current.repository;
    let cancelled = false;
    void (async () => {
      let stored: string | null = null;
      try {
        stored = await repository.getLocalState(onboardingDraftKey);
      } catch {
        stored = null;
      }
      const draft = stored === null ? null : OnboardingDraftV1.tryParse(stored);
      if (stored !== null && draft === null) {
        await repository.setLocalState(onboardingDraftKey, null).catch(() => undefined);
      }
      if (cancelled) return;
      if (draft !== null) {
        const restoredTexts = {
          ...latest.current.texts,
          accountName: draft.accountName,
          openingBalance: draft.openingBalanceInput,
          safetyReserve: draft.safetyReserveInput,
          expectedIncome: draft.expectedIncomeInput,
          fixedExpense: draft.fixedExpenseInput,
        };
        const restoredChoices = {
          ...latest.current.choices,
          step: draft.currentStep,
          accountKind: draft.accountKind,
          certainty: draft.expectedIncomeCertainty,
          incomeDate: draft.expectedIncomeDate,
          expenseDate: draft.fixedExpenseDate,
        };
        latest.current = { ...latest.current, texts: restoredTexts, choices: restoredChoices };
        setTexts(restoredTexts);
        setChoices(restoredChoices);
      }
      setFlag({ restored: true });
      if (latest.current.choices.step === 3) setPreview(computePreview());
    })();
    return () => {
      cancelled = true;
      mounted.current = false;
      queue.cancel();
    };
  }, [queue, setFlag, computePreview]);

  // Step 3 built without a held preview computes one; it is held from then on.
  const needsPreview = flags.restored && choices.step === 3 && preview === null;
  useEffect(() => {
    if (needsPreview) setPreview(computePreview());
  }, [needsPreview, computePreview]);

  // Leaving the foreground saves at once.
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState !== 'hidden') return;
      queue.cancel();
      void saveDraftNow();
    };
    const onPageHide = () => {
      queue.cancel();
      void saveDraftNow();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [queue, saveDraftNow]);

  const blur = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  const validate = (fields: readonly TextField[]): boolean => {
    const found: Errors = {};
    let valid = true;
    for (const field of fields) {
      const message = validators[field](latest.current.texts[field]);
      found[field] = message;
      if (message !== null) valid = false;
    }
    setErrors((current) => ({ ...current, ...found }));
    return valid;
  };

  const nextStep = () => {
    const f = flagsNow.current;
    if (f.submitting || f.returning || f.completed) return;
    const step = latest.current.choices.step;
    if (!validate(stepFields[step])) return;
    if (step === 3) return;
    blur();
    const nextIndex = (step + 1) as OnboardingStep;
    updateChoices(() => ({ direction: 1, step: nextIndex }));
    if (step === 2) setPreview(computePreview());
  };

  const previousStep = () => {
    const step = latest.current.choices.step;
    if (step === 0 || flagsNow.current.submitting) return;
    blur();
    updateChoices(() => ({ direction: -1, step: (step - 1) as OnboardingStep }));
  };

  const backToStart = async () => {
    const f = flagsNow.current;
    if (f.submitting || f.completed || f.returning || !f.restored) return;
    setFlag({ returning: true });
    blur();
    queue.cancel();
    try {
      await saveDraftNow({ returning: true });
      if (mounted.current) await onBack();
    } finally {
      if (mounted.current) setFlag({ returning: false });
    }
  };

  const pickDate = async (income: boolean) => {
    const current = income ? latest.current.choices.incomeDate : latest.current.choices.expenseDate;
    const initial = current.isBefore(today) ? today : current;
    const day = await showAppDatePicker(uiContext, {
      firstDate: today,
      initialDate: initial,
      lastDate: tenYearsOn(today),
      helpText: income ? '预计到账日' : '下一次支出日',
    });
    if (day === undefined || !mounted.current) return;
    updateChoices(() => (income ? { incomeDate: day } : { expenseDate: day }));
  };

  const pickGoalDeadline = async () => {
    const day = await showAppDatePicker(uiContext, {
      firstDate: today.addDays(1),
      initialDate: latest.current.choices.goalDeadline,
      lastDate: tenYearsOn(today),
      helpText: '选择目标截止日期',
    });
    if (day === undefined || !mounted.current) return;
    const next = { ...latest.current.choices, goalDeadline: day };
    latest.current = { ...latest.current, choices: next };
    setChoices(next);
  };

  const submit = async (
    options: { readonly minimal?: boolean; readonly savingsGoal?: SavingsGoalDraft } = {},
  ) => {
    const f = flagsNow.current;
    if (f.submitting || f.completed || f.returning) return;
    blur();
    const repository = latest.current.repository;
    setFlag({ submitting: true });
    queue.cancel();
    await queue.idle();
    if (!mounted.current) return;
    try {
      const { texts: t, choices: c } = latest.current;
      const setup = initializeLedgerArguments(
        {
          accountKind: c.accountKind,
          accountName: t.accountName,
          openingBalanceText: t.openingBalance,
          safetyReserveText: t.safetyReserve,
          expectedIncomeText: t.expectedIncome,
          incomeCertainty: c.certainty,
          incomeDate: c.incomeDate,
          fixedExpenseText: t.fixedExpense,
          expenseDate: c.expenseDate,
        },
        options,
      );
      await repository.initializeLedger(setup);
    } catch {
      if (!mounted.current) return;
      setFlag({ submitting: false });
      messageBar.show('账本创建失败，请稍后重试');
      return;
    }
    flagsNow.current = { ...flagsNow.current, completed: true };
    await repository.setLocalState(onboardingDraftKey, null).catch(() => undefined);
    if (mounted.current) {
      setFlag({ submitting: false });
      onCompleted();
    }
    await analytics.record('onboardingCompleted').catch(() => undefined);
  };

  const submitGoal = () => {
    if (flagsNow.current.submitting) return;
    if (!validate(['goalName', 'goalAmount'])) return;
    const { texts: t, choices: c } = latest.current;
    void submit({
      savingsGoal: {
        name: t.goalName,
        targetNetIncreaseCents: parseYuanToCents(t.goalAmount),
        deadline: c.goalDeadline,
      },
    });
  };

  usePageBackHandler(() => {
    const f = flagsNow.current;
    if (!f.restored || f.submitting || f.returning) return;
    if (f.goalPage) setFlag({ goalPage: false });
    else if (latest.current.choices.step === 0) void backToStart();
    else previousStep();
  });

  const bind = (field: TextField) => ({
    value: texts[field],
    onChanged: changeText(field),
    error: errors[field] ?? null,
  });

  let body: ReactNode;
  if (!flags.restored) {
    body = <PageStateView kind="loading" message="正在恢复首次使用进度…" skeletonLayout="form" />;
  } else if (flags.goalPage) {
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
                onChanged={changeText('goalName')}
                errorText={errors.goalName ?? null}
              />
              <AppEditorField
                fieldKey="onboarding-goal-amount"
                label="目标净存金额"
                prefixText="¥ "
                keyboardType="decimal"
                isAmount
                value={texts.goalAmount}
                onChanged={changeText('goalAmount')}
                errorText={errors.goalAmount ?? null}
              />
              <DateRow
                label="截止日期"
                date={choices.goalDeadline}
                onTap={() => void pickGoalDeadline()}
                testId="onboarding-goal-deadline"
              />
            </div>
          </div>
        }
        secondaryAction={
          <OutlinedFlowButton
            label="返回预测"
            buttonKey="return-to-onboarding-preview"
            onPressed={flags.submitting ? null : () => setFlag({ goalPage: false })}
          />
        }
        primaryAction={
          <AppPrimaryButton
            label="创建账本与目标"
            buttonKey="finish-onboarding-with-goal"
            busy={flags.submitting}
            busyLabel="正在创建…"
            onPressed={flags.submitting ? null : submitGoal}
          />
        }
      />
    );
  } else {
    body = renderStepPage();
  }

  function renderStepPage(): ReactNode {
    const step = choices.step;
    const info = steps[step] as (typeof steps)[number];
    const locked = flags.submitting || flags.returning;
    const content =
      step === 0 ? (
        <OriginStep
          accountName={bind('accountName')}
          openingBalance={bind('openingBalance')}
          accountKind={choices.accountKind}
          onAccountKind={(kind) => updateChoices(() => ({ accountKind: kind }))}
        />
      ) : step === 1 ? (
        <ReserveStep safetyReserve={bind('safetyReserve')} />
      ) : step === 2 ? (
        <FutureStep
          expectedIncome={bind('expectedIncome')}
          fixedExpense={bind('fixedExpense')}
          certainty={choices.certainty}
          onCertainty={(certainty) => updateChoices(() => ({ certainty }))}
          incomeDate={choices.incomeDate}
          expenseDate={choices.expenseDate}
          onPickIncomeDate={() => void pickDate(true)}
          onPickExpenseDate={() => void pickDate(false)}
        />
      ) : (
        renderPreview()
      );
    const secondary =
      step === 0 ? (
        <OutlinedFlowButton
          label="返回"
          buttonKey="onboarding-back-to-start"
          onPressed={locked ? null : () => void backToStart()}
        />
      ) : (
        <OutlinedFlowButton
          label={step === 3 ? '返回修改' : '上一步'}
          buttonKey="onboarding-back"
          onPressed={flags.submitting ? null : previousStep}
        />
      );
    const primary = (
      <div className={styles.primaryStack}>
        {step < 3 ? (
          <AppPrimaryButton label="继续" buttonKey="onboarding-next" onPressed={locked ? null : nextStep} />
        ) : (
          <AppPrimaryButton
            label="完成并进入概览"
            buttonKey="finish-onboarding"
            busy={flags.submitting}
            busyLabel="正在创建…"
            onPressed={locked ? null : () => void submit()}
          />
        )}
        {step >= 1 ? (
          <TextFlowButton
            label="稍后设置"
            buttonKey="onboarding-skip-planning"
            onPressed={locked ? null : () => void submit({ minimal: true })}
          />
        ) : null}
      </div>
    );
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

  function renderPreview(): ReactNode {
    const shown = preview ?? computePreview();
    if (shown === null) {
      return <PageStateView kind="error" message="预测暂时无法计算，请返回修改" />;
    }
    return (
      <PreviewStep
        preview={shown}
        draft={draftOf(3)}
        onOpenGoal={flags.submitting ? null : () => setFlag({ goalPage: true })}
      />
    );
  }

  return (
    <div className={layout.page} data-testid="onboarding-screen">
      {body}
      {messageBar.view}
    </div>
  );
}
