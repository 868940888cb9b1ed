/*
 * Draws what stands in for the quick-entry form when it has nothing to edit with: lists still
 * loading, a list that failed, or no account to book on. The views keep no state and decide
 * nothing; the caller picks one and passes the callback that leads out of it.
 */
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppLoadingPlaceholder } from '../../components/app-loading-placeholder';
import { PageStateView } from '../../components/page-state-view';
import styles from './quick-entry-states.module.css';

/** The still placeholder of the form while accounts or categories load; the line shows after 350 ms. */
export function QuickEntryLoadingForm({ line }: { readonly line: string }) {
  // The five circles can use their index as key because the list is fixed and never reordered.
  return (
    <div className={styles.loading} data-testid="quick-entry-loading">
      <AppDelayedActivity message={line} />
      <div className={styles.pair}>
        <AppLoadingPlaceholder height={44} radius={12} />
        <AppLoadingPlaceholder height={44} radius={12} />
      </div>
      <AppLoadingPlaceholder height={72} radius={16} />
      <div className={styles.circles}>
        {[0, 1, 2, 3, 4].map((index) => (
          <AppLoadingPlaceholder key={index} height={48} circle />
        ))}
      </div>
      <AppLoadingPlaceholder height={52} radius={12} />
      <AppLoadingPlaceholder height={184} radius={16} />
    </div>
  );
}

export function QuickEntryAccountsFailed({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <PageStateView kind="error" message="账户加载失败，请稍后重试" onRetry={onRetry} retryLabel="重试" />
  );
}

/**
 * Kept apart from the accounts failure because the two lists come from different providers, so
 * each needs its own retry.
 */
export function QuickEntryCategoriesFailed({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <PageStateView kind="error" message="分类加载失败，请稍后重试" onRetry={onRetry} retryLabel="重试" />
  );
}

/**
 * An empty list is a load that succeeded, so the button leads back instead of retrying.
 */
export function QuickEntryNoAccount({ onBack }: { readonly onBack: () => void }) {
  return (
    <AppEmptyState
      layout="compact"
      visual="account"
      title="没有可用账户"
      message="当前没有可用于记账的账户"
      actionLabel="返回"
      onAction={onBack}
    />
  );
}
