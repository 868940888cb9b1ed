import type { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { AppActionMenuButton } from '../../components/app-adaptive-dialog';
import { categoryIconData, genericCategoryIcon } from '../../theme/category-icons';
import { MaterialIcon } from '../../theme/material-icon';
import shared from './entry-row.module.css';
import {
  categoryColorCss,
  transactionRowAmount,
  transactionRowSubtitle,
  transactionRowTitle,
} from './transaction-month-rules';
import styles from './transaction-row.module.css';

/** The drawn height of a row, for the list's windowing. */
export const transactionRowHeight = 68;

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

/** One transaction of the month list. */
export function TransactionRow({
  transaction,
  accountNames,
  categories,
  showsDivider,
  onDelete,
  onTap,
  testId,
}: TransactionRowProps) {
  const category = transaction.categoryId === null ? undefined : categories.get(transaction.categoryId);
  const color = categoryColorCss(category) ?? 'var(--color-primary)';
  const tile = categoryColorCss(category, 0.12) ?? 'rgb(var(--rgb-primary) / 0.12)';
  const icon =
    transaction.kind === 'transfer'
      ? { glyphName: 'swap_horiz', style: 'filled' as const }
      : transaction.kind === 'adjustment'
        ? { glyphName: 'balance', style: 'filled' as const }
        : category === undefined
          ? genericCategoryIcon
          : categoryIconData(category.iconCodePoint);
  const title = transactionRowTitle(transaction, categories);
  const subtitle = transactionRowSubtitle(transaction, accountNames, categories);
  const amount = transactionRowAmount(transaction);
  const body = (
    <>
      <span className={shared.tile} style={{ background: tile, color }}>
        <MaterialIcon name={icon.glyphName} iconStyle={icon.style} size={22} />
      </span>
      <span className={shared.texts}>
        <span className={shared.title}>{title}</span>
        <span className={shared.subtitle}>{subtitle}</span>
      </span>
      <span className={`${shared.amount} ${styles.amount}`}>
        <AnimatedLedgerAmountText
          amountCents={amount.amountCents}
          signed={amount.signed}
          semanticsLabel={amount.label}
          textAlign="right"
          alignment="centerRight"
        />
      </span>
    </>
  );
  return (
    <div className={styles.row} data-testid={testId} data-divider={showsDivider}>
      {onTap === undefined ? (
        <div className={`${shared.body} ${styles.main}`}>{body}</div>
      ) : (
        <button
          type="button"
          className={`${shared.body} ${shared.pressable} ${styles.main}`}
          data-pressable="true"
          onClick={onTap}
        >
          {body}
        </button>
      )}
      {onDelete === undefined ? null : (
        <AppActionMenuButton
          title="流水操作"
          tooltip="流水操作"
          icon="more_horiz"
          items={[{ label: '删除', value: 'delete', role: 'destructive' }]}
          onSelected={(value) => {
            if (value === 'delete') onDelete();
          }}
          testId={`${testId}-menu`}
        />
      )}
    </div>
  );
}
