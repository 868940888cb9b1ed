import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { AppModalRoute, type AppRoute } from '../../navigation/app-navigator';
import type { AppPageContext } from '../../navigation/app-page-context';
import { motionDurations } from '../../theme/app-motion';
import styles from './show-page-over-sheet.module.css';

/**
 * Opens a full page from within a sheet and resolves with the value it is closed with. Pages of
 * the stack are drawn below every sheet, so a page opened from a sheet is drawn as a full-screen
 * layer above it, sliding in from the side like a page. Called from a covered sheet, it opens
 * nothing and resolves at once with undefined.
 */
export function showPageOverSheet<T>(
  context: AppPageContext,
  builder: () => ReactNode,
): Promise<T | undefined> {
  const { navigator, route } = context;
  if (navigator === null) return Promise.resolve(undefined);
  if (route !== null && (route.navigator === null || !route.navigator.isCurrent(route)))
    return Promise.resolve(undefined);
  const page: AppModalRoute<T> = new AppModalRoute<T>(() => <PageLayer route={page}>{builder()}</PageLayer>, {
    enterDurationMs: motionDurations.pageSlide,
    exitDurationMs: motionDurations.pageSlide,
  });
  return navigator.push(page);
}

function PageLayer({ route, children }: { readonly route: AppRoute; readonly children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = () => {
      if (layer.current !== null)
        layer.current.style.transform = `translateX(${(1 - route.animation.value) * 100}%)`;
    };
    place();
    return route.animation.listen(place);
  }, [route]);
  return (
    <div ref={layer} className={styles.page} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}
