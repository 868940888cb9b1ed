/*
 * Draws the overview's failure state: an error card with a retry button and, when an earlier
 * forecast is at hand, its hero below in a dimmed form. It computes nothing; the earlier result
 * and the retry action both come from the caller.
 */
import type { OverviewPresentation } from '../../../application/planning/overview-presentation';
import { appRootNavigationContentTopInset } from '../../components/app-root-navigation-overlay';
import { MaterialIcon } from '../../theme/material-icon';
import { SafeSpendHero } from './overview-cards';
import styles from './overview-screen.module.css';

/** The failed forecast, with the last result that was computed when there is one. */
export function OverviewErrorView({
  previous,
  onRetry,
}: {
  /**
   * Null also changes the message: it then says that the ledger data is not lost, instead of
   * announcing an older result.
   */
  previous: OverviewPresentation | null;
  onRetry: () => void;
}) {
  // The hero gets no info callback here, so its info button is disabled.
  return (
    <div
      className={styles.state}
      style={{ paddingTop: `calc(${appRootNavigationContentTopInset()} + 14px)` }}
    >
      <div className={styles.errorCard} data-testid="overview-error">
        <MaterialIcon name="sync_problem" color="var(--color-error)" />
        <h2 className={styles.errorTitle}>暂时无法更新预测</h2>
        <p className={styles.errorText}>
          {previous === null
            ? '账本数据没有丢失。请重试以重新计算现金流'
            : '下面保留上次成功计算的结果，不代表最新状态'}
        </p>
        <button type="button" className={styles.retry} onClick={onRetry} data-testid="overview-retry">
          <MaterialIcon name="refresh" size={18} />
          重新计算
        </button>
      </div>
      {previous === null ? null : (
        <>
          <h3 className={styles.previousHeading}>上次预测结果</h3>
          <div style={{ opacity: 0.72 }}>
            <SafeSpendHero presentation={previous} />
          </div>
        </>
      )}
      <p className={styles.errorFootnote}>错误不会修改余额、流水、未来收支或最低保留金额</p>
    </div>
  );
}
