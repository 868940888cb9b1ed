import { type KeyboardEvent, type PointerEvent, type RefObject, useRef, useState } from 'react';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { WindowedList } from '../../components/windowed-list';
import { MaterialIcon } from '../../theme/material-icon';
import { CategoryIconTile } from './category-icon-tile';
import styles from './category-management-screen.module.css';

export interface ReorderableCategoryListProps {
  readonly categories: readonly LedgerCategory[];
  /** False while a reorder is being stored: the handles do not start a drag. */
  readonly enabled: boolean;
  /** The new index counts the position before the row is taken out. */
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly onOpen: (category: LedgerCategory) => void;
  readonly onHide: (category: LedgerCategory) => void;
  /** The page's scroller, in which only the rows near the view are drawn. */
  readonly scroller: RefObject<HTMLElement | null>;
}

/** A row's 58 px and the 6 px below it. */
export const categoryRowSlotHeight = 64;

interface Drag {
  readonly pointerId: number;
  readonly index: number;
  readonly startY: number;
  readonly rowHeight: number;
  /** The row's place among the other rows, 0 to their count. */
  readonly slot: number;
  readonly offset: number;
}

/**
 * The visible categories; a drag starts only on a row's handle (touch, pen or mouse), and the
 * handle's arrow keys move a row one place for the keyboard.
 */
export function ReorderableCategoryList({
  categories,
  enabled,
  onReorder,
  onOpen,
  onHide,
  scroller,
}: ReorderableCategoryListProps) {
  // The handlers read the live drag from the ref: pointer moves come faster than renders, and a
  // handler's closure holds the drag of the last render, so a quick drag would lose its moves.
  const live = useRef<Drag | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const show = (next: Drag | null) => {
    live.current = next;
    setDrag(next);
  };

  const slotAt = (state: Drag, offset: number): number => {
    const moved = Math.round(offset / state.rowHeight);
    return Math.max(0, Math.min(categories.length - 1, state.index + moved));
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>, index: number) => {
    if (!enabled || live.current !== null) return;
    event.preventDefault();
    const row = event.currentTarget.closest('[data-category-row]');
    const rowHeight = row?.getBoundingClientRect().height || 58;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    show({ pointerId: event.pointerId, index, startY: event.clientY, rowHeight, slot: index, offset: 0 });
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = live.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const offset = event.clientY - current.startY;
    show({ ...current, offset, slot: slotAt(current, offset) });
  };
  const finish = (event: PointerEvent<HTMLButtonElement>, commit: boolean) => {
    const current = live.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    show(null);
    if (!commit || current.slot === current.index) return;
    onReorder(current.index, current.slot > current.index ? current.slot + 1 : current.slot);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (!enabled) return;
    if (event.key === 'ArrowUp' && index > 0) {
      event.preventDefault();
      onReorder(index, index - 1);
    } else if (event.key === 'ArrowDown' && index < categories.length - 1) {
      event.preventDefault();
      onReorder(index, index + 2);
    }
  };

  const shiftOf = (index: number): number => {
    if (drag === null) return 0;
    if (index === drag.index) return drag.offset;
    if (drag.slot > drag.index && index > drag.index && index <= drag.slot) return -drag.rowHeight;
    if (drag.slot < drag.index && index >= drag.slot && index < drag.index) return drag.rowHeight;
    return 0;
  };

  return (
    <WindowedList
      scroller={scroller}
      items={categories}
      itemHeight={categoryRowSlotHeight}
      itemKey={(category) => category.id}
      renderItem={(category, index) => (
        <div
          className={styles.row}
          data-category-row=""
          data-dragging={drag?.index === index}
          data-testid={`category:${category.id}`}
          style={{ transform: shiftOf(index) === 0 ? undefined : `translateY(${shiftOf(index)}px)` }}
        >
          <button
            type="button"
            className={styles.handle}
            aria-label={`拖动排序${category.name}`}
            disabled={!enabled}
            data-testid={`category-drag-handle:${category.id}`}
            onPointerDown={(event) => onPointerDown(event, index)}
            onPointerMove={onPointerMove}
            onPointerUp={(event) => finish(event, true)}
            onPointerCancel={(event) => finish(event, false)}
            onKeyDown={(event) => onHandleKey(event, index)}
          >
            <MaterialIcon name="drag_indicator" size={22} />
          </button>
          <button
            type="button"
            className={styles.rowMain}
            disabled={category.isSystem}
            aria-label={category.name}
            onClick={() => {
              if (!category.isSystem) onOpen(category);
            }}
          >
            <CategoryIconTile category={category} />
            <span className={styles.rowName}>{category.name}</span>
            <span className={styles.pill} data-system={category.isSystem}>
              {category.isSystem ? '系统' : '自定义'}
            </span>
          </button>
          <button
            type="button"
            className={styles.eye}
            title={`隐藏${category.name}`}
            aria-label={`隐藏${category.name}`}
            data-testid={`hide-category:${category.id}`}
            onClick={() => onHide(category)}
          >
            <MaterialIcon name="visibility" iconStyle="outlined" size={20} />
          </button>
        </div>
      )}
    />
  );
}
