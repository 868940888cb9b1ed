import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../../theme/app-motion';
import { entranceMs } from './overview-entrance';

/**
 * The entrance's run fraction: null until content is first shown, then 0 to 1 over one run (1 at
 * once under reduced motion). It plays once per screen.
 */
export function useOverviewEntrance(
  isContentShown: boolean,
  shown: { readonly current: boolean },
): number | null {
  const reduceMotion = useReducedMotion();
  const [entrance, setEntrance] = useState<number | null>(null);
  const entranceStarted = useRef(false);
  useLayoutEffect(() => {
    if (!isContentShown || entranceStarted.current) return;
    entranceStarted.current = true;
    if (reduceMotion) {
      setEntrance(1);
      return;
    }
    setEntrance(0);
    // The run is not tied to this effect's lifetime: it stops by itself once it ends or the
    // screen is gone, so a change of body mid-run never leaves the groups half faded.
    requestAnimationFrame(() => {
      if (!shown.current) return;
      const start = performance.now();
      requestAnimationFrame(function step(now) {
        if (!shown.current) return;
        const fraction = Math.min((now - start) / entranceMs, 1);
        setEntrance(fraction);
        if (fraction < 1) requestAnimationFrame(step);
      });
    });
  }, [isContentShown, reduceMotion, shown]);
  useEffect(() => {
    if (reduceMotion && entrance !== null && entrance < 1) setEntrance(1);
  }, [reduceMotion, entrance]);
  return entrance;
}
