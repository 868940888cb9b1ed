/*
 * Opens a bottom sheet in which one income or expense is entered, completed, confirmed or edited,
 * and turns the way it closed into a plain result for the caller. `showQuickEntry` and
 * `showTransactionEntryEditor` are the ways in; both show `QuickEntrySheet`, the first through a
 * small wrapper when the draft can be replaced while the sheet is open. The sheet keeps little
 * state of its own: `useQuickEntryForm` supplies the values, the handlers and a `content` state
 * that decides which view is drawn. What the sheet adds is layout, namely the measured height, the
 * room for the keyboard and the grid's scroll position.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../../../core/observable';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import type { CaptureCommandV1 } from '../../../platform/capture-command';
import type { ImageCaptureDraftV1 } from '../../../platform/image-capture-draft';
import { useTextScale } from '../../components/text-scale';
import type { AppPageContext } from '../../navigation/app-page-context';
import { useKeyboardInset } from '../../sheets/keyboard-inset';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { AppMotion, useReducedMotion } from '../../theme/app-motion';
import { QuickEntryAmountPanel } from './quick-entry-amount-panel';
import { QuickEntryCategoryGrid } from './quick-entry-category-grid';
import {
  compactGridHeight,
  isCompactForm,
  type QuickEntryOutcome,
  showsRecognitionNotice,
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
import { useQuickEntryForm } from './use-quick-entry-form';

/** The current bill draft of an open sheet, replaced when a newer one arrives. */
export interface QuickEntryDraftSession {
  /**
   * Must already hold the newer draft when `changes` notifies, and must return the same object
   * between changes, because it is read as a snapshot while rendering.
   */
  readonly value: ImageCaptureDraftV1;
  /**
   * Signals that `value` should be read again; the sheet does not use the draft that is passed
   * along with the notification.
   */
  readonly changes: Observable<ImageCaptureDraftV1>;
}

/**
 * What the sheet works on. An entry made by hand passes none of the command, the draft and the
 * transaction; the opening functions here pass at most one source through a session or an edit.
 */
export interface QuickEntrySheetProps {
  readonly command?: CaptureCommandV1 | null;
  readonly imageDraft?: ImageCaptureDraftV1 | null;
  readonly transaction?: LedgerTransaction | null;
  /** Runs after a completed command was acknowledged to the host, so that its list is read again. */
  readonly onCommandAcknowledged?: () => void;
}

/**
 * The sources for a new entry. When a session is given it decides alone, and `command` and
 * `imageDraft` are not looked at.
 */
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
  // The draft is not read here: the session is handed on as it is, so the open sheet can follow
  // it.
  const { imageDraftSession: session, onCommandAcknowledged } = options;
  // The promise lasts as long as the sheet is open, so a caller that awaits it waits for the
  // person to finish.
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
  // Closing without an outcome gives undefined, which becomes "closed", as does any outcome other
  // than "saved".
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
  // Returns before a sheet is opened, so null tells the caller that nothing was shown, while false
  // means the person dismissed the editor.
  if (transaction.kind !== 'income' && transaction.kind !== 'expense') return null;
  const outcome = await showAppBottomSheet<QuickEntryOutcome>(context, () => (
    <QuickEntrySheet transaction={transaction} />
  ));
  // Unlike `showQuickEntry`, the kind of outcome does not matter here: a save and a deletion both
  // changed the ledger, and undefined alone stands for a dismissal.
  return outcome !== undefined;
}

/**
 * Keeps an open sheet in step with the session. The operation id serves as the key: a draft with a
 * new id mounts a new `QuickEntrySheet`, including its form state and scroll position, while a
 * replaced draft with the same id only reaches the existing one as a changed prop.
 */
