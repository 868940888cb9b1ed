import { type ReactNode, useEffect, useRef } from 'react';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { PageStateView } from '../../components/page-state-view';
import type { AppRoute } from '../../navigation/app-navigator';
import { useAppPageContext } from '../../navigation/app-page-context';
import type { AsyncState } from '../today-expenses/today-expense-page-state';
import styles from './wake-routes.module.css';

/** Runs `effect` once, after the first frame, while the component is still mounted. */
function useAfterFirstFrame(effect: () => void): void {
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted) latest.current();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, []);
}

/** Removes exactly this page's own route after the next frame, once, if it is still open then. */
function useCloseOwnRoute(): () => void {
  const { route } = useAppPageContext();
  const closing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => {
    if (closing.current) return;
    closing.current = true;
    const own: AppRoute | null = route;
    requestAnimationFrame(() => {
      if (mounted.current) own?.pop();
    });
  };
}

export interface ImageCaptureWakeScreenProps {
  /** The reading of the host's recognised bill drafts. */
  readonly drafts: AsyncState<unknown>;
  /** Reads the host's drafts again. */
  readonly reloadDrafts: () => void;
}

/**
 * The page of the image-capture link: it has the host's bill drafts read again and closes itself
 * once they are; the shell presents them. A failed reading offers "重试" and "返回".
 */
export function ImageCaptureWakeScreen({ drafts, reloadDrafts }: ImageCaptureWakeScreenProps) {
  const close = useCloseOwnRoute();
  useAfterFirstFrame(reloadDrafts);
  const done = !drafts.isLoading && !drafts.hasError && drafts.hasValue;
  useEffect(() => {
    if (done) close();
  });

  let body: ReactNode;
  if (drafts.isLoading || (!drafts.hasError && !drafts.hasValue)) {
    body = <PageStateView kind="loading" message="正在本机识别账单…" skeletonLayout="sheet" />;
  } else if (drafts.hasError) {
    body = (
      <div className={styles.centre}>
        <p className={styles.text}>账单识别失败，请稍后重试</p>
        <AppPrimaryButton label="重试" onPressed={reloadDrafts} />
        <button type="button" className={styles.textButton} onClick={close}>
          返回
        </button>
      </div>
    );
  } else {
    body = (
      <div className={styles.centre}>
        <p className={styles.text}>识别完成，正在打开确认页…</p>
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="image-capture-wake">
      {body}
    </div>
  );
}

export interface OverviewWakeScreenProps {
  /** Adds one request to show the overview tab. */
  readonly requestOverview: () => void;
}

/** The page of the overview link: asks the shell for the overview tab and removes itself. */
export function OverviewWakeScreen({ requestOverview }: OverviewWakeScreenProps) {
  const { route } = useAppPageContext();
  useAfterFirstFrame(() => {
    requestOverview();
    route?.pop();
  });
  return (
    <div className={styles.page} data-testid="overview-wake">
      <PageStateView kind="loading" message="正在打开概览…" skeletonLayout="dashboard" />
    </div>
  );
}
