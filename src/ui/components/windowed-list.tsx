import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { fixedHeightWindow, itemOffsets, type ListWindow, visibleWindow } from './list-window';

/** Rows drawn beyond the viewport on each side, in pixels. */
export const defaultOverscanPixels = 480;
/** The view assumed until the scroller's first size arrives: a tall phone. */
const assumedViewportHeight = 800;

/** A height for every item, or the item tops and total from `itemOffsets`. */
export type ItemHeights = number | Float64Array;

export interface ListWindowInputs {
  /** The element that scrolls; the list may sit anywhere inside it. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The list's own element, whose top within the scroller is followed; absent when the list starts at the scroller's top. */
  readonly list?: RefObject<HTMLElement | null>;
  readonly count: number;
  readonly heights: ItemHeights;
  readonly overscan?: number;
}

interface View {
  readonly scrollTop: number;
  readonly viewportHeight: number;
  /** The list's top in the scroller's content. */
  readonly listTop: number;
}

function windowOf(view: View, count: number, heights: ItemHeights, overscan: number): ListWindow {
  const total = typeof heights === 'number' ? count * heights : (heights[count] ?? 0);
  // The view's top in the list's own coordinates: negative while the list starts below the view.
  const top = view.scrollTop - view.listTop;
  if (top + view.viewportHeight + overscan <= 0)
    return { start: 0, end: 0, spaceBefore: 0, spaceAfter: total };
  if (top - overscan >= total) return { start: count, end: count, spaceBefore: total, spaceAfter: 0 };
  const scrollTop = Math.max(0, top);
  return typeof heights === 'number'
    ? fixedHeightWindow(count, heights, scrollTop, view.viewportHeight, overscan)
    : visibleWindow(heights, scrollTop, view.viewportHeight, overscan);
}

/**
 * The items of a long list that meet its scroller's view. Sizes and the list's place come from a
 * resize observer, which reports after layout, and a scroll redraws only when it brings other
 * items into range: no render reads layout, and a frame costs the same for 20 items as for 800,000.
 */
export function useListWindow({
  scroller,
  list,
  count,
  heights,
  overscan = defaultOverscanPixels,
}: ListWindowInputs): ListWindow {
  // The live view; a render happens only when it changes what is drawn.
  const view = useRef<View>({ scrollTop: 0, viewportHeight: assumedViewportHeight, listTop: 0 });
  const [, redraw] = useState(0);
  // The first frame draws only what the assumed view holds; rows beyond it come once the
  // scroller's size is known, so a screen's first render builds no row it does not show.
  const measured = useRef(false);
  const reach = measured.current ? overscan : 0;
  const shown = windowOf(view.current, count, heights, reach);
  const latest = useRef({ shown, count, heights, overscan });
  latest.current = { shown, count, heights, overscan };

  // A passive effect: the scroller may belong to a parent, whose ref is set only after this
  // component's layout effects have run.
  useEffect(() => {
    const scrollElement = scroller.current;
    if (scrollElement === null) return;
    const update = (next: View) => {
      const current = latest.current;
      const before = view.current;
      view.current = next;
      const nextShown = windowOf(
        next,
        current.count,
        current.heights,
        measured.current ? current.overscan : 0,
      );
      if (
        nextShown.start !== current.shown.start ||
        nextShown.end !== current.shown.end ||
        next.viewportHeight !== before.viewportHeight ||
        next.listTop !== before.listTop
      ) {
        redraw((tick) => tick + 1);
      }
    };
    const onScroll = () => {
      measured.current = true;
      update({ ...view.current, scrollTop: scrollElement.scrollTop });
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined')
      return () => scrollElement.removeEventListener('scroll', onScroll);
    const observer = new ResizeObserver(() => {
      const scrollerBox = scrollElement.getBoundingClientRect();
      // A scroller without a box (hidden, or no layout at all) has no view to follow.
      if (scrollerBox.height === 0) return;
      const listElement = list?.current ?? null;
      const scrollTop = scrollElement.scrollTop;
      const listTop =
        listElement === null ? 0 : listElement.getBoundingClientRect().top - scrollerBox.top + scrollTop;
      // A scroller that is not held to a height would show everything: no more than the window's
      // height is ever in view.
      const viewportHeight = Math.min(
        scrollElement.clientHeight || assumedViewportHeight,
        window.innerHeight || assumedViewportHeight,
      );
      measured.current = true;
      update({ scrollTop, viewportHeight, listTop });
    });
    observer.observe(scrollElement);
    // The list moves when what stands above it changes size, which resizes its parent.
    const listElement = list?.current ?? null;
    if (listElement !== null) {
      observer.observe(listElement);
      if (listElement.parentElement !== null && listElement.parentElement !== scrollElement)
        observer.observe(listElement.parentElement);
    }
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller, list]);

  return shown;
}

/**
 * What the list reads of its items: an array, or a list that makes its entries only when read (a
 * ledger's overdue occurrences), of which only the drawn window is ever taken.
 */
export interface WindowedItems<T> {
  readonly length: number;
  slice(start: number, end: number): readonly T[];
  map<U>(transform: (item: T, index: number) => U): U[];
}

/** The first `count` of `items`, without making the others. */
export function firstItems<T>(items: WindowedItems<T>, count: number): WindowedItems<T> {
  if (items.length <= count) return items;
  return {
    length: count,
    slice: (start, end) => items.slice(Math.min(start, count), Math.min(end, count)),
    map: (transform) => items.slice(0, count).map(transform),
  };
}

export interface WindowedListProps<T> {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly items: WindowedItems<T>;
  /** One height for every item, or each item's own. */
  readonly itemHeight: number | ((item: T, index: number) => number);
  readonly itemKey: (item: T, index: number) => string;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly className?: string;
  /** The class of the box each item is drawn in. */
  readonly slotClassName?: string;
  readonly testId?: string;
}

/** A list inside a scroller that draws only the items near the view, each in a box of its height. */
export function WindowedList<T>({
  scroller,
  items,
  itemHeight,
  itemKey,
  renderItem,
  className,
  slotClassName,
  testId,
}: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const heights = useMemo<ItemHeights>(
    () =>
      typeof itemHeight === 'number'
        ? itemHeight
        : itemOffsets(items.map((item, index) => itemHeight(item, index))),
    [items, itemHeight],
  );
  const shown = useListWindow({ scroller, list, count: items.length, heights });
  const slotHeight = (item: T, index: number) =>
    typeof itemHeight === 'number' ? itemHeight : itemHeight(item, index);
  return (
    <div ref={list} className={className} data-testid={testId}>
      <div style={{ height: shown.spaceBefore }} />
      {items.slice(shown.start, shown.end).map((item, offset) => {
        const index = shown.start + offset;
        return (
          <div
            key={itemKey(item, index)}
            className={slotClassName}
            style={{ height: slotHeight(item, index) }}
          >
            {renderItem(item, index)}
          </div>
        );
      })}
      <div style={{ height: shown.spaceAfter }} />
    </div>
  );
}
