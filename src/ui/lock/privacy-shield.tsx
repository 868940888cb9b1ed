import { type ReactNode, useRef, useState } from 'react';
import { MaterialIcon } from '../theme/material-icon';
import { type AppLifecycleState, useAppLifecycle } from './app-lifecycle';
import styles from './app-security-gate.module.css';

export interface PrivacyShieldProps {
  /** True while the app lock is on. */
  readonly enabled: boolean;
  readonly children: ReactNode;
}

/** Covers the app with a plain cover whenever the lock is on and the app is not in the foreground. */
export function PrivacyShield({ enabled, children }: PrivacyShieldProps) {
  const [lifecycle, setLifecycle] = useState<AppLifecycleState>('resumed');
  const current = useRef<AppLifecycleState>('resumed');
  useAppLifecycle((state) => {
    if (state === current.current) return;
    current.current = state;
    setLifecycle(state);
  });
  const covered = enabled && lifecycle !== 'resumed';
  return (
    <div className={styles.stack}>
      <div className={styles.child} aria-hidden={covered ? true : undefined}>
        {children}
      </div>
      {covered ? (
        <div className={styles.shield} role="img" aria-label="隐私保护中" data-testid="privacy-shield">
          <MaterialIcon name="shield" iconStyle="outlined" size={42} color="#fff" />
        </div>
      ) : null}
    </div>
  );
}
