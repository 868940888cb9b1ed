import { startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Instant } from '../../../core/instant';
import type { LedgerCategory } from '../../../domain/ledger-entities';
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
import { bestEffortHaptic } from '../../components/screen-hooks';
import { AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { useProvider, useProviderContainer } from '../../provider-scope';
import { AppMotion, useReducedMotion } from '../../theme/app-motion';
import { CategoryManagementPage } from '../categories/category-management-screen';
import {
  amountValidationText,
  availableAccountsFor,
  canSaveQuickEntry,
  captureOperationIdOf,
  categoriesManaged,
  categoriesOfKind,
  categoryGoneText,
  categoryReloadFailedText,
  combinedCategorySource,
  deleteFailedText,
  imageDraftDefaults,
  type QuickEntryInputs,
  type QuickEntryKind,
  type QuickEntryOutcome,
  type QuickEntrySelection,
  quickEntryContent,
  quickEntryFirstValues,
  quickEntryModeOf,
  type RecentDefaults,
  recentAccountKey,
  recentCategoryKeys,
  recentDefaultKeys,
  recentDefaultsOf,
  savedMessage,
  saveFailedFormText,
  saveFailedMessage,
  shownAccountId,
  shownCategoryId,
  sourceStateOf,
  submitKeyOf,
  successViewMs,
  withImageDefaults,
  withRecentDefaults,
} from './quick-entry-rules';
import {
  afterNextPaint,
  afterPaint,
  ledgerDataDelivered,
  savingLookDelayMs,
  wait,
} from './quick-entry-save-steps';
import { showPageOverSheet } from './show-page-over-sheet';

/**
 * The quick-entry sheet's editing state and its flows: the defaults read when it opens, the
 * category management over it, the deletion and the save. The sheet draws what this returns.
 */
export function useQuickEntryForm(props: QuickEntryInputs & { readonly onCommandAcknowledged?: () => void }) {
  const container = useProviderContainer();
  const route = useContext(AppRouteContext);
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const messageBar = useAppMessageBar();
  const reduceMotion = useReducedMotion();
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
  const editedCategoryId = edited?.categoryId ?? null;
  // Kept while the sources stand still, so that the grid is not drawn again for the sheet's own changes.
  const categoriesState = useMemo(
    () => combinedCategorySource(categoriesValue, hiddenValue, editedCategoryId),
    [categoriesValue, hiddenValue, editedCategoryId],
  );
  const offeredCategories = categoriesState.state === 'data' ? categoriesState.value : noCategories;
  const content = quickEntryContent(
    accountsState.state === 'data' ? { state: 'data', value: accounts } : accountsState,
    categoriesState,
    isSaved,
  );
  const kindCategories = useMemo(
    () => categoriesOfKind(offeredCategories, selection.kind),
    [offeredCategories, selection.kind],
  );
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
        for (const key of recentDefaultKeys) {
          values.push(await repository.getLocalState(key));
        }
      } catch {
        // Without the remembered choice the sheet simply starts without it.
        if (!cancelled) setRecentRead(true);
        return;
      }
      if (cancelled) return;
      const defaults = recentDefaultsOf(values);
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
    setSelection((current) => withImageDefaults(current, defaults));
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

  const close = (outcome?: QuickEntryOutcome) => {
    if (uiContext.isMounted()) route?.pop(outcome);
  };

  const changeKind = (kind: QuickEntryKind) => {
    if (saving.current || mode === 'edit') return;
    selectionCounter.current += 1;
    setSelection((current) => ({ ...current, kind, categoryId: null, userChanged: true }));
  };

  // The same function while the selection stands, so that the grid's cells need not be drawn again.
  const selectCategory = useCallback(
    (id: string) => {
      // A tap while saving does nothing at all.
      if (saving.current) return;
      selectionCounter.current += 1;
      if (id === categoryId) return;
      setSelection((current) => ({ ...current, categoryId: id, userChanged: true }));
      void bestEffortHaptic('selectionClick');
    },
    [categoryId],
  );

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
      const outcome = categoriesManaged(visible, created ?? null, selectedBefore, mode, selection.kind);
      if (outcome.change === 'select') {
        const { kind, categoryId: freshId } = outcome;
        setSelection((current) => ({ ...current, kind, categoryId: freshId, userChanged: true }));
        setFormError(null);
      } else if (outcome.change === 'selectedGone') {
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
    // Every control is disabled from now on. Taking the focus off the pressed key now, while the
    // page's style is current, is cheap; losing it when the sheet goes would restyle the changed
    // page in the middle of drawing the new figure.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The flag above already stops every input. The saving look is drawn only when the save
    // outlasts a blink: a save done sooner goes straight to its success view, without a frame of
    // disabled controls between, and without drawing them while the write waits on this thread.
    const showSaving = setTimeout(() => {
      if (!uiContext.isMounted()) return;
      startTransition(() => {
        setSaving(true);
        setFormError(null);
      });
    }, savingLookDelayMs);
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
        const operationId = captureOperationIdOf(draft, command);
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
      clearTimeout(showSaving);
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
      clearTimeout(showSaving);
      close('saved');
      return;
    }
    await ledgerDataDelivered(container);
    clearTimeout(showSaving);
    const bridge = container.read(platformBridgeProvider);
    const analytics = container.read(analyticsServiceProvider);
    void bestEffortHaptic('mediumImpact');
    if (uiContext.isMounted()) {
      const host = messageBar;
      // Drawn at once, with the overview's new figure: left to the scheduler, the figure could
      // miss the coming frame. The saving look is not drawn now, under the success view.
      flushSync(() => {
        setFormError(null);
        setSaved(true);
      });
      const pause = AppMotion.resolve(reduceMotion, successViewMs);
      // Without a pause the sheet still goes only once the success view and the new figure are
      // painted: its removal and the history step would otherwise be drawn in that same frame.
      await (pause > 0 ? wait(pause) : afterPaint());
      // Closed by the user during the success view (its slide away may still be running): nothing
      // more is done for this entry.
      if (!uiContext.isMounted() || route?.isClosed === true) return;
      close('saved');
      host.show(savedMessage);
    }
    // Nothing below is waited for by the user: it runs once the new figure has been painted.
    await afterNextPaint();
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

  return {
    mode,
    draft,
    content,
    kind: selection.kind,
    isLoaded,
    isSaving,
    isSaved,
    formError,
    amountError,
    expression,
    note,
    // Every input is refused from the tap on "完成", before the saving look is drawn.
    setNote: (value: string) => {
      if (!saving.current) setNote(value);
    },
    isSaveRunning: () => saving.current,
    occurredAt,
    dateDefaulted,
    accounts,
    accountId,
    kindCategories,
    categoryId,
    submit,
    keysUsable,
    close,
    /** The sheet's own close control, which does nothing while a save runs. */
    dismiss: () => {
      if (!saving.current) close();
    },
    changeKind,
    selectCategory,
    selectAccount,
    manageCategories,
    deleteTransaction,
    submitAmount,
    changeDate: (next: Instant) => {
      if (!uiContext.isMounted() || saving.current) return;
      setOccurredAt(next);
      setDateDefaulted(false);
    },
    typeDigit: (key: string) => {
      if (!keysUsable || saving.current) return;
      setAmountError(null);
      setExpression((current) => current.digit(key));
    },
    typeOperator: (operator: '+' | '-') => {
      if (!keysUsable || saving.current) return;
      setExpression((current) => current.addOperator(operator));
    },
    typeBackspace: () => {
      if (!keysUsable || saving.current) return;
      setExpression((current) => current.delete());
    },
    retryAccounts: () => container.invalidate(accountSource),
    retryCategories: () => {
      container.invalidate(categoriesProvider);
      container.invalidate(hiddenCategoryIdsProvider);
    },
  };
}

const noCategories: readonly LedgerCategory[] = [];
