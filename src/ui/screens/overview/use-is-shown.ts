import { useEffect, useRef } from 'react';

/** A ref that is true while the component is on screen: the check after every wait. */
export function useIsShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
