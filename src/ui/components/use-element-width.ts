import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The element's width in CSS pixels, followed as it resizes; 0 before layout. With
 * `observedOnly` the first width also comes from the resize observer, which reports after the
 * frame's layout and before its paint, so mounting the element forces no layout of the page
 * around it; without it the width is read at once, in the layout effect.
 */
export function useElementWidth(
  ref: RefObject<HTMLElement | null>,
  { observedOnly = false }: { readonly observedOnly?: boolean } = {},
): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const hasObserver = typeof ResizeObserver !== 'undefined';
    if (!observedOnly || !hasObserver) setWidth(element.getBoundingClientRect().width);
    if (!hasObserver) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      setWidth(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [ref, observedOnly]);
  return width;
}
