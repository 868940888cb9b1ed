/*
 * Collects the name, target amount and deadline of a savings goal, previews the balance they lead
 * to, and creates or updates the goal in the repository. The fields live in local state seeded
 * from the goal on the first render, and the preview is worked out again from the amount text on
 * each render. Saving checks the name and amount first, then writes, and ends in the success
 * callback or a message in the page's bar. Updates to the screen after an await first check that
 * the form is still shown.
 */
import { useRef, useState } from 'react';
import { LocalDate } from '../../../core/local-date';
import { addCents, centsToYuanInput, parseYuanToCents } from '../../../core/money';
import type { SavingsGoal } from '../../../domain/planning-entities';
import { clockProvider, ledgerRepositoryProvider } from '../../../providers/service-providers';
import { forecastProvider } from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import type { ScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import {
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { AppEditorField } from '../../sheets/app-editor-field';
import { MaterialIcon } from '../../theme/material-icon';
import { planAmountError } from '../plans/plan-rules';
import styles from './savings-goal-editor.module.css';
import {
  defaultGoalDeadline,
  goalDeadlineRange,
  goalNameError,
  maxGoalNameLength,
} from './savings-goal-rules';

export interface SavingsGoalEditorProps {
  /** The goal to adjust; null sets up a new one. */
  readonly goal: SavingsGoal | null;
  /**
   * Called after a write that succeeded, provided the form is still shown and the repository is
   * still the one written to.
   */
  readonly onSaved: () => void;
  readonly messages: ScreenMessageBar;
}

/** The form of a new or adjusted goal: name, target net increase and deadline, with the balances it implies. */
export function SavingsGoalEditor({ goal, onSaved, messages }: SavingsGoalEditorProps) {
  const container = useProviderContainer();
  const clock = useProvider(clockProvider);
  const forecast = useProvider(forecastProvider);
  const amountsHidden = useAmountsHidden();
  const uiContext = useAppUiContext();
  const shown = useStillShown();
  // The goal seeds the fields on the first render only, so a goal that changes while the form is
  // open does not overwrite what was typed.
  const [name, setName] = useState(goal?.name ?? '年度储蓄');
  const [amount, setAmount] = useState(goal === null ? '' : centsToYuanInput(goal.targetNetIncreaseCents));
  // The initializer is a function so that the clock is read once, on mounting. A new goal set up
  // on 2024-03-05 starts at 2024-06-03.
  const [deadline, setDeadline] = useState(
    () => goal?.deadline ?? defaultGoalDeadline(LocalDate.todayInShanghai(clock)),
  );
  const [saving, setSaving] = useState(false);
  // Guards against a second tap before React has rendered again: the `saving` state is still false
  // in that tap's closure, while the ref has already changed.
  const savingNow = useRef(false);
  const [errors, setErrors] = useState<{ name: string | null; amount: string | null }>({
    name: null,
    amount: null,
  });

  // Without a forecast value the balance counts as 0, so a new goal's preview starts from 0 until
  // the forecast arrives.
  const currentBalance = forecast.valueOrNull?.currentBalanceCents ?? 0;
  // An existing goal keeps the start balance it was stored with; today's balance stands in only
  // while no goal exists.
  const startBalance = goal === null ? currentBalance : goal.startBalanceCents;
  const parsedAmount = parsedCentsOrNull(amount);
  // In cents: a start of 100_000 and an amount of "500" give 100_000 + 50_000 = 150_000. Null,
  // from unreadable text or a sum out of range, shows the "待计算" text instead.
  const targetBalance = parsedAmount === null ? null : safeSum(startBalance, parsedAmount);

  const pickDeadline = async () => {
    // The range is computed at the tap, so a form left open past midnight in Shanghai offers dates
    // counted from the new day.
    const range = goalDeadlineRange(LocalDate.todayInShanghai(clock));
    const picked = await showAppDatePicker(uiContext, {
      firstDate: range.first,
      initialDate: deadline,
      lastDate: range.last,
      helpText: '选择目标截止日期',
    });
    // An undefined result leaves the deadline as it was.
    if (picked !== undefined && shown.current) setDeadline(picked);
  };

  const save = async () => {
    if (savingNow.current) return;
    // Both fields are checked before returning, so two mistakes show their messages together.
    // Setting the result also clears messages left from an earlier attempt.
    const nextErrors = { name: goalNameError(name), amount: planAmountError(amount) };
    setErrors(nextErrors);
    if (nextErrors.name !== null || nextErrors.amount !== null) return;
    savingNow.current = true;
    setSaving(true);
    // Held from before the write so that the same object can be compared with the provider's once
    // the write is done.
    const repository = container.read(ledgerRepositoryProvider);
    try {
      const targetNetIncreaseCents = parseYuanToCents(amount);
      if (goal === null) {
        await repository.createSavingsGoal({ name, targetNetIncreaseCents, deadline });
      } else {
        await repository.updateSavingsGoal({ id: goal.id, name, targetNetIncreaseCents, deadline });
      }
      // If the provider has moved to another repository during the write, the result belongs to
      // the earlier one and must not close the editor over the new data.
      if (shown.current && container.read(ledgerRepositoryProvider) === repository) onSaved();
    } catch {
      // Each failure gives this one message whatever the error says. The fields are not touched,
      // so the user can try again with the same values.
      if (shown.current) messages.show('储蓄目标保存失败，请重试');
    } finally {
      // The ref is released on failure too, otherwise the form would refuse further saves. The
      // state is set only while the form is shown.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className={styles.form} data-testid="savings-goal-editor">
      <h2 className={styles.title}>{goal === null ? '设置一个阶段目标' : '调整当前目标'}</h2>
      <p className={styles.explanation}>目标按设立后全部账户余额净增加计算，不改变最低保留金额</p>
      <AppEditorField
        fieldKey="savings-goal-name"
        label="目标名称"
        value={name}
        onChanged={setName}
        maxLength={maxGoalNameLength}
        storedMaxLength={maxGoalNameLength}
        errorText={errors.name}
      />
      <AppEditorField
        fieldKey="savings-goal-amount"
        label="目标净存金额"
        prefixText="¥ "
        keyboardType="decimal"
        value={amount}
        onChanged={setAmount}
        errorText={errors.amount}
      />
      <div className={styles.card}>
        <button
          type="button"
          className={styles.deadlineRow}
          onClick={() => void pickDeadline()}
          data-testid="savings-goal-deadline"
        >
          <span className={styles.rowTexts}>
            <span className={styles.rowTitle}>截止日期</span>
            <span className={styles.rowValue}>{deadline.toString()}</span>
          </span>
          <MaterialIcon name="calendar_today" size={22} color="var(--color-primary)" />
        </button>
        <div className={styles.divider} />
        <div className={styles.balanceRow}>
          <span className={styles.rowTitle}>起始余额</span>
          <AnimatedLedgerAmountText
            amountCents={startBalance}
            semanticsLabel="起始余额"
            alignment="centerRight"
            textAlign="right"
            amountsHidden={amountsHidden}
          />
        </div>
        <div className={styles.balanceRow} data-testid="savings-goal-target-balance">
          <span className={styles.rowTitle}>目标余额</span>
          {targetBalance === null ? (
            <span className={styles.rowValue}>待计算</span>
          ) : (
            <AnimatedLedgerAmountText
              amountCents={targetBalance}
              semanticsLabel="目标余额"
              alignment="centerRight"
              textAlign="right"
              amountsHidden={amountsHidden}
            />
          )}
        </div>
      </div>
      <AppPrimaryButton
        buttonKey="save-savings-goal"
        label="保存目标"
        busy={saving}
        busyLabel="保存中…"
        onPressed={saving ? null : () => void save()}
      />
    </div>
  );
}

/**
 * Lets the preview follow half-typed text: parsing throws on text it cannot read, and during
 * rendering that would take the form down. A number here does not mean the amount may be saved;
 * `planAmountError` decides that.
 */
function parsedCentsOrNull(text: string): number | null {
  try {
    return parseYuanToCents(text);
  } catch {
    return null;
  }
}

/** The target balance as shown, or null when it would leave the supported range. */
function safeSum(a: number, b: number): number | null {
  try {
    return addCents(a, b);
  } catch {
    // Caught for the same reason as above: the sum is computed while rendering, where a throw
    // would replace the form with an error.
    return null;
  }
}
