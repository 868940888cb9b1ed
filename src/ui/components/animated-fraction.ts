import { useEffect, useRef, useState } from 'react';

/**
 * A number that follows `target` over `durationMs` along `curve`, frame by frame; it starts at its
 * first target without animating, and jumps when the duration is 0.
 */
export function useAnimatedFraction(
  target: number,
  durationMs: number,
  curve: (t: number) => number,
): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  current.current = value;
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    if (durationMs <= 0) {
      setValue(target);
      return;
    }
    let frame = 0;
    let startedAt: number | null = null;
    const tick = (now: number) => {
      startedAt ??= now;
      const fraction = Math.min(1, (now - startedAt) / durationMs);
      setValue(from + (target - from) * curve(fraction));
      if (fraction < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, curve]);
  return value;
}
