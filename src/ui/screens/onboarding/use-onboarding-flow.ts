/*
 * Holds the setup's state and runs its asynchronous work. React state drives the rendering, while
 * refs carry the same values for callbacks that run between renders or after an await. An edit
 * updates both and schedules a draft save; moving on validates the current step, and entering step
 * 3 computes the forecast. Submitting stops the pending save, waits for the queue, writes the
 * ledger and then clears the draft, in that order.
 */
import { useAtomValue } from 'jotai/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DraftSaveQueue, type DraftSaveTimers } from '../../../application/onboarding/draft-save-queue';
import {
  OnboardingDraftV1,
  type OnboardingStep,
  onboardingDraftKey,
} from '../../../application/onboarding/onboarding-draft';
import { initializeLedgerArguments, tenYearsOn } from '../../../application/onboarding/onboarding-setup';
import { LocalDate } from '../../../core/local-date';
import type { ForecastResult } from '../../../domain/forecast-engine';
import type { SavingsGoalDraft } from '../../../domain/planning-entities';
import {
  analyticsServiceProvider,
  clockProvider,
  forecastEngineProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { usePageBackHandler } from '../common/use-page-back-handler';
import {
  goalFields,
  initialOnboardingChoices,
  initialOnboardingFlags,
  initialOnboardingTexts,
  maySaveDraft,
  type OnboardingChoices,
  type OnboardingErrors,
  type OnboardingFlags,
  type OnboardingTextField,
  type OnboardingTexts,
  onboardingBackAction,
  onboardingDraftOf,
  onboardingInputsOf,
  onboardingStepFields,
  pickerStartDate,
  restoredFromDraft,
  savingsGoalOf,
  validateOnboardingFields,
} from './onboarding-rules';

/**
 * The setup's inputs and flows: the draft restored once and saved a short pause after each change
 * and at once when the page is hidden, the steps, the date pickers, the system back and the one
 * `initializeLedger` at the end. Failures of that write go to `showMessage`.
 */
export function useOnboardingFlow({
  onBack,
  onCompleted,
  timers,
  showMessage,
}: {
  readonly onBack: () => Promise<void> | void;
  readonly onCompleted: () => void;
  readonly timers?: DraftSaveTimers;
  readonly showMessage: (text: string) => void;
}) {
  const clock = useAtomValue(clockProvider);
  const repositoryNow = useAtomValue(ledgerRepositoryProvider);
  const engine = useAtomValue(forecastEngineProvider);
  const analytics = useAtomValue(analyticsServiceProvider);
  const uiContext = useAppUiContext();
  // Computed once per clock, so the starting choices and the pickers' limits share one date. The
  // forecast reads the day again when it is calculated.
  const today = useMemo(() => LocalDate.todayInShanghai(clock), [clock]);

  const [texts, setTexts] = useState<OnboardingTexts>(initialOnboardingTexts);
  const [choices, setChoices] = useState<OnboardingChoices>(() => initialOnboardingChoices(today));
  const [flags, setFlags] = useState<OnboardingFlags>(initialOnboardingFlags);
  const [errors, setErrors] = useState<OnboardingErrors>({});
  const [preview, setPreview] = useState<ForecastResult | null>(null);

  // Async work reads the newest state through these, never through a stale closure.
  const latest = useRef({ texts, choices, flags, repository: repositoryNow });
  // Refreshed on each render. Handlers also write to it directly, so code later in the same tick
  // sees their change before React has rendered.
  latest.current = { texts, choices, flags, repository: repositoryNow };
  const mounted = useRef(true);
  // Flags need a ref that changes at once. With state alone, a second tap before the next render
  // would still see submitting as false and start another write.
  const flagsNow = useRef(flags);
  const setFlag = useCallback((change: Partial<OnboardingFlags>) => {
    flagsNow.current = { ...flagsNow.current, ...change };
    setFlags(flagsNow.current);
  }, []);

  // The repository is read at save time, so a new one does not rebuild the queue. New timers do,
  // and a new queue runs the restore effect again; a caller that passes timers must therefore keep
  // the same object between renders.
  const queue = useMemo(
    () =>
      new DraftSaveQueue((text) => latest.current.repository.setLocalState(onboardingDraftKey, text), timers),
    [timers],
  );

  const draftOf = useCallback((step?: OnboardingStep): OnboardingDraftV1 => {
    const { texts: t, choices: c } = latest.current;
    return onboardingDraftOf(t, c, step);
  }, []);

  const saveDraftNow = useCallback(
    async (options: { readonly returning?: boolean } = {}) => {
      // Checked when the save runs and not just when it is scheduled, since the flags may have
      // changed in between. The options let backToStart's own save be told apart while the
      // returning flag is set.
      if (!mounted.current || !maySaveDraft(flagsNow.current, options)) return;
      // The draft is built here, so a delayed save carries the inputs as they are now, not as they
      // were when it was scheduled.
      await queue.saveNow(draftOf().toJsonString());
    },
    [queue, draftOf],
  );

  const scheduleDraftSave = useCallback(() => {
    if (!maySaveDraft(flagsNow.current)) return;
    queue.schedule(() => void saveDraftNow());
  }, [queue, saveDraftNow]);

  // State changes land before the delayed save reads them: the save runs 350 ms later.
  const changeText = useCallback(
    (field: OnboardingTextField) => (text: string) => {
      // Returning the same object for unchanged text lets React skip the update.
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
    (change: (current: OnboardingChoices) => Partial<OnboardingChoices>) => {
      // Merges over the ref, not the rendered state, so two changes in one tick add up: a new step
      // followed by a new date keeps both.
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
    // The cleanup sets this to false, so it must be set again when the effect reruns, as it does
    // in React's strict mode.
    mounted.current = true;
    const repository = latest.current.repository;
    // Belongs to this run of the effect, unlike mounted, which a later run sets back to true. It
    // stops an outdated lookup from applying its result.
    let cancelled = false;
    void (async () => {
      let stored: string | null = null;
      try {
        stored = await repository.getLocalState(onboardingDraftKey);
      } catch {
        stored = null;
      }
      const draft = stored === null ? null : OnboardingDraftV1.tryParse(stored);
      // Text that is stored but cannot be parsed is removed, so the next start does not meet it
      // again. A failed removal is ignored and the setup begins with its defaults.
      if (stored !== null && draft === null) {
        await repository.setLocalState(onboardingDraftKey, null).catch(() => undefined);
      }
      if (cancelled) return;
      if (draft !== null) {
        const restored = restoredFromDraft(latest.current.texts, latest.current.choices, draft);
        // The ref is written before the state because computePreview, called a few lines below,
        // reads the restored inputs through it.
        latest.current = { ...latest.current, ...restored };
        setTexts(restored.texts);
        setChoices(restored.choices);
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
  // If the calculation fails, preview stays null and the dependencies do not change, so the effect
  // does not loop.
  useEffect(() => {
    if (needsPreview) setPreview(computePreview());
  }, [needsPreview, computePreview]);

  // Leaving the foreground saves at once.
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState !== 'hidden') return;
      // The pending timer is dropped first, or it would save the same draft a second time.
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

  const validate = (fields: readonly OnboardingTextField[]): boolean => {
    const { errors: found, isValid } = validateOnboardingFields(latest.current.texts, fields);
    // Merged over the current errors, so messages on fields outside this check are kept.
    setErrors((current) => ({ ...current, ...found }));
    return isValid;
  };

  const nextStep = () => {
    const f = flagsNow.current;
    if (f.submitting || f.returning || f.completed) return;
    const step = latest.current.choices.step;
    if (!validate(onboardingStepFields[step])) return;
    if (step === 3) return;
    blur();
    const nextIndex = (step + 1) as OnboardingStep;
    updateChoices(() => ({ direction: 1, step: nextIndex }));
    // Recomputed on each move from step 2 to 3, so going back, changing an amount and returning
    // replaces the held forecast. It can follow updateChoices directly because that has already
    // updated the ref.
    if (step === 2) setPreview(computePreview());
  };

  // Goes back without validating, so an unfinished entry does not trap the user on a step.
  const previousStep = () => {
    const step = latest.current.choices.step;
    if (step === 0 || flagsNow.current.submitting) return;
    blur();
    updateChoices(() => ({ direction: -1, step: (step - 1) as OnboardingStep }));
  };

  const backToStart = async () => {
    const f = flagsNow.current;
    if (f.submitting || f.completed || f.returning || !f.restored) return;
    // Set before the first await, so a second call returns at the guard above. The finally block
    // clears it again if the screen is still mounted, for example when onBack resolves without
    // leaving.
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
    const day = await showAppDatePicker(uiContext, {
      firstDate: today,
      initialDate: pickerStartDate(current, today),
      lastDate: tenYearsOn(today),
      helpText: income ? '预计到账日' : '下一次支出日',
    });
    // Undefined means no date was chosen, and the earlier one is kept.
    if (day === undefined || !mounted.current) return;
    updateChoices(() => (income ? { incomeDate: day } : { expenseDate: day }));
  };

  const pickGoalDeadline = async () => {
    // The earliest deadline is tomorrow: if today is 2025-03-10, the picker starts at 2025-03-11,
    // so a goal spans at least one day.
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
    // Wait for the queue before reading the inputs and writing, so a draft save does not overlap
    // the ledger write or land after the draft is cleared.
    await queue.idle();
    if (!mounted.current) return;
    try {
      const { texts: t, choices: c } = latest.current;
      // Inside the try, so inputs that cannot be turned into arguments end in the same message as
      // a failed write, with the buttons usable again.
      const setup = initializeLedgerArguments(onboardingInputsOf(t, c), options);
      await repository.initializeLedger(setup);
    } catch {
      if (!mounted.current) return;
      setFlag({ submitting: false });
      showMessage('账本创建失败，请稍后重试');
      return;
    }
    // Set through the ref as soon as the ledger exists, before the next await, so the guards
    // refuse a second submit while the draft is being cleared.
    flagsNow.current = { ...flagsNow.current, completed: true };
    // A failure here is ignored: the ledger has been created, and a leftover draft must not make
    // that look like an error.
    await repository.setLocalState(onboardingDraftKey, null).catch(() => undefined);
    if (mounted.current) {
      setFlag({ submitting: false });
      onCompleted();
    }
    // Recorded last and with errors swallowed, so analytics can neither delay nor block
    // onCompleted.
    await analytics.record('onboardingCompleted').catch(() => undefined);
  };

  const submitGoal = () => {
    if (flagsNow.current.submitting) return;
    if (!validate(goalFields)) return;
    const { texts: t, choices: c } = latest.current;
    void submit({ savingsGoal: savingsGoalOf(t, c) });
  };

  // Reads the refs, so a back press right after a change acts on the new step. Any other action
  // leaves the page as it is.
  usePageBackHandler(() => {
    const action = onboardingBackAction(flagsNow.current, latest.current.choices.step);
    if (action === 'closeGoal') setFlag({ goalPage: false });
    else if (action === 'leave') void backToStart();
    else if (action === 'previousStep') previousStep();
  });

  return {
    texts,
    choices,
    flags,
    errors,
    preview,
    computePreview,
    draftOf,
    changeText,
    updateChoices,
    setFlag,
    nextStep,
    previousStep,
    backToStart,
    pickDate,
    pickGoalDeadline,
    submit,
    submitGoal,
  };
}
