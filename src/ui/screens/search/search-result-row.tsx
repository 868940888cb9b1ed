import { shanghaiDate } from '../../../core/local-date';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { MaterialIcon } from '../../theme/material-icon';
import shared from '../transactions/entry-row.module.css';
import styles from './search-result-row.module.css';
import { searchKindLabels } from './search-rules';

/** The drawn height of a result card with its gap, for the list's windowing. */
export const searchResultRowHeight = 80;

export interface SearchResultRowProps {
  readonly transaction: LedgerTransaction;
  readonly accountName: string;
  readonly categoryName: string;
  readonly onTap?: () => void;
}

/** One search result: incomes are signed, expenses negative, other kinds shown as stored. */
export function SearchResultRow({ transaction, accountName, categoryName, onTap }: SearchResultRowProps) {
  const date = shanghaiDate(transaction.occurredAt);
  const amountCents =
    transaction.kind === 'expense' ? -Math.abs(transaction.amountCents) : transaction.amountCents;
  const body = (
    <>
      <span className={`${shared.tile} ${styles.tile}`}>
        <MaterialIcon
          name={transaction.kind === 'income' ? 'work' : 'receipt_long'}
          iconStyle={transaction.kind === 'income' ? 'filled' : 'outlined'}
          size={22}
        />
      </span>
      <span className={shared.texts}>
        <span className={shared.title}>{transaction.note === '' ? categoryName : transaction.note}</span>
        <span
          className={shared.subtitle}
        >{`${accountName} · ${categoryName} · ${date.month}月${date.day}日`}</span>
      </span>
      <span className={shared.amount}>
        {/* A row filled with another result shows that result's amount at once, never rolled
            from the amount it showed before. */}
        <AnimatedLedgerAmountText
          key={transaction.id}
          amountCents={amountCents}
          signed={transaction.kind === 'income'}
          semanticsLabel={searchKindLabels[transaction.kind]}
          textAlign="right"
          alignment="centerRight"
        />
      </span>
    </>
  );
  return (
    <div className={styles.slot} data-testid={`transaction:${transaction.id}`}>
      {onTap === undefined ? (
        <div className={`${shared.body} ${styles.card}`}>{body}</div>
      ) : (
        <button
          type="button"
          className={`${shared.body} ${shared.pressable} ${styles.card}`}
          data-pressable="true"
          onClick={onTap}
        >
          {body}
        </button>
      )}
    </div>
  );
}
