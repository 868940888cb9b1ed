/*
 * Draws the widget card from its props alone, with no state or provider reads. If the ledger name
 * or either amount is missing, the card shows a placeholder in the same frame. Otherwise it shows
 * the name, a block that holds either the safe-to-spend amount or a warning date, and today's
 * expense.
 */
import type { LocalDate } from '../../../core/local-date';
import { formatCny } from '../../../core/money';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './widget-preview.module.css';

export interface WidgetPreviewProps {
  readonly wide: boolean;
  readonly ledgerName: string | null;
  /**
   * In cents. Null means not known yet and blanks the whole card, while 0 is a real amount.
   */
  readonly safeSpendCents: number | null;
  readonly todayExpenseCents: number | null;
  /**
   * A date replaces the safe-to-spend amount in the first block; null is the normal case and does
   * not count as missing data.
   */
  readonly warningDate: LocalDate | null;
  /**
   * Masks the amounts only: the ledger name and a warning date stay readable.
   */
  readonly amountsVisible: boolean;
}

/**
 * The same four dots for every amount, so the mask does not give away its size.
 */
const hiddenAmount = '••••';

/** The home-screen widget as the host draws it, in its compact or wide form. */
export function WidgetPreview(props: WidgetPreviewProps) {
  const { wide, ledgerName, safeSpendCents, todayExpenseCents, warningDate, amountsVisible } = props;
  const testId = wide ? 'widget-preview-wide' : 'widget-preview-compact';
  const frame = `${styles.card} ${wide ? styles.wide : styles.compact}`;
  // Compared with null and not by truthiness, so a day without expenses (0 cents) still draws the
  // full card.
  if (ledgerName === null || safeSpendCents === null || todayExpenseCents === null) {
    return (
      <div className={frame} data-testid={testId}>
        <span className={styles.empty}>小组件数据尚未准备好</span>
      </div>
    );
  }
  const amount = (cents: number) => (amountsVisible ? formatCny(cents) : hiddenAmount);
  return (
    <div className={frame} data-testid={testId}>
      <span className={`${styles.line} ${styles.name}`}>{ledgerName}</span>
      <div className={styles.blocks}>
        <div className={styles.block}>
          <div className={`${styles.line} ${styles.label}`}>
            {warningDate === null ? '未来 30 天可放心花' : '余额可能不够'}
          </div>
          <div className={`${styles.line} ${styles.value}`}>
            {warningDate === null ? amount(safeSpendCents) : warningDate.toString()}
          </div>
        </div>
        <div className={styles.block}>
          <div className={`${styles.line} ${styles.label}`}>今日支出</div>
          <div className={`${styles.line} ${styles.value}`}>{amount(todayExpenseCents)}</div>
        </div>
      </div>
      <span className={styles.add}>
        <MaterialIcon name="add" size={16} />
        记一笔
      </span>
    </div>
  );
}
