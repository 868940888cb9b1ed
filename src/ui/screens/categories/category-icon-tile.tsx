/*
 * Draws a category's icon as a decorative span. Callers pass a category or separate icon and
 * colour values; the separate ones win, because the category only feeds their defaults, and with
 * neither both are 0. The span is hidden from assistive technology, so a readable name has to come
 * from the element around it.
 */
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { categoryIconData } from '../../theme/category-icons';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './category-icon-tile.module.css';
import { argbToCss } from './category-management-rules';

/** A tile in the category's colour at 12 % holding its icon in that colour. */
export function CategoryIconTile({
  category,
  iconCodePoint = category?.iconCodePoint ?? 0,
  colorValue = category?.colorValue ?? 0,
  round = false,
  testId,
}: {
  readonly category?: LedgerCategory;
  readonly iconCodePoint?: number;
  readonly colorValue?: number;
  /**
   * Also raises the icon size from 22 to 30.
   */
  readonly round?: boolean;
  readonly testId?: string;
}) {
  const icon = categoryIconData(iconCodePoint);
  return (
    <span
      className={styles.tile}
      data-round={round}
      style={{ background: argbToCss(colorValue, 0.12), color: argbToCss(colorValue) }}
      data-testid={testId}
      aria-hidden="true"
    >
      <MaterialIcon name={icon.glyphName} iconStyle={icon.style} size={round ? 30 : 22} />
    </span>
  );
}
