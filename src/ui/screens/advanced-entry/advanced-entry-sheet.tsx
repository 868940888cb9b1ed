/*
 * Books a transfer between two accounts, or corrects one account to a target balance, from a
 * bottom sheet. showAdvancedEntry opens the sheet, waits for the value it is closed with and, for
 * an adjustment, offers the undo on the opener's message bars, as the sheet and its own bars are
 * gone by then. Inside the sheet the account ids are derived on each render from the user's picks
 * and the current accounts, and both the preview and the save use those derived ids. The
 * repository that booked an adjustment travels with the result to undoAdjustment.
 */
import { useAtomValue } from 'jotai';
import { useContext, useRef, useState } from 'react';
import { FormatError } from '../../../core/errors';
import { formatCny, parseYuanToCents } from '../../../core/money';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { accountsProvider, ledgerDataProvider } from '../../../providers/state-providers';
import { type AppMessageBarHost, useScreenMessageBar } from '../../components/app-message-bar';
import { AppSelectionRow, showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { AppSegmentedControl } from '../../components/segmented-control';
import { type AppPageContext, AppRouteContext } from '../../navigation/app-page-context';
import { AppEditorField } from '../../sheets/app-editor-field';
import { AppEditorSheetScaffold } from '../../sheets/app-editor-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { AppMotion, useMotionDuration, useReducedMotion } from '../../theme/app-motion';
import { playMediumImpact, useStillShown } from '../transactions/screen-services';
import {
  type AdvancedEntryKind,
  accountName,
  adjustmentDifferenceLine,
  adjustmentNote,
  advancedEntryFieldTexts,
  buildAdjustmentPreview,
  resolveAccountDefaults,
} from './advanced-entry-rules';
import styles from './advanced-entry-sheet.module.css';

/**
 * How long the saved state stays visible before the sheet closes; the reduced-motion setting is
 * applied to it when saving.
 */
const successPauseMs = 180;
const targetFadeMs = 220;
const maxNoteLength = 500;

/** What the opening screen lends the sheet. */
export interface AdvancedEntryOpener {
  /**
   * The sheet reads the ledger repository from this container at the moment of saving, not when it
   * opens.
   */
  readonly container: ProviderContainer;
  /** The opener's message bars, for the undo that follows an adjustment. */
  readonly messageBars: AppMessageBarHost;
  /** Whether the opening screen is still shown. */
  isShown(): boolean;
}

/** An adjustment booked by the sheet, with the repository of the ledger it went into. */
interface BookedAdjustment {
  readonly transaction: LedgerTransaction;
  /**
   * Kept next to the transaction because reading the provider again at undo time could give the
   * repository of another ledger.
   */
  readonly repository: LedgerRepository;
}

/**
 * Opens the sheet for a transfer or a balance adjustment. After an adjustment, while the opener is
 * still shown, a bar offers "撤销". Resolves with the adjustment, or undefined after a transfer or
 * a dismissal.
 */
export async function showAdvancedEntry(
  context: AppPageContext,
  opener: AdvancedEntryOpener,
): Promise<LedgerTransaction | undefined> {
  // Three outcomes come back: an object for an adjustment, null for a completed transfer, and
  // undefined for a dismissal.
  const booked = await showAppBottomSheet<BookedAdjustment | null>(context, () => (
    <AdvancedEntrySheet container={opener.container} />
  ));
  if (booked === undefined || booked === null) return undefined;
  // The adjustment is already stored at this point, so the caller still gets it; only the bar is
  // left out.
  if (!opener.isShown()) return booked.transaction;
  const { messageBars } = opener;
  // Replaces the bar shown now; with its action it stays until used or replaced.
  messageBars.show('余额已校准，预测和可放心花已更新', {
    action: {
      label: '撤销',
      // The promise can be dropped because undoAdjustment catches a failed deletion itself and
      // reports it on the bar.
      onPressed: () => void undoAdjustment(booked.repository, booked.transaction.id, messageBars),
    },
  });
  return booked.transaction;
}

/**
 * Deletes the adjustment in the ledger it was booked in, even when another ledger is active by
 * now; a transaction already gone counts as undone.
 */
export async function undoAdjustment(
  repository: LedgerRepository,
  transactionId: string,
  messageBars: AppMessageBarHost,
): Promise<void> {
  try {
    // Awaited so that success is announced only once the deletion has gone through; a rejection
    // leads to the failure message instead.
    await repository.deleteTransaction(transactionId);
    messageBars.show('已撤销本次余额校准');
  } catch {
    messageBars.show('撤销失败，请稍后重试');
  }
}

/**
 * Holds the form as raw text and raw picks. Cents, default accounts and the preview are derived
 * while rendering, and save parses the text again, so a booking does not depend on the preview
 * being there.
 */
function AdvancedEntrySheet({ container }: { readonly container: ProviderContainer }) {
  const route = useContext(AppRouteContext);
  const uiContext = useAppUiContext();
  const messageBars = useScreenMessageBar();
  const stillShown = useStillShown();
  const reduceMotion = useReducedMotion();
  const fadeMs = useMotionDuration(targetFadeMs);
  // While the accounts have no value yet the list is empty, and the sheet still renders.
  const activeAccounts = useAtomValue(accountsProvider).valueOrNull ?? [];
  const ledgerData = useAtomValue(ledgerDataProvider).valueOrNull;
  const [kind, setKind] = useState<AdvancedEntryKind>('transfer');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  // Holds an explicit pick only; null means the user has not chosen. resolveAccountDefaults turns
  // the picks into the ids in use, so with no picks the first two accounts serve as source and
  // target.
  const [pickedChosenId, setChosenId] = useState<string | null>(null);
  const [pickedTargetId, setTargetId] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  const [isSaved, setSaved] = useState(false);
  // A ref because it changes at once, while isSaving is seen only after the next render. Two quick
  // taps in the same render would both find isSaving false and book twice.
  const savingNow = useRef(false);

  const { chosenId, targetId, others } = resolveAccountDefaults(
    activeAccounts,
    pickedChosenId,
    pickedTargetId,
  );
  const texts = advancedEntryFieldTexts[kind];
  // Recomputed on each render, so it follows the typed text, the chosen account and incoming
  // ledger data. A null result draws no preview block.
  const preview =
    kind === 'adjustment' ? buildAdjustmentPreview(ledgerData ?? null, chosenId, amountText) : null;

  // Serves both account rows. The target row offers the list from resolveAccountDefaults, the same
  // one that decides whether that row can be tapped.
  const pickAccount = async (source: Element, isTarget: boolean) => {
    const list = isTarget ? others : activeAccounts;
    const picked = await showAppSelection(uiContext, {
      title: isTarget ? '选择转入账户' : '选择账户',
      value: (isTarget ? targetId : chosenId) ?? undefined,
      options: list.map((account) => ({ value: account.id, label: account.name })),
      source,
    });
    // No value means nothing was picked. The sheet may also have closed while the selection was
    // open, and then its state must not be touched.
    if (picked === undefined || !stillShown.current) return;
    if (isTarget) setTargetId(picked);
    else setChosenId(picked);
  };

  // Locks, validates, writes, shows the saved state for a moment, then closes the sheet with the
  // result. A failure at validation or writing unlocks the form and keeps what was typed.
  const save = async () => {
    if (chosenId === null || savingNow.current) return;
    const pauseMs = AppMotion.resolve(reduceMotion, successPauseMs);
    savingNow.current = true;
    setSaving(true);
    const repository = container.read(ledgerRepositoryProvider);
    try {
      // Stays null for a transfer, which is how showAdvancedEntry knows there is no adjustment to
      // offer an undo for.
      let booked: BookedAdjustment | null = null;
      if (kind === 'transfer') {
        // Thrown as a FormatError so that the catch block shows this text as it stands. It comes
        // before any write, like the amount checks below.
        if (targetId === null) throw new FormatError('至少需要两个账户才能转账');
        const amountCents = parseYuanToCents(amountText);
        // Zero gets through the parser and is stopped here. "12.5" gives 1_250 and passes.
        if (amountCents < 1) throw new FormatError('转账金额必须大于零');
        await repository.addTransaction({
          accountId: chosenId,
          amountCents,
          kind: 'transfer',
          note,
          transferAccountId: targetId,
        });
      } else {
        // A balance may lie below zero, so a minus sign is accepted here, unlike for a transfer
        // amount.
        const targetCents = parseYuanToCents(amountText, { allowNegative: true });
        // Reads the balance and books in one transaction, so no write in between misses the target.
        const transaction = await repository.adjustAccountBalance({
          accountId: chosenId,
          targetCents,
          note: adjustmentNote(note),
        });
        booked = { transaction, repository };
      }
      // The entry is already booked here; leaving the sheet early skips the closing steps but does
      // not take the booking back.
      if (!stillShown.current) return;
      setSaved(true);
      playMediumImpact();
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      // Checked again because the sheet can be dismissed during the pause, and it must not pop a
      // route after that.
      if (stillShown.current) route?.pop(booked);
    } catch (error) {
      // Released on failure only. After a success the lock stays on, so a tap during the pause
      // cannot book a second entry.
      savingNow.current = false;
      if (!stillShown.current) return;
      setSaving(false);
      // The message of a FormatError is written for the user; other errors get the general text,
      // so no internal wording reaches the screen.
      messageBars.show(error instanceof FormatError ? error.message : '保存失败，请检查输入后重试');
    }
  };

  // isSaved is tested first because isSaving stays true after a success and would otherwise hide
  // the saved state.
  const status = isSaved ? 'saved' : isSaving ? 'saving' : 'idle';
  return (
    <AppEditorSheetScaffold
      title="转账与余额校准"
      submitLabel="保存"
      status={status}
      onSubmit={() => void save()}
    >
      <div className={styles.body}>
        <AppSegmentedControl<AdvancedEntryKind>
          value={kind}
          segments={[
            { value: 'transfer', label: '账户转账' },
            { value: 'adjustment', label: '余额校准' },
          ]}
          onChanged={(next) => {
            setKind(next);
            // The number means an amount to move in one kind and a target balance in the other, so
            // it is not carried over. The note is kept.
            setAmountText('');
          }}
          testId="advanced-entry-kind"
        />
        <div className={styles.rows}>
          <AppSelectionRow<string>
            title={texts.accountLabel}
            valueText={accountName(activeAccounts, chosenId)}
            onTap={isSaving ? undefined : (source) => void pickAccount(source, false)}
            testId="advanced-entry-account"
          />
          <div
            className={styles.target}
            data-shown={kind === 'transfer'}
            style={{ ['--fade-duration' as string]: `${fadeMs}ms` }}
          >
            {kind === 'transfer' ? (
              <div data-testid="target-account">
                <div className={styles.divider} />
                <AppSelectionRow<string>
                  title="转入账户"
                  valueText={accountName(others, targetId, { fallback: '至少需要两个账户' })}
                  onTap={
                    isSaving || others.length === 0 ? undefined : (source) => void pickAccount(source, true)
                  }
                  testId="advanced-entry-target"
                />
              </div>
            ) : (
              <div data-testid="no-target-account" />
            )}
          </div>
        </div>
        <AppEditorField
          key={kind}
          fieldKey="advanced-entry-amount"
          value={amountText}
          onChanged={setAmountText}
          label={texts.label}
          helperText={texts.helper}
          prefixText="¥ "
          keyboardType={kind === 'adjustment' ? 'text' : 'decimal'}
          autofocus
          style={{ fontVariantNumeric: 'tabular-nums', fontSize: 'var(--text-title-large-size)' }}
        />
        {preview === null ? null : (
          <div className={styles.preview} data-testid="balance-adjustment-preview">
            <h3 className={styles.previewTitle}>校准影响</h3>
            <p data-testid="balance-adjustment-account-change">
              {`${preview.accountName}：${formatCny(preview.currentCents)} → ${formatCny(preview.targetCents)}`}
            </p>
            <p data-testid="balance-adjustment-ledger-change">
              {`账本总余额：${formatCny(preview.ledgerTotalCents)} → ${formatCny(preview.ledgerTotalAfterCents)}`}
            </p>
            <p
              data-testid="balance-adjustment-delta"
              className={preview.differenceCents === 0 ? styles.sameBalance : styles.delta}
            >
              {adjustmentDifferenceLine(preview.differenceCents)}
            </p>
            <p className={styles.previewNote}>校准不计入收入或支出；保存后会重新计算预测和可放心花</p>
          </div>
        )}
        <AppEditorField
          fieldKey="advanced-entry-note"
          value={note}
          onChanged={setNote}
          label="备注（可选）"
          maxLength={maxNoteLength}
          storedMaxLength={maxNoteLength}
          textInputAction="done"
        />
      </div>
      {messageBars.view}
    </AppEditorSheetScaffold>
  );
}
