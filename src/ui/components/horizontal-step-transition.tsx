import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { easing, useMotionDuration } from '../theme/app-motion';
import styles from './horizontal-step-transition.module.css';

export interface AppHorizontalStepTransitionProps {
  readonly stepIndex: number;
  /** +1 when moving forward, -1 when moving back. */
  readonly direction: number;
  readonly child: ReactNode;
}

const stepSlideMs = 300;

/**
 * The horizontal slide between two steps: the new step enters from `direction` × its width while
 * the old one leaves to the other side; with animations off the step changes at once.
 */
export function AppHorizontalStepTransition({
  stepIndex,
  direction,
  child,
}: AppHorizontalStepTransitionProps) {
  const duration = useMotionDuration(stepSlideMs);
  const [leaving, setLeaving] = useState<{ index: number; child: ReactNode; direction: number } | null>(null);
  const [shownIndex, setShownIndex] = useState(stepIndex);
  // The content last put on screen, which leaves when the step changes.
  const shownChild = useRef(child);
  useEffect(() => {
    shownChild.current = child;
  });
  if (shownIndex !== stepIndex) {
    setShownIndex(stepIndex);
    setLeaving(duration > 0 ? { index: shownIndex, child: shownChild.current, direction } : null);
  }
  return (
    <div className={styles.frame}>
      {leaving !== null && leaving.index !== stepIndex ? (
        <StepLayer
          // Its own key: reusing the current layer of that step would skip its slide and its end.
          key={`leaving-${leaving.index}`}
          from="0%"
          to={`${-leaving.direction * 100}%`}
          duration={duration}
          onDone={() => setLeaving((current) => (current?.index === leaving.index ? null : current))}
          testId={`step-transition-leaving-${leaving.index}`}
        >
          {leaving.child}
        </StepLayer>
      ) : null}
      <StepLayer
        key={`current-${stepIndex}`}
        from={leaving !== null ? `${direction * 100}%` : '0%'}
        to="0%"
        duration={leaving !== null ? duration : 0}
        testId={`step-transition-current-${stepIndex}`}
      >
        {child}
      </StepLayer>
    </div>
  );
}

function StepLayer({
  from,
  to,
  duration,
  onDone,
  testId,
  children,
}: {
  from: string;
  to: string;
  duration: number;
  onDone?: () => void;
  testId: string;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  // Runs once per layer: its slide starts when it first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layer's slide is fixed when it mounts.
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    if (duration <= 0 || from === to || typeof element.animate !== 'function') {
      if (from !== to) done.current?.();
      return;
    }
    const animation = element.animate(
      [{ transform: `translateX(${from})` }, { transform: `translateX(${to})` }],
      {
        duration,
        easing: easing.easeInOutCubic,
        fill: 'forwards',
      },
    );
    animation.onfinish = () => done.current?.();
    // A slide cut short by the next step change is no failure.
    animation.finished.catch(() => {});
    return () => animation.cancel();
  }, []);
  return (
    <div
      ref={layer}
      className={styles.layer}
      data-testid={testId}
      aria-hidden={onDone !== undefined || undefined}
    >
      {children}
    </div>
  );
}
