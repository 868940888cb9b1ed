import { MaterialIcon } from '../../theme/material-icon';
import { monthSwitchDistance } from './month-pull';
import styles from './month-pull-indicator.module.css';

export interface MonthPullIndicatorProps {
  /** The pull distance divided by the switch distance. */
  readonly progress: number;
  /** Down for the newer month, up for the older. */
  readonly direction: 'down' | 'up';
  readonly label: string;
  readonly animate: boolean;
  readonly testId: string;
}

/** The floating pill that tells what letting go will do; it takes no touches. */
export function MonthPullIndicator({ progress, direction, label, animate, testId }: MonthPullIndicatorProps) {
  const isReady = progress >= 1;
  return (
    <div
      className={styles.indicator}
      data-edge={direction === 'down' ? 'top' : 'bottom'}
      data-ready={isReady}
      data-animate={animate}
      data-testid={testId}
      data-progress={progress}
      aria-label={label}
      aria-live={isReady ? 'polite' : undefined}
      role="status"
      style={{ ['--pull-offset' as string]: `${Math.min(progress, 1) * (monthSwitchDistance / 3)}px` }}
    >
      <MaterialIcon name={direction === 'down' ? 'arrow_downward' : 'arrow_upward'} size={18} />
      <span className={styles.label}>{label}</span>
    </div>
  );
}
