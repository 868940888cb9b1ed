/*
 * Draws the ledger list of the sidebar and turns taps into three actions: switching ledger,
 * creating one, or opening management. The providers supply the list, the active id and the
 * account counts, while the search text, the busy flag and the switch error live in the component.
 * Switching, creating and managing share one busy lock, so while one of them runs the others are
 * refused. Switching writes the new id first and closes the sidebar only after the write succeeds;
 * creating closes first and opens its page afterwards; managing leaves the sidebar open
 * underneath.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import { activeLedgerIdProvider, workspaceRepositoryProvider } from '../../../providers/service-providers';
import { providerContainerProvider } from '../../../providers/shell-providers';
import { ledgerAccountCountsProvider, ledgersProvider } from '../../../providers/state-providers';
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { useMotionDuration } from '../../theme/app-motion';
import { MaterialIcon } from '../../theme/material-icon';
import { LedgerCover } from './ledger-cover';
import styles from './ledger-sidebar.module.css';

/**
 * Shown in the alert above the list when a switch fails; the caught error itself is dropped, so
 * this text is the same for every cause.
 */
export const ledgerSwitchFailureMessage = '账本切换失败，请稍后重试';
/** More ledgers than this bring the search field. */
export const ledgerSearchThreshold = 7;

export interface LedgerSidebarProps {
  /** Opens the create-ledger page; resolves when it has closed. */
  readonly onCreateLedger: () => Promise<void>;
  /** Closes the push sidebar; resolves once it has settled closed. */
  readonly onClose: () => Promise<void>;
  /** Opens ledger management; resolves when it has closed. */
  readonly onManageLedgers: () => Promise<void>;
}

/** The ledgers whose name holds the query (trimmed, compared in lower case), in list order. */
export function ledgersMatching(
  ledgers: readonly PersonalLedger[],
  query: string,
): readonly PersonalLedger[] {
  // Trimming here too lets the function be called with raw input: " HOME " becomes "home" and
  // finds "My Homestead". A query of spaces alone becomes empty and returns the list it was given,
  // not a copy.
  const needle = query.trim().toLowerCase();
  if (needle === '') return ledgers;
  return ledgers.filter((ledger) => ledger.name.toLowerCase().includes(needle));
}

/**
 * The spoken name of a row. The row's visible content is hidden from screen readers, so both the
 * name and the count have to be in this text.
 */
export function ledgerRowLabel(name: string, accountCount: number): string {
  return `账本 ${name}，${accountCount} 个资金账户`;
}

/**
 * The push sidebar's content: the ledgers outside the trash, searchable when there are many, from
 * which the user switches the active ledger, creates one or opens ledger management.
 */
