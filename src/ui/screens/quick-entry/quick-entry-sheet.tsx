import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Instant } from '../../../core/instant';
import type { Observable } from '../../../core/observable';
import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import type { CaptureCommandV1 } from '../../../platform/capture-command';
import type { ImageCaptureDraftV1 } from '../../../platform/image-capture-draft';
import type { ProviderContainer } from '../../../providers/provider-container';
import {
  analyticsServiceProvider,
  clockProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
} from '../../../providers/service-providers';
import {
  accountsProvider,
  allAccountsProvider,
  categoriesProvider,
  hiddenCategoryIdsProvider,
  ledgerDataProvider,
} from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { useAppMessageBar } from '../../components/app-message-bar';
import { useAppUiContext } from '../../components/app-ui-context';
import { useTextScale } from '../../components/text-scale';
import { type AppPageContext, AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { useProvider, useProviderContainer } from '../../provider-scope';
import { useKeyboardInset } from '../../sheets/keyboard-inset';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { AppMotion, useReducedMotion } from '../../theme/app-motion';
import { CategoryManagementPage } from '../categories/category-management-screen';
import { QuickEntryAmountPanel } from './quick-entry-amount-panel';
import { QuickEntryCategoryGrid } from './quick-entry-category-grid';
import {
  amountValidationText,
  availableAccountsFor,
  canSaveQuickEntry,
  categoriesOfKind,
  categoryGoneText,
  categoryReloadFailedText,
  combinedCategorySource,
  deleteFailedText,
  imageDraftDefaults,
  type QuickEntryKind,
  type QuickEntrySelection,
  quickEntryContent,
  quickEntryFirstValues,
  quickEntryModeOf,
  type RecentDefaults,
  recentAccountKey,
  recentCategoryKeys,
  savedMessage,
  saveFailedFormText,
  saveFailedMessage,
  shownAccountId,
  shownCategoryId,
  showsRecognitionNotice,
  sourceStateOf,
  submitKeyOf,
  successViewMs,
  withRecentDefaults,
} from './quick-entry-rules';
import styles from './quick-entry-sheet.module.css';
import {
  QuickEntryAccountsFailed,
  QuickEntryCategoriesFailed,
  QuickEntryLoadingForm,
  QuickEntryNoAccount,
} from './quick-entry-states';
import { ImageCaptureNotice, QuickEntrySuccess } from './quick-entry-success';
import { QuickEntryToolbar } from './quick-entry-toolbar';
import { showPageOverSheet } from './show-page-over-sheet';

/** How the sheet closed itself; a dismissal closes it with none. */
export type QuickEntryOutcome = 'saved' | 'deleted';

/** The current bill draft of an open sheet, replaced when a newer one arrives. */
export interface QuickEntryDraftSession {
  readonly value: ImageCaptureDraftV1;
  readonly changes: Observable<ImageCaptureDraftV1>;
}

export interface QuickEntrySheetProps {
  readonly command?: CaptureCommandV1 | null;
  readonly imageDraft?: ImageCaptureDraftV1 | null;
  readonly transaction?: LedgerTransaction | null;
  /** Runs after a completed command was acknowledged to the host, so that its list is read again. */
  readonly onCommandAcknowledged?: () => void;
}

export interface ShowQuickEntryOptions {
  readonly command?: CaptureCommandV1 | null;
  readonly imageDraft?: ImageCaptureDraftV1 | null;
  /** With a session, the sheet shows its current draft and starts over for each newer one. */
  readonly imageDraftSession?: QuickEntryDraftSession | null;
  readonly onCommandAcknowledged?: () => void;
}

/**
 * Opens the quick-entry sheet for a new entry (manual, a command to complete or a bill draft to
 * confirm) and resolves once it has closed: "saved" after a save, "closed" otherwise.
 */
export async function showQuickEntry(
  context: AppPageContext,
  options: ShowQuickEntryOptions = {},
): Promise<'saved' | 'closed'> {
  const { imageDraftSession: session, onCommandAcknowledged } = options;
  const outcome = await showAppBottomSheet<QuickEntryOutcome>(context, () =>
    session != null ? (
      <QuickEntrySessionSheet session={session} onCommandAcknowledged={onCommandAcknowledged} />
    ) : (
      <QuickEntrySheet
        command={options.command ?? null}
        imageDraft={options.imageDraft ?? null}
        onCommandAcknowledged={onCommandAcknowledged}
      />
    ),
  );
  return outcome === 'saved' ? 'saved' : 'closed';
}

/**
 * Opens the sheet to edit an income or expense: true after a save or a deletion, false when it
 * was dismissed; null at once for a transfer or an adjustment, which have no editor.
 */
export async function showTransactionEntryEditor(
  context: AppPageContext,
  transaction: LedgerTransaction,
): Promise<boolean | null> {
  if (transaction.kind !== 'income' && transaction.kind !== 'expense') return null;
  const outcome = await showAppBottomSheet<QuickEntryOutcome>(context, () => (
    <QuickEntrySheet transaction={transaction} />
  ));
  return outcome !== undefined;
}

function QuickEntrySessionSheet({
  session,
  onCommandAcknowledged,
}: {
  readonly session: QuickEntryDraftSession;
  readonly onCommandAcknowledged?: () => void;
}) {
  const draft = useSyncExternalStore(
    (onChange) => session.changes.subscribe(onChange),
    () => session.value,
    () => session.value,
  );
  // A newer draft brings a fresh sheet: everything typed for the old one starts over.
  return (
    <QuickEntrySheet
      key={draft.operationId}
      imageDraft={draft}
      onCommandAcknowledged={onCommandAcknowledged}
    />
  );
}

/** The sheet that records or changes one income or expense. */
export function QuickEntrySheet(props: QuickEntrySheetProps) {
  const container = useProviderContainer();
  const route = useContext(AppRouteContext);
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const messageBar = useAppMessageBar();
  const reduceMotion = useReducedMotion();
  const textScale = useTextScale();
  const keyboardInset = useKeyboardInset();
  const [mode] = useState(() => quickEntryModeOf(props));
  const edited = props.transaction ?? null;
  const draft = props.imageDraft ?? null;
  const command = props.command ?? null;
  const [first] = useState(() => quickEntryFirstValues(props, container.read(clockProvider).nowUtc()));
  const [boundRepository] = useState(() =>
    mode === 'edit' ? container.read(ledgerRepositoryProvider) : null,
  );

  const [expression, setExpression] = useState(first.expression);
  const [note, setNote] = useState(first.note);
  const [occurredAt, setOccurredAt] = useState<Instant>(first.occurredAt);
  const [dateDefaulted, setDateDefaulted] = useState(first.dateDefaultedFromRecognition);
  const [selection, setSelection] = useState<QuickEntrySelection>({
    kind: first.kind,
    accountId: first.accountId,
    categoryId: first.categoryId,
    userChanged: false,
  });
  const [isSaving, setSaving] = useState(false);
  const [isSaved, setSaved] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [amountError, setAmountError] = useState<string | null>(null);
  const [recent, setRecent] = useState<RecentDefaults | null>(null);
  const [recentRead, setRecentRead] = useState(mode === 'edit');
  const [imageDefaultsApplied, setImageDefaultsApplied] = useState(false);
  const saving = useRef(false);
  const selectionCounter = useRef(0);
  const managementOpen = useRef(false);
  const scrollTop = useRef(0);
  const formHeight = useRef<HTMLDivElement>(null);
  const [availableHeight, setAvailableHeight] = useState(Number.POSITIVE_INFINITY);

  const accountSource = mode === 'edit' ? allAccountsProvider : accountsProvider;
  const accountsValue = useProvider(accountSource);
  const categoriesValue = useProvider(categoriesProvider);
  const hiddenValue = useProvider(hiddenCategoryIdsProvider);
  const activeRepository = useProvider(ledgerRepositoryProvider);

  const accountsState = sourceStateOf(accountsValue);
  const accounts =
    accountsState.state === 'data'
      ? availableAccountsFor(accountsState.value, edited?.accountId ?? null)
      : [];
  const categoriesState = combinedCategorySource(categoriesValue, hiddenValue, edited?.categoryId ?? null);
  const offeredCategories = categoriesState.state === 'data' ? categoriesState.value : [];
  const content = quickEntryContent(
    accountsState.state === 'data' ? { state: 'data', value: accounts } : accountsState,
    categoriesState,
    isSaved,
  );
  const kindCategories = categoriesOfKind(offeredCategories, selection.kind);
  const accountId = shownAccountId(selection.accountId, accounts, mode);
  const categoryId = shownCategoryId(selection.categoryId, kindCategories);
  const isBoundLedgerActive = boundRepository === null || activeRepository === boundRepository;
  const conditions = { expression, isSaving, accountId, categoryId, isBoundLedgerActive };
  const submit = submitKeyOf(conditions, mode);
  const isLoaded = accountsState.state === 'data' && categoriesState.state === 'data';

  // The recent defaults of every mode but an edit, read once from the active ledger.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the sheet opens.
  useEffect(() => {
    if (mode === 'edit') return;
    const repository = container.read(ledgerRepositoryProvider);
    let cancelled = false;
    void (async () => {
      let values: (string | null)[];
      try {
        values = [];
        for (const key of [recentAccountKey, recentCategoryKeys.income, recentCategoryKeys.expense]) {
          values.push(await repository.getLocalState(key));
        }
      } catch {
        // Without the remembered choice the sheet simply starts without it.
        if (!cancelled) setRecentRead(true);
        return;
      }
      if (cancelled) return;
      const defaults: RecentDefaults = {
        accountId: values[0] ?? null,
        categoryIds: { income: values[1] ?? null, expense: values[2] ?? null },
      };
      setRecent(defaults);
      setRecentRead(true);
      setSelection((current) => withRecentDefaults(current, defaults, mode, command?.accountId ?? null));
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  // A bill draft's own defaults, once the recent ones and the lists are known.
  useEffect(() => {
    if (mode !== 'image' || draft === null || imageDefaultsApplied || !recentRead || !isLoaded) return;
    setImageDefaultsApplied(true);
    const defaults = imageDraftDefaults(
      draft,
      selection.kind,
      accounts,
      offeredCategories,
      recent?.accountId ?? null,
    );
    setSelection((current) =>
      current.userChanged
        ? current
        : { ...current, accountId: defaults.accountId, categoryId: defaults.categoryId },
    );
  }, [
    mode,
    draft,
    imageDefaultsApplied,
    recentRead,
    isLoaded,
    accounts,
    offeredCategories,
    recent,
    selection.kind,
  ]);

  useEffect(() => {
    const element = formHeight.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setAvailableHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const close = (outcome?: QuickEntryOutcome) => {
    if (uiContext.isMounted()) route?.pop(outcome);
  };

  const changeKind = (kind: QuickEntryKind) => {
    if (saving.current || mode === 'edit') return;
    selectionCounter.current += 1;
    setSelection((current) => ({ ...current, kind, categoryId: null, userChanged: true }));
  };

  const selectCategory = (id: string) => {
    selectionCounter.current += 1;
    if (saving.current) return;
    if (id === categoryId) return;
    setSelection((current) => ({ ...current, categoryId: id, userChanged: true }));
    playHaptic('selection');
  };

  const selectAccount = (id: string) => {
    if (!uiContext.isMounted() || saving.current) return;
    setSelection((current) => ({ ...current, accountId: id, userChanged: true }));
  };

  const manageCategories = async () => {
    if (saving.current || managementOpen.current) return;
    const repository = container.read(ledgerRepositoryProvider);
    const selectedBefore = categoryId;
    managementOpen.current = true;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    try {
      const created = await showPageOverSheet<LedgerCategory>(pageContext, () => (
        <CategoryManagementPage initialDirection={selection.kind} />
      ));
      if (!uiContext.isMounted() || container.read(ledgerRepositoryProvider) !== repository) return;
      const counter = selectionCounter.current;
      let visible: readonly LedgerCategory[];
      try {
        const [data, hidden] = await Promise.all([
          repository.loadLedgerData(),
          repository.getHiddenCategoryIds(),
        ]);
        visible = data.categories.filter((category) => !hidden.has(category.id));
      } catch {
        if (uiContext.isMounted() && container.read(ledgerRepositoryProvider) === repository)
          setFormError(categoryReloadFailedText);
        return;
      }
      if (!uiContext.isMounted() || container.read(ledgerRepositoryProvider) !== repository) return;
      if (selectionCounter.current !== counter || saving.current) return;
      const fresh =
        created === undefined ? undefined : visible.find((category) => category.id === created.id);
      if (fresh !== undefined && (mode !== 'edit' || fresh.direction === selection.kind)) {
        const kind: QuickEntryKind = fresh.direction === 'income' ? 'income' : 'expense';
        setSelection((current) => ({ ...current, kind, categoryId: fresh.id, userChanged: true }));
        setFormError(null);
      } else if (selectedBefore !== null && !visible.some((category) => category.id === selectedBefore)) {
        setSelection((current) => ({ ...current, categoryId: null }));
        setFormError(categoryGoneText);
      }
    } finally {
      managementOpen.current = false;
    }
  };

  const deleteTransaction = async () => {
    if (saving.current || edited === null || container.read(ledgerRepositoryProvider) !== boundRepository)
      return;
    const answer = await showAppAlert(uiContext, {
      title: '删除这笔流水？',
      message: '此操作只删除本地流水，无法撤销。关联的未来收支会保留',
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: '删除', value: true, role: 'destructive' },
      ],
    });
    if (!uiContext.isMounted() || answer !== true || saving.current) return;
    if (boundRepository === null || container.read(ledgerRepositoryProvider) !== boundRepository) return;
    saving.current = true;
    setSaving(true);
    try {
      await boundRepository.deleteTransaction(edited.id);
    } catch {
      if (uiContext.isMounted()) {
        saving.current = false;
        setSaving(false);
        setFormError(deleteFailedText);
      }
      return;
    }
    close('deleted');
  };

  const save = async () => {
    if (saving.current || expression.hasExpression) return;
    if (boundRepository !== null && container.read(ledgerRepositoryProvider) !== boundRepository) return;
    const validation = amountValidationText(expression);
    setAmountError(validation);
    if (validation !== null || accountId === null || categoryId === null) return;
    saving.current = true;
    setSaving(true);
    setFormError(null);
    const repository = container.read(ledgerRepositoryProvider);
    const amountCents = expression.amountCents ?? 0;
    const kind = selection.kind;
    try {
      if (amountCents < 1) throw new Error('amount below one cent');
      if (mode === 'edit' && edited !== null) {
        await repository.updateTransaction({
          id: edited.id,
          accountId,
          amountCents,
          categoryId,
          note,
          occurredAt,
        });
      } else if (mode === 'image' || mode === 'command') {
        const operationId = draft?.operationId ?? command?.operationId ?? '';
        const recorded = await repository.ingestCaptureCommand({
          operationId,
          kind,
          amountCents,
          occurredAt,
          accountId,
          categoryId,
          note,
        });
        if (!recorded) throw new Error('the account or the category is missing');
      } else {
        await repository.addTransaction({ accountId, amountCents, kind, note, occurredAt, categoryId });
      }
    } catch {
      if (uiContext.isMounted()) {
        saving.current = false;
        setSaving(false);
        setFormError(saveFailedFormText);
        messageBar.show(saveFailedMessage);
      }
      return;
    }
    container.invalidate(ledgerDataProvider);
    if (mode === 'edit') {
      close('saved');
      return;
    }
    await ledgerDataDelivered(container);
    const bridge = container.read(platformBridgeProvider);
    const analytics = container.read(analyticsServiceProvider);
    playHaptic('medium');
    if (uiContext.isMounted()) {
      const host = messageBar;
      setSaved(true);
      await wait(AppMotion.resolve(reduceMotion, successViewMs));
      // Closed by the user during the success view: nothing more is done for this entry.
      if (!uiContext.isMounted()) return;
      close('saved');
      host.show(savedMessage);
    }
    if (mode === 'command' && command !== null) {
      try {
        await bridge.acknowledgeCaptureCommand(command.operationId);
      } catch {
        // The shell's queue acknowledges it again later; the entry is written.
      }
      props.onCommandAcknowledged?.();
    }
    try {
      await Promise.all([
        repository.setLocalState(recentAccountKey, accountId),
        repository.setLocalState(recentCategoryKeys[kind], categoryId),
      ]);
    } catch {
      // Only the next entry's defaults are lost.
    }
    try {
      await analytics.record('quickEntrySaved');
    } catch {
      // Usage events are best effort.
    }
  };

  const submitAmount = () => {
    if (saving.current) return;
    if (expression.hasExpression) {
      setExpression(expression.evaluate());
      return;
    }
    if (canSaveQuickEntry(conditions)) void save();
  };

  const keysUsable = !isSaving && mode !== 'command';
  const isCompact = availableHeight < 396 + 100 * textScale;
  const liftMs = AppMotion.resolve(reduceMotion, 220);

  return (
    <div
      className={styles.sheet}
      style={{ paddingBottom: `${keyboardInset}px`, transitionDuration: `${liftMs}ms` }}
      data-testid="quick-entry-sheet"
    >
      {content === 'success' ? null : (
        <QuickEntryToolbar
          isEditing={mode === 'edit'}
          kind={selection.kind}
          isSaving={isSaving}
          kindEnabled={isLoaded && !isSaving && mode !== 'edit'}
          onKind={changeKind}
          onDelete={() => void deleteTransaction()}
          onClose={() => close()}
        />
      )}
      <div ref={formHeight} className={styles.content}>
        {content === 'accountsLoading' ? <QuickEntryLoadingForm line="正在加载账户" /> : null}
        {content === 'accountsFailed' ? (
          <QuickEntryAccountsFailed onRetry={() => container.invalidate(accountSource)} />
        ) : null}
        {content === 'categoriesLoading' ? <QuickEntryLoadingForm line="正在加载分类" /> : null}
        {content === 'categoriesFailed' ? (
          <QuickEntryCategoriesFailed
            onRetry={() => {
              container.invalidate(categoriesProvider);
              container.invalidate(hiddenCategoryIdsProvider);
            }}
          />
        ) : null}
        {content === 'noAccount' ? <QuickEntryNoAccount onBack={() => close()} /> : null}
        {content === 'success' ? (
          <QuickEntrySuccess amountCents={expression.amountCents ?? 0} kind={selection.kind} />
        ) : null}
        {content === 'form' ? (
          <div className={styles.form} data-compact={isCompact}>
            {mode === 'command' ? <p className={styles.commandLine}>补全快捷记账</p> : null}
            {draft !== null && showsRecognitionNotice(draft) ? <ImageCaptureNotice draft={draft} /> : null}
            {formError !== null ? (
              <p className={styles.formError} data-testid="quick-entry-form-error">
                {formError}
              </p>
            ) : null}
            <QuickEntryCategoryGrid
              categories={kindCategories}
              selectedCategoryId={categoryId}
              onSelect={isSaving ? () => {} : selectCategory}
              onManage={isSaving ? null : () => void manageCategories()}
              kind={selection.kind}
              scrollTop={scrollTop}
              fixedHeight={isCompact ? 160 * textScale : null}
            />
            <QuickEntryAmountPanel
              expression={expression}
              amountError={amountError}
              accounts={accounts}
              accountId={accountId}
              note={note}
              onNote={setNote}
              isSaving={isSaving}
              isKeyboardShowing={keyboardInset > 0}
              dateDefaulted={dateDefaulted}
              occurredAt={occurredAt}
              onAccount={selectAccount}
              onDate={(next) => {
                if (!uiContext.isMounted()) return;
                setOccurredAt(next);
                setDateDefaulted(false);
              }}
              pad={{
                enabled: keysUsable,
                canSubmit: submit.enabled,
                isSubmitting: isSaving,
                isSubmitted: isSaved,
                onDigit: (key: string) => {
                  if (!keysUsable) return;
                  setAmountError(null);
                  setExpression((current) => current.digit(key));
                },
                onOperator: (operator: '+' | '-') => {
                  if (!keysUsable) return;
                  setExpression((current) => current.addOperator(operator));
                },
                onBackspace: () => {
                  if (!keysUsable) return;
                  setExpression((current) => current.delete());
                },
                onSubmit: submitAmount,
                keyPrefix: 'quick-entry',
                backspaceKey: 'quick-entry-backspace',
                submitKey: 'save-quick-entry',
                submitLabel: submit.label,
                submittingLabel: '保存中',
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Resolves once the ledger data has been delivered again after an invalidation; failures count. */
function ledgerDataDelivered(container: ProviderContainer): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const check = () => {
      if (done || container.read(ledgerDataProvider).isLoading) return;
      done = true;
      stop?.();
      resolve();
    };
    stop = container.listen(ledgerDataProvider, check);
    check();
  });
}

function wait(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/** Haptic feedback where the device offers it; a device without it simply gives none. */
function playHaptic(kind: 'selection' | 'medium'): void {
  try {
    navigator.vibrate?.(kind === 'selection' ? 8 : 18);
  } catch {
    // Best effort only.
  }
}
