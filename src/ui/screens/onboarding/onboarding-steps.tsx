/*
 * Draws the contents of the four setup steps from props alone, with no state or storage of its
 * own. Text fields arrive as a FieldBinding, and edits leave through its callback, so the parent
 * decides when a value or an error changes. The first three steps collect inputs as raw text,
 * choices and dates. The last one shows a finished forecast beside a summary of the same inputs,
 * parsed again from the draft for display.
 */
import type { OnboardingDraftV1 } from '../../../application/onboarding/onboarding-draft';
import type { LocalDate } from '../../../core/local-date';
import { formatCny, formatWholeCny, parseYuanToCents } from '../../../core/money';
import {
  type AccountKind,
  accountKinds,
  type IncomeCertainty,
  incomeCertainties,
} from '../../../domain/enums';
import type { ForecastResult } from '../../../domain/forecast-engine';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { AppSelectionRow } from '../../components/app-selection';
import { OutlinedFlowButton } from '../../components/flow-buttons';
import { AppEditorField } from '../../sheets/app-editor-field';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './onboarding.module.css';

/**
 * The Record type makes the compiler demand a label for each account kind, so a kind added to the
 * enum fails to build until it is named here.
 */
export const accountKindLabels: Readonly<Record<AccountKind, string>> = {
  bank: '银行卡',
  wechat: '微信',
  alipay: '支付宝',
  cash: '现金',
};

/**
 * Short wording for the closed row, where the value shares a line with its title. The menu uses
 * the longer certaintyMenuLabels for the same values: "likely" reads "较可能" in the row and "大概率到账"
 * in the menu.
 */
export const certaintyRowLabels: Readonly<Record<IncomeCertainty, string>> = {
  confirmed: '已确认',
  likely: '较可能',
  possible: '可能',
};

export const certaintyMenuLabels: Readonly<Record<IncomeCertainty, string>> = {
  confirmed: '确定会到账',
  likely: '大概率到账',
  possible: '还不确定',
};

/** A text field's value, its change callback and the message the last validation left under it. */
export interface FieldBinding {
  /**
   * The text as typed, not a parsed amount, so half-finished input such as "12." can stay in the
   * field.
   */
  readonly value: string;
  readonly onChanged: (text: string) => void;
  /**
   * Null means there is no message to show.
   */
  readonly error: string | null;
}

/**
 * Collects the opening account. The balance is the one amount marked signed, because an account
 * can start below zero; the summary in the preview parses it with allowNegative to match.
 */
export function OriginStep(props: {
  readonly accountName: FieldBinding;
  readonly openingBalance: FieldBinding;
  readonly accountKind: AccountKind;
  readonly onAccountKind: (kind: AccountKind) => void;
}) {
  return (
    <div className={styles.fields}>
      <AppEditorField
        fieldKey="onboarding-account-name"
        label="账户名称"
        value={props.accountName.value}
        onChanged={props.accountName.onChanged}
        errorText={props.accountName.error}
        textInputAction="next"
      />
      <AppSelectionRow
        testId="onboarding-account-kind"
        title="账户类型"
        valueText={accountKindLabels[props.accountKind]}
        selectionTitle="选择账户类型"
        value={props.accountKind}
        options={accountKinds.map((kind) => ({ value: kind, label: accountKindLabels[kind] }))}
        presentation="menu"
        onChanged={props.onAccountKind}
      />
      <hr className={styles.divider} />
      <MoneyField
        fieldKey="onboarding-opening-balance"
        label="当前余额"
        helperText="以现在能看到的真实余额为准"
        binding={props.openingBalance}
        signed
      />
    </div>
  );
}

/**
 * The reserve is left unsigned, and the helper text tells the user that 0 is accepted, so a user
 * without a reserve enters 0.
 */
export function ReserveStep(props: { readonly safetyReserve: FieldBinding }) {
  return (
    <div className={styles.fields}>
      <MoneyField
        fieldKey="onboarding-safety-reserve"
        label="最低保留金额"
        helperText="可以设为 0，之后仍可在设置中调整"
        binding={props.safetyReserve}
      />
      <Explanation
        icon="shield"
        title="这个金额有什么用"
        text="系统会先为你留下这笔钱，再计算未来 30 天可放心花多少"
      />
    </div>
  );
}

