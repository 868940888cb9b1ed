/*
 * Draws one transaction as a ledger row by working out its icon, tile colours, texts and amount
 * and handing them to the shared row component. Titles, subtitles, amounts and colours come from
 * the pure month rules, so the component keeps no state of its own. Taps and deletion go back to
 * the parent through optional callbacks, and the menu exists only when a delete callback is given.
 */
import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import { AppActionMenuButton } from '../../components/app-adaptive-dialog';
import { LedgerEntryRow, primaryEntryTile } from '../../components/ledger-entry-row';
import { categoryIconData, genericCategoryIcon } from '../../theme/category-icons';
import {
  categoryColorCss,
  transactionRowAmount,
  transactionRowSubtitle,
  transactionRowTitle,
} from './transaction-month-rules';

export interface TransactionRowProps {
  readonly transaction: LedgerTransaction;
  readonly accountNames: ReadonlyMap<string, string>;
  readonly categories: ReadonlyMap<string, LedgerCategory>;
  readonly showsDivider: boolean;
  /** Transfers and adjustments are deleted from their menu. */
  readonly onDelete?: () => void;
  /** Incomes and expenses open their editor. */
  readonly onTap?: () => void;
  readonly testId: string;
}

/** One transaction of the month list, in its category's colour. */
export function TransactionRow({
  transaction,
  accountNames,
  categories,
  showsDivider,
  onDelete,
  onTap,
  testId,
}: TransactionRowProps) {
  // Undefined both for a transaction without a category and for an id no longer in the map; the
  // colours then become null and the tile falls back to the primary one.
  const category = transaction.categoryId === null ? undefined : categories.get(transaction.categoryId);
  const color = categoryColorCss(category);
  // The opacity multiplies the category's own alpha, so a fully opaque colour gives a 0.12 tint.
  const background = categoryColorCss(category, 0.12);
  // The kind is tested before the category, so a transfer or adjustment keeps its fixed glyph even
  // when it has a category, whose colour the tile would still take.
  const icon =
    transaction.kind === 'transfer'
      ? { glyphName: 'swap_horiz', style: 'filled' as const }
      : transaction.kind === 'adjustment'
        ? { glyphName: 'balance', style: 'filled' as const }
        : category === undefined
          ? genericCategoryIcon
          : categoryIconData(category.iconCodePoint);
  const amount = transactionRowAmount(transaction);
  return (
    <LedgerEntryRow
      look="list"
      testId={testId}
      entryId={transaction.id}
      icon={icon}
      tile={color === null || background === null ? primaryEntryTile : { background, color }}
      title={transactionRowTitle(transaction, categories)}
      subtitle={transactionRowSubtitle(transaction, accountNames, categories)}
      amountCents={amount.amountCents}
      signed={amount.signed}
      amountLabel={amount.label}
      showsDivider={showsDivider}
      onTap={onTap}
      trailing={
        onDelete === undefined ? null : (
          <AppActionMenuButton
            title="流水操作"
            tooltip="流水操作"
            icon="more_horiz"
            items={[{ label: '删除', value: 'delete', role: 'destructive' }]}
            onSelected={(value) => {
              // The delete callback is certain to exist here, as the button is built only in that
              // branch. Testing the value keeps any further menu item from deleting.
              if (value === 'delete') onDelete();
            }}
            testId={`${testId}-menu`}
          />
        )
      }
    />
  );
}