export function LedgerSidebar({ onCreateLedger, onClose, onManageLedgers }: LedgerSidebarProps) {
  // Kept as a whole async value, because loading, failure and data are drawn differently; the two
  // reads below need only a value or null.
  const ledgers = useAtomValue(ledgersProvider);
  const activeLedgerId = useAtomValue(activeLedgerIdProvider).valueOrNull;
  const counts = useAtomValue(ledgerAccountCountsProvider).valueOrNull;
  // Used inside handlers to read the repository at the moment of a tap, and to invalidate the
  // ledger list when the user retries a failed load.
  const container = useAtomValue(providerContainerProvider);
  const [text, setText] = useState('');
  const [busy, setBusyState] = useState(false);
  // The row that shows the hourglass; null when no switch is running, including while creating or
  // managing holds the busy lock.
  const [switchingLedgerId, setSwitchingLedgerId] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The lock the handlers test. A ref changes at once, so a second tap that arrives before the
  // next render is still refused; the state copy only disables the buttons.
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const query = text.trim();
  // Set in the effect body rather than only as an initial value, so a cleanup followed by a second
  // run of the effect leaves it true again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Changes the ref and the state together; setting one alone would let the lock and the disabled
  // buttons disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Tapping the active ledger just closes the sidebar, with no write. Any other ledger takes the
  // lock, is stored as active, and then the sidebar closes. On failure the sidebar stays open with
  // the message, and the rows can be tapped again.
  const selectLedger = async (ledgerId: string, active: boolean) => {
    if (active) {
      await onClose();
      return;
    }
    if (busyRef.current) return;
    setBusy(true);
    setSwitchingLedgerId(ledgerId);
    // Clears the message of an earlier failure as soon as a new attempt starts.
    setErrorMessage(null);
    try {
      await container.read(workspaceRepositoryProvider).setActiveLedgerId(ledgerId);
      // The sidebar may have been removed during the write; then there is no state left to update
      // and nothing to close.
      if (!mounted.current) return;
      // The lock and hourglass are cleared before the close is awaited, so the rows look normal
      // while the sidebar closes.
      setBusy(false);
      setSwitchingLedgerId(null);
      await onClose();
    } catch {
      if (!mounted.current) return;
      setErrorMessage(ledgerSwitchFailureMessage);
      setBusy(false);
      setSwitchingLedgerId(null);
    }
  };

  // Holds the lock from the tap until the action's page has closed. A rejection from either step
  // still releases the lock and then reaches the caller, which swallows it.
  const closeThen = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await onClose();
      // If the sidebar is gone once the close settles, the action is not started; the finally
      // block still runs on this return.
      if (!mounted.current) return;
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const openLedgerManagement = async () => {
    if (busyRef.current) return;
    setBusy(true);
    // Takes focus off the search field or button before the page opens, so that a focused field
    // does not keep the on-screen keyboard up. The check covers a null or non-HTML active element.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    try {
      await onManageLedgers();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Counts all loaded ledgers, not the matches, so the search field does not vanish while typing.
  // Seven ledgers show no field, eight do; before loading the count is 0.
  const loadedCount = ledgers.valueOrNull?.length ?? 0;
  return (
    <div className={styles.sidebar} data-testid="ledger-sidebar">
      <h2 className={styles.header}>账本</h2>
      {errorMessage !== null ? (
        <p className={styles.error} role="alert" aria-live="polite" data-testid="ledger-sidebar-error">
          {errorMessage}
        </p>
      ) : null}
      {loadedCount > ledgerSearchThreshold ? (
        <div className={styles.search}>
          <MaterialIcon name="search" size={20} className={styles.searchIcon} />
          <input
            className={styles.searchField}
            type="search"
            enterKeyHint="search"
            placeholder="搜索账本"
            aria-label="搜索账本"
            value={text}
            onChange={(event) => setText(event.target.value)}
            data-testid="ledger-sidebar-search"
          />
          {query !== '' ? (
            <button
              type="button"
              className={styles.clear}
              title="清除搜索"
              aria-label="清除搜索"
              onClick={() => setText('')}
              data-testid="ledger-sidebar-search-clear"
            >
              <MaterialIcon name="close" size={20} />
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={styles.listArea}>
        {ledgers.isLoading && !ledgers.hasValue ? (
          <div className={styles.centred}>
            <AppDelayedActivity message="正在加载账本" />
          </div>
        ) : ledgers.hasError && !ledgers.hasValue ? (
          <SidebarMessage
            icon="sync_problem"
            message="账本暂时无法加载"
            actionLabel="重试"
            onAction={() => container.invalidate(ledgersProvider)}
          />
        ) : (
          <LedgerList
            ledgers={ledgers.valueOrNull ?? []}
            query={query}
            activeLedgerId={activeLedgerId}
            counts={counts}
            busy={busy}
            switchingLedgerId={switchingLedgerId}
            onSelect={(id, active) => void selectLedger(id, active)}
            onCreate={() => void closeThen(onCreateLedger).catch(() => {})}
          />
        )}
      </div>
      <div className={styles.divider} />
      <button
        type="button"
        className={styles.manage}
        disabled={busy}
        onClick={() => void openLedgerManagement().catch(() => {})}
        data-testid="ledger-sidebar-manage"
      >
        <MaterialIcon name="menu_book" size={22} />
        <span className={styles.manageLabel}>管理账本</span>
        <MaterialIcon name="chevron_right" size={20} />
      </button>
      <div className={styles.bottomGap} />
    </div>
  );
}

/**
 * Filters the full list itself, because it must tell "no ledgers at all", which offers creation,
 * from "no match for the query", which offers no button.
 */
function LedgerList({
  ledgers,
  query,
  activeLedgerId,
  counts,
  busy,
  switchingLedgerId,
  onSelect,
  onCreate,
}: {
  ledgers: readonly PersonalLedger[];
  query: string;
  activeLedgerId: string | null;
  /**
   * Null while no counts are available; the rows are drawn anyway.
   */
  counts: ReadonlyMap<string, number> | null;
  busy: boolean;
  switchingLedgerId: string | null;
  onSelect: (ledgerId: string, active: boolean) => void;
  onCreate: () => void;
}) {
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render.
  const duration = useMotionDuration(200);
  if (ledgers.length === 0) {
    return (
      <SidebarMessage icon="menu_book" message="还没有可用账本" actionLabel="新建账本" onAction={onCreate} />
    );
  }
  const shown = ledgersMatching(ledgers, query);
  if (shown.length === 0) return <SidebarMessage icon="search_off" message="没有匹配的账本" />;
  return (
    <ul className={styles.list} data-testid="ledger-sidebar-list">
      {shown.map((ledger) => {
        // With a null active id no row is marked. During a switch the hourglass takes precedence
        // over the check mark on the row being switched to.
        const active = ledger.id === activeLedgerId;
        // Falls back to 0 both when the counts are not there and when this ledger has no entry in
        // them.
        const count = counts?.get(ledger.id) ?? 0;
        return (
          <li key={ledger.id}>
            <button
              type="button"
              className={styles.row}
              data-active={active}
              aria-pressed={active}
              aria-label={ledgerRowLabel(ledger.name, count)}
              disabled={busy}
              onClick={() => onSelect(ledger.id, active)}
              style={{ transitionDuration: `${duration}ms` }}
              data-testid={`ledger-sidebar-item-${ledger.id}`}
            >
              <span className={styles.rowContent} aria-hidden="true">
                <LedgerCover ledger={ledger} width={48} height={64} radius={10} />
                <span className={styles.texts}>
                  <span className={styles.name}>{ledger.name}</span>
                  <span className={styles.subtitle}>{count} 个资金账户</span>
                </span>
                {ledger.id === switchingLedgerId ? (
                  <MaterialIcon name="hourglass_empty" size={22} testId="ledger-sidebar-switching" />
                ) : active ? (
                  <MaterialIcon
                    name="check_circle"
                    size={22}
                    color="var(--color-primary)"
                    testId="ledger-sidebar-active"
                  />
                ) : null}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A centred icon and text for the empty, unmatched and failed states. The button appears only when
 * both a label and a handler are given.
 */
function SidebarMessage({
  icon,
  message,
  actionLabel,
  onAction,
}: {
  icon: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className={styles.message}>
      <MaterialIcon name={icon} size={36} color="var(--color-outline)" />
      <p className={styles.messageText}>{message}</p>
      {actionLabel !== undefined && onAction !== undefined ? (
        <button type="button" className={styles.textButton} onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}
