import { memo, type RefObject, useLayoutEffect, useMemo, useRef } from 'react';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { FocusKeepingWindow } from '../../components/focus-keeping-window';
import { itemOffsets } from '../../components/list-window';
import { useTextScale } from '../../components/text-scale';
import { categoryIconData } from '../../theme/category-icons';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './quick-entry-category-grid.module.css';
import { categoryGridRows, type GridRow, manageCellLabel, type QuickEntryKind } from './quick-entry-rules';

export interface QuickEntryCategoryGridProps {
  /** The categories of the current kind's direction, in order. */
  readonly categories: readonly LedgerCategory[];
  readonly selectedCategoryId: string | null;
  readonly onSelect: (categoryId: string) => void;
  /** Absent while saving: the manage cell then does not react. */
  readonly onManage: (() => void) | null;
  readonly kind: QuickEntryKind;
  /** The scroll offset, owned by the sheet so that it survives rebuilds. */
  readonly scrollTop: RefObject<number>;
  /** A fixed height, or null to take the height left over. */
  readonly fixedHeight: number | null;
}

/**
 * Four columns of categories with a last cell that opens the category management. A ledger may
 * have hundreds of categories: only the rows in and near the view are drawn, and the focused one.
 */
export function QuickEntryCategoryGrid({
  categories,
  selectedCategoryId,
  onSelect,
  onManage,
  kind,
  scrollTop,
  fixedHeight,
}: QuickEntryCategoryGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const textScale = useTextScale();
  // A row is 62 plus twice the text-scaled size of 14-point text.
  const rowHeight = 62 + 2 * 14 * textScale;
  const rows = useMemo(() => categoryGridRows(categories), [categories]);
  const offsets = useMemo(() => itemOffsets(rows.map(() => rowHeight)), [rows, rowHeight]);
  useLayoutEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = scrollTop.current;
  }, [scrollTop]);
  const renderRow = (row: GridRow) => (
    <>
      {row.categories.map((category) => (
        <CategoryCell
          key={category.id}
          category={category}
          selected={category.id === selectedCategoryId}
          onSelect={onSelect}
        />
      ))}
      {row.endsWithManage ? (
        <button
          type="button"
          className={styles.cell}
          aria-label={manageCellLabel(kind)}
          aria-disabled={onManage === null}
          data-testid="quick-entry-manage-categories"
          onClick={() => onManage?.()}
        >
          <span className={styles.circle} aria-hidden="true">
            <MaterialIcon name="settings" size={22} />
          </span>
          <span className={styles.name} aria-hidden="true">
            管理
          </span>
        </button>
      ) : null}
    </>
  );
  return (
    <div
      ref={scroller}
      className={styles.grid}
      style={fixedHeight === null ? undefined : { height: `${fixedHeight}px`, flex: 'none' }}
      data-testid="quick-entry-category-grid"
      onScroll={(event) => {
        scrollTop.current = event.currentTarget.scrollTop;
      }}
    >
      <FocusKeepingWindow
        scroller={scroller}
        items={rows}
        offsets={offsets}
        itemKey={rowKey}
        renderItem={renderRow}
        slotClassName={styles.row}
      />
    </div>
  );
}

const rowKey = (row: GridRow) => row.key;

/**
 * One category's cell, drawn again only when its category, its selection or the handler changes:
 * the sheet's own changes (saving, typing) leave a grid of hundreds of cells as it is.
 */
const CategoryCell = memo(function CategoryCell({
  category,
  selected,
  onSelect,
}: {
  readonly category: LedgerCategory;
  readonly selected: boolean;
  readonly onSelect: (categoryId: string) => void;
}) {
  const icon = categoryIconData(category.iconCodePoint);
  return (
    <button
      type="button"
      className={styles.cell}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={category.name}
      data-testid={`quick-entry-category:${category.id}`}
      onClick={() => onSelect(category.id)}
    >
      <span className={styles.circle} aria-hidden="true">
        <MaterialIcon name={icon.glyphName} iconStyle={icon.style} size={22} />
      </span>
      <span className={styles.name} aria-hidden="true">
        {category.name}
      </span>
    </button>
  );
});
