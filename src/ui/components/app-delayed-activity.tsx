import { useEffect, useState } from 'react';
import { useReducedMotion } from '../theme/app-motion';
import { MaterialIcon } from '../theme/material-icon';
import { ActivitySpinner } from './activity-spinner';
import styles from './app-delayed-activity.module.css';

/** How long a wait must last before the activity shows. */
export const delayedActivityDelayMs = 350;

export interface AppDelayedActivityProps {
  readonly message: string;
}

/**
 * A small spinner with a message that shows only once a wait passes 350 ms; its line keeps its
 * height meanwhile so the layout does not jump. A new message hides it for another 350 ms.
 */
export function AppDelayedActivity({ message }: AppDelayedActivityProps) {
  const reduceMotion = useReducedMotion();
  const [visibleMessage, setVisibleMessage] = useState<string | null>(null);
  useEffect(() => {
    setVisibleMessage(null);
    const timer = setTimeout(() => setVisibleMessage(message), delayedActivityDelayMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (visibleMessage !== message) {
    return <div className={styles.line} data-testid="app-delayed-activity-pending" />;
  }
  return (
    <div className={styles.line}>
      <div
        className={styles.row}
        role="status"
        aria-live="polite"
        aria-label={message}
        data-testid="app-delayed-activity-visible"
      >
        {reduceMotion ? (
          <MaterialIcon
            name="hourglass_empty"
            size={16}
            color="var(--color-on-surface-variant)"
            testId="app-delayed-activity-static"
          />
        ) : (
          <ActivitySpinner
            size={16}
            strokeWidth={2}
            color="var(--color-primary)"
            testId="app-delayed-activity-spinner"
          />
        )}
        <span className={styles.message} aria-hidden="true">
          {message}
        </span>
      </div>
    </div>
  );
}
