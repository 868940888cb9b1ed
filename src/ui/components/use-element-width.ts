import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The element's laid-out width in CSS pixels (its border box), followed as it resizes; 0 before
 * layout. A transform around it (a page flying in at a smaller scale) does not change it, so what is
 * drawn to this width is right from the first frame. With `observedOnly` the first width also comes
 * from the resize observer, which reports after the frame's layout and before its paint, so
 * mounting the element forces no layout of the page around it; without it the width is read at
 * once, in the layout effect.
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
    if (!observedOnly || !hasObserver) setWidth(element.offsetWidth);
    if (!hasObserver) return;
    const observer = new ResizeObserver((entries) => {
      // The observer's box is the exact (fractional) layout width; offsetWidth is rounded.
      const box = entries.at(-1)?.borderBoxSize?.[0];
      setWidth(box === undefined ? element.offsetWidth : box.inlineSize);
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [ref, observedOnly]);
  return width;
}
