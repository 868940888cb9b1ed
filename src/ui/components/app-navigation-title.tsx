import { useRef } from 'react';
import styles from './app-navigation-title.module.css';
import { rootTitlePlacement } from './navigation-actions';
import { useElementWidth } from './use-element-width';

export interface AppNavigationTitleProps {
  readonly title: string;
  readonly leadingWidth: number;
  readonly trailingWidth: number;
}

/** The root bar's title, centred on the bar and kept clear of the groups on either side. */
export function AppNavigationTitle({ title, leadingWidth, trailingWidth }: AppNavigationTitleProps) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const available = useElementWidth(box, { observedOnly: true });
  // The probe is as wide as the title's text, so its width follows each new title.
  const naturalWidth = useElementWidth(probe, { observedOnly: true });
  const { left, width } = rootTitlePlacement(available, naturalWidth, leadingWidth, trailingWidth);
  return (
    <div ref={box} className={styles.box}>
      <span ref={probe} className={`${styles.text} ${styles.probe}`} aria-hidden="true">
        {title}
      </span>
      <span
        className={styles.text}
        style={{ left: `${left}px`, width: `${width}px` }}
        data-testid="app-navigation-title"
        aria-hidden="true"
      >
        {title}
      </span>
    </div>
  );
}
