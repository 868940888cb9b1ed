import { useEffect, useState } from 'react';
import { useMotionDuration } from '../theme/app-motion';

/** The ease-out cubic curve. */
export function easeOutCubic(t: number): number {
  const inverse = 1 - Math.min(1, Math.max(0, t));
  return 1 - inverse * inverse * inverse;
}

/**
 * An entry animation from 0 to 1 with an ease-out cubic curve, 220 ms unless given, started on
 * first display and again whenever `key` changes; instant under reduced motion.
 */
export function useEntryProgress(key: string, durationMs = 220): number {
  const duration = useMotionDuration(durationMs);
  const [progress, setProgress] = useState(duration === 0 ? 1 : 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key replays the entry.
  useEffect(() => {
    if (duration === 0) {
      setProgress(1);
      return;
    }
    setProgress(0);
    let frame = 0;
    let startedAt: number | null = null;
    const tick = (now: number) => {
      startedAt ??= now;
      const fraction = Math.min(1, (now - startedAt) / duration);
      setProgress(easeOutCubic(fraction));
      if (fraction < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [key, duration]);
  return progress;
}
