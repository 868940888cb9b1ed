import { type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './scale-down-to-fit.module.css';

export type FitAlignment = 'centerLeft' | 'center' | 'centerRight';

interface Fit {
  /** The scale the content needs now; reads layout only. */
  readonly measure: () => number;
  readonly write: (scale: number) => void;
}

/**
 * One observer for every fitted text: it reports after layout and before paint, so the scale is
 * written in the frame that lays the text out, without a layout forced of its own; all widths are
 * read before any scale is written, so many texts of one frame cost one layout between them.
 */
let sharedObserver: ResizeObserver | null = null;
const fits = new WeakMap<Element, Fit>();

function observer(): ResizeObserver {
  if (sharedObserver === null) {
    sharedObserver = new ResizeObserver((entries) => {
      const pending = new Set<Fit>();
      for (const entry of entries) {
        const fit = fits.get(entry.target);
        if (fit !== undefined) pending.add(fit);
      }
      const scales = [...pending].map((fit) => [fit, fit.measure()] as const);
      for (const [fit, scale] of scales) fit.write(scale);
    });
  }
  return sharedObserver;
}

/** Shrinks its one-line content, never grows it, to fit the width it is given. */
export function ScaleDownToFit({ alignment, children }: { alignment: FitAlignment; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const boxElement = box.current;
    const contentElement = content.current;
    if (boxElement === null || contentElement === null) return;
    const measure = () => {
      const available = boxElement.getBoundingClientRect().width;
      const natural = contentElement.scrollWidth;
      return available > 0 && natural > available ? available / natural : 1;
    };
    // Written to the element, not through a render, so it lands before the frame is painted.
    const write = (scale: number) => {
      contentElement.style.transform = scale === 1 ? '' : `scale(${scale})`;
      contentElement.dataset.scale = String(scale);
    };
    if (typeof ResizeObserver === 'undefined') {
      write(measure());
      return;
    }
    const fit: Fit = { measure, write };
    fits.set(boxElement, fit);
    fits.set(contentElement, fit);
    const shared = observer();
    shared.observe(boxElement);
    shared.observe(contentElement);
    return () => {
      shared.unobserve(boxElement);
      shared.unobserve(contentElement);
      fits.delete(boxElement);
      fits.delete(contentElement);
    };
  }, []);
  return (
    <span ref={box} className={styles.box} data-alignment={alignment}>
      <span ref={content} className={styles.content}>
        {children}
      </span>
    </span>
  );
}
