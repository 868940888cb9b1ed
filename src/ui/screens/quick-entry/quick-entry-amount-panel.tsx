/*
 * Draws the amount part of the quick-entry form from its props and keeps no form state of its own:
 * a new note, account or date goes out through a callback and comes back as a changed prop. The
 * account and date pickers are asynchronous, so each checks for a running save before it opens and
 * for a mounted screen before it reports the choice. The number pad is passed through from the
 * props, and the panel adds the date key to it.
 */
import { useRef } from 'react';
import type { Instant } from '../../../core/instant';
import { shanghaiDate } from '../../../core/local-date';
import type { MoneyExpression } from '../../../core/money-expression';
import type { Account } from '../../../domain/ledger-entities';
import { clockProvider } from '../../../providers/service-providers';
import { showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { AppMoneyNumberPad, type AppMoneyNumberPadProps } from '../../components/money-number-pad';
import { useProviderContainer } from '../../provider-scope';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './quick-entry-amount-panel.module.css';
import {
  accountButtonLabel,
  dateKeyLabel,
  firstPickableDate,
  lastPickableDate,
  limitNote,
  occurredAtOnDay,
  undatedDraftNotice,
} from './quick-entry-rules';

export interface QuickEntryAmountPanelProps {
  readonly expression: MoneyExpression;
  /** "金额必须大于零" after a save was tried without a positive amount. */
  readonly amountError: string | null;
  readonly accounts: readonly Account[];
  readonly accountId: string | null;
  readonly note: string;
  /**
   * Receives the text with its line feeds already removed and passed through limitNote, so the
   * note handed back in may be shorter than what was typed or pasted.
   */
  readonly onNote: (note: string) => void;
  /** Drawn as saving: the controls are disabled and the key reads "保存中". */
  readonly isSaving: boolean;
  /** Whether a save runs already, drawn or not yet: the pickers then do not open. */
  readonly isSaveRunning?: () => boolean;
  /**
   * While true, the number pad is not rendered at all, and the date key goes with it.
   */
  readonly isKeyboardShowing: boolean;
  readonly dateDefaulted: boolean;
  readonly occurredAt: Instant;
  readonly onAccount: (accountId: string) => void;
  /**
   * Receives a full instant, not a bare day: the picked day joined with the time of day of the
   * current occurredAt.
   */
  readonly onDate: (occurredAt: Instant) => void;
  /**
   * The utility key is left out of the type because the panel fills that slot itself with the date
   * key.
   */
  readonly pad: Omit<AppMoneyNumberPadProps, 'utility'>;
}

/** The amount with its account button, the notices, the note and the number pad with the date key. */
export function QuickEntryAmountPanel(props: QuickEntryAmountPanelProps) {
  const { expression, accounts, accountId, isSaving, occurredAt } = props;
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const accountButton = useRef<HTMLButtonElement>(null);
  // An id that matches none of the accounts gives null, the same as no id, and the button then
  // takes its label for no account.
  const selectedAccount = accounts.find((account) => account.id === accountId) ?? null;
  // Read on each render and used for the date key's label, which is worked out relative to this
  // moment.
  const now = container.read(clockProvider).nowUtc();
  // An error of the expression itself comes before the one from a tried save; only one of them is
  // shown at a time.
  const message = expression.errorMessage ?? props.amountError;

  // Taking the focus away closes the on-screen keyboard. The instanceof check is needed because
  // activeElement may be null or an element that is not an HTMLElement.
  const hideKeyboard = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const pickAccount = async () => {
    // isSaving is the value of the last render, while isSaveRunning is asked at the moment of the
    // tap and so also catches a save that is not drawn yet. Without that function only the drawn
    // state counts.
    if (isSaving || props.isSaveRunning?.() === true || accounts.length === 0) return;
    hideKeyboard();
    const chosen = await showAppSelection(uiContext, {
      title: '选择账户',
      value: accountId ?? undefined,
      options: accounts.map((account) => ({ value: account.id, label: account.name })),
      source: accountButton.current,
    });
    // The sheet may have been closed while the selection was open, so the mount check has to come
    // after the await. An undefined result leaves the account as it was.
    if (chosen !== undefined && uiContext.isMounted()) props.onAccount(chosen);
  };

  const pickDate = async () => {
    if (isSaving || props.isSaveRunning?.() === true) return;
    // The clock is read again at the tap, since a panel left open past midnight would otherwise
    // offer a last date worked out from an older render.
    const today = container.read(clockProvider).nowUtc();
    const day = await showAppDatePicker(uiContext, {
      firstDate: firstPickableDate,
      initialDate: shanghaiDate(occurredAt),
      lastDate: lastPickableDate(today),
      helpText: '选择记账日期',
    });
    // Only the day changes: 2024-03-05T01:15:30Z with 2023-12-31 picked becomes
    // 2023-12-31T01:15:30Z.
    if (day !== undefined && uiContext.isMounted()) props.onDate(occurredAtOnDay(occurredAt, day));
  };

  return (
    <div className={styles.panel} data-testid="quick-entry-amount-panel">
      <div className={styles.amountRow}>
        <button
          ref={accountButton}
          type="button"
          className={styles.accountButton}
          title={accountButtonLabel(selectedAccount?.name ?? null)}
          aria-label={accountButtonLabel(selectedAccount?.name ?? null)}
          disabled={isSaving || accounts.length === 0}
          data-testid="quick-entry-account-button"
          onClick={() => void pickAccount()}
        >
          <MaterialIcon name="credit_card" size={26} />
        </button>
        {/* Read-only and never focused: the pad is its only input. */}
        <output
          className={styles.amount}
          data-empty={expression.text === ''}
          data-testid="quick-entry-amount"
          aria-label="金额"
          onPointerDown={hideKeyboard}
        >
          {expression.text === '' ? '0.00' : expression.text}
        </output>
      </div>
      {message !== null ? (
        <p className={styles.error} aria-live="polite" data-testid="quick-entry-amount-error">
          {message}
        </p>
      ) : null}
      {props.dateDefaulted ? (
        <p className={styles.dateNotice} aria-live="polite">
          {undatedDraftNotice}
        </p>
      ) : null}
      <label className={styles.note}>
        <MaterialIcon name="edit" size={18} className={styles.noteIcon} />
        <textarea
          className={styles.noteInput}
          placeholder="备注（可选）"
          value={props.note}
          rows={1}
          enterKeyHint="done"
          disabled={isSaving}
          data-testid="quick-entry-note"
          // Not the element's own maxLength: that counts UTF-16 units and may cut an emoji in half.
          onChange={(event) => props.onNote(limitNote(event.target.value.replaceAll('\n', '')))}
          onKeyDown={(event) => {
            // Enter ends the note instead of breaking the line: preventDefault keeps the line feed
            // out and blur closes the keyboard. Line feeds that arrive by pasting are removed in
            // onChange.
            if (event.key === 'Enter') {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
        />
      </label>
      {props.isKeyboardShowing ? null : (
        <AppMoneyNumberPad
          {...props.pad}
          utility={{
            key: 'quick-entry-date',
            icon: 'calendar_today',
            label: dateKeyLabel(occurredAt, now),
            onTap: isSaving ? undefined : () => void pickDate(),
          }}
        />
      )}
    </div>
  );
}
