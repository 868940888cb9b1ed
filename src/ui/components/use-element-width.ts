import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The element's laid-out width in CSS pixels (its border box), followed as it resizes; 0 before
 * layout. A transform around it (a page flying in at a smaller scale) does not change it, so what is
 * drawn to this width is right from the first frame.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The observer's box is the exact (fractional) layout width; offsetWidth is rounded.
      const box = entries.at(-1)?.borderBoxSize?.[0];
      setWidth(box === undefined ? element.offsetWidth : box.inlineSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
