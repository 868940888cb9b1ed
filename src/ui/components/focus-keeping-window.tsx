import { type FocusEvent, type ReactNode, type RefObject, useMemo, useRef, useState } from 'react';
import { useListWindow } from './windowed-list';

export interface FocusKeepingWindowProps<T> {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly items: readonly T[];
  /** Item tops and the total, from `itemOffsets`. */
  readonly offsets: Float64Array;
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  readonly slotClassName?: string;
}

/** The drawn indices: the window, and the focused item with its neighbours wherever they are. */
function drawnIndices(start: number, end: number, focused: number, count: number): number[] {
  const drawn: number[] = [];
  const kept = focused < 0 ? [] : [focused - 1, focused, focused + 1];
  for (const index of kept) if (index >= 0 && index < start) drawn.push(index);
  for (let index = start; index < end; index += 1) drawn.push(index);
  for (const index of kept) if (index >= end && index < count) drawn.push(index);
  return drawn;
}

/**
 * A windowed list whose focused item stays drawn while it is scrolled away, with the items beside
 * it: focus is never dropped to the page by the window moving, and Tab and Shift+Tab go on to the
 * item after or before it, as on a page that draws everything.
 */
export function FocusKeepingWindow<T>({
  scroller,
  items,
  offsets,
  itemKey,
  renderItem,
  slotClassName,
}: FocusKeepingWindowProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const shown = useListWindow({ scroller, list, count: items.length, heights: offsets });
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const indexOfKey = useMemo(
    () => new Map(items.map((item, index) => [itemKey(item), index])),
    [items, itemKey],
  );
  const focused = focusedKey === null ? -1 : (indexOfKey.get(focusedKey) ?? -1);

  // Followed through the list's own focus events, which hold from its first commit on: a listener
  // added in an effect would miss a focus that comes before the effect has run.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const slot = event.target instanceof Element ? event.target.closest('[data-window-key]') : null;
    const key = slot?.getAttribute('data-window-key');
    if (key !== undefined && key !== null) setFocusedKey(key);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // Focus moving on within the list is taken up by the focus event that follows; a window that
    // loses focus keeps its focused element.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    if (!document.hasFocus()) return;
    setFocusedKey(null);
  };

  const drawn = drawnIndices(shown.start, shown.end, focused, items.length);
  const parts: ReactNode[] = [];
  let reached = 0;
  for (const index of drawn) {
    const top = offsets[index] as number;
    const bottom = offsets[index + 1] as number;
    if (top > reached) parts.push(<div key={`space-${String(index)}`} style={{ height: top - reached }} />);
    const item = items[index] as T;
    const key = itemKey(item);
    parts.push(
      <div key={key} className={slotClassName} style={{ height: bottom - top }} data-window-key={key}>
        {renderItem(item)}
      </div>,
    );
    reached = bottom;
  }
  const total = offsets[items.length] ?? 0;
  if (total > reached) parts.push(<div key="space-end" style={{ height: total - reached }} />);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus is only followed here; the cards' own controls take it.
    <div ref={list} onFocus={onFocus} onBlur={onBlur}>
      {parts}
    </div>
  );
}
