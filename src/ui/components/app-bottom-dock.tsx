import type { ReactNode } from 'react';
import styles from './app-bottom-dock.module.css';

export interface AppBottomDockProps {
  readonly children: ReactNode;
  /** Insets around the content as CSS padding; 12 px top and bottom, 24 px left and right unless given. */
  readonly contentInsets?: string;
  readonly testId?: string;
}

/** A band at the bottom of a page with a hairline on top; its content stays inside the safe area. */
export function AppBottomDock({ children, contentInsets = '12px 24px', testId }: AppBottomDockProps) {
  return (
    <div className={styles.dock} data-testid={testId}>
      <div className={styles.safeArea}>
        <div style={{ padding: contentInsets }}>{children}</div>
      </div>
    </div>
  );
}