/**
 * Both amounts are optional: a blank one is shown as "未添加" in the preview's summary. The certainty
 * and the two dates keep a value even then, since their props have no empty state. The date
 * callbacks carry no value, because the parent opens the picker and stores the result itself.
 */
export function FutureStep(props: {
  readonly expectedIncome: FieldBinding;
  readonly fixedExpense: FieldBinding;
  readonly certainty: IncomeCertainty;
  readonly onCertainty: (certainty: IncomeCertainty) => void;
  readonly incomeDate: LocalDate;
  readonly expenseDate: LocalDate;
  readonly onPickIncomeDate: () => void;
  readonly onPickExpenseDate: () => void;
}) {
  return (
    <div className={styles.fields}>
      <h3 className={styles.heading}>待收的钱（可选）</h3>
      <MoneyField
        fieldKey="onboarding-income"
        label="金额"
        helperText="比如项目尾款、稿费或平台结算"
        binding={props.expectedIncome}
      />
      <AppSelectionRow
        testId="onboarding-income-certainty"
        title="这笔收入有多大把握到账？"
        valueText={certaintyRowLabels[props.certainty]}
        selectionTitle="选择到账可能性"
        value={props.certainty}
        options={incomeCertainties.map((certainty) => ({
          value: certainty,
          label: certaintyMenuLabels[certainty],
        }))}
        presentation="menu"
        onChanged={props.onCertainty}
      />
      <hr className={styles.divider} />
      <DateRow
        label="预计到账日"
        date={props.incomeDate}
        onTap={props.onPickIncomeDate}
        testId="onboarding-income-date"
      />
      <hr className={styles.wideDivider} />
      <h3 className={styles.heading}>每月固定要付的钱（可选）</h3>
      <MoneyField
        fieldKey="onboarding-expense"
        label="金额"
        helperText="比如房租、社保或软件订阅"
        binding={props.fixedExpense}
      />
      <DateRow
        label="下一次支出日"
        date={props.expenseDate}
        onTap={props.onPickExpenseDate}
        testId="onboarding-expense-date"
      />
    </div>
  );
}

/** An amount field: "¥ " before the value, one line, its message under it. */
function MoneyField(props: {
  readonly fieldKey: string;
  readonly label: string;
  readonly helperText: string;
  readonly binding: FieldBinding;
  /**
   * Left out for amounts that cannot be negative. It changes the keyboard alone; it does not check
   * or reject a minus sign.
   */
  readonly signed?: boolean;
}) {
  return (
    <AppEditorField
      fieldKey={props.fieldKey}
      label={props.label}
      helperText={props.helperText}
      prefixText="¥ "
      // A decimal keypad has no minus sign on most phones; a signed amount needs the full one.
      keyboardType={props.signed === true ? 'text' : 'decimal'}
      isAmount
      value={props.binding.value}
      onChanged={props.binding.onChanged}
      errorText={props.binding.error}
    />
  );
}

