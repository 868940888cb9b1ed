/*
 * Draws the sheet that records one future income or expense and writes it through the ledger
 * repository. Raw input lives in local state, while the account and category in use are derived on
 * each render from that input and the current provider lists. The pickers are asynchronous, so
 * their results are applied only while the form is still shown. Saving validates the amount, then
 * the account, then checks that the ledger is still the one the sheet opened on, and closes the
 * route only after the repository has accepted the plan.
 */
import { useContext, useRef, useState } from 'react';
import { LocalDate } from '../../../core/local-date';
import { parseYuanToCents } from '../../../core/money';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { CashflowDirection, IncomeCertainty, RecurrenceFrequency } from '../../../domain/enums';
import { clockProvider, ledgerRepositoryProvider } from '../../../providers/service-providers';
import { accountsProvider, visibleCategoriesProvider } from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSelectionRow, showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { useProvider, useProviderContainer, useStillShown } from '../../components/screen-hooks';
import { AppSegmentedControl } from '../../components/segmented-control';
import { type AppPageContext, AppRouteContext } from '../../navigation/app-page-context';
import { AppEditorField } from '../../sheets/app-editor-field';
import { AppEditorSheetScaffold } from '../../sheets/app-editor-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import styles from './plan-editor.module.css';
import {
  certaintyLabels,
  certaintyOptions,
  defaultedCategoryId,
  frequencyLabel,
  frequencyOfChoice,
  planAmountError,
  type RepeatChoice,
  repeatOptions,
  shortDate,
} from './plan-rules';

/**
 * Bounds handed to the date picker; save does not check the due date against them.
 */
const firstPickableDate = new LocalDate(2000, 1, 1);
const lastPickableDate = new LocalDate(2100, 1, 1);
const defaultDueInDays = 7;
const maxPlanNoteLength = 500;

/** Opens the "添加未来收支" sheet; completes when it closes, saved or dismissed. */
export async function showPlanEditor(
  context: AppPageContext,
  options: { readonly initialDirection?: CashflowDirection } = {},
): Promise<void> {
  // Without a given direction the sheet starts on expense. The value only seeds the form's state,
  // so the user can still switch.
  await showAppBottomSheet(context, () => (
    <PlanEditor initialDirection={options.initialDirection ?? 'expense'} />
  ));
}

