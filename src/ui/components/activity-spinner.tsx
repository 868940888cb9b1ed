import styles from './activity-spinner.module.css';

export interface ActivitySpinnerProps {
  /** Outer size in CSS pixels. */
  readonly size: number;
  readonly strokeWidth: number;
  /** A CSS colour; the current text colour when absent. */
  readonly color?: string;
  readonly testId?: string;
}

/** An indeterminate circular progress mark; the callers draw their still form under reduced motion. */
export function ActivitySpinner({ size, strokeWidth, color = 'currentColor', testId }: ActivitySpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-testid={testId}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