/** A choice row without options: its label and the date as "YYYY-MM-DD". */
export function DateRow(props: {
  readonly label: string;
  readonly date: LocalDate;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  // The wrapper calls onTap without arguments, so whatever the row might pass to its handler does
  // not reach the caller.
  return (
    <AppSelectionRow
      title={props.label}
      valueText={props.date.toString()}
      onTap={() => props.onTap()}
      presentation="sheet"
      testId={props.testId}
    />
  );
}

/**
 * Shows the forecast in order of importance: the amount free to spend, the balances at the end of
 * the forecast, then whether the reserve is breached. The preview must already exist, so the
 * caller deals with a failed calculation before rendering this.
 */
export function PreviewStep(props: {
  readonly preview: ForecastResult;
  readonly draft: OnboardingDraftV1;
  /**
   * Null while the ledger is being written, so the goal page cannot be opened in the middle of a
   * submit.
   */
  readonly onOpenGoal: (() => void) | null;
}) {
  const { preview } = props;
  // Undefined when the forecast has no days, hence the optional chaining below, which then shows 0
  // for the three closing balances.
  const last = preview.days[preview.days.length - 1];
  // In cents. The daily figure divides it by 30 and cuts off the fraction: 100000 cents give 3333
  // cents a day, not 3333.33. At zero or below, the daily line is left out, since there is nothing
  // to spread over the days.
  const safe = preview.safeToSpend30Cents;
  // The labels double as React keys, so they must stay unique. The three closing figures are taken
  // from the same last day and differ only in the scenario.
  const rows: [string, number][] = [
    ['当前余额', preview.currentBalanceCents],
    ['90 天保守期末', last?.conservativeCents ?? 0],
    ['90 天基准期末', last?.baselineCents ?? 0],
    ['90 天乐观期末', last?.optimisticCents ?? 0],
  ];
  return (
    <div className={styles.fields}>
      <section className={styles.safeCard} data-testid="onboarding-preview-safe-card">
        <span className={styles.safeCaption}>未来 30 天可放心花</span>
        <AnimatedLedgerAmountText
          amountCents={safe}
          amountsHidden={false}
          style={{ fontSize: 'var(--text-display-small-size)', fontWeight: 600 }}
          textKey="onboarding-preview-safe"
        />
        {safe > 0 ? (
          <span className={styles.safeDaily} data-testid="onboarding-preview-daily">
            {`约每天 ${formatWholeCny(Math.trunc(safe / 30))}  ·  含吃饭交通等日常开销`}
          </span>
        ) : null}
        <span className={styles.safeNote}>保守情况只计算确定会到账的收入</span>
      </section>
      <section className={styles.card}>
        {rows.map(([label, amount]) => (
          <div key={label} className={styles.previewRow}>
            <span>{label}</span>
            <AnimatedLedgerAmountText
              amountCents={amount}
              amountsHidden={false}
              alignment="centerRight"
              textAlign="right"
              semanticsLabel={`${label}，${formatCny(amount)}`}
            />
          </div>
        ))}
      </section>
      {preview.reserveBreachDate !== null ? (
        <Explanation
          icon="warning"
          title={`${preview.reserveBreachDate.toString()} 余额可能不够`}
          text="创建完成后仍可补充未来收支，预测会随每笔流水自动更新"
        />
      ) : (
        <Explanation
          icon="check_circle"
          title="未来 90 天余额预计够用"
          text="创建完成后仍可补充未来收支，预测会随每笔流水自动更新"
        />
      )}
      <PreviewInputSummary draft={props.draft} />
      <OutlinedFlowButton
        label="设置储蓄目标（可选）"
        icon="savings"
        buttonKey="setup-onboarding-savings-goal"
        onPressed={props.onOpenGoal}
      />
    </div>
  );
}

/**
 * Repeats the inputs so the user can compare them with the forecast before creating the ledger. It
 * reads the draft, not the forecast, so the amounts shown are the ones typed.
 */
function PreviewInputSummary({ draft }: { readonly draft: OnboardingDraftV1 }) {
  // Blank or whitespace-only text counts as not entered and is caught before parsing. The date is
  // dropped along with it, because a date without an amount would suggest a planned entry that
  // does not exist.
  const optional = (text: string, date: LocalDate): string =>
    text.trim() === '' ? '未添加' : `${formatCny(parseYuanToCents(text))} · ${date.toString()}`;
  // The balance and the reserve have no blank case, so their texts must be parseable by the time
  // this is drawn. Allowing a negative balance here keeps an overdrawn account from being refused
  // in the summary.
  const rows: [string, string][] = [
    ['当前余额', formatCny(parseYuanToCents(draft.openingBalanceInput, { allowNegative: true }))],
    ['最低保留金额', formatCny(parseYuanToCents(draft.safetyReserveInput))],
    ['待收的钱', optional(draft.expectedIncomeInput, draft.expectedIncomeDate)],
    ['固定支出', optional(draft.fixedExpenseInput, draft.fixedExpenseDate)],
  ];
  return (
    <section className={styles.card} data-testid="onboarding-input-summary">
      <h3 className={styles.cardTitle}>本次输入</h3>
      {rows.map(([label, value]) => (
        <div key={label} className={styles.valueRow}>
          <span>{label}</span>
          <span className={styles.value}>{value}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * A shared icon, title and text block, used for the reserve's hint and for both outcomes of the
 * forecast.
 */
export function Explanation(props: { readonly icon: string; readonly title: string; readonly text: string }) {
  return (
    <div className={styles.explanation}>
      <MaterialIcon name={props.icon} size={22} className={styles.explanationIcon} />
      <div>
        <p className={styles.explanationTitle}>{props.title}</p>
        <p className={styles.explanationText}>{props.text}</p>
      </div>
    </div>
  );
}
