import { type ReactNode, useEffect, useState } from 'react';
import { cubicBezier } from '../navigation/page-slide';
import { useMotionDuration } from '../theme/app-motion';
import { useAnimatedFraction } from './animated-fraction';
import styles from './app-bottom-action-bar.module.css';

export interface AppBottomActionBarProps {
  readonly primary: ReactNode;
  readonly secondary?: ReactNode;
}

const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** The width fraction of the primary frame: all of the bar alone, 64 % beside a secondary action. */
export function primaryFrameFraction(hasSecondary: boolean): number {
  return hasSecondary ? 0.64 : 1;
}

/**
 * A bottom bar with a right-aligned primary action that narrows to make room for a secondary one
 * on the left; a secondary taken away stays while the primary widens over it.
 */
export function AppBottomActionBar({ primary, secondary }: AppBottomActionBarProps) {
  const switchMs = useMotionDuration('bottomBarSwitch');
  const hasSecondary = secondary !== undefined && secondary !== null;
  const fraction = useAnimatedFraction(primaryFrameFraction(hasSecondary), switchMs, easeInOutCubic);
  const [shownSecondary, setShownSecondary] = useState<ReactNode>(hasSecondary ? secondary : null);
  useEffect(() => {
    if (hasSecondary) {
      setShownSecondary(secondary);
      return;
    }
    if (switchMs === 0) {
      setShownSecondary(null);
      return;
    }
    const timer = setTimeout(() => setShownSecondary(null), switchMs);
    return () => clearTimeout(timer);
  }, [hasSecondary, secondary, switchMs]);
  const secondaryContent = hasSecondary ? secondary : shownSecondary;
  const hidden = fraction > 0.98;
  return (
    <div className={styles.bar}>
      {secondaryContent !== null && secondaryContent !== undefined ? (
        <div
          className={styles.secondary}
          aria-hidden={hidden || undefined}
          inert={hidden}
          data-testid={hidden ? 'app-bottom-secondary-hidden' : 'app-bottom-secondary-visible'}
        >
          {secondaryContent}
        </div>
      ) : null}
      <div
        className={styles.primary}
        style={{ width: `${fraction * 100}%` }}
        data-testid="app-bottom-primary-frame"
      >
        {primary}
      </div>
    </div>
  );
}
