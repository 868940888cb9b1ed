import { MaterialIcon } from '../theme/material-icon';
import { AppSkeletonView } from './app-skeleton-view';
import styles from './page-state-view.module.css';
import type { AppSkeletonLayout } from './skeleton-shapes';
import { useEntryProgress } from './use-entry-progress';

export type PageStateKind = 'loading' | 'error';

export interface PageStateViewProps {
  readonly kind: PageStateKind;
  readonly message: string;
  readonly skeletonLayout?: AppSkeletonLayout;
  /** The error icon's glyph name; the outlined sync_problem unless given. */
  readonly icon?: string;
  readonly onRetry?: () => void;
  readonly retryLabel?: string;
}

/** The standard page body while loading (a skeleton) and after a failure (message and retry). */
export function PageStateView({
  kind,
  message,
  skeletonLayout = 'list',
  icon = 'sync_problem',
  onRetry,
  retryLabel,
}: PageStateViewProps) {
  if (kind === 'loading') {
    return <AppSkeletonView layout={skeletonLayout} semanticsLabel={message} insets={24} rowCount={5} />;
  }
  return <PageErrorState message={message} icon={icon} onRetry={onRetry} retryLabel={retryLabel} />;
}

export interface PageLoadStateProps {
  /** The provider failed: its error with "重试"; otherwise it is still loading. */
  readonly failed: boolean;
  readonly errorMessage: string;
  readonly onRetry: () => void;
  readonly skeletonLayout?: AppSkeletonLayout;
  readonly loadingMessage?: string;
}

/** The body of a page whose data has not come: the loading skeleton, or the failure with "重试". */
export function PageLoadState({
  failed,
  errorMessage,
  onRetry,
  skeletonLayout,
  loadingMessage = '正在加载…',
}: PageLoadStateProps) {
  return failed ? (
    <PageStateView kind="error" message={errorMessage} retryLabel="重试" onRetry={onRetry} />
  ) : (
    <PageStateView kind="loading" message={loadingMessage} skeletonLayout={skeletonLayout} />
  );
}

function PageErrorState({
  message,
  icon,
  onRetry,
  retryLabel,
}: {
  message: string;
  icon: string;
  onRetry: (() => void) | undefined;
  retryLabel: string | undefined;
}) {
  const progress = useEntryProgress(`page-error-${message}`);
  return (
    <div className={styles.error} data-testid="page-state-error">
      <div
        className={styles.column}
        style={{ opacity: progress, transform: `translateY(${(1 - progress) * 4}px)` }}
      >
        <MaterialIcon name={icon} iconStyle="outlined" size={36} color="var(--color-error)" />
        <p className={styles.message}>{message}</p>
        {onRetry !== undefined && retryLabel !== undefined ? (
          <button type="button" className={styles.retry} onClick={onRetry} data-testid="page-state-retry">
            {retryLabel}
          </button>
        ) : null}
      </div>
    </div>
  );
}
