import type { ReactNode } from 'react';
import styles from './app-floating-capsule-surface.module.css';

/** The blurred floating capsule behind the shell's bottom bar and the AI composer. */
export function AppFloatingCapsuleSurface({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.clip} data-testid={testId}>
      <div className={styles.decoration}>{children}</div>
    </div>
  );
}
