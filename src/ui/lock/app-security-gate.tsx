import { useAtomValue } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { activeLedgerIdProvider, platformBridgeProvider } from '../../providers/service-providers';
import { providerContainerProvider } from '../../providers/shell-providers';
import { appUnlockedProvider, ledgersProvider, settingsProvider } from '../../providers/state-providers';
import { AppSkeletonView } from '../components/app-skeleton-view';
import { NativeNavigationInteractionScope } from '../navigation/native-navigation-interaction-scope';
import { MaterialIcon } from '../theme/material-icon';
import { useAppLifecycle } from './app-lifecycle';
import styles from './app-security-gate.module.css';

export const appLockReason = '解锁 Kesnar';

/**
 * Keeps the app covered until the device owner has passed device authentication whenever the
 * app lock is on, also on a host that offers no authentication; without a lock it lets the user in
 * once the settings have arrived. It writes
 * `appUnlockedProvider`, which other work waits for.
 */
export function AppSecurityGate({ children }: { children: ReactNode }) {
  const settings = useAtomValue(settingsProvider);
  const ledgers = useAtomValue(ledgersProvider);
  // When the database itself cannot be read, nothing below can show data: the gate's own error
  // page (with its retry) is what the user needs to see, not a cover over it.
  const databaseUnreadable = ledgers.hasError && !ledgers.hasValue;
  const container = useAtomValue(providerContainerProvider);
  const bridge = useAtomValue(platformBridgeProvider);
  const [locked, setLockedState] = useState(true);
  const [authenticating, setAuthenticatingState] = useState(false);
  const lockedRef = useRef(true);
  const authenticatingRef = useRef(false);
  const initialised = useRef(false);
  const mounted = useRef(false);
  const lockOn = settings.valueOrNull?.appLockEnabled === true;
  const live = useRef({ settingsHasValue: settings.hasValue, lockOn });
  live.current = { settingsHasValue: settings.hasValue, lockOn };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setLocked = useCallback((value: boolean) => {
    lockedRef.current = value;
    setLockedState(value);
  }, []);
  const setAuthenticating = useCallback((value: boolean) => {
    authenticatingRef.current = value;
    setAuthenticatingState(value);
  }, []);
  const setUnlocked = useCallback(
    (value: boolean) => {
      if (!mounted.current || container.read(appUnlockedProvider) === value) return;
      container.write(appUnlockedProvider, value);
    },
    [container],
  );

  const authenticate = useCallback(async () => {
    if (authenticatingRef.current || !mounted.current) return;
    setLocked(true);
    setAuthenticating(true);
    let passed = false;
    try {
      passed = await bridge.authenticateAppLock(appLockReason);
    } catch {
      // A host without device authentication (no method, nothing set up, a prompt already
      // showing) cannot vouch for the owner: the app stays locked, and "解锁" asks again.
      passed = false;
    }
    if (!mounted.current) return;
    if (passed) {
      setLocked(false);
      setUnlocked(true);
    }
    setAuthenticating(false);
  }, [bridge, setAuthenticating, setLocked, setUnlocked]);

  // The first settings value decides; later, turning the lock off lets the user in.
  useEffect(() => {
    if (!settings.hasValue) return;
    if (!initialised.current) {
      initialised.current = true;
      if (lockOn) {
        setUnlocked(false);
        void authenticate();
      } else if (lockedRef.current) {
        setLocked(false);
        setUnlocked(true);
      }
    } else if (!lockOn && lockedRef.current) {
      setLocked(false);
      setUnlocked(true);
    }
  });

  useAppLifecycle((state) => {
    if (!live.current.settingsHasValue || !live.current.lockOn) return;
    if (state === 'resumed') {
      if (lockedRef.current) void authenticate();
    } else if (state === 'hidden' || state === 'paused' || state === 'detached') {
      if (!lockedRef.current && mounted.current) {
        setLocked(true);
        setUnlocked(false);
      }
    }
  });

  const retry = useCallback(() => {
    initialised.current = false;
    // The settings follow the active ledger id: a failed id is read again first.
    if (container.read(activeLedgerIdProvider).hasError) container.invalidate(activeLedgerIdProvider);
    container.invalidate(settingsProvider);
  }, [container]);

  // Once the database can be read again, failed settings are read again with it.
  const wasUnreadable = useRef(false);
  useEffect(() => {
    if (databaseUnreadable) wasUnreadable.current = true;
    else if (wasUnreadable.current && ledgers.hasValue) {
      wasUnreadable.current = false;
      if (container.read(settingsProvider).hasError) retry();
    }
  });

  let cover: ReactNode = null;
  if (settings.isLoading) {
    cover = (
      <div className={`${styles.cover} ${styles.loadingCover}`} data-testid="app-security-loading">
        <div className={styles.loadingInsets}>
          <AppSkeletonView layout="form" semanticsLabel="正在读取隐私设置" />
        </div>
      </div>
    );
  } else if (settings.hasError && !databaseUnreadable) {
    cover = (
      <div className={styles.cover} data-testid="app-security-settings-error">
        <section className={styles.centre} aria-label="无法读取隐私设置">
          <MaterialIcon name="error_outline" size={38} color="#fff" />
          <p className={styles.title} aria-hidden="true">
            无法读取隐私设置
          </p>
          <button type="button" className={styles.button} onClick={retry} data-testid="app-security-retry">
            重试
          </button>
        </section>
      </div>
    );
  } else if (lockOn && locked) {
    cover = (
      <div className={styles.cover} data-testid="app-security-lock">
        <section className={styles.centre} aria-label="Kesnar 已锁定">
          <MaterialIcon name="lock" iconStyle="outlined" size={42} color="#fff" />
          <p className={styles.title} aria-hidden="true">
            Kesnar 已锁定
          </p>
          <button
            type="button"
            className={styles.button}
            disabled={authenticating}
            onClick={() => void authenticate()}
            data-testid="app-security-unlock"
          >
            <MaterialIcon name="face" size={20} />
            {authenticating ? '验证中…' : '解锁'}
          </button>
        </section>
      </div>
    );
  }

  const covered = cover !== null;
  return (
    <div className={styles.stack}>
      <div
        className={styles.child}
        aria-hidden={covered ? true : undefined}
        inert={covered ? true : undefined}
      >
        <NativeNavigationInteractionScope enabled={!covered}>{children}</NativeNavigationInteractionScope>
      </div>
      {cover}
    </div>
  );
}