function QuickEntrySessionSheet({
  session,
  onCommandAcknowledged,
}: {
  readonly session: QuickEntryDraftSession;
  readonly onCommandAcknowledged?: () => void;
}) {
  // Reads the draft through a subscription, so a replacement between rendering and subscribing is
  // noticed too. The subscribe function is created anew on each render, which makes React
  // unsubscribe and subscribe again, so subscribing should stay cheap and free of side effects.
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
  // One form belongs to one mounted sheet, so everything typed lives exactly as long as this
  // component does.
  const form = useQuickEntryForm(props);
  const reduceMotion = useReducedMotion();
  const textScale = useTextScale();
  const keyboardInset = useKeyboardInset();
  // Refers to the wrapper around the content, which is drawn in each `content` state. The views
  // inside it change, but the measured element stays.
  const formHeight = useRef<HTMLDivElement>(null);
  // The category grid's scroll position, kept while the grid is drawn anew.
  const scrollTop = useRef(0);
  // Infinite until the first measurement, so the height is treated as unlimited and does not by
  // itself call for the compact layout.
  const [availableHeight, setAvailableHeight] = useState(Number.POSITIVE_INFINITY);
  const { mode, draft, content, isSaving } = form;

  // Runs once per mount, which is enough because the observed wrapper stays in place for the
  // sheet's whole life. Were it drawn in some states only, the observer would be left watching a
  // detached element.
  useEffect(() => {
    const element = formHeight.current;
    // Where the browser or test environment has no `ResizeObserver`, the height stays infinite and
    // the sheet still works, just without adapting to its size.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once when observation begins, so the first height arrives without
    // a separate measurement.
    const observer = new ResizeObserver(() => setAvailableHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Worked out on each render from the height and the text scale, so a change of either can switch
  // the layout. In the compact form the category grid gets a fixed height; otherwise it receives
  // null.
  const isCompact = isCompactForm(availableHeight, textScale);
  // Times the sheet's movement as the padding follows the keyboard, starting from 220 ms and
  // passed through the reduced-motion setting.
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
          kind={form.kind}
          isSaving={isSaving}
          kindEnabled={form.isLoaded && !isSaving && mode !== 'edit'}
          onKind={form.changeKind}
          onDelete={() => void form.deleteTransaction()}
          onClose={form.dismiss}
        />
      )}
      <div ref={formHeight} className={styles.content}>
        {content === 'accountsLoading' ? <QuickEntryLoadingForm line="正在加载账户" /> : null}
        {content === 'accountsFailed' ? <QuickEntryAccountsFailed onRetry={form.retryAccounts} /> : null}
        {content === 'categoriesLoading' ? <QuickEntryLoadingForm line="正在加载分类" /> : null}
        {content === 'categoriesFailed' ? (
          <QuickEntryCategoriesFailed onRetry={form.retryCategories} />
        ) : null}
        {content === 'noAccount' ? <QuickEntryNoAccount onBack={() => form.close()} /> : null}
        {content === 'success' ? (
          <QuickEntrySuccess amountCents={form.expression.amountCents ?? 0} kind={form.kind} />
        ) : null}
        {content === 'form' ? (
          <div className={styles.form} data-compact={isCompact}>
            {mode === 'command' ? <p className={styles.commandLine}>补全快捷记账</p> : null}
            {draft !== null && showsRecognitionNotice(draft) ? <ImageCaptureNotice draft={draft} /> : null}
            {form.formError !== null ? (
              <p className={styles.formError} data-testid="quick-entry-form-error">
                {form.formError}
              </p>
            ) : null}
            <QuickEntryCategoryGrid
              categories={form.kindCategories}
              selectedCategoryId={form.categoryId}
              onSelect={form.selectCategory}
              onManage={isSaving ? null : () => void form.manageCategories()}
              kind={form.kind}
              scrollTop={scrollTop}
              fixedHeight={isCompact ? compactGridHeight(textScale) : null}
            />
            <QuickEntryAmountPanel
              expression={form.expression}
              amountError={form.amountError}
              accounts={form.accounts}
              accountId={form.accountId}
              note={form.note}
              onNote={form.setNote}
              isSaving={isSaving}
              isSaveRunning={form.isSaveRunning}
              isKeyboardShowing={keyboardInset > 0}
              dateDefaulted={form.dateDefaulted}
              occurredAt={form.occurredAt}
              onAccount={form.selectAccount}
              onDate={form.changeDate}
              pad={{
                enabled: form.keysUsable,
                canSubmit: form.submit.enabled,
                isSubmitting: isSaving,
                isSubmitted: form.isSaved,
                onDigit: form.typeDigit,
                onOperator: form.typeOperator,
                onBackspace: form.typeBackspace,
                onSubmit: form.submitAmount,
                keyPrefix: 'quick-entry',
                backspaceKey: 'quick-entry-backspace',
                submitKey: 'save-quick-entry',
                submitLabel: form.submit.label,
                submittingLabel: '保存中',
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
