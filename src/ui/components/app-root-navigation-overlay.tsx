import { type ReactNode, type UIEvent, useRef, useState } from 'react';
import styles from './app-root-navigation-overlay.module.css';
import { scrollUnderNeedsUpdate, scrollUnderProgress } from './navigation-actions';

/** The top inset of a root tab's scrolling content: the safe area, then 8 + 52 + 12 around the bar. */
export function appRootNavigationContentTopInset(): string {
  return 'calc(env(safe-area-inset-top, 0px) + 72px)';
}

export interface AppRootNavigationOverlayProps {
  readonly bar: ReactNode;
  readonly children: ReactNode;
}

/**
 * Lays the root bar over the tab's scrolling content and fades the content that scrolls under
 * it, following vertical scrolling only.
 */
export function AppRootNavigationOverlay({ bar, children }: AppRootNavigationOverlayProps) {
  const [progress, setProgress] = useState(0);
  const lastLeft = useRef(new WeakMap<EventTarget, number>());
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const previousLeft = lastLeft.current.get(target);
    lastLeft.current.set(target, target.scrollLeft);
    // A scroll whose horizontal offset moved is horizontal scrolling: ignored.
    if (previousLeft !== undefined && previousLeft !== target.scrollLeft) return;
    const next = scrollUnderProgress(target.scrollTop);
    setProgress((current) => (scrollUnderNeedsUpdate(current, next) ? next : current));
  };
  return (
    <div className={styles.overlay} onScrollCapture={onScroll}>
      <div className={styles.content}>{children}</div>
      <div
        className={styles.fade}
        style={{ opacity: progress }}
        data-testid="root-navigation-scroll-under-effect"
        data-progress={progress}
        aria-hidden="true"
      />
      <div className={styles.bar}>{bar}</div>
    </div>
  );
}
