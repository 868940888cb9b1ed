/*
 * Draws one found transaction as a card, turning its kind, note and amount into what
 * LedgerEntryRow shows. With an empty note the category name moves up to be the title, and it
 * stays in the subtitle as well.
 */
import { shanghaiDate } from '../../../core/local-date';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { LedgerEntryRow, primaryEntryTile } from '../../components/ledger-entry-row';
import { searchKindLabels } from './search-rules';

export interface SearchResultRowProps {
  readonly transaction: LedgerTransaction;
  /**
   * Shown as given, so the caller has to supply the wording for an unknown account or a missing
   * category.
   */
  readonly accountName: string;
  readonly categoryName: string;
  /**
   * Left out for a row that cannot be opened.
   */
  readonly onTap?: () => void;
}

/**
 * Kept outside the component, so that each draw passes the same icon objects.
 */
const incomeIcon = { glyphName: 'work', style: 'filled' } as const;
const otherIcon = { glyphName: 'receipt_long', style: 'outlined' } as const;

/** One search result, with its date: incomes are signed, expenses negative, other kinds as stored. */
export function SearchResultRow({ transaction, accountName, categoryName, onTap }: SearchResultRowProps) {
  // The day at UTC+8: 16:00Z on 5 March reads 3月6日. The subtitle leaves out the year.
  const date = shanghaiDate(transaction.occurredAt);
  return (
    <LedgerEntryRow
      look="card"
      testId={`transaction:${transaction.id}`}
      entryId={transaction.id}
      icon={transaction.kind === 'income' ? incomeIcon : otherIcon}
      tile={primaryEntryTile}
      title={transaction.note === '' ? categoryName : transaction.note}
      subtitle={`${accountName} · ${categoryName} · ${date.month}月${date.day}日`}
      amountCents={
        transaction.kind === 'expense' ? -Math.abs(transaction.amountCents) : transaction.amountCents
      }
      signed={transaction.kind === 'income'}
      amountLabel={searchKindLabels[transaction.kind]}
      onTap={onTap}
    />
  );
}
