import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import styles from './scale-down-to-fit.module.css';

export type FitAlignment = 'centerLeft' | 'center' | 'centerRight';

/** Shrinks its one-line content, never grows it, to fit the width it is given. */
export function ScaleDownToFit({ alignment, children }: { alignment: FitAlignment; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = box.current?.getBoundingClientRect().width ?? 0;
      const natural = content.current?.scrollWidth ?? 0;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (box.current !== null) observer.observe(box.current);
    if (content.current !== null) observer.observe(content.current);
    return () => observer.disconnect();
  });
  const origin =
    alignment === 'centerLeft' ? 'left center' : alignment === 'centerRight' ? 'right center' : 'center';
  return (
    <span ref={box} className={styles.box} data-alignment={alignment}>
      <span
        ref={content}
        className={styles.content}
        style={{ transform: scale === 1 ? undefined : `scale(${scale})`, transformOrigin: origin }}
        data-scale={scale}
      >
        {children}
      </span>
    </span>
  );
}