/** The sheet's form: creates one plan, never edits one. */
export function PlanEditor({ initialDirection }: { readonly initialDirection: CashflowDirection }) {
  // Kept for save, which reads the repository through it at that moment instead of using a value
  // captured during a render.
  const container = useProviderContainer();
  // Empty until the provider has a value. An empty list disables the account row, and with nothing
  // picked save stops at its account message.
  const accounts = useProvider(accountsProvider).valueOrNull ?? [];
  const categories = useProvider(visibleCategoriesProvider).valueOrNull ?? [];
  const clock = useProvider(clockProvider);
  const route = useContext(AppRouteContext);
  const uiContext = useAppUiContext();
  const shown = useStillShown();
  const messages = useScreenMessageBar();
  // useRef ignores its argument after the first render, so this stays the repository the sheet was
  // opened on and save can compare it with the current one.
  const openedRepository = useRef<LedgerRepository>(container.read(ledgerRepositoryProvider));

  const [direction, setDirection] = useState(initialDirection);
  const [amountText, setAmountText] = useState('');
  // The initializer runs on mount only, so a later render does not move the date. Opened on
  // 2024-03-05 in Shanghai, the form starts at 2024-03-12.
  const [dueDate, setDueDate] = useState(() => LocalDate.todayInShanghai(clock).addDays(defaultDueInDays));
  const [certainty, setCertainty] = useState<IncomeCertainty>('confirmed');
  const [accountIdState, setAccountId] = useState<string | null>(null);
  const [categoryIdState, setCategoryId] = useState<string | null>(null);
  // Tells an untouched category field from a deliberate "不选择": both leave categoryIdState null,
  // but only the first may be filled with a default.
  const [categoryChosen, setCategoryChosen] = useState(false);
  const [frequency, setFrequency] = useState<RecurrenceFrequency | null>(null);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [amountError, setAmountError] = useState<string | null>(null);

  // Defaults follow the accounts and categories as they arrive or change.
  const accountId = accountIdState ?? accounts[0]?.id ?? null;
  const directionCategories = categories.filter((category) => category.direction === direction);
  // With categories a and b and no pick this yields a, without storing it in state. After a pick,
  // a category that disappears from the list turns into null instead of being replaced by another.
  const categoryId = defaultedCategoryId(
    categoryIdState,
    categoryChosen,
    directionCategories.map((category) => category.id),
  );
  const accountName = accounts.find((account) => account.id === accountId)?.name ?? '请选择';
  const categoryName = directionCategories.find((category) => category.id === categoryId)?.name ?? '不选择';

  const save = async () => {
    if (saving) return;
    const error = planAmountError(amountText);
    // Set before the early return, so a valid amount also clears the message left by an earlier
    // attempt.
    setAmountError(error);
    if (error !== null) return;
    if (accountId === null) {
      messages.show('请先选择账户');
      return;
    }
    const repository = openedRepository.current;
    setSaving(true);
    // The ledger check sits inside the try, so a switched ledger ends in the same failure message
    // as a refused write, and nothing is created.
    try {
      // A ledger switch since the sheet opened: the plan would land in the other ledger.
      if (container.read(ledgerRepositoryProvider) !== repository) throw new Error('ledger changed');
      // The amount text was already parsed by planAmountError above, from the same render's value.
      // Certainty goes along for an income only: one picked before switching to expense stays in
      // state but is sent as null.
      await repository.createPlan({
        accountId,
        amountCents: parseYuanToCents(amountText),
        categoryId,
        direction,
        dueDate,
        note,
        certainty: direction === 'income' ? certainty : null,
        recurrenceFrequency: frequency,
      });
      // Read after the await, because the sheet may have been dismissed while the write ran, and
      // then there is no form left to close.
      if (shown.current) route?.pop();
    } catch {
      if (shown.current) messages.show('保存失败，请检查后重试');
    } finally {
      // After a failure this makes the form submittable again with the input kept, so the user can
      // correct it and retry.
      if (shown.current) setSaving(false);
    }
  };

  const pickDate = async () => {
    const picked = await showAppDatePicker(uiContext, {
      firstDate: firstPickableDate,
      initialDate: dueDate,
      lastDate: lastPickableDate,
      helpText: '选择预计日期',
    });
    // An undefined result means no date was picked and leaves the current one in place.
    if (picked !== undefined && shown.current) setDueDate(picked);
  };

  const pickAccount = async (source: Element) => {
    const picked = await showAppSelection(uiContext, {
      title: '选择账户',
      value: accountId ?? undefined,
      options: accounts.map((account) => ({ value: account.id, label: account.name })),
      source,
    });
    // From the first pick on, the stored id wins over the first account in the list, even if the
    // list changes order.
    if (picked !== undefined && shown.current) setAccountId(picked);
  };

  const pickCategory = async (source: Element) => {
    // "不选择" needs an option value of its own, because an undefined result already means that
    // nothing was picked.
    const picked = await showAppSelection(uiContext, {
      title: '选择分类',
      value: categoryId ?? '',
      options: [
        { value: '', label: '不选择' },
        ...directionCategories.map((category) => ({ value: category.id, label: category.name })),
      ],
      source,
    });
    if (picked === undefined || !shown.current) return;
    // Turns the "不选择" option back into null, the form in which the plan stores no category.
    setCategoryId(picked === '' ? null : picked);
    setCategoryChosen(true);
  };

  return (
    <AppEditorSheetScaffold
      title="添加未来收支"
      submitLabel="保存"
      status={saving ? 'saving' : 'idle'}
      onSubmit={() => void save()}
    >
      <div className={styles.form} data-testid="plan-editor">
        <AppSegmentedControl
          testId="plan-direction-selection"
          value={direction}
          segments={[
            { value: 'expense', label: '支出' },
            { value: 'income', label: '收入' },
          ]}
          onChanged={(next: CashflowDirection) => {
            // A category belongs to one direction, so the old pick cannot carry over. Clearing the
            // chosen flag as well lets the default work again: switching from expense to income
            // preselects the first income category.
            setDirection(next);
            setCategoryId(null);
            setCategoryChosen(false);
          }}
        />
        <AppEditorField
          fieldKey="plan-amount-field"
          label="金额"
          prefixText="¥ "
          keyboardType="decimal"
          value={amountText}
          onChanged={setAmountText}
          errorText={amountError}
        />
        <div className={styles.rows}>
          <AppSelectionRow
            testId="plan-date-selection"
            title="预计日期"
            valueText={shortDate(dueDate)}
            onTap={() => void pickDate()}
          />
          {direction === 'income' ? (
            <>
              <div className={styles.divider} />
              <AppSelectionRow
                testId="plan-certainty-selection"
                title="这笔收入有多大把握到账？"
                selectionTitle="选择到账可能性"
                valueText={certaintyLabels[certainty]}
                value={certainty}
                options={certaintyOptions}
                onChanged={(value: IncomeCertainty) => setCertainty(value)}
              />
            </>
          ) : null}
          <div className={styles.divider} />
          <AppSelectionRow
            testId="plan-account-selection"
            title="账户"
            valueText={accountName}
            onTap={accounts.length === 0 ? undefined : (source) => void pickAccount(source)}
          />
          <div className={styles.divider} />
          <AppSelectionRow
            testId="plan-category-selection"
            title="分类（可选）"
            valueText={categoryName}
            onTap={(source) => void pickCategory(source)}
          />
          <div className={styles.divider} />
          <AppSelectionRow<RepeatChoice>
            testId="plan-recurrence-selection"
            title="重复"
            selectionTitle="重复频率"
            valueText={frequencyLabel(frequency)}
            value={frequency ?? 'none'}
            options={repeatOptions}
            onChanged={(value) => setFrequency(frequencyOfChoice(value))}
          />
        </div>
        <AppEditorField
          fieldKey="plan-note-field"
          label="备注（可选）"
          value={note}
          onChanged={setNote}
          maxLength={maxPlanNoteLength}
          storedMaxLength={maxPlanNoteLength}
          textInputAction="done"
        />
      </div>
      {messages.view}
    </AppEditorSheetScaffold>
  );
}
