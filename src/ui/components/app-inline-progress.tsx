import { useReducedMotion } from '../theme/app-motion';
import styles from './app-inline-progress.module.css';

export interface AppInlineProgressProps {
  readonly semanticsLabel: string;
  /** 0 to 1, or absent for an indeterminate bar. */
  readonly value?: number;
  /** The bar's height: 3 in most places, 2 in compact ones. */
  readonly height?: number;
}

/** A thin progress bar; an indeterminate one stands still at one third under reduced motion. */
export function AppInlineProgress({ semanticsLabel, value, height = 3 }: AppInlineProgressProps) {
  const reduceMotion = useReducedMotion();
  const still = value === undefined && reduceMotion;
  const clamped = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  return (
    <div
      className={styles.track}
      style={{ height: `${height}px` }}
      role="progressbar"
      aria-label={semanticsLabel}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={clamped}
      aria-live={still ? 'polite' : undefined}
      data-testid={still ? 'app-inline-progress-still' : 'app-inline-progress'}
    >
      {clamped !== undefined ? (
        <div className={styles.fill} style={{ width: `${clamped * 100}%` }} />
      ) : still ? (
        <div className={styles.fill} style={{ width: `${100 / 3}%` }} />
      ) : (
        <div className={`${styles.fill} ${styles.running}`} />
      )}
    </div>
  );
}
