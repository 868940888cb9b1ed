import type { ReactNode } from 'react';
import type { IconStyle } from '../theme/category-icons';
import { MaterialIcon } from '../theme/material-icon';
import { AnimatedLedgerAmountText } from './animated-ledger-amount-text';
import styles from './ledger-entry-row.module.css';

/** How a row sits in its list: on the month list's shared card, or as a card of its own. */
export type LedgerEntryRowLook = 'list' | 'card';

/** The height a row takes in its list (a card's includes the gap below it), for the lists' windowing. */
export const ledgerEntryRowHeights: Readonly<Record<LedgerEntryRowLook, number>> = {
  list: 68,
  card: 80,
};

/** The primary colour, for a row whose category gives none. */
export const primaryEntryTile = {
  background: 'rgb(var(--rgb-primary) / 0.12)',
  color: 'var(--color-primary)',
} as const;

export interface LedgerEntryRowProps {
  readonly look: LedgerEntryRowLook;
  readonly testId: string;
  /** The transaction's id: a row filled with another transaction shows that amount at once. */
  readonly entryId: string;
  readonly icon: { readonly glyphName: string; readonly style: IconStyle };
  readonly tile: { readonly background: string; readonly color: string };
  readonly title: string;
  readonly subtitle: string;
  readonly amountCents: number;
  readonly signed: boolean;
  readonly amountLabel: string;
  /** A thin line at the bottom; only the month list draws it. */
  readonly showsDivider?: boolean;
  /** Without it the row is not pressable. */
  readonly onTap?: () => void;
  /** Drawn after the amount, outside the pressable part. */
  readonly trailing?: ReactNode;
}

/** One transaction: its icon tile, a title above a subtitle, and the amount on the right. */
export function LedgerEntryRow({
  look,
  testId,
  entryId,
  icon,
  tile,
  title,
  subtitle,
  amountCents,
  signed,
  amountLabel,
  showsDivider = false,
  onTap,
  trailing,
}: LedgerEntryRowProps) {
  const bodyClass = `${styles.body} ${look === 'list' ? styles.listBody : styles.cardBody}`;
  const body = (
    <>
      <span className={styles.tile} style={tile}>
        <MaterialIcon name={icon.glyphName} iconStyle={icon.style} size={22} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <span className={styles.amount}>
        {/* Never rolled from the amount another transaction showed in this place before. */}
        <AnimatedLedgerAmountText
          key={entryId}
          amountCents={amountCents}
          signed={signed}
          semanticsLabel={amountLabel}
          textAlign="right"
          alignment="centerRight"
        />
      </span>
    </>
  );
  return (
    <div
      className={look === 'list' ? styles.listRow : styles.cardSlot}
      data-testid={testId}
      data-divider={look === 'list' ? showsDivider : undefined}
    >
      {onTap === undefined ? (
        <div className={bodyClass}>{body}</div>
      ) : (
        <button
          type="button"
          className={`${bodyClass} ${styles.pressable}`}
          data-pressable="true"
          onClick={onTap}
        >
          {body}
        </button>
      )}
      {trailing}
    </div>
  );
}
